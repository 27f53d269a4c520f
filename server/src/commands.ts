import type { Db } from './db/connection.js';
import type { Settings } from './settings.js';
import { addTrackingEvent, shipOrder } from './domain/express.js';
import { findOrderByRef, recentOrders } from './domain/orders.js';
import { formatCents } from './domain/money.js';
import { createServices } from './services.js';
import { readOutbox } from './providers/sms.js';
import { tradesToRefund } from './domain/payment.js';
import { expireUnpaidOrders } from './domain/checkout.js';
import { publishArticle, setArticleShown } from './domain/articles.js';
import { publishNotice } from './domain/notice_board.js';
import { addReplay, addRoom, LIVE_ENDED, LIVE_NOW, liveStatusName, setRoomStatus } from './domain/live.js';
import { readPushOutbox } from './providers/push.js';
import { now } from './domain/clock.js';

export interface Command {
  help: string;
  run(db: Db, args: string[], settings: Settings): Promise<void>;
}

/** the operator's commands: `npm run shop -- <name> ...` */
export const commands: Record<string, Command> = {
  'sms-outbox': {
    help: 'sms-outbox [phone]: the text messages the sandbox SMS provider would have sent, newest first',
    async run(db, [mobile = '']) {
      const rows = await readOutbox(db, mobile.trim() || undefined);
      if (!rows.length) console.log('no messages');
      for (const r of rows) console.log([new Date(Number(r.sent_at) * 1000).toISOString(), r.mobile, r.content].join('\t'));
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
      console.log(`${await expireUnpaidOrders(db, settings.unpaidOrderSeconds)} orders cancelled`);
    },
  },
  refunds: {
    help: 'refunds: provider payments that arrived after their order was already paid',
    async run(db) {
      for (const t of await tradesToRefund(db)) {
        console.log([t.order_sn, t.provider, t.out_trade_no, t.provider_txn, formatCents(Number(t.amount_cents))].join('\t'));
      }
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
      for (const r of rows) console.log([new Date(Number(r.sent_at) * 1000).toISOString(), r.user_id || 'all', r.title, r.payload].join('\t'));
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
};
