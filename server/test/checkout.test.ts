/*
 * Takes shoppers from the cart through address, confirmation and submission to payment, and checks
 * in the database that stock, points, balance and order state moved together. Helpers insert
 * products and shoppers; `Cart/cart3` calculates when `act` is empty and places the order on
 * `submit_order`, and the returned order id is then paid from the balance or by a signed provider
 * notice. Tables hold whole cents, while answers carry two-decimal strings. The cases share one
 * seeded database, so they create their own users and products and mostly count rows by user,
 * product or order.
 */
import { describe, expect, it } from 'vitest';
import { sandboxPayment } from '../src/providers/payment.js';
import { sql } from 'kysely';
import { tradesToRefund } from '../src/domain/payment.js';
import { expireUnpaidOrders, orderSn } from '../src/domain/checkout.js';
import type { NewRow } from '../src/db/schema.js';
import { useShop } from './helpers.js';

const shop = useShop({ seed: true });
/**
 * `shopper` stores this value for its users and `pay` sends it by default, so the two must stay
 * the same.
 */
const PAYPWD = '135790';

/**
 * Inserts a product on sale at 10.00 with ten in stock. `fields` is spread last, so a case names
 * only the columns it depends on.
 */
async function goods(fields: Partial<NewRow<'goods'>> = {}) {
  const row = await shop.db
    .insertInto('goods')
    .values({ goods_name: '测试商品', original_img: '/public/goods/t.svg', shop_price_cents: 1000, store_count: 10, is_on_sale: 1, ...fields })
    .returning('goods_id')
    .executeTakeFirstOrThrow();
  return Number(row.goods_id);
}

/**
 * Creates a product with one priced combination per item. The product's own stock is the sum of
 * the combinations, so two with 3 each give 6, unless `fields` overrides it.
 */
async function specGoods(items: { price_cents: number; store_count: number }[], fields: Partial<NewRow<'goods'>> = {}) {
  const goodsId = await goods({ store_count: items.reduce((n, i) => n + i.store_count, 0), ...fields });
  const ids: number[] = [];
  // Combinations are inserted one after another so that `ids[i]` belongs to `items[i]`. The index
  // also keeps keys and names apart: 900 with 颜色:色0, then 901 with 颜色:色1.
  for (const [i, it] of items.entries()) {
    const row = await shop.db
      .insertInto('spec_goods_price')
      .values({ goods_id: goodsId, key: String(900 + i), key_name: `颜色:色${i}`, ...it })
      .returning('item_id')
      .executeTakeFirstOrThrow();
    ids.push(Number(row.item_id));
  }
  return { goodsId, itemIds: ids };
}

/**
 * Unlike a plain `shop.newUser`, this user has a pay password and can pay from the balance unless
 * `fields` replaces it.
 */
async function shopper(fields: Partial<NewRow<'users'>> = {}) {
  return shop.newShopper({ paypwd: PAYPWD, ...fields });
}

/** a region branch from the seeded tree: the first province, its first city and district */
async function branch() {
  // The calls cannot run in parallel, since each needs the id answered by the one before. This
  // also guarantees that the three ids form one valid branch, which adding an address requires.
  const [prov] = (await shop.call('Api/getProvince', { method: 'GET' })).result;
  const [city] = (await shop.call('Api/getRegionByParentId', { method: 'GET', data: { parent_id: prov.id } })).result;
  const [dist] = (await shop.call('Api/getRegionByParentId', { method: 'GET', data: { parent_id: city.id } })).result;
  // `names` joins the three names with spaces, the form in which the server is expected to show
  // the region text of an address.
  return { province: prov.id, city: city.id, district: dist.id, names: `${prov.name} ${city.name} ${dist.name}` };
}

/**
 * Adds a default address and checks the answer here, so that a failure shows up at its cause and
 * not later as status -2 from an order call.
 */
async function withAddress(session: string) {
  const b = await branch();
  const res = await shop.call('User/add_address', {
    session,
    data: { consignee: '张三', mobile: '13912345678', province: b.province, city: b.city, district: b.district, address: '人民路1号', is_default: 1 },
  });
  expect(res.status).toBe(1);
  return res.result.address_id as number;
}

/**
 * Reads the product's total stock. A combination keeps its own count in `spec_goods_price`, which
 * has to be checked separately.
 */
const stockOf = async (goodsId: number) =>
  Number((await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).store_count);
const order = (orderId: number) => shop.db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
/**
 * Ordered by id so that cases can compare the payments in the order they were created.
 */
const paymentsOf = (orderId: number) => shop.db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
const user = (userId: number) => shop.db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();

/**
 * Orders one product directly, without a cart line. The whole answer is returned because many
 * cases expect a refusal; on success `result` is the order id. `extra` comes last, so it can
 * change the count or add points or an earlier order id.
 */
