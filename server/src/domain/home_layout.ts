/*
 * Lets an operator read and edit the category tree and the home screen's entries. Each save checks
 * its input first, then looks up what it refers to and writes inside one transaction. The audit
 * record is written in that same transaction, so a change and its trace commit or roll back
 * together. In both saves an id of 0 adds a record and any other id must already exist.
 */
import { HOME_POSITIONS, type AdminCategory, type AdminHomeEntry } from '@orvane/contract';
import type { Conn, Db } from '../db/connection.js';
import { refuse } from './refusal.js';
import { recordAudit, type Actor } from './audit.js';

/** the shop's category tree (three levels, as the phone shows it), hidden ones too, with goods counts */
export async function adminCategoryTree(db: Conn): Promise<AdminCategory[]> {
  // Ordering by level first puts parents ahead of their children, which the single pass below
  // needs to find each parent in `nodes`.
  const rows = await db.selectFrom('categories').selectAll().orderBy('level').orderBy('sort').orderBy('id').execute();
  const counts = await db
    .selectFrom('goods')
    .select(['cat_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('cat_id')
    .execute();
  // Counts cover goods filed directly under a category; those of its subcategories are not added
  // to it.
  const countOf = new Map(counts.map((c) => [c.cat_id, Number(c.n)]));
  const nodes = new Map<number, AdminCategory>();
  const top: AdminCategory[] = [];
  for (const r of rows) {
    const node: AdminCategory = {
      id: r.id,
      parent_id: r.parent_id,
      name: r.name,
      image: r.image,
      sort: r.sort,
      is_show: r.is_show,
      goods_count: countOf.get(r.id) ?? 0,
      children: [],
    };
    nodes.set(node.id, node);
    const parent = nodes.get(node.parent_id);
    // Children are pushed into the same object that `nodes` holds, so deeper levels appear without
    // a second pass. A row naming a parent that was not found is left out of the tree.
    if (parent) parent.children.push(node);
    else if (!node.parent_id) top.push(node);
  }
  return top;
}

/**
 * Matches an empty string or a path under /public/ whose only dot precedes the extension:
 * '/public/ads/a1.png' passes, '/public/a.b.png' does not. Callers that require a picture must
 * test for empty themselves.
 */
const PICTURE = /^(\/public\/[A-Za-z0-9_\-/]+\.(png|jpe?g|gif|webp|svg))?$/;

/** a category as the console sends it: its record without what is counted or nested */
type CategoryInput = Omit<AdminCategory, 'goods_count' | 'children'>;

/** adds or changes a category; its level follows from its parent (at most the third) */
export async function saveCategory(db: Db, actor: Actor, c: CategoryInput): Promise<number> {
  const name = c.name.trim();
  if (!name) refuse('分类名称不能为空');
  if (!PICTURE.test(c.image) || c.image.includes('..')) refuse('分类图片须为上传的图片');
  return db.transaction().execute(async (trx) => {
    // No parent gives level 1, a parent at level 2 gives 3, and a parent at level 3 is refused.
    let level = 1;
    if (c.parent_id) {
      const parent = await trx.selectFrom('categories').select(['id', 'level']).where('id', '=', c.parent_id).executeTakeFirst();
      if (!parent) refuse('上级分类不存在');
      if (parent.level >= 3) refuse('分类最多三级');
      // Needed apart from the level test below, which lets a category without children change
      // level and so would let it become its own parent.
      if (parent.id === c.id) refuse('上级分类不能是它自己');
      level = parent.level + 1;
    }
    const values = { parent_id: c.parent_id, name, image: c.image, sort: c.sort, is_show: c.is_show, level };
    if (!c.id) {
      const row = await trx.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow();
      await recordAudit(trx, actor, `category:${row.id}`, null, values);
      return row.id;
    }
    const before = await trx.selectFrom('categories').selectAll().where('id', '=', c.id).executeTakeFirst();
    if (!before) refuse('分类不存在');
    // Children keep their stored level, so a parent that has some may move only within its level.
    // This also stops a loop: moving a level 1 category under its own level 2 child would make it
    // level 3, which is refused.
    const children = await trx.selectFrom('categories').select('id').where('parent_id', '=', c.id).executeTakeFirst();
    if (children && before.level !== level) refuse('有下级分类的分类不能改变层级');
    await trx.updateTable('categories').set(values).where('id', '=', c.id).execute();
    // The new values are laid over the old row, so the audit holds two complete records to
    // compare.
    await recordAudit(trx, actor, `category:${c.id}`, before, { ...before, ...values });
    return c.id;
  });
}

/** removes a category that holds neither goods nor categories */
export async function deleteCategory(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse('分类不存在');
    // Deleting a parent would leave children that adminCategoryTree can no longer attach, so they
    // would vanish from the console.
    if (await trx.selectFrom('categories').select('id').where('parent_id', '=', id).executeTakeFirst()) refuse('请先删除或移走它的下级分类');
    if (await trx.selectFrom('goods').select('goods_id').where('cat_id', '=', id).executeTakeFirst()) refuse('该分类下还有商品，请先移走');
    await trx.deleteFrom('categories').where('id', '=', id).execute();
    await recordAudit(trx, actor, `category:${id}`, before, null);
  });
}

