/*
 * Drives group buying, flash sales, the group hall and the campaign ranking end to end, mostly
 * through the shop's named API calls, and then reads the tables to see what each call really left
 * behind. Small helpers create a product, a shopper or an offer and return ids, which later
 * helpers use to submit, pay and look up orders. A typical path is offer, submission, payment,
 * then checks on the order, group, stock, balance, ledger and notices. Time is part of the state:
 * expiry and sale slots are reached by moving the domain clock, so anything that must exist
 * beforehand is created before the move. Races are made by starting several calls in one
 * Promise.all and checking the set of answers, since the winner is not predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { now, pinClock, resetClock, shiftClock, shopDayStart, DAY_SECONDS } from '../src/domain/clock.js';
import { failExpiredGroups, failGroup } from '../src/domain/groups.js';
import { rollDailySales, todaySlots } from '../src/domain/flash_sale.js';
import { HOLD_SECONDS, releaseStaleHolds } from '../src/domain/stock.js';
import { markOrderPaid, tradesToRefund } from '../src/domain/payment.js';
import { Refusal } from '../src/domain/refusal.js';
import { sandboxPayment } from '../src/providers/payment.js';
import type { NewRow } from '../src/db/schema.js';
import { useShop } from './helpers.js';
import { formatCents } from '../src/domain/money.js';
import { FLASH_REFUSED } from '@orvane/contract';

/**
 * One seeded shop serves all the tests, so rows added by one test may be around when another runs.
 * Tests therefore look up their own ids, or leave the added products out by name, instead of
 * counting whole tables.
 */
const shop = useShop({ seed: true });
const PAYPWD = '246810';

// A test may leave the clock shifted by an hour or pinned forty days ahead. Without the reset the
// next test would create its groups and sales at that moved time.
afterEach(() => resetClock());

/**
 * Inserts a product and returns its id. The defaults matter to later numbers: 10000 cents is the
 * 100.00 normal price and 50 units is the stock from which the group tests count down to 47.
 * Overrides are spread last, so a caller's field replaces the default. The default name is also
 * what the seeding test filters on to leave these products out.
 */
async function goods(fields: Partial<NewRow<'goods'>> = {}) {
  const row = await shop.db
    .insertInto('goods')
    .values({
      goods_name: '拼团测试商品',
      original_img: '/public/goods/t.svg',
      shop_price_cents: 10000,
      market_price_cents: 12000,
      store_count: 50,
      is_on_sale: 1,
      ...fields,
    })
    .returning('goods_id')
    .executeTakeFirstOrThrow();
  // The id is turned into a plain number here because the tests compare ids strictly, whatever
  // numeric form the database driver returns.
  return Number(row.goods_id);
}

/** a shopper with a pay password, a balance, crystal points and an address */
async function shopper(money = 100000, points = 0) {
  // Money is in cents, so the default balance of 100000 is 1000.00 and covers many group orders at
  // 60.00. Points start at zero, and tests that spend points have to pass some in.
  const u = await shop.newShopper({ paypwd: PAYPWD, user_money_cents: money, pay_points: points });
  // The default address is needed before anything can be ordered: the tests below show a shopper
  // without one being answered -2 at confirmation and at submission.
  await shop.db.insertInto('addresses').values({ user_id: u.userId, consignee: '张三', mobile: '13912345678', address: '人民路1号', is_default: 1 }).execute();
  return u;
}

/**
 * Creates a product together with its group offer. The offer charges 6000 cents against the normal
 * 10000, needs three people counting the leader, and gives a group 3600 seconds to fill. The
 * overrides reach the offer but not the product, so a test can shorten the time or change the
 * group size while the stock stays at 50.
 */
async function offer(fields: Partial<NewRow<'team_activities'>> = {}) {
  const goodsId = await goods({ prom_type: 6, exchange_integral: 5 });
  const row = await shop.db
    .insertInto('team_activities')
    .values({ goods_id: goodsId, act_name: '三人团', team_price_cents: 6000, needer: 3, time_limit: 3600, status: 1, ...fields })
    .returning('team_id')
    .executeTakeFirstOrThrow();
  return { teamId: Number(row.team_id), goodsId };
}

type User = { userId: number; session: string };

/**
 * An empty group id opens a new group with this shopper as leader, and a given id joins that
 * group. The raw answer is returned so that refusals can be checked. Extra fields are spread last
 * and can add points, a combination or an earlier order id to the request.
 */
async function submit(u: User, teamId: number, foundId: number | '' = '', extra: Record<string, unknown> = {}) {
  return shop.call('Team/order3', { session: u.session, data: { team_id: teamId, goods_num: 1, found_id: foundId, act: 'submit_order', ...extra } });
}

/**
 * The variant for submissions that must succeed. The server's message is passed to the assertion,
 * so a failure shows the refusal text instead of just a status mismatch. The order it returns is
 * not yet paid.
 */
async function orderOf(u: User, teamId: number, foundId: number | '' = '', extra: Record<string, unknown> = {}) {
  const res = await submit(u, teamId, foundId, extra);
  expect(res.status, res.msg).toBe(1);
  return res.result.order_id as number;
}

/**
 * Pays from the shopper's balance and returns the answer without asserting anything, because
 * several tests expect one of two simultaneous payments to be refused.
 */
const pay = (u: User, orderId: number) =>
  shop.call('Order/pay_user_money', { session: u.session, data: { order_id: orderId, pay_radio: 'user_money', paypwd: PAYPWD } });
const order = (orderId: number) => shop.db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
/**
 * An order carries its group id from submission on, so this also works for a leader who has not
 * paid yet. The operator-close test relies on that.
 */
const foundOf = async (orderId: number) => Number((await order(orderId)).found_id);
const found = (foundId: number) => shop.db.selectFrom('team_founds').selectAll().where('found_id', '=', foundId).executeTakeFirstOrThrow();
const money = async (u: User) =>
  Number((await shop.db.selectFrom('users').select('user_money_cents').where('user_id', '=', u.userId).executeTakeFirstOrThrow()).user_money_cents);
/**
 * Ledger rows are picked by reason, which keeps refunds of a failed group ("group_refund") apart
 * from what a closed unpaid order gives back ("order_cancel"). The number of rows shows whether
 * something was given back once or twice.
 */
const ledgerOf = (u: User, reason: string) => shop.db.selectFrom('ledger').selectAll().where('user_id', '=', u.userId).where('reason', '=', reason).execute();
const noticesOf = (u: User, kind: string) => shop.db.selectFrom('notices').selectAll().where('user_id', '=', u.userId).where('kind', '=', kind).execute();

/** a group opened by a paid leader */
async function openGroup(fields: Partial<NewRow<'team_activities'>> = {}) {
  // The steps depend on each other: the group exists from the leader's submission, but its status
  // goes from 0 to 1 and its count from 0 to 1 when the leader pays. Tests that join afterwards
  // need that payment, so it is asserted here.
  const o = await offer(fields);
  const leader = await shopper();
  const leaderOrder = await orderOf(leader, o.teamId);
  expect((await pay(leader, leaderOrder)).status).toBe(1);
  return { ...o, leader, leaderOrder, foundId: await foundOf(leaderOrder) };
}

