/*
 * Serves the operator's work on orders: listing, exporting, inspecting, shipping, tracking,
 * confirming receipt, cancelling, refunding and printing a packing slip. Reads run from one filter
 * through one column list into shapeRows, so the list, the CSV and the detail agree on kind and
 * amounts, and the slip is built from the detail. The changes write audit rows under the target
 * `order:<id>`, and the detail reads those same rows back as the order's history. Cancelling and
 * refunding keep the state change, balance moves, notice and audit row in one transaction, so a
 * refusal part way undoes them all. Money is counted in whole cents and turned into text on the
 * way out.
 */
import { sql } from 'kysely';
import { PROM_TYPES, type AdminOrderDetail, type AdminOrderEvent, type AdminOrderKind, type AdminOrderRow } from '@orvane/contract';
import type { Conn, Db } from '../db/connection.js';
import type { Row } from '../db/schema.js';
import { refuse } from './refusal.js';
import type { Carrier } from '../providers/carrier.js';
import { refuseBalanceOfDeleted } from './account_deletion.js';
import { dayStart, recordAudit, type Actor } from './audit.js';
import { formatShopTime, now } from './clock.js';
import { addTrackingEvent, shipOrder } from './express.js';
import { moveBalance } from './ledger.js';
import { formatCents } from './money.js';
import { notifyUser } from './notices.js';
import { confirmReceipt, returnOrderStock } from './orders.js';
import { SHIPPABLE, stateOf } from './order_states.js';
import { randomHex } from './random.js';
import { likeLiteral } from './search.js';
import { positiveCents } from './withdrawals.js';

/**
 * The conditions given are combined with AND, and an absent or empty one filters nothing. `from`
 * is an inclusive bound; `to` is compared with < against dayStart(to, 1).
 */
export interface OrderFilter {
  keyword?: string;
  status?: string;
  kind?: AdminOrderKind;
  payCode?: string;
  from?: string;
  to?: string;
}

/** a paid order the seller has not shipped yet can be cancelled; a member of an open group leaves by the group's close */
const CANCELLABLE = ['WAITSEND', 'TEAM'];
/** the goods have reached the buyer: part of the order can be given back */
const RECEIVED = ['WAITCCOMMENT', 'FINISH'];
/**
 * Payments from other providers are left out both of what can be refunded and of what a cancel
 * sends back.
 */
const PROVIDERS = ['weixin', 'alipay'];

/**
 * Correlated with the outer query through the alias `o`, so it fits only a query that names orders
 * that way. It is used both directly as a where callback and called with a builder to be negated.
 */
const hasFlashLine = (eb: any) =>
  eb.exists(eb.selectFrom('order_goods as fl').select('fl.rec_id').whereRef('fl.order_id', '=', 'o.order_id').where('fl.prom_type', '=', PROM_TYPES.FLASH));

/**
 * The base of the list, the count, the export and the detail's row. The left join keeps an order
 * whose user row is absent, and orders numbered `pending-` stay out whatever the filter says.
 */
function filtered(db: Conn, f: OrderFilter) {
  let q = db.selectFrom('orders as o').leftJoin('users as u', 'u.user_id', 'o.user_id').where('o.order_sn', 'not like', 'pending-%');
  if (f.status) q = q.where('o.order_status_code', '=', f.status);
  if (f.payCode) q = q.where('o.pay_code', '=', f.payCode);
  if (f.from) q = q.where('o.add_time', '>=', dayStart(f.from));
  if (f.to) q = q.where('o.add_time', '<', dayStart(f.to, 1));
  if (f.kind === 'group') q = q.where('o.order_type', '=', 'team');
  if (f.kind === 'flash') q = q.where(hasFlashLine);
  // An order with one flash line among several plain ones is not normal, hence the negated exists
  // rather than a test on single lines.
  if (f.kind === 'normal') q = q.where('o.order_type', '!=', 'team').where((eb) => eb.not(hasFlashLine(eb)));
  const kw = f.keyword?.trim();
  if (kw) {
    // The keyword may match anywhere in a column. Each LIKE names the backslash as its escape
    // character, so the pattern from likeLiteral has to use the same one.
    const like = `%${likeLiteral(kw)}%`;
    const has = (col: string) => sql<boolean>`${sql.ref(col)} like ${like} escape '\\'`;
    // Goods names are searched through exists, not a join: an order with three matching lines
    // still yields one row, which keeps the count and the page offsets right.
    q = q.where((eb) =>
      eb.or([
        has('o.order_sn'),
        has('o.consignee'),
        has('o.mobile'),
        has('u.mobile'),
        eb.exists(
          eb
            .selectFrom('order_goods as kg')
            .select('kg.rec_id')
            .whereRef('kg.order_id', '=', 'o.order_id')
            .where(sql<boolean>`${sql.ref('kg.goods_name')} like ${like} escape '\\'`),
        ),
      ]),
    );
  }
  return q;
}

