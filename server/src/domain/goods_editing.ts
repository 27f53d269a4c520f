/*
 * Reads and writes goods for the back office: a filtered list, an on-sale switch and the full
 * product form. A save goes through cleanForm before any query runs, then does its writes in one
 * transaction. Stock follows a read-and-compare rule: goodsForm hands out each figure twice, the
 * form sends back the figure it was read with, and setStock writes only if the row still holds it.
 * goodsForm also runs inside saveGoods, before and after the writes, to supply both sides of the
 * audit entry. Prices are cents in the database and formatted text in the form.
 */
import { sql } from 'kysely';
import { ADMIN_STATUS, GOODS_ZONES, type AdminGoodsForm, type AdminGoodsItem, type AdminGoodsRow, type AdminSpecGroup, type GoodsZone } from '@orvane/contract';
import type { Conn, Db, Trx } from '../db/connection.js';
import { refuse } from './refusal.js';
import { recordAudit, type Actor } from './audit.js';
import { now } from './clock.js';
import { formatCents, parseCents } from './money.js';
import { sanitizeRichText } from './rich_text.js';
import { likeLiteral } from './search.js';
import { categoryAndBelow } from './catalogue.js';

const STOCK_CHANGED_MSG = '库存已变化（期间有顾客下单），请刷新后重新编辑';
/**
 * The ceiling count applies when its caller gives no other, so it bounds product and combination
 * stock alike.
 */
const MAX_STOCK = 10_000_000;
const MAX_GROUPS = 3;
const MAX_VALUES = 30;
const MAX_IMAGES = 10;
/**
 * Three groups of 30 values could make 27,000 combinations, so the items need a cap of their own;
 * saveGoods writes them one by one inside its transaction.
 */
const MAX_ITEMS = 300;
/** a picture path the shop serves itself: under /public, no way out of it */
const PICTURE = /^\/public\/[A-Za-z0-9_\-/]+\.(png|jpe?g|gif|webp|svg)$/;

/**
 * Agency wins when both flags are set. The zone filter in goodsAdminList follows the same
 * precedence, and the two must change together or a row would show a zone it was not filtered
 * under.
 */
function zoneOf(g: { is_agency: number; is_upgrade: number }): GoodsZone {
  return Number(g.is_agency) ? 'agent' : Number(g.is_upgrade) ? 'gift' : 'normal';
}

/**
 * A field left out does not narrow the list. A catId of 0 counts as left out, while an onSale of 0
 * is a real filter for goods that are off sale.
 */
export interface GoodsFilter {
  keyword?: string;
  catId?: number;
  onSale?: number;
  zone?: GoodsZone;
  sort?: 'sales' | 'price' | 'stock' | 'time';
  order?: 'asc' | 'desc';
}

/**
 * The request picks a key of this table, so its text never becomes a column name in the query.
 */
const SORT_COLUMNS = { sales: 'g.sales_sum', price: 'g.shop_price_cents', stock: 'g.store_count', time: 'g.add_time' } as const;

