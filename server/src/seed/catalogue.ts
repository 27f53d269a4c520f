/*
 * Fills an empty shop with its demo catalogue: shared options, a three-level category tree, goods,
 * option combinations, group offers and the home page. seedCatalogue first collects the goods as
 * pending rows in memory, adjusts some of them, then inserts them and uses the returned ids for
 * images, attributes and combinations. A goods item's 1-based index names its picture files and
 * drives much of its variation, while its database id links the rows. Pictures gather in one map
 * shared with seedHome and reach the disk only after the database work. Random choices come from
 * one seeded generator, so the order of its calls shapes the result.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/connection.js';
import type { NewRow } from '../db/schema.js';
import { now } from '../domain/clock.js';
import type { SeedContext } from './context.js';
import { seedGroupOffer } from './groups.js';
import { advertSvg, bannerSvg, categorySvg, productSvg, tileSvg, type Kind } from './pictures.js';
import { PROM_TYPES } from '@orvane/contract';
import { prng } from './prng.js';

type SpecSet = 'capacity' | 'weight' | 'color' | 'colorVersion' | 'colorSize';

/**
 * The price pair is a lower and an upper bound in whole yuan; seedCatalogue draws a number from it
 * and turns it into cents with yuan().
 */
interface Leaf {
  name: string;
  kind: Kind;
  price: [number, number];
}
/**
 * The top level carries what its leaves share: hue is the base angle from which leaf and goods
 * colours are shifted, specs is the option set that roughly two thirds of its goods receive, and
 * words are put before the leaf name in goods titles. Groups hold nothing but a name and their
 * leaves.
 */
interface Top {
  name: string;
  hue: number;
  kind: Kind;
  specs: SpecSet;
  words: string[];
  groups: { name: string; leaves: Leaf[] }[];
}

/**
 * Order matters here. The position of a top entry becomes its sort value and part of its picture
 * names, and seedHome picks category ids by position, such as topIds[3] for 数码家电. Adding or moving
 * a leaf also shifts the index of the goods after it, and with it VIDEO_GOODS and the goods link
 * in the banners.
 */