describe('group orders', () => {
  it('opens at the leader payment and forms when the last member pays, moving every order once', async () => {
    const g = await openGroup();
    // The leader counts as a member, so after one payment the group stands at 1 of 3 and two more
    // payments are needed.
    expect(await found(g.foundId)).toMatchObject({ status: 1, join: 1, need: 3 });
    expect(await order(g.leaderOrder)).toMatchObject({ order_type: 'team', order_status_code: 'WAITTEAM', goods_price_cents: 6000 });

    const [b, c] = [await shopper(), await shopper()];
    const bOrder = await orderOf(b, g.teamId, g.foundId);
    expect((await pay(b, bOrder)).status).toBe(1);
    expect((await order(bOrder)).order_status_code).toBe('WAITTEAM');
    // Two of three have paid at this point. The formed notice must not go out early, which is why
    // its absence is checked before the last payment.
    expect(await noticesOf(b, 'group_formed')).toHaveLength(0);

    const cOrder = await orderOf(c, g.teamId, g.foundId);
    expect((await pay(c, cOrder)).status).toBe(1);
    // The third payment brings the count to the needed 3 and moves the group from status 1 to 2.
    // The same payment moves the two orders that were paid earlier, so all three are checked and
    // not just the last one.
    expect(await found(g.foundId)).toMatchObject({ status: 2, join: 3 });
    for (const id of [g.leaderOrder, bOrder, cOrder]) expect((await order(id)).order_status_code).toBe('TEAM');
    for (const u of [g.leader, b, c]) expect(await noticesOf(u, 'group_formed')).toHaveLength(1);

    // the group-success screen reads the caller's own group by order, with every member
    const view = await shop.call('Team/found', { session: b.session, data: { order_id: bOrder } });
    expect(view.result.teamFound).toMatchObject({ need: 3, join: 3, status: 2 });
    // Three people are in the group but the list holds two, because it names those who followed
    // the leader and leaves the leader out.
    expect(view.result.teamFollow).toHaveLength(2);
    expect(view.result.team).toMatchObject({ team_id: g.teamId, goods_id: g.goodsId });
    // the order lists show it among the grouped ones waiting for shipment
    const listed = await shop.call('Order/team_list', { session: c.session, data: { type: 'TEAM', p: 1 } });
    // An exact match on a single row also shows that the list is limited to the caller's own
    // orders, since two other orders of the same group are in the same state.
    expect(listed.result.map((o: any) => [o.order_id, o.order_status_desc])).toEqual([[cOrder, '待发货']]);
    // a stranger cannot read someone else's group by order
    expect((await shop.call('Team/found', { session: (await shopper()).session, data: { order_id: bOrder } })).status).toBe(0);
  });

  it('answers a leader group by order before its payment arrives', async () => {
    const o = await offer();
    const leader = await shopper();
    const orderId = await orderOf(leader, o.teamId);
    const view = await shop.call('Team/found', { session: leader.session, data: { order_id: orderId } });
    expect(view.status).toBe(1);
    // Between submission and payment the group is readable with status 0 and nobody counted, and
    // it already has an end time in the future that a count-down can use.
    expect(view.result.teamFound).toMatchObject({ status: 0, join: 0, need: 3 });
    expect(view.result.teamFound.found_end_time).toBeGreaterThan(now());
  });

  // Each row gives a name, a function that brings the group into the wanted state and returns the
  // shopper who will try to join, and the expected refusal. The function runs after the group was
  // opened, so it can fill it, close it or let it expire.
  it.each([
    ['the leader joining their own group', async (g: any) => g.leader, '不能参加自己发起的团'],
    [
      'a member joining the same group twice',
      async (g: any) => {
        const b = await shopper();
        expect((await pay(b, await orderOf(b, g.teamId, g.foundId))).status).toBe(1);
        return b;
      },
      '您已参加过该团',
    ],
    [
      'joining a full group',
      async (g: any) => {
        // The group needs three and the leader holds one place, so two paid members fill it. The
        // shopper returned afterwards is the one too many.
        for (let i = 0; i < 2; i++) {
          const m = await shopper();
          expect((await pay(m, await orderOf(m, g.teamId, g.foundId))).status).toBe(1);
        }
        return shopper();
      },
      '该团已满员',
    ],
    [
      'joining a closed group',
      async (g: any) => {
        // Passing true closes the group although its time has not run out. Elsewhere the flag is
        // left off, once the clock has been moved to the group's end.
        await failGroup(shop.db, g.foundId, true);
        return shopper();
      },
      '该团已结束',
    ],
    [
      'joining an expired group',
      async () => {
        // The offer allows 3600 seconds, so 3601 is just past the end. The group was opened before
        // this shift, and the joining shopper is created after it.
        shiftClock(3601);
        return shopper();
      },
      '该团已结束',
    ],
  ])('refuses %s', async (_what, who, msg) => {
    const g = await openGroup();
    const u = await who(g);
    expect(await submit(u, g.teamId, g.foundId)).toMatchObject({ status: 0, msg });
    // The confirmation step has to give the same reason as the submission, so that a shopper
    // learns of the refusal before trying to order.
    expect((await shop.call('Team/order2', { session: u.session, data: { team_id: g.teamId, found_id: g.foundId } })).msg).toBe(msg);
  });

  it('gives the last seat to one of two racing payers and leaves the other balance untouched', async () => {
    // With two places and the leader in one of them, a single seat is left for two payers.
    const g = await openGroup({ needer: 2 });
    const [b, c] = [await shopper(50000), await shopper(50000)];
    // Both orders can be submitted because an unpaid order does not take a seat. The seat is
    // decided at payment, which is where the race is.
    const [bOrder, cOrder] = [await orderOf(b, g.teamId, g.foundId), await orderOf(c, g.teamId, g.foundId)];
    const answers = await Promise.all([pay(b, bOrder), pay(c, cOrder)]);
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    // Either payment may win, so the loser is worked out from the answers before its balance and
    // order are checked.
    const loser = answers[0].status === 1 ? { u: c, orderId: cOrder } : { u: b, orderId: bOrder };
    expect(answers.find((a) => a.status === 0)!.msg).toBe('该团已满员');
    // The refused payment must leave no trace: the balance is still the full 50000 cents and the
    // order still waits for payment. A debit that was kept while the seat was refused would show
    // up here.
    expect(await money(loser.u)).toBe(50000);
    expect(await order(loser.orderId)).toMatchObject({ order_status_code: 'WAITPAY', pay_status: 0 });
    expect(await found(g.foundId)).toMatchObject({ status: 2, join: 2 });
    // the methods call already says so
    expect((await shop.call('Team/order4', { session: loser.u.session, data: { order_id: loser.orderId, scene: 3 } })).msg).toBe('该团已满员');
  });

  it('refuses a payment when the group expired between submission and payment', async () => {
    const g = await openGroup({ time_limit: 600 });
    const b = await shopper(50000);
    const bOrder = await orderOf(b, g.teamId, g.foundId);
    // The group lives 600 seconds. The order was submitted while it was open, so the end of the
    // group has to be checked again at payment and not just when joining.
    shiftClock(601);
    expect(await pay(b, bOrder)).toMatchObject({ status: 0, msg: '该团已结束' });
    expect(await money(b)).toBe(50000);
  });

  it('refunds every paid member of a failed group exactly once, however often the job runs', async () => {
    // Needing four, the group stays one short with the leader and two members paid, so it cannot
    // form before it expires.
    const g = await openGroup({ needer: 4 });
    const b = await shopper(50000, 100);
    const bStart = await money(b);
    // Five points pay part of the price. The refund of 5500 cents seen below means they covered
    // 500 of the 6000, and both parts have to come back separately.
    const bOrder = await orderOf(b, g.teamId, g.foundId, { pay_points: 5 });
    expect((await pay(b, bOrder)).status).toBe(1);
    // a member paying through a provider: the money goes back through it
    const c = await shopper();
    const cOrder = await orderOf(c, g.teamId, g.foundId);
    // This member pays through a provider: a payment order is created first, then a signed notice
    // reports it as paid. The amount in the notice is copied from the payment order so that the
    // two agree.
    const payOrder = (await shop.call('Payment/getCode', { session: c.session, data: { order_id: cOrder, pay_radio: 'pay_code=weixin' } })).result;
    const sandbox = sandboxPayment(shop.settings.sandboxSecret);
    await shop.call('Payment/notify', { data: { ...sandbox.signNotice({ out_trade_no: payOrder.out_trade_no, trade_no: 'G1', amount: payOrder.amount }) } });
    expect((await order(cOrder)).order_status_code).toBe('WAITTEAM');
    const stock = async () =>
      Number((await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', g.goodsId).executeTakeFirstOrThrow()).store_count);
    // Three orders of one unit each take the stock from 50 to 47. This is the figure the refund
    // has to bring back to 50.
    expect(await stock()).toBe(47);

    // Before the end of the group the job finds nothing to do. This guards against refunds being
    // made too early.
    expect(await failExpiredGroups(shop.db)).toBe(0);
    // The shift equals the time limit exactly, so the group counts as expired from the moment its
    // time is used up, not one second later.
    shiftClock(3600);
    // Two runs overlap and a third follows, as happens when several instances share the job. The
    // counts of the two parallel runs are left unchecked, because the same shift may expire other
    // groups as well. What matters is that each refund below exists once.
    await Promise.all([failExpiredGroups(shop.db), failExpiredGroups(shop.db)]);
    expect(await failExpiredGroups(shop.db)).toBe(0);

    expect((await found(g.foundId)).status).toBe(3);
    for (const id of [g.leaderOrder, bOrder, cOrder]) expect((await order(id)).order_status_code).toBe('CANCEL');
    expect(await money(b)).toBe(bStart);
    // The balance payment comes back as 5500 cents of money and the points as a row of their own.
    // Exactly two rows shows that the overlapping runs did not refund twice.
    expect((await ledgerOf(b, 'group_refund')).map((r) => [r.account, r.change])).toEqual([
      ['money', 5500],
      ['points', 5],
    ]);
    expect(await ledgerOf(g.leader, 'group_refund')).toHaveLength(1);
    expect(await stock()).toBe(50);
    // Money that came through a provider is not credited to the balance. It is listed with the
    // provider's transaction number and the amount of 6000 cents, to be returned by the same way.
    expect(await tradesToRefund(shop.db)).toContainEqual(
      expect.objectContaining({ out_trade_no: payOrder.out_trade_no, provider_txn: 'G1', amount_cents: 6000 }),
    );
    for (const u of [g.leader, b, c]) expect(await noticesOf(u, 'group_failed')).toHaveLength(1);
    // the order screens show it closed
    const detail = await shop.call('Order/team_detail', { session: b.session, data: { order_id: bOrder } });
    expect(detail.result.order_info.order_status_desc).toBe('已取消');
  });

  it('closes a forming order whose group has ended when its count-down asks to cancel it', async () => {
    const g = await openGroup();
    // While the group can still fill, a paid order may not be cancelled. The same call is accepted
    // after the shift of 3601 seconds.
    expect((await shop.call('Order/cancel_order', { session: g.leader.session, data: { order_id: g.leaderOrder } })).status).toBe(0);
    shiftClock(3601);
    // No expiry job has run before this call, so the cancel request itself has to close the
    // expired group and make the refund.
    const res = await shop.call('Order/cancel_order', { session: g.leader.session, data: { order_id: g.leaderOrder } });
    expect(res.status).toBe(1);
    expect((await order(g.leaderOrder)).order_status_code).toBe('CANCEL');
    expect(await ledgerOf(g.leader, 'group_refund')).toHaveLength(1);
  });

  it('puts a provider payment that finds no seat onto the refunds list and closes its order', async () => {
    const g = await openGroup({ needer: 2 });
    const [b, c] = [await shopper(), await shopper()];
    const cOrder = await orderOf(c, g.teamId, g.foundId);
    // The payment order is created while the seat is still free. The other member then takes the
    // seat, and the notice for this payment arrives after that.
    const payOrder = (await shop.call('Payment/getCode', { session: c.session, data: { order_id: cOrder, pay_radio: 'pay_code=alipay' } })).result;
    expect((await pay(b, await orderOf(b, g.teamId, g.foundId))).status).toBe(1);
    const sandbox = sandboxPayment(shop.settings.sandboxSecret);
    const res = await shop.call('Payment/notify', {
      data: { ...sandbox.signNotice({ out_trade_no: payOrder.out_trade_no, trade_no: 'G2', amount: payOrder.amount }) },
    });
    // The notice is answered with status 1 although the shopper got no seat: the payment did
    // happen, so it is recorded, the order is closed and the money goes on the refunds list.
    expect(res).toMatchObject({ status: 1, msg: '未能参团，订单已取消，该笔交易待退款' });
    expect((await order(cOrder)).order_status_code).toBe('CANCEL');
    expect(await tradesToRefund(shop.db)).toContainEqual(expect.objectContaining({ out_trade_no: payOrder.out_trade_no, provider_txn: 'G2' }));
  });

  it('groups the combination the shopper chose, and only the offer own combination when it names one', async () => {
    const o = await offer();
    const items = [];
    // Two combinations are made, at 90.00 and 95.00. The different prices let the checks below
    // tell which one was used.
    for (const [i, price] of [9000, 9500].entries()) {
      const row = await shop.db
        .insertInto('spec_goods_price')
        .values({ goods_id: o.goodsId, key: String(800 + i), key_name: `颜色:色${i}`, price_cents: price, store_count: 5 })
        .returning('item_id')
        .executeTakeFirstOrThrow();
      items.push(Number(row.item_id));
    }
    const u = await shopper();
    const info = (teamId: number, item: number | '') =>
      shop.call('Team/order2', { session: u.session, data: { team_id: teamId, found_id: '', item_id: item } });
    // This offer names no combination while the product has two, so the shopper has to choose one
    // before anything can be confirmed.
    expect((await info(o.teamId, '')).msg).toBe('请选择商品规格');
    // The group price of 60.00 applies to whichever combination is chosen, while the price shown
    // beside it is the combination's own 95.00 and not the product's 100.00.
    expect((await info(o.teamId, items[1])).result.order_goods).toMatchObject([{ item_id: items[1], goods_price: '95.00', member_goods_price: '60.00' }]);
    // The second offer is tied to the first combination. It then refuses the other one, and it
    // fills in its own when the request names none.
    const own = await shop.db
      .insertInto('team_activities')
      .values({ goods_id: o.goodsId, item_id: items[0], team_price_cents: 5000, needer: 2, time_limit: 3600, status: 1 })
      .returning('team_id')
      .executeTakeFirstOrThrow();
    expect((await info(Number(own.team_id), items[1])).msg).toBe('该规格不参与拼团');
    expect((await info(Number(own.team_id), '')).result.order_goods).toMatchObject([{ item_id: items[0] }]);
  });

  it('prices the confirmation at the group price and the quantity asked, the normal price beside it', async () => {
    const o = await offer();
    const u = await shopper();
    const info = await shop.call('Team/order2', { session: u.session, data: { team_id: o.teamId, goods_num: 2, found_id: '' } });
    expect(info.result.order_goods).toMatchObject([{ member_goods_price: '60.00', goods_price: '100.00', goods_num: 2 }]);
    // An empty act calculates the amounts without placing an order: two units at 60.00 come to
    // 120.00.
    const calc = await shop.call('Team/order3', { session: u.session, data: { team_id: o.teamId, goods_num: 2, act: '' } });
    expect(calc.result).toMatchObject({ goodsFee: '120.00', payables: '120.00' });
    const noAddress = await shop.newUser();
    expect((await shop.call('Team/order2', { session: noAddress.session, data: { team_id: o.teamId } })).status).toBe(-2);
  });
});

/**
 * Counts the units of the product itself, not those of its combinations. A later block declares a
 * helper of the same name that returns a wider snapshot, and inside that block the inner one
 * applies.
 */
const stockOf = async (goodsId: number) =>
  Number((await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).store_count);
/**
 * Builds and signs a provider notice with the sandbox secret, taking the number and the amount
 * from the payment order. Sending the same transaction number again imitates a provider that
 * repeats its notice.
 */
const notify = (payOrder: { out_trade_no: string; amount: string }, tradeNo: string) =>
  shop.call('Payment/notify', {
    data: { ...sandboxPayment(shop.settings.sandboxSecret).signNotice({ out_trade_no: payOrder.out_trade_no, trade_no: tradeNo, amount: payOrder.amount }) },
  });
/**
 * Returns the whole answer of the group-success screen: the group, the followers and a short state
 * of the caller's order. The caller must own an order in the group, because a stranger is refused.
 */
const members = async (u: User, orderId: number) => (await shop.call('Team/found', { session: u.session, data: { order_id: orderId } })).result;

describe('group offers by combination', () => {
  /** a seeded offer of a product with several combinations, and its siblings */
  async function seededOffers() {
    // The join drops offers that are not tied to a combination, and the stock condition leaves
    // room for the units the tests buy. Sorting by offer id makes the choice repeatable: the
    // product of the lowest id is taken and its other offers are kept with it. Tests that
    // destructure two results need that product to have at least two such offers.
    const rows = await shop.db
      .selectFrom('team_activities as t')
      .innerJoin('spec_goods_price as s', 's.item_id', 't.item_id')
      .select(['t.team_id', 't.goods_id', 't.item_id', 't.team_price_cents', 's.price_cents', 's.store_count'])
      .where('t.status', '=', 1)
      .where('s.store_count', '>', 5)
      .orderBy('t.team_id')
      .execute();
    const goodsId = rows[0].goods_id;
    return rows.filter((r) => r.goods_id === goodsId);
  }

  it('seeds an offer for every combination of a group product, each combination naming its own', async () => {
    // the demo shop's own offers, not those the tests add
    const offers = await shop.db
      .selectFrom('team_activities as t')
      .innerJoin('goods as g', 'g.goods_id', 't.goods_id')
      .select(['t.team_id', 't.goods_id', 't.item_id'])
      .where('t.status', '=', 1)
      .where('g.goods_name', '!=', '拼团测试商品')
      .execute();
    const goodsIds = [...new Set(offers.map((o) => o.goods_id))];
    for (const goodsId of goodsIds) {
      const combos = await shop.db.selectFrom('spec_goods_price').select('item_id').where('goods_id', '=', goodsId).execute();
      const own = offers
        .filter((o) => o.goods_id === goodsId)
        .map((o) => o.item_id)
        .sort((a, b) => a - b);
      // A product with combinations needs one offer for each of them. A product without any is
      // expected to have a single offer whose item id is 0. Both lists are sorted by number so
      // that insertion order does not matter.
      expect(own).toEqual(combos.length ? combos.map((c) => c.item_id).sort((a, b) => a - b) : [0]);
    }
    const withCombos = (await seededOffers())[0];
    const info = await shop.call('Team/info', { method: 'GET', data: { goods_id: withCombos.goods_id, id: withCombos.goods_id, team_id: withCombos.team_id } });
    const entries = Object.values(info.result.spec_goods_price) as { item_id: number; team_id: number }[];
    // If two combinations named the same offer, the set would be smaller than the list, so equal
    // sizes prove that each entry has an offer of its own.
    expect(new Set(entries.map((e) => e.team_id)).size).toBe(entries.length);
    // the hall and the lists show a product once, whatever the number of its offers
    const hall = (await shop.call('Team/index', { method: 'GET' })).result;
    const listed: number[] = [];
    for (const c of hall.goods_category) {
      // Pages are read until one comes back empty, so the loop does not need to know the page
      // size. It depends on a page past the end being answered with an empty list.
      for (let p = 1; ; p++) {
        const page = (await shop.call('Team/AjaxTeamList', { method: 'GET', data: { id: c.id, p } })).result;
        if (!page.length) break;
        listed.push(...page.map((g: any) => g.goods_id));
      }
    }
    // The first check finds a product listed twice, under one category or several. The second
    // compares with the seeded products in both directions, so a product left out or an unexpected
    // one fails too.
    expect(listed.length).toBe(new Set(listed).size);
    expect(new Set(listed)).toEqual(new Set(goodsIds));
  });

  it('buys the offer combination from the group record alone, refusing an item id that disagrees', async () => {
    const [first, second] = await seededOffers();
    // Seeded prices are not known here, so the shopper gets a balance of 10000.00 to keep the
    // payment from failing for lack of money.
    const u = await shopper(1_000_000);
    const record = { team_id: first.team_id, goods_num: 1, found_id: '' };
    const info = await shop.call('Team/order2', { session: u.session, data: record });
    expect(info.status, info.msg).toBe(1);
    expect(info.result.order_goods).toMatchObject([{ item_id: first.item_id, member_goods_price: (first.team_price_cents / 100).toFixed(2) }]);
    expect((await shop.call('Team/order2', { session: u.session, data: { ...record, item_id: first.item_id } })).status).toBe(1);
    // The disagreement has to be refused at confirmation and at submission. Otherwise a shopper
    // could order one combination at the price set for another.
    for (const step of ['Team/order2', 'Team/order3']) {
      expect((await shop.call(step, { session: u.session, data: { ...record, item_id: second.item_id, act: 'submit_order' } })).msg).toBe('该规格不参与拼团');
    }
    // The stock is read just before the order, since other tests may already have bought units of
    // this seeded combination. The check afterwards is relative: one less than this figure.
    const stock = await shop.db.selectFrom('spec_goods_price').select('store_count').where('item_id', '=', first.item_id).executeTakeFirstOrThrow();
    const orderId = await orderOf(u, first.team_id);
    expect((await pay(u, orderId)).status).toBe(1);
    const line = await shop.db.selectFrom('order_goods').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    // The order line keeps the offer id and the group price, so it records which offer was bought
    // even though the request named no combination.
    expect(line).toMatchObject({ item_id: first.item_id, goods_price_cents: first.team_price_cents, prom_type: 6, prom_id: first.team_id });
    expect(
      (await shop.db.selectFrom('spec_goods_price').select('store_count').where('item_id', '=', first.item_id).executeTakeFirstOrThrow()).store_count,
    ).toBe(stock.store_count - 1);
  });

  it('lets a member join with another combination of the product, not with another product', async () => {
    const [first, second] = await seededOffers();
    const leader = await shopper(1_000_000);
    const leaderOrder = await orderOf(leader, first.team_id);
    expect((await pay(leader, leaderOrder)).status).toBe(1);
    const foundId = await foundOf(leaderOrder);
    const b = await shopper(1_000_000);
    // The second member submits with the offer of another combination but the group id of the
    // first. It is accepted because both offers belong to the same product, and the count rises to
    // 2.
    const bOrder = await orderOf(b, second.team_id, foundId);
    expect((await pay(b, bOrder)).status).toBe(1);
    expect(await shop.db.selectFrom('order_goods').select('item_id').where('order_id', '=', bOrder).executeTakeFirstOrThrow()).toEqual({
      item_id: second.item_id,
    });
    expect((await found(foundId)).join).toBe(2);
    const other = await offer();
    // For an offer of a different product the group is reported as not existing, instead of the
    // joiner being let in at the other product's price.
    expect((await submit(await shopper(), other.teamId, foundId)).msg).toBe('该团不存在');
  });
});

describe('one shopper, one place in a group', () => {
  it('answers the earlier order to a submission again from the same screen, leaving no second unpaid order', async () => {
    const g = await openGroup();
    const u = await shopper();
    // The two rounds cover joining an existing group and opening a new one. Each submits once,
    // repeats with the earlier order id, cancels, and submits again.
    for (const foundId of [g.foundId, ''] as const) {
      const first = await orderOf(u, g.teamId, foundId);
      // the pay-password dialog was cancelled, then "去支付" tapped again, twice
      expect(await orderOf(u, g.teamId, foundId, { order_id: first })).toBe(first);
      expect(await orderOf(u, g.teamId, foundId, { order_id: first })).toBe(first);
      // After three submissions the shopper must have exactly one unpaid order, the first one. The
      // cancellation at the end of each round keeps this list to a single entry in the next.
      const open = await shop.db.selectFrom('orders').select('order_id').where('user_id', '=', u.userId).where('order_status_code', '=', 'WAITPAY').execute();
      expect(open.map((o) => o.order_id)).toEqual([first]);
      await shop.call('Order/cancel_order', { session: u.session, data: { order_id: first } });
      // a cancelled order is not answered again: a new one is made
      const again = await orderOf(u, g.teamId, foundId, { order_id: first });
      expect(again).not.toBe(first);
      await shop.call('Order/cancel_order', { session: u.session, data: { order_id: again } });
    }
    // someone else's order id is nobody's earlier submission
    const other = await shopper();
    // The id given here belongs to the leader. Returning that order would show a stranger someone
    // else's purchase, so the id is refused as an unknown order.
    expect((await submit(other, g.teamId, g.foundId, { order_id: g.leaderOrder })).msg).toBe('订单不存在');
  });

  it('refuses a second unpaid order for a group the shopper is in, also when both are submitted at once', async () => {
    const g = await openGroup({ needer: 5 });
    const u = await shopper();
    // Both submissions come from the same shopper and neither carries an earlier order id, so each
    // one looks like a new order. Just one may be stored, whichever gets there first.
    const answers = await Promise.all([submit(u, g.teamId, g.foundId), submit(u, g.teamId, g.foundId)]);
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.status === 0)!.msg).toBe('您在该团已有待支付的订单，请先支付或取消该订单');
    const orders = await shop.db.selectFrom('orders').select('order_id').where('user_id', '=', u.userId).where('found_id', '=', g.foundId).execute();
    expect(orders).toHaveLength(1);
    // paid, the seat is the refusal
    expect((await pay(u, orders[0].order_id)).status).toBe(1);
    // The reason changes with the state of the first order: while it is unpaid the shopper is told
    // to pay or cancel it, and once it is paid they are told that they already joined.
    expect((await submit(u, g.teamId, g.foundId)).msg).toBe('您已参加过该团');
  });

  it('lists as members only those who took a seat', async () => {
    const g = await openGroup({ needer: 3 });
    const b = await shopper();
    // an order cancelled before its payment, then one paid
    const cancelled = await orderOf(b, g.teamId, g.foundId);
    expect((await shop.call('Order/cancel_order', { session: b.session, data: { order_id: cancelled } })).status).toBe(1);
    // Cancelling the unpaid order frees the shopper to submit again for the same group. The
    // cancelled order stays in the table and must not count as a second follower.
    const paid = await orderOf(b, g.teamId, g.foundId);
    expect((await pay(b, paid)).status).toBe(1);
    // one who never paid
    const c = await shopper();
    await orderOf(c, g.teamId, g.foundId);
    // One follower is expected: the member who paid. The cancelled order, the third shopper's
    // unpaid order and the leader are all left out of the list.
    expect((await members(b, paid)).teamFollow).toHaveLength(1);
    expect(
      (await shop.call('Order/team_detail', { session: g.leader.session, data: { order_id: g.leaderOrder } })).result.orderTeamFound.teamFollow,
    ).toHaveLength(1);
    // once the group failed, the refunded seat still shows; the order closed unpaid does not
    await failGroup(shop.db, g.foundId, true);
    expect((await members(g.leader, g.leaderOrder)).teamFollow).toHaveLength(1);
    // The paid order ends as cancelled but keeps its paid mark, and the refund flag tells the
    // screen that the money goes back. This separates it from an order that was closed without
    // being paid.
    expect(await shop.call('Team/found', { session: b.session, data: { order_id: paid } })).toMatchObject({
      status: 1,
      result: { teamFound: { status: 3 }, order: { order_status_code: 'CANCEL', pay_status: 1, refund: 1 } },
    });
  });
});