/** the back office's goods list: search by name, filters, a sort, a page and the total */
export async function goodsAdminList(db: Conn, f: GoodsFilter, page: number, size: number): Promise<{ total: number; list: AdminGoodsRow[] }> {
  let q = db.selectFrom('goods as g');
  // Lowering both sides makes the search ignore case, and the escape clause makes the backslash
  // the pattern's escape character, which the output of likeLiteral has to agree with.
  if (f.keyword) q = q.where(sql<boolean>`lower(${sql.ref('g.goods_name')}) like lower(${`%${likeLiteral(f.keyword)}%`}) escape '\\'`);
  if (f.catId) {
    q = q.where('g.cat_id', 'in', categoryAndBelow(db, f.catId));
  }
  // Compared with 0 and 1 outright, because a plain truth test would drop the filter for 0.
  if (f.onSale === 0 || f.onSale === 1) q = q.where('g.is_on_sale', '=', f.onSale);
  // Goods with both flags set are found under agent only, hence the is_agency = 0 condition on
  // gift.
  if (f.zone === 'agent') q = q.where('g.is_agency', '=', 1);
  else if (f.zone === 'gift') q = q.where('g.is_upgrade', '=', 1).where('g.is_agency', '=', 0);
  else if (f.zone === 'normal') q = q.where('g.is_agency', '=', 0).where('g.is_upgrade', '=', 0);
  // Counted from the filtered query before the join, sort and page are added. Each builder call
  // returns a new query, so q can be used again for the rows below.
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The left join keeps goods whose category row is gone; their cat_name becomes an empty string.
  // goods_id breaks ties in the sort column, so equal rows keep one order from page to page. Pages
  // count from 1: page 3 of size 20 skips 40 rows.
  const rows = await q
    .leftJoin('categories as c', 'c.id', 'g.cat_id')
    .select([
      'g.goods_id',
      'g.goods_name',
      'g.original_img',
      'g.cat_id',
      'c.name as cat_name',
      'g.shop_price_cents',
      'g.store_count',
      'g.sales_sum',
      'g.is_on_sale',
      'g.is_agency',
      'g.is_upgrade',
      'g.add_time',
    ])
    .orderBy(SORT_COLUMNS[f.sort ?? 'time'], f.order === 'asc' ? 'asc' : 'desc')
    .orderBy('g.goods_id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return {
    total: Number(n),
    list: rows.map((r) => ({
      goods_id: r.goods_id,
      goods_name: r.goods_name,
      original_img: r.original_img,
      cat_id: r.cat_id,
      cat_name: r.cat_name ?? '',
      shop_price: formatCents(r.shop_price_cents),
      store_count: r.store_count,
      sales_sum: r.sales_sum,
      is_on_sale: r.is_on_sale,
      zone: zoneOf(r),
      add_time: r.add_time,
    })),
  };
}

/** puts goods on sale or takes them off, in one change */
export async function setGoodsOnSale(db: Db, actor: Actor, ids: unknown, on: number): Promise<number> {
  // Anything but an array becomes an empty list and is refused below. Converting before the Set
  // makes "5" and 5 one id.
  const list = [...new Set((Array.isArray(ids) ? ids : []).map(Number))];
  // One malformed id refuses the whole request, but a well-formed id that matches no product is
  // simply not found by the select and is passed over.
  if (!list.length || list.some((id) => !Number.isSafeInteger(id) || id <= 0)) refuse('请选择商品');
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('goods').select(['goods_id', 'is_on_sale']).where('goods_id', 'in', list).execute();
    // Goods already in the wanted state are left out, so the audit entry and the returned count
    // cover real changes only. With nothing to change, no entry is written and the result is 0.
    const changing = before.filter((g) => g.is_on_sale !== on).map((g) => g.goods_id);
    if (!changing.length) return 0;
    await trx.updateTable('goods').set({ is_on_sale: on }).where('goods_id', 'in', changing).execute();
    // Every product listed here had the opposite value, so 1 - on states the earlier one; this
    // relies on the flag being 0 or 1.
    await recordAudit(trx, actor, `goods:${changing.join(',')}`, { is_on_sale: 1 - on }, { is_on_sale: on });
    return changing.length;
  });
}

