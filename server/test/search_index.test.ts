import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useShop } from './helpers.js';

// The character-pair index narrows a search down before the pattern decides; these cases hold it
// to what a plain pattern over every product finds, through inserts, renames and removals.
const shop = useShop({ seed: true });

const names = ['Abc_X 100%纯棉T恤', '纯棉袜 ABC', '夏季新款 凉鞋', 'abcd', '超长款 连衣裙 🌸 花'];

async function addGoods(name: string, keywords = '') {
  const row = await shop.db
    .insertInto('goods')
    .values({ goods_name: name, keywords, is_on_sale: 1, cat_id: 0, shop_price_cents: 100 })
    .returning('goods_id')
    .executeTakeFirstOrThrow();
  return Number(row.goods_id);
}

const found = async (q: string) =>
  ((await shop.call('Goods/search', { data: { q, page: 1 } })).result.goods_list as { goods_id: number }[]).map((g) => g.goods_id).sort((a, b) => a - b);

/** what a pattern over the whole catalogue finds for every word, as the search did before the index */
async function reference(q: string, among: number[]) {
  const words = q.split(/\s+/).filter(Boolean);
  const rows = await shop.db.selectFrom('goods').select(['goods_id', 'goods_name', 'keywords']).where('goods_id', 'in', among).execute();
  const like = (text: string, w: string) => text.toLowerCase().includes(w.toLowerCase());
  return rows
    .filter((r) => words.every((w) => like(r.goods_name, w) || like(r.keywords, w)))
    .map((r) => Number(r.goods_id))
    .sort((a, b) => a - b);
}

describe('search through the character-pair index', () => {
  it.each(['abc', 'ABC', '_x', '100%', '纯', '纯棉', '棉 abc', 'T恤', '凉鞋 夏季', '🌸', '花', 'bcd', 'zzz', '%', '_'])(
    'finds what a pattern finds for %j',
    async (q) => {
      const ids: number[] = [];
      for (const n of names) ids.push(await addGoods(n));
      try {
        const got = (await found(q)).filter((id) => ids.includes(id));
        expect(got).toEqual(await reference(q, ids));
      } finally {
        await shop.db.deleteFrom('goods').where('goods_id', 'in', ids).execute();
      }
    },
  );

  it('follows renames, new keywords and removals', async () => {
    const id = await addGoods('羊毛围巾');
    expect(await found('围巾')).toContain(id);
    await shop.db.updateTable('goods').set({ goods_name: '真丝披肩', keywords: '春装' }).where('goods_id', '=', id).execute();
    expect(await found('围巾')).not.toContain(id);
    expect(await found('披肩')).toContain(id);
    expect(await found('春装')).toContain(id);
    await shop.db.deleteFrom('goods').where('goods_id', '=', id).execute();
    const left = await shop.db.selectFrom('goods_grams').select('gram').where('goods_id', '=', id).execute();
    expect(left).toEqual([]);
  });

  it('keeps each product its review count for the overall order', async () => {
    const id = await addGoods('评价计数测试品');
    const count = async () =>
      Number((await shop.db.selectFrom('goods').select('comment_count').where('goods_id', '=', id).executeTakeFirstOrThrow()).comment_count);
    const other = await shop.db.selectFrom('comments').select(['comment_id', 'goods_id']).limit(1).executeTakeFirstOrThrow();
    await shop.db.updateTable('comments').set({ goods_id: id }).where('comment_id', '=', other.comment_id).execute();
    expect(await count()).toBe(1);
    const counted = await sql<{ n: number }>`select count(*) as n from comments where goods_id = ${other.goods_id}`.execute(shop.db);
    const stored = await shop.db.selectFrom('goods').select('comment_count').where('goods_id', '=', other.goods_id).executeTakeFirstOrThrow();
    expect(Number(stored.comment_count)).toBe(Number(counted.rows[0].n));
    await shop.db.deleteFrom('comments').where('comment_id', '=', other.comment_id).execute();
    expect(await count()).toBe(0);
  });
});
