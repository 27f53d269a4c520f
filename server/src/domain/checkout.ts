import type { Conn, Db, Trx } from '../db/connection.js';
import { keptQuery } from '../db/kept_query.js';
import { refuse, Refusal } from './refusal.js';
import { addressRecord, ownAddressRow, usableAddressRow } from './addresses.js';
import type { NewRow, Row } from '../db/schema.js';
import { now, wallTime } from './clock.js';
import { randomHex } from './random.js';
import { moveBalance } from './ledger.js';
import { formatCents } from './money.js';
import { cancelOrder } from './orders.js';
import { hasLapsed, markOrderPaid, orderForPaying } from './payment.js';
import {
  findBuyableGoods,
  goodsRow,
  itemsOf,
  orderTotals,
  POINT_VALUE_CENTS,
  resolveItem,
  stockOf,
  unitPrice,
  type PricedLine,
  type Totals,
} from './pricing.js';
import { claimHolds, holdStock, releaseHolds, takeStock } from './stock.js';
import { FLASH_SOLD_OUT, checkFlashLimit, isRunning, productSales, saleRefusal, sawSoldOut, seenSoldOut, takeSaleUnits, unitsLeft } from './flash_sale.js';
import { forWrite, writersTakeTurns } from '../db/locking.js';
import type { AddressRecord, ConfirmLine, OrderCalculation } from '@orvane/contract';
import { FLASH_REFUSED, PROM_TYPES, isGiftPackage } from '@orvane/contract';

/** what the confirmation screen sends: a cart to settle, or one product bought at once */
export interface OrderChoice {
  cart_type: number | '';
  goods_id: number | '';
  goods_num: number | '';
  item_id: number | '';
  action: string;
  /** the address the back end answered last */
  address_id: number | '';
  /** the address the user chose */
  addrId: number | '';
  pay_points: number | '';
  user_note: string;
  /** 1: the buyer took the normal price for the flash-sale goods, outside their sale */
  normal_price?: number | '';
}

interface OrderLine extends PricedLine {
  /** the cart line it comes from, 0 when bought at once */
  cartId: number;
}

/**
 * Bought at once or from a cart, goods in a running flash sale are a purchase from the sale: one
 * the sale cannot take is refused with its reason, never priced at the normal price unless the
 * buyer chose that price (`normal_price` 1, for every flash-sale line of the order).
 */
const flashTerms = (c: OrderChoice, name: string) => ({ strict: true, normalPrice: Number(c.normal_price || 0) === 1, name });

const isBuyNow = (c: OrderChoice) => c.action === 'buy_now' || (c.goods_id !== '' && c.cart_type === '');

/**
 * Whether the product's running flash sale (for the item) has no units left, from the reads its
 * buyers share; false where the product is in no running sale or cannot be bought, which the
 * order's own reads then tell. Remembered for a moment (sawSoldOut).
 */
async function saleSoldOut(db: Db, goodsId: number, itemId: number): Promise<boolean> {
  const [goods] = await goodsRow(db, goodsId);
  if (!goods || goods.is_on_sale !== 1 || goods.prom_type !== PROM_TYPES.FLASH) return false;
  const t = now();
  const sale = (await productSales(db, goodsId, t)).find((s) => s.item_id === 0 || s.item_id === itemId);
  if (!sale || !isRunning(sale, t) || unitsLeft(sale) > 0) return false;
  sawSoldOut(db, goodsId);
  return true;
}

/** refuses an order with a flash-sale line whose sale this instance saw sold out a moment ago */
function refuseSeenSoldOut(db: Db, lines: OrderLine[]): void {
  const l = lines.find((l) => isFlashLine(l) && seenSoldOut(db, l.goods.goods_id));
  if (l) refuse((lines.length > 1 ? `商品「${l.goods.goods_name}」` : '') + FLASH_SOLD_OUT, FLASH_REFUSED);
}

/**
 * The goods an order is made of, priced now: the product bought at once, or the ticked lines of
 * the chosen cart. Run it inside the submitting transaction so that prices and stock are read
 * again at the moment the order is recorded.
 */