/** the product form as the console shows it, with the stock each figure was read with */
export async function goodsForm(db: Conn, goodsId: number): Promise<AdminGoodsForm | undefined> {
  const g = await db.selectFrom('goods').selectAll().where('goods_id', '=', goodsId).executeTakeFirst();
  if (!g) return undefined;
  const images = await db.selectFrom('goods_images').select('image_url').where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute();
  // Retired combinations are read too and marked as such in the items below.
  const combos = await db.selectFrom('spec_goods_price').selectAll().where('goods_id', '=', goodsId).orderBy('item_id').execute();
  // A key is the value ids joined by underscores, so "12_31" gives 12 and 31. An empty key turns
  // into 0, which the filter drops.
  const valueIds = [...new Set(combos.flatMap((c) => c.key.split('_').map(Number)).filter((n) => n > 0))];
  // The query is skipped without ids, since an empty "in" list is not valid SQL everywhere.
  const values = valueIds.length
    ? await db
        .selectFrom('spec_items')
        .innerJoin('specs', 'specs.id', 'spec_items.spec_id')
        .select(['spec_items.id', 'spec_items.item', 'spec_items.spec_id', 'specs.name'])
        .where('spec_items.id', 'in', valueIds)
        .orderBy('spec_items.spec_id')
        .orderBy('spec_items.id')
        .execute()
    : [];
  // A Map keeps insertion order and the values arrive sorted by spec_id, so the groups come out in
  // that order too. groupOrder below fixes the column order of each item's values from it.
  const groups = new Map<number, AdminSpecGroup>();
  for (const v of values) {
    const group = groups.get(v.spec_id) ?? { name: v.name, values: [] };
    group.values.push({ id: v.id, name: v.item });
    groups.set(v.spec_id, group);
  }
  const specIdOf = new Map(values.map((v) => [v.id, v.spec_id]));
  const nameOf = new Map(values.map((v) => [v.id, v.item]));
  const groupOrder = [...groups.keys()];
  // Each combination lists one name per group, in the order of specs, whatever the order of ids in
  // its key. If 12 belongs to the first group and 31 to the second, "12_31" gives the name of 12,
  // then that of 31. A group with no id in the key gives an empty string, which keeps the
  // positions aligned.
  const items: AdminGoodsItem[] = combos.map((c) => {
    const ids = c.key.split('_').map(Number);
    return {
      item_id: c.item_id,
      values: groupOrder.map((sid) => nameOf.get(ids.find((id) => specIdOf.get(id) === sid) ?? 0) ?? ''),
      price: formatCents(c.price_cents),
      store_count: c.store_count,
      store_count_read: c.store_count,
      img: c.spec_img,
      retired: c.retired ? 1 : 0,
    };
  });
  return {
    goods_id: g.goods_id,
    goods_name: g.goods_name,
    goods_remark: g.goods_remark,
    cat_id: g.cat_id,
    shop_price: formatCents(g.shop_price_cents),
    market_price: formatCents(g.market_price_cents),
    store_count: g.store_count,
    store_count_read: g.store_count,
    weight: g.weight_grams,
    shipping: formatCents(g.shipping_cents),
    images: images.map((i) => i.image_url),
    goods_content: g.goods_content,
    keywords: g.keywords,
    is_recommend: g.is_recommend ? 1 : 0,
    is_new: g.is_new ? 1 : 0,
    is_hot: g.is_hot ? 1 : 0,
    is_on_sale: g.is_on_sale ? 1 : 0,
    zone: zoneOf(g),
    specs: [...groups.values()],
    items,
  };
}

/**
 * Missing values become an empty string and numbers their decimal text; other types are refused.
 * Length is counted in code points after trimming, so an emoji stored as a surrogate pair counts
 * once.
 */
const text = (v: unknown, label: string, max: number, required = false): string => {
  const s = typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : refuse(`${label}格式不正确`);
  if (required && !s) refuse(`${label}不能为空`);
  if ([...s].length > max) refuse(`${label}不能超过${max}个字`);
  return s;
};
/**
 * A missing or blank amount counts as 0, so callers that need a positive price check that
 * themselves.
 */
const cents = (v: unknown, label: string): number => {
  const c = parseCents(String(v ?? '').trim() || '0');
  if (c === null) refuse(`${label}格式不正确`);
  return c;
};
/**
 * Numeric text is accepted, so "12" gives 12, while 3.5, -1 and "abc" are refused. A missing or
 * empty value gives 0. Ids go through here as well, with a higher maximum.
 */
const count = (v: unknown, label: string, max = MAX_STOCK): number => {
  const n = Number(v ?? 0);
  if (!Number.isSafeInteger(n) || n < 0 || n > max) refuse(`${label}须为0到${max}之间的整数`);
  return n;
};
/**
 * Missing values, "0" and text that is not a number all give 0.
 */
const flag = (v: unknown): 0 | 1 => (Number(v) ? 1 : 0);
/**
 * An empty path passes and means no picture; cleanForm drops such entries from the gallery.
 */
const picture = (v: unknown, label: string): string => {
  const s = text(v, label, 255);
  if (s && (!PICTURE.test(s) || s.includes('..'))) refuse(`${label}须为上传的图片`);
  return s;
};

/**
 * An undefined store_count_read means the form did not say which stock it was read with; saveGoods
 * then compares with the stock it finds in the row.
 */
interface CleanItem {
  item_id?: number;
  values: string[];
  price_cents: number;
  store_count: number;
  store_count_read?: number;
  img: string;
}