/**
 * `as const` keeps the literal names, from which Kysely infers the row type. The user's mobile
 * gets an alias because the order has a `mobile` of its own.
 */
const ROW_COLUMNS = [
  'o.order_id',
  'o.order_sn',
  'o.order_type',
  'o.order_status_code',
  'o.user_id',
  'u.mobile as user_mobile',
  'o.consignee',
  'o.mobile',
  'o.total_amount_cents',
  'o.order_amount_cents',
  'o.user_money_cents',
  'o.pay_code',
  'o.pay_name',
  'o.add_time',
  'o.pay_time',
  'o.invoice_no',
  'o.refunded_cents',
] as const;

/**
 * Derived from the query, so a column added to ROW_COLUMNS reaches shapeRows without a second
 * declaration.
 */
type RowData = Awaited<ReturnType<ReturnType<typeof rowQuery>['execute']>>[number];
const rowQuery = (db: Conn, f: OrderFilter) => filtered(db, f).select([...ROW_COLUMNS]);

/**
 * Turns order rows into list rows in the order given, fetching the goods lines of all of them in
 * one query instead of one per order. `lines` in the result counts order lines, not pieces.
 */
async function shapeRows(db: Conn, rows: RowData[]): Promise<AdminOrderRow[]> {
  const ids = rows.map((r) => r.order_id);
  // No ids means no query, since an empty `in ()` is a syntax error on PostgreSQL.
  const lines = ids.length
    ? await db.selectFrom('order_goods').select(['order_id', 'goods_name', 'prom_type']).where('order_id', 'in', ids).orderBy('rec_id').execute()
    : [];
  const byOrder = new Map<number, typeof lines>();
  // Appending keeps the rec_id order of the query, so the first entry, whose name stands for the
  // order, is the line with the lowest rec_id.
  for (const l of lines) byOrder.set(l.order_id, [...(byOrder.get(l.order_id) ?? []), l]);
  return rows.map((r) => {
    const mine = byOrder.get(r.order_id) ?? [];
    // Team is tested first: a team order that also has a flash line is shown as group.
    const kind: AdminOrderKind = r.order_type === 'team' ? 'group' : mine.some((l) => l.prom_type === PROM_TYPES.FLASH) ? 'flash' : 'normal';
    return {
      order_id: r.order_id,
      order_sn: r.order_sn,
      kind,
      order_status_code: r.order_status_code,
      status_desc: stateOf(r.order_status_code).desc,
      user_id: r.user_id,
      user_mobile: r.user_mobile ?? '',
      consignee: r.consignee,
      mobile: r.mobile,
      goods_name: mine[0]?.goods_name ?? '',
      lines: mine.length,
      total_amount: formatCents(r.total_amount_cents),
      order_amount: formatCents(r.order_amount_cents),
      user_money: formatCents(r.user_money_cents),
      pay_code: r.pay_code,
      pay_name: r.pay_name,
      add_time: r.add_time,
      pay_time: r.pay_time,
      invoice_no: r.invoice_no,
      refunded: formatCents(r.refunded_cents),
    };
  });
}

