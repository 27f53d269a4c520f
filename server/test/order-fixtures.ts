/*
 * Puts goods and orders straight into the database so that a test can start from any order state
 * without going through checkout, and sends pictures to the upload action. Every field has a
 * default and a test passes only what it cares about; `newOrder` creates its own goods when given
 * no lines. One counter runs through the names of goods and the order numbers, which keeps them
 * apart within a run. Ids are turned into numbers, since a driver may return large integers as
 * text.
 */
import type { Shop } from '../src/app.js';
import type { NewRow } from '../src/db/schema.js';

/** Orders as checkout leaves them, arranged straight in the database for the order tests. */
let seq = 0;

/**
 * `fields` is spread last and so replaces any default. The counter goes up for the name and is
 * read again for the picture, so both carry the same number.
 */
export async function newGoods(s: Shop, fields: Partial<NewRow<'goods'>> = {}) {
  const row = await s.db
    .insertInto('goods')
    .values({
      goods_name: `测试商品${++seq}`,
      original_img: `/public/goods/${seq}.svg`,
      shop_price_cents: 5000,
      store_count: 10,
      is_on_sale: 1,
      distribut_price_cents: 300,
      ...fields,
    })
    .returning('goods_id')
    .executeTakeFirstOrThrow();
  return Number(row.goods_id);
}

/**
 * Everything may be left out: the result is then an unpaid normal order with one line of newly
 * made goods. `fields` is applied after what `state` and `kind` set, so it can override those too.
 */
export interface OrderSpec {
  state?: string;
  kind?: 'normal' | 'team';
  lines?: { goodsId: number; num?: number; itemId?: number; spec?: string; promType?: number; promId?: number }[];
  fields?: Partial<NewRow<'orders'>>;
}

/** an order as checkout leaves it; paid states carry pay_status 1 */
export async function newOrder(s: Shop, userId: number, o: OrderSpec = {}) {
  const state = o.state ?? 'WAITPAY';
  // Only a missing `lines` brings the default; an empty array makes an order without any goods.
  const lines = o.lines ?? [{ goodsId: await newGoods(s) }];
  // Whole seconds, the unit of the time columns; an order is placed 60 seconds ago and a paid one
  // is paid 30 seconds ago.
  const t = Math.floor(Date.now() / 1000);
  // The amounts are fixed at 5000 and are not added up from the lines: two lines, or a `num` of 3,
  // still give an order of 5000. A test about money has to set them through `fields`. The counter
  // in the order number keeps two orders made in the same millisecond apart.
  const order = await s.db
    .insertInto('orders')
    .values({
      order_sn: `T${Date.now()}${++seq}`,
      user_id: userId,
      order_type: o.kind ?? 'normal',
      order_status_code: state,
      pay_status: state === 'WAITPAY' || state === 'CANCEL' ? 0 : 1,
      consignee: '张三',
      mobile: '13800000000',
      address: '人民路1号',
      goods_price_cents: 5000,
      total_amount_cents: 5000,
      order_amount_cents: 5000,
      add_time: t - 60,
      pay_time: state === 'WAITPAY' ? 0 : t - 30,
      ...o.fields,
    })
    .returning('order_id')
    .executeTakeFirstOrThrow();
  const orderId = Number(order.order_id);
  const recIds: number[] = [];
  // Inserted one after another, so `recIds[i]` and `goodsIds[i]` both belong to `lines[i]`.
  for (const l of lines) {
    const rec = await s.db
      .insertInto('order_goods')
      .values({
        order_id: orderId,
        goods_id: l.goodsId,
        goods_name: '测试商品',
        goods_num: l.num ?? 1,
        item_id: l.itemId ?? 0,
        spec_key_name: l.spec ?? '',
        prom_type: l.promType ?? 0,
        prom_id: l.promId ?? 0,
        goods_price_cents: 5000,
        original_img: '/public/goods/1.svg',
      })
      .returning('rec_id')
      .executeTakeFirstOrThrow();
    recIds.push(Number(rec.rec_id));
  }
  return { orderId, recIds, goodsIds: lines.map((l) => l.goodsId) };
}

/**
 * Reads the row anew at each call, so it shows what a request has just changed, and it throws when
 * there is no such order.
 */
export const stateOf = async (s: Shop, orderId: number) =>
  (await s.db.selectFrom('orders').select('order_status_code').where('order_id', '=', orderId).executeTakeFirstOrThrow()).order_status_code;

/** a 2x2 half-transparent picture: uploads are decoded, so a fixture must be a whole one */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d494844520000000200000002080600000072b60d240000000970485973000003e8000003e801b57b526b0000001149444154789c63f86f13d800c20c3006004c920831098172e90000000049454e44ae426082',
  'hex',
);
/** a 2x2 opaque picture */
export const OPAQUE_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000002000000020802000000fdd49a730000000970485973000003e8000003e801b57b526b0000001249444154789c63f86f13f8df2690014201002e160631b25a54b50000000049454e44ae426082',
  'hex',
);

function multipart(field: string, filename: string, body: Buffer) {
  const boundary = '----orvane' + Math.random().toString(16).slice(2);
  // The blank line ends the headers of the part, and the two dashes after the last boundary end
  // the whole body. The picture is joined as bytes, because passing it through a string would
  // alter them.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Without a session no cookie is sent, which is how a test uploads as a visitor who is not signed
 * in. The answer is returned unchecked, so the caller has to look at `status`.
 */
export async function upload(s: Shop, session: string | undefined, body: Buffer, field = 'comment_img_file') {
  const { payload, headers } = multipart(field, 'x.png', body);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/Api/add_comment_img',
    payload,
    headers: { ...headers, ...(session ? { cookie: `PHPSESSID=${session}` } : {}) },
  });
  return res.json() as { status: number; msg: string; result: string };
}