/** the form checked and made plain: every field bounded, the combinations matching the groups */
function cleanForm(form: unknown) {
  if (!form || typeof form !== 'object' || Array.isArray(form)) refuse('商品格式不正确');
  const f = form as Record<string, any>;
  // An unknown zone falls back to normal instead of refusing the form.
  const zone = GOODS_ZONES.includes(f.zone) ? (f.zone as GoodsZone) : 'normal';
  // Empty paths go before the count is checked, so they do not use up the limit and images[0]
  // below is a real path whenever the list is not empty.
  const images = (Array.isArray(f.images) ? f.images : []).map((p: unknown) => picture(p, '商品图片')).filter(Boolean);
  if (images.length > MAX_IMAGES) refuse(`商品图片最多${MAX_IMAGES}张`);
  const specs: AdminSpecGroup[] = (Array.isArray(f.specs) ? f.specs : []).map((g: any) => {
    const name = text(g?.name, '规格名称', 10, true);
    // A value may come as a bare string or as an object with a name. Ids sent along are dropped,
    // as specValueIds finds them again by name.
    const values = (Array.isArray(g?.values) ? g.values : []).map((v: any) => ({ name: text(typeof v === 'string' ? v : v?.name, '规格值', 20, true) }));
    if (!values.length) refuse(`规格“${name}”至少需要一个值`);
    if (values.length > MAX_VALUES) refuse(`规格“${name}”最多${MAX_VALUES}个值`);
    if (new Set(values.map((v: { name: string }) => v.name)).size !== values.length) refuse(`规格“${name}”的值不能重复`);
    return { name, values };
  });
  if (specs.length > MAX_GROUPS) refuse(`最多${MAX_GROUPS}组规格`);
  if (new Set(specs.map((s) => s.name)).size !== specs.length) refuse('规格名称不能重复');
  const items: CleanItem[] = (Array.isArray(f.items) ? f.items : []).map((it: any) => {
    const values = (Array.isArray(it?.values) ? it.values : []).map((v: unknown) => text(v, '规格值', 20, true));
    // Values are matched by position: the first must belong to the first group, the second to the
    // second. The same names in another order are refused.
    if (values.length !== specs.length || values.some((v: string, i: number) => !specs[i].values.some((x) => x.name === v))) {
      refuse('规格组合与规格不符，请重新生成');
    }
    const price_cents = cents(it?.price, '规格价格');
    if (price_cents <= 0) refuse('规格价格须大于0');
    return {
      item_id: it?.item_id ? count(it.item_id, '规格ID', Number.MAX_SAFE_INTEGER) : undefined,
      values,
      price_cents,
      store_count: count(it?.store_count, '规格库存'),
      store_count_read: it?.store_count_read === undefined || it?.store_count_read === '' ? undefined : count(it.store_count_read, '规格库存'),
      img: picture(it?.img, '规格图片'),
    };
  });
  if (specs.length && !items.length) refuse('请填写规格组合的价格和库存');
  if (items.length > MAX_ITEMS) refuse(`规格组合最多${MAX_ITEMS}个`);
  // The separator keeps neighbouring values apart; without it "a","bc" and "ab","c" would look
  // like one combination.
  if (new Set(items.map((i) => i.values.join('\u0000'))).size !== items.length) refuse('规格组合不能重复');
  const shop_price_cents = cents(f.shop_price, '售价');
  // With combinations the product's own price may be 0, because saveGoods replaces it with the
  // cheapest of theirs.
  if (!items.length && shop_price_cents <= 0) refuse('售价须大于0');
  // A goods_id of 0, or none, means a new product. The stock stays outside row, since row is
  // written without a condition and stock must not be. The zone sets at most one of the two flags,
  // so zoneOf reads the same zone back.
  return {
    goods_id: count(f.goods_id, '商品ID', Number.MAX_SAFE_INTEGER),
    row: {
      goods_name: text(f.goods_name, '商品名称', 60, true),
      goods_remark: text(f.goods_remark, '副标题', 100),
      keywords: text(f.keywords, '关键词', 100),
      cat_id: count(f.cat_id, '分类', Number.MAX_SAFE_INTEGER),
      shop_price_cents,
      market_price_cents: cents(f.market_price, '市场价'),
      weight_grams: count(f.weight, '重量', 1_000_000),
      shipping_cents: cents(f.shipping, '运费'),
      goods_content: sanitizeRichText(text(f.goods_content, '详情', 100_000)),
      is_recommend: flag(f.is_recommend),
      is_new: flag(f.is_new),
      is_hot: flag(f.is_hot),
      is_on_sale: flag(f.is_on_sale),
      is_agency: zone === 'agent' ? 1 : 0,
      is_upgrade: zone === 'gift' ? 1 : 0,
      original_img: images[0] ?? '',
    },
    store_count: count(f.store_count, '库存'),
    store_count_read: f.store_count_read === undefined || f.store_count_read === '' ? undefined : count(f.store_count_read, '库存'),
    images: images as string[],
    specs,
    items,
  };
}

