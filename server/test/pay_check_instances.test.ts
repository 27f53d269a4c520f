/*
 * Starts two service processes on one data directory and sends balance payments through a proxy
 * that alternates between them, to see that password limits and payments hold across processes.
 * Shoppers are prepared partly by direct inserts over this process's own connection to the same
 * file and partly through the API, which places their orders. The cases then fire payments in
 * parallel and compare the answers with the users, orders, payments and ledger rows. The direct
 * inserts need the ambient shop set in beforeAll, since pay passwords are hashed with the
 * instances' server key.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.js';
import { hashPayPassword } from '../src/domain/credentials.js';
import { moveBalance } from '../src/domain/ledger.js';
import { DEFAULT_TIME_ZONE } from '../src/domain/clock.js';
import { useAmbientShop } from '../src/domain/shop_scope.js';
import { shopScope } from '../src/secrets.js';
import { roundRobin, startInstance, type Instance } from './instance-procs.js';

/**
 * Two processes of the service on one SQLite file behind a round-robin proxy. A balance payment
 * checks the pay password inside its own write transaction there, so the lockout rests on that
 * transaction excluding the other process; these cases hold it to the same rules as the check in
 * its own turn: parallel guesses stop at the limit, a right password is never refused for them,
 * and a check holding the account's turn is waited for.
 */
const PAYPWD = '135790';
const WRONG = '000000';

