/*
 * Plays a whole group purchase with two phones: a leader starts a two-person group and pays, then
 * a friend opens the shared link, joins that group and pays as well. The test prepares its own
 * product and offer in the database, so price, group size and time limit are known exactly. Both
 * shoppers pay through the same helper, and found_id ties their orders together. The steps depend
 * on each other: the friend can only find the group once the leader has paid and been given a
 * found_id.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hashSecret } from '../server/src/domain/credentials';
import { openPhone, screen, startShop, type RunningShop } from './harness';

const PAYPWD = '246810';

describe('group buying', () => {
  let shop: RunningShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(async () => {
    await shop?.close();
  });

  /** a logged-in shopper with a balance, a pay password and an address, straight in the database */
  async function shopper(nickname: string) {
    // Writes the user and session rows directly and sends only the address through the API, which
    // also shows that the session is accepted. The balance of 1_000_000 cents is ¥10,000.
    const { db } = shop.shop;
    const t = Math.floor(Date.now() / 1000);
    const user = await db
      .insertInto('users')
      .values({
        mobile: `1370${randomBytes(4).readUInt32BE() % 10000000}`.padEnd(11, '0'),
        nickname,
        encipher: `G${randomBytes(4).toString('hex')}`,
        paypwd_hash: await hashSecret(PAYPWD),
        user_money_cents: 1_000_000,
        reg_time: t,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    const session = randomBytes(18).toString('base64url');
    // This row turns the random id into a logged-in session; the API helper sends the id as the
    // PHPSESSID cookie.
    await db.insertInto('sessions').values({ id: session, user_id: user.user_id, data: '{}', created_at: t, updated_at: t }).execute();
    const added = await shop.api(session, 'User/add_address', {
      consignee: nickname,
      mobile: '13912345678',
      ...(await shop.firstRegion()),
      address: '拼团路 2 号',
      is_default: 1,
    });
    expect(added.status).toBe(1);
    return { userId: Number(user.user_id), session };
  }

  async function phoneOf(session: string) {
    const phone = await openPhone(shop.url, { agreed: true });
    // Takes effect from the next page load, since openPhone has already opened the shop by now.
    await phone.context.addInitScript((sid) => localStorage.setItem('PHPSESSID', JSON.stringify(sid)), session);
    return phone;
  }

  /** the group confirmation to the paid group-success screen, by balance */
  async function confirmAndPay(page: Page, price: string) {
    const confirm = screen(page, 'pages/shopping/group/group_confirm');
    // Unlike a mere check of the format, this pins the sum, so charging the ordinary price instead
    // of the group price fails before anything is paid.
    await expect.poll(() => confirm.getByTestId('group-confirm-total').innerText(), { timeout: 10000 }).toBe(`¥${price}`);
    expect(await confirm.getByTestId('group-confirm-count').innerText()).toBe('x1');
    await confirm.getByTestId('group-confirm-pay').click();
    await page.getByTestId('pay-balance').click();
    const keypad = page.getByTestId('pay-password');
    await keypad.waitFor();
    // Tapped one after another because the order of the digits matters; the last one submits.
    for (const d of PAYPWD) await keypad.getByTestId(`pay-key-${d}`).click();
    const success = screen(page, 'pages/shopping/group/group_success');
    await success.getByTestId('group-success').waitFor({ timeout: 10000 });
    return success;
  }

  it('one shopper starts a group, the other joins from the shared link, both pay and the group forms', async () => {
    const { db } = shop.shop;
    // plainGoods picks a product with no options and no promotion, so the picker can be confirmed
    // without choosing a value.
    const goods = await shop.plainGoods();
    await db.updateTable('goods').set({ prom_type: 6 }).where('goods_id', '=', goods.goods_id).execute();
    // The offer costs 990 cents, ¥9.90, needs two members and stays open for 86400 seconds, one
    // day.
    const { team_id } = await db
      .insertInto('team_activities')
      .values({ goods_id: goods.goods_id, act_name: '两人团·测试', team_price_cents: 990, needer: 2, time_limit: 86400, status: 1 })
      .returning('team_id')
      .executeTakeFirstOrThrow();
    // Group price plus shipping in yuan: with shipping of 1000 cents, 9.9 + 10 gives 19.90.
    const price = (990 / 100 + Number(goods.shipping_cents) / 100).toFixed(2);
    const a = await shopper('团长甲');
    const b = await shopper('团员乙');

    // the leader starts a group from the product
    const leader = await phoneOf(a.session);
    const link = encodeURIComponent(JSON.stringify({ goods_id: goods.goods_id, id: goods.goods_id, team_id, proType: 'group' }));
    await leader.page.goto(`${shop.url}/pages/shopping/product_details?uParams=${link}`);
    const details = screen(leader.page, 'pages/shopping/product_details');
    await details.getByTestId('pd-group-band').waitFor();
    await details.getByTestId('pd-bar-group').click();
    await details.getByTestId('pd-confirm').click();
    const success = await confirmAndPay(leader.page, price);
    // Two needed less the one who has paid leaves one to invite.
    await expect.poll(() => success.getByTestId('group-remain').innerText()).toBe('还差一步，再邀请1位好友参团');
    // Two places are drawn although only one is taken, so the empty seat counts as well.
    expect(await success.getByTestId('group-member').count()).toBe(2);
    // The group was opened moments ago with a full day to run, so the count-down is still within
    // its first minute.
    await expect.poll(() => success.getByTestId('group-time').innerText()).toMatch(/距拼团结束仅剩23:59:\d\d/);
    await success.getByTestId('group-invite').click();
    await leader.page.getByTestId('share-sheet').waitFor();

    // the friend opens the shared card's link (the group offer's product) and joins that group
    const friend = await phoneOf(b.session);
    const card = encodeURIComponent(JSON.stringify({ goods_id: goods.goods_id, id: goods.goods_id, proType: 'group', team_id }));
    await friend.page.goto(`${shop.url}/pages/shopping/product_details?uParams=${card}`);
    const friendDetails = screen(friend.page, 'pages/shopping/product_details');
    // Picks the group by the leader's nickname, in case the list holds others.
    const row = friendDetails.getByTestId('pd-group-row').filter({ hasText: '团长甲' });
    await row.waitFor();
    await row.getByText('去参团').click();
    await friend.page.getByTestId('pd-join-now').click();
    const joinRecord = JSON.parse(new URL(friend.page.url()).searchParams.get('pageParams')!);
    const leaderOrder = await db.selectFrom('orders').selectAll().where('user_id', '=', a.userId).executeTakeFirstOrThrow();
    // The friend's record must carry the leader's found_id; an empty one would start a second
    // group instead of joining.
    expect(joinRecord).toMatchObject({ team_id, found_id: Number(leaderOrder.found_id) });
    // Joining costs the same as starting the group.
    const joined = await confirmAndPay(friend.page, price);
    // the last seat formed the group: it says so, with no one left to invite
    await expect.poll(() => joined.getByTestId('group-state').innerText()).toBe('拼团成功');
    expect(await joined.getByTestId('group-invite').count()).toBe(0);
    expect(await joined.getByTestId('group-member').count()).toBe(2);

    // both orders wait for shipment
    for (const phone of [leader, friend]) {
      // Each phone reloads its own list, so the leader's order is seen to move on although only
      // the friend acted last.
      await phone.page.goto(`${shop.url}/pages/user/order_list?pageType=group`);
      const list = screen(phone.page, 'pages/user/order_list');
      await expect.poll(() => list.getByTestId('order-state').first().innerText(), { timeout: 10000 }).toBe('待发货');
    }
    const orders = await db.selectFrom('orders').select(['order_status_code']).where('found_id', '=', Number(leaderOrder.found_id)).execute();
    // Comparing the whole array also proves that the group holds exactly two orders, and that the
    // second payment changed the leader's order along with the friend's.
    expect(orders.map((o) => o.order_status_code)).toEqual(['TEAM', 'TEAM']);
    expect(leader.pageErrors.concat(friend.pageErrors)).toEqual([]);
    await leader.close();
    await friend.close();
  });
});
