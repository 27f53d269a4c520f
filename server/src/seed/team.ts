import { now } from '../domain/clock.js';
import { awardInviteReward } from '../domain/invite_rewards.js';
import { DEMO_USERS, SHOPPER_REWARDED_INVITEES } from './users.js';
import type { SeedContext } from './context.js';
import { seedBalancePayment } from './wallet.js';
import { PROM_TYPES } from '@orvane/contract';

const DIRECT = [
  '小满',
  '阿杰',
  '林间小溪',
  '糖糖',
  '大熊',
  '南风',
  'Coco',
  '木子李',
  '一只喵',
  '晚星',
  '豆豆妈',
  '老周',
  '青柠',
  '路人甲',
  '半夏',
  '阿福',
  '雪球',
  '小林',
  '甜甜圈',
  '大海',
  '七七',
  '石头',
  '麦子',
];
const SECOND = ['阿宝', '风铃', '芒果君', '小鱼儿', '星河', '米米', '北岛', '菜菜'];
const THIRD = ['小蜗牛', '橘子汽水', '山茶'];
/** levels by position: most are ordinary members, some were raised (the team screen's filter finds those) */
const LEVELS = [1, 2, 1, 3, 1, 1, 2, 4, 1, 1, 2, 1, 1, 1, 2, 1, 1, 3, 1, 1, 2, 1, 1];

/**
 * The demo shopper's network and personal lists: more than a page of direct invitees (the agent
 * account is one of them), members two and three levels down, paid orders that give the members
 * their totals (the first received orders of some invitees earned the shopper's invite rewards),
 * more than a page of favourites with a group offer among them, and footprints over several days.
 */
export async function seedTeam({ db }: SeedContext): Promise<void> {
  const t0 = now();
  const user = (code: string) => db.selectFrom('users').select('user_id').where('encipher', '=', code).executeTakeFirstOrThrow();
  const shopperId = (await user(DEMO_USERS.shopper.encipher)).user_id;

  let seq = 0;
  const addMember = async (nickname: string, leader: number, level: number) => {
    seq++;
    const row = await db
      .insertInto('users')
      .values({
        mobile: `1360000${String(seq).padStart(4, '0')}`,
        nickname,
        encipher: `TM${String(seq).padStart(4, '0')}`,
        first_leader: leader,
        level,
        reg_time: t0 - 3600 * (40 * 24 - seq * 20),
      })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    return row.user_id;
  };
  const direct: number[] = [];
  for (const [i, name] of DIRECT.entries()) direct.push(await addMember(name, shopperId, LEVELS[i]));
  const second: number[] = [];
  for (const [i, name] of SECOND.entries()) second.push(await addMember(name, direct[i % 3], i % 3 === 1 ? 2 : 1));
  for (const name of THIRD) await addMember(name, second[0], 1);

  const goods = await db
    .selectFrom('goods')
    .select(['goods_id', 'goods_name', 'original_img', 'shop_price_cents'])
    .where('is_on_sale', '=', 1)
    .where('is_agency', '=', 0)
    .where('is_upgrade', '=', 0)
    .where('prom_type', '=', PROM_TYPES.NORMAL)
    .orderBy('goods_id')
    .limit(20)
    .execute();
  if (!goods.length) return;

  // received orders of some invitees, whose receipts rewarded the shopper; others are on their way
  // (the newest members, so that the first page of each list shows some totals)
  const recent = [...direct].reverse();
  const orders: { userId: number; state: string; goodsAt: number; num: number }[] = [
    ...recent.slice(0, SHOPPER_REWARDED_INVITEES).map((userId, i) => ({ userId, state: i === 0 ? 'FINISH' : 'WAITCCOMMENT', goodsAt: i, num: 1 + i })),
    { userId: recent[3], state: 'WAITSEND', goodsAt: 4, num: 2 },
    { userId: recent[4], state: 'CANCEL', goodsAt: 5, num: 1 },
    { userId: second[7], state: 'WAITRECEIVE', goodsAt: 6, num: 1 },
    { userId: second[5], state: 'WAITSEND', goodsAt: 7, num: 3 },
  ];
  for (const [i, o] of orders.entries()) {
    const g = goods[o.goodsAt % goods.length];
    const cents = g.shop_price_cents * o.num;
    const paid = o.state !== 'CANCEL';
    const placed = t0 - 86400 * (10 - i);
    await db.transaction().execute(async (trx) => {
      const order = await trx
        .insertInto('orders')
        .values({
          order_sn: `DEMOTM${String(i + 1).padStart(4, '0')}`,
          user_id: o.userId,
          order_type: 'normal',
          order_status_code: o.state,
          pay_status: paid ? 1 : 0,
          consignee: '演示收货人',
          mobile: '13600009999',
          address: '演示路1号',
          goods_price_cents: cents,
          total_amount_cents: cents,
          order_amount_cents: cents,
          pay_code: paid ? 'balance' : '',
          pay_name: paid ? '余额支付' : '',
          add_time: placed,
          pay_time: paid ? placed + 60 : 0,
          confirm_time: ['FINISH', 'WAITCCOMMENT'].includes(o.state) ? placed + 3 * 86400 : 0,
          cancel_time: paid ? 0 : placed + 1800,
        })
        .returning('order_id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('order_goods')
        .values({
          order_id: order.order_id,
          goods_id: g.goods_id,
          goods_name: g.goods_name,
          goods_num: o.num,
          goods_price_cents: g.shop_price_cents,
          original_img: g.original_img,
          is_comment: o.state === 'FINISH' ? 1 : 0,
        })
        .execute();
      if (paid)
        await seedBalancePayment(trx, {
          orderId: order.order_id,
          userId: o.userId,
          orderSn: `DEMOTM${String(i + 1).padStart(4, '0')}`,
          cents,
          paidAt: placed + 60,
        });
      if (o.state === 'FINISH' || o.state === 'WAITCCOMMENT') await awardInviteReward(trx, { order_id: order.order_id, user_id: o.userId });
    });
  }

  // favourites: a running group offer and more than a page of ordinary goods, the latest marked first
  const team = await db.selectFrom('team_activities').select('goods_id').where('status', '=', 1).orderBy('team_id').executeTakeFirst();
  const marked = [...(team ? [team.goods_id] : []), ...goods.slice(0, 13).map((g) => g.goods_id)];
  await db
    .insertInto('collects')
    .values(marked.map((goods_id, i) => ({ user_id: shopperId, goods_id, add_time: t0 - 3600 * (i + 1) })))
    .execute();

  // footprints every five hours back from now: sixteen products over four days
  const visited = [...(team ? [team.goods_id] : []), ...goods.slice(4, 19).map((g) => g.goods_id)];
  await db
    .insertInto('footprints')
    .values(visited.map((goods_id, i) => ({ user_id: shopperId, goods_id, visit_time: t0 - 600 - i * 5 * 3600 })))
    .execute();
}