const TREE: Top[] = [
  {
    name: '美妆护肤',
    hue: 340,
    kind: 'bottle',
    specs: 'capacity',
    words: ['水润', '焕亮', '修护', '清透', '柔滑', '保湿'],
    groups: [
      {
        name: '面部护理',
        leaves: [
          { name: '洁面乳', kind: 'bottle', price: [39, 129] },
          { name: '面霜', kind: 'jar', price: [89, 399] },
          { name: '精华液', kind: 'bottle', price: [129, 599] },
          { name: '面膜', kind: 'jar', price: [49, 169] },
        ],
      },
      {
        name: '彩妆香氛',
        leaves: [
          { name: '口红', kind: 'lipstick', price: [79, 329] },
          { name: '粉底液', kind: 'bottle', price: [99, 429] },
          { name: '香水', kind: 'bottle', price: [199, 899] },
        ],
      },
    ],
  },
  {
    name: '食品生鲜',
    hue: 25,
    kind: 'fruit',
    specs: 'weight',
    words: ['鲜甜', '香脆', '精选', '原味', '醇香', '有机'],
    groups: [
      {
        name: '新鲜水果',
        leaves: [
          { name: '红富士苹果', kind: 'fruit', price: [29, 89] },
          { name: '赣南脐橙', kind: 'fruit', price: [35, 99] },
          { name: '进口车厘子', kind: 'fruit', price: [99, 299] },
        ],
      },
      {
        name: '茶饮冲调',
        leaves: [
          { name: '明前绿茶', kind: 'tea', price: [59, 399] },
          { name: '挂耳咖啡', kind: 'tea', price: [39, 159] },
        ],
      },
      {
        name: '休闲零食',
        leaves: [
          { name: '每日坚果', kind: 'snack', price: [39, 139] },
          { name: '手工饼干', kind: 'snack', price: [19, 69] },
          { name: '水果软糖', kind: 'snack', price: [15, 49] },
        ],
      },
    ],
  },
  {
    name: '家居日用',
    hue: 195,
    kind: 'mug',
    specs: 'color',
    words: ['简约', '北欧', '加厚', '亲肤', '便携', '大容量'],
    groups: [
      {
        name: '厨房餐具',
        leaves: [
          { name: '陶瓷马克杯', kind: 'mug', price: [29, 99] },
          { name: '保温杯', kind: 'mug', price: [59, 199] },
        ],
      },
      {
        name: '床品布艺',
        leaves: [
          { name: '纯棉毛巾', kind: 'towel', price: [19, 69] },
          { name: '浴巾', kind: 'towel', price: [39, 129] },
        ],
      },
      {
        name: '灯具照明',
        leaves: [
          { name: '护眼台灯', kind: 'lamp', price: [99, 399] },
          { name: '感应夜灯', kind: 'lamp', price: [29, 89] },
        ],
      },
    ],
  },
  {
    name: '数码家电',
    hue: 220,
    kind: 'phone',
    specs: 'colorVersion',
    words: ['旗舰', '轻薄', '降噪', '长续航', '智能', '高清'],
    groups: [
      {
        name: '手机通讯',
        leaves: [
          { name: '智能手机', kind: 'phone', price: [1299, 5999] },
          { name: '平板电脑', kind: 'phone', price: [1599, 4999] },
        ],
      },
      {
        name: '影音娱乐',
        leaves: [
          { name: '蓝牙耳机', kind: 'headphones', price: [129, 1299] },
          { name: '头戴耳机', kind: 'headphones', price: [299, 1999] },
        ],
      },
      {
        name: '智能穿戴',
        leaves: [
          { name: '智能手表', kind: 'watch', price: [399, 2499] },
          { name: '运动手环', kind: 'watch', price: [149, 399] },
        ],
      },
    ],
  },
  {
    name: '服饰鞋包',
    hue: 275,
    kind: 'tshirt',
    specs: 'colorSize',
    words: ['百搭', '宽松', '透气', '潮流', '经典', '休闲'],
    groups: [
      {
        name: '男女服装',
        leaves: [
          { name: '纯棉T恤', kind: 'tshirt', price: [59, 199] },
          { name: '连帽卫衣', kind: 'tshirt', price: [129, 399] },
        ],
      },
      {
        name: '鞋靴',
        leaves: [
          { name: '跑步鞋', kind: 'shoe', price: [199, 899] },
          { name: '帆布鞋', kind: 'shoe', price: [89, 299] },
        ],
      },
      {
        name: '箱包',
        leaves: [
          { name: '托特包', kind: 'handbag', price: [159, 699] },
          { name: '双肩包', kind: 'handbag', price: [129, 499] },
        ],
      },
    ],
  },
  {
    name: '母婴健康',
    hue: 150,
    kind: 'babybottle',
    specs: 'weight',
    words: ['安心', '温和', '进口', '天然', '营养', '无添加'],
    groups: [
      {
        name: '母婴用品',
        leaves: [
          { name: '婴儿奶瓶', kind: 'babybottle', price: [59, 199] },
          { name: '毛绒玩具', kind: 'bear', price: [39, 159] },
        ],
      },
      {
        name: '营养保健',
        leaves: [
          { name: '复合维生素', kind: 'pills', price: [69, 299] },
          { name: '乳清蛋白粉', kind: 'jar', price: [159, 499] },
        ],
      },
    ],
  },
];

/**
 * Names must hold no space, because the brand is later cut out of the goods name at its first
 * space.
 */
const BRANDS = ['Orvane甄选', '森屿', '禾木', '蓝鲸', '云朵', '知味', '拾光', '青柠', '北岸', '麦田'];
const ORIGINS = ['浙江杭州', '广东深圳', '上海', '福建厦门', '江苏苏州', '四川成都', '日本', '法国', '澳大利亚'];
/**
 * Tied to the list of six name endings in seedCatalogue: a seventh item per leaf would read past
 * that list and get "undefined" in its name. It also sets the goods numbering, since the seven
 * leaves of the first top category take 7 * 6 = 42 places.
 */
const GOODS_PER_LEAF = 6;
/**
 * Goods that come with a short showcase video (three shop goods of different kinds). The
 * clips in ./videos are made from these goods' own seeded pictures (slow zoom, cross-fade; H.264
 * baseline, so every phone plays them).
 */
const VIDEO_GOODS = [1, 7, 19];

/**
 * Keys are the option names that SPEC_SETS refers to, so both must be changed together. The order
 * of the items sets the price, as each place further down a list adds one step. Five colours are
 * needed because a product takes up to 3 + 2 of them.
 */
const SPEC_ITEMS: Record<string, string[]> = {
  颜色: ['经典红', '曜石黑', '珍珠白', '雾霾蓝', '樱花粉'],
  尺码: ['S', 'M', 'L', 'XL'],
  容量: ['30ml', '50ml', '100ml'],
  版本: ['64GB', '128GB', '256GB'],
  规格: ['500g', '1kg', '2kg'],
};
/**
 * The order inside a set is the order in which options appear in key_name, and the last one named
 * varies fastest when combinations are built.
 */