async function buyNow(session: string, goodsId: number, extra: Record<string, unknown> = {}) {
  const res = await shop.call('Cart/cart3', {
    session,
    data: { goods_id: goodsId, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order', ...extra },
  });
  return res;
}

describe('carts', () => {
  it('needs a logged-in shopper', async () => {
    expect((await shop.call('Cart/index', { data: { cart_type: 0 } })).status).toBe(-100);
  });

  it('raises the count of a line added again, within the stock', async () => {
    const { session } = await shopper();
    const g = await goods({ store_count: 5 });
    expect((await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: g, goods_num: 2, cart_type: 0 } })).status).toBe(1);
    expect((await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: g, goods_num: 2, cart_type: 0 } })).status).toBe(1);
    // The line already holds 2 + 2 = 4, so two more would make 6 against a stock of 5. The call is
    // refused outright and the count stays at 4, not topped up to 5.
    const over = await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: g, goods_num: 2, cart_type: 0 } });
    expect(over).toMatchObject({ status: 0, msg: '商品库存不足，最多可购买5件' });
    const { cartList } = (await shop.call('Cart/index', { session, data: { cart_type: 0 } })).result;
    expect(cartList).toHaveLength(1);
    expect(cartList[0]).toMatchObject({ goods_id: g, goods_num: 4, goods_price: '10.00', selected: 1 });
  });

  it('keeps agent-zone goods in the second cart and each user apart', async () => {
    const a = await shopper();
    const b = await shopper();
    const agency = await goods({ is_agency: 1 });
    // `cart_type` 1 is the agent-zone cart and 0 the ordinary one. The line must show up in the
    // first cart of neither user and in the second cart of its owner alone.
    await shop.call('Cart/ajaxAddCart', { session: a.session, data: { goods_id: agency, goods_num: 1, cart_type: 1 } });
    expect((await shop.call('Cart/index', { session: a.session, data: { cart_type: 0 } })).result.cartList).toHaveLength(0);
    expect((await shop.call('Cart/index', { session: a.session, data: { cart_type: 1 } })).result.cartList).toHaveLength(1);
    expect((await shop.call('Cart/index', { session: b.session, data: { cart_type: 1 } })).result.cartList).toHaveLength(0);
  });

  it('asks for a combination where the product has options, and prices the chosen one', async () => {
    const { session } = await shopper();
    const { goodsId, itemIds } = await specGoods([
      { price_cents: 1250, store_count: 3 },
      { price_cents: 990, store_count: 3 },
    ]);
    // Without `item_id` the server cannot tell which price and stock apply, so it asks for a
    // choice and does not fall back on the product's own price.
    expect((await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: goodsId, goods_num: 1 } })).msg).toBe('请选择商品规格');
    await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: goodsId, goods_num: 2, item_id: itemIds[0] } });
    const [line] = (await shop.call('Cart/index', { session, data: { cart_type: 0 } })).result.cartList;
    // 12.50 is the chosen combination's 1250 cents. The product's own price would show as 10.00
    // and the other combination as 9.90.
    expect(line).toMatchObject({ item_id: itemIds[0], spec_key_name: '颜色:色0', goods_price: '12.50' });
  });

  it('writes ticks back, totals the ticked lines and leaves other users lines alone', async () => {
    const a = await shopper();
    const b = await shopper();
    const g1 = await goods({ shop_price_cents: 1000 });
    const g2 = await goods({ shop_price_cents: 250 });
    for (const g of [g1, g2]) await shop.call('Cart/ajaxAddCart', { session: a.session, data: { goods_id: g, goods_num: 3 } });
    await shop.call('Cart/ajaxAddCart', { session: b.session, data: { goods_id: g1, goods_num: 1 } });
    const lines = (await shop.call('Cart/index', { session: a.session, data: { cart_type: 0 } })).result.cartList;
    const bLine = (await shop.call('Cart/index', { session: b.session, data: { cart_type: 0 } })).result.cartList[0];
    // The last entry is the other user's cart line, sent from this user's session. It must have no
    // effect on that line or on the totals.
    const sent = [
      { ...lines[0], selected: 0 },
      { ...lines[1], selected: 1 },
      { id: bLine.id, selected: 0 },
    ];
    const res = await shop.call('Cart/AsyncUpdateCart', { session: a.session, data: { cart: sent } });
    // Only the second line is ticked: 3 pieces at 250 cents make 750, shown as '7.50'. Counting
    // the first line as well would add 30.00.
    expect(res.result).toEqual({ total_fee: '7.50', num: 3 });
    const after = (await shop.call('Cart/index', { session: a.session, data: { cart_type: 0 } })).result.cartList;
    expect(after.map((l: any) => l.selected)).toEqual([0, 1]);
    expect((await shop.call('Cart/index', { session: b.session, data: { cart_type: 0 } })).result.cartList[0].selected).toBe(1);
  });

  it('changes counts within the stock and deletes only the users own lines', async () => {
    const a = await shopper();
    const b = await shopper();
    const g = await goods({ store_count: 3 });
    await shop.call('Cart/ajaxAddCart', { session: a.session, data: { goods_id: g, goods_num: 1 } });
    const [line] = (await shop.call('Cart/index', { session: a.session, data: { cart_type: 0 } })).result.cartList;
    // The number sent replaces the count and is not added to it: 3 is accepted for a stock of 3
    // although the line already held 1.
    expect((await shop.call('Cart/changeNum', { session: a.session, data: { id: line.id, goods_num: 3 } })).status).toBe(1);
    expect((await shop.call('Cart/changeNum', { session: a.session, data: { id: line.id, goods_num: 4 } })).msg).toBe('商品库存不足，最多可购买3件');
    expect((await shop.call('Cart/changeNum', { session: b.session, data: { id: line.id, goods_num: 1 } })).msg).toBe('购物车商品不存在');
    // What this call answers does not matter here. The owner's cart is read next to show that the
    // line survived a stranger's delete.
    await shop.call('Cart/delete', { session: b.session, data: { cart_ids: [line.id] } });
    expect((await shop.call('Cart/index', { session: a.session, data: { cart_type: 0 } })).result.cartList).toHaveLength(1);
    expect((await shop.call('Cart/delete', { session: a.session, data: { cart_ids: [line.id] }, form: true })).status).toBe(1);
    expect((await shop.call('Cart/index', { session: a.session, data: { cart_type: 0 } })).result.cartList).toHaveLength(0);
  });
});