describe('a group that fails', () => {
  it("closes its members' unpaid orders with it, giving back their stock and points", async () => {
    const g = await openGroup({ needer: 4 });
    const b = await shopper(100000, 50);
    const bOrder = await orderOf(b, g.teamId, g.foundId, { pay_points: 5 });
    const c = await shopper();
    const cOrder = await orderOf(c, g.teamId, g.foundId);
    // One order is paid and two are not, yet 50 has become 47. Stock is taken at submission, so a
    // group that fails has to give back the units of its unpaid orders as well.
    expect(await stockOf(g.goodsId)).toBe(47);
    shiftClock(3600);
    // The answer true means that this call closed the group. No flag is passed because the 3600
    // seconds are over.
    expect(await failGroup(shop.db, g.foundId)).toBe(true);
    for (const id of [bOrder, cOrder]) expect(await order(id)).toMatchObject({ order_status_code: 'CANCEL', pay_status: 0 });
    expect(await stockOf(g.goodsId)).toBe(50);
    // The unpaid order gives back its 5 points and no money row, because no money had been taken.
    // The balance check that follows confirms this from the other side.
    expect((await ledgerOf(b, 'order_cancel')).map((r) => [r.account, r.change])).toEqual([['points', 5]]);
    expect(await money(b)).toBe(100000);
    // what a later pass or a cancel finds is closed already
    expect(await failGroup(shop.db, g.foundId)).toBe(false);
    expect((await shop.call('Order/cancel_order', { session: c.session, data: { order_id: cOrder } })).status).toBe(0);
    expect(await stockOf(g.goodsId)).toBe(50);
  });

  it('closes the leader order awaiting its payment when the operator closes the group', async () => {
    const o = await offer();
    const leader = await shopper();
    const orderId = await orderOf(leader, o.teamId);
    // The group is still at status 0 because its leader has not paid. Closing it must work from
    // that state too, and must release the leader's unit.
    expect(await failGroup(shop.db, await foundOf(orderId), true)).toBe(true);
    expect(await order(orderId)).toMatchObject({ order_status_code: 'CANCEL', pay_status: 0 });
    expect(await stockOf(o.goodsId)).toBe(50);
  });

  it('answers a provider payment made after the group closed as cancelled and puts it on the refunds list', async () => {
    const g = await openGroup({ needer: 4 });
    const c = await shopper();
    const cOrder = await orderOf(c, g.teamId, g.foundId);
    const payOrder = (await shop.call('Payment/getCode', { session: c.session, data: { order_id: cOrder, pay_radio: 'pay_code=weixin' } })).result;
    // The payment order already exists, so the shopper can still pay at the provider after the
    // group was closed. The notice that follows reports such a payment.
    await failGroup(shop.db, g.foundId, true);
    const res = await notify(payOrder, 'G9');
    expect(res).toMatchObject({ status: 1, msg: '订单已取消，该笔交易待退款' });
    expect(await order(cOrder)).toMatchObject({ order_status_code: 'CANCEL', pay_status: 0 });
    // the group-success screen says the money goes back
    expect((await members(c, cOrder)).order).toEqual({ order_status_code: 'CANCEL', pay_status: 0, refund: 1 });
    expect(await tradesToRefund(shop.db)).toContainEqual(
      expect.objectContaining({ out_trade_no: payOrder.out_trade_no, provider_txn: 'G9', amount_cents: 6000 }),
    );
    // heard again, it says the same and is listed once
    expect((await notify(payOrder, 'G9')).msg).toBe('订单已取消，该笔交易待退款');
    // A provider may send its notice more than once. The second gets the same answer and must not
    // add a second entry, which would mean paying the refund twice.
    expect((await tradesToRefund(shop.db)).filter((t) => t.out_trade_no === payOrder.out_trade_no)).toHaveLength(1);
    expect(await stockOf(g.goodsId)).toBe(50);
  });
});