/**
 * Renames the `ads` columns to the console's fields. `values` in saveHomeEntry is the reverse
 * mapping, so a new field has to be added to both.
 */
const toEntry = (r: any): AdminHomeEntry => ({
  id: Number(r.id),
  position: r.position,
  title: r.ad_name,
  subtitle: r.ad_remark,
  image: r.ad_code,
  link_type: Number(r.media_type),
  link_value: r.ad_link,
  bgcolor: r.bgcolor,
  start_time: Number(r.start_time),
  end_time: Number(r.end_time),
  sort: Number(r.sort),
  enabled: Number(r.is_show) ? 1 : 0,
});

/** every entry of the home screen (banners, the zone menu's tiles, adverts), shown or not */
export async function homeEntries(db: Conn): Promise<AdminHomeEntry[]> {
  const rows = await db
    .selectFrom('ads')
    .selectAll()
    .where('position', 'in', [...HOME_POSITIONS])
    .orderBy('position')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map(toEntry);
}

/** adds or changes a home entry; its link must name a product or category that exists */
export async function saveHomeEntry(db: Db, actor: Actor, e: Omit<AdminHomeEntry, 'id'> & { id: number }): Promise<number> {
  if (!PICTURE.test(e.image) || !e.image || e.image.includes('..')) refuse('请上传图片');
  // Zero leaves a side open, so the two are compared only when both are set. Equal times are
  // refused too, since homeTemplates shows an entry from its start until just before its end.
  if (e.end_time && e.start_time && e.end_time <= e.start_time) refuse('结束时间须晚于开始时间');
  // Admits forms such as '#fff' and 'rgb(0, 0, 0)', and an empty colour.
  if (!/^[#A-Za-z0-9(),. ]*$/.test(e.bgcolor)) refuse('背景色格式不正确');
  const link = e.link_value.trim();
  // Type 1 links to a product and type 2 to a category. At most 12 digits keeps the id exact once
  // turned into a number.
  if (e.link_type === 1 || e.link_type === 2) {
    if (!/^\d{1,12}$/.test(link)) refuse(e.link_type === 1 ? '请填写商品ID' : '请填写分类ID');
  }
  return db.transaction().execute(async (trx) => {
    if (e.link_type === 1 && !(await trx.selectFrom('goods').select('goods_id').where('goods_id', '=', Number(link)).executeTakeFirst()))
      refuse('链接的商品不存在');
    if (e.link_type === 2 && !(await trx.selectFrom('categories').select('id').where('id', '=', Number(link)).executeTakeFirst())) refuse('链接的分类不存在');
    // For other link types `ad_link` is stored empty, whatever was sent.
    const values = {
      position: e.position,
      ad_name: e.title.trim(),
      ad_remark: e.subtitle.trim(),
      ad_code: e.image,
      media_type: e.link_type,
      ad_link: e.link_type === 1 || e.link_type === 2 ? link : '',
      bgcolor: e.bgcolor,
      start_time: e.start_time,
      end_time: e.end_time,
      sort: e.sort,
      is_show: e.enabled,
    };
    if (!e.id) {
      const row = await trx.insertInto('ads').values(values).returning('id').executeTakeFirstOrThrow();
      await recordAudit(trx, actor, `ad:${row.id}`, null, values);
      return row.id;
    }
    // The position filter limits edits to home entries: the id of an `ads` row placed elsewhere
    // reads as not existing.
    const before = await trx
      .selectFrom('ads')
      .selectAll()
      .where('id', '=', e.id)
      .where('position', 'in', [...HOME_POSITIONS])
      .executeTakeFirst();
    if (!before) refuse('该条目不存在');
    await trx.updateTable('ads').set(values).where('id', '=', e.id).execute();
    await recordAudit(trx, actor, `ad:${e.id}`, before, { ...before, ...values });
    return e.id;
  });
}

export async function deleteHomeEntry(db: Db, actor: Actor, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The row is read before it is deleted because the audit keeps its last state.
    const before = await trx
      .selectFrom('ads')
      .selectAll()
      .where('id', '=', id)
      .where('position', 'in', [...HOME_POSITIONS])
      .executeTakeFirst();
    if (!before) refuse('该条目不存在');
    await trx.deleteFrom('ads').where('id', '=', id).execute();
    await recordAudit(trx, actor, `ad:${id}`, before, null);
  });
}
