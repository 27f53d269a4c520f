/*
 * Mounts the group confirmation, group success and flash-sale views and checks the text and
 * elements they draw. Each test hands a script and a query to one helper, which builds the screen,
 * provides it to the component and waits for the answers to be drawn; elements are then found by
 * their test ids. Unlike the model tests these run on the real clock, so slot and group times are
 * set relative to now with wide margins, and a running time is checked by its form.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import GroupConfirm from '../src/pages/shopping/group/group_confirm.vue';
import GroupSuccess from '../src/pages/shopping/group/group_success.vue';
import Seckill from '../src/pages/shopping/seckill.vue';
import { findRoute, SCREEN_KEY, ScreenInstance } from '../src/runtime';
import type { MemoryPlatform } from '../src/platform/memory';
import { env, freshPlatform, scriptServer, settle, type Script } from './support';

let m: MemoryPlatform;
beforeEach(() => {
  m = freshPlatform();
});

/**
 * The answers are installed before mounting, because the view loads its data as soon as it is on
 * screen. The screen is provided directly and is not on the runtime's stack, so `isTop` is
 * overridden to make it count as the top one. The two waits first let the answers arrive and then
 * let Vue finish the updates they cause.
 */
async function draw(path: string, component: any, query: Record<string, string>, script: Script) {
  scriptServer(m, script);
  const screen = new ScreenInstance(findRoute(path)!, query, `/${path}`);
  screen.isTop = () => true;
  const wrapper = mount(component, { global: { provide: { [SCREEN_KEY as symbol]: screen } } });
  await settle();
  await flushPromises();
  return wrapper;
}

/**
 * Gives an empty array when nothing matches, so comparing with [] checks that an element is
 * absent.
 */
const texts = (w: Awaited<ReturnType<typeof draw>>, id: string) => w.findAll(`[data-testid="${id}"]`).map((e) => e.text());

