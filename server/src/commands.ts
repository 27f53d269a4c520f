import type { Db } from './db/connection.js';
import type { Settings } from './settings.js';
import { addTrackingEvent, shipOrder } from './domain/express.js';
import { findOrderByRef, recentOrders } from './domain/orders.js';
import { formatCents } from './domain/money.js';
import { formatShopTime, formatTime, now } from './domain/clock.js';
import { createServices } from './services.js';
import { readOutbox } from './providers/sms.js';
import { executeRefunds, givenUpRefunds, refundsReport, retryGivenUpRefunds } from './domain/refunds.js';
import { queryWaitingTrades } from './domain/trade_query.js';
import { isRefundOutcome } from './domain/payment.js';
import { expireUnpaidOrders } from './domain/checkout.js';
import { approveWithdrawal, payWithdrawal, refuseWithdrawal, WITHDRAWAL_STATES, withdrawalsFor } from './domain/withdrawals.js';
import { lastMonth, payOutMonth } from './domain/bonus_pool.js';
import { creditDueCommissions } from './domain/commissions.js';
import { publishArticle, setArticleShown } from './domain/articles.js';
import { publishNotice } from './domain/notice_board.js';
import { addReplay, addRoom, LIVE_ENDED, LIVE_NOW, liveStatusName, setRoomStatus } from './domain/live.js';
import { readPushOutbox } from './providers/push.js';
import { failGroup, groupReport } from './domain/groups.js';
import { flashSaleReport, timeOfDay } from './domain/flash_sale.js';
import { resolve } from 'node:path';

/** the group states `groups` filters by, in the order of their status codes */
const GROUP_STATE_NAMES = ['awaiting', 'open', 'formed', 'failed'] as const;
import { backupDatabase, restoreDatabase } from './ops/backup.js';
import { copyFolderToStore, createFileStore } from './storage/index.js';
import { addOperator } from './domain/operators.js';
import { commandLine } from './domain/audit.js';
import { payWindow } from './domain/runtime_settings.js';

/**
 * One rule for every command's arguments: each command declares them, and a missing, extra or
 * malformed one is refused with the command's usage (exit code 2) instead of being replaced by a
 * default, so a slip on the command line never acts on something else than was meant.
 */
export class UsageError extends Error {}

/** a declared argument: how the usage shows it and how it is read from the command line */
export interface Arg<T> {
  shown: string;
  /** takes every argument from here on */
  rest?: boolean;
  read(raw: string[], at: number): T;
}

class BadArgument extends Error {}
const bad = (why: string): never => {
  throw new BadArgument(why);
};
const wholeNumber = (s: string) => (/^\d+$/.test(s) ? Number(s) : null);
const maxId = 2 ** 31 - 1;

const arg = {
  /** a row's id */
  id: (name: string): Arg<number> => ({
    shown: `<${name}>`,
    read: (raw, at) => {
      const n = wholeNumber(raw[at] ?? '');
      return n !== null && n > 0 && n <= maxId
        ? n
        : bad(raw[at] === undefined ? `name the ${name}` : `${name} must be a whole number above 0, not "${raw[at]}"`);
    },
  }),
  /** a whole number of at least 0 */
  whole: (name: string): Arg<number> => ({
    shown: `<${name}>`,
    read: (raw, at) => {
      const n = wholeNumber(raw[at] ?? '');
      return n !== null && n <= maxId ? n : bad(raw[at] === undefined ? `name the ${name}` : `${name} must be a whole number, not "${raw[at]}"`);
    },
  }),
  /** a text that must be given; `rest` joins every argument from here on with spaces */
  text: (name: string, o: { rest?: boolean; quoted?: boolean } = {}): Arg<string> => ({
    shown: o.quoted ? `"<${name}>"` : `<${name}>`,
    rest: o.rest,
    read: (raw, at) => {
      const v = (o.rest ? raw.slice(at).join(' ') : (raw[at] ?? '')).trim();
      return v || bad(`name the ${name}`);
    },
  }),
  /** an optional text, '' when not given */
  optionalText: (name: string): Arg<string> => ({ shown: `[${name}]`, read: (raw, at) => (raw[at] ?? '').trim() }),
  /** one of a few words, undefined when not given */
  oneOf: <W extends string>(words: readonly W[], name = words.join('|')): Arg<W | undefined> => ({
    shown: `[${name}]`,
    read: (raw, at) => {
      const v = raw[at];
      if (v === undefined) return undefined;
      return (words as readonly string[]).includes(v) ? (v as W) : bad(`"${v}" is not one of ${words.join(', ')}`);
    },
  }),
  /** an optional value that must match its pattern */
  optionalMatching: (name: string, pattern: RegExp): Arg<string | undefined> => ({
    shown: `[${name}]`,
    read: (raw, at) => {
      const v = raw[at];
      return v === undefined || pattern.test(v) ? v : bad(`"${v}" does not read ${name}`);
    },
  }),
  /** an optional line count for a listing */
  count: (fallback: number, most: number): Arg<number> => ({
    shown: '[count]',
    read: (raw, at) => {
      if (raw[at] === undefined) return fallback;
      const n = wholeNumber(raw[at]);
      return n !== null && n > 0 && n <= most ? n : bad(`count must be a whole number from 1 to ${most}, not "${raw[at]}"`);
    },
  }),
};