describe('an order paid twice at once', () => {
  it('refuses the second payment as already paid with -3, however the race falls', async () => {
    const o = await offer();
    const u = await shopper();
    const orderId = await orderOf(u, o.teamId);
    const answers = await Promise.all([pay(u, orderId), pay(u, orderId)]);
    // The second payment has a status of its own, -3, and not the general 0, so a caller can tell
    // an order that is already paid from a payment that failed.
    expect(answers.map((a) => a.status).sort()).toEqual([-3, 1]);
    expect(answers.find((a) => a.status === -3)!.msg).toBe('订单已支付');
    // the payment that read the order before the other paid it is refused the same way
    const o2 = await orderOf(u, (await offer()).teamId);
    // This copy still says unpaid after the payment below. Handing it to the marking step
    // recreates the moment when two payments have both read the order as unpaid, so the refusal
    // has to come from the stored state and not from the row passed in.
    const stale = await order(o2);
    expect((await pay(u, o2)).status).toBe(1);
    // The catch turns the rejection into a value that can be inspected. If the call went through
    // instead, its result would fail the instance check that follows.
    const refusal = await shop.db
      .transaction()
      .execute((trx) => markOrderPaid(trx, stale, { provider: 'balance', amountCents: 0 }))
      .catch((e) => e);
    expect(refusal).toBeInstanceOf(Refusal);
    expect(refusal).toMatchObject({ message: '订单已支付', status: -3 });
    // Two orders at 6000 cents each were paid once each. One extra debit from either double
    // payment would make the balance lower than this.
    expect(await money(u)).toBe(100000 - 12000);
  });
});