describe('addresses and regions', () => {
  it('answers the region tree level by level', async () => {
    const provinces = (await shop.call('Api/getProvince', { method: 'GET' })).result;
    expect(provinces).toHaveLength(34);
    expect(provinces[0]).toEqual({ id: 110000, name: '北京市' });
    const b = await branch();
    expect(b.names).toBe('北京市 北京市 东城区');
  });

  it('keeps one default, derives the region text and refuses strangers', async () => {
    const a = await shopper();
    const b = await shopper();
    const first = await withAddress(a.session);
    const region = await branch();
    const second = (
      await shop.call('User/add_address', {
        session: a.session,
        data: { consignee: '李四', mobile: '13800000000', ...region, address: '二号', is_default: 0 },
      })
    ).result.address_id;
    let list = (await shop.call('User/address_list', { session: a.session, method: 'GET' })).result.address_lists;
    expect(list.map((x: any) => [x.address_id, x.is_default])).toEqual([
      [first, 1],
      [second, 0],
    ]);
    // This address was added with the three region ids and no names, so the text must have been
    // put together by the server.
    expect(list[0].address1).toBe(region.names);

    expect((await shop.call('User/set_default', { session: a.session, method: 'GET', data: { id: second } })).status).toBe(1);
    list = (await shop.call('User/address_list', { session: a.session, method: 'GET' })).result.address_lists;
    // Filtering for the default must leave the second address alone, which proves that the first
    // one lost its flag when the second was set.
    expect(list.filter((x: any) => x.is_default === 1).map((x: any) => x.address_id)).toEqual([second]);

    // The other user tries to make default, delete and edit an address that exists but is not
    // theirs. The refusal says that the address does not exist, so its presence is not given away.
    for (const [path, data] of [
      ['User/set_default', { id: first }],
      ['User/del_address', { id: first }],
      ['User/edit_address', { id: first, consignee: '王五', mobile: '13800000001', ...region, address: 'x', is_default: 1 }],
    ] as const) {
      const res = await shop.call(path, { session: b.session, method: path === 'User/edit_address' ? 'POST' : 'GET', data });
      expect(res).toMatchObject({ status: 0, msg: '地址不存在' });
    }
    expect((await shop.call('User/address_list', { session: b.session, method: 'GET' })).result.address_lists).toHaveLength(0);
    // The row is read directly because the stranger's edit carried another name; the old name
    // shows that nothing was written before the refusal.
    const mine = await shop.db.selectFrom('addresses').select('consignee').where('address_id', '=', first).executeTakeFirstOrThrow();
    expect(mine.consignee).toBe('张三');
  });

  // Each row spoils one field of an otherwise valid address. District 120101 is a well-formed id
  // that does not lie under the chosen Beijing city, so checking that a district is filled in
  // would not be enough.
  it.each([
    [{ consignee: '' }, '请填写收货人姓名'],
    [{ mobile: '123' }, '请填写正确的联系电话'],
    [{ district: 120101 }, '请选择所在地区'],
    [{ province: '' }, '请选择所在地区'],
    [{ address: ' ' }, '请填写详细地址'],
  ])('refuses an address with %o', async (change, msg) => {
    const { session } = await shopper();
    const region = await branch();
    // `change` is spread last so that it replaces the valid value of the same name.
    const data = { consignee: '张三', mobile: '13912345678', ...region, address: '人民路1号', is_default: 1, ...change };
    expect(await shop.call('User/add_address', { session, data })).toMatchObject({ status: 0, msg });
  });
});