type Values<A extends readonly Arg<unknown>[]> = { [K in keyof A]: A[K] extends Arg<infer T> ? T : never };

/** reads the declared arguments; throws a UsageError naming the fault and the usage */
function readArgs<const A extends readonly Arg<unknown>[]>(usage: string, args: A, raw: string[]): Values<A> {
  try {
    if (!args.some((a) => a.rest) && raw.length > args.length)
      bad(
        `too many arguments: ${raw
          .slice(args.length)
          .map((a) => `"${a}"`)
          .join(' ')}`,
      );
    return args.map((a, i) => a.read(raw, i)) as Values<A>;
  } catch (err) {
    if (err instanceof BadArgument) throw new UsageError(`${err.message}\nusage: npm run shop -- ${usage}`);
    throw err;
  }
}

export interface Command {
  /** the name and its arguments as the operator types them */
  usage: string;
  help: string;
  run(db: Db, args: string[], settings: Settings): Promise<void>;
}

function command<const A extends readonly Arg<unknown>[]>(
  name: string,
  args: A,
  help: string,
  run: (db: Db, values: Values<A>, settings: Settings) => Promise<void>,
): Command {
  const usage = [name, ...args.map((a) => a.shown)].join(' ');
  return { usage, help, run: async (db, raw, settings) => run(db, readArgs(usage, args, raw), settings) };
}

/**
 * Prints a listing's lines, at most `limit`, and says when there were more and how to see them.
 * `rows` is read with one row beyond the limit, so that a full page is told from a cut one.
 */
function printLines<R>(rows: R[], limit: number, line: (r: R) => unknown[], more: string, none: string): void {
  if (!rows.length) console.log(none);
  for (const r of rows.slice(0, limit)) console.log(line(r).join('\t'));
  if (rows.length > limit) console.log(`(only the first ${limit} lines; ${more})`);
}

// Listing lines are tab-separated, with the time first where a line has one.