const SPEC_SETS: Record<SpecSet, string[]> = {
  capacity: ['容量'],
  weight: ['规格'],
  color: ['颜色'],
  colorVersion: ['颜色', '版本'],
  colorSize: ['颜色', '尺码'],
};

/**
 * Yuan to whole cents, e.g. 58.9 becomes 5890. Rounding is needed because a decimal times 100 may
 * land just beside the whole number in floating point.
 */
const yuan = (n: number) => Math.round(n * 100);

// rows of one multi-row insert must name the same columns (SQLite has no DEFAULT in VALUES)
const GOODS_DEFAULTS = {
  cat_id: 0,
  goods_name: '',
  goods_remark: '',
  keywords: '',
  original_img: '',
  goods_video: '',
  goods_content: '',
  shop_price_cents: 0,
  market_price_cents: 0,
  distribut_price_cents: 0,
  store_count: 0,
  sales_sum: 0,
  exchange_integral: 0,
  prom_type: PROM_TYPES.NORMAL,
  prom_id: 0,
  is_upgrade: 0,
  is_agency: 0,
  is_on_sale: 1,
  is_recommend: 0,
  is_new: 0,
  is_hot: 0,
  sort: 0,
  shipping_cents: 0,
  add_time: 0,
} satisfies NewRow<'goods'>;

/**
 * Inserts rows in batches, one after the other, so that a single statement does not carry too many
 * bound values. The table parameter fixes the row type for callers; the cast inside is there
 * because the generic table is too loose for the query builder's own types.
 */
async function insertChunked<T extends 'goods' | 'goods_images' | 'goods_attrs' | 'spec_goods_price' | 'flash_sales' | 'team_activities'>(
  db: Db,
  table: T,
  rows: NewRow<T>[],
  size = 200,
) {
  // With 450 rows the batches are 200, 200 and 50, since slice stops at the end of the array. An
  // empty array runs no statement, which avoids an insert without values.
  for (let i = 0; i < rows.length; i += size)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as any)
      .execute();
}

/**
 * The steps depend on each other: options before combinations, parents before child categories,
 * goods before the rows that carry their ids, and seedHome before the files are written because it
 * adds pictures of its own.
 */