describe('promotion views', () => {
  // The amounts belong together: 3 pieces at the group price of 60.00 make the 180.00 of the
  // calculation, while 100.00 appears struck through.
  it('draws the group confirmation line with the group price, the normal price struck and the quantity priced', async () => {
    const w = await draw(
      'pages/shopping/group/group_confirm',
      GroupConfirm,
      { pageParams: JSON.stringify({ team_id: 5, goods_num: 3 }) },
      {
        'Team/order2': env({
          address: {
            address_id: 1,
            consignee: '张三',
            mobile: '139',
            address1: '浙江省 杭州市',
            address: '文三路',
            province: 1,
            city: 2,
            district: 3,
            is_default: 1,
          },
          order_goods: [
            {
              goods_id: 7,
              item_id: 0,
              goods_name: '杯子',
              spec_key_name: '',
              goods: { original_img: '' },
              goods_price: '100.00',
              member_goods_price: '60.00',
              goods_num: 3,
            },
          ],
        }),
        'Team/order3': env({
          goodsFee: '180.00',
          pointsFee: '0.00',
          postFee: '0.00',
          payables: '180.00',
          order_integral: 0,
          order_integral_money: '0.00',
          pay_points: 0,
          user_points: 0,
        }),
      },
    );
    expect(texts(w, 'group-confirm-count')).toEqual(['x3']);
    expect(w.find('[data-testid="group-confirm-line"]').text()).toContain('¥60.00');
    expect(w.find('s').text()).toBe('¥100.00');
    // the street is not part of the group confirmation's address
    expect(w.find('[data-testid="group-confirm-address"]').text()).toContain('收货地址：浙江省 杭州市');
    expect(w.find('[data-testid="group-confirm-address"]').text()).not.toContain('文三路');
    // The calculation reports no points at all, so the points row is left out instead of being
    // drawn with zeros.
    expect(w.find('[data-testid="group-confirm-points"]').exists()).toBe(false);
  });

  it('draws a three-person group with one member as the leader and two placeholders, joined by two lines', async () => {
    const w = await draw(
      'pages/shopping/group/group_success',
      GroupSuccess,
      { order_id: '5' },
      {
        'Team/found': env({
          team: { goods_id: 7, team_id: 9, share_title: 't', share_desc: '', share_img: '' },
          teamFound: {
            found_id: 1,
            head_pic: 'https://x/l.png',
            nickname: 'l',
            need: 3,
            join: 1,
            found_end_time: Math.floor(Date.now() / 1000) + 600,
            status: 1,
          },
          teamFollow: [],
        }),
        'Team/ajaxGetMore': env([]),
      },
    );
    // One leader and 3 - 1 = 2 placeholders fill three places, and the lines stand between
    // neighbours, one fewer than the places. The same 2 appears in both texts that ask for
    // friends.
    expect(w.findAll('[data-testid="group-member"]')).toHaveLength(3);
    expect(w.findAll('.group-success__line')).toHaveLength(2);
    expect(texts(w, 'group-remain')).toEqual(['还差一步，再邀请2位好友参团']);
    expect(texts(w, 'group-invite')).toEqual(['再邀2人即可拼团成功']);
  });

  // `endIn` is in seconds from now, and a negative value means that the time has already run out.
  // Status 2 gets its second member so that join matches need; the other statuses keep the leader
  // alone. `order` is left out of the answer entirely when it is not given.
  const groupOf = (status: number, endIn: number, order?: Record<string, unknown>) => ({
    'Team/found': env({
      team: { goods_id: 7, team_id: 9, share_title: 't', share_desc: '', share_img: '' },
      teamFound: {
        found_id: 1,
        head_pic: 'https://x/l.png',
        nickname: 'l',
        need: 2,
        join: status === 2 ? 2 : 1,
        found_end_time: Math.floor(Date.now() / 1000) + endIn,
        status,
      },
      teamFollow: status === 2 ? [{ follow_user_head_pic: 'https://x/m.png', nickname: 'm' }] : [],
      ...(order ? { order } : {}),
    }),
    'Team/ajaxGetMore': env([]),
  });

  // The two failed rows differ in `refund`: with 1 the text promises the money back, with 0 it
  // just says that the order is cancelled. These scripts are built when the tests are collected,
  // so the 600 seconds also have to cover the time until the test runs.
  it.each([
    ['formed', groupOf(2, 600, { order_status_code: 'TEAM', pay_status: 1, refund: 0 }), '拼团成功', '已成团，商家将尽快为您发货'],
    ['failed', groupOf(3, -60, { order_status_code: 'CANCEL', pay_status: 1, refund: 1 }), '拼团失败', '订单已取消，款项将原路退回'],
    ['closed unpaid', groupOf(3, -60, { order_status_code: 'CANCEL', pay_status: 0, refund: 0 }), '拼团失败', '订单已取消'],
  ])('draws a %s group as such, without asking for more friends or counting down', async (_what, script, state, line) => {
    const w = await draw('pages/shopping/group/group_success', GroupSuccess, { order_id: '5' }, script);
    expect(texts(w, 'group-state')).toEqual([state]);
    expect(w.text()).toContain(line);
    expect(w.text()).not.toContain('再邀请');
    expect(w.text()).not.toContain('距拼团结束仅剩');
    expect(texts(w, 'group-invite')).toEqual([]);
    // A failed group offers to start a new one; a formed group does not.
    expect(texts(w, 'group-again')).toEqual(state === '拼团失败' ? ['重新开团'] : []);
  });

  it('reads the time as two digits each, 00:00:00 once it has run out and before the first tick', async () => {
    // The status still says open although the end was a minute ago, so the time line is drawn but
    // must stop at zero and not go negative.
    const ended = await draw('pages/shopping/group/group_success', GroupSuccess, { order_id: '5' }, groupOf(1, -60));
    expect(texts(ended, 'group-time')).toEqual(['距拼团结束仅剩00:00:00']);
    const running = await draw('pages/shopping/group/group_success', GroupSuccess, { order_id: '5' }, groupOf(1, 3661));
    // 3661 seconds would be 01:01:01, but the real clock may move on before the text is read, so
    // only the two-digit form is checked.
    expect(texts(running, 'group-time')[0]).toMatch(/^距拼团结束仅剩\d\d:\d\d:\d\d$/);
  });

  it('shows slot states only while the slot has goods, and each product share sold', async () => {
    const t = Math.floor(Date.now() / 1000);
    // The slot is running in both draws and only the goods differ, so any difference in the slot's
    // label comes from the goods.
    const slots = [{ font: '10:00', start_time: t - 60, end_time: t + 600 }];
    const empty = await draw(
      'pages/shopping/seckill',
      Seckill,
      {},
      {
        'Activity/flash_sale_list': env(slots),
        'Activity/ajax_flash_sale': env({ flash_sale_goods: [] }),
      },
    );
    // The bare time without a state, even though the slot is running.
    expect(texts(empty, 'seckill-slot')).toEqual(['10:00']);
    expect(empty.find('[data-testid="seckill-empty"]').text()).toContain('暂无活动');
    expect(empty.find('[data-testid="seckill-count"]').exists()).toBe(false);
    empty.unmount();

    const full = await draw(
      'pages/shopping/seckill',
      Seckill,
      {},
      {
        'Activity/flash_sale_list': env(slots),
        'Activity/ajax_flash_sale': env({
          flash_sale_goods: [
            { goods_id: 1, goods_name: 'g', goods_remark: '', original_img: '', buy_num: 45, goods_num: 60, sales_sum: 9, price: '1.00', shop_price: '2.00' },
          ],
        }),
      },
    );
    expect(texts(full, 'seckill-slot')).toEqual(['10:00秒杀中']);
    expect(texts(full, 'seckill-schedule')).toEqual(['75%']);
    expect(texts(full, 'seckill-btn')).toEqual(['马上抢']);
    expect(full.find('[data-testid="seckill-count"]').exists()).toBe(true);
    full.unmount();
  });

  it('says a sold-out product is sold out on its bar and button while its slot is not over', async () => {
    const t = Math.floor(Date.now() / 1000);
    const row = (goods_id: number, buy_num: number, goods_num: number) => ({
      goods_id,
      goods_name: 'g',
      goods_remark: '',
      original_img: '',
      buy_num,
      goods_num,
      sales_sum: 9,
      price: '1.00',
      shop_price: '2.00',
    });
    // One sold out at 50 of 50, one at 45 of 60 for 75%, and one with a quantity of zero. The last
    // must show 0% and stay on sale: 7 sold against 0 does not count as sold out.
    const goods = [row(1, 50, 50), row(2, 45, 60), row(3, 7, 0)];
    // The bars are the same in both states because they depend on the goods alone. The buttons
    // also follow the slot: once it is over, that wins even over sold out.
    const states: [string, { start_time: number; end_time: number }, string[], string[]][] = [
      ['running', { start_time: t - 60, end_time: t + 600 }, ['已抢光', '75%', '0%'], ['已抢光', '马上抢', '马上抢']],
      ['over', { start_time: t - 600, end_time: t - 60 }, ['已抢光', '75%', '0%'], ['已结束', '已结束', '已结束']],
    ];
    for (const [name, times, bars, buttons] of states) {
      const w = await draw(
        'pages/shopping/seckill',
        Seckill,
        {},
        {
          'Activity/flash_sale_list': env([{ font: '10:00', ...times }]),
          'Activity/ajax_flash_sale': env({ flash_sale_goods: goods }),
        },
      );
      // The state's name is passed as the message, so a failure tells which round of the loop
      // broke.
      expect(texts(w, 'seckill-schedule'), name).toEqual(bars);
      expect(texts(w, 'seckill-btn'), name).toEqual(buttons);
      w.unmount();
    }
  });
});