/** the operator's commands: `npm run shop -- <name> ...` */
export const commands: Record<string, Command> = {
  'operator-add': command(
    'operator-add',
    [arg.text('name'), arg.text('role')],
    'a back-office account (role 管理员, 运营, 财务 or 客服); prints its one-time password',
    async (db, [name, role]) => {
      const { password } = await addOperator(db, commandLine('operator-add'), name, role);
      console.log(`operator ${name} (${role}) added; one-time password, to be changed at the first login at /admin/:`);
      console.log(password);
    },
  ),
  'sms-outbox': command(
    'sms-outbox',
    [arg.optionalText('phone'), arg.count(20, 1000)],
    'the text messages the sandbox SMS provider would have sent, newest first',
    async (db, [mobile, limit]) => {
      const rows = await readOutbox(db, mobile || undefined, limit + 1);
      printLines(
        rows,
        limit,
        (r) => [formatShopTime(Number(r.sent_at)), r.mobile, r.content],
        `sms-outbox ${mobile || '""'} <count> shows more`,
        'no messages',
      );
    },
  ),
  orders: command('orders', [arg.count(20, 1000)], 'the latest orders with their states', async (db, [limit]) => {
    const rows = await recentOrders(db, limit + 1);
    printLines(
      rows,
      limit,
      (o) => [o.order_id, o.order_sn, o.order_type, o.order_status_code, formatCents(Number(o.total_amount_cents)), o.mobile ?? '', o.invoice_no],
      'orders <count> shows more',
      'no orders',
    );
  }),
  ship: command(
    'ship',
    [arg.text('order_sn|order_id'), arg.text('carrier'), arg.text('waybill')],
    'hand a paid order to a carrier',
    async (db, [ref, carrierCode, waybill], settings) => {
      const order = await findOrderByRef(db, ref);
      if (!order) throw new Error(`no order ${ref}`);
      const shipped = await shipOrder(db, createServices(settings).carrier, order, carrierCode, waybill);
      console.log(`order ${shipped.order_sn} shipped with ${shipped.shipping_name}, waybill ${shipped.invoice_no}`);
    },
  ),
  track: command(
    'track',
    [arg.text('order_sn|order_id'), arg.text('event text', { rest: true, quoted: true })],
    'record what the carrier reported',
    async (db, [ref, text]) => {
      const order = await findOrderByRef(db, ref);
      if (!order) throw new Error(`no order ${ref}`);
      await addTrackingEvent(db, order, text);
      console.log(`tracking event recorded for ${order.order_sn}`);
    },
  ),
  'expire-orders': command('expire-orders', [], 'cancel the unpaid orders past their payment window, giving back their stock', async (db, _args, settings) => {
    console.log(`${await expireUnpaidOrders(db, await payWindow(db, settings))} orders cancelled`);
  }),
  refunds: command(
    'refunds',
    [arg.oneOf(['run'])],
    'provider payments to give back (after their order was settled otherwise) and their refunds; run: ask the providers now',
    async (db, [what], settings) => {
      if (what === 'run') {
        const r = await executeRefunds(db, createServices(settings).payment, (fields, msg) => console.log(msg, JSON.stringify(fields)));
        console.log(`${r.done} refunded, ${r.pending} accepted and on their way, ${r.failed} not done`);
      }
      for (const t of await refundsReport(db)) {
        const state = !t.refund ? 'to refund' : (['asked', 'refunded', 'given up'][Number(t.refund.status)] ?? '');
        console.log(
          [t.order_sn, t.provider, t.out_trade_no, t.provider_txn, formatCents(Number(t.amount_cents)), state, t.refund?.last_error ?? ''].join('\t'),
        );
      }
    },
  ),
  'refunds-failed': command('refunds-failed', [], 'the refunds given up after their attempts, with the last error of each', async (db) => {
    const rows = await givenUpRefunds(db);
    if (!rows.length) console.log('no refunds given up');
    for (const r of rows) {
      console.log(
        [
          formatShopTime(Number(r.tried_at)),
          r.payment_id,
          r.order_sn,
          r.provider,
          r.out_trade_no,
          formatCents(Number(r.amount_cents)),
          `${r.attempts} attempts`,
          r.last_error,
        ].join('\t'),
      );
    }
  }),
  'refunds-retry': command(
    'refunds-retry',
    [arg.text('payment_id ...|all', { rest: true })],
    'put given-up refunds back on the list and ask the providers for them now',
    async (db, [list], settings) => {
      const words = list.split(' ');
      const ids = words.includes('all') ? 'all' : words.map(Number);
      if (ids !== 'all' && ids.some((n) => !Number.isInteger(n) || n <= 0)) {
        throw new UsageError('name the payment ids (see refunds-failed), or all\nusage: npm run shop -- refunds-retry <payment_id ...|all>');
      }
      console.log(`${await retryGivenUpRefunds(db, ids)} refunds put back`);
      const r = await executeRefunds(db, createServices(settings).payment, (fields, msg) => console.log(msg, JSON.stringify(fields)));
      console.log(`${r.done} refunded, ${r.pending} accepted and on their way, ${r.failed} not done`);
    },
  ),
  'files-upload': command(
    'files-upload',
    [],
    'copy every file of DATA_DIR/public into the object store (S3_BUCKET), so that a shop moving to it keeps its pictures',
    async (_db, _args, settings) => {
      if (!settings.s3) throw new Error('S3_BUCKET is not set: the files already live in DATA_DIR/public');
      const n = await copyFolderToStore(resolve(settings.dataDir, 'public'), createFileStore(settings));
      console.log(`${n} files copied to ${settings.s3.bucket}`);
    },
  ),
  'trade-query': command('trade-query', [], 'ask the real payment providers about waiting trades whose notice did not come', async (db, _args, settings) => {
    const outcomes = await queryWaitingTrades(db, createServices(settings).payment, await payWindow(db, settings), (fields, msg) =>
      console.log(msg, JSON.stringify(fields)),
    );
    console.log(`${outcomes.filter((o) => o === 'paid').length} trades found paid, ${outcomes.filter(isRefundOutcome).length} for refunds`);
  }),

  // wallet: withdrawals, the bonus pool and commissions
  withdrawals: command(
    'withdrawals',
    [arg.oneOf(['0', '1', '2', '-1'], 'state'), arg.count(200, 1000)],
    'withdrawals (state 0 applied, 1 approved, 2 paid, -1 refused), newest first, or of one state oldest first',
    async (db, [state, limit]) => {
      const rows = await withdrawalsFor(db, state === undefined ? undefined : Number(state), limit + 1);
      printLines(
        rows,
        limit,
        (w) => {
          const net = Number(w.amount_cents) - Number(w.fee_cents);
          return [
            formatTime(Number(w.create_time)),
            w.id,
            WITHDRAWAL_STATES[Number(w.status) as 0] ?? w.status,
            w.mobile ?? '',
            formatCents(Number(w.amount_cents)),
            `fee ${formatCents(Number(w.fee_cents))}`,
            `to pay ${formatCents(net)}`,
            `${w.bank_name}(${w.card_tail})`,
          ];
        },
        `withdrawals ${state ?? '<state>'} <count> shows more`,
        'no withdrawals',
      );
    },
  ),
  'withdrawal-approve': command('withdrawal-approve', [arg.id('id')], 'approve an applied withdrawal', async (db, [id]) => {
    await approveWithdrawal(db, id);
    console.log(`withdrawal ${id} approved`);
  }),
  'withdrawal-pay': command('withdrawal-pay', [arg.id('id')], 'record that an approved withdrawal was paid to its card', async (db, [id]) => {
    await payWithdrawal(db, id);
    console.log(`withdrawal ${id} paid`);
  }),
  'withdrawal-refuse': command(
    'withdrawal-refuse',
    [arg.id('id'), arg.text('reason', { rest: true, quoted: true })],
    'refuse an applied or approved withdrawal; the amount goes back to the balance once',
    async (db, [id, reason]) => {
      await refuseWithdrawal(db, id, reason);
      console.log(`withdrawal ${id} refused; the amount is back in the balance`);
    },
  ),
  'bonus-payout': command(
    'bonus-payout',
    [arg.optionalMatching('YYYY-MM', /^\d{4}-(0[1-9]|1[0-2])$/)],
    "pay an ended month's bonus pool (last month by default) to the ambassadors, once",
    async (db, [month], settings) => {
      const r = await payOutMonth(db, month ?? lastMonth(), settings.poolPercent);
      console.log(`${r.month}: pool ${formatCents(r.pool)} to ${r.partners} ambassadors, ${formatCents(r.share)} each`);
    },
  ),
  'credit-commissions': command('credit-commissions', [], 'credit commissions still due (receipts now credit them as they happen)', async (db) => {
    console.log(`${await creditDueCommissions(db)} commissions credited`);
  }),

  'article-publish': command(
    'article-publish',
    [arg.whole('cat_id'), arg.text('title', { quoted: true }), arg.text('html', { quoted: true }), arg.oneOf(['ticker'])],
    'publish an article (cat_id 0: ticker news only)',
    async (db, [catId, title, content, ticker]) => {
      const id = await publishArticle(db, { catId, title, content, onTicker: ticker === 'ticker' || !catId });
      console.log(`article ${id} published`);
    },
  ),
  'article-hide': command('article-hide', [arg.id('article_id'), arg.oneOf(['show'])], 'hide an article (or show it again)', async (db, [id, show]) => {
    if (!(await setArticleShown(db, id, show === 'show'))) throw new Error(`no article ${id}`);
    console.log(`article ${id} ${show === 'show' ? 'shown' : 'hidden'}`);
  }),
  notice: command(
    'notice',
    [arg.text('title', { quoted: true }), arg.text('text', { quoted: true }), arg.optionalText('user mobile')],
    'publish a notice to everyone or to one user, and push it',
    async (db, [title, text, mobile], settings) => {
      let userId = 0;
      if (mobile) {
        const u = await db.selectFrom('users').select('user_id').where('mobile', '=', mobile).executeTakeFirst();
        if (!u) throw new Error(`no user ${mobile}`);
        userId = Number(u.user_id);
      }
      const id = await publishNotice(db, createServices(settings).push, { userId, title, content: text });
      console.log(`notice ${id} published to ${userId ? mobile : 'everyone'}`);
    },
  ),
  'push-outbox': command(
    'push-outbox',
    [arg.count(50, 1000)],
    'the push notices the sandbox push provider would have sent, newest first',
    async (db, [limit]) => {
      const rows = await readPushOutbox(db, limit + 1);
      printLines(
        rows,
        limit,
        (r) => [formatTime(Number(r.sent_at)), r.user_id || 'all', r.title, r.payload],
        'push-outbox <count> shows more',
        'no push notices',
      );
    },
  ),
  'live-add': command(
    'live-add',
    [arg.text('name', { quoted: true }), arg.text('anchor', { quoted: true }), arg.optionalText('cover path')],
    'a new live room, not started yet',
    async (db, [name, anchor, cover]) => {
      console.log(`room ${await addRoom(db, { name, anchor, shareImg: cover, startTime: now() })} added`);
    },
  ),
  'live-open': command('live-open', [arg.id('roomid')], 'the room goes live', async (db, [id]) => {
    await setRoomStatus(db, id, LIVE_NOW);
    console.log(`room ${id} is ${liveStatusName(LIVE_NOW)}`);
  }),
  'live-end': command('live-end', [arg.id('roomid')], "the room's broadcast ends", async (db, [id]) => {
    await setRoomStatus(db, id, LIVE_ENDED);
    console.log(`room ${id} is ${liveStatusName(LIVE_ENDED)}`);
  }),
  'live-replay': command('live-replay', [arg.id('roomid'), arg.text('video address')], 'add a replay to an ended room', async (db, [id, url]) => {
    console.log(`replay ${await addReplay(db, id, url)} added to room ${id}`);
  }),
  groups: command(
    'groups',
    [arg.oneOf(GROUP_STATE_NAMES), arg.count(50, 1000)],
    'the latest groups with their members and ends',
    async (db, [which, limit]) => {
      const rows = await groupReport(db, which === undefined ? undefined : GROUP_STATE_NAMES.indexOf(which), limit + 1);
      printLines(
        rows,
        limit,
        (g) => [
          formatShopTime(Number(g.found_end_time)),
          g.found_id,
          GROUP_STATE_NAMES[Number(g.status)] ?? g.status,
          `${g.join}/${g.need}`,
          g.act_name,
          g.mobile ?? '',
        ],
        `groups ${which ?? '<state>'} <count> shows more`,
        'no groups',
      );
    },
  ),
  'close-group': command('close-group', [arg.id('found_id')], 'close a group that has not formed, refunding every paid member', async (db, [id]) => {
    console.log((await failGroup(db, id, true)) ? `group ${id} closed, its members refunded` : `group ${id} is not open`);
  }),
  'flash-sales': command('flash-sales', [], "today's flash sales with their prices and what they sold", async (db) => {
    for (const f of await flashSaleReport(db)) {
      console.log(
        [
          `${timeOfDay(Number(f.start_time))}-${timeOfDay(Number(f.end_time))}`,
          f.id,
          formatCents(Number(f.price_cents)),
          `${f.buy_num}/${f.goods_num}`,
          `limit ${f.buy_limit}`,
          f.goods_name,
        ].join('\t'),
      );
    }
  }),
};