export async function seedCatalogue(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  // The fixed seed repeats the same sequence on each run. Inserting, removing or reordering a rnd
  // call changes the values drawn after it, so prices, stock and option choices further down would
  // move as well.
  const rnd = prng(20261223);
  const t0 = now();
  const files = new Map<string, string>();
  // Stores the drawing under its relative path and returns the public address, so a row can be
  // built and its picture queued in one expression. Queuing the same path again just replaces the
  // entry.
  const picture = (rel: string, svg: string) => (files.set(rel, svg), `/public/${rel}`);

  // options shared by the whole shop
  const itemIds: Record<string, { id: number; item: string }[]> = {};
  // The option name is stored first because its items need the id. Later code looks these lists up
  // by the same Chinese name.
  for (const name of Object.keys(SPEC_ITEMS)) {
    const spec = await db.insertInto('specs').values({ name }).returning('id').executeTakeFirstOrThrow();
    const items = await db
      .insertInto('spec_items')
      .values(SPEC_ITEMS[name].map((item) => ({ spec_id: spec.id, item })))
      .returning(['id', 'item'])
      .execute();
    // Positions in this list must follow SPEC_ITEMS, since the price step is a position in it.
    // This relies on the insert returning its rows in the order they were given.
    itemIds[name] = items.map((r) => ({ id: r.id, item: r.item }));
  }

  // the category tree, and the goods of every third-level category
  type Pending = { row: NewRow<'goods'>; specs: SpecSet | null; kind: Kind; hue: number; label: string; index: number; views: number };
  // Holds the goods until the agent-zone changes are made, so these can be done in memory instead
  // of by updates. Place i here corresponds to goodsIds[i] later.
  const pending: Pending[] = [];
  /** the next product: its row, given the address of its picture n (0 the main one), and its `views` pictures drawn */
  const addGoods = (g: Omit<Pending, 'row' | 'index'>, row: (img: (n: number) => string) => Partial<NewRow<'goods'>>) => {
    // Numbering starts at 1 and follows insertion order. It is taken before the push, which is why
    // the loop below can compute the same index itself just before calling addGoods.
    const index = pending.length + 1;
    // View 0 has no suffix: goods 5 gets g5.svg, then g5-1.svg, g5-2.svg and so on. The image rows
    // further down rebuild these names by hand and must keep the same pattern.
    const img = (v: number) => picture(`goods/g${index}${v ? `-${v}` : ''}.svg`, productSvg(g.kind, g.hue, g.label, v));
    // The row callback runs here and draws the views it mentions. Its values override the
    // defaults, and the defaults keep the set of columns equal for goods that leave some out, such
    // as the gift packages.
    pending.push({ ...g, index, row: { ...GOODS_DEFAULTS, ...row(img) } });
    // Starts at 1 because view 0 is drawn when the callback asks for original_img. Views already
    // used in the description are simply queued again under the same path.
    for (let v = 1; v < g.views; v++) img(v);
  };
  // Same order as TREE; seedHome depends on that to link banners and tiles to the right category.
  const topIds: number[] = [];
  // Runs on across categories instead of restarting for each leaf, so the spread of sort values
  // covers the goods of the whole tree.
  let sort = 0;
  for (const [ti, top] of TREE.entries()) {
    const topRow = await db
      .insertInto('categories')
      .values({
        parent_id: 0,
        name: top.name,
        level: 1,
        sort: ti,
        is_show: 1,
        image: picture(`category/top-${ti}.svg`, categorySvg(top.kind, top.hue, top.name)),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    topIds.push(topRow.id);
    for (const [gi, group] of top.groups.entries()) {
      const groupRow = await db
        .insertInto('categories')
        .values({ parent_id: topRow.id, name: group.name, level: 2, sort: gi, is_show: 1, image: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The leaves of a group go in with one insert, and leafRows[li] is later taken as the id of
      // group.leaves[li]. The returned ids therefore have to come back in the order of the values.
      const leafRows = await db
        .insertInto('categories')
        .values(
          group.leaves.map((leaf, li) => ({
            parent_id: groupRow.id,
            name: leaf.name,
            level: 3,
            sort: li,
            is_show: 1,
            image: picture(`category/${ti}-${gi}-${li}.svg`, tileSvg(leaf.kind, top.hue + li * 18)),
          })),
        )
        .returning('id')
        .execute();
      for (const [li, leaf] of group.leaves.entries()) {
        for (let k = 0; k < GOODS_PER_LEAF; k++) {
          const index = pending.length + 1;
          // Leaves are 18 degrees apart and goods within a leaf 47, wrapped at 360. With a base of
          // 340, the first leaf's second item gets 340 + 47 = 387, which becomes 27.
          const hue = (top.hue + li * 18 + k * 47) % 360;
          // From one item to the next both index and k grow by one, so the position moves by 8
          // modulo 10. The first leaf takes brands 7, 5, 3, 1, 9 and then 7 again.
          const brand = BRANDS[(index * 7 + k) % BRANDS.length];
          const word = top.words[(k + li) % top.words.length];
          const label = `${brand}`;
          // The draw is a number of yuan, and taking off 0.1 gives prices ending in .9, such as 59
          // to 58.9.
          const price = rnd.int(leaf.price[0], leaf.price[1]) - 0.1;
          // A factor from 1.2 up to 1.8, rounded up to whole yuan, keeps the market price above
          // the selling price. For 58.9 and a draw of 0.5 the factor is 1.5, and 88.35 becomes 89.
          const market = Math.ceil(price * (1.2 + rnd.next() * 0.6));
          // The spaces are used as separators later: the text before the first one is read back as
          // the brand attribute, and group offers drop that part from their title.
          const name = `${brand} ${word}${leaf.name} ${['限定款', '升级版', '家庭装', '经典款', '礼盒装', '新品'][k]}`;
          // The option draw in the first argument happens before the draws inside the callback.
          // Within the row, sort multiplies a counter by 37 modulo 211, which scatters neighbours
          // and repeats only after 211 goods: the seventh item gets 222 % 211 = 11. add_time puts
          // each item seven hours before the previous one, so a higher index looks older.
          addGoods({ kind: leaf.kind, hue, label, specs: rnd.chance(0.65) ? top.specs : null, views: 4 }, (img) => ({
            cat_id: leafRows[li].id,
            goods_name: name,
            goods_remark: `${word}${leaf.name}，${brand}出品，品质之选`,
            keywords: `${leaf.name},${group.name},${top.name},${brand},${word}`,
            original_img: img(0),
            goods_video: VIDEO_GOODS.includes(index) ? `/public/goods/video/g${index}.mp4` : '',
            goods_content:
              `<p><strong>${name}</strong></p><p>${brand}精心打造的${word}${leaf.name}，严选原料，层层把关，为您带来安心好物。</p>` +
              `<p><img src="${img(1)}" width="400" height="400" style="width:100%"/></p><p>产地直发，支付后48小时内发货；签收后7天内支持退换。</p>` +
              `<p><img src="${img(2)}" width="400" height="400" style="width:100%"/></p>`,
            shop_price_cents: yuan(price),
            market_price_cents: yuan(market),
            distribut_price_cents: yuan(price * 0.08),
            store_count: rnd.int(50, 900),
            sales_sum: rnd.int(0, 3000),
            exchange_integral: rnd.chance(0.35) ? rnd.int(1, 10) * 5 : 0,
            is_on_sale: 1,
            is_recommend: rnd.chance(0.4) ? 1 : 0,
            is_new: rnd.chance(0.22) ? 1 : 0,
            is_hot: rnd.chance(0.2) ? 1 : 0,
            sort: (sort++ * 37) % 211,
            shipping_cents: rnd.chance(0.25) ? rnd.pick([600, 800, 1000]) : 0,
            add_time: t0 - index * 3600 * 7,
          }));
        }
      }
    }
  }

  // start-up gift packages: bought to become a member
  const gifts = [
    { name: '创业礼包·美妆护肤套装', kind: 'jar' as Kind, hue: 340, price: 399 },
    { name: '创业礼包·家居好物组合', kind: 'mug' as Kind, hue: 195, price: 399 },
    { name: '创业礼包·营养健康礼盒', kind: 'pills' as Kind, hue: 150, price: 699 },
    { name: '创业礼包·数码尊享套装', kind: 'headphones' as Kind, hue: 220, price: 999 },
    { name: '创业礼包·时尚出行组合', kind: 'handbag' as Kind, hue: 275, price: 999 },
    { name: '创业礼包·零食大礼包', kind: 'snack' as Kind, hue: 25, price: 199 },
  ];
  // Gifts are queued after the tree's goods and continue their numbering. They sit under cat_id 0,
  // outside the tree, and is_upgrade keeps them out of the agent-zone and group-offer selections
  // below.
  for (const [gi, g] of gifts.entries()) {
    // Without options a gift keeps the fixed stock of 500 and its own price. Prices are whole yuan
    // here: 399 gives 39900 cents, a market price of 63840 and a distribution amount of 7980.
    addGoods({ kind: g.kind, hue: g.hue, label: '会员礼包', specs: null, views: 3 }, (img) => ({
      cat_id: 0,
      goods_name: g.name,
      goods_remark: '购买任一礼包即可升级为会员',
      keywords: `礼包,会员,${g.name}`,
      original_img: img(0),
      goods_content: `<p><strong>${g.name}</strong></p><p>购买即升级会员，享会员价与推广收益。</p><p><img src="${img(1)}" width="400" height="400" style="width:100%"/></p>`,
      shop_price_cents: yuan(g.price),
      market_price_cents: yuan(g.price * 1.6),
      distribut_price_cents: yuan(g.price * 0.2),
      store_count: 500,
      sales_sum: rnd.int(100, 2000),
      is_upgrade: 1,
      is_on_sale: 1,
      sort: gi,
      add_time: t0 - gi * 86400,
    }));
  }

  // some goods are restock goods of the agent zone only
  for (const p of pending)
    if (!p.row.is_upgrade && p.index % 9 === 4) {
      // Picks index 4, 13, 22 and so on. This has to happen before the insert, and before
      // combinations are priced, because both read the changed row.
      p.row.is_agency = 1;
      p.row.goods_name = `【代理】${p.row.goods_name}`;
      // Three quarters of the price, rounded to ten cents: 5890 gives 4417.5 and is stored as
      // 4420.
      p.row.shop_price_cents = Math.round((Number(p.row.shop_price_cents) * 0.75) / 10) * 10;
    }

  // the goods themselves, then what hangs off them
  const goodsIds: number[] = [];
  // Batches of 100 keep each statement small; insertChunked is not used because the new ids are
  // needed.
  for (let i = 0; i < pending.length; i += 100) {
    const ids = await db
      .insertInto('goods')
      .values(pending.slice(i, i + 100).map((p) => p.row))
      .returning('goods_id')
      .execute();
    // Ids are matched to pending purely by position, so both the batches and the rows inside them
    // must stay in order. A mismatch would attach pictures and options to the wrong goods.
    goodsIds.push(...ids.map((r) => r.goods_id));
  }

  // The dependent rows are collected for the whole catalogue first and inserted in bulk after the
  // loop, instead of several statements per product.
  const images: NewRow<'goods_images'>[] = [];
  const attrs: NewRow<'goods_attrs'>[] = [];
  const prices: NewRow<'spec_goods_price'>[] = [];
  // Filled only for goods with options. A product absent from these two maps keeps the stock and
  // price it was inserted with.
  const stockOf = new Map<number, number>();
  const minPriceOf = new Map<number, number>();
  for (const [i, p] of pending.entries()) {
    const goodsId = goodsIds[i];
    for (let v = 0; v < p.views; v++) {
      // The file name uses the index, not goodsId, because the pictures were drawn before the
      // database had given out ids.
      images.push({ goods_id: goodsId, sort: v, image_url: `/public/goods/g${p.index}${v ? `-${v}` : ''}.svg` });
    }
    const brand = BRANDS[(p.index * 7) % BRANDS.length];
    // The brand is the first word of the name without the agent-zone mark: "【代理】青柠 水润洁面乳 …" gives
    // "青柠". The launch date follows from the index; 13 gives year 2024 + 1 and month 1 + 1, so
    // 2025年2月.
    attrs.push(
      { goods_id: goodsId, sort: 0, attr_name: '品牌', attr_value: String(p.row.goods_name).split(' ')[0].replace('【代理】', '') || brand },
      { goods_id: goodsId, sort: 1, attr_name: '产地', attr_value: ORIGINS[p.index % ORIGINS.length] },
      { goods_id: goodsId, sort: 2, attr_name: '上市时间', attr_value: `${2024 + (p.index % 3)}年${(p.index % 12) + 1}月` },
    );
    if (!p.specs) continue;
    // Colours are cut to the first three, four or five depending on the index; for other options
    // the end is undefined, so slice keeps the full list.
    const dims = SPEC_SETS[p.specs].map((s) => itemIds[s].slice(0, s === '颜色' ? 3 + (p.index % 3) : undefined));
    // Builds each possible combination by extending the partial ones with each item of the next
    // option, starting from a single empty one. Four colours and three versions give 12 results,
    // with the version changing fastest. The option name is kept on each item for the label and
    // the price lookup.
    const combos = dims.reduce<{ id: number; item: string; spec: string }[][]>(
      (acc, dim, di) => acc.flatMap((c) => dim.map((it) => [...c, { ...it, spec: SPEC_SETS[p.specs!][di] }])),
      [[]],
    );
    let total = 0;
    let min = Infinity;
    for (const [ci, combo] of combos.entries()) {
      // Sorts a copy by id so that key does not depend on the order of the options, while combo
      // itself keeps the SPEC_SETS order used in key_name.
      const sorted = [...combo].sort((a, b) => a.id - b.id);
      // Adds up the positions of the chosen items in their lists. 曜石黑 is at 1 and 256GB at 2, so
      // that combination is three steps above the base.
      const step = combo.reduce((s, it) => s + itemIds[it.spec].findIndex((x) => x.id === it.id), 0);
      // A step is 8 percent of the base price but at least 500 cents. With a base of 5890 the
      // percentage gives 471, so 500 applies and three steps cost 7390. The first combination has
      // no steps and costs the base price.
      const price = Number(p.row.shop_price_cents) + step * Math.max(500, Math.round(Number(p.row.shop_price_cents) * 0.08));
      // Leaves some combinations sold out on purpose of the index: goods 10 has no stock at ci 1,
      // as 10 + 1 is divisible by 11. No random number is drawn in that case.
      const stock = (p.index + ci) % 11 === 0 ? 0 : rnd.int(5, 200);
      total += stock;
      min = Math.min(min, price);
      // spec_img cycles through views 1 to 3. Goods with options are added with four views, so
      // these files exist; lowering views for them would leave dead addresses here.
      prices.push({
        goods_id: goodsId,
        key: sorted.map((it) => it.id).join('_'),
        key_name: combo.map((it) => `${it.spec}:${it.item}`).join(' '),
        price_cents: price,
        store_count: stock,
        spec_img: `/public/goods/g${p.index}-${(ci % 3) + 1}.svg`,
      });
    }
    stockOf.set(goodsId, total);
    minPriceOf.set(goodsId, min);
  }
  await insertChunked(db, 'goods_images', images);
  await insertChunked(db, 'goods_attrs', attrs);
  await insertChunked(db, 'spec_goods_price', prices);
  // a product with options has the stock of its combinations and starts at the cheapest
  for (const [goodsId, stock] of stockOf) {
    // Both maps are filled in the same pass, so each id in stockOf also has a minimum price and
    // the non-null assertion holds.
    await db
      .updateTable('goods')
      .set({ store_count: stock, shop_price_cents: minPriceOf.get(goodsId)! })
      .where('goods_id', '=', goodsId)
      .execute();
  }

  // promotions: group offers
  const ordinary = pending.map((p, i) => ({ p, id: goodsIds[i] })).filter(({ p }) => !p.row.is_upgrade && !p.row.is_agency);
  // Takes positions 3, 14, 25 and so on of the ordinary goods, twelve at most. The position is
  // counted after gifts and agent goods are removed, so it is not the goods index.
  const teamGoods = ordinary.filter((_, i) => i % 11 === 3).slice(0, 12);
  for (const [k, { p, id }] of teamGoods.entries()) {
    // Group sizes cycle through 2, 3 and 5, and ratio through 0.6, 0.65, 0.7 and 0.75. The title
    // drops the brand by cutting the name at its first space.
    await seedGroupOffer(db, id, {
      act_name: `${[2, 3, 5][k % 3]}人团·${String(p.row.goods_name).split(' ').slice(1).join(' ')}`,
      needer: [2, 3, 5][k % 3],
      ratio: 0.6 + (k % 4) * 0.05,
      virtual_num: rnd.int(20, 400),
      sales_sum: rnd.int(0, 200),
      time_limit: 86400,
      sort: k,
    });
  }

  // flash sales are seeded with the other promotions (seed/promotions.ts)

  await seedHome(ctx, topIds, goodsIds[0], picture);

  // Comes after seedHome so that the advert pictures are in the map too. A failure in the database
  // work above leaves no picture written.
  for (const [rel, svg] of files) {
    const path = join(ctx.publicDir, rel);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, svg);
  }
  // The clips are not in the files map, so the loop above does not create their directory.
  mkdirSync(join(ctx.publicDir, 'goods/video'), { recursive: true });
  for (const index of VIDEO_GOODS) {
    // The source is resolved from this module's own location, not the working directory. A number
    // in VIDEO_GOODS without a matching clip makes the copy throw.
    copyFileSync(fileURLToPath(new URL(`./videos/g${index}.mp4`, import.meta.url)), join(ctx.publicDir, `goods/video/g${index}.mp4`));
  }
}

/**
 * Queues its pictures through the caller's function instead of writing them, so it must run before
 * the caller saves the map. topIds has to be in TREE order, and firstGoods is the id of the goods
 * with index 1.
 */
async function seedHome(ctx: SeedContext, topIds: number[], firstGoods: number, picture: (rel: string, svg: string) => string) {
  const { db } = ctx;
  const t0 = now();
  // Supplies each column with a value, because the adverts go into one multi-row insert and must
  // name the same columns. The fields in t win over these defaults.
  const ad = (position: string, sort: number, t: Partial<NewRow<'ads'>>): NewRow<'ads'> => ({
    position,
    sort,
    is_show: 1,
    ad_name: '',
    ad_remark: '',
    ad_code: '',
    media_type: 0,
    ad_link: '',
    bgcolor: '',
    ...t,
  });
  // With media_type 2 ad_link holds a category id, with 1 a goods id, and the other types leave it
  // empty. firstGoods + 42 means the goods with index 43, the first 红富士苹果, which holds only while
  // goods ids are consecutive and 42 goods come before the fruit.
  const banners = [
    { bgcolor: '#F74C72', hue: 340, kind: 'bottle' as Kind, title: '美妆节 满299减50', sub: '大牌护肤 一站购齐', media_type: 2, ad_link: String(topIds[0]) },
    { bgcolor: '#5B7BFF', hue: 225, kind: 'headphones' as Kind, title: '数码焕新季', sub: '爆款耳机 限时直降', media_type: 2, ad_link: String(topIds[3]) },
    {
      bgcolor: '#FF8A3D',
      hue: 25,
      kind: 'fruit' as Kind,
      title: '鲜果直达 产地直发',
      sub: '当季水果 新鲜到家',
      media_type: 1,
      ad_link: String(firstGoods + 42),
    },
    { bgcolor: '#1FAF7A', hue: 150, kind: 'pills' as Kind, title: '开通会员 尊享礼包', sub: '购买礼包即升级会员', media_type: 4, ad_link: '' },
  ];
  // The first six tiles mirror the top categories, pairing TREE[i] with topIds[i]; the fixed
  // entries after them have no target id.
  const tiles = [
    ...TREE.map((top, i) => ({ ad_name: top.name, kind: top.kind, hue: top.hue, media_type: 2, ad_link: String(topIds[i]) })),
    { ad_name: '创业礼包', kind: 'handbag' as Kind, hue: 5, media_type: 4, ad_link: '' },
    { ad_name: '代理专区', kind: 'snack' as Kind, hue: 45, media_type: 5, ad_link: '' },
    { ad_name: '任务专区', kind: 'watch' as Kind, hue: 200, media_type: 7, ad_link: '' },
    { ad_name: '邀请好友', kind: 'bear' as Kind, hue: 320, media_type: 6, ad_link: '' },
  ];
  await db
    .insertInto('ads')
    .values([
      ...banners.map((b, i) =>
        ad('banner', i, {
          ad_name: b.title,
          ad_remark: b.sub,
          media_type: b.media_type,
          ad_link: b.ad_link,
          bgcolor: b.bgcolor,
          ad_code: picture(`ads/banner-${i}.svg`, bannerSvg(b.kind, b.bgcolor, b.hue, b.title, b.sub)),
        }),
      ),
      ...tiles.map((t, i) =>
        ad('cat_list', i, {
          ad_name: t.ad_name,
          media_type: t.media_type,
          ad_link: t.ad_link,
          ad_code: picture(`ads/tile-${i}.svg`, tileSvg(t.kind, t.hue)),
        }),
      ),
      ad('adv', 0, {
        ad_name: '品质家居',
        ad_remark: '好物低至5折',
        media_type: 2,
        ad_link: String(topIds[2]),
        ad_code: picture('ads/adv.svg', bannerSvg('lamp', '#2F9BD6', 195, '品质家居', '好物低至5折 点亮生活')),
      }),
      ad('adv1', 0, {
        ad_name: '会员礼包',
        ad_remark: '开通享特权',
        media_type: 4,
        ad_link: '',
        ad_code: picture('ads/adv1.svg', advertSvg('handbag', 5, 300, 300)),
      }),
      ad('adv2', 0, {
        ad_name: '潮流服饰',
        ad_remark: '新品8折起',
        media_type: 2,
        ad_link: String(topIds[4]),
        ad_code: picture('ads/adv2.svg', advertSvg('tshirt', 275, 300, 300)),
      }),
      ad('adv3', 0, {
        ad_name: '母婴好物',
        ad_remark: '安心之选',
        media_type: 2,
        ad_link: String(topIds[5]),
        ad_code: picture('ads/adv3.svg', advertSvg('bear', 150, 300, 300)),
      }),
    ])
    .execute();

  const news = [
    'Orvane年终大促火热进行中，全场满减等你来',
    '新用户注册即送优惠，邀请好友再得佣金',
    '春节期间物流安排公告',
    '代理专区新品上架，补货更便捷',
    '拼团玩法升级：两人即可成团',
    '关于账户安全的温馨提示',
  ];
  // No cat_id is given, so these rows take the column's default. seedContent later moves the
  // articles with cat_id 0 into its announcement category.
  await db
    .insertInto('articles')
    .values(
      news.map((title, i) => ({
        title,
        content: `<p>${title}。</p><p>详情请关注Orvane学院与系统公告。</p>`,
        sort: i,
        is_show: 1,
        on_ticker: 1,
        add_time: t0 - i * 86400,
      })),
    )
    .execute();

  await db
    .insertInto('hot_keywords')
    .values(['面霜', '口红', '坚果', '蓝牙耳机', 'T恤', '马克杯', '智能手表', '维生素'].map((word, i) => ({ word, sort: i })))
    .execute();

  // Values are stored as text. '0' is a non-empty string and therefore truthy in JavaScript, so a
  // reader has to compare or convert it.
  await db
    .insertInto('settings')
    .values([
      { name: 'service_phone', value: '4008001234' },
      { name: 'is_audit', value: '0' },
    ])
    .execute();

  await db
    .insertInto('app_versions')
    .values({
      app_version: '1.1.0',
      ios_version: '1.1.0',
      app_log: '修复已知问题，提升使用体验',
      android_url: 'https://orvane.example.com/download',
      ios_url: 'https://apps.apple.com/app/orvane',
      hot_update: '/public/update/orvane-1.1.0.wgt',
      add_time: t0,
    })
    .execute();
}