async function orderLines(db: Conn, userId: number, c: OrderChoice): Promise<OrderLine[]> {
  if (isBuyNow(c)) {
    if (c.goods_id === '') refuse('请选择商品');
    const goods = await findBuyableGoods(db, c.goods_id);
    const item = await resolveItem(db, goods, Number(c.item_id || 0));
    const n = Number(c.goods_num || 1);
    return [{ goods, item, goods_num: n, price: await unitPrice(db, goods, item, n, userId, flashTerms(c, '')), cartId: 0 }];
  }
  const cartType = c.cart_type === '' ? 0 : c.cart_type;
  const rows = await db
    .selectFrom('carts as c')
    .innerJoin('goods as g', 'g.goods_id', 'c.goods_id')
    .selectAll('g')
    .select(['c.id as cart_id', 'c.item_id as cart_item_id', 'c.goods_num as cart_num'])
    .where('c.user_id', '=', userId)
    .where('c.cart_type', '=', cartType)
    .where('c.selected', '=', 1)
    .orderBy('c.id')
    .execute();
  const items = await itemsOf(
    db,
    rows.map((r) => r.goods_id),
  );
  const lines: OrderLine[] = [];
  for (const r of rows) {
    const { cart_id, cart_item_id, cart_num, ...goods } = r;
    if (goods.is_on_sale !== 1) refuse(`商品「${goods.goods_name}」已下架，请从购物车删除`);
    const item = items.pick(goods, Number(cart_item_id));
    const n = Number(cart_num);
    const flash = flashTerms(c, rows.length > 1 ? goods.goods_name : '');
    lines.push({ goods, item, goods_num: n, price: await unitPrice(db, goods, item, n, userId, flash), cartId: Number(cart_id) });
  }
  return lines;
}

/** every line within what its goods or combination holds */
export function checkStock(lines: PricedLine[]) {
  for (const l of lines) {
    const stock = stockOf(l.goods, l.item);
    if (l.goods_num > stock) refuse(stock > 0 ? `商品「${l.goods.goods_name}」库存不足，最多可购买${stock}件` : `商品「${l.goods.goods_name}」库存不足`);
  }
}

function confirmLine(l: OrderLine): ConfirmLine {
  const price = formatCents(l.price.cents);
  return {
    goods_id: l.goods.goods_id,
    item_id: l.item?.item_id ?? 0,
    goods_name: l.goods.goods_name,
    spec_key_name: l.item?.key_name ?? '',
    goods: { original_img: l.goods.original_img },
    goods_price: price,
    member_goods_price: price,
    goods_num: l.goods_num,
  };
}

/**
 * The address the order goes to. One the user chose must still be theirs: the screen keeps showing
 * it, so silently sending the goods elsewhere is not an option.
 */
export async function orderAddress(db: Conn, userId: number, c: OrderChoice): Promise<AddressRecord | undefined> {
  return addressRecord(db, await orderAddressRow(db, userId, c));
}

/** orderAddress's stored row: what the order records, without the region names */
export async function orderAddressRow(db: Conn, userId: number, c: OrderChoice): Promise<Row<'addresses'> | undefined> {
  const chosen = Number(c.addrId || 0);
  if (chosen > 0) {
    const own = await ownAddressRow(db, userId, chosen);
    if (!own) refuse('收货地址不存在，请重新选择');
    return own;
  }
  return usableAddressRow(db, userId, Number(c.address_id || 0));
}

/** the address and the goods shown before the order is calculated; undefined address: none usable */
export async function confirmInfo(db: Db, userId: number, c: OrderChoice): Promise<{ address?: AddressRecord; cartList: ConfirmLine[] }> {
  const address = await orderAddress(db, userId, c);
  if (!address) return { cartList: [] };
  const lines = await orderLines(db, userId, c);
  return { address, cartList: lines.map(confirmLine) };
}

export async function userPoints(db: Conn, userId: number): Promise<number> {
  const [u] = (await pointsOf(db, { userId })).rows;
  if (!u) throw new Error(`no user ${userId}`);
  return u.pay_points;
}

const pointsOf = keptQuery(['userId'], (db, v: { userId: number }) => db.selectFrom('users').select('pay_points').where('user_id', '=', v.userId));

export function calculation(t: Totals, points: number): OrderCalculation {
  return {
    goodsFee: formatCents(t.goodsCents),
    pointsFee: formatCents(t.pointsCents),
    postFee: formatCents(t.shippingCents),
    payables: formatCents(t.payableCents),
    order_integral: t.maxPoints,
    order_integral_money: formatCents(t.maxPoints * POINT_VALUE_CENTS),
    pay_points: t.points,
    user_points: points,
  };
}