describe('order confirmation', () => {
  it('answers -2 while the user has no address', async () => {
    const { session } = await shopper();
    const g = await goods();
    const res = await shop.call('Cart/cart2', { session, data: { goods_id: g, goods_num: 1, item_id: '', address_id: '', action: 'buy_now' } });
    // A missing address has a status of its own, -2, so a client can tell it from an ordinary
    // refusal with status 0.
    expect(res.status).toBe(-2);
  });

  it('confirms the ticked lines of the chosen cart with the chosen address', async () => {
    const { session } = await shopper();
    const home = await withAddress(session);
    const region = await branch();
    const other = (await shop.call('User/add_address', { session, data: { consignee: '李四', mobile: '13800000000', ...region, address: '二号' } })).result
      .address_id;
    const g1 = await goods({ goods_name: '一' });
    const g2 = await goods({ goods_name: '二' });
    for (const g of [g1, g2]) await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: g, goods_num: 1 } });
    const lines = (await shop.call('Cart/index', { session, data: { cart_type: 0 } })).result.cartList;
    await shop.call('Cart/AsyncUpdateCart', {
      session,
      data: {
        cart: [
          { id: lines[0].id, selected: 0 },
          { id: lines[1].id, selected: 1 },
        ],
      },
    });
    let res = await shop.call('Cart/cart2', { session, data: { cart_type: 0 } });
    // No address was sent, so the default one is used.
    expect(res.result.address.address_id).toBe(home);
    expect(res.result.cartList.map((l: any) => l.goods_name)).toEqual(['二']);
    // Both address fields are sent with different ids, and `addrId` has to win over `address_id`.
    res = await shop.call('Cart/cart2', { session, data: { cart_type: 0, address_id: home, addrId: other } });
    expect(res.result.address.address_id).toBe(other);
    // a chosen address that is gone (or someone else's) is refused rather than replaced
    const stranger = await shopper();
    const theirs = await withAddress(stranger.session);
    for (const addrId of [theirs, 999999]) {
      expect(await shop.call('Cart/cart3', { session, data: { cart_type: 0, addrId, act: 'submit_order' } })).toMatchObject({
        status: 0,
        msg: '收货地址不存在，请重新选择',
      });
    }
  });

  it('calculates goods, points within every limit, freight and the payable amount', async () => {
    // The user holds 30 points, more than the 20 this order allows, so the limit reached below is
    // the order's and not the user's.
    const { userId, session } = await shopper({ pay_points: 30 });
    await withAddress(session);
    const g1 = await goods({ shop_price_cents: 5000, exchange_integral: 10, shipping_cents: 800 });
    const g2 = await goods({ shop_price_cents: 1999, exchange_integral: 0, shipping_cents: 600 });
    await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: g1, goods_num: 2 } });
    await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: g2, goods_num: 1 } });
    // With `act` empty the call only calculates. The cart and the points stay as they are, so it
    // can be repeated with other values.
    const calc = (pay_points: number | '') => shop.call('Cart/cart3', { session, data: { cart_type: 0, act: '', pay_points } });
    // Goods are 2 × 50.00 + 19.99 = 119.99. Freight is the higher of 8.00 and 6.00, neither their
    // sum nor multiplied by the count, which makes 127.99. The points limit is 10 for each of two
    // pieces plus 0 for the other product, so 20.
    expect((await calc('')).result).toMatchObject({ goodsFee: '119.99', pointsFee: '0.00', postFee: '8.00', payables: '127.99', order_integral: 20 });
    // A point is worth 1.00: 127.99 - 15.00 = 112.99.
    expect((await calc(15)).result).toMatchObject({ pointsFee: '15.00', payables: '112.99' });
    // One point over the limit is refused, not silently cut down to 20.
    expect(await calc(21)).toMatchObject({ status: 0, msg: '本单最多可使用20颗za' });
    // what the calculation showed is what the order charges
    const orderId = (await shop.call('Cart/cart3', { session, data: { cart_type: 0, act: 'submit_order', pay_points: 15 } })).result;
    expect(await order(orderId)).toMatchObject({ order_amount_cents: 11299, integral: 15 });
    // Setting the balance directly in the table writes no ledger entry, so the payment is the one
    // money entry expected below: 20000 - 11299 = 8701.
    await shop.db.updateTable('users').set({ user_money_cents: 20000 }).where('user_id', '=', userId).execute();
    expect((await shop.call('Order/pay_user_money', { session, data: { order_id: orderId, pay_radio: 'user_money', paypwd: PAYPWD } })).status).toBe(1);
    const money = await shop.db.selectFrom('ledger').select(['change', 'balance_after']).where('user_id', '=', userId).where('account', '=', 'money').execute();
    expect(money).toEqual([{ change: -11299, balance_after: 8701 }]);
  });

  it('caps the points by what the user holds', async () => {
    // The product would allow 10 points but the user has 4, so asking for 5 fails on the holding
    // alone.
    const { session } = await shopper({ pay_points: 4 });
    await withAddress(session);
    const g = await goods({ shop_price_cents: 5000, exchange_integral: 10 });
    const res = await shop.call('Cart/cart3', { session, data: { goods_id: g, goods_num: 1, action: 'buy_now', act: '', pay_points: 5 } });
    expect(res).toMatchObject({ status: 0, msg: 'za数量不足' });
  });
});

