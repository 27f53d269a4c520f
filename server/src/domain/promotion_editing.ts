/*
 * Serves the admin side of the shop's promotions: flash sales, group offers with the groups they
 * open, and campaigns with their ranking. The three saves check the plain input first, then do the
 * rest in one transaction: read the rows concerned, refuse what breaks a rule, write, and record
 * an audit entry with the state before and after. A refusal throws, so it rolls back whatever that
 * transaction had written. Saves of flash sales and group offers call settleGoodsPromotion after
 * their write, since it must see the new state. Prices come in as text, are stored in cents and go
 * out as text again.
 */
import type { AdminFlashSale, AdminGroupOffer, AdminMission, AdminMissionRank, AdminOpenGroup } from '@orvane/contract';
import type { Conn, Db } from '../db/connection.js';
import { forWrite } from '../db/locking.js';
import { refuse } from './refusal.js';
import { recordAudit, type Actor } from './audit.js';
import { DAY_SECONDS, now, shopDayStart } from './clock.js';
import { addFlashSale, isRunning, refuseClashingSale, settleGoodsPromotion } from './flash_sale.js';
import { failGroup, groupReport } from './groups.js';
import { FOUND } from './group_seats.js';
import { formatCents, parseCents } from './money.js';
import { campaignTotals, rankedPeople, RANKING_SIZE } from './missions.js';
import { dayStart } from './audit.js';

/** the flash sales of one shop day (today when none is named), with what each sold */
export async function flashSalesOfDay(db: Conn, day?: string, t = now()): Promise<AdminFlashSale[]> {
  // The window is half open: a sale starting exactly at from + DAY_SECONDS belongs to the next
  // day. Only the start counts, so a sale that began the day before and still runs is not listed.
  // An empty day means today, like a missing one.
  const from = day ? dayStart(day) : shopDayStart(t);
  const rows = await db
    .selectFrom('flash_sales as f')
    .innerJoin('goods as g', 'g.goods_id', 'f.goods_id')
    .select([
      'f.id',
      'f.goods_id',
      'g.goods_name',
      'f.item_id',
      'f.price_cents',
      'f.goods_num',
      'f.buy_num',
      'f.buy_limit',
      'f.start_time',
      'f.end_time',
      'f.daily',
    ])
    .where('f.start_time', '>=', from)
    .where('f.start_time', '<', from + DAY_SECONDS)
    .orderBy('f.start_time')
    .orderBy('f.id')
    .execute();
  // running is judged at the same t that picks today's window, so one answer never mixes two clock
  // readings.
  return rows.map((r) => ({
    id: r.id,
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    item_id: r.item_id,
    price: formatCents(r.price_cents),
    goods_num: r.goods_num,
    buy_num: r.buy_num,
    buy_limit: r.buy_limit,
    start_time: r.start_time,
    end_time: r.end_time,
    daily: r.daily,
    running: isRunning(r, t) ? 1 : 0,
  }));
}

export interface FlashInput {
  /**
   * 0 adds a sale; any other value must be the id of an existing one.
   */
  id: number;
  goods_id: number;
  /**
   * 0 means no combination; otherwise it must be a combination of goods_id that is not retired.
   */
  item_id: number;
  price: string;
  /**
   * On a change this may equal the units already sold but not be less.
   */
  goods_num: number;
  buy_limit: number;
  start_time: number;
  end_time: number;
  daily: number;
}

/**
 * Adds a flash sale or changes one. A sale that is running keeps its price: shoppers are buying
 * at it, so the price is written only while the sale has not started (checked in the update
 * itself, so a sale that starts meanwhile is not changed). The units on sale never fall below
 * those sold.
 */