export async function calculateOrder(db: Db, userId: number, c: OrderChoice): Promise<OrderCalculation> {
  const lines = await orderLines(db, userId, c);
  if (!lines.length) refuse('请选择要结算的商品');
  checkStock(lines);
  const points = await userPoints(db, userId);
  return calculation(orderTotals(lines, points, Number(c.pay_points || 0)), points);
}

/** what an order's number column holds until the order's id is known, in the same transaction */
export const pendingOrderSn = () => `pending-${randomHex(12)}`;

/** gives a just-inserted order its number, once its id is known */
async function numberOrder(trx: Trx, orderId: number, at: number): Promise<string> {
  const sn = orderSn(orderId, at);
  await setOrderSn(trx, { sn, orderId });
  return sn;
}

const setOrderSn = keptQuery(['sn', 'orderId'], (db, v: { sn: string; orderId: number }) =>
  db.updateTable('orders').set({ order_sn: v.sn }).where('order_id', '=', v.orderId),
);

/**
 * The order number: the time it was placed on the shop's wall clock, to the second, and the
 * order's own id, at least six digits. The id is unique and the time part has a fixed width, so
 * two numbers never collide, however many orders arrive in the same second.
 */
export function orderSn(orderId: number, at: number): string {
  const w = wallTime(at);
  return `${w.year}${w.month}${w.day}${w.hour}${w.minute}${w.second}${String(orderId).padStart(6, '0')}`;
}

const ORDER_COLUMNS = [
  'order_sn',
  'user_id',
  'order_type',
  'order_status_code',
  'pay_status',
  'consignee',
  'mobile',
  'province',
  'city',
  'district',
  'address',
  'goods_price_cents',
  'shipping_price_cents',
  'integral',
  'integral_money_cents',
  'order_amount_cents',
  'total_amount_cents',
  'user_note',
  'cart_type',
  'is_upgrade',
  'found_id',
  'add_time',
] as const;
const insertOrder = keptQuery(ORDER_COLUMNS, (db, v: Pick<NewRow<'orders'>, (typeof ORDER_COLUMNS)[number]>) =>
  db.insertInto('orders').values(v).returning('order_id'),
);
const LINE_COLUMNS = [
  'order_id',
  'goods_id',
  'goods_name',
  'goods_num',
  'item_id',
  'spec_key_name',
  'goods_price_cents',
  'original_img',
  'prom_type',
  'prom_id',
] as const;
const insertOrderLine = keptQuery(LINE_COLUMNS, (db, v: Pick<NewRow<'order_goods'>, (typeof LINE_COLUMNS)[number]>) => db.insertInto('order_goods').values(v));

/** what differs between the kinds of order written by `writeOrder` */
interface OrderWrite<L extends PricedLine> {
  userId: number;
  // what the order keeps of the address it goes to
  address: Pick<AddressRecord, 'consignee' | 'mobile' | 'province' | 'city' | 'district' | 'address'>;
  totals: Totals;
  userNote: string;
  /** when the order is placed */
  at: number;
  lines: L[];
  /** the order's own columns: its type, cart type and what marks it */
  fields: { order_type: string; cart_type: number; is_upgrade?: number; found_id?: number };
  /** the promotion a line is recorded under; a line's own price names it unless told otherwise */
  promOf?: (l: L) => { prom_type: number; prom_id: number };
  /** runs for each line right after its stock was taken */
  afterLine?: (l: L) => Promise<void>;
  /** the lines' units, held already (holdStock): claimed instead of taken */
  holds?: number[];
}

/**
 * Writes an unpaid order inside the caller's transaction: the order with its number, its lines,
 * the stock of each line and the points it spends (through the ledger). Answers the order's id;
 * paying an order that points cover entirely is left to the caller, once its own rows are written.
 */
