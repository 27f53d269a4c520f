import { INT_MAX, type VisitDay, type VisitRecord } from '@orvane/contract';
import type { Db } from '../db/connection.js';
import { settleLaterWrites } from '../db/later_writes.js';
import { refuse } from './refusal.js';
import { goodsList, PAGE_SIZE, toProductRecord } from './catalogue.js';
import { shopDate } from './clock.js';

/** more ids than a screen could ever send at once are a malformed request */
const MAX_VISIT_IDS = 100;

/**
 * A page of the user's footprints: the latest visit of each product, newest first, each as the
 * product is now; goods taken off sale are left out.
 */
export async function visitsPage(db: Db, userId: number, page: number, size = PAGE_SIZE): Promise<VisitRecord[]> {
  // the visits just made are written with the next batch: they count
  await settleLaterWrites(db);
  const q = goodsList(db)
    .innerJoin('footprints as f', 'f.goods_id', 'goods.goods_id')
    .select(['f.id as visit_id', 'f.visit_time'])
    .where('f.user_id', '=', userId)
    // a product visited from two phones at the same moment may have two rows: the later one counts
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('footprints as n')
            .select('n.id')
            .whereRef('n.user_id', '=', 'f.user_id')
            .whereRef('n.goods_id', '=', 'f.goods_id')
            .where((eb) =>
              eb.or([
                eb('n.visit_time', '>', eb.ref('f.visit_time')),
                eb.and([eb('n.visit_time', '=', eb.ref('f.visit_time')), eb('n.id', '>', eb.ref('f.id'))]),
              ]),
            ),
        ),
      ),
    )
    .orderBy('f.visit_time', 'desc')
    .orderBy('f.id', 'desc')
    .limit(size)
    .offset((Math.max(1, page) - 1) * size);
  // the goods columns come from the shared list query, whose selection is not typed
  const rows = (await q.execute()) as unknown as (Parameters<typeof toProductRecord>[0] & { visit_id: number; visit_time: number })[];
  return rows.map((r) => ({ ...toProductRecord(r), visit_id: Number(r.visit_id), visit_time: Number(r.visit_time) }));
}

/** visits in the order given, one group per day of the shop's time zone */
export function groupByDay(visits: VisitRecord[]): VisitDay[] {
  const days: VisitDay[] = [];
  for (const v of visits) {
    const date = shopDate(v.visit_time);
    const last = days.at(-1);
    if (last?.date === date) last.list.push(v);
    else days.push({ date, list: [v] });
  }
  return days;
}

/** "12" or "12,13": positive whole ids only; anything else is refused rather than guessed at */
export function parseVisitIds(text: string): number[] {
  const parts = text.split(',').map((s) => s.trim());
  if (!parts.length || parts.some((s) => !/^[1-9]\d{0,9}$/.test(s) || Number(s) > INT_MAX)) refuse('浏览记录ID格式不正确');
  const ids = [...new Set(parts.map(Number))];
  if (ids.length > MAX_VISIT_IDS) refuse(`一次最多删除${MAX_VISIT_IDS}条浏览记录`);
  return ids;
}

/**
 * Removes the user's footprints of the products these visits name. An id that is not one of the
 * user's own visits refuses the whole request, so nothing of anyone else's is touched.
 */
export async function deleteVisits(db: Db, userId: number, ids: number[]): Promise<void> {
  // a visit still waiting to be written would bring a removed footprint back
  await settleLaterWrites(db);
  await db.transaction().execute(async (trx) => {
    const own = await trx.selectFrom('footprints').select(['id', 'goods_id']).where('user_id', '=', userId).where('id', 'in', ids).execute();
    if (own.length !== ids.length) refuse('浏览记录不存在');
    await trx
      .deleteFrom('footprints')
      .where('user_id', '=', userId)
      .where('goods_id', 'in', [...new Set(own.map((r) => r.goods_id))])
      .execute();
  });
}
