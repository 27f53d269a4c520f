import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { now } from '../src/domain/clock.js';
import { settleLaterWrites } from '../src/db/later_writes.js';
import { moveBalance } from '../src/domain/ledger.js';
import { takeStock } from '../src/domain/stock.js';
import { Refusal } from '../src/domain/refusal.js';
import { seedDemoShop } from '../src/seed/demo_shop.js';
import { testSettings } from '../src/settings.js';
import { shipOrder } from '../src/domain/express.js';
import { findOrderByRef } from '../src/domain/orders.js';
import { LOCKOUT } from '../src/domain/lockout.js';
import { readOutbox } from '../src/providers/sms.js';
import { call, newShopper, newUser } from './helpers.js';
import { newGoods, newOrder, PNG, stateOf, upload } from './order-fixtures.js';
import { findPostgres, startPostgres, type TempPostgres } from './postgres.js';
import { encryptGrant, SANDBOX_WECHAT_APPID, sandboxMiniUnionId, sandboxSessionKey, signSandboxCode } from '../src/providers/wechat.js';

const pgBin = findPostgres();
if (!pgBin && process.env.REQUIRE_POSTGRES) throw new Error('PostgreSQL is required (REQUIRE_POSTGRES) but no initdb was found');

/**
 * The same shop on every database we support: migrations, the whole demo seed, the money and
 * stock rules under concurrency, and the read actions of every area. Area tests go deeper on
 * SQLite; this catches a query that only one dialect understands.
 */
const dialects: [string, () => Promise<{ databaseUrl: string; stop: () => Promise<void> }>][] = [
  ['sqlite', async () => ({ databaseUrl: '', stop: async () => {} })],
];
if (pgBin) {
  dialects.push([
    'postgres',
    async () => {
      const pg: TempPostgres = await startPostgres(pgBin);
      return { databaseUrl: pg.url, stop: pg.stop };
    },
  ]);
}

