/*
 * Exercises the shopper's order API and the operator's side of shipping: lists, detail,
 * cancelling, receipt, reminders, tracking, picture uploads and reviews. A typical case inserts a
 * user, goods and an order straight into the wanted state, makes the call under test, then checks
 * both the answer and the rows left behind. The cases share one shop and its database, so each
 * makes its own users and orders and looks up rows by their ids. Refusals are checked by message,
 * and often by the state or tables staying as they were.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commands } from '../src/commands.js';
import { addTrackingEvent, shipOrder } from '../src/domain/express.js';
import { findOrderByRef } from '../src/domain/orders.js';
import { useShop } from './helpers.js';
import { newGoods, newOrder, PNG, stateOf as stateIn, upload as uploadTo } from './order-fixtures.js';

/**
 * A fresh temporary data directory, so uploaded pictures land apart from other runs and can be
 * looked up on disk through shop.settings.dataDir.
 */
const shop = useShop({ settings: { dataDir: mkdtempSync(join(tmpdir(), 'orvane-orders-')) } });
/**
 * These two bind the shared fixtures to this suite's shop, which keeps the cases below short.
 */
const stateOf = (orderId: number) => stateIn(shop, orderId);
const upload = (session: string | undefined, body: Buffer, field?: string) => uploadTo(shop, session, body, field);

describe('order lists', () => {
  it('lists the caller’s ordinary orders newest first, by state, with their lines', async () => {
    const { userId, session } = await shop.newUser();
    const g = await newGoods(shop);
    const paid = await newOrder(shop, userId, {
      state: 'WAITSEND',
      lines: [
        { goodsId: g, num: 2, spec: '颜色:红' },
        { goodsId: g, num: 1 },
      ],
    });
    // Created after the paid order, so it must come first in the list. Its cart_type of 1 is what
    // the answer shows as order_type.
    const unpaid = await newOrder(shop, userId, { state: 'WAITPAY', fields: { cart_type: 1 } });
    // Neither this team order nor the stranger's order below may turn up in order_list; the exact
    // id comparison further down would fail on either.
    await newOrder(shop, userId, { state: 'WAITTEAM', kind: 'team' });
    const other = await shop.newUser();
    await newOrder(shop, other.userId, { state: 'WAITSEND' });

    const all = await shop.call('Order/order_list', { data: { type: '', p: 1 }, session });
    expect(all.status).toBe(1);
    expect(all.result.lists.map((o: any) => o.order_id)).toEqual([unpaid.orderId, paid.orderId]);
    const [u, w] = all.result.lists;
    expect(u).toMatchObject({
      order_type: 1,
      order_status_code: 'WAITPAY',
      order_status_desc: '待付款',
      total_amount: '50.00',
      order_amount: '50.00',
      invoice_no: '',
    });
    // The count adds up units, not lines: 2 + 1 = 3.
    expect(w).toMatchObject({ order_type: 0, count_goods_num: 3 });
    expect(w.goods_list[0]).toMatchObject({ rec_id: paid.recIds[0], goods_id: g, spec_key_name: '颜色:红', member_goods_price: '50.00', goods_num: 2 });
    // A line without a spec answers null here, not an empty string.
    expect(w.goods_list[1].spec_key_name).toBeNull();

    const toShip = await shop.call('Order/order_list', { data: { type: 'WAITSEND', p: 1 }, session });
    expect(toShip.result.lists.map((o: any) => o.order_id)).toEqual([paid.orderId]);
    // A page past the end is an empty list and no error, so a client can page on until nothing
    // comes.
    expect((await shop.call('Order/order_list', { data: { type: '', p: 2 }, session })).result.lists).toEqual([]);

    // team_list answers the bare array as its result, whereas order_list wraps its rows in lists.
    const team = await shop.call('Order/team_list', { data: { type: 'WAITTEAM', p: 1 }, session });
    expect(team.result).toHaveLength(1);
    expect(team.result[0].order_status_desc).toBe('拼团中');
  });

  it.each([
    ['an unknown state', { type: 'PAID' }, '订单状态不正确'],
    ['a page below one', { type: '', p: 0 }, '页码不能小于1'],
  ])('refuses %s', async (_name, data, msg) => {
    const { session } = await shop.newUser();
    expect(await shop.call('Order/order_list', { data, session })).toMatchObject({ status: 0, msg });
  });

  // A call without a session gets -100, which sets it apart from the 0 of an ordinary refusal.
  it('asks for a login first', async () => {
    expect((await shop.call('Order/order_list', { data: {} })).status).toBe(-100);
  });
});