describe('order submission', () => {
  it('records the order, takes the stock, spends the points and clears the ordered cart lines', async () => {
    const { userId, session } = await shopper({ pay_points: 50 });
    await withAddress(session);
    // Five points are allowed per piece, so the two pieces ordered below permit exactly the 10
    // points that are spent.
    const { goodsId, itemIds } = await specGoods([{ price_cents: 3000, store_count: 4 }], { exchange_integral: 5 });
    const plain = await goods({ shop_price_cents: 1000 });
    await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: goodsId, goods_num: 2, item_id: itemIds[0] } });
    await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: plain, goods_num: 1 } });
    const lines = (await shop.call('Cart/index', { session, data: { cart_type: 0 } })).result.cartList;
    // Unticking the second line sets up the last check: submission may remove the ordered line but
    // has to leave this one in the cart.
    await shop.call('Cart/AsyncUpdateCart', {
      session,
      data: {
        cart: [
          { id: lines[0].id, selected: 1 },
          { id: lines[1].id, selected: 0 },
        ],
      },
    });

    const res = await shop.call('Cart/cart3', { session, data: { cart_type: 0, act: 'submit_order', pay_points: 10, user_note: '  尽快发货 ' } });
    expect(res.status).toBe(1);
    const o = await order(res.result);
    // Two pieces at 3000 cents make 6000, and 10 points take off 1000, which leaves 5000 to pay.
    // The note is stored without the spaces around it.
    expect(o).toMatchObject({
      user_id: userId,
      order_status_code: 'WAITPAY',
      pay_status: 0,
      goods_price_cents: 6000,
      integral: 10,
      order_amount_cents: 5000,
      user_note: '尽快发货',
      consignee: '张三',
    });
    // Fourteen digits of time followed by the order id padded to six.
    expect(o.order_sn).toMatch(/^\d{20}$/);
    const og = await shop.db.selectFrom('order_goods').selectAll().where('order_id', '=', o.order_id).execute();
    expect(og).toMatchObject([{ goods_id: goodsId, item_id: itemIds[0], goods_num: 2, goods_price_cents: 3000, spec_key_name: '颜色:色0' }]);
    const item = await shop.db.selectFrom('spec_goods_price').select('store_count').where('item_id', '=', itemIds[0]).executeTakeFirstOrThrow();
    // The combination and the product each drop from 4 to 2. If only one of them moved, the two
    // counts would drift apart.
    expect([item.store_count, await stockOf(goodsId)]).toEqual([2, 2]);
    expect((await user(userId)).pay_points).toBe(40);
    const ledger = await shop.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).execute();
    // The ledger repeats the change with the balance it left, 50 - 10 = 40, and points back to the
    // order.
    expect(ledger).toMatchObject([{ account: 'points', change: -10, balance_after: 40, reason: 'order_pay', ref_id: o.order_id }]);
    const left = (await shop.call('Cart/index', { session, data: { cart_type: 0 } })).result.cartList;
    expect(left.map((l: any) => l.goods_id)).toEqual([plain]);
  });

  it('checks the stock again at submission', async () => {
    const { session } = await shopper();
    await withAddress(session);
    const g = await goods({ store_count: 2 });
    await shop.call('Cart/ajaxAddCart', { session, data: { goods_id: g, goods_num: 2 } });
    expect((await shop.call('Cart/cart3', { session, data: { cart_type: 0, act: '' } })).status).toBe(1);
    // Lowers the stock between calculation and submission, as another buyer would. The calculation
    // above had accepted two pieces, so its result cannot be relied on when the order is placed.
    await shop.db.updateTable('goods').set({ store_count: 1 }).where('goods_id', '=', g).execute();
    const res = await shop.call('Cart/cart3', { session, data: { cart_type: 0, act: 'submit_order' } });
    expect(res).toMatchObject({ status: 0, msg: '商品「测试商品」库存不足，最多可购买1件' });
    // A refused submission keeps the cart line, so the shopper can lower the count and try again.
    expect((await shop.call('Cart/index', { session, data: { cart_type: 0 } })).result.cartList).toHaveLength(1);
  });

  it('never oversells when many submit at once', async () => {
    const g = await goods({ store_count: 1 });
    const buyers = await Promise.all(Array.from({ length: 6 }, () => shopper()));
    for (const b of buyers) await withAddress(b.session);
    // Six buyers compete for one piece. The submissions start together, so reading the stock first
    // and writing it later without a guard could let several through.
    const answers = await Promise.all(buyers.map((b) => buyNow(b.session, g)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect(await stockOf(g)).toBe(0);
    // Order lines are counted as well as answers, because a refused submission must not leave a
    // half-made order behind.
    const orders = await shop.db.selectFrom('order_goods').select('order_id').where('goods_id', '=', g).execute();
    expect(orders).toHaveLength(1);
  });

  it('gives every order its own number, however many are placed in the same second', async () => {
    const g = await goods({ store_count: 100 });
    const buyers = await Promise.all(Array.from({ length: 12 }, () => shopper()));
    for (const b of buyers) await withAddress(b.session);
    // Twelve buyers submit twice each, 24 orders in all. No earlier `order_id` is sent, so the
    // second submission of a buyer counts as a new order and not as a repeat.
    const answers = await Promise.all(buyers.flatMap((b) => [buyNow(b.session, g), buyNow(b.session, g)]));
    const ids = answers.map((a) => Number(a.result));
    const rows = await shop.db.selectFrom('orders').select(['order_id', 'order_sn', 'add_time']).where('order_id', 'in', ids).execute();
    // Also fails if a submission was refused, since fewer than 24 rows would then be found.
    expect(new Set(rows.map((r) => r.order_sn)).size).toBe(ids.length);
    for (const r of rows) expect(r.order_sn).toBe(orderSn(Number(r.order_id), Number(r.add_time)));
    // the time part keeps its width, so a longer id cannot make another number's digits
    // (the time part is the shop's wall clock: the epoch is 08:00 in Shanghai)
    expect([orderSn(1234567, 0), orderSn(7, 0)]).toEqual(['197001010800001234567', '19700101080000000007']);
  });

  it('refuses a submission without an address or with goods off sale', async () => {
    const { session } = await shopper();
    const g = await goods();
    // The missing address is reported first, while the product is still on sale; the same purchase
    // is tried again below with an address and the product withdrawn.
    expect((await buyNow(session, g)).status).toBe(-2);
    await withAddress(session);
    await shop.db.updateTable('goods').set({ is_on_sale: 0 }).where('goods_id', '=', g).execute();
    expect(await buyNow(session, g)).toMatchObject({ status: 0, msg: '商品已下架' });
  });
});