describe.skipIf(inject('pgUrl'))('balance payments on two instances of one SQLite file', () => {
  let instances: Instance[] = [];
  let proxy: { server: Server; url: string };
  let db: Db;
  let leaveShop: (() => void) | undefined;

  // Goes through the proxy, so consecutive calls of one shopper may reach different processes. The
  // x-instance header is kept with the answer to show which one served it. Refusals also come as
  // HTTP 200; the outcome is in status and msg.
  async function call(path: string, data: Record<string, unknown>, session: string) {
    const res = await fetch(`${proxy.url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${session}` },
      body: JSON.stringify(data),
    });
    expect(res.status).toBe(200);
    return { instance: res.headers.get('x-instance'), ...((await res.json()) as { status: number; msg: string; result: any }) };
  }

  /** a shopper with a keyed pay password, a balance through the ledger, a session, an address and `orders` unpaid orders */
  async function shopperWithOrders(orders: number) {
    const t = Math.floor(Date.now() / 1000);
    // Pads the random part to eight digits, so 4711 gives 13600004711 and the number is always
    // eleven digits long.
    const mobile = `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const { user_id } = await db
      .insertInto('users')
      .values({
        mobile,
        password_hash: '',
        paypwd_hash: hashPayPassword(PAYPWD),
        nickname: mobile,
        head_pic: '',
        encipher: randomBytes(4).toString('hex'),
        reg_time: t,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    const userId = Number(user_id);
    await db.transaction().execute((trx) => moveBalance(trx, { userId, account: 'money', change: 100000, reason: 'opening' }));
    // The session row is written directly, without a login. Both instances read it from the shared
    // file, so the cookie works on either.
    const session = randomBytes(18).toString('base64url');
    await db.insertInto('sessions').values({ id: session, user_id: userId, data: '{}', created_at: t, updated_at: t }).execute();
    // Follows the seeded regions from the top (parent_id 0) down to a province, one of its cities
    // and one of that city's districts, so the address is made of regions that belong together.
    const [province] = await db.selectFrom('regions').select('id').where('parent_id', '=', 0).orderBy('id').limit(1).execute();
    const [city] = await db.selectFrom('regions').select('id').where('parent_id', '=', province.id).orderBy('id').limit(1).execute();
    const [district] = await db.selectFrom('regions').select('id').where('parent_id', '=', city.id).orderBy('id').limit(1).execute();
    const added = await call(
      'User/add_address',
      { consignee: '王五', mobile, province: province.id, city: city.id, district: district.id, address: '黄河路6号', is_default: 1 },
      session,
    );
    expect(added.status).toBe(1);
    const { goods_id } = await db
      .insertInto('goods')
      .values({
        goods_name: `测试商品${randomBytes(3).toString('hex')}`,
        original_img: '/public/goods/1.svg',
        shop_price_cents: 1500,
        store_count: 100,
        is_on_sale: 1,
      })
      .returning('goods_id')
      .executeTakeFirstOrThrow();
    const orderIds: number[] = [];
    // Placed one after another, each as its own purchase of one unit; the answer's result is the
    // new order's id. A stock of 100 leaves plenty for the few orders a case asks for.
    for (let i = 0; i < orders; i++) {
      const res = await call('Cart/cart3', { goods_id, goods_num: 1, item_id: '', action: 'buy_now', act: 'submit_order' }, session);
      expect(res.status).toBe(1);
      orderIds.push(Number(res.result));
    }
    return { userId, session, orderIds };
  }

  const pay = (session: string, orderId: number, paypwd: string) =>
    call('Order/pay_user_money', { order_id: orderId, pay_radio: 'user_money', paypwd }, session);
  const userRow = (userId: number) =>
    db.selectFrom('users').select(['user_money_cents', 'failed_paypwd', 'paypwd_locked_until']).where('user_id', '=', userId).executeTakeFirstOrThrow();
  // A SQL sum over no rows is null, which Number turns into 0, so the figure can be compared with
  // a balance either way.
  const ledgerSum = async (userId: number) =>
    Number(
      (
        await db
          .selectFrom('ledger')
          .select((eb) => eb.fn.sum<number>('change').as('n'))
          .where('user_id', '=', userId)
          .where('account', '=', 'money')
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-sqlite-instances-'));
    const serverKey = randomBytes(24).toString('base64url');
    const env = { DATA_DIR: dataDir, SERVER_KEY: serverKey, SEED_DEMO: '1', SANDBOX: '1' };
    // the first migrates and seeds the file; the second opens it ready
    instances = [await startInstance(env)];
    instances.push(await startInstance(env));
    proxy = await roundRobin(instances.map((i) => i.port));
    const sqliteFile = join(dataDir, 'shop.sqlite');
    db = openDatabase({ sqliteFile }).db;
    // this process hashes pay passwords as the instances do
    leaveShop = useAmbientShop(shopScope({ serverKey, dataDir, sqliteFile, timeZone: DEFAULT_TIME_ZONE }));
  }, 120000);

  afterAll(async () => {
    leaveShop?.();
    for (const i of instances) i.proc.kill('SIGTERM');
    proxy?.server.close();
    await db?.destroy();
  });

  it('stops wrong pay passwords sent to both at once at the limit, and then refuses the right one too', async () => {
    const { userId, session, orderIds } = await shopperWithOrders(1);
    // The twelve calls are started without waiting for one another. The check below that both
    // instances answered makes sure the race really ran across processes.
    const answers = await Promise.all(Array.from({ length: 12 }, () => pay(session, orderIds[0], WRONG)));
    expect(new Set(answers.map((a) => a.instance))).toEqual(new Set(['0', '1']));
    const counted = answers.filter((a) => a.msg.startsWith('支付密码错误，还可尝试')).map((a) => a.msg);
    // Five failures reach the limit. The first four each report a different number of tries left,
    // 4 down to 1; a count lost between the processes would show the same number twice. The fifth
    // and the seven after it get the lock message, hence 8.
    expect(counted.sort()).toEqual(['支付密码错误，还可尝试1次', '支付密码错误，还可尝试2次', '支付密码错误，还可尝试3次', '支付密码错误，还可尝试4次']);
    expect(answers.filter((a) => a.msg === '支付密码错误次数过多，请15分钟后再试')).toHaveLength(8);
    // Once the lock is set, even the right password is refused, and the balance below stays at its
    // opening 100000.
    expect((await pay(session, orderIds[0], PAYPWD)).msg).toBe('支付密码错误次数过多，请15分钟后再试');
    const user = await userRow(userId);
    expect(Number(user.user_money_cents)).toBe(100000);
    expect(Number(user.paypwd_locked_until)).toBeGreaterThan(Math.floor(Date.now() / 1000));
  });

  it('pays every order paid with the right password once while wrong guesses race it, after earlier failures too', async () => {
    const { userId, session, orderIds } = await shopperWithOrders(5);
    // The first order takes the wrong guesses and is never paid; the other four are paid with the
    // right password.
    const [guessed, ...paid] = orderIds;
    // two failures before: the first right password clears them
    for (let i = 0; i < 2; i++) expect((await pay(session, guessed, WRONG)).msg).toMatch(/^支付密码错误，还可尝试/);
    // Each of the four orders is paid three times at once, twelve calls in all. One per order may
    // succeed, and the other 4 × 2 = 8 must hear that it is already paid.
    const rights = paid.flatMap((id) => Array.from({ length: 3 }, () => pay(session, id, PAYPWD)));
    // Two guesses on top of the two earlier failures make four at most, one short of the limit. So
    // no order of arrival can lock the account, and a right password refused here would be a real
    // error.
    const wrongs = Array.from({ length: 2 }, () => pay(session, guessed, WRONG));
    const [rightAnswers, wrongAnswers] = await Promise.all([Promise.all(rights), Promise.all(wrongs)]);
    expect(rightAnswers.filter((a) => a.status === 1)).toHaveLength(paid.length);
    expect(rightAnswers.filter((a) => a.status !== 1).map((a) => a.msg)).toEqual(Array(paid.length * 2).fill('订单已支付'));
    for (const a of wrongAnswers) expect(a.msg).toMatch(/^支付密码错误，还可尝试[1-4]次$/);
    const orders = await db.selectFrom('orders').select(['order_id', 'pay_status', 'order_amount_cents']).where('order_id', 'in', orderIds).execute();
    const spent = orders.filter((o) => Number(o.pay_status) === 1).reduce((n, o) => n + Number(o.order_amount_cents), 0);
    expect(
      orders
        .filter((o) => Number(o.pay_status) === 1)
        .map((o) => Number(o.order_id))
        .sort(),
    ).toEqual([...paid].sort());
    // Checks the money from three sides: one settled payment per paid order, a balance lowered by
    // exactly the sum of the paid orders, and a ledger that adds up to that balance.
    const payments = await db.selectFrom('payments').select('order_id').where('order_id', 'in', orderIds).where('status', '=', 1).execute();
    expect(payments).toHaveLength(paid.length);
    const user = await userRow(userId);
    expect(Number(user.user_money_cents)).toBe(100000 - spent);
    expect(await ledgerSum(userId)).toBe(Number(user.user_money_cents));
    expect(Number(user.paypwd_locked_until)).toBe(0);
  });

  it('waits for a check that holds the account’s turn and counts on what it left', async () => {
    const { userId, session, orderIds } = await shopperWithOrders(1);
    // another check holds the turn, as one on its way on either instance would
    await db
      .insertInto('attempt_leases')
      .values({ user_id: userId, kind: 'paypwd', token: 'elsewhere', held_until: Math.floor(Date.now() / 1000) + 30 })
      .execute();
    // Not awaited yet: the payment must be under way while the turn is still held. The pause gives
    // it time to reach the lease and start waiting.
    const answer = pay(session, orderIds[0], WRONG);
    await new Promise((r) => setTimeout(r, 300));
    // ... and counts its fourth failure before it lets the turn go
    await db.updateTable('users').set({ failed_paypwd: 4 }).where('user_id', '=', userId).execute();
    // Released only after the count is written. In the other order the waiting check could read
    // the old count of 0.
    await db.updateTable('attempt_leases').set({ held_until: 0 }).where('user_id', '=', userId).where('kind', '=', 'paypwd').execute();
    // With 4 failures already counted this wrong password is the fifth and locks the account. Had
    // the count been read before the wait, the answer would have been that four tries are left.
    expect((await answer).msg).toBe('支付密码错误次数过多，请15分钟后再试');
    expect(Number((await userRow(userId)).user_money_cents)).toBe(100000);
  });
});