describe('order detail', () => {
  it('answers the order with its amounts, times and closing time', async () => {
    const { userId, session } = await shop.newUser();
    const { orderId } = await newOrder(shop, userId, {
      state: 'WAITPAY',
      fields: { user_note: '请尽快', shipping_price_cents: 1000, integral_money_cents: 250 },
    });
    const res = await shop.call('Order/order_detail', { data: { order_id: orderId }, session });
    expect(res.status).toBe(1);
    const o = res.result.order_info;
    // Amounts are stored in cents and answered as strings with two decimals: 1000 becomes 10.00
    // and 250 becomes 2.50. Times that haven't come yet are empty strings.
    expect(o).toMatchObject({
      order_id: orderId,
      consignee: '张三',
      user_note: '请尽快',
      shipping_price: '10.00',
      integral_money: '2.50',
      pay_time: '',
      shipping_time: '',
    });
    const row = await shop.db.selectFrom('orders').select('add_time').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    // The closing time is in epoch seconds, 30 minutes (1800 seconds) after the order was placed,
    // while add_time in the same answer is formatted text. That is why the raw value is read from
    // the row.
    expect(o.auto_cancel_date).toBe(Number(row.add_time) + 30 * 60);
    expect(o.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('never shows another user’s order', async () => {
    const owner = await shop.newUser();
    const { orderId } = await newOrder(shop, owner.userId);
    const stranger = await shop.newUser();
    // Ownership has to be settled before state. This order is unpaid, so order_confirm would
    // otherwise answer that its state doesn't allow receipt; a stranger instead hears that the
    // order doesn't exist, on reading and changing calls alike.
    for (const path of ['Order/order_detail', 'Order/team_detail', 'Order/cancel_order', 'Order/order_confirm', 'Order/remind_order', 'Order/queryExpress']) {
      expect(await shop.call(path, { data: { order_id: orderId }, session: stranger.session })).toMatchObject({ status: 0, msg: '订单不存在' });
    }
  });

  it('answers a group order with its group and members as full addresses', async () => {
    // One picture is a path of the shop and the other a full address: the first must be answered
    // with the host in front, the second unchanged.
    const leader = await shop.newUser({ head_pic: '/public/head/1.png' });
    const member = await shop.newUser({ head_pic: 'https://cdn.example/a.png' });
    const found = await shop.db
      .insertInto('team_founds')
      .values({ team_id: 1, user_id: leader.userId, found_end_time: 2000000000, need: 3, join: 2, status: 1 })
      .returning('found_id')
      .executeTakeFirstOrThrow();
    const foundId = Number(found.found_id);
    await shop.db.insertInto('team_follows').values({ found_id: foundId, team_id: 1, follow_user_id: member.userId, status: 1 }).execute();
    const { orderId } = await newOrder(shop, leader.userId, { state: 'WAITTEAM', kind: 'team', fields: { found_id: foundId } });
    const res = await shop.call('Order/team_detail', { data: { order_id: orderId }, session: leader.session });
    // The comparison covers the whole object, so an extra field in the answer would fail it. The
    // leader's picture stands at the top, and teamFollow lists just the member who joined.
    expect(res.result.orderTeamFound).toEqual({
      found_id: foundId,
      head_pic: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/public\/head\/1\.png$/),
      teamFollow: [{ follow_user_head_pic: 'https://cdn.example/a.png' }],
      found_end_time: 2000000000,
      need: 3,
      join: 2,
    });
  });
});

describe('cancelling', () => {
  it('cancels an unpaid order and gives back its stock and points in one go', async () => {
    const { userId, session } = await shop.newUser({ pay_points: 5 });
    const g = await newGoods(shop, { store_count: 7, sales_sum: 3 });
    // The line refers to this spec item, so cancelling has to restock two places, the goods row
    // and the spec row.
    const item = await shop.db
      .insertInto('spec_goods_price')
      .values({ goods_id: g, key: '1', key_name: '颜色:红', price_cents: 5000, store_count: 2 })
      .returning('item_id')
      .executeTakeFirstOrThrow();
    // The fixture writes the order without touching stock, sales or points. The figures above are
    // therefore the state just before cancelling, and each change seen below comes from the
    // cancel.
    const { orderId } = await newOrder(shop, userId, {
      state: 'WAITPAY',
      lines: [{ goodsId: g, num: 3, itemId: Number(item.item_id) }],
      fields: { integral: 20 },
    });

    expect(await shop.call('Order/cancel_order', { data: { order_id: orderId }, session })).toMatchObject({ status: 1, msg: '订单已取消' });
    expect(await stateOf(orderId)).toBe('CANCEL');
    const goods = await shop.db.selectFrom('goods').select(['store_count', 'sales_sum']).where('goods_id', '=', g).executeTakeFirstOrThrow();
    // Stock goes 7 + 3 = 10 and sales 3 - 3 = 0. The spec row follows with 2 + 3 = 5.
    expect(goods).toEqual({ store_count: 10, sales_sum: 0 });
    const spec = await shop.db.selectFrom('spec_goods_price').select('store_count').where('item_id', '=', Number(item.item_id)).executeTakeFirstOrThrow();
    expect(spec.store_count).toBe(5);
    const user = await shop.db.selectFrom('users').select('pay_points').where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(user.pay_points).toBe(25);
    const ledger = await shop.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).execute();
    // The refund of 20 points on top of 5 leaves one ledger entry, whose balance_after must equal
    // the 25 now held by the user.
    expect(ledger).toMatchObject([{ account: 'points', change: 20, balance_after: 25, reason: 'order_cancel', ref_id: orderId }]);

    // a second cancel gives nothing back twice
    expect(await shop.call('Order/cancel_order', { data: { order_id: orderId }, session })).toMatchObject({ status: 0, msg: '订单已取消' });
    expect((await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', g).executeTakeFirstOrThrow()).store_count).toBe(10);
  });

  it('puts cancelled flash-sale units back on sale', async () => {
    const { userId, session } = await shop.newUser();
    const g = await newGoods(shop);
    const sale = await shop.db
      .insertInto('flash_sales')
      .values({ goods_id: g, price_cents: 100, goods_num: 10, buy_num: 4 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // promType 1 with the sale's id in promId ties the line to the flash_sales row, whose buy_num
    // must fall by the 3 units cancelled: 4 - 3 = 1.
    const { orderId } = await newOrder(shop, userId, { lines: [{ goodsId: g, num: 3, promType: 1, promId: Number(sale.id) }] });
    expect((await shop.call('Order/cancel_order', { data: { order_id: orderId }, session })).status).toBe(1);
    expect((await shop.db.selectFrom('flash_sales').select('buy_num').where('id', '=', Number(sale.id)).executeTakeFirstOrThrow()).buy_num).toBe(1);
  });

  // Each of these states is refused with the same message, including an order still waiting for
  // its team and one already finished.
  it.each(['WAITSEND', 'WAITTEAM', 'TEAM', 'WAITRECEIVE', 'WAITCCOMMENT', 'FINISH'])('refuses to cancel a paid order in %s', async (state) => {
    const { userId, session } = await shop.newUser();
    const { orderId } = await newOrder(shop, userId, { state });
    expect(await shop.call('Order/cancel_order', { data: { order_id: orderId }, session })).toMatchObject({ status: 0, msg: '订单已支付，不能取消' });
    expect(await stateOf(orderId)).toBe(state);
  });
});

describe('receipt, reminders and shipping', () => {
  it('confirms receipt of a shipped order and credits the inviter’s commission once', async () => {
    const inviter = await shop.newUser();
    // first_leader is the link that decides who earns the commission when this buyer confirms
    // receipt.
    const { userId, session } = await shop.newUser({ first_leader: inviter.userId });
    const a = await newGoods(shop, { distribut_price_cents: 300 });
    const b = await newGoods(shop, { distribut_price_cents: 150 });
    const { orderId } = await newOrder(shop, userId, {
      state: 'WAITRECEIVE',
      lines: [
        { goodsId: a, num: 2 },
        { goodsId: b, num: 1 },
      ],
      fields: { invoice_no: 'SF1001' },
    });

    expect(await shop.call('Order/order_confirm', { data: { order_id: orderId }, session })).toMatchObject({ status: 1, msg: '已确认收货' });
    expect(await stateOf(orderId)).toBe('WAITCCOMMENT');
    // The second confirmation is refused because the order has moved on to WAITCCOMMENT. The
    // single commission row and single ledger entry checked below show that it credited nothing
    // again.
    expect(await shop.call('Order/order_confirm', { data: { order_id: orderId }, session })).toMatchObject({ status: 0 });
    const due = await shop.db.selectFrom('commissions').selectAll().where('order_id', '=', orderId).execute();
    // Commission is counted per unit and summed over the lines: 2 × 300 + 1 × 150 = 750 cents, in
    // one row for the order.
    expect(due).toMatchObject([{ user_id: inviter.userId, buyer_id: userId, amount_cents: 750, status: 'paid' }]);
    const credited = await shop.db
      .selectFrom('ledger')
      .select(['change', 'reason'])
      .where('user_id', '=', inviter.userId)
      .where('account', '=', 'money')
      .execute();
    expect(credited).toEqual([{ change: 750, reason: 'commission' }]);
  });

  it('records no commission without an inviter', async () => {
    const { userId, session } = await shop.newUser();
    const { orderId } = await newOrder(shop, userId, { state: 'WAITRECEIVE' });
    // Receipt itself must go through without an inviter; the missing link leaves out the
    // commission row and nothing else.
    expect((await shop.call('Order/order_confirm', { data: { order_id: orderId }, session })).status).toBe(1);
    expect(await shop.db.selectFrom('commissions').selectAll().where('order_id', '=', orderId).execute()).toEqual([]);
  });

  // Two refusals are told apart: a paid order that hasn't been shipped says so, while an unpaid or
  // cancelled one gets the general message about its state.
  it.each([
    ['WAITPAY', '当前订单状态不能确认收货'],
    ['WAITSEND', '订单还未发货，不能确认收货'],
    ['TEAM', '订单还未发货，不能确认收货'],
    ['CANCEL', '当前订单状态不能确认收货'],
  ])('refuses to confirm receipt in %s', async (state, msg) => {
    const { userId, session } = await shop.newUser();
    const { orderId } = await newOrder(shop, userId, { state });
    expect(await shop.call('Order/order_confirm', { data: { order_id: orderId }, session })).toMatchObject({ status: 0, msg });
    expect(await stateOf(orderId)).toBe(state);
  });

  it('passes on a reminder to ship once in a while, only for orders waiting to be shipped', async () => {
    const { userId, session } = await shop.newUser();
    const { orderId } = await newOrder(shop, userId, { state: 'WAITSEND' });
    expect(await shop.call('Order/remind_order', { data: { order_id: orderId }, session })).toMatchObject({ status: 1, msg: '已提醒商家尽快发货' });
    // Sent right after the first, so it falls within the waiting time and is turned down, with a
    // message that the shop has been reminded already.
    expect(await shop.call('Order/remind_order', { data: { order_id: orderId }, session })).toMatchObject({ status: 0, msg: '已提醒商家发货，请耐心等待' });
    // A separate order that was never reminded, so the refusal can come from its state alone and
    // not from the waiting time of the first.
    const unpaid = await newOrder(shop, userId, { state: 'WAITPAY' });
    expect(await shop.call('Order/remind_order', { data: { order_id: unpaid.orderId }, session })).toMatchObject({
      status: 0,
      msg: '当前订单状态无需提醒发货',
    });
  });

  it('ships a paid order and answers its tracking newest first', async () => {
    const { userId, session } = await shop.newUser();
    const { orderId } = await newOrder(shop, userId, { state: 'WAITSEND' });
    expect(await shop.call('Order/queryExpress', { data: { order_id: orderId }, session })).toMatchObject({ status: 0, msg: '订单还未发货' });

    const order = (await findOrderByRef(shop.db, String(orderId)))!;
    // The carrier code is given in lower case and still has to resolve to 顺丰速运. The returned order
    // carries the new state and waybill, and it is this updated one that the tracking event is
    // added to.
    const shipped = await shipOrder(shop.db, shop.services.carrier, order, 'sf', 'SF1234567');
    expect(shipped).toMatchObject({ order_status_code: 'WAITRECEIVE', shipping_name: '顺丰速运', invoice_no: 'SF1234567' });
    await addTrackingEvent(shop.db, shipped, '快件已到达【上海转运中心】');

    const res = await shop.call('Order/queryExpress', { data: { order_id: orderId, invoice_no: 'SF1234567' }, session });
    expect(res.status).toBe(1);
    // The arrival added last comes first. The pickup entry beneath it was written by shipOrder
    // itself, so a shipped order has tracking from the start.
    expect(res.result.shopping.map((e: any) => e.status)).toEqual(['快件已到达【上海转运中心】', '【顺丰速运】已揽收，运单号 SF1234567']);
    const detail = await shop.call('Order/order_detail', { data: { order_id: orderId }, session });
    expect(detail.result.order_info).toMatchObject({ invoice_no: 'SF1234567', shipping_name: '顺丰速运', order_status_code: 'WAITRECEIVE' });
    expect(detail.result.order_info.shipping_time).not.toBe('');
  });

  // These go to shipOrder directly, which throws where the API would answer status 0. The unknown
  // carrier and the repeated shipment use a well-formed waybill, so the carrier and the state are
  // what each of them fails on.
  it.each([
    ['an unpaid order', 'WAITPAY', 'SF', 'SF1', /不能发货|格式/],
    ['an unknown carrier', 'WAITSEND', 'XX', 'SF100200', /未知的物流公司/],
    ['a waybill with odd characters', 'WAITSEND', 'SF', "1'; drop", /物流单号格式不正确/],
    ['a shipped order again', 'WAITRECEIVE', 'SF', 'SF100200', /不能发货/],
  ])('will not ship %s', async (_name, state, carrier, waybill, msg) => {
    const { userId } = await shop.newUser();
    const { orderId } = await newOrder(shop, userId, { state });
    // findOrderByRef can come back empty; the order was inserted just above, hence the assertion.
    const order = (await findOrderByRef(shop.db, String(orderId)))!;
    await expect(shipOrder(shop.db, shop.services.carrier, order, carrier, waybill)).rejects.toThrow(msg);
  });

  it('walks an order through the operator’s commands', async () => {
    const { userId } = await shop.newUser();
    const { orderId } = await newOrder(shop, userId, { state: 'WAITSEND' });
    // The commands take either reference: ship is given the order number and track the order id.
    const sn = (await findOrderByRef(shop.db, String(orderId)))!.order_sn;
    const out: string[] = [];
    // The commands report through console.log, so it is swapped for a collector while they run.
    // The finally block puts it back even if a command throws; otherwise the output of later cases
    // would vanish into this array.
    const log = console.log;
    console.log = (...a: unknown[]) => void out.push(a.join(' '));
    try {
      await commands.ship.run(shop.db, [sn, 'YTO', 'YT88990011'], shop.settings);
      await commands.track.run(shop.db, [String(orderId), '已签收'], shop.settings);
      await commands.orders.run(shop.db, ['5'], shop.settings);
    } finally {
      console.log = log;
    }
    expect(out[0]).toContain('圆通速递');
    expect(out.some((l) => l.includes(sn) && l.includes('WAITRECEIVE'))).toBe(true);
    const events = await shop.db.selectFrom('tracking_events').select('status').where('order_id', '=', orderId).orderBy('id').execute();
    // Read by ascending id, so the pickup comes before the signature, the reverse of what
    // queryExpress answers.
    expect(events.map((e) => e.status)).toEqual(['【圆通速递】已揽收，运单号 YT88990011', '已签收']);
  });
});

describe('reviews', () => {
  // Sets up a buyer with an order ready for review, holding one line for each newly made product.
  // The merged result gives the session along with orderId, goodsIds and recIds, whose positions
  // match: goodsIds[1] belongs to recIds[1].
  async function received(lines = 1) {
    const user = await shop.newUser();
    const goods = [];
    for (let i = 0; i < lines; i++) goods.push({ goodsId: await newGoods(shop), spec: '尺码:L' });
    const order = await newOrder(shop, user.userId, { state: 'WAITCCOMMENT', lines: goods });
    return { ...user, ...order };
  }

  it('stores an uploaded picture under a name of its own and refuses what is not a picture', async () => {
    const { session } = await shop.newUser();
    const ok = await upload(session, PNG);
    expect(ok.status).toBe(1);
    // a picture with transparency is kept as WebP
    expect(ok.result).toMatch(/^\/public\/comment\/[0-9a-f]+\.webp$/);
    // The answered path serves twice: joined to the data directory it is the file on disk, and as
    // a URL the app serves it.
    expect(existsSync(join(shop.settings.dataDir, ok.result))).toBe(true);
    const served = await shop.app.inject({ method: 'GET', url: ok.result });
    expect(served.statusCode).toBe(200);

    expect(await upload(session, Buffer.from('<script>alert(1)</script>'))).toMatchObject({ status: 0, msg: '只能上传图片' });
    // The same valid picture under another form field counts as no picture chosen, so the field
    // name is part of the contract.
    expect(await upload(session, PNG, 'other')).toMatchObject({ status: 0, msg: '请选择图片' });
    expect((await upload(undefined, PNG)).status).toBe(-100);
  });

  it('refuses uploads beyond a day’s allowance', async () => {
    const { userId, session } = await shop.newUser();
    const t = Math.floor(Date.now() / 1000);
    // Rows are inserted directly instead of uploading 200 pictures. They carry the current time so
    // that they count towards today, and the next upload, the 201st, is refused.
    await shop.db
      .insertInto('comment_images')
      .values(Array.from({ length: 200 }, (_, i) => ({ user_id: userId, path: `/public/comment/x${userId}-${i}.png`, created_at: t })))
      .execute();
    expect(await upload(session, PNG)).toMatchObject({ status: 0, msg: '今日上传图片过多，请明天再试' });
  });

  it('refuses a picture above the upload limit', async () => {
    const { session } = await shop.newUser();
    // The buffer still begins with the bytes of a real picture and is padded past 5 MiB, so it is
    // its size that is being tested.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1)]);
    expect((await upload(session, big)).status).toBe(0);
  });

  it('reviews a received line once, with the writer’s own pictures, and finishes the order', async () => {
    const r = await received(2);
    const pic = (await upload(r.session, PNG)).result;
    // Several values are changed on the way in: the host is cut off the picture's address, the
    // text is trimmed, and hide_username is stored as is_anonymous. The spec isn't sent at all; it
    // is taken from the order line.
    const review = {
      order_id: r.orderId,
      goods_id: r.goodsIds[0],
      rec_id: r.recIds[0],
      goods_rank: 4,
      content: ' 很好 ',
      img: [`http://shop.example${pic}`],
      hide_username: 1,
    };
    expect(await shop.call('Order/add_comment', { data: review, session: r.session })).toMatchObject({ status: 1, msg: '评价成功' });
    const row = await shop.db.selectFrom('comments').selectAll().where('rec_id', '=', r.recIds[0]).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      goods_id: r.goodsIds[0],
      user_id: r.userId,
      goods_rank: 4,
      content: '很好',
      is_anonymous: 1,
      spec_key_name: '尺码:L',
      img: JSON.stringify([pic]),
    });
    // One of two lines is reviewed, so the order keeps waiting. It finishes once the last line has
    // its review.
    expect(await stateOf(r.orderId)).toBe('WAITCCOMMENT');

    // The order still accepts reviews at this point, so the refusal has to come from the line
    // already having one.
    expect(await shop.call('Order/add_comment', { data: review, session: r.session })).toMatchObject({ status: 0, msg: '该商品已评价' });

    const second = { order_id: r.orderId, goods_id: r.goodsIds[1], rec_id: r.recIds[1], goods_rank: 5, content: '', hide_username: 0 };
    // Sent as a form instead of JSON, where numbers arrive as text, and with empty content, which
    // is allowed.
    expect((await shop.call('Order/add_comment', { data: second, session: r.session, form: true })).status).toBe(1);
    expect(await stateOf(r.orderId)).toBe('FINISH');
  });

  // Each row changes one thing in an otherwise valid review or order. The ten pictures were never
  // uploaded, yet the answer is about their number, so the count is checked before the pictures
  // themselves. The path with dots starts with the right folder and must be refused all the same.
  it.each([
    ['before receipt', 'WAITRECEIVE', {}, '确认收货后才能评价'],
    ['a line of another order', 'WAITCCOMMENT', { rec_id: 999999 }, '订单商品不存在'],
    ['another product than the line', 'WAITCCOMMENT', { goods_id: 999999 }, '订单商品不存在'],
    ['a rank above five', 'WAITCCOMMENT', { goods_rank: 6 }, '评分不能大于5'],
    ['an outside picture', 'WAITCCOMMENT', { img: ['https://evil.example/x.png'] }, '评价图片不正确'],
    ['a picture path outside the uploads', 'WAITCCOMMENT', { img: ['/public/comment/../../shop.sqlite'] }, '评价图片不正确'],
    ['ten pictures', 'WAITCCOMMENT', { img: Array(10).fill('/public/comment/ab.png') }, '最多上传9张图片'],
  ])('refuses a review %s', async (_name, state, change, msg) => {
    const { userId, session } = await shop.newUser();
    const g = await newGoods(shop);
    const { orderId, recIds } = await newOrder(shop, userId, { state, lines: [{ goodsId: g }] });
    // The change is spread last so that it overrides the valid default of the same name.
    const data = { order_id: orderId, goods_id: g, rec_id: recIds[0], goods_rank: 5, content: 'x', ...change };
    expect(await shop.call('Order/add_comment', { data, session })).toMatchObject({ status: 0, msg });
    expect(await shop.db.selectFrom('comments').selectAll().where('order_id', '=', orderId).execute()).toEqual([]);
  });

  it('refuses a picture someone else uploaded', async () => {
    const other = await shop.newUser();
    // A genuine upload with a valid path; the one thing wrong with it is that another user made
    // it.
    const pic = (await upload(other.session, PNG)).result;
    const r = await received();
    const data = { order_id: r.orderId, goods_id: r.goodsIds[0], rec_id: r.recIds[0], goods_rank: 5, content: 'x', img: [pic] };
    expect(await shop.call('Order/add_comment', { data, session: r.session })).toMatchObject({ status: 0, msg: '评价图片不正确' });
  });

  it('refuses to review another user’s order', async () => {
    const r = await received();
    const stranger = await shop.newUser();
    const data = { order_id: r.orderId, goods_id: r.goodsIds[0], rec_id: r.recIds[0], goods_rank: 5, content: 'x' };
    expect(await shop.call('Order/add_comment', { data, session: stranger.session })).toMatchObject({ status: 0, msg: '订单不存在' });
  });
});
