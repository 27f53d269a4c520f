import type { Db } from './db/connection.js';
import type { Settings } from './settings.js';
import { addTrackingEvent, shipOrder } from './domain/express.js';
import { findOrderByRef, recentOrders } from './domain/orders.js';
import { formatCents } from './domain/money.js';
import { formatShopTime, now } from './domain/clock.js';
import { createServices } from './services.js';
import { readOutbox } from './providers/sms.js';
import { executeRefunds, givenUpRefunds, refundsReport, retryGivenUpRefunds } from './domain/refunds.js';
import { queryWaitingTrades } from './domain/trade_query.js';
import { isRefundOutcome } from './domain/payment.js';
import { expireUnpaidOrders } from './domain/checkout.js';
import { approveWithdrawal, payWithdrawal, refuseWithdrawal, WITHDRAWAL_STATES, withdrawalsFor } from './domain/withdrawals.js';
import { lastMonth, payOutMonth } from './domain/bonus_pool.js';
import { creditDueCommissions } from './domain/commissions.js';
import { formatTime } from './domain/orders.js';
import { publishArticle, setArticleShown } from './domain/articles.js';
import { publishNotice } from './domain/notice_board.js';
import { addReplay, addRoom, LIVE_ENDED, LIVE_NOW, liveStatusName, setRoomStatus } from './domain/live.js';
import { readPushOutbox } from './providers/push.js';
import { failGroup, groupReport } from './domain/groups.js';
import { flashSaleReport, timeOfDay } from './domain/flash_sale.js';
import { resolve } from 'node:path';
import { backupDatabase, restoreDatabase } from './ops/backup.js';
import { copyFolderToStore, createFileStore } from './storage/index.js';
import { addOperator } from './domain/operators.js';
import { commandLine } from './domain/audit.js';
import { payWindow } from './domain/runtime_settings.js';

export interface Command {
  help: string;
  run(db: Db, args: string[], settings: Settings): Promise<void>;
}

