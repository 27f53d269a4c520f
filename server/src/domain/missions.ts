import { sql } from 'kysely';
import type { MissionGoods, RankingRow } from '@orvane/contract';
import type { Conn, Db } from '../db/connection.js';
import { maskMobile } from './people.js';
import { formatTime, now } from './clock.js';
import { formatCents } from './money.js';
import { unitPrice } from './pricing.js';

const MISSION_PAGE_SIZE = 10;
/** the ranking lists this many users */
export const RANKING_SIZE = 50;

/** the campaign running now, the latest started when several overlap */
async function currentCampaign(db: Conn, t = now()) {
  return db
    .selectFrom('campaigns')
    .selectAll()
    .where('status', '=', 1)
    .where('start_time', '<=', t)
    .where('end_time', '>', t)
    .orderBy('start_time', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * A page of the campaign's goods with the price checkout charges for one unit (a product
 * with options from its cheapest combination, as everywhere else).
 */
export async function missionPage(db: Db, page: number) {
  const campaign = await currentCampaign(db);
  if (!campaign) return { list: [] as MissionGoods[], start_time: '', end_time: '', title: '' };
  const goods = await db
    .selectFrom('campaign_goods as c')
    .innerJoin('goods as g', 'g.goods_id', 'c.goods_id')
    .selectAll('g')
    .where('c.campaign_id', '=', campaign.id)
    .where('g.is_on_sale', '=', 1)
    .orderBy('c.sort')
    .orderBy('c.id')
    .limit(MISSION_PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * MISSION_PAGE_SIZE)
    .execute();
  const list: MissionGoods[] = [];
  for (const g of goods) {
    list.push({
      goods_id: g.goods_id,
      goods_name: g.goods_name,
      original_img: g.original_img,
      goods_price: formatCents((await unitPrice(db, g, null, 1)).cents),
    });
  }
  return { list, start_time: formatTime(campaign.start_time), end_time: formatTime(campaign.end_time), title: campaign.title };
}

/**
 * What each user paid for the campaign's goods in its window, in paid orders that were not
 * cancelled, best first; equal amounts rank by the lower user id, so the order never changes
 * between two loads. The shop's ranking and the back office's read the same list.
 */
export async function campaignTotals(db: Conn, campaign: { id: unknown; start_time: unknown; end_time: unknown }) {
  const totals = await db
    .selectFrom('order_goods as l')
    .innerJoin('orders as o', 'o.order_id', 'l.order_id')
    .innerJoin('campaign_goods as c', (j) => j.onRef('c.goods_id', '=', 'l.goods_id').on('c.campaign_id', '=', Number(campaign.id)))
    .select(['o.user_id', sql<number>`sum(${sql.ref('l.goods_price_cents')} * ${sql.ref('l.goods_num')})`.as('cents')])
    .where('o.pay_status', '=', 1)
    .where('o.order_status_code', '!=', 'CANCEL')
    .where('o.pay_time', '>=', Number(campaign.start_time))
    .where('o.pay_time', '<', Number(campaign.end_time))
    .groupBy('o.user_id')
    .execute();
  return totals
    .map((r) => ({ userId: r.user_id, cents: Number(r.cents) }))
    .filter((r) => r.cents > 0)
    .sort((a, b) => b.cents - a.cents || a.userId - b.userId);
}

/**
 * The campaign's ranking: what each user paid for the campaign's goods in the period, in paid
 * orders that were not cancelled, best first; equal amounts rank by who reached it first
 * (the lower user id), so the order never changes between two loads. `sort` is the caller's place,
 * or "未上榜" without a purchase.
 */
/** the users of a ranking, by id */
export async function rankedPeople(db: Conn, top: { userId: number }[]) {
  const people = top.length
    ? await db
        .selectFrom('users')
        .select(['user_id', 'head_pic', 'nickname', 'mobile'])
        .where(
          'user_id',
          'in',
          top.map((r) => r.userId),
        )
        .execute()
    : [];
  return new Map(people.map((u) => [u.user_id, u]));
}

export async function ranking(db: Db, userId: number, base: (path: string) => string) {
  const campaign = await currentCampaign(db);
  const me = await db.selectFrom('users').select(['head_pic', 'nickname']).where('user_id', '=', userId).executeTakeFirst();
  const ranked = campaign ? await campaignTotals(db, campaign) : [];
  const top = ranked.slice(0, RANKING_SIZE);
  const byId = await rankedPeople(db, top);
  const order_count: RankingRow[] = top.map((r) => {
    const u = byId.get(r.userId);
    return { head_pic: base(u?.head_pic ?? ''), nickname: u?.nickname ?? '', mobile: maskMobile(u?.mobile ?? ''), total_amount: formatCents(r.cents) };
  });
  const place = ranked.findIndex((r) => r.userId === userId);
  return {
    order_count,
    users: {
      total_amount: formatCents(place >= 0 ? ranked[place].cents : 0),
      head_pic: base(me?.head_pic ?? ''),
      nickname: me?.nickname ?? '',
      sort: place >= 0 ? place + 1 : '未上榜',
    },
  };
}