/** commands that work on the database file itself, so the shop's database is not opened for them */
export interface FileCommand {
  usage: string;
  help: string;
  run(args: string[], settings: Settings): Promise<void>;
}

function fileCommand<const A extends readonly Arg<unknown>[]>(
  name: string,
  args: A,
  help: string,
  run: (values: Values<A>, settings: Settings) => Promise<void>,
): FileCommand {
  const usage = [name, ...args.map((a) => a.shown)].join(' ');
  return { usage, help, run: async (raw, settings) => run(readArgs(usage, args, raw), settings) };
}

/** a file named on the command line, from where the operator ran npm (which may run us elsewhere) */
const operatorPath = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

export const fileCommands: Record<string, FileCommand> = {
  backup: fileCommand(
    'backup',
    [arg.text('file')],
    'a consistent copy of the SQLite database, taken while the shop serves (PostgreSQL: pg_dump)',
    async ([file], settings) => {
      const target = operatorPath(file);
      const { bytes, orders } = backupDatabase(settings, target);
      console.log(`backed up ${settings.sqliteFile} to ${target}: ${bytes} bytes, ${orders} orders`);
    },
  ),
  restore: fileCommand('restore', [arg.text('file')], 'put a backup in place of the SQLite database; the shop must be stopped', async ([file], settings) => {
    const { keptAs } = restoreDatabase(settings, operatorPath(file));
    console.log(`restored ${operatorPath(file)} to ${settings.sqliteFile}${keptAs ? `; the database it replaced is kept as ${keptAs}` : ''}`);
  }),
};