describe('paying from the balance', () => {
  // Prepares a buyer with `money` cents and an order for one piece at `price` cents, not yet paid.
  // The buyer's id and session are returned along with the order id.
  async function unpaidOrder(money: number, price = 2000) {
    const u = await shopper({ user_money_cents: money });
    await withAddress(u.session);
    const g = await goods({ shop_price_cents: price });
    const orderId = (await buyNow(u.session, g)).result as number;
    return { ...u, orderId };
  }
  const pay = (session: string, order_id: number, paypwd = PAYPWD) =>
    shop.call('Order/pay_user_money', { session, data: { order_id, pay_radio: 'user_money', paypwd } });

  it('offers the methods and the balance of an unpaid order', async () => {
    const { session, orderId } = await unpaidOrder(12345);
    const res = await shop.call('Cart/cart4', { session, data: { order_id: orderId, scene: 3 } });
    // 12345 cents are shown as '123.45'.
    expect(res.result.user_money).toBe('123.45');
    expect(res.result.paymentList.map((m: any) => [m.code, m.is_pay])).toEqual([
      ['weixin', 'wx'],
      ['alipay', 'ali'],
    ]);
  });

  it('takes the balance once, marks the order paid and leaves one payment', async () => {
    const { userId, session, orderId } = await unpaidOrder(5000);
    const res = await pay(session, orderId);
    expect(res).toMatchObject({ status: 1, result: { order_id: orderId } });
    expect(await order(orderId)).toMatchObject({ order_status_code: 'WAITSEND', pay_status: 1, pay_code: 'balance', user_money_cents: 2000 });
    // 5000 - 2000 = 3000, and it must still be so after the second attempt, which is answered with
    // -3, the status for an order already paid.
    expect((await user(userId)).user_money_cents).toBe(3000);
    expect(await paymentsOf(orderId)).toMatchObject([{ provider: 'balance', amount_cents: 2000, status: 1 }]);
    expect(await pay(session, orderId)).toMatchObject({ status: -3, msg: '订单已支付' });
    expect((await shop.call('Cart/cart4', { session, data: { order_id: orderId, scene: 3 } })).status).toBe(-3);
  });

  it('pays at most once when the same order is paid concurrently', async () => {
    const { userId, session, orderId } = await unpaidOrder(10000);
    // The balance of 10000 would cover five payments of 2000, so a check of the balance alone
    // would not stop a second one. The order's own state has to admit a single payment out of the
    // twenty.
    const answers = await Promise.all(Array.from({ length: 20 }, () => pay(session, orderId)));
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    expect((await user(userId)).user_money_cents).toBe(8000);
    expect(await paymentsOf(orderId)).toHaveLength(1);
    const ledger = await shop.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).where('account', '=', 'money').execute();
    expect(ledger).toHaveLength(1);
  });

  it('never drives the balance below zero', async () => {
    // One cent short of the price of 2000, the closest case that must still fail.
    const { userId, session, orderId } = await unpaidOrder(1999);
    expect(await pay(session, orderId)).toMatchObject({ status: 0, msg: '余额不足' });
    expect(await order(orderId)).toMatchObject({ order_status_code: 'WAITPAY', pay_status: 0 });
    expect((await user(userId)).user_money_cents).toBe(1999);
    // The refusal has to leave no payment row, besides keeping the order unpaid and the balance
    // whole.
    expect(await paymentsOf(orderId)).toHaveLength(0);
  });

  it('refuses a wrong pay password, another users order and a missing pay password', async () => {
    const { session, orderId } = await unpaidOrder(5000);
    // Only the beginning of the message is fixed, so text may follow it.
    expect((await pay(session, orderId, '000000')).msg).toMatch(/^支付密码错误/);
    // This user has enough money and the right pay password, so nothing but the ownership of the
    // order can cause the refusal.
    const stranger = await shopper({ user_money_cents: 5000 });
    expect(await pay(stranger.session, orderId)).toMatchObject({ status: 0, msg: '订单不存在' });
    // Created with `shop.newUser`, which sets no pay password, and with enough money to pay
    // otherwise.
    const nopwd = await shop.newUser({ user_money_cents: 5000 });
    await withAddress(nopwd.session);
    const id = (await buyNow(nopwd.session, await goods())).result;
    expect(await pay(nopwd.session, id)).toMatchObject({ status: 0, msg: '请先设置支付密码' });
    expect(await order(orderId)).toMatchObject({ pay_status: 0 });
  });

  it('pays an order that points cover entirely at submission', async () => {
    const { session } = await shopper({ pay_points: 100 });
    await withAddress(session);
    const g = await goods({ shop_price_cents: 1000, exchange_integral: 10 });
    // Ten points cover the whole price of 10.00, so the amount is 0 and no payment step is left.
    // The order must go straight to WAITSEND, or it would wait for a payment that cannot be made.
    const orderId = (await buyNow(session, g, { pay_points: 10 })).result;
    expect(await order(orderId)).toMatchObject({ order_status_code: 'WAITSEND', pay_status: 1, order_amount_cents: 0 });
    expect((await shop.call('Cart/cart4', { session, data: { order_id: orderId, scene: 3 } })).status).toBe(-3);
  });
});

