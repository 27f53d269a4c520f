import type { Db } from './db/connection.js';
import type { Settings } from './settings.js';
import { addTrackingEvent, shipOrder } from './domain/express.js';
import { findOrderByRef, recentOrders } from './domain/orders.js';
import { formatCents } from './domain/money.js';
import { createServices } from './services.js';
import { readOutbox } from './providers/sms.js';
import { tradesToRefund } from './domain/payment.js';
import { expireUnpaidOrders } from './domain/checkout.js';
import { failGroup, groupReport } from './domain/groups.js';
import { flashSaleReport, timeOfDay } from './domain/flash_sale.js';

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
  groups: {
    help: 'groups [awaiting|open|formed|failed]: the latest groups with their members and ends',
    async run(db, [which = '']) {
      const names = ['awaiting', 'open', 'formed', 'failed'];
      const status = which ? names.indexOf(which) : undefined;
      if (status === -1) throw new Error(`no group state ${which}; one of ${names.join(', ')}`);
      for (const g of await groupReport(db, status)) {
        console.log([g.found_id, names[Number(g.status)] ?? g.status, `${g.join}/${g.need}`, new Date(Number(g.found_end_time) * 1000).toISOString(), g.act_name, g.mobile ?? ''].join('\t'));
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