export async function saveFlashSale(db: Db, actor: Actor, f: FlashInput): Promise<number> {
  // parseCents gives null for text it can't read; that and a price of zero are both refused before
  // a transaction is opened.
  const price_cents = parseCents(f.price);
  if (price_cents === null || price_cents <= 0) refuse('秒杀价格式不正确');
  if (f.end_time <= f.start_time) refuse('结束时间须晚于开始时间');
  return db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom('goods').select(['goods_id', 'shop_price_cents']).where('goods_id', '=', f.goods_id).executeTakeFirst();
    if (!goods) refuse('商品不存在');
    if (f.item_id) {
      // Matching goods_id as well keeps out a combination of another product. The test runs on
      // changes too, so a sale whose combination has since been retired can't be saved with it.
      const item = await trx
        .selectFrom('spec_goods_price')
        .select('item_id')
        .where('item_id', '=', f.item_id)
        .where('goods_id', '=', f.goods_id)
        .where('retired', '=', 0)
        .executeTakeFirst();
      if (!item) refuse('商品规格不存在');
    }
    // buy_num and title are left out on purpose of the shared values: a new sale gets them below,
    // and a change must not reset the count of units sold.
    const values = {
      goods_id: f.goods_id,
      item_id: f.item_id,
      price_cents,
      goods_num: f.goods_num,
      buy_limit: f.buy_limit,
      start_time: f.start_time,
      end_time: f.end_time,
      daily: f.daily,
    };
    if (!f.id) {
      const id = await addFlashSale(trx, { ...values, title: '', buy_num: 0 });
      await settleGoodsPromotion(trx, f.goods_id);
      await recordAudit(trx, actor, `flash:${id}`, null, values);
      return id;
    }
    const before = await trx.selectFrom('flash_sales').selectAll().where('id', '=', f.id).executeTakeFirst();
    if (!before) refuse('秒杀活动不存在');
    // One reading of the clock serves the running test, the condition in the update and the
    // settling, so they agree on whether the sale has started.
    const t = now();
    // These tests give the precise reason for a refusal. The price rule is repeated in the update,
    // which has the last word.
    if (isRunning(before, t)) {
      if (price_cents !== before.price_cents) refuse('秒杀进行中，不能修改价格');
      if (f.goods_id !== before.goods_id || f.item_id !== before.item_id || f.start_time !== before.start_time) {
        refuse('秒杀进行中，不能更换商品或开始时间');
      }
    }
    await refuseClashingSale(trx, values, f.id);
    // The conditions test the stored row, not the new values. With 60 sold, a goods_num of 50
    // matches no row. With a stored start of 900 and t at 1000, changing 500 cents to 450 fails
    // both sides of the or, while a change that keeps 500 passes.
    const res = await trx
      .updateTable('flash_sales')
      .set(values)
      .where('id', '=', f.id)
      .where('buy_num', '<=', f.goods_num)
      .where((eb) => eb.or([eb('start_time', '>', t), eb('price_cents', '=', price_cents)]))
      .executeTakeFirst();
    // No row updated can mean either condition failed, so the message names both.
    if (Number(res.numUpdatedRows) !== 1) refuse('秒杀数量不能少于已售数量，或活动已开始不能改价');
    // a sale ended early or moved to another product gives the product it left back to its offers
    await settleGoodsPromotion(trx, f.goods_id, t);
    if (before.goods_id !== f.goods_id) await settleGoodsPromotion(trx, before.goods_id, t);
    // Laying values over the old row keeps the fields an edit can't touch in both halves of the
    // audit entry.
    await recordAudit(trx, actor, `flash:${f.id}`, before, { ...before, ...values });
    return f.id;
  });
}

/**
 * Keeps the first three and last four characters: 12345678901 becomes 123****8901. A missing or
 * shorter number gives an empty text.
 */
const masked = (mobile: string | null) => (mobile && mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '');

export async function openGroups(db: Db, status?: number): Promise<AdminOpenGroup[]> {
  const rows = await groupReport(db, status, 200);
  return rows.map((r) => ({
    found_id: r.found_id,
    act_name: r.act_name,
    leader: masked(r.mobile),
    status: r.status,
    need: r.need,
    join: r.join,
    found_end_time: r.found_end_time,
  }));
}

/** closes a group that has not formed, refunding its paid members, as the close-group command does */
export async function closeGroup(db: Db, actor: Actor, foundId: number): Promise<void> {
  // The audit entry is written through the trx that failGroup hands to the callback, so it shares
  // that transaction instead of opening its own.
  const closed = await failGroup(db, foundId, true, (trx) => recordAudit(trx, actor, `group:${foundId}`, { status: 'open' }, { status: FOUND.FAILED }));
  if (!closed) refuse('该团已成团或已关闭');
}

/** the group offers, one per combination, of a product or of all */
export async function groupOffers(db: Conn, goodsId?: number): Promise<AdminGroupOffer[]> {
  // The left join keeps offers of products without combinations (item 0), which have no row in
  // spec_goods_price; their key_name and price_cents come back null.
  let q = db
    .selectFrom('team_activities as t')
    .innerJoin('goods as g', 'g.goods_id', 't.goods_id')
    .leftJoin('spec_goods_price as s', (j) => j.onRef('s.item_id', '=', 't.item_id').onRef('s.goods_id', '=', 't.goods_id'))
    .select([
      't.team_id',
      't.goods_id',
      'g.goods_name',
      't.item_id',
      's.key_name',
      's.price_cents',
      'g.shop_price_cents',
      't.act_name',
      't.team_price_cents',
      't.needer',
      't.time_limit',
      't.virtual_num',
      't.sales_sum',
      't.status',
    ]);
  if (goodsId) q = q.where('t.goods_id', '=', goodsId);
  const rows = await q.orderBy('t.goods_id').orderBy('t.item_id').orderBy('t.team_id').limit(500).execute();
  // The ordinary price is the combination's, or the product's own when there is none. time_limit
  // is stored in seconds and shown in whole hours: 86400 becomes 24.
  return rows.map((r) => ({
    team_id: r.team_id,
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    item_id: r.item_id,
    spec_key_name: r.key_name ?? '',
    act_name: r.act_name,
    price: formatCents(Number(r.price_cents ?? r.shop_price_cents)),
    group_price: formatCents(r.team_price_cents),
    needer: r.needer,
    time_limit: Math.round(r.time_limit / 3600),
    virtual_num: r.virtual_num,
    sales_sum: r.sales_sum,
    status: r.status ? 1 : 0,
  }));
}