describe('repeated submission and expiry', () => {
  // Ages an order by moving its creation time back an hour, so no case has to wait for the payment
  // window to pass.
  const lapse = (orderId: number) =>
    shop.db
      .updateTable('orders')
      .set({ add_time: sql`add_time - 3600` })
      .where('order_id', '=', orderId)
      .execute();

  it('answers the order made before when the same screen submits again', async () => {
    const { session } = await shopper();
    await withAddress(session);
    const g = await goods();
    const first = (await buyNow(session, g)).result as number;
    // Sending the earlier order id marks the submission as a repeat. The answer is the same id,
    // and the stock stays at 9 because one piece was taken, not two.
    expect(await buyNow(session, g, { order_id: first })).toMatchObject({ status: 1, result: first });
    expect(await stockOf(g)).toBe(9);
    const stranger = await shopper();
    await withAddress(stranger.session);
    // An order id from someone else must not be answered as the caller's own, nor lead to a new
    // order.
    expect(await buyNow(stranger.session, g, { order_id: first })).toMatchObject({ status: 0, msg: '订单不存在' });
    // once the earlier order has lapsed, a new one is made
    await lapse(first);
    const second = (await buyNow(session, g, { order_id: first })).result as number;
    expect(second).not.toBe(first);
    // The lapsed order stays in the table beside the new one; it is not overwritten or reused.
    expect(await shop.db.selectFrom('orders').select('order_id').where('order_id', 'in', [first, second]).execute()).toHaveLength(2);
  });

  it('cancels unpaid orders past their window, giving back stock and points, and refuses to pay them', async () => {
    // The sweep covers every order in the shared database and returns how many it cancelled. It
    // has to run once beforehand, or the exact count of 1 below would include orders aged by other
    // cases.
    const sweep = () => expireUnpaidOrders(shop.db, shop.settings.unpaidOrderSeconds);
    await sweep(); // what earlier cases left lapsed
    const { userId, session } = await shopper({ user_money_cents: 10000, pay_points: 20 });
    await withAddress(session);
    const g = await goods({ store_count: 5, exchange_integral: 5 });
    const old = (await buyNow(session, g, { goods_num: 2, pay_points: 5 })).result as number;
    const fresh = (await buyNow(session, g)).result as number;
    // Stock is 5 - 2 - 1 = 2 and points are 20 - 5 = 15 while both orders are open.
    expect([await stockOf(g), (await user(userId)).pay_points]).toEqual([2, 15]);
    await lapse(old);
    // No sweep has run since the order was aged, so it is still stored as unpaid. Payment must
    // therefore look at its age, not just at its status.
    expect(await shop.call('Order/pay_user_money', { session, data: { order_id: old, pay_radio: 'user_money', paypwd: PAYPWD } })).toMatchObject({
      status: 0,
      msg: '订单已超时关闭，请重新下单',
    });
    // Opening a provider payment is refused for the same reason, so a lapsed order cannot be paid
    // by that route either.
    expect((await shop.call('Payment/getCode', { session, data: { order_id: old, pay_radio: 'pay_code=weixin' } })).status).toBe(0);

    expect(await sweep()).toBe(1);
    expect(await order(old)).toMatchObject({ order_status_code: 'CANCEL', pay_status: 0 });
    expect(await order(fresh)).toMatchObject({ order_status_code: 'WAITPAY' });
    const u = await user(userId);
    // The cancelled order gives back 2 pieces and 5 points: 2 + 2 = 4 and 15 + 5 = 20. The newer
    // order keeps its one piece, and the balance was never touched.
    expect([await stockOf(g), u.pay_points, u.user_money_cents]).toEqual([4, 20, 10000]);
    // A second sweep finds nothing to do, so stock and points are not given back twice.
    expect(await sweep()).toBe(0);
  });
});