/** the id of an option (颜色) and of its value (红), made when the shop has none yet */
async function specValueIds(trx: Trx, specs: AdminSpecGroup[]): Promise<Map<string, number>[]> {
  // One map per group, in the order of specs, from value name to id; saveGoods indexes it by
  // position. The lookup goes by name and not by product, so products using the same names share
  // the rows, and the lowest id wins if a name occurs twice.
  const out: Map<string, number>[] = [];
  for (const group of specs) {
    const spec =
      (await trx.selectFrom('specs').select('id').where('name', '=', group.name).orderBy('id').executeTakeFirst()) ??
      (await trx.insertInto('specs').values({ name: group.name }).returning('id').executeTakeFirstOrThrow());
    const ids = new Map<string, number>();
    for (const v of group.values) {
      const item =
        (await trx.selectFrom('spec_items').select('id').where('spec_id', '=', spec.id).where('item', '=', v.name).orderBy('id').executeTakeFirst()) ??
        (await trx.insertInto('spec_items').values({ spec_id: spec.id, item: v.name }).returning('id').executeTakeFirstOrThrow());
      ids.set(v.name, item.id);
    }
    out.push(ids);
  }
  return out;
}

const stockChanged = (): never => refuse(STOCK_CHANGED_MSG, ADMIN_STATUS.STOCK_CHANGED);

/**
 * Saves the product form in one transaction. Orders, carts and favourites keep pointing at the
 * same product and combinations: a combination keeps its id while its values stay, and one that
 * leaves the form is deleted only when nothing names it; otherwise it is retired. A changed stock
 * is one conditional update against the stock the form was read with, so units shoppers bought
 * meanwhile are never written over: the whole save is refused, to be reloaded.
 */