describe.each(dialects)('on %s', (_name, start) => {
  let shop: Shop;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    const db = await start();
    stop = db.stop;
    const settings = testSettings({ databaseUrl: db.databaseUrl, dataDir: mkdtempSync(join(tmpdir(), 'orvane-dialect-')) });
    shop = await buildApp(settings);
    await seedDemoShop(shop.db, settings);
  }, 120000);
  afterAll(async () => {
    await shop?.app.close();
    await stop?.();
  }, 30000);

  it('registers by SMS code, counts racing wrong logins and sends one code to a phone asked at once', async () => {
    const mobile = '15799990001';
    const sends = await Promise.all([1, 2, 3].map(() => call(shop, 'Api/send_validate_code', { data: { mobile } })));
    expect(sends.filter((a) => a.status === 1)).toHaveLength(1);
    const [msg] = await readOutbox(shop.db, mobile, 1);
    const code = /验证码是(\d{6})/.exec(msg.content)![1];
    const reg = await call(shop, 'User/reg', { data: { mobile, mobile_code: code, password: 'abc123', password2: 'abc123', invite: 'DEMO88' } });
    expect(reg.status).toBe(1);
    const sid = (await call(shop, 'Index/index', { method: 'GET' })).result.session_id as string;
    const wrong = await Promise.all(
      Array.from({ length: LOCKOUT.maxFailures * 2 }, (_, i) =>
        call(shop, 'User/do_login', { data: { mobile, password: 'wrong1' }, session: sid, address: `10.4.0.${i + 1}` }),
      ),
    );
    expect(wrong.filter((a) => String(a.msg).startsWith('账号或密码错误'))).toHaveLength(LOCKOUT.maxFailures - 1);
  });

  it('reads counts and money sums as numbers, and leaves pg its own parsers for other clients of the process', async () => {
    const { rows } = await sql<{ n: unknown; cents: unknown }>`select count(*) as n, sum(user_money_cents) as cents from users`.execute(shop.db);
    expect(rows[0]).toEqual({ n: expect.any(Number), cents: expect.any(Number) });
    expect(rows[0].n).toBeGreaterThan(0);
    const { default: pg } = await import('pg');
    expect([pg.types.getTypeParser(20, 'text')('12'), pg.types.getTypeParser(1700, 'text')('1.50')]).toEqual(['12', '1.50']);
  });

  it('never spends a balance twice, however many takes arrive at once', async () => {
    const { userId } = await newUser(shop, { user_money_cents: 1000 });
    const take = () =>
      shop.db
        .transaction()
        .execute((trx) => moveBalance(trx, { userId, account: 'money', change: -300, reason: 'test' }))
        .then(
          () => 'ok',
          (e) => (e instanceof Refusal ? 'refused' : Promise.reject(e)),
        );
    const outcomes = await Promise.all(Array.from({ length: 8 }, take));
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(3);
    const user = await shop.db.selectFrom('users').select('user_money_cents').where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(Number(user.user_money_cents)).toBe(100);
    const rows = await shop.db.selectFrom('ledger').select(['change', 'balance_after']).where('user_id', '=', userId).orderBy('id').execute();
    expect(rows.map((r) => Number(r.balance_after))).toEqual([700, 400, 100]);
  });

  it('never oversells', async () => {
    const g = await shop.db
      .insertInto('goods')
      .values({ goods_name: '限量款', store_count: 2, shop_price_cents: 100, market_price_cents: 200, is_on_sale: 1 })
      .returning('goods_id')
      .executeTakeFirstOrThrow();
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () =>
        shop.db
          .transaction()
          .execute((trx) => takeStock(trx, Number(g.goods_id), 0, 1))
          .then(
            () => 'ok',
            () => 'refused',
          ),
      ),
    );
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(2);
    const row = await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', Number(g.goods_id)).executeTakeFirstOrThrow();
    expect(Number(row.store_count)).toBe(0);
  });

  it('answers the read actions of every area', async () => {
    const { session } = await newUser(shop);
    const goods = await shop.db.selectFrom('goods').select('goods_id').where('is_on_sale', '=', 1).orderBy('goods_id').executeTakeFirstOrThrow();
    const gid = Number(goods.goods_id);
    const reads: [string, 'GET' | 'POST', Record<string, unknown>][] = [
      ['Article/regulation', 'POST', { id: 6 }],
      ['Index/index', 'GET', {}],
      ['Index/favourite', 'POST', { p: 1 }],
      ['Goods/categoryList', 'GET', {}],
      ['Goods/search', 'GET', { q: '的', page: 1 }],
      ['Goods/goodsInfo', 'GET', { goods_id: gid, id: gid, proType: 'normal' }],
      ['Goods/ajaxComment', 'POST', { goods_id: gid, commentType: 1 }],
      ['User/index', 'GET', {}],
      ['Cart/index', 'POST', { cart_type: 0 }],
      ['User/address_list', 'POST', {}],
      ['Order/order_list', 'POST', { p: 1 }],
      ['User/account_list', 'GET', {}],
      ['User/account_list', 'POST', { status: 1, p: 1 }],
      ['User/points_list', 'POST', { status: 2, p: 1 }],
      ['User/withdrawals', 'GET', {}],
      ['User/withdrawals_list', 'POST', {}],
      ['User/bankcard_list', 'POST', {}],
      ['User/add_bankcard', 'GET', {}],
      ['Article/cat_list', 'POST', {}],
      ['Article/news_list', 'POST', { cat_id: 1, p: 1 }],
      ['Article/news_detail', 'POST', { article_id: 1 }],
      ['User/ajax_message_notice', 'POST', { p: 1 }],
      ['User/live_list', 'POST', { p: 1 }],
      ['User/playback_list', 'POST', { room_id: 7, p: 1 }],
      ['User/referrer_list', 'POST', { p: 1 }],
      ['User/group', 'POST', { type: 1, p: 1 }],
      ['User/collect_list', 'POST', { p: 1 }],
      ['User/visit_log', 'POST', { p: 1 }],
    ];
    for (const [path, method, data] of reads) {
      const res = await shop.app.inject({ method, url: `/api/${path}`, headers: { cookie: `PHPSESSID=${session}` } });
      if (res.statusCode === 404) continue; // an action whose area has not arrived
      const body = await call(shop, path, { method, data, session });
      expect(body.status, `${path}: ${body.msg}`).toBe(1);
    }
  });

  // keyword matching and ordering: LIKE, escapes and sorting differ most between the dialects
  it.each(["' or 1=1 --", '%', '_', '\\', '🛒', '面'.repeat(500)])('matches %j literally', async (q) => {
    const res = await call(shop, 'Goods/search', { data: { q } });
    expect(res).toMatchObject({ status: 1, result: { goods_list: [] } });
  });

  it('finds by word and category, orders by price and pages', async () => {
    const tree = (await call(shop, 'Goods/categoryList')).result.goods_category_tree;
    const res = await call(shop, 'Goods/search', { data: { q: '精华液', cat_id: tree[0].id, sort: 'shop_price', sort_asc: 'asc' } });
    const prices = res.result.goods_list.map((g: any) => Number(g.shop_price));
    expect(prices.length).toBeGreaterThan(1);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    const two = await call(shop, 'Goods/search', { method: 'GET', data: { sort: 'comment_count', page: 2 } });
    expect(two.result.goods_list).toHaveLength(10);
    const home = await call(shop, 'Index/index');
    expect(home.result.end_time).toBeGreaterThan(0);
  });

  // the product screen joins several tables and writes marks and footprints
  it('answers a product, its group offer, open groups, evaluations, marks and footprints', async () => {
    const team = await shop.db.selectFrom('team_activities').selectAll().where('status', '=', 1).orderBy('team_id').executeTakeFirstOrThrow();
    const { userId, session } = await newUser(shop);
    const found = await shop.db
      .insertInto('team_founds')
      .values({ team_id: team.team_id, user_id: userId, need: 3, join: 1, status: 1, found_end_time: now() + 3600 })
      .returning('found_id')
      .executeTakeFirstOrThrow();

    const info = await call(shop, 'Team/info', { method: 'GET', data: { goods_id: team.goods_id, team_id: team.team_id }, session });
    expect(info.status).toBe(1);
    expect(info.result.team.team_id).toBe(team.team_id);
    const plain = await call(shop, 'Goods/goodsInfo', { method: 'GET', data: { goods_id: team.goods_id }, session });
    expect(plain.result.goods.goods_id).toBe(team.goods_id);
    await settleLaterWrites(shop.db);
    expect(await shop.db.selectFrom('footprints').selectAll().where('user_id', '=', userId).execute()).toHaveLength(1);

    const groups = await call(shop, 'Team/ajaxTeamFound', { method: 'GET', data: { goods_id: team.goods_id } });
    expect(groups.result.teamFounds.map((g: any) => g.found_id)).toContain(found.found_id);
    expect((await call(shop, 'Team/found', { data: { id: found.found_id } })).status).toBe(1);

    const comments = await shop.db.selectFrom('comments').select('goods_id').limit(1).executeTakeFirstOrThrow();
    const list = await call(shop, 'Goods/ajaxComment', { data: { goods_id: comments.goods_id, commentType: 5 } });
    expect(list.status).toBe(1);
    expect(typeof list.result.count).toBe('number');

    for (let i = 0; i < 2; i++) expect((await call(shop, 'Goods/collect_goods', { data: { goods_id: team.goods_id }, session })).status).toBe(1);
    expect((await call(shop, 'Goods/goodsInfo', { method: 'GET', data: { goods_id: team.goods_id }, session })).result.collect).toBe(1);

    const check = await call(shop, 'Goods/activity', { data: { goods_id: team.goods_id, goods_num: 1 } });
    expect(check.status).toBe(1);
  });

  // an order's whole life: its writes span stock, points, commissions and reviews
  it('cancels, ships, confirms with a commission and reviews', async () => {
    const inviter = await newUser(shop);
    const { userId, session } = await newUser(shop, { first_leader: inviter.userId, pay_points: 1 });
    const g = await newGoods(shop, { store_count: 5, distribut_price_cents: 200 });
    const unpaid = await newOrder(shop, userId, { lines: [{ goodsId: g, num: 2 }], fields: { integral: 9 } });
    const paid = await newOrder(shop, userId, { state: 'WAITSEND', lines: [{ goodsId: g, num: 3 }] });

    const list = await call(shop, 'Order/order_list', { data: { type: '', p: 1 }, session });
    expect(list.result.lists.map((o: any) => o.order_id)).toEqual([paid.orderId, unpaid.orderId]);
    expect((await call(shop, 'Order/cancel_order', { data: { order_id: unpaid.orderId }, session })).status).toBe(1);
    const goods = await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', g).executeTakeFirstOrThrow();
    expect(goods.store_count).toBe(7);
    expect((await shop.db.selectFrom('users').select('pay_points').where('user_id', '=', userId).executeTakeFirstOrThrow()).pay_points).toBe(10);

    await shipOrder(shop.db, shop.services.carrier, (await findOrderByRef(shop.db, String(paid.orderId)))!, 'ZTO', 'ZT12345');
    const track = await call(shop, 'Order/queryExpress', { data: { order_id: paid.orderId }, session });
    expect(track.result.shopping).toHaveLength(1);
    expect((await call(shop, 'Order/order_confirm', { data: { order_id: paid.orderId }, session })).status).toBe(1);
    const due = await shop.db.selectFrom('commissions').selectAll().where('order_id', '=', paid.orderId).execute();
    expect(due).toMatchObject([{ user_id: inviter.userId, amount_cents: 600, status: 'paid' }]);
    const reward = await shop.db
      .selectFrom('ledger')
      .select(['ref_id', 'change'])
      .where('user_id', '=', inviter.userId)
      .where('reason', '=', 'invite_reward')
      .execute();
    expect(reward).toEqual([{ ref_id: userId, change: 10 }]);

    const pic = (await upload(shop, session, PNG)).result;
    const review = { order_id: paid.orderId, goods_id: g, rec_id: paid.recIds[0], goods_rank: 5, content: '好', img: [pic], hide_username: 0 };
    expect((await call(shop, 'Order/add_comment', { data: review, session })).status).toBe(1);
    expect((await call(shop, 'Order/add_comment', { data: review, session })).msg).toBe('该商品已评价');
    expect(await stateOf(shop, paid.orderId)).toBe('FINISH');
  });

  // the team is a recursive query, and footprints pick each product's latest row
  it("answers the demo shopper's team, code, favourites and footprints", async () => {
    const login = await call(shop, 'User/do_login', { data: { mobile: '13800138000', password: 'orvane123' } });
    const session = login.result.session_id as string;
    const post = async (path: string, data: Record<string, unknown> = {}) => (await call(shop, path, { data, session })).result;
    const [direct1, direct2, team, cultivated, code, centre] = await Promise.all([
      post('User/referrer_list', { p: 1 }),
      post('User/referrer_list', { p: 2 }),
      post('User/group', { type: 0, p: 1 }),
      post('User/group', { type: 1, p: 1 }),
      post('User/getappcode'),
      call(shop, 'User/index', { method: 'GET', session }),
    ]);
    expect(direct1.group).toHaveLength(20);
    expect(direct2.group.length).toBeGreaterThan(0);
    // twenty-four seeded invitees (a test above registers one more) and eleven members further down
    expect(team.directly_num).toBeGreaterThanOrEqual(24);
    expect(team.group_num - team.directly_num).toBe(11);
    expect(cultivated.group.length).toBeGreaterThan(0);
    expect(cultivated.group.every((m: any) => m.level_name !== '普通会员')).toBe(true);
    expect(code).toMatchObject({ invite: 'DEMO88', directly_num: team.directly_num, pay_points: 30 });
    expect(centre.result.users).toMatchObject({ group_count: team.group_num, pay_points: 2000 });

    const favourites = [...(await post('User/collect_list', { p: 1 })), ...(await post('User/collect_list', { p: 2 }))];
    expect(favourites.length).toBeGreaterThan(10);
    expect(favourites.some((g: any) => g.prom_type === 6 && g.team_id > 0)).toBe(true);
    const days = (await post('User/visit_log', { p: 1 })).visit_list.concat((await post('User/visit_log', { p: 2 })).visit_list);
    expect(new Set(days.map((d: any) => d.date)).size).toBeGreaterThanOrEqual(3);
  });

  // the checkout's writes under real concurrency: carts, stock, points, the balance and notices
  it('adds to carts, submits without overselling and pays each order once', async () => {
    const { sandboxPayment } = await import('../src/providers/payment.js');
    const buyers = await Promise.all(Array.from({ length: 4 }, () => newShopper(shop, { paypwd: '135790', user_money_cents: 100000, pay_points: 5 })));
    const g = await newGoods(shop, { store_count: 1, shop_price_cents: 1500, exchange_integral: 5, is_on_sale: 1 });
    const [province] = (await call(shop, 'Api/getProvince', { method: 'GET' })).result;
    const [city] = (await call(shop, 'Api/getRegionByParentId', { method: 'GET', data: { parent_id: province.id } })).result;
    const [district] = (await call(shop, 'Api/getRegionByParentId', { method: 'GET', data: { parent_id: city.id } })).result;
    for (const b of buyers) {
      const address = { consignee: '张三', mobile: '13912345678', province: province.id, city: city.id, district: district.id, address: '一号' };
      expect((await call(shop, 'User/add_address', { data: address, session: b.session })).status).toBe(1);
      const adds = await Promise.all([1, 2].map(() => call(shop, 'Cart/ajaxAddCart', { data: { goods_id: g, goods_num: 1 }, session: b.session })));
      expect(adds.map((a) => a.status).sort()).toEqual([0, 1]);
    }
    const submits = await Promise.all(
      buyers.map((b) => call(shop, 'Cart/cart3', { data: { cart_type: 0, act: 'submit_order', pay_points: 5 }, session: b.session })),
    );
    const won = submits.findIndex((r) => r.status === 1);
    // the same cart submitted twice at once makes one order
    const twice = await newUser(shop, { pay_points: 0 });
    const roomy = await newGoods(shop, { store_count: 10, is_on_sale: 1 });
    await call(shop, 'User/add_address', {
      data: { consignee: '李四', mobile: '13912345678', province: province.id, city: city.id, district: district.id, address: '二号' },
      session: twice.session,
    });
    await call(shop, 'Cart/ajaxAddCart', { data: { goods_id: roomy, goods_num: 2 }, session: twice.session });
    const both = await Promise.all([1, 2].map(() => call(shop, 'Cart/cart3', { data: { cart_type: 0, act: 'submit_order' }, session: twice.session })));
    expect(both.filter((r) => r.status === 1)).toHaveLength(1);
    const left = await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', roomy).executeTakeFirstOrThrow();
    expect(Number(left.store_count)).toBe(8);
    expect(submits.filter((r) => r.status === 1)).toHaveLength(1);
    const goods = await shop.db.selectFrom('goods').select('store_count').where('goods_id', '=', g).executeTakeFirstOrThrow();
    expect(Number(goods.store_count)).toBe(0);
    const buyer = buyers[won];
    const orderId = submits[won].result;

    const code = await call(shop, 'Payment/getCode', { data: { order_id: orderId, pay_radio: 'pay_code=weixin' }, session: buyer.session });
    const notice = sandboxPayment(shop.settings.sandboxSecret).signNotice({
      out_trade_no: code.result.out_trade_no,
      trade_no: 'PG1',
      amount: code.result.amount,
    });
    const [pays, notices] = await Promise.all([
      Promise.all([1, 2, 3].map(() => call(shop, 'Order/pay_user_money', { data: { order_id: orderId, paypwd: '135790' }, session: buyer.session }))),
      Promise.all([1, 2].map(() => call(shop, 'Payment/notify', { data: { ...notice } }))),
    ]);
    const settled = pays.filter((p) => p.status === 1).length + (notices.some((n) => n.msg === 'success') ? 1 : 0);
    expect(settled).toBe(1);
    const payments = await shop.db.selectFrom('payments').select(['status']).where('order_id', '=', orderId).execute();
    expect(payments.filter((p) => Number(p.status) === 1)).toHaveLength(1);
    const user = await shop.db.selectFrom('users').select(['user_money_cents', 'pay_points']).where('user_id', '=', buyer.userId).executeTakeFirstOrThrow();
    expect(Number(user.pay_points)).toBe(0);
    expect(Number(user.user_money_cents)).toBe(100000 - (pays.some((p) => p.status === 1) ? 1000 : 0));
  });
  // a provider trade paid after its order was settled otherwise is refunded once, whoever runs the refunds
  it('refunds a closed provider trade once', async () => {
    const { sandboxPayment } = await import('../src/providers/payment.js');
    const { executeRefunds } = await import('../src/domain/refunds.js');
    const u = await newUser(shop);
    const { orderId } = await newOrder(shop, u.userId);
    const code = await call(shop, 'Payment/getCode', { data: { order_id: orderId, pay_radio: 'pay_code=alipay' }, session: u.session });
    await shop.db.updateTable('orders').set({ pay_status: 1, order_status_code: 'WAITSEND' }).where('order_id', '=', orderId).execute();
    const notice = sandboxPayment(shop.settings.sandboxSecret).signNotice({
      out_trade_no: code.result.out_trade_no,
      trade_no: 'PGR1',
      amount: code.result.amount,
    });
    expect((await call(shop, 'Payment/notify', { data: { ...notice } })).msg).toBe('订单已支付，该笔交易待退款');
    await Promise.all([1, 2, 3].map(() => executeRefunds(shop.db, shop.services.payment, () => {})));
    const refunds = await shop.db
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select(['r.status'])
      .where('p.order_id', '=', orderId)
      .execute();
    expect(refunds.map((r) => Number(r.status))).toEqual([1]);
  });

  it('marks notices once and binds a WeChat identity once, however the requests race', async () => {
    const { session } = await newUser(shop);
    const [first] = (await call(shop, 'User/ajax_message_notice', { data: { p: 1 }, session })).result;
    const unread = (await call(shop, 'User/index', { session })).result.user_message_count;
    await Promise.all([1, 2, 3].map(() => call(shop, 'User/set_message_notice', { data: { msg_id: first.message_id }, session })));
    expect((await call(shop, 'User/index', { session })).result.user_message_count).toBe(unread - 1);

    const secret = shop.settings.sandboxSecret;
    const openid = 'sbm_dialect0000000000001';
    const grant = (data: Record<string, unknown>) =>
      encryptGrant(sandboxSessionKey(secret, openid), { ...data, watermark: { appid: SANDBOX_WECHAT_APPID, timestamp: now() } });
    const sid = (await call(shop, 'Index/index', { method: 'GET' })).result.session_id as string;
    const profile = grant({ openId: openid, unionId: sandboxMiniUnionId(openid), nickName: '方言用户' });
    expect((await call(shop, 'MobileBase/doLogin', { data: { code: signSandboxCode(secret, openid), ...profile }, session: sid })).status).toBe(-3);
    const phone = grant({ phoneNumber: '15799990077', purePhoneNumber: '15799990077', countryCode: '86' });
    const binds = await Promise.all(
      [1, 2].map(() => call(shop, 'User/bind_account', { data: { type: 1, code: signSandboxCode(secret, openid), ...phone }, session: sid })),
    );
    expect(binds.map((b) => b.status).sort()).toEqual([0, 1]);
    const bindings = await shop.db.selectFrom('oauth_bindings').select('user_id').where('openid', '=', openid).execute();
    expect(bindings).toHaveLength(1);
  });

  it('seats one of two racing group payers, fails a lapsed group once and sells a flash sale without overselling', async () => {
    const { failExpiredGroups } = await import('../src/domain/groups.js');
    const { shiftClock, resetClock } = await import('../src/domain/clock.js');
    const people = await Promise.all(Array.from({ length: 3 }, () => newShopper(shop, { paypwd: '135790', user_money_cents: 100000 })));
    for (const u of people)
      await shop.db.insertInto('addresses').values({ user_id: u.userId, consignee: '张三', mobile: '139', address: '一号', is_default: 1 }).execute();
    const g = await newGoods(shop, { store_count: 10, shop_price_cents: 3000, prom_type: 6 });
    const team = await shop.db
      .insertInto('team_activities')
      .values({ goods_id: g, team_price_cents: 2000, needer: 2, time_limit: 600, status: 1 })
      .returning('team_id')
      .executeTakeFirstOrThrow();
    const submit = (u: { session: string }, found: number | '') =>
      call(shop, 'Team/order3', { data: { team_id: team.team_id, found_id: found, act: 'submit_order' }, session: u.session }).then(
        (r) => r.result.order_id as number,
      );
    const pay = (u: { session: string }, orderId: number) =>
      call(shop, 'Order/pay_user_money', { data: { order_id: orderId, paypwd: '135790' }, session: u.session });
    const lead = await submit(people[0], '');
    expect((await pay(people[0], lead)).status).toBe(1);
    const foundId = Number((await shop.db.selectFrom('orders').select('found_id').where('order_id', '=', lead).executeTakeFirstOrThrow()).found_id);
    const [a, b] = [await submit(people[1], foundId), await submit(people[2], foundId)];
    const answers = await Promise.all([pay(people[1], a), pay(people[2], b)]);
    expect(answers.map((r) => r.status).sort()).toEqual([0, 1]);
    const balances = await shop.db.selectFrom('users').select('user_money_cents').where('user_id', 'in', [people[1].userId, people[2].userId]).execute();
    expect(balances.map((r) => Number(r.user_money_cents)).sort((x, y) => x - y)).toEqual([98000, 100000]);
    expect(await stateOf(shop, lead)).toBe('TEAM');

    // one shopper's two orders for the same group, paid at once, take one seat
    const roomy = await shop.db
      .insertInto('team_activities')
      .values({ goods_id: g, team_price_cents: 1000, needer: 4, time_limit: 600, status: 1 })
      .returning('team_id')
      .executeTakeFirstOrThrow();
    const open = await call(shop, 'Team/order3', { data: { team_id: roomy.team_id, found_id: '', act: 'submit_order' }, session: people[1].session });
    expect((await pay(people[1], open.result.order_id)).status).toBe(1);
    const roomyFound = Number(
      (await shop.db.selectFrom('orders').select('found_id').where('order_id', '=', open.result.order_id).executeTakeFirstOrThrow()).found_id,
    );
    const twice = await Promise.all(
      [1, 2].map(() => call(shop, 'Team/order3', { data: { team_id: roomy.team_id, found_id: roomyFound, act: 'submit_order' }, session: people[2].session })),
    );
    // submitted at once, the second is refused: a shopper holds one unpaid order in a group
    expect(twice.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(twice.find((r) => r.status === 0)!.msg).toBe('您在该团已有待支付的订单，请先支付或取消该订单');
    // a second one held from before that rule, paid at the same time, still takes no second seat
    const held = twice.find((r) => r.status === 1)!.result.order_id as number;
    const { order_id: _o, ...orderRow } = await shop.db.selectFrom('orders').selectAll().where('order_id', '=', held).executeTakeFirstOrThrow();
    const copy = Number(
      (
        await shop.db
          .insertInto('orders')
          .values({ ...orderRow, order_sn: `${orderRow.order_sn}b` })
          .returning('order_id')
          .executeTakeFirstOrThrow()
      ).order_id,
    );
    const { rec_id: _r, ...line } = await shop.db.selectFrom('order_goods').selectAll().where('order_id', '=', held).executeTakeFirstOrThrow();
    await shop.db
      .insertInto('order_goods')
      .values({ ...line, order_id: copy })
      .execute();
    const { follow_id: _f, ...follow } = await shop.db.selectFrom('team_follows').selectAll().where('order_id', '=', held).executeTakeFirstOrThrow();
    await shop.db
      .insertInto('team_follows')
      .values({ ...follow, order_id: copy })
      .execute();
    const paidTwice = await Promise.all([held, copy].map((id) => pay(people[2], id)));
    expect(paidTwice.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(Number((await shop.db.selectFrom('team_founds').select('join').where('found_id', '=', roomyFound).executeTakeFirstOrThrow()).join)).toBe(2);

    // a second group of the leader lapses and is refunded once by two jobs at once
    const again = await submit(people[0], '');
    expect((await pay(people[0], again)).status).toBe(1);
    try {
      shiftClock(601);
      await Promise.all([failExpiredGroups(shop.db), failExpiredGroups(shop.db)]);
    } finally {
      resetClock();
    }
    expect(await stateOf(shop, again)).toBe('CANCEL');
    const refunds = await shop.db.selectFrom('ledger').select('change').where('user_id', '=', people[0].userId).where('reason', '=', 'group_refund').execute();
    expect(refunds.map((r) => Number(r.change))).toEqual([2000]);

    const f = await newGoods(shop, { store_count: 100, shop_price_cents: 5000, prom_type: 1 });
    const t = now();
    await shop.db
      .insertInto('flash_sales')
      .values({ goods_id: f, price_cents: 990, goods_num: 3, buy_num: 0, start_time: t - 10, end_time: t + 600 })
      .execute();
    const buyers = await Promise.all(Array.from({ length: 12 }, () => newUser(shop)));
    for (const u of buyers)
      await shop.db.insertInto('addresses').values({ user_id: u.userId, consignee: '李四', mobile: '139', address: '二号', is_default: 1 }).execute();
    const bought = await Promise.all(
      buyers.map((u) => call(shop, 'Cart/cart3', { data: { goods_id: f, goods_num: 1, action: 'buy_now', act: 'submit_order' }, session: u.session })),
    );
    const lines = await shop.db.selectFrom('order_goods').select('goods_price_cents').where('goods_id', '=', f).execute();
    expect(lines.map((l) => Number(l.goods_price_cents))).toEqual([990, 990, 990]);
    // the rest are told, on either database alike; none becomes an order at the normal price
    expect(bought.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual(Array(9).fill('秒杀库存不足'));

    // the promotion reads
    expect((await call(shop, 'Activity/flash_sale_list')).result.length).toBeGreaterThan(0);
    expect((await call(shop, 'Team/index', { method: 'GET' })).result.goods_category.length).toBeGreaterThan(1);
    expect((await call(shop, 'Activity/group_list', { data: { p: 1 } })).result.list.length).toBeGreaterThan(0);
    const ranking = await call(shop, 'User/ranking', { session: people[0].session });
    expect(ranking.result.order_count.length).toBeGreaterThan(0);
  });
});