describe('provider payment', () => {
  // Signs notices the way the provider would. Its key has to match the one the server checks with,
  // or the genuine notices below would be refused.
  const sandbox = sandboxPayment('orvane-sandbox-secret');

  // Prepares an unpaid order of 43.21 and opens a provider trade for it. `payOrder` carries the
  // trade number and the amount that a valid notice must repeat.
  async function providerOrder(code = 'weixin') {
    const u = await shopper();
    await withAddress(u.session);
    const orderId = (await buyNow(u.session, await goods({ shop_price_cents: 4321 }))).result as number;
    const res = await shop.call('Payment/getCode', { session: u.session, data: { order_id: orderId, pay_radio: `pay_code=${code}` } });
    expect(res.status).toBe(1);
    return { ...u, orderId, payOrder: res.result };
  }

  it('prepares a payment order with the amount and the sandbox page', async () => {
    const { payOrder } = await providerOrder('alipay');
    expect(payOrder).toMatchObject({ provider: 'alipay', amount: '43.21' });
    expect(payOrder.sandbox_url).toMatch(/^\/sandbox\/pay\?trade=/);
    // The sandbox address is relative, so it is requested from the app directly with `inject`,
    // with no network port involved.
    const page = await shop.app.inject({ method: 'GET', url: payOrder.sandbox_url });
    expect(page.body).toContain('¥43.21');
  });

  it('refuses an unknown method', async () => {
    const u = await shopper();
    await withAddress(u.session);
    const orderId = (await buyNow(u.session, await goods())).result;
    expect((await shop.call('Payment/getCode', { session: u.session, data: { order_id: orderId, pay_radio: 'pay_code=cash' } })).msg).toBe('不支持的支付方式');
  });

  // The first change breaks the signature and leaves the rest. The other two are signed again with
  // the valid key, so the signature passes and the refusal must come from comparing the amount or
  // looking up the trade number. The added 0 turns a known number into an unknown one.
  it.each([
    ['a forged signature', (n: any) => ({ ...n, sign: 'x'.repeat(43) })],
    ['another amount', (n: any) => sandbox.signNotice({ out_trade_no: n.out_trade_no, trade_no: n.trade_no, amount: '0.01' })],
    ['an unknown trade', (n: any) => sandbox.signNotice({ out_trade_no: `${n.out_trade_no}0`, trade_no: n.trade_no, amount: n.amount })],
  ])('ignores a notice with %s', async (_what, tamper) => {
    const { orderId, payOrder } = await providerOrder();
    const notice = sandbox.signNotice({ out_trade_no: payOrder.out_trade_no, trade_no: 'T1', amount: payOrder.amount });
    const res = await shop.call('Payment/notify', { data: tamper(notice) });
    expect(res.status).toBe(0);
    expect(await order(orderId)).toMatchObject({ pay_status: 0, order_status_code: 'WAITPAY' });
  });

  it('marks the order paid exactly once however often the notice arrives', async () => {
    const { orderId, payOrder } = await providerOrder();
    const notice = sandbox.signNotice({ out_trade_no: payOrder.out_trade_no, trade_no: 'T2', amount: payOrder.amount });
    // Three copies of one notice arrive together. All of them are answered with success, because a
    // repeat is not an error and payment providers send a notice again until it is acknowledged.
    const answers = await Promise.all([1, 2, 3].map(() => shop.call('Payment/notify', { data: { ...notice } })));
    expect(answers.map((a) => a.msg)).toEqual(['success', 'success', 'success']);
    expect(await order(orderId)).toMatchObject({ order_status_code: 'WAITSEND', pay_status: 1, pay_code: 'weixin' });
    // Repeats must not add further settled payments: one row with status 1 is left, carrying the
    // provider's transaction number.
    expect((await paymentsOf(orderId)).filter((p) => p.status === 1)).toMatchObject([{ provider_txn: 'T2', amount_cents: 4321 }]);
  });

  it('pays through the sandbox page, only for the session that asked, and the page delivers the signed notice itself', async () => {
    const { session, orderId, payOrder } = await providerOrder();
    // The base is needed only because `URL` cannot parse a relative address; nothing is sent to
    // it.
    const url = new URL(payOrder.sandbox_url, 'http://x');
    const trade = url.searchParams.get('trade');
    const token = url.searchParams.get('token');
    // The cookie is added only when a session is given, so leaving it out acts as a visitor
    // without one.
    const confirm = (payload: object, sid?: string) =>
      shop.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload, headers: sid ? { cookie: `PHPSESSID=${sid}` } : {} }).then((r) => r.json());
    const stranger = (await shop.newUser()).session;
    // Trade token and session are both required: the right session with a wrong token fails, and
    // so does the right token with no session or with another logged-in user's.
    for (const [payload, sid] of [
      [{ trade, token: 'nope' }, session],
      [{ trade, token }, undefined],
      [{ trade, token }, stranger],
    ] as const) {
      expect((await confirm(payload, sid)).ok).toBe(false);
    }
    expect(await order(orderId)).toMatchObject({ pay_status: 0 });
    // Only the trade and its token are sent. The test signs no notice here, so the order can turn
    // paid only if the server delivers one itself.
    expect((await confirm({ trade, token }, session)).ok).toBe(true);
    expect(await order(orderId)).toMatchObject({ pay_status: 1 });
    expect((await shop.call('Order/pay_user_money', { session, data: { order_id: orderId, paypwd: PAYPWD } })).status).toBe(-3);
  });

  it('closes a trade paid after the order was settled by the balance, for a refund', async () => {
    const { session, userId, orderId, payOrder } = await providerOrder();
    // The provider trade is already open at this point. Giving the user money now lets the balance
    // settle the order first, which makes the provider's notice valid but late.
    await shop.db.updateTable('users').set({ user_money_cents: 10000 }).where('user_id', '=', userId).execute();
    expect((await shop.call('Order/pay_user_money', { session, data: { order_id: orderId, paypwd: PAYPWD } })).status).toBe(1);
    const notice = sandbox.signNotice({ out_trade_no: payOrder.out_trade_no, trade_no: 'T3', amount: payOrder.amount });
    expect((await shop.call('Payment/notify', { data: { ...notice } })).msg).toBe('订单已支付，该笔交易待退款');
    const pays = await paymentsOf(orderId);
    // The trade opened first, so it comes first by id. Status 1 marks the payment that settled the
    // order, and 2 a trade that was paid but has to be returned.
    expect(pays.map((p) => [p.provider, p.status])).toEqual([
      ['weixin', 2],
      ['balance', 1],
    ]);
    // The refund list covers the whole database, so the trade is looked for among the entries
    // instead of comparing the full list. Its amount is the complete 4321 cents.
    expect(await tradesToRefund(shop.db)).toContainEqual(
      expect.objectContaining({ out_trade_no: payOrder.out_trade_no, provider_txn: 'T3', amount_cents: 4321 }),
    );
  });
});