/** the operator's commands: `npm run shop -- <name> ...` */
export const commands: Record<string, Command> = {
  'operator-add': {
    help: 'operator-add <name> <role>: a back-office account (role 管理员, 运营, 财务 or 客服); prints its one-time password',
    async run(db, [name = '', role = '']) {
      const { password } = await addOperator(db, commandLine('operator-add'), name.trim(), role.trim());
      console.log(`operator ${name} (${role}) added; one-time password, to be changed at the first login at /admin/:`);
      console.log(password);
    },
  },
  'sms-outbox': {
    help: 'sms-outbox [phone]: the text messages the sandbox SMS provider would have sent, newest first',
    async run(db, [mobile = '']) {
      const rows = await readOutbox(db, mobile.trim() || undefined);
      if (!rows.length) console.log('no messages');
      for (const r of rows) console.log([formatShopTime(Number(r.sent_at)), r.mobile, r.content].join('\t'));
    },
  },
  orders: {
    help: 'orders [count]: the latest orders with their states',
    async run(db, args) {
      for (const o of await recentOrders(db, Math.min(200, Number(args[0]) || 20))) {
        console.log([o.order_id, o.order_sn, o.order_type, o.order_status_code, formatCents(Number(o.total_amount_cents)), o.mobile ?? '', o.invoice_no].join('\t'));
      }
    },
  },
  ship: {
    help: 'ship <order_sn|order_id> <carrier> <waybill>: hand a paid order to a carrier',
    async run(db, [ref = '', carrierCode = '', waybill = ''], settings) {
      const order = await findOrderByRef(db, ref);
      if (!order) throw new Error(`no order ${ref}`);
      const shipped = await shipOrder(db, createServices(settings).carrier, order, carrierCode, waybill);
      console.log(`order ${shipped.order_sn} shipped with ${shipped.shipping_name}, waybill ${shipped.invoice_no}`);
    },
  },
  track: {
    help: 'track <order_sn|order_id> "<event text>": record what the carrier reported',
    async run(db, [ref = '', ...text]) {
      const order = await findOrderByRef(db, ref);
      if (!order) throw new Error(`no order ${ref}`);
      await addTrackingEvent(db, order, text.join(' '));
      console.log(`tracking event recorded for ${order.order_sn}`);
    },
  },
  'expire-orders': {
    help: 'expire-orders: cancel the unpaid orders past their payment window, giving back their stock',
    async run(db, _args, settings) {
      console.log(`${await expireUnpaidOrders(db, await payWindow(db, settings))} orders cancelled`);
    },
  },
  refunds: {
    help: 'refunds [run]: provider payments to give back (after their order was settled otherwise) and their refunds; run: ask the providers now',
    async run(db, [what = ''], settings) {
      if (what === 'run') {
        const r = await executeRefunds(db, createServices(settings).payment, (fields, msg) => console.log(msg, JSON.stringify(fields)));
        console.log(`${r.done} refunded, ${r.pending} accepted and on their way, ${r.failed} not done`);
      }
      for (const t of await refundsReport(db)) {
        const state = !t.refund ? 'to refund' : ['asked', 'refunded', 'given up'][Number(t.refund.status)] ?? '';
        console.log([t.order_sn, t.provider, t.out_trade_no, t.provider_txn, formatCents(Number(t.amount_cents)), state, t.refund?.last_error ?? ''].join('\t'));
      }
    },
  },
  'refunds-failed': {
    help: 'refunds-failed: the refunds given up after their attempts, with the last error of each',
    async run(db) {
      const rows = await givenUpRefunds(db);
      if (!rows.length) console.log('no refunds given up');
      for (const r of rows) {
        console.log([r.payment_id, r.order_sn, r.provider, r.out_trade_no, formatCents(Number(r.amount_cents)), `${r.attempts} attempts`, formatShopTime(Number(r.tried_at)), r.last_error].join('\t'));
      }
    },
  },
  'refunds-retry': {
    help: 'refunds-retry <payment_id ...|all>: put given-up refunds back on the list and ask the providers for them now',
    async run(db, args, settings) {
      const ids = args.includes('all') ? 'all' : args.map(Number);
      if (ids !== 'all' && (!ids.length || ids.some((n) => !Number.isInteger(n) || n <= 0))) throw new Error('name the payment ids (see refunds-failed), or all');
      console.log(`${await retryGivenUpRefunds(db, ids)} refunds put back`);
      const r = await executeRefunds(db, createServices(settings).payment, (fields, msg) => console.log(msg, JSON.stringify(fields)));
      console.log(`${r.done} refunded, ${r.pending} accepted and on their way, ${r.failed} not done`);
    },
  },
  'files-upload': {
    help: 'files-upload: copy every file of DATA_DIR/public into the object store (S3_BUCKET), so that a shop moving to it keeps its pictures',
    async run(_db, _args, settings) {
      if (!settings.s3) throw new Error('S3_BUCKET is not set: the files already live in DATA_DIR/public');
      const n = await copyFolderToStore(resolve(settings.dataDir, 'public'), createFileStore(settings));
      console.log(`${n} files copied to ${settings.s3.bucket}`);
    },
  },
  'trade-query': {
    help: 'trade-query: ask the real payment providers about waiting trades whose notice did not come',
    async run(db, _args, settings) {
      const outcomes = await queryWaitingTrades(db, createServices(settings).payment, await payWindow(db, settings), (fields, msg) => console.log(msg, JSON.stringify(fields)));
      console.log(`${outcomes.filter((o) => o === 'paid').length} trades found paid, ${outcomes.filter(isRefundOutcome).length} for refunds`);
    },
  },

  // wallet: withdrawals, the bonus pool and commissions
  withdrawals: {
    help: 'withdrawals [0|1|2|-1]: withdrawals (0 applied, 1 approved, 2 paid, -1 refused), newest first, or of one state oldest first',
    async run(db, [state]) {
      const status = state === undefined ? undefined : Number(state);
      if (status !== undefined && !(status in WITHDRAWAL_STATES)) throw new Error('state must be 0, 1, 2 or -1');
      const rows = await withdrawalsFor(db, status);
      if (!rows.length) console.log('no withdrawals');
      for (const w of rows) {
        const net = Number(w.amount_cents) - Number(w.fee_cents);
        console.log([w.id, WITHDRAWAL_STATES[Number(w.status) as 0] ?? w.status, w.mobile ?? '', formatCents(Number(w.amount_cents)), `fee ${formatCents(Number(w.fee_cents))}`, `to pay ${formatCents(net)}`, `${w.bank_name}(${w.card_tail})`, formatTime(Number(w.create_time))].join('\t'));
      }
    },
  },
  'withdrawal-approve': {
    help: 'withdrawal-approve <id>: approve an applied withdrawal',
    async run(db, [id = '']) {
      await approveWithdrawal(db, Number(id));
      console.log(`withdrawal ${id} approved`);
    },
  },
  'withdrawal-pay': {
    help: 'withdrawal-pay <id>: record that an approved withdrawal was paid to its card',
    async run(db, [id = '']) {
      await payWithdrawal(db, Number(id));
      console.log(`withdrawal ${id} paid`);
    },
  },
  'withdrawal-refuse': {
    help: 'withdrawal-refuse <id> "<reason>": refuse an applied or approved withdrawal; the amount goes back to the balance once',
    async run(db, [id = '', ...reason]) {
      await refuseWithdrawal(db, Number(id), reason.join(' '));
      console.log(`withdrawal ${id} refused; the amount is back in the balance`);
    },
  },
  'bonus-payout': {
    help: 'bonus-payout [YYYY-MM]: pay an ended month\'s bonus pool (last month by default) to the ambassadors, once',
    async run(db, [month], settings) {
      const r = await payOutMonth(db, month || lastMonth(), settings.poolPercent);
      console.log(`${r.month}: pool ${formatCents(r.pool)} to ${r.partners} ambassadors, ${formatCents(r.share)} each`);
    },
  },
  'credit-commissions': {
    help: 'credit-commissions: credit commissions still due (receipts now credit them as they happen)',
    async run(db) {
      console.log(`${await creditDueCommissions(db)} commissions credited`);
    },
  },

  'article-publish': {
    help: 'article-publish <cat_id> "<title>" "<html>" [ticker]: publish an article (cat_id 0: ticker news only)',
    async run(db, [cat = '', title = '', content = '', ticker = '']) {
      const id = await publishArticle(db, { catId: Number(cat) || 0, title, content, onTicker: ticker === 'ticker' || !Number(cat) });
      console.log(`article ${id} published`);
    },
  },
  'article-hide': {
    help: 'article-hide <article_id> [show]: hide an article (or show it again)',
    async run(db, [id = '', show = '']) {
      if (!(await setArticleShown(db, Number(id), show === 'show'))) throw new Error(`no article ${id}`);
      console.log(`article ${id} ${show === 'show' ? 'shown' : 'hidden'}`);
    },
  },
  notice: {
    help: 'notice "<title>" "<text>" [user mobile]: publish a notice to everyone or to one user, and push it',
    async run(db, [title = '', text = '', mobile = ''], settings) {
      let userId = 0;
      if (mobile) {
        const u = await db.selectFrom('users').select('user_id').where('mobile', '=', mobile).executeTakeFirst();
        if (!u) throw new Error(`no user ${mobile}`);
        userId = Number(u.user_id);
      }
      const id = await publishNotice(db, createServices(settings).push, { userId, title, content: text });
      console.log(`notice ${id} published to ${userId ? mobile : 'everyone'}`);
    },
  },
  'push-outbox': {
    help: 'push-outbox: the push notices the sandbox push provider would have sent, newest first',
    async run(db) {
      const rows = await readPushOutbox(db);
      if (!rows.length) console.log('no push notices');
      for (const r of rows) console.log([formatTime(Number(r.sent_at)), r.user_id || 'all', r.title, r.payload].join('\t'));
    },
  },
  'live-add': {
    help: 'live-add "<name>" "<anchor>" [cover path]: a new live room, not started yet',
    async run(db, [name = '', anchor = '', cover = '']) {
      console.log(`room ${await addRoom(db, { name, anchor, shareImg: cover, startTime: now() })} added`);
    },
  },
  'live-open': {
    help: 'live-open <roomid>: the room goes live',
    async run(db, [id = '']) {
      await setRoomStatus(db, Number(id), LIVE_NOW);
      console.log(`room ${id} is ${liveStatusName(LIVE_NOW)}`);
    },
  },
  'live-end': {
    help: 'live-end <roomid>: the room\'s broadcast ends',
    async run(db, [id = '']) {
      await setRoomStatus(db, Number(id), LIVE_ENDED);
      console.log(`room ${id} is ${liveStatusName(LIVE_ENDED)}`);
    },
  },
  'live-replay': {
    help: 'live-replay <roomid> <video address>: add a replay to an ended room',
    async run(db, [id = '', url = '']) {
      console.log(`replay ${await addReplay(db, Number(id), url)} added to room ${id}`);
    },
  },
  groups: {
    help: 'groups [awaiting|open|formed|failed]: the latest groups with their members and ends',
    async run(db, [which = '']) {
      const names = ['awaiting', 'open', 'formed', 'failed'];
      const status = which ? names.indexOf(which) : undefined;
      if (status === -1) throw new Error(`no group state ${which}; one of ${names.join(', ')}`);
      for (const g of await groupReport(db, status)) {
        console.log([g.found_id, names[Number(g.status)] ?? g.status, `${g.join}/${g.need}`, formatShopTime(Number(g.found_end_time)), g.act_name, g.mobile ?? ''].join('\t'));
      }
    },
  },
  'close-group': {
    help: 'close-group <found_id>: close a group that has not formed, refunding every paid member',
    async run(db, [id = '']) {
      if (!/^\d+$/.test(id)) throw new Error('close-group <found_id>');
      console.log((await failGroup(db, Number(id), true)) ? `group ${id} closed, its members refunded` : `group ${id} is not open`);
    },
  },
  'flash-sales': {
    help: "flash-sales: today's flash sales with their prices and what they sold",
    async run(db) {
      for (const f of await flashSaleReport(db)) {
        console.log([f.id, `${timeOfDay(Number(f.start_time))}-${timeOfDay(Number(f.end_time))}`, formatCents(Number(f.price_cents)), `${f.buy_num}/${f.goods_num}`, `limit ${f.buy_limit}`, f.goods_name].join('\t'));
      }
    },
  },
};

/** commands that work on the database file itself, so the shop's database is not opened for them */
export interface FileCommand {
  help: string;
  run(args: string[], settings: Settings): Promise<void>;
}

/** a file named on the command line, from where the operator ran npm (which runs us in server/) */
const operatorPath = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

export const fileCommands: Record<string, FileCommand> = {
  backup: {
    help: 'backup <file>: a consistent copy of the SQLite database, taken while the shop serves (PostgreSQL: pg_dump)',
    async run([file = ''], settings) {
      if (!file) throw new Error('backup <file>: name the file to write');
      const target = operatorPath(file);
      const { bytes, orders } = backupDatabase(settings, target);
      console.log(`backed up ${settings.sqliteFile} to ${target}: ${bytes} bytes, ${orders} orders`);
    },
  },
  restore: {
    help: 'restore <file>: put a backup in place of the SQLite database; the shop must be stopped',
    async run([file = ''], settings) {
      if (!file) throw new Error('restore <file>: name the backup to restore');
      const { keptAs } = restoreDatabase(settings, operatorPath(file));
      console.log(`restored ${operatorPath(file)} to ${settings.sqliteFile}${keptAs ? `; the database it replaced is kept as ${keptAs}` : ''}`);
    },
  },
};