/** the orders the filters pick, newest first, one page of them */
export async function orderPage(db: Conn, f: OrderFilter, page: number, size: number): Promise<{ total: number; list: AdminOrderRow[] }> {
  const { n } = await filtered(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // order_id is unique, so rows cannot swap places between pages as they could with equal times.
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  const rows = await rowQuery(db, f)
    .orderBy('o.order_id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  // PostgreSQL's driver returns a count as a string, hence Number.
  return { total: Number(n), list: await shapeRows(db, rows) };
}

/** an export holds at most this many orders; narrower filters export the rest */
const EXPORT_LIMIT = 20000;

/**
 * The Record type makes the compiler ask for a name here when a kind is added.
 */
const KIND_NAMES: Record<AdminOrderKind, string> = { normal: '普通', group: '拼团', flash: '秒杀' };

/**
 * The filtered orders as CSV. Names and notes come from shoppers: a cell a spreadsheet would
 * read as a formula (=, +, -, @, tab, CR) is written with a leading apostrophe.
 */
export async function orderCsv(db: Conn, f: OrderFilter): Promise<string> {
  // Newest first, so when the limit cuts the export it is the oldest orders that drop out.
  const rows = await shapeRows(db, await rowQuery(db, f).orderBy('o.order_id', 'desc').limit(EXPORT_LIMIT).execute());
  const head = [
    '订单号',
    '下单时间',
    '状态',
    '类型',
    '买家手机',
    '收货人',
    '收货电话',
    '商品',
    '订单金额',
    '余额支付',
    '在线支付',
    '支付方式',
    '运单号',
    '已退款',
  ];
  // The cells must stay in the order of `head`; nothing else ties a value to its column. An order
  // of three lines shows its first product followed by 等3件.
  const lines = rows.map((r) => [
    r.order_sn,
    shopTimeText(r.add_time),
    r.status_desc,
    KIND_NAMES[r.kind],
    r.user_mobile,
    r.consignee,
    r.mobile,
    r.lines > 1 ? `${r.goods_name} 等${r.lines}件` : r.goods_name,
    r.total_amount,
    r.user_money,
    r.order_amount,
    r.pay_name,
    r.invoice_no,
    r.refunded,
  ]);
  // The leading byte order mark lets spreadsheet programs recognise UTF-8, without which the
  // Chinese text may be garbled.
  return '\uFEFF' + [head, ...lines].map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/**
 * The apostrophe goes on before the quoting, so it ends up inside the quotes: `=1+1,"a"` becomes
 * `'=1+1,"a"` and then `"'=1+1,""a"""`. A negative number gets the apostrophe too.
 */
export function csvCell(value: string | number): string {
  let s = String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * A time of 0 means it has not happened and gives an empty text, not a date in 1970.
 */
function shopTimeText(seconds: number): string {
  return seconds ? formatShopTime(seconds) : '';
}

/**
 * Takes no lock, so the order may change between this read and a later write. cancelPaidOrder
 * therefore tests the state in its update, and refundPart writes the row before reading it.
 */
async function findOrder(db: Conn, orderId: number): Promise<Row<'orders'>> {
  const o = await db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirst();
  if (!o) refuse('订单不存在');
  return o;
}

/** what each logged change of an order is called in its history; the command line's names too */
const AUDIT_EVENTS: Record<string, string> = {
  'Order/ship': '发货',
  ship: '发货',
  'Order/track': '物流信息',
  track: '物流信息',
  'Order/receive': '确认收货',
  'Order/cancel': '取消订单',
  'Order/refund': '部分退款',
};

/**
 * Reads the order in full and also through rowQuery with an empty filter, so that the fields
 * shared with the list are shaped by the same code.
 */
export async function orderDeskDetail(db: Conn, orderId: number): Promise<AdminOrderDetail> {
  const o = await findOrder(db, orderId);
  const [row] = await shapeRows(db, await rowQuery(db, {}).where('o.order_id', '=', orderId).execute());
  const lines = await db.selectFrom('order_goods').selectAll().where('order_id', '=', orderId).orderBy('rec_id').execute();
  const refunds = await db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  const payments = await db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  const tracking = await db.selectFrom('tracking_events').select(['status', 'time']).where('order_id', '=', orderId).orderBy('id').execute();
  const audit = await db
    .selectFrom('audit_log')
    .select(['at', 'action', 'operator_name', 'after'])
    .where('target', '=', `order:${orderId}`)
    .orderBy('id')
    .execute();
  // Zero ids are dropped before the lookup, and a region that is not found becomes an empty name.
  const regionIds = [o.province, o.city, o.district].map(Number).filter(Boolean);
  const regions = regionIds.length ? await db.selectFrom('regions').select(['id', 'name']).where('id', 'in', regionIds).execute() : [];
  const region = (id: number) => regions.find((r) => r.id === Number(id))?.name ?? '';

  const history: AdminOrderEvent[] = [];
  // A step whose time is 0 has not happened and is skipped. These steps come from the order's own
  // columns, which do not say who acted, so `by` is empty.
  const step = (at: number, what: string) => at && history.push({ at: Number(at), what, by: '' });
  step(o.add_time, '下单');
  step(o.pay_time, `付款（${o.pay_name || o.pay_code}）`);
  // Compares labels, not action names, so `ship` and `Order/ship` both count as 发货. A shipment in
  // the audit log is then shown once, with its operator, and not again from shipping_time.
  const logged = (event: string) => audit.some((a) => AUDIT_EVENTS[a.action] === event);
  if (!logged('发货')) step(o.shipping_time, `发货：${o.shipping_name} ${o.invoice_no}`);
  if (!logged('确认收货')) step(o.confirm_time, '确认收货');
  if (!logged('取消订单')) step(o.cancel_time, '取消');
  for (const a of audit) {
    const after = a.after ? (JSON.parse(a.after) as Record<string, unknown>) : {};
    // Picks the fields worth reading from whatever the action logged. A refund logged with
    // refunded `5.00` and reason `破损` reads 部分退款：5.00 破损.
    const detail = [after.shipping_name, after.invoice_no, after.text, after.refunded, after.reason].filter((v) => v !== undefined && v !== '').join(' ');
    history.push({ at: a.at, what: `${AUDIT_EVENTS[a.action] ?? a.action}${detail ? `：${detail}` : ''}`, by: a.operator_name });
  }
  // The sort is stable: of events in the same second, the order's own steps stay ahead of the
  // audited ones.
  history.sort((a, b) => a.at - b.at);

  const paid = o.pay_status === 1;
  // Needed for the refund flag in `can`. The flags describe the moment of this read;
  // cancelPaidOrder and refundPart test the state again in their own transactions.
  const cap = await refundable(db, o);
  return {
    ...row,
    province: region(o.province),
    city: region(o.city),
    district: region(o.district),
    address: o.address,
    goods_price: formatCents(o.goods_price_cents),
    shipping_price: formatCents(o.shipping_price_cents),
    integral: o.integral,
    integral_money: formatCents(o.integral_money_cents),
    user_note: o.user_note,
    shipping_code: o.shipping_code,
    shipping_name: o.shipping_name,
    shipping_time: o.shipping_time,
    confirm_time: o.confirm_time,
    cancel_time: o.cancel_time,
    cancel_reason: o.cancel_reason,
    goods: lines.map((l) => ({
      rec_id: l.rec_id,
      goods_id: l.goods_id,
      goods_name: l.goods_name,
      spec_key_name: l.spec_key_name,
      goods_num: l.goods_num,
      price: formatCents(l.goods_price_cents),
      original_img: l.original_img,
      prom_type: l.prom_type,
      refunded: formatCents(refunds.filter((r) => r.rec_id === l.rec_id).reduce((s, r) => s + r.amount_cents, 0)),
    })),
    payments: payments.map((p) => ({
      provider: p.provider,
      out_trade_no: p.out_trade_no,
      provider_txn: p.provider_txn,
      amount: formatCents(p.amount_cents),
      status: p.status,
      paid_at: p.paid_at,
    })),
    tracking: tracking.map((t) => ({ status: t.status, time: t.time })),
    history,
    can: {
      ship: paid && SHIPPABLE.includes(o.order_status_code as never) ? 1 : 0,
      track: o.invoice_no && o.order_status_code !== 'CANCEL' ? 1 : 0,
      receive: o.order_status_code === 'WAITRECEIVE' ? 1 : 0,
      cancel: paid && CANCELLABLE.includes(o.order_status_code) ? 1 : 0,
      refund: RECEIVED.includes(o.order_status_code) && cap.total > o.refunded_cents ? 1 : 0,
    },
  };
}

/** what the order's payment can give back: the balance it took and the provider payment, if any */
async function refundable(db: Conn, o: Row<'orders'>) {
  // Status 1 is the payment still to be given back; cancelPaidOrder sets it to 2, after which it
  // no longer counts here. With 3000 cents from the balance and a payment of 7000 the total is
  // 10000. Points are not part of it.
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', o.order_id)
    .where('status', '=', 1)
    .where('provider', 'in', PROVIDERS)
    .executeTakeFirst();
  const balance = o.user_money_cents;
  return { balance, payment, total: balance + (payment ? payment.amount_cents : 0) };
}

/**
 * The audit row is written through the transaction shipOrder hands to the callback. Its before
 * state comes from the order read here, its after state from what shipOrder reports.
 */
export async function shipByOperator(db: Db, carrier: Carrier, actor: Actor, orderId: number, carrierCode: string, waybill: string) {
  const o = await findOrder(db, orderId);
  return shipOrder(db, carrier, o, carrierCode, waybill.trim(), (trx, shipped) =>
    recordAudit(
      trx,
      actor,
      `order:${orderId}`,
      { order_status_code: o.order_status_code },
      { order_status_code: shipped.order_status_code, shipping_name: shipped.shipping_name, invoice_no: shipped.invoice_no },
    ),
  );
}

/**
 * Logs the text addTrackingEvent passes to the callback, not the raw argument.
 */
export async function trackByOperator(db: Db, actor: Actor, orderId: number, text: string) {
  const o = await findOrder(db, orderId);
  await addTrackingEvent(db, o, text, (trx, status) => recordAudit(trx, actor, `order:${orderId}`, null, { text: status }));
}

/** the operator marks a shipped order received (the shopper cannot): commissions fall due as at the shopper's receipt */
export async function receiveByOperator(db: Db, actor: Actor, orderId: number) {
  // confirmReceipt is given the buyer's user id from the order, while the audit row names the
  // operator.
  const o = await findOrder(db, orderId);
  await confirmReceipt(db, o.user_id, orderId, (trx) =>
    recordAudit(trx, actor, `order:${orderId}`, { order_status_code: o.order_status_code }, { order_status_code: 'WAITCCOMMENT' }),
  );
}

/**
 * Cancels a paid order that has not shipped. The state test is in the update, so a second
 * cancel, a shipment or a refund racing it find the order changed. In the same transaction the
 * balance it took comes back, a provider payment goes onto the refunds list (given back by the
 * refunds run), points and stock come back, and the shopper is told.
 */
export async function cancelPaidOrder(db: Db, actor: Actor, orderId: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) refuse('请填写取消原因');
  await db.transaction().execute(async (trx) => {
    // Read before the update because the audit row needs the earlier state, and the balance and
    // points to return are taken from it.
    const o = await findOrder(trx, orderId);
    const t = now();
    const res = await trx
      .updateTable('orders')
      .set({ order_status_code: 'CANCEL', cancel_time: t, cancel_reason: why })
      .where('order_id', '=', orderId)
      .where('order_status_code', 'in', CANCELLABLE)
      .where('pay_status', '=', 1)
      .executeTakeFirst();
    // No row updated means the order was not in a cancellable, paid state. It is read again
    // because the first read may be older than a racing change, and the message should name the
    // state that stopped the cancel.
    if (Number(res.numUpdatedRows) !== 1) {
      const current = await findOrder(trx, orderId);
      if (current.order_status_code === 'CANCEL') refuse('订单已取消');
      if (current.order_status_code === 'WAITTEAM') refuse('拼团中的订单请在拼团管理中关闭该团');
      refuse(`订单当前为「${stateOf(current.order_status_code).desc}」，只能取消已付款、未发货的订单`);
    }
    const userId = o.user_id;
    const balance = o.user_money_cents;
    // Asked before any money moves; a refusal also rolls back the CANCEL written above. An order
    // that took nothing from the balance skips the question.
    if (balance > 0) await refuseBalanceOfDeleted(trx, userId);
    if (balance > 0) await moveBalance(trx, { userId, account: 'money', change: balance, reason: 'order_refund', refId: orderId, note: o.order_sn });
    if (o.integral > 0) await moveBalance(trx, { userId, account: 'points', change: o.integral, reason: 'order_refund', refId: orderId, note: o.order_sn });
    // a provider payment goes back through the provider: the refunds run picks up closed paid trades
    const onList = await trx
      .updateTable('payments')
      .set({ status: 2 })
      .where('order_id', '=', orderId)
      .where('status', '=', 1)
      .where('provider', 'in', PROVIDERS)
      .returning(['amount_cents', 'provider'])
      .execute();
    await returnOrderStock(trx, orderId);
    // One phrase per source of money, so an order paid partly by balance and partly by a provider
    // gets both. With none, the notice ends after the reason.
    const back = [
      balance > 0 ? `余额支付的¥${formatCents(balance)}已退回余额` : '',
      ...onList.map((p) => `${p.provider === 'weixin' ? '微信支付' : '支付宝'}的¥${formatCents(p.amount_cents)}将原路退回`),
    ].filter(Boolean);
    await notifyUser(trx, {
      userId,
      kind: 'order_cancelled',
      refId: orderId,
      title: '订单已取消',
      content: `您的订单 ${o.order_sn} 已由商家取消：${why}。${back.join('，')}${back.length ? '。' : ''}`,
    });
    await recordAudit(
      trx,
      actor,
      `order:${orderId}`,
      { order_status_code: o.order_status_code },
      {
        order_status_code: 'CANCEL',
        reason: why,
        balance_back: formatCents(balance),
        provider_back: formatCents(onList.reduce((s, p) => s + p.amount_cents, 0)),
        points_back: o.integral,
      },
    );
  });
}

/**
 * Names either a line, by its order_goods rec_id, or an amount as typed; refundPart refuses both
 * together and neither.
 */
export interface RefundPart {
  recId?: number;
  amount?: string;
}

/**
 * Gives back part of a received order: one line (what is left of it) or an amount. The order's
 * row is locked first, so what was given back before is read exactly, and the running total
 * never passes what was paid. The balance part comes back at once; the rest is owed on the
 * provider payment and asked for by the partial-refund run.
 */
export async function refundPart(db: Db, actor: Actor, orderId: number, part: RefundPart, reason: string) {
  const why = reason.trim();
  if (!why) refuse('请填写退款原因');
  // The two negations are equal when both fields are missing or both are filled. A recId of 0 or
  // an empty amount counts as missing.
  if (!part.recId === !part.amount) refuse('请选择退款的商品，或填写退款金额');
  const asked = part.amount ? positiveCents(part.amount, '退款金额') : 0;
  return db.transaction().execute(async (trx) => {
    // Sets the column to itself just to take the row's write lock. It must come before the reads
    // below: a second refund of the order waits here until the first commits, and then sees its
    // order_refunds row.
    await trx
      .updateTable('orders')
      .set({ refunded_cents: sql`refunded_cents` })
      .where('order_id', '=', orderId)
      .execute();
    const o = await findOrder(trx, orderId);
    if (!RECEIVED.includes(o.order_status_code)) refuse('只有已收货的订单可以部分退款');
    const earlier = await trx.selectFrom('order_refunds').select(['rec_id', 'amount_cents', 'balance_cents']).where('order_id', '=', orderId).execute();
    // Two sums: all that was given back, which limits this refund, and the part that went to the
    // balance, which decides the split below.
    const given = earlier.reduce((s, r) => s + r.amount_cents, 0);
    const givenToBalance = earlier.reduce((s, r) => s + r.balance_cents, 0);
    let amount = asked;
    if (part.recId) {
      const line = await trx
        .selectFrom('order_goods')
        .select(['goods_price_cents', 'goods_num'])
        .where('rec_id', '=', part.recId)
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      if (!line) refuse('订单中没有该商品');
      const lineGiven = earlier.filter((r) => r.rec_id === part.recId).reduce((s, r) => s + r.amount_cents, 0);
      // At 2500 cents times 3 pieces with 2000 given back on the line, 5500 is left. Refunds by
      // amount are stored with rec_id 0 and do not lower a line's rest; the cap on the whole order
      // covers them.
      amount = line.goods_price_cents * line.goods_num - lineGiven;
      if (amount <= 0) refuse('该商品已全额退款');
    }
    const cap = await refundable(trx, o);
    const left = cap.total - given;
    if (left <= 0) refuse('订单已全额退款');
    // A line's price can exceed what is left of the payment, so a line refund is cut down to it. A
    // typed amount is refused instead: with 4000 left, a line worth 5500 gives 4000, while a typed
    // 5500 fails on the next check.
    amount = Math.min(amount, left);
    if (part.amount && asked > left) refuse(`退款金额超过可退金额¥${formatCents(left)}`);
    // The condition tests the running total on the order itself, so the cap holds in the database
    // as well as in the sums above.
    const res = await trx
      .updateTable('orders')
      .set({ refunded_cents: sql`refunded_cents + ${amount}` })
      .where('order_id', '=', orderId)
      .where(sql<boolean>`refunded_cents + ${amount} <= ${cap.total}`)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) refuse('订单已全额退款');
    // The balance is refilled first. If the order took 3000 from it, 1000 already went back and
    // 5000 is refunded now, then 2000 goes to the balance and 3000 to the provider.
    const toBalance = Math.min(amount, Math.max(0, cap.balance - givenToBalance));
    const toProvider = amount - toBalance;
    if (toBalance > 0) await refuseBalanceOfDeleted(trx, o.user_id);
    const t = now();
    // A refund with a provider part starts at status 0 with done_at 0; one wholly to the balance
    // is finished at once. The random suffix gives several refunds of one order different numbers.
    // The reason is cut to 100 characters here, but not in the notice or the audit row.
    const row = await trx
      .insertInto('order_refunds')
      .values({
        order_id: orderId,
        rec_id: part.recId ?? 0,
        amount_cents: amount,
        balance_cents: toBalance,
        provider_cents: toProvider,
        payment_id: toProvider && cap.payment ? cap.payment.id : 0,
        out_refund_no: `RP${o.order_sn}${randomHex(4)}`,
        status: toProvider ? 0 : 1,
        reason: why.slice(0, 100),
        operator_name: actor.name,
        created_at: t,
        done_at: toProvider ? 0 : t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const userId = o.user_id;
    if (toBalance) await moveBalance(trx, { userId, account: 'money', change: toBalance, reason: 'order_refund', refId: orderId, note: o.order_sn });
    // The refund's id is part of the kind because notifyUser drops a repeat of the same user, kind
    // and ref_id; with a fixed kind the second refund of an order would send no notice.
    await notifyUser(trx, {
      userId,
      kind: `order_refund_${row.id}`,
      refId: orderId,
      title: '订单退款',
      content: `您的订单 ${o.order_sn} 退款¥${formatCents(amount)}：${why}。${toBalance ? `¥${formatCents(toBalance)}已退回余额。` : ''}${toProvider ? `¥${formatCents(toProvider)}将原路退回。` : ''}`,
    });
    // The before value is the total given back earlier, while the after value is this refund
    // alone, which is the figure the history shows.
    await recordAudit(
      trx,
      actor,
      `order:${orderId}`,
      { refunded: formatCents(given) },
      { refunded: formatCents(amount), rec_id: part.recId ?? 0, reason: why, to_balance: formatCents(toBalance), to_provider: formatCents(toProvider) },
    );
    return { refunded: formatCents(amount), to_balance: formatCents(toBalance), to_provider: formatCents(toProvider) };
  });
}

/** the html of a packing slip; every text from the order is escaped */
export async function packingSlip(db: Conn, orderId: number): Promise<string> {
  const d = await orderDeskDetail(db, orderId);
  // `rows` is finished html with its texts already escaped, so it goes into the page as it is;
  // goods_num is a number and needs no escaping.
  const rows = d.goods.map((g) => `<tr><td>${esc(g.goods_name)}</td><td>${esc(g.spec_key_name)}</td><td class="n">${g.goods_num}</td></tr>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>发货单 ${esc(d.order_sn)}</title>
<style>body{font:14px/1.6 sans-serif;margin:24px}table{border-collapse:collapse;width:100%}td,th{border:1px solid #999;padding:4px 8px;text-align:left}.n{text-align:right}</style>
</head><body><h1>发货单</h1>
<p>订单号：${esc(d.order_sn)}<br>下单时间：${esc(shopTimeText(d.add_time))}</p>
<p>收货人：${esc(d.consignee)}\u3000电话：${esc(d.mobile)}<br>地址：${esc(`${d.province}${d.city}${d.district}${d.address}`)}</p>
<table><thead><tr><th>商品</th><th>规格</th><th class="n">数量</th></tr></thead><tbody>${rows}</tbody></table>
<p>买家留言：${esc(d.user_note)}</p>${d.invoice_no ? `<p>物流：${esc(d.shipping_name)} ${esc(d.invoice_no)}</p>` : ''}</body></html>`;
}

/**
 * Replaces in a single pass, so the & of an entity just written is not escaped again: `<a & b>`
 * becomes `&lt;a &amp; b&gt;`. The pattern and the map must list the same characters, or a match
 * would turn into `undefined`.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