export async function saveGoods(db: Db, actor: Actor, form: unknown): Promise<number> {
  // Checked before the transaction opens. A refusal inside the transaction throws, which rolls
  // back everything written so far.
  const f = cleanForm(form);
  return db.transaction().execute(async (trx) => {
    const cat = await trx.selectFrom('categories').select('id').where('id', '=', f.row.cat_id).executeTakeFirst();
    if (!cat) refuse('请选择商品分类');
    let goodsId = f.goods_id;
    // Read before the first write: it is the audit's earlier state, and its stock is the fallback
    // for a form without a read figure.
    const before = goodsId ? await goodsForm(trx, goodsId) : undefined;
    if (goodsId && !before) refuse('商品不存在');
    if (goodsId) {
      await trx.updateTable('goods').set(f.row).where('goods_id', '=', goodsId).execute();
    } else {
      // A product with combinations starts with a stock of 0 and gets their sum further down, once
      // they exist.
      const row = await trx
        .insertInto('goods')
        .values({ ...f.row, goods_video: '', store_count: f.items.length ? 0 : f.store_count, add_time: now() })
        .returning('goods_id')
        .executeTakeFirstOrThrow();
      goodsId = row.goods_id;
    }

    // The gallery is replaced whole, and the position in the form becomes the sort value goodsForm
    // orders by.
    await trx.deleteFrom('goods_images').where('goods_id', '=', goodsId).execute();
    if (f.images.length)
      await trx
        .insertInto('goods_images')
        .values(f.images.map((image_url, sort) => ({ goods_id: goodsId, image_url, sort })))
        .execute();

    const valueIds = await specValueIds(trx, f.specs);
    const existing = await trx.selectFrom('spec_goods_price').selectAll().where('goods_id', '=', goodsId).execute();
    const byKey = new Map(existing.map((c) => [c.key, c]));
    const kept = new Set<number>();
    for (const it of f.items) {
      // The lookup cannot miss, as cleanForm has checked that each value belongs to the group at
      // its position.
      const ids = it.values.map((v, i) => valueIds[i].get(v)!);
      // Sorted as numbers, so the key does not depend on the order of the groups: 12 and 9 give
      // "9_12" either way round. Combinations are matched by this key, and a different sort would
      // make existing ones look new.
      const key = [...ids].sort((a, b) => a - b).join('_');
      const key_name = it.values.map((v, i) => `${f.specs[i].name}:${v}`).join(' ');
      const found = byKey.get(key);
      if (found) {
        kept.add(found.item_id);
        // A retired combination that comes back in the form is put into use again under its old
        // item_id.
        await trx
          .updateTable('spec_goods_price')
          .set({ key_name, price_cents: it.price_cents, spec_img: it.img, retired: 0 })
          .where('item_id', '=', found.item_id)
          .execute();
        await setStock(trx, 'spec_goods_price', 'item_id', found.item_id, it.store_count, it.store_count_read ?? found.store_count);
      } else {
        const row = await trx
          .insertInto('spec_goods_price')
          .values({ goods_id: goodsId, key, key_name, price_cents: it.price_cents, store_count: it.store_count, spec_img: it.img, retired: 0 })
          .returning('item_id')
          .executeTakeFirstOrThrow();
        kept.add(row.item_id);
      }
    }
    // Combinations retired earlier are skipped, so they stay retired and are not considered for
    // deletion again.
    const leaving = existing.filter((c) => !kept.has(c.item_id) && !c.retired).map((c) => c.item_id);
    if (leaving.length) {
      const named = new Set(
        (
          await trx
            .selectFrom('order_goods')
            .select('item_id')
            .where('item_id', 'in', leaving)
            .union(trx.selectFrom('carts').select('item_id').where('item_id', 'in', leaving))
            .union(trx.selectFrom('flash_sales').select('item_id').where('item_id', 'in', leaving))
            .union(trx.selectFrom('team_activities').select('item_id').where('item_id', 'in', leaving))
            .execute()
        ).map((r) => r.item_id),
      );
      // A retired row keeps its id for whatever names it, but gives up its stock.
      const retire = leaving.filter((id) => named.has(id));
      const remove = leaving.filter((id) => !named.has(id));
      if (retire.length) await trx.updateTable('spec_goods_price').set({ retired: 1, store_count: 0 }).where('item_id', 'in', retire).execute();
      if (remove.length) await trx.deleteFrom('spec_goods_price').where('item_id', 'in', remove).execute();
    }

    // Has to follow the writes above, because the sum reads the combinations as they now stand.
    // Prices of 1990 and 2590 cents give the product 1990.
    if (f.items.length) {
      // a product with combinations has their stock, and starts at the cheapest
      await trx
        .updateTable('goods')
        .set({
          store_count: sql`(select coalesce(sum(store_count), 0) from spec_goods_price where goods_id = ${goodsId} and retired = 0)`,
          shop_price_cents: Math.min(...f.items.map((i) => i.price_cents)),
        })
        .where('goods_id', '=', goodsId)
        .execute();
    } else if (before) {
      // Only for an existing product without combinations; a new one got its stock with the
      // insert.
      await setStock(trx, 'goods', 'goods_id', goodsId, f.store_count, f.store_count_read ?? before.store_count);
    }
    // Read again at the end, so the entry holds the stored result, including the summed stock and
    // the lowest price.
    await recordAudit(trx, actor, `goods:${goodsId}`, before ?? null, await goodsForm(trx, goodsId));
    return goodsId;
  });
}

/** writes a new stock only over the one it was read with; an unchanged figure writes nothing */
async function setStock(
  trx: Trx,
  table: 'goods' | 'spec_goods_price',
  idColumn: 'goods_id' | 'item_id',
  id: number,
  stock: number,
  read: number,
): Promise<void> {
  // a figure the operator did not edit leaves whatever shoppers bought since as it is
  if (stock === read) return;
  // With 10 read and 20 wanted, a sale in between leaves 9 in the row; the condition matches
  // nothing and the save is refused. The casts only satisfy the types, as both tables are updated
  // through the same column name.
  const res = await trx
    .updateTable(table as 'goods')
    .set({ store_count: stock })
    .where(idColumn as 'goods_id', '=', id)
    .where('store_count', '=', read)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) stockChanged();
}