describe('flash sales', () => {
  /** a sale of a new product, in a slot of its own far from the seeded ones */
  async function sale(fields: Partial<NewRow<'flash_sales'>> = {}) {
    // Normal price 50.00 with 500 units in stock, against a flash price of 19.90 with 10 units in
    // the sale. The stock is far larger than the sale, so a refusal comes from the sale's units
    // running out and not from the product's. A buy limit of 0 sets no limit.
    const goodsId = await goods({ prom_type: 1, store_count: 500, shop_price_cents: 5000 });
    const t = now();
    await shop.db
      .insertInto('flash_sales')
      .values({ goods_id: goodsId, price_cents: 1990, goods_num: 10, buy_num: 0, buy_limit: 0, start_time: t - 60, end_time: t + 3600, ...fields })
      .execute();
    return goodsId;
  }
  // Buys directly without using the cart. The answer is returned unchecked, because in many cases
  // the refusal and its message are what is being tested.
  const buy = (u: User, goodsId: number, n = 1) =>
    shop.call('Cart/cart3', { session: u.session, data: { goods_id: goodsId, goods_num: n, item_id: '', action: 'buy_now', act: 'submit_order' } });
  const linesOf = (goodsId: number) =>
    shop.db.selectFrom('order_goods').select(['goods_price_cents', 'prom_type', 'goods_num']).where('goods_id', '=', goodsId).execute();

  it('lists the day slots in the shop time zone and moves the daily ones to a later day', async () => {
    const slots = (await shop.call('Activity/flash_sale_list')).result;
    const today = shopDayStart();
    expect(slots.length).toBe(12);
    // Slots are checked against the start of the shop's own day, not that of the machine running
    // the tests, and the end of the day is excluded.
    expect(slots.every((s: any) => s.start_time >= today && s.start_time < today + DAY_SECONDS)).toBe(true);
    expect(slots[0].font).toBe('00:00');
    const goods = (await shop.call('Activity/ajax_flash_sale', { data: { start_time: slots[0].start_time, end_time: slots[0].end_time } })).result
      .flash_sale_goods;
    const shares = goods.map((g: any) => g.buy_num / g.goods_num);
    expect(shares).toEqual(expect.arrayContaining([1, 0.75, 0]));
    // nothing is sold of a slot before it starts, today or after a move
    const soldBeforeStart = async () => {
      const rows = await shop.db.selectFrom('flash_sales').select(['start_time', 'buy_num']).where('start_time', '>', now()).execute();
      expect(rows.length).toBeGreaterThan(0);
      return rows.filter((r) => Number(r.buy_num) > 0);
    };
    expect(await soldBeforeStart()).toEqual([]);

    // forty days on, early in the day, the demo sale still runs today, with what it sold
    pinClock(shopDayStart(now() + 40 * DAY_SECONDS) + 60);
    expect(await todaySlots(shop.db)).toHaveLength(0);
    // Two moves race, and exactly one of them may report having moved something. If both did, the
    // slots could be moved twice.
    expect(await Promise.all([rollDailySales(shop.db), rollDailySales(shop.db)]).then((n) => n.filter((x) => x > 0))).toHaveLength(1);
    const later = await todaySlots(shop.db);
    // The moved slots keep their times of day, and at one minute past midnight one of them has to
    // be running.
    expect(later.map((s) => s.font)).toEqual(slots.map((s: any) => s.font));
    const t = now();
    expect(later.some((s) => s.start_time <= t && t < s.end_time)).toBe(true);
    const again = (await shop.call('Activity/ajax_flash_sale', { data: { start_time: later[0].start_time, end_time: later[0].end_time } })).result
      .flash_sale_goods;
    expect(again.map((g: any) => g.buy_num)).toEqual(goods.map((g: any) => g.buy_num));
    expect(await soldBeforeStart()).toEqual([]);
  });

  it('sells 10 units at the flash price to 200 concurrent buyers and refuses the rest, none at the normal price', async () => {
    const goodsId = await sale();
    // All buyers are created before the first purchase, so that the 200 submissions start together
    // instead of being spread out by the set-up.
    const users = await Promise.all(Array.from({ length: 200 }, () => shopper()));
    const answers = await Promise.all(users.map((u) => buy(u, goodsId)));
    const refused = answers.filter((a) => a.status !== 1);
    expect(refused).toHaveLength(190);
    // The set reduces 190 refusals to the distinct ones. A single entry means that every refused
    // buyer got the same status and the same reason.
    expect(new Set(refused.map((a) => `${a.status} ${a.msg}`))).toEqual(new Set([`${FLASH_REFUSED} 秒杀库存不足`]));
    const lines = await linesOf(goodsId);
    expect(lines).toHaveLength(10);
    expect(lines.every((l) => l.goods_price_cents === 1990 && l.prom_type === 1)).toBe(true);
    const s = await shop.db.selectFrom('flash_sales').select('buy_num').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    expect(s.buy_num).toBe(10);
    const g = await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    // Ten units left the stock of 500. Any unit taken for a refused buyer and not returned would
    // make this lower than 490.
    expect(g.store_count).toBe(490);
  });

  it('keeps the rules when a sold-out sale refuses its buyers before their own reads', async () => {
    // Two units, one per buyer. The sale passes through open, sold out, one unit free again and
    // sold out again, and each stage decides which reason a buyer is given.
    const goodsId = await sale({ goods_num: 2, buy_limit: 1 });
    const soldOut = { status: FLASH_REFUSED, msg: '秒杀库存不足' };
    const [a, b, c] = await Promise.all([shopper(), shopper(), shopper()]);
    // a buyer the sale can take is still told of the missing address, and nothing is taken for them
    const homeless = await shop.newShopper({ paypwd: PAYPWD, user_money_cents: 100000 });
    const first = await buy(a, goodsId);
    expect(first.status).toBe(1);
    expect(await buy(homeless, goodsId)).toMatchObject({ status: -2, msg: '请先选择收货地址' });
    expect((await buy(b, goodsId)).status).toBe(1);
    // sold out: said so before the address, and before the limit of one who bought already
    const refused = await Promise.all([buy(c, goodsId), buy(homeless, goodsId), buy(a, goodsId), buy(c, goodsId)]);
    for (const r of refused) expect(r).toMatchObject(soldOut);
    // a unit given back by a closed order is on sale again at once, on this instance too
    expect((await shop.call('Order/cancel_order', { session: a.session, data: { order_id: first.result } })).status).toBe(1);
    // One unit is free after the cancellation, so this buyer, who already has one, now meets the
    // limit. While the sale was sold out, stock was the reason given first.
    expect(await buy(b, goodsId)).toMatchObject({ status: FLASH_REFUSED, msg: '每人限购1件，您已购买1件' });
    const [next, late] = await Promise.all([buy(c, goodsId), buy(c, goodsId)]);
    // Only the statuses are compared, since the refused one of the two calls may meet either the
    // empty sale or the limit. Both sides are sorted the same way, so the value of the refusal
    // code does not matter.
    expect([next.status, late.status].sort()).toEqual([FLASH_REFUSED, 1].sort());
    expect(await buy(a, goodsId)).toMatchObject(soldOut);
    const lines = await linesOf(goodsId);
    // Three lines at the flash price but two units sold: the cancelled order keeps its line, while
    // its unit went back to the sale and was sold again.
    expect(lines.filter((l) => l.prom_type === 1)).toHaveLength(3);
    const s = await shop.db.selectFrom('flash_sales').select('buy_num').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    expect(s.buy_num).toBe(2);
  });

  describe('units taken for a submission that is then refused', () => {
    // Collects each place where units are counted: the product's stock and sales figure, the units
    // sold in the sale, the stock of the combinations and the open holds. Comparing the whole
    // snapshot finds an undo that restored one counter and left another. A product without a sale
    // counts 0 sold.
    const stockOf = async (goodsId: number) => {
      const g = await shop.db.selectFrom('goods').select(['store_count', 'sales_sum']).where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
      const s = await shop.db.selectFrom('flash_sales').select('buy_num').where('goods_id', '=', goodsId).executeTakeFirst();
      const items = await shop.db.selectFrom('spec_goods_price').select('store_count').where('goods_id', '=', goodsId).execute();
      const held = await shop.db.selectFrom('stock_holds').select('id').where('goods_id', '=', goodsId).execute();
      return {
        store: Number(g.store_count),
        sales: Number(g.sales_sum),
        sold: Number(s?.buy_num ?? 0),
        items: items.map((i) => Number(i.store_count)),
        held: held.length,
      };
    };

    it('go back, whichever step refused, and the next buyer gets them', async () => {
      // points the buyer does not hold are refused once the units are taken; a combination with
      // units whose product has none is refused after the combination's were taken
      const flashId = await sale({ goods_num: 1 });
      // The product has no units while its combination has five. The combination's units are taken
      // before the product is found empty, so this refusal has something to put back.
      const bare = await goods({ store_count: 0 });
      const { item_id } = await shop.db
        .insertInto('spec_goods_price')
        .values({ goods_id: bare, key: '1', key_name: '颜色:红', price_cents: 8000, store_count: 5 })
        .returning('item_id')
        .executeTakeFirstOrThrow();
      const cases = [
        { name: 'points not held', goodsId: flashId, data: { pay_points: 5 }, msg: 'za数量不足' },
        { name: 'no units of the product', goodsId: bare, data: { item_id: Number(item_id) }, msg: '商品「拼团测试商品」库存不足' },
      ];
      for (const c of cases) {
        const before = await stockOf(c.goodsId);
        // The shopper has a balance and an address but no points, so the request to spend 5 points
        // is what fails in the first case.
        const u = await shopper(100000, 0);
        const res = await shop.call('Cart/cart3', {
          session: u.session,
          data: { goods_id: c.goodsId, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order', ...c.data },
        });
        expect(res, c.name).toMatchObject({ status: 0, msg: c.msg });
        expect(await stockOf(c.goodsId), c.name).toEqual(before);
      }
      // the one flash unit is still there for the next buyer
      expect((await buy(await shopper(), flashId)).status).toBe(1);
      // A successful order leaves 499 in stock, one unit sold in the sale and no hold: the hold
      // lasts just until the order has been written.
      expect(await stockOf(flashId)).toMatchObject({ store: 499, sold: 1, held: 0 });
    });

    it('go back once an instance left them held past their time, and not before', async () => {
      const goodsId = await sale();
      // as an instance that stopped between taking the units and writing the order leaves them
      await shop.db.updateTable('goods').set({ store_count: 497, sales_sum: 3 }).where('goods_id', '=', goodsId).execute();
      await shop.db.updateTable('flash_sales').set({ buy_num: 3 }).where('goods_id', '=', goodsId).execute();
      const saleId = Number((await shop.db.selectFrom('flash_sales').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).id);
      const t = now();
      await shop.db
        .insertInto('stock_holds')
        .values([
          { goods_id: goodsId, units: 2, goods_taken: 1, sale_id: saleId, created_at: t },
          { goods_id: goodsId, units: 1, goods_taken: 1, sale_id: saleId, created_at: t + 60 },
        ])
        .execute();
      expect(await releaseStaleHolds(shop.db)).toBe(0);
      // The first hold now reaches its allowed time, while the second was made 60 seconds later
      // and stays. Two units come back: stock goes from 497 to 499, and both sales and units sold
      // go from 3 to 1.
      shiftClock(HOLD_SECONDS);
      expect(await releaseStaleHolds(shop.db)).toBe(1);
      expect(await stockOf(goodsId)).toMatchObject({ store: 499, sales: 1, sold: 1, held: 1 });
      // Shifts add up, so the second hold has now reached its age too. One of the two parallel
      // runs releases it and the other finds nothing, which brings the stock to 500 and not 501.
      shiftClock(60);
      // two instances' housekeeping at once give it back once
      expect((await Promise.all([releaseStaleHolds(shop.db), releaseStaleHolds(shop.db)])).sort()).toEqual([0, 1]);
      expect(await stockOf(goodsId)).toMatchObject({ store: 500, sales: 0, sold: 0, held: 0 });
    });
  });

  it('answers the price that will be charged, and charges it, once a running sale cannot take the choice', async () => {
    // Four ways in which a running sale cannot take the choice. With 7 of 10 sold, asking for 4
    // fails because 3 are left. With a limit of 3, asking for 4 fails outright, and asking for 2
    // fails when 2 were bought earlier, since that makes 4.
    const cases: { name: string; sale: Partial<NewRow<'flash_sales'>>; before?: number; num: number; msg: string; soldOut?: 1 }[] = [
      { name: 'sold out', sale: { goods_num: 10, buy_num: 10 }, num: 1, msg: '秒杀库存不足', soldOut: 1 },
      { name: 'fewer units left than asked', sale: { goods_num: 10, buy_num: 7 }, num: 4, msg: '秒杀库存不足，仅剩3件' },
      { name: 'above the limit', sale: { buy_limit: 3 }, num: 4, msg: '每人限购3件' },
      { name: 'the limit with units held', sale: { buy_limit: 3 }, before: 2, num: 2, msg: '每人限购3件，您已购买2件' },
    ];
    for (const c of cases) {
      const goodsId = await sale(c.sale);
      const u = await shopper();
      if (c.before) expect((await buy(u, goodsId, c.before)).status, c.name).toBe(1);
      // The call carries the session because the last case depends on what this shopper already
      // bought. The answer shows the normal 50.00 as the price, with the flash price and the
      // reason beside it.
      const check = await shop.call('Goods/activity', { session: u.session, data: { goods_id: goodsId, goods_num: c.num } });
      expect(check.result.goods, c.name).toMatchObject({ activity_is_on: 0, shop_price: '50.00', flash_price: '19.90', activity_msg: c.msg });
      // Just the case with no units left sets the sold-out mark. Too few units for the choice, or
      // a limit, leaves it at 0, because a smaller purchase or another buyer might still succeed.
      expect(check.result.goods.sold_out, c.name).toBe(c.soldOut ?? 0);

      // bought at once at the price the picker showed: refused at the flash price, charged at the normal one
      const choice = { goods_id: goodsId, goods_num: c.num, item_id: '', action: 'buy_now' };
      for (const path of ['Cart/cart2', 'Cart/cart3']) {
        expect(await shop.call(path, { session: u.session, data: { ...choice, act: '' } }), `${c.name} ${path}`).toMatchObject({
          status: FLASH_REFUSED,
          msg: c.msg,
        });
      }
      expect(await buy(u, goodsId, c.num), c.name).toMatchObject({ status: FLASH_REFUSED, msg: c.msg });
      // With normal_price set the shopper has agreed to the higher price. Without it the same
      // request is refused, so nobody is charged 50.00 after having been shown 19.90.
      const calc = await shop.call('Cart/cart3', { session: u.session, data: { ...choice, normal_price: 1, act: '' } });
      expect(calc.result.goodsFee, c.name).toBe(formatCents(5000 * c.num));
      const res = await shop.call('Cart/cart3', { session: u.session, data: { ...choice, normal_price: 1, act: 'submit_order' } });
      expect(res.status, c.name).toBe(1);
      const lines = await shop.db.selectFrom('order_goods').select(['goods_price_cents', 'prom_type']).where('order_id', '=', Number(res.result)).execute();
      // The line is stored as an ordinary sale with type 0, so its units do not belong to the
      // flash sale.
      expect(lines, c.name).toEqual([{ goods_price_cents: 5000, prom_type: 0 }]);
    }
  });

  describe('from the cart', () => {
    const PLAIN_NAME = '日用测试商品';
    const FLASH_NAME = '秒杀测试商品';
    const sold = (goodsId: number) =>
      shop.db
        .selectFrom('flash_sales')
        .select('buy_num')
        .where('goods_id', '=', goodsId)
        .executeTakeFirstOrThrow()
        .then((s) => Number(s.buy_num));
    const storeOf = (goodsId: number) =>
      shop.db
        .selectFrom('goods')
        .select('store_count')
        .where('goods_id', '=', goodsId)
        .executeTakeFirstOrThrow()
        .then((g) => Number(g.store_count));
    const cartOf = (u: User) => shop.db.selectFrom('carts').select(['goods_id', 'goods_num']).where('user_id', '=', u.userId).orderBy('id').execute();
    const ordersOf = (u: User) => shop.db.selectFrom('orders').select('order_id').where('user_id', '=', u.userId).execute();
    const add = async (u: User, goodsId: number, n = 1) =>
      expect((await shop.call('Cart/ajaxAddCart', { session: u.session, data: { goods_id: goodsId, goods_num: n } })).status).toBe(1);
    const settle = (u: User, act: '' | 'submit_order', extra: Record<string, unknown> = {}) =>
      shop.call('Cart/cart3', { session: u.session, data: { cart_type: 0, act, ...extra } });
    const confirm = (u: User, extra: Record<string, unknown> = {}) => shop.call('Cart/cart2', { session: u.session, data: { cart_type: 0, ...extra } });
    // Reads the cart, then ticks every line, because the total comes from the answer to the
    // ticking call and covers the selected lines. The list is returned as it was before the ticks.
    const cartScreen = async (u: User) => {
      const list = (await shop.call('Cart/index', { session: u.session, data: { cart_type: 0 } })).result.cartList;
      const ticks = await shop.call('Cart/AsyncUpdateCart', { session: u.session, data: { cart: list.map((l: any) => ({ id: l.id, selected: 1 })) } });
      return { list, total: ticks.result.total_fee as string };
    };
    // The same kind of running sale as above, but the product has a name of its own, so messages
    // that name the refused product can be told apart from those about the plain one.
    async function flashGoods(fields: Partial<NewRow<'flash_sales'>> = {}) {
      const goodsId = await goods({ goods_name: FLASH_NAME, prom_type: 1, store_count: 500, shop_price_cents: 5000 });
      const t = now();
      await shop.db
        .insertInto('flash_sales')
        .values({ goods_id: goodsId, price_cents: 1990, goods_num: 10, buy_num: 0, buy_limit: 0, start_time: t - 60, end_time: t + 3600, ...fields })
        .execute();
      return goodsId;
    }

    it('sells the flash units to many carts at once at the flash price and refuses every other with the reason, taking nothing', async () => {
      const goodsId = await flashGoods({ goods_num: 8 });
      const plain = await goods({ goods_name: PLAIN_NAME, store_count: 500, shop_price_cents: 3000 });
      const users = await Promise.all(Array.from({ length: 60 }, () => shopper()));
      // half the carts also hold a product outside the sale, whose name then says which line was refused
      for (const [i, u] of users.entries()) {
        await add(u, goodsId);
        // Carts with an odd index also hold the plain product. Their refusal names the flash
        // product, while a cart with one line gets the reason alone.
        if (i % 2) await add(u, plain);
      }
      const answers = await Promise.all(users.map((u) => settle(u, 'submit_order')));
      const won = users.filter((_u, i) => answers[i].status === 1);
      expect(won).toHaveLength(8);
      const refusals = answers.filter((a) => a.status !== 1);
      expect(refusals).toHaveLength(52);
      // Both wordings must appear. Each half has 30 carts and just 8 units are sold, so at least
      // 22 buyers in each half are refused.
      expect(new Set(refusals.map((a) => `${a.status} ${a.msg}`))).toEqual(
        new Set([`${FLASH_REFUSED} 秒杀库存不足`, `${FLASH_REFUSED} 商品「${FLASH_NAME}」秒杀库存不足`]),
      );
      users.forEach((u, i) => {
        if (answers[i].status !== 1) expect(answers[i].msg, `buyer ${i}`).toBe(i % 2 ? `商品「${FLASH_NAME}」秒杀库存不足` : '秒杀库存不足');
      });
      const lines = await linesOf(goodsId);
      expect(lines).toHaveLength(8);
      expect(lines.every((l) => l.goods_price_cents === 1990 && l.prom_type === 1)).toBe(true);
      expect(await sold(goodsId)).toBe(8);
      expect(await storeOf(goodsId)).toBe(492);
      // a refused buyer keeps the cart and every unit of stock
      const lost = users.filter((_u, i) => answers[i].status !== 1);
      for (const u of lost) {
        expect(await ordersOf(u)).toEqual([]);
        expect((await cartOf(u)).map((l) => l.goods_id)).toContain(goodsId);
      }
      // The plain product lost one unit for each winner with a mixed cart. A refused mixed cart
      // must not have taken its plain unit either, although that line could have been sold.
      expect(await storeOf(plain)).toBe(500 - won.filter((u) => users.indexOf(u) % 2).length);

      // a refused buyer who then chooses the normal price is charged it, and only then
      const [first] = lost;
      // The same cart can be settled without adding anything again, because the refusal left it as
      // it was. The units sold in the sale stay at 8, since this purchase is made outside it.
      const res = await settle(first, 'submit_order', { normal_price: 1 });
      expect(res.status, res.msg).toBe(1);
      expect(
        await shop.db.selectFrom('order_goods').select(['goods_id', 'goods_price_cents', 'prom_type']).where('order_id', '=', Number(res.result)).execute(),
      ).toContainEqual({ goods_id: goodsId, goods_price_cents: 5000, prom_type: 0 });
      expect((await linesOf(goodsId)).filter((l) => l.prom_type === 0)).toHaveLength(1);
      expect(await sold(goodsId)).toBe(8);
    });

    it('tells a buyer racing their own limit the same on either database', async () => {
      const goodsId = await flashGoods({ buy_limit: 3 });
      const u = await shopper();
      await add(u, goodsId, 2);
      // Either purchase of 2 fits the limit of 3, but together they make 4. One goes through the
      // cart and the other directly, so the limit has to hold across both paths. The loser must be
      // told of the 2 units just bought.
      const answers = await Promise.all([settle(u, 'submit_order'), buy(u, goodsId, 2)]);
      expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
      expect(answers.find((a) => a.status !== 1)).toMatchObject({ status: FLASH_REFUSED, msg: '每人限购3件，您已购买2件' });
      expect(await sold(goodsId)).toBe(2);
    });

    it('shows, confirms and charges a cart line the running sale takes at the flash price', async () => {
      const goodsId = await flashGoods({ buy_limit: 3 });
      const u = await shopper();
      // Three units are exactly the limit, so the sale still takes the line, and 3 times 19.90
      // gives the 59.70 that the cart, the calculation and the order must agree on.
      await add(u, goodsId, 3);
      const { list, total } = await cartScreen(u);
      expect(list).toMatchObject([{ goods_id: goodsId, member_goods_price: '19.90', goods_price: '19.90', flash_price: '19.90', activity_msg: '' }]);
      expect(total).toBe('59.70');
      expect((await confirm(u)).result.cartList).toMatchObject([{ goods_price: '19.90' }]);
      expect((await settle(u, '')).result.goodsFee).toBe('59.70');
      const res = await settle(u, 'submit_order');
      expect(res.status, res.msg).toBe(1);
      expect(await linesOf(goodsId)).toEqual([{ goods_price_cents: 1990, prom_type: 1, goods_num: 3 }]);
    });

    it('shows and charges an activity offer in the cart at its price', async () => {
      const goodsId = await goods({ prom_type: 2, shop_price_cents: 5000 });
      const t = now();
      await shop.db
        .insertInto('prom_goods')
        .values({ goods_id: goodsId, item_id: 0, title: '限时特惠', price_cents: 3300, start_time: t - 60, end_time: t + 3600, is_end: 0 })
        .execute();
      const u = await shopper();
      await add(u, goodsId, 2);
      const { list, total } = await cartScreen(u);
      expect(list).toMatchObject([{ member_goods_price: '33.00', goods_price: '33.00' }]);
      // The price of 33.00 comes from an offer that is not a flash sale, so no flash price may be
      // shown with it.
      expect(list[0].flash_price).toBeUndefined();
      expect(total).toBe('66.00');
      expect((await settle(u, '')).result.goodsFee).toBe(total);
    });

    it('refuses a cart line the running sale cannot take with the reason, and charges the normal price once chosen', async () => {
      type Case = { name: string; sale: Partial<NewRow<'flash_sales'>>; before?: number; num: number; msg: string; withPlain?: true; soldAfterConfirm?: true };
      const cases: Case[] = [
        { name: 'sold out', sale: { goods_num: 10, buy_num: 10 }, num: 1, msg: '秒杀库存不足' },
        { name: 'fewer units left than in the cart', sale: { goods_num: 10, buy_num: 7 }, num: 4, msg: '秒杀库存不足，仅剩3件' },
        { name: 'above the limit', sale: { buy_limit: 3 }, num: 4, msg: '每人限购3件' },
        { name: 'the limit with units held', sale: { buy_limit: 3 }, before: 2, num: 2, msg: '每人限购3件，您已购买2件' },
        { name: 'sold out beside another line', sale: { goods_num: 10, buy_num: 10 }, num: 1, msg: `商品「${FLASH_NAME}」秒杀库存不足`, withPlain: true },
        {
          name: 'sold out between the confirmation and the submission',
          sale: { goods_num: 10, buy_num: 0 },
          num: 2,
          msg: '秒杀库存不足',
          soldAfterConfirm: true,
        },
      ];
      for (const c of cases) {
        const goodsId = await flashGoods(c.sale);
        // The value 0 stands for no second product and is tested as false further down. The plain
        // product shows that one refused line holds back the whole cart.
        const plain = c.withPlain ? await goods({ goods_name: PLAIN_NAME, shop_price_cents: 3000 }) : 0;
        const u = await shopper();
        if (c.before) expect((await buy(u, goodsId, c.before)).status, c.name).toBe(1);
        await add(u, goodsId, c.num);
        if (plain) await add(u, plain);
        const normalFee = 5000 * c.num + (plain ? 3000 : 0);
        const flashFee = 1990 * c.num + (plain ? 3000 : 0);

        if (c.soldAfterConfirm) {
          // the shopper saw the flash price all the way to the confirmation
          expect((await cartScreen(u)).total, c.name).toBe(formatCents(flashFee));
          expect((await settle(u, '')).result.goodsFee, c.name).toBe(formatCents(flashFee));
          // The sale is filled directly in the table after the shopper has seen the flash total.
          // The submission must then be refused, not quietly charged at 50.00 a unit.
          await shop.db.updateTable('flash_sales').set({ buy_num: 10 }).where('goods_id', '=', goodsId).execute();
        } else {
          // the cart shows the price it would be charged, and why it is not the sale's
          const { list, total } = await cartScreen(u);
          // said under the line itself, so without the product's name
          expect(list[0], c.name).toMatchObject({
            member_goods_price: '50.00',
            flash_price: '19.90',
            activity_msg: c.msg.replace(`商品「${FLASH_NAME}」`, ''),
          });
          expect(total, c.name).toBe(formatCents(normalFee));
          for (const [path, call] of [
            ['Cart/cart2', () => confirm(u)],
            ['Cart/cart3', () => settle(u, '')],
          ] as const) {
            expect(await call(), `${c.name} ${path}`).toMatchObject({ status: FLASH_REFUSED, msg: c.msg });
          }
        }
        // These figures are read after the earlier purchase and after the sale was filled, so the
        // comparisons below measure just what the refused submission changed.
        const soldBefore = await sold(goodsId);
        const ordersBefore = (await ordersOf(u)).length;
        expect(await settle(u, 'submit_order'), c.name).toMatchObject({ status: FLASH_REFUSED, msg: c.msg });
        // nothing taken: the cart, the stock, the sale's units
        expect(await cartOf(u), c.name).toEqual([{ goods_id: goodsId, goods_num: c.num }, ...(plain ? [{ goods_id: plain, goods_num: 1 }] : [])]);
        // Units bought earlier in the case are the only ones gone: 498 in the case with 2 held,
        // and 500 in the others.
        expect(await storeOf(goodsId), c.name).toBe(500 - (c.before ?? 0));
        expect(await sold(goodsId), c.name).toBe(soldBefore);
        expect(await ordersOf(u), c.name).toHaveLength(ordersBefore);

        // the buyer chooses the normal price: confirmed, calculated and charged at it
        const choice = { normal_price: 1 };
        expect(
          (await confirm(u, choice)).result.cartList.map((l: any) => l.goods_price),
          c.name,
        ).toEqual(['50.00', ...(plain ? ['30.00'] : [])]);
        expect((await settle(u, '', choice)).result.goodsFee, c.name).toBe(formatCents(normalFee));
        const res = await settle(u, 'submit_order', choice);
        expect(res.status, `${c.name}: ${res.msg}`).toBe(1);
        const lines = await shop.db
          .selectFrom('order_goods')
          .select(['goods_id', 'goods_price_cents', 'prom_type'])
          .where('order_id', '=', Number(res.result))
          .orderBy('rec_id')
          .execute();
        // Lines are read in the order they were written, which follows the order of the cart. Both
        // have type 0, and the flash product is charged at 5000 cents.
        expect(lines, c.name).toEqual([
          { goods_id: goodsId, goods_price_cents: 5000, prom_type: 0 },
          ...(plain ? [{ goods_id: plain, goods_price_cents: 3000, prom_type: 0 }] : []),
        ]);
        expect(await cartOf(u), c.name).toEqual([]);
        expect(await sold(goodsId), c.name).toBe(soldBefore);
      }
    });
  });

  it('answers the flash price only to a choice the running sale takes, and the normal price of the combination otherwise', async () => {
    const goodsId = await sale({ buy_limit: 3 });
    await shop.db.insertInto('spec_goods_price').values({ goods_id: goodsId, key: '1', key_name: '颜色:红', price_cents: 6000, store_count: 20 }).execute();
    const item = await shop.db.selectFrom('spec_goods_price').select('item_id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    const check = async (num: number) =>
      (await shop.call('Goods/activity', { data: { goods_id: goodsId, item_id: item.item_id, goods_num: num } })).result.goods;
    expect(await check(3)).toMatchObject({ activity_is_on: 1, shop_price: '19.90', activity_msg: '' });
    // One unit above the limit brings back the normal price of the chosen combination, 60.00, and
    // not the 50.00 of the product.
    expect(await check(4)).toMatchObject({ activity_is_on: 0, shop_price: '60.00', flash_price: '19.90' });

    // a sale to come announces its price beside the normal one it does not yet replace
    const t = now();
    // A sale that starts in ten minutes shows its price and starting time but is not active, and
    // it gives no reason because nothing was refused.
    const later = await sale({ start_time: t + 600, end_time: t + 1200 });
    expect((await shop.call('Goods/activity', { data: { goods_id: later, goods_num: 1 } })).result.goods).toMatchObject({
      activity_is_on: 0,
      shop_price: '50.00',
      flash_price: '19.90',
      start_time: t + 600,
      activity_msg: '',
    });
  });

  it('counts the buyer own units of the sale against the per-user limit', async () => {
    const goodsId = await sale({ buy_limit: 3 });
    const u = await shopper();
    expect((await buy(u, goodsId, 2)).status).toBe(1);
    // Two bought and two asked would make 4 against a limit of 3. One more is then accepted, so a
    // refused attempt does not count as bought.
    expect(await buy(u, goodsId, 2)).toMatchObject({ status: FLASH_REFUSED, msg: '每人限购3件，您已购买2件' });
    expect((await buy(u, goodsId, 1)).status).toBe(1);
    expect((await linesOf(goodsId)).map((l) => l.goods_price_cents)).toEqual([1990, 1990]);
    const check = await shop.call('Goods/activity', { session: u.session, data: { goods_id: goodsId, goods_num: 1 } });
    expect(check.result.goods).toMatchObject({ activity_is_on: 0, activity_msg: '每人限购3件，您已购买3件' });
  });

  it('applies the flash price from the start of the slot up to but not including its end', async () => {
    const t = now();
    const goodsId = await sale({ start_time: t + 100, end_time: t + 200 });
    const u = await shopper();
    const price = async () =>
      (await shop.call('Cart/cart3', { session: u.session, data: { goods_id: goodsId, goods_num: 1, action: 'buy_now', act: '' } })).result.goodsFee;
    const on = async () => (await shop.call('Goods/activity', { data: { goods_id: goodsId, goods_num: 1 } })).result.goods.activity_is_on;
    const seen: unknown[] = [];
    // The four moments lie on both sides of each edge. The sale runs from 100 and ends at 200, so
    // 100 and 199 get the flash price while 99 and 200 get the normal one.
    for (const at of [99, 100, 199, 200]) {
      // held at `at` seconds after `t`, however long the set-up or the two calls take
      pinClock(t + at);
      seen.push([at, await on(), await price()]);
    }
    expect(seen).toEqual([
      [99, 0, '50.00'],
      [100, 1, '19.90'],
      [199, 1, '19.90'],
      [200, 0, '50.00'],
    ]);
  });

  it('refuses a product a second sale that overlaps its first', async () => {
    const { addFlashSale } = await import('../src/domain/flash_sale.js');
    const goodsId = await goods();
    await addFlashSale(shop.db, { goods_id: goodsId, start_time: 1000, end_time: 2000 });
    // The second sale starts one second before the first ends, so they share that second. The next
    // call starts exactly at 2000 and is accepted, since the end of a sale does not belong to it.
    await expect(addFlashSale(shop.db, { goods_id: goodsId, start_time: 1999, end_time: 3000 })).rejects.toThrow('已有秒杀活动');
    await addFlashSale(shop.db, { goods_id: goodsId, start_time: 2000, end_time: 3000 });
  });
});

describe('a product in a flash sale and in groups', () => {
  /** a product of two combinations in a running sale, its first combination also offered in groups */
  async function both(sale: Partial<NewRow<'flash_sales'>> = {}) {
    // Each source of a price has a different figure: 100.00 for the product, 90.00 and 95.00 for
    // the combinations, 89.00 in the sale and 59.00 in a group. A price taken from the wrong
    // source therefore shows at once.
    const goodsId = await goods({ prom_type: 1, shop_price_cents: 10000 });
    const items: number[] = [];
    for (const [i, price] of [9000, 9500].entries()) {
      const row = await shop.db
        .insertInto('spec_goods_price')
        .values({ goods_id: goodsId, key: String(900 + i), key_name: `颜色:色${i}`, price_cents: price, store_count: 20 })
        .returning('item_id')
        .executeTakeFirstOrThrow();
      items.push(Number(row.item_id));
    }
    const t = now();
    await shop.db
      .insertInto('flash_sales')
      .values({ goods_id: goodsId, price_cents: 8900, goods_num: 10, buy_num: 0, buy_limit: 0, start_time: t - 60, end_time: t + 3600, ...sale })
      .execute();
    const team = await shop.db
      .insertInto('team_activities')
      .values({ goods_id: goodsId, item_id: items[0], act_name: '两人团', team_price_cents: 5900, needer: 2, time_limit: 3600, status: 1 })
      .returning('team_id')
      .executeTakeFirstOrThrow();
    return { goodsId, items, teamId: Number(team.team_id) };
  }
  const activity = async (goodsId: number, itemId: number, num = 1) =>
    (await shop.call('Goods/activity', { data: { goods_id: goodsId, item_id: itemId, goods_num: num } })).result.goods;

  it('answers the flash sale and the group offer of a choice side by side, each true', async () => {
    const p = await both();
    const info = await shop.call('Team/info', { method: 'GET', data: { goods_id: p.goodsId, id: p.goodsId, team_id: p.teamId, proType: 'group' } });
    expect(info.status, info.msg).toBe(1);
    expect(info.result.team).toMatchObject({ team_id: p.teamId, team_price: '59.00', needer: 2 });
    expect(info.result.goods.prom_type).toBe(1);
    // The offer belongs to the first combination, so the second has no offer id even though both
    // are in the flash sale.
    expect(Object.values(info.result.spec_goods_price).map((c: any) => [c.item_id, c.team_id])).toEqual([
      [p.items[0], p.teamId],
      [p.items[1], undefined],
    ]);

    // The sale covers both combinations, the group offer one. Asking for 11 units when the sale
    // has 10 ends the flash price for a purchase alone and leaves the group offer untouched.
    const cases = [
      { name: 'the offered combination', item: p.items[0], num: 1, want: { activity_is_on: 1, shop_price: '89.00', team_id: p.teamId, team_price: '59.00' } },
      { name: 'a combination outside the offer', item: p.items[1], num: 1, want: { activity_is_on: 1, shop_price: '89.00' } },
      // more than the sale has left: bought alone at the normal price, in a group still at the group price
      { name: 'beyond the sale', item: p.items[0], num: 11, want: { activity_is_on: 0, shop_price: '90.00', team_id: p.teamId, team_price: '59.00' } },
    ];
    for (const c of cases) {
      const answer = await activity(p.goodsId, c.item, c.num);
      expect(answer, c.name).toMatchObject({ prom_type: 1, flash_price: '89.00', ...c.want });
      // The match above ignores extra fields, so a wrongly added offer id would pass it. Its
      // absence has to be checked separately.
      if (!('team_id' in c.want)) expect(answer.team_id, c.name).toBeUndefined();
    }
  });

  it('charges the group price to a group order and the flash price to a purchase alone', async () => {
    const p = await both();
    const u = await shopper();
    const alone = await shop.call('Cart/cart3', {
      session: u.session,
      data: { goods_id: p.goodsId, goods_num: 1, item_id: p.items[0], action: 'buy_now', act: 'submit_order' },
    });
    expect(alone.status, alone.msg).toBe(1);
    // The same shopper takes the same combination, this time by opening a group. The stored lines
    // show that the way of buying decides between 5900 and 8900 cents.
    const grouped = await orderOf(u, p.teamId, '', { item_id: p.items[0] });
    const lineOf = (orderId: number) =>
      shop.db.selectFrom('order_goods').select(['goods_price_cents', 'prom_type', 'prom_id']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
    expect(await lineOf(Number(alone.result))).toMatchObject({ goods_price_cents: 8900, prom_type: 1 });
    expect(await lineOf(grouped)).toEqual({ goods_price_cents: 5900, prom_type: 6, prom_id: p.teamId });
    expect(Number((await order(grouped)).order_amount_cents)).toBe(5900);
  });
});

describe('the group hall', () => {
  it('answers banners, a featured offer and categories, one with more than a page of offers', async () => {
    const hall = (await shop.call('Team/index', { method: 'GET' })).result;
    expect(hall.banner.length).toBeGreaterThan(0);
    expect(hall.team).toMatchObject({ needer: 2 });
    expect(hall.goods_category.length).toBeGreaterThanOrEqual(2);
    const pages = [];
    for (const c of hall.goods_category) {
      const page = async (p: number) => (await shop.call('Team/AjaxTeamList', { method: 'GET', data: { id: c.id, p } })).result;
      pages.push([(await page(1)).length, (await page(2)).length]);
    }
    // A first page of 10 followed by a page with something on it shows that paging is really used
    // in the seeded hall.
    expect(pages.some(([first, second]) => first === 10 && second > 0)).toBe(true);
    const more = (await shop.call('Team/ajaxGetMore', { data: { p: 1 } })).result;
    expect(more[0]).toMatchObject({ goods: { original_img: expect.any(String), market_price: expect.any(String) } });
  });

  it('has an open group of the featured offer one member short that the demo shopper may join', async () => {
    const hall = (await shop.call('Team/index', { method: 'GET' })).result;
    const open = (await shop.call('Team/ajaxTeamFound', { method: 'GET', data: { goods_id: hall.team.goods_id } })).result.teamFounds;
    // Just one place must be open, so that a single joiner is enough to complete the group.
    expect(open.some((f: any) => f.need - f.join === 1)).toBe(true);
  });
});

describe('the mission ranking', () => {
  it('ranks paid purchases of the campaign goods in the period, best first, masking phone numbers', async () => {
    const t = now();
    const goodsId = await goods({ shop_price_cents: 1000 });
    const { id } = await shop.db
      .insertInto('campaigns')
      .values({ title: '测试任务', start_time: t - 100, end_time: t + 1000, status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await shop.db
      .insertInto('campaign_goods')
      .values({ campaign_id: Number(id), goods_id: goodsId })
      .execute();
    // made one after another, so that their ids (the tie break) follow their numbers
    const users: User[] = [];
    for (const i of [1, 2, 3, 4]) {
      const u = await shopper();
      await shop.db
        .updateTable('users')
        .set({ mobile: `1380000${i}000` })
        .where('user_id', '=', u.userId)
        .execute();
      users.push(u);
    }
    // Writes a paid order directly, with two units at half the amount each, so the line adds up to
    // the given cents. Overrides on the order make the purchases that must not count. The random
    // part keeps order numbers apart when a shopper spends the same amount again.
    const bought = async (u: User, cents: number, o: Partial<NewRow<'orders'>> = {}) => {
      const { order_id } = await shop.db
        .insertInto('orders')
        .values({ order_sn: `R${u.userId}${cents}${Math.random()}`, user_id: u.userId, order_status_code: 'WAITSEND', pay_status: 1, pay_time: t, ...o })
        .returning('order_id')
        .executeTakeFirstOrThrow();
      await shop.db
        .insertInto('order_goods')
        .values({ order_id: Number(order_id), goods_id: goodsId, goods_num: 2, goods_price_cents: cents / 2 })
        .execute();
    };
    await bought(users[0], 3000);
    await bought(users[1], 5000);
    await bought(users[2], 3000);
    // Three purchases of 9000 cents must be ignored: one cancelled, one unpaid, and one paid 200
    // seconds ago when the campaign began 100 seconds ago. Each is larger than any valid purchase,
    // so counting one would change the order of the list.
    await bought(users[0], 9000, { order_status_code: 'CANCEL' });
    await bought(users[2], 9000, { pay_status: 0, pay_time: 0, order_status_code: 'WAITPAY' });
    await bought(users[1], 9000, { pay_time: t - 200 });

    const res = await shop.call('User/ranking', { session: users[2].session });
    // The second shopper leads with 50.00. Two others tie at 30.00, and the one with the lower id
    // comes first.
    expect(res.result.order_count.map((r: any) => [r.mobile, r.total_amount])).toEqual([
      ['138****2000', '50.00'],
      ['138****1000', '30.00'],
      ['138****3000', '30.00'],
    ]);
    expect(res.result.users).toMatchObject({ total_amount: '30.00', sort: 3 });
    // The fourth shopper bought nothing and gets a text in place of a rank number, so a caller has
    // to handle both kinds of value.
    expect((await shop.call('User/ranking', { session: users[3].session })).result.users).toMatchObject({ total_amount: '0.00', sort: '未上榜' });
    const zone = (await shop.call('Activity/group_list', { data: { p: 1 } })).result;
    expect(zone.list).toEqual([expect.objectContaining({ goods_id: goodsId, goods_price: '10.00' })]);
    // The test campaign is switched off again so that it is not taken for the running one. The
    // next test expects the ranking of the seeded campaign.
    await shop.db.updateTable('campaigns').set({ status: 0 }).where('id', '=', Number(id)).execute();
  });

  it('seeds a running campaign whose ranking includes the demo shopper', async () => {
    const demo = await shop.db.selectFrom('users').select('user_id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const session = 'promo-demo-session';
    // The session row is written directly, which lets the test act as the seeded shopper without
    // going through a login.
    await shop.db.insertInto('sessions').values({ id: session, user_id: demo.user_id, data: '{}', created_at: now(), updated_at: now() }).execute();
    const res = await shop.call('User/ranking', { session });
    expect(res.result.order_count.length).toBeGreaterThan(3);
    // A number here means that the shopper is ranked, since someone outside the ranking gets a
    // text instead.
    expect(typeof res.result.users.sort).toBe('number');
    expect(res.result.order_count.every((r: any) => /^\d{3}\*{4}\d{4}$/.test(r.mobile))).toBe(true);
    const zone = (await shop.call('Activity/group_list', { data: { p: 2 } })).result;
    expect(zone.list.length).toBeGreaterThan(0);
  });
});