export interface GroupOfferInput {
  team_id: number;
  goods_id: number;
  item_id: number;
  /**
   * Left blank, the product's name is used.
   */
  act_name: string;
  group_price: string;
  needer: number;
  /** hours */
  time_limit: number;
  virtual_num: number;
  status: number;
}

/**
 * Adds or changes a group offer. An offer sells one combination of its product (a product
 * without combinations: item 0), and a combination has one offer on sale at a time. The price
 * changes only what groups started from now on pay; groups already open keep their size.
 */
export async function saveGroupOffer(db: Db, actor: Actor, f: GroupOfferInput): Promise<number> {
  const cents = parseCents(f.group_price);
  if (cents === null || cents <= 0) refuse('拼团价格式不正确');
  return db.transaction().execute(async (trx) => {
    // the product's row is the lock two saves of its offers take in turn (SQLite writes one at a time)
    const goods = await forWrite(trx, trx.selectFrom('goods').select(['goods_name', 'shop_price_cents']).where('goods_id', '=', f.goods_id)).executeTakeFirst();
    if (!goods) refuse('商品不存在');
    // With combinations 11 and 12, only those two ids are accepted and 0 is refused; without any,
    // only 0 is accepted.
    const combos = await trx.selectFrom('spec_goods_price').select(['item_id', 'retired']).where('goods_id', '=', f.goods_id).execute();
    if (combos.length) {
      const combo = combos.find((c) => c.item_id === f.item_id);
      if (!combo) refuse('请选择该商品的一个规格');
      // Retirement matters only for an offer going on sale, so an offer on a retired combination
      // can still be saved with status 0.
      if (f.status && combo.retired) refuse('该规格已停售');
    } else if (f.item_id) refuse('该商品没有规格');
    const values = {
      goods_id: f.goods_id,
      item_id: f.item_id,
      act_name: f.act_name.trim() || goods.goods_name,
      team_price_cents: cents,
      needer: f.needer,
      time_limit: f.time_limit * 3600,
      virtual_num: f.virtual_num,
      status: f.status,
    };
    let before: Record<string, unknown> | null = null;
    if (f.team_id) {
      const old = await trx.selectFrom('team_activities').selectAll().where('team_id', '=', f.team_id).executeTakeFirst();
      if (!old) refuse('拼团活动不存在');
      // As an offer can't move to another product, the one row lock above and the one settling
      // below cover the whole save.
      if (old.goods_id !== f.goods_id) refuse('拼团活动不能改换商品');
      before = {
        item_id: old.item_id,
        team_price_cents: old.team_price_cents,
        needer: old.needer,
        time_limit: old.time_limit,
        virtual_num: old.virtual_num,
        status: old.status,
      };
    }
    // The offer being changed is excluded from the search, and offers off sale don't count. The
    // product lock is what makes this hold: without it, two saves could both find nothing here and
    // both put an offer on sale.
    if (f.status) {
      const other = await trx
        .selectFrom('team_activities')
        .select('team_id')
        .where('goods_id', '=', f.goods_id)
        .where('item_id', '=', f.item_id)
        .where('status', '=', 1)
        .where('team_id', '!=', f.team_id)
        .executeTakeFirst();
      if (other) refuse('该规格已有进行中的拼团');
    }
    let teamId = f.team_id;
    if (teamId) await trx.updateTable('team_activities').set(values).where('team_id', '=', teamId).execute();
    else
      teamId = (
        await trx
          .insertInto('team_activities')
          .values({ ...values, cat_id: 0 })
          .returning('team_id')
          .executeTakeFirstOrThrow()
      ).team_id;
    // the product lists show a product in groups by its cheapest offer on sale, unless a flash sale has it
    await settleGoodsPromotion(trx, f.goods_id);
    await recordAudit(trx, actor, `group_offer:${teamId}`, before, values);
    return teamId;
  });
}