export async function writeOrder<L extends PricedLine>(trx: Trx, o: OrderWrite<L>): Promise<number> {
  const { userId, address, totals, lines } = o;
  const promOf = o.promOf ?? ((l: L) => ({ prom_type: l.price.prom_type, prom_id: l.price.prom_id }));
  const t = o.at;
  const [{ order_id }] = (
    await insertOrder(trx, {
      // the number needs the id; a unique stand-in holds its place until then
      order_sn: pendingOrderSn(),
      user_id: userId,
      order_type: o.fields.order_type,
      order_status_code: 'WAITPAY',
      pay_status: 0,
      consignee: address.consignee,
      mobile: address.mobile,
      province: address.province,
      city: address.city,
      district: address.district,
      address: address.address,
      goods_price_cents: totals.goodsCents,
      shipping_price_cents: totals.shippingCents,
      integral: totals.points,
      integral_money_cents: totals.pointsCents,
      order_amount_cents: totals.payableCents,
      total_amount_cents: totals.goodsCents + totals.shippingCents,
      user_note: o.userNote.trim(),
      cart_type: o.fields.cart_type,
      is_upgrade: o.fields.is_upgrade ?? 0,
      found_id: o.fields.found_id ?? 0,
      add_time: t,
    })
  ).rows;
  const orderId = Number(order_id);
  const sn = await numberOrder(trx, orderId, t);
  // a line at a time: one kept statement, in the lines' order
  for (const l of lines) {
    await insertOrderLine(trx, {
      order_id: orderId,
      goods_id: l.goods.goods_id,
      goods_name: l.goods.goods_name,
      goods_num: l.goods_num,
      item_id: l.item?.item_id ?? 0,
      spec_key_name: l.item?.key_name ?? '',
      goods_price_cents: l.price.cents,
      original_img: l.goods.original_img,
      ...promOf(l),
    });
  }
  if (o.holds) await claimHolds(trx, o.holds);
  for (const l of lines) {
    if (!o.holds) await takeStock(trx, l.goods.goods_id, l.item?.item_id ?? 0, l.goods_num, `商品「${l.goods.goods_name}」库存不足`);
    if (o.afterLine) await o.afterLine(l);
  }
  if (totals.points > 0) {
    await moveBalance(trx, { userId, account: 'points', change: -totals.points, reason: 'order_pay', refId: orderId, note: sn }, 'za数量不足');
  }
  return orderId;
}

const isFlashLine = (l: OrderLine) => l.price.prom_type === PROM_TYPES.FLASH && l.price.prom_id > 0;

/**
 * Records the order. Goods, prices and the address are read first, outside any transaction, so that
 * a refusal (a sold-out sale above all) costs no writer's turn; then each line's units are held
 * (holdStock), each with one conditional update that locks the product's rows for that statement
 * alone; then one transaction claims the holds, spends the points through the ledger, writes the
 * order and its lines and removes the ordered cart lines. A submission that fails gives its holds
 * back. Answers the new order's id. An order that points cover entirely is paid at once.
 */