export async function missionList(db: Conn): Promise<AdminMission[]> {
  const campaigns = await db.selectFrom('campaigns').selectAll().orderBy('start_time', 'desc').orderBy('id', 'desc').limit(200).execute();
  // An in-list must not be empty, so the query is skipped when there are no campaigns. One query
  // fetches the goods of all listed campaigns.
  const goods = campaigns.length
    ? await db
        .selectFrom('campaign_goods as c')
        .innerJoin('goods as g', 'g.goods_id', 'c.goods_id')
        .select(['c.campaign_id', 'g.goods_id', 'g.goods_name'])
        .where(
          'c.campaign_id',
          'in',
          campaigns.map((c) => c.id),
        )
        .orderBy('c.sort')
        .orderBy('c.id')
        .execute()
    : [];
  // filter keeps the query's order, so each campaign's goods stay in their saved sort order; a
  // campaign without goods gets an empty list.
  return campaigns.map((c) => ({
    id: c.id,
    title: c.title,
    start_time: c.start_time,
    end_time: c.end_time,
    status: c.status ? 1 : 0,
    rule: 'amount' as const,
    goods: goods.filter((g) => g.campaign_id === c.id).map((g) => ({ goods_id: g.goods_id, goods_name: g.goods_name })),
  }));
}

export interface MissionInput {
  id: number;
  title: string;
  start_time: number;
  end_time: number;
  status: number;
  /**
   * Unchecked input: saveMission takes anything but an array as an empty list, which it refuses.
   */
  goods_ids: unknown;
}

/** adds or changes a campaign with its goods (listed in the order given), audited */
export async function saveMission(db: Db, actor: Actor, m: MissionInput): Promise<number> {
  const title = m.title.trim();
  if (!title) refuse('请填写活动名称');
  if (m.end_time <= m.start_time) refuse('结束时间须晚于开始时间');
  // Converting before removing duplicates makes 5 and '5' one id: [7, '5', 5] gives [7, 5]. The
  // Set keeps first-seen order, which becomes the sort order.
  const ids = [...new Set((Array.isArray(m.goods_ids) ? m.goods_ids : []).map(Number))];
  // Text that is no number turns into NaN and is refused here, as are fractions, zero and
  // negatives.
  if (!ids.length || ids.some((id) => !Number.isSafeInteger(id) || id <= 0)) refuse('请选择活动商品');
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('goods').select('goods_id').where('goods_id', 'in', ids).execute();
    // Comparing counts works only because ids holds no duplicates.
    if (found.length !== ids.length) refuse('活动商品不存在');
    const values = { title, start_time: m.start_time, end_time: m.end_time, status: m.status };
    let before: Record<string, unknown> | null = null;
    let id = m.id;
    if (id) {
      const old = await trx.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst();
      if (!old) refuse('活动不存在');
      // Read before the rows are deleted below, or the audit entry would lose the old list.
      const oldGoods = await trx.selectFrom('campaign_goods').select('goods_id').where('campaign_id', '=', id).orderBy('sort').orderBy('id').execute();
      before = {
        title: old.title,
        start_time: old.start_time,
        end_time: old.end_time,
        status: old.status,
        goods_ids: oldGoods.map((g) => g.goods_id),
      };
      await trx.updateTable('campaigns').set(values).where('id', '=', id).execute();
      // The list is replaced whole rather than compared; if the insert below fails, the rollback
      // restores the old rows.
      await trx.deleteFrom('campaign_goods').where('campaign_id', '=', id).execute();
    } else {
      id = (await trx.insertInto('campaigns').values(values).returning('id').executeTakeFirstOrThrow()).id;
    }
    // sort is the position in the list: [7, 5] stores 7 with 0 and 5 with 1. The list can't be
    // empty here, as that was refused above.
    await trx
      .insertInto('campaign_goods')
      .values(ids.map((goods_id, sort) => ({ campaign_id: id, goods_id, sort })))
      .execute();
    await recordAudit(trx, actor, `mission:${id}`, before, { ...values, goods_ids: ids });
    return id;
  });
}

/** the campaign's ranking so far, as the shop ranks it */
export async function missionRanking(db: Conn, campaignId: number): Promise<AdminMissionRank[]> {
  const campaign = await db.selectFrom('campaigns').select(['id', 'start_time', 'end_time']).where('id', '=', campaignId).executeTakeFirst();
  if (!campaign) refuse('活动不存在');
  // Cut to size first, so that only people who will be shown are looked up.
  const top = (await campaignTotals(db, campaign)).slice(0, RANKING_SIZE);
  const byId = await rankedPeople(db, top);
  // The rank is the position alone, so equal amounts still get successive ranks. Someone
  // rankedPeople doesn't return keeps their place, with an empty nickname and mobile.
  return top.map((r, i) => ({
    rank: i + 1,
    user_id: r.userId,
    nickname: byId.get(r.userId)?.nickname ?? '',
    mobile: masked(byId.get(r.userId)?.mobile ?? null),
    amount: formatCents(r.cents),
  }));
}