export async function submitOrder(db: Db, userId: number, c: OrderChoice): Promise<number> {
  // a buy-now from a sold-out sale is told so before anything else is read: in a sale's opening
  // second nearly every buyer is one, and the reads its buyers share cost one query each
  const saleGoods = isBuyNow(c) && c.goods_id !== '' && Number(c.normal_price || 0) !== 1 ? c.goods_id : 0;
  if (saleGoods && (seenSoldOut(db, saleGoods) || (await saleSoldOut(db, saleGoods, Number(c.item_id || 0))))) refuse(FLASH_SOLD_OUT, FLASH_REFUSED);
  const address = await orderAddressRow(db, userId, c);
  // the sale may have sold out while the address was read
  if (saleGoods && seenSoldOut(db, saleGoods)) refuse(FLASH_SOLD_OUT, FLASH_REFUSED);
  if (!address) refuse('请先选择收货地址', -2);
  const lines = await orderLines(db, userId, c).catch((err: unknown) => {
    if (isBuyNow(c) && err instanceof Refusal && err.status === FLASH_REFUSED && err.message === FLASH_SOLD_OUT) sawSoldOut(db, Number(c.goods_id));
    throw err;
  });
  if (!lines.length) refuse('请选择要结算的商品');
  checkStock(lines);
  refuseSeenSoldOut(db, lines);
  const of = (l: OrderLine) => (lines.length > 1 ? `商品「${l.goods.goods_name}」` : '');
  const holding = !writersTakeTurns(db);
  const holds: number[] = [];
  try {
    for (const l of holding ? lines : []) {
      holds.push(
        await holdStock(db, {
          goodsId: l.goods.goods_id,
          itemId: l.item?.item_id ?? 0,
          n: l.goods_num,
          saleId: isFlashLine(l) ? l.price.prom_id : 0,
          msg: `商品「${l.goods.goods_name}」库存不足`,
          of: of(l),
        }),
      );
    }
    // on SQLite a transaction holds the write lock from its first read, so another process's commit
    // cannot come between them and fail this one's first write
    return await db.transaction().execute(async (trx) => {
      // a buyer's orders from one sale are counted one at a time (the per-person limit)
      if (lines.some(isFlashLine) && holding) await forWrite(trx, trx.selectFrom('users').select('user_id').where('user_id', '=', userId)).execute();
      // the sale sold out while this buyer waited for the writer's turn
      if (!holding) refuseSeenSoldOut(db, lines);
      // where the transaction takes the sale's units, it does so first: a buyer the sale refuses
      // costs the writer's turn one statement, not an order written and undone
      for (const l of holding ? [] : lines.filter(isFlashLine)) {
        if (Number((await takeSaleUnits(trx, { saleId: l.price.prom_id, n: l.goods_num })).numAffectedRows) !== 1) {
          const why = await saleRefusal(trx, l.price.prom_id, l.goods_num, of(l));
          if (why === of(l) + FLASH_SOLD_OUT) sawSoldOut(db, l.goods.goods_id);
          refuse(why, FLASH_REFUSED);
        }
      }
      const totals = orderTotals(lines, await userPoints(trx, userId), Number(c.pay_points || 0));
      // the ordered lines leave the cart first: a second submission of the same cart finds them gone
      const cartIds = lines.map((l) => l.cartId).filter((id) => id > 0);
      if (cartIds.length) {
        const gone = await trx.deleteFrom('carts').where('user_id', '=', userId).where('id', 'in', cartIds).executeTakeFirst();
        if (Number(gone.numDeletedRows) !== cartIds.length) refuse('购物车已变化，请刷新后重试');
      }
      const orderId = await writeOrder(trx, {
        userId,
        address,
        totals,
        userNote: c.user_note,
        at: now(),
        lines,
        holds: holding ? holds : undefined,
        fields: {
          order_type: 'normal',
          cart_type: isBuyNow(c) ? lines[0].goods.is_agency : Number(c.cart_type || 0),
          is_upgrade: lines.some((l) => isGiftPackage(l.goods)) ? 1 : 0,
        },
        afterLine: async (l) => {
          if (isFlashLine(l)) await checkFlashLimit(trx, userId, l.price.prom_id, l.goods_num, of(l));
        },
      });
      if (totals.payableCents === 0) await markOrderPaid(trx, await orderForPaying(trx, orderId), { provider: 'points', amountCents: 0 });
      return orderId;
    });
  } catch (err) {
    // what was held goes back; holds the order claimed before it committed are gone already
    await releaseHolds(db, holds);
    throw err;
  }
}

/**
 * The order a confirmation screen submitted before, when it submits again (the shopper left the
 * pay-password dialog and tapped "去支付" once more): while it still waits for its payment it is
 * the answer again, so no duplicate unpaid order is left behind. Undefined once it was cancelled
 * or has lapsed; then a new order may be made.
 */
export async function earlierSubmission(db: Conn, userId: number, orderId: number, payWindow: number): Promise<number | undefined> {
  const o = await db
    .selectFrom('orders')
    .select(['order_id', 'pay_status', 'order_status_code', 'add_time'])
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) refuse('订单不存在');
  if (o.pay_status === 1) refuse('订单已支付', -3);
  if (o.order_status_code === 'WAITPAY' && !hasLapsed(o, payWindow)) return o.order_id;
  return undefined;
}

/**
 * Cancels the unpaid orders whose payment window has passed, giving back their stock and crystal
 * points as the shopper's own cancel does. One paid or cancelled meanwhile is left as it is.
 * Answers how many were cancelled.
 */
export async function expireUnpaidOrders(db: Db, payWindow: number, batch = 200): Promise<number> {
  const lapsed = await db
    .selectFrom('orders')
    .select(['order_id', 'user_id'])
    .where('order_status_code', '=', 'WAITPAY')
    .where('pay_status', '=', 0)
    .where('add_time', '<=', now() - payWindow)
    .orderBy('order_id')
    .limit(batch)
    .execute();
  let cancelled = 0;
  for (const o of lapsed) {
    try {
      await cancelOrder(db, o.user_id, o.order_id);
      cancelled += 1;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return cancelled;
}
