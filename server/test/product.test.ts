/*
 * Tests the product screen's API by writing rows straight into the database and comparing them
 * with what the endpoints answer. It covers details, group offers, the activity check,
 * evaluations, favourites, open groups, posters and the address in front of picture links. Each
 * suite calls useShop for itself, and its tests share that shop, so most of them make a product of
 * their own and query by its id. Prices are stored in whole cents and answered as decimal strings,
 * 9900 becoming 99.00.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/domain/clock.js';
import { posterLink } from '../src/domain/poster.js';
import { settleLaterWrites } from '../src/db/later_writes.js';
import type { NewRow } from '../src/db/schema.js';
import { useShop, type TestShop } from './helpers.js';

/**
 * Evaluations and group answers put this in front of stored picture paths, while a picture address
 * that is already absolute comes back unchanged. The product's own pictures are answered as bare
 * paths.
 */
const SITE = 'http://localhost:80';

/** a product of our own, with two options whose value ids are not in group order */
async function makeGoods(shop: TestShop, fields: Partial<NewRow<'goods'>> = {}) {
  // The defaults give a product on sale at 99.00 with 50 in stock. The overrides are spread last,
  // so a test names only the columns it is about, such as prom_type or is_on_sale.
  const g = await shop.db
    .insertInto('goods')
    .values({
      goods_name: '测试商品',
      goods_remark: '简介',
      original_img: '/public/goods/test.svg',
      goods_content: '&lt;p&gt;详情&lt;/p&gt;',
      shop_price_cents: 9900,
      market_price_cents: 19900,
      distribut_price_cents: 1200,
      store_count: 50,
      sales_sum: 7,
      exchange_integral: 3,
      is_on_sale: 1,
      ...fields,
    })
    .returning('goods_id')
    .executeTakeFirstOrThrow();
  return g.goods_id;
}

/**
 * Gives a product one size and two colours as two combinations: red at 109.00 with 5 in stock and
 * a picture, blue at 119.00 with nothing in stock and no picture. Tests use the returned ids to
 * address either combination, and the differing prices show which one was answered.
 */
async function makeSpecs(shop: TestShop, goodsId: number) {
  const size = await shop.db.insertInto('specs').values({ name: '尺码' }).returning('id').executeTakeFirstOrThrow();
  const colour = await shop.db.insertInto('specs').values({ name: '颜色' }).returning('id').executeTakeFirstOrThrow();
  // the size values get the lower ids, so the key order differs from the group order
  const small = await shop.db.insertInto('spec_items').values({ spec_id: size.id, item: 'S' }).returning('id').executeTakeFirstOrThrow();
  // Red is stored before blue, the order in which the details test expects the colour values.
  const red = await shop.db.insertInto('spec_items').values({ spec_id: colour.id, item: '红' }).returning('id').executeTakeFirstOrThrow();
  const blue = await shop.db.insertInto('spec_items').values({ spec_id: colour.id, item: '蓝' }).returning('id').executeTakeFirstOrThrow();
  // A combination's key is its value ids in ascending order joined by an underscore. The
  // comparison has to be numeric: ids 9 and 10 give 9_10, where the default sort compares text and
  // would give 10_9.
  const key = (a: number, b: number) => [a, b].sort((x, y) => x - y).join('_');
  const rows = await shop.db
    .insertInto('spec_goods_price')
    .values([
      { goods_id: goodsId, key: key(small.id, red.id), key_name: '尺码:S 颜色:红', price_cents: 10900, store_count: 5, spec_img: '/public/goods/red.svg' },
      { goods_id: goodsId, key: key(small.id, blue.id), key_name: '尺码:S 颜色:蓝', price_cents: 11900, store_count: 0, spec_img: '' },
    ])
    .returning(['item_id', 'key'])
    .execute();
  // The first returned row is taken as red and the second as blue, matching the order of the
  // values above.
  return { small: small.id, red: red.id, blue: blue.id, redItem: rows[0].item_id, blueItem: rows[1].item_id, sizeSpec: size.id };
}

describe('product details', () => {
  const shop = useShop();

  it('answers every field the screen reads, with option groups read off the combinations', async () => {
    const id = await makeGoods(shop, { prom_type: 0 });
    // Stored in the reverse of their sort values, so the expected order a, b can only come from
    // the sort column.
    await shop.db
      .insertInto('goods_images')
      .values([
        { goods_id: id, image_url: '/public/goods/b.svg', sort: 2 },
        { goods_id: id, image_url: '/public/goods/a.svg', sort: 1 },
      ])
      .execute();
    await shop.db.insertInto('goods_attrs').values({ goods_id: id, attr_name: '产地', attr_value: '杭州' }).execute();
    const s = await makeSpecs(shop, id);

    const res = await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: id, id, proType: 'normal' } });
    expect(res.status).toBe(1);
    const r = res.result;
    // The request carried no session, so the answer has to bring a new id, at least 16 characters
    // of letters, digits, underscore and hyphen.
    expect(r.session_id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // Only the named fields are compared, so further fields in the answer do not fail the test.
    // The description is stored with escaped markup and must come back still escaped.
    expect(r.goods).toMatchObject({
      goods_id: id,
      goods_name: '测试商品',
      shop_price: '99.00',
      market_price: '199.00',
      distribut_price: '12.00',
      store_count: 50,
      sales_sum: 7,
      exchange_integral: 3,
      prom_type: 0,
      is_upgrade: 0,
      is_agency: 0,
      goods_content: '&lt;p&gt;详情&lt;/p&gt;',
      goods_video: '',
      activity_title: '',
    });
    expect(r.goods_images_list).toEqual([{ image_url: '/public/goods/a.svg' }, { image_url: '/public/goods/b.svg' }]);
    expect(r.goods_attr_list).toEqual([{ attr_name: '产地', attr_value: '杭州' }]);
    expect(r.collect).toBe(0);
    // groups in option order; only the first group's values carry pictures
    expect(Object.keys(r.filter_spec)).toEqual(['尺码', '颜色']);
    // A size value stores no picture of its own; S takes the one of the red combination, as the
    // blue one has none.
    expect(r.filter_spec['尺码']).toEqual([{ item_id: s.small, item: 'S', src: '/public/goods/red.svg' }]);
    expect(r.filter_spec['颜色'].map((v: any) => [v.item_id, v.src])).toEqual([
      [s.red, ''],
      [s.blue, ''],
    ]);
    // Built the same way as in makeSpecs: for value ids 1 and 3 the key is 1_3.
    const key = [s.small, s.blue].sort((a, b) => a - b).join('_');
    // A combination that is sold out is still listed, with a stock of 0, and its price is its own
    // rather than the product's 99.00. The comparison is exact, so an extra field in the entry
    // would fail it.
    expect(r.spec_goods_price[key]).toEqual({ key, key_name: '尺码:S 颜色:蓝', price: '119.00', store_count: 0, item_id: s.blueItem });

    // the reported id is a session the client can send back
    const again = await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: id }, session: r.session_id });
    expect(again.result.session_id).toBe(r.session_id);
  });

  it('answers a product without attributes or options with null attributes and empty option lists', async () => {
    const id = await makeGoods(shop);
    const r = (await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: id } })).result;
    expect(r.goods_attr_list).toBeNull();
    expect(r.filter_spec).toEqual({});
    expect(r.spec_goods_price).toEqual({});
    // Missing pictures give an empty list, unlike missing attributes, which give null.
    expect(r.goods_images_list).toEqual([]);
  });

  // Each case holds a function instead of an id, because the table is built while the file loads,
  // before there is a shop to insert into.
  it.each([
    ['off the shelf', async () => makeGoods(shop, { is_on_sale: 0 })],
    ['unknown', async () => 999999],
  ])('answers -10 for a product that is %s', async (_name, make) => {
    const id = await make();
    const res = await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: id } });
    expect(res.status).toBe(-10);
    expect(res.msg).toBeTruthy();
  });

  it('records one footprint per product for a logged-in visitor and none for a guest', async () => {
    const id = await makeGoods(shop);
    const { userId, session } = await shop.newUser();
    await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: id } });
    expect(await shop.db.selectFrom('footprints').selectAll().where('goods_id', '=', id).execute()).toEqual([]);
    await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: id }, session });
    // footprints are written with the next batch of later writes
    await settleLaterWrites(shop.db);
    // Moves the first visit far into the past. Two visits within the same second would otherwise
    // carry the same time, and the check below could not tell whether the second one updated the
    // row. The row exists by now only because the later writes were settled first.
    await shop.db.updateTable('footprints').set({ visit_time: 1 }).where('user_id', '=', userId).execute();
    await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: id }, session });
    // The second visit is also written later, so it has to be settled before the rows are read.
    await settleLaterWrites(shop.db);
    const prints = await shop.db.selectFrom('footprints').selectAll().where('user_id', '=', userId).execute();
    expect(prints).toHaveLength(1);
    expect(prints[0].goods_id).toBe(id);
    expect(prints[0].visit_time).toBeGreaterThan(1);
  });

  it('answers a group offer with its team and the offer of each combination', async () => {
    const id = await makeGoods(shop, { prom_type: 6 });
    const s = await makeSpecs(shop, id);
    // Item id 0 makes this offer stand for the whole product, while the next one names the blue
    // combination only.
    const all = await shop.db
      .insertInto('team_activities')
      .values({ goods_id: id, item_id: 0, act_name: '两人团', team_price_cents: 5900, needer: 2, virtual_num: 10, sales_sum: 3, time_limit: 86400, status: 1 })
      .returning('team_id')
      .executeTakeFirstOrThrow();
    const blue = await shop.db
      .insertInto('team_activities')
      .values({ goods_id: id, item_id: s.blueItem, act_name: '蓝色团', team_price_cents: 4900, needer: 3, status: 1 })
      .returning('team_id')
      .executeTakeFirstOrThrow();
    const res = await shop.call('Team/info', { method: 'GET', data: { goods_id: id, id, team_id: all.team_id, proType: 'group' } });
    expect(res.status).toBe(1);
    expect(res.result.team).toMatchObject({ team_id: all.team_id, team_price: '59.00', needer: 2, virtual_num: 10, sales_sum: 3 });
    // Reduces the combinations to item id and team id. Red has no offer of its own and falls back
    // to the one for the whole product; blue gets its own.
    const byItem = Object.fromEntries(Object.values(res.result.spec_goods_price).map((e: any) => [e.item_id, e.team_id]));
    expect(byItem).toEqual({ [s.redItem]: all.team_id, [s.blueItem]: blue.team_id });

    // An offer that is switched off answers -10, the same status as a product off the shelf.
    await shop.db.updateTable('team_activities').set({ status: 0 }).where('team_id', '=', all.team_id).execute();
    expect((await shop.call('Team/info', { method: 'GET', data: { goods_id: id, team_id: all.team_id } })).status).toBe(-10);
  });
});

describe('the activity check', () => {
  const shop = useShop();
  // These ids are assigned in beforeAll, so they are still undefined while the case table below is
  // being built.
  let plain: number, flash: number, soon: number, offer: number, group: number;
  let specs: Awaited<ReturnType<typeof makeSpecs>>;
  let groupSpecs: Awaited<ReturnType<typeof makeSpecs>>;

  // Runs once for the suite. The tests only read these rows, which lets them share the products in
  // any order.
  beforeAll(async () => {
    const t = now();
    plain = await makeGoods(shop);
    specs = await makeSpecs(shop, plain);
    flash = await makeGoods(shop, { prom_type: 1 });
    // With 8 of 10 sold, 2 are left, and one buyer may take 3. A quantity of 2 therefore fits, 3
    // stays within the limit but exceeds what is left, and 4 is over the limit.
    await shop.db
      .insertInto('flash_sales')
      .values({ goods_id: flash, title: '午间秒杀', price_cents: 1990, goods_num: 10, buy_num: 8, buy_limit: 3, start_time: t - 60, end_time: t + 3600 })
      .execute();
    soon = await makeGoods(shop, { prom_type: 1 });
    // Starts in ten minutes and runs for 4200 - 600 = 3600 seconds, the difference checked below.
    await shop.db
      .insertInto('flash_sales')
      .values({ goods_id: soon, price_cents: 2990, start_time: t + 600, end_time: t + 4200 })
      .execute();
    offer = await makeGoods(shop, { prom_type: 2 });
    await shop.db
      .insertInto('prom_goods')
      .values({ goods_id: offer, title: '限时特惠', price_cents: 6600, start_time: t - 60, end_time: t + 3600 })
      .execute();
    group = await makeGoods(shop, { prom_type: 6 });
    groupSpecs = await makeSpecs(shop, group);
    // Only the red combination has an offer and there is none for item id 0, so blue has nothing
    // to fall back to.
    await shop.db
      .insertInto('team_activities')
      .values({ goods_id: group, item_id: groupSpecs.redItem, team_price_cents: 3300, needer: 2, status: 1 })
      .execute();
  });

  // Asks for one product and quantity and unwraps the goods part of the answer. An empty item id
  // stands for no combination chosen.
  const check = (goods_id: number, item_id: number | '' = '', goods_num = 1) =>
    shop.call('Goods/activity', { data: { goods_id, item_id, goods_num } }).then((r) => r.result.goods);

  // Every case wraps its request in a function so that the ids are read when the test runs. A
  // quantity of 4 breaks both the limit of 3 and the remaining stock of 2; the expected message
  // shows that the limit is reported first.
  it.each([
    ['a plain product answers its own price', () => check(plain), { activity_is_on: 0, shop_price: '99.00' }],
    ['a plain item answers the item price', () => check(plain, specs.blueItem), { activity_is_on: 0, shop_price: '119.00' }],
    ['a running flash sale answers its price', () => check(flash, '', 2), { activity_is_on: 1, shop_price: '19.90', activity_title: '午间秒杀' }],
    // a choice the sale does not take is charged the normal price, which is what it answers
    [
      'a flash sale over its limit does not apply',
      () => check(flash, '', 4),
      { activity_is_on: 0, shop_price: '99.00', flash_price: '19.90', activity_msg: '每人限购3件' },
    ],
    [
      'a flash sale beyond what is left does not apply',
      () => check(flash, '', 3),
      { activity_is_on: 0, shop_price: '99.00', activity_msg: '秒杀库存不足，仅剩2件' },
    ],
    ['an activity offer answers its price and title', () => check(offer), { activity_is_on: 1, shop_price: '66.00', activity_title: '限时特惠' }],
    ['a group item in the offer answers the group price', () => check(group, groupSpecs.redItem), { activity_is_on: 1, shop_price: '33.00' }],
    ['a group item outside the offer does not take part', () => check(group, groupSpecs.blueItem), { activity_is_on: 0, shop_price: '119.00' }],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toMatchObject(expected);
  });

  it('announces a flash sale that has not started with its price and times, not taking part', async () => {
    const g = await check(soon);
    expect(g.activity_is_on).toBe(0);
    // The coming price is given in a field of its own, while shop_price stays at what a buyer
    // would pay now.
    expect(g.flash_price).toBe('29.90');
    expect(g.shop_price).toBe('99.00');
    expect(g.start_time).toBeGreaterThan(now());
    expect(g.end_time - g.start_time).toBe(3600);
  });

  it('refuses a bad quantity before looking anything up', async () => {
    // The product exists and is on sale, so the quantity of 0 is the only reason left for a
    // refusal.
    const res = await shop.call('Goods/activity', { data: { goods_id: plain, goods_num: 0 } });
    expect(res.status).toBe(0);
  });
});

describe('evaluations, favourites, open groups and posters', () => {
  const shop = useShop();

  it('lists evaluations newest first, hides an anonymous writer and filters those with pictures', async () => {
    const id = await makeGoods(shop);
    const writer = await shop.newUser({ nickname: '阿青', head_pic: '/public/head/1.png' });
    const hidden = await shop.newUser({ nickname: '秘密买家', head_pic: 'https://cdn.example/h.png' });
    // The rows differ in what the test looks at: one anonymous with a picture, one named without,
    // and one that is not shown. The negative rec_id values keep them apart.
    await shop.db
      .insertInto('comments')
      .values([
        // the newer evaluation stored first: the time it was written decides the order
        {
          goods_id: id,
          rec_id: -1,
          user_id: hidden.userId,
          content: '图',
          goods_rank: 4,
          img: '["/public/comment/x.svg"]',
          is_anonymous: 1,
          is_show: 1,
          add_time: now(),
        },
        { goods_id: id, rec_id: -2, user_id: writer.userId, content: '好', goods_rank: 5, img: '[]', is_anonymous: 0, is_show: 1, add_time: now() - 100 },
        { goods_id: id, rec_id: -3, user_id: writer.userId, content: '藏', goods_rank: 1, img: '[]', is_anonymous: 0, is_show: 0, add_time: now() },
      ])
      .execute();

    const all = await shop.call('Goods/ajaxComment', { data: { goods_id: id, commentType: 1 } });
    // The evaluation with is_show 0 is missing from the count as well as from the list.
    expect(all.result.count).toBe(2);
    const [anon, named] = all.result.commentlist;
    expect(anon).toMatchObject({ is_anonymous: 1, nickname: '', head_pic: '', content: '图', img: [`${SITE}/public/comment/x.svg`] });
    // Searching the whole serialised entry also catches the name if it slipped out through some
    // other field.
    expect(JSON.stringify(anon)).not.toContain('秘密买家');
    expect(named).toMatchObject({ nickname: '阿青', head_pic: `${SITE}/public/head/1.png`, goods_rank: 5, img: [] });
    expect(named.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    const pics = await shop.call('Goods/ajaxComment', { data: { goods_id: id, commentType: 5 } });
    // Type 5 keeps only evaluations with pictures, where type 1 above listed both. A row without
    // pictures stores the text [], so the filter cannot rely on null or an empty string.
    expect(pics.result.commentlist.map((c: any) => c.content)).toEqual(['图']);
  });

  it('marks and unmarks a favourite for a logged-in user only', async () => {
    const id = await makeGoods(shop);
    // Without a session the answer is -100, the status for a visitor who has to log in.
    expect((await shop.call('Goods/collect_goods', { data: { goods_id: id } })).status).toBe(-100);
    const { session } = await shop.newUser();
    // A repeated mark answers success like the first, and a single cancel afterwards is enough to
    // bring collect back to 0.
    for (let i = 0; i < 2; i++) expect((await shop.call('Goods/collect_goods', { data: { goods_id: id }, session })).status).toBe(1);
    expect((await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: id }, session })).result.collect).toBe(1);
    expect((await shop.call('User/cancel_collect', { data: { goods_id: id }, session })).status).toBe(1);
    expect((await shop.call('Goods/goodsInfo', { method: 'GET', data: { goods_id: id }, session })).result.collect).toBe(0);
    // A logged-in user marking an unknown product gets 0, which keeps this case apart from the
    // -100 for guests.
    expect((await shop.call('Goods/collect_goods', { data: { goods_id: 999999 }, session })).status).toBe(0);
  });

  it('lists only open groups ending first first, and answers one group with its members', async () => {
    const id = await makeGoods(shop, { prom_type: 6 });
    const team = await shop.db.insertInto('team_activities').values({ goods_id: id, needer: 3, status: 1 }).returning('team_id').executeTakeFirstOrThrow();
    const leader = await shop.newUser({ nickname: '团长甲', head_pic: '/public/head/l.png' });
    const member = await shop.newUser({ nickname: '团员乙', head_pic: 'https://x.example/m.png' });
    const t = now();
    // Inserts a group that is open by default, with 1 of 3 members and two hours left; each call
    // overrides only what sets its group apart. Answers the new id.
    const found = (f: Partial<NewRow<'team_founds'>>) =>
      shop.db
        .insertInto('team_founds')
        .values({ team_id: team.team_id, user_id: leader.userId, need: 3, join: 1, status: 1, found_end_time: t + 7200, ...f })
        .returning('found_id')
        .executeTakeFirstOrThrow()
        .then((r) => r.found_id);
    // The group that ends later is stored first, so the expected order cannot come from ids or
    // insertion order.
    const later = await found({});
    const sooner = await found({ found_end_time: t + 600 });
    // This group and the next two each break one condition for being open: it ended a second ago,
    // the next is full at 3 of 3, and the last has a status other than 1.
    await found({ found_end_time: t - 1 });
    await found({ join: 3 });
    await found({ status: 2 });
    // Only the follow with status 1 counts as a member, so the row with status 0 must not show up
    // in the group's answer.
    await shop.db
      .insertInto('team_follows')
      .values([
        { found_id: later, team_id: team.team_id, follow_user_id: member.userId, status: 1 },
        { found_id: later, team_id: team.team_id, follow_user_id: leader.userId, status: 0 },
      ])
      .execute();

    const list = await shop.call('Team/ajaxTeamFound', { method: 'GET', data: { goods_id: id } });
    expect(list.result.teamFounds.map((f: any) => f.found_id)).toEqual([sooner, later]);
    expect(list.result.teamFounds[0]).toMatchObject({ nickname: '团长甲', head_pic: `${SITE}/public/head/l.png`, need: 3, join: 1 });

    const one = await shop.call('Team/found', { data: { id: later } });
    expect(one.status).toBe(1);
    expect(one.result.teamFollow).toEqual([{ follow_user_head_pic: 'https://x.example/m.png', nickname: '团员乙' }]);
    // The id of the full group was not kept above, so it is found again by its member count.
    // Asking for it directly is refused too, not just left out of the list.
    const full = (await shop.db.selectFrom('team_founds').select('found_id').where('join', '=', 3).executeTakeFirstOrThrow()).found_id;
    expect((await shop.call('Team/found', { data: { id: full } })).status).toBe(0);
  });

  it('makes a poster for a logged-in sharer whose code opens the product with their invitation code', async () => {
    // Neither a name too long for a line nor a picture path that climbs out of the public folder
    // may keep the poster from being made.
    const id = await makeGoods(shop, { goods_name: '海报商品，名字很长很长很长很长很长很长很长很长很长很长很长', original_img: '/public/../../etc/passwd' });
    expect((await shop.call('Goods/poster_share', { data: { goods_id: id } })).status).toBe(-100);
    const { session } = await shop.newUser({ encipher: 'INV778', nickname: '分享者' });
    const res = await shop.call('Goods/poster_share', { data: { goods_id: id }, session });
    expect(res.status).toBe(1);
    expect(res.result.goods_placard).toMatch(/^\/public\/poster\/\d+-\d+-[0-9a-f]+\.png$/);
    // The answered path is taken relative to the data folder, which is where the picture has to
    // exist on disk.
    const file = join(shop.settings.dataDir, res.result.goods_placard);
    expect(existsSync(file)).toBe(true);

    // the address the shop listens on, whatever the request named
    const link = posterLink(`http://${shop.settings.host}:${shop.settings.port}`, id, 'INV778');
    // The invitation code travels inside percent-encoded JSON, so the link is decoded before the
    // text is looked for.
    expect(decodeURIComponent(link)).toContain('"invite":"INV778"');
    // the code drawn on the poster is exactly the code of that link
    const expected = await sharp(await QRCode.toBuffer(link, { width: 220, margin: 1, errorCorrectionLevel: 'M' }))
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The offsets are the place of the code on the poster and have to follow any change of its
    // layout; the size is taken from the code rendered above.
    const drawn = await sharp(file).extract({ left: 490, top: 950, width: expected.info.width, height: expected.info.height }).greyscale().raw().toBuffer();
    expect(drawn.equals(expected.data)).toBe(true);

    // Asking again for the same product and sharer gives the same path, so the name must not
    // depend on the time or on chance.
    const again = await shop.call('Goods/poster_share', { data: { goods_id: id }, session });
    expect(again.result.goods_placard).toBe(res.result.goods_placard);
  });
});

describe('the demo shop', () => {
  const shop = useShop({ seed: true });

  it('has options with pictures, evaluations with and without pictures, open groups with members, and flash sales running and to come', async () => {
    const t = now();
    const sales = await shop.db.selectFrom('flash_sales').select(['start_time', 'end_time']).execute();
    // A sale is running from its start time up to, but not including, its end time.
    expect(sales.some((s) => s.start_time <= t && s.end_time > t)).toBe(true);
    expect(sales.some((s) => s.start_time > t)).toBe(true);

    const comments = await shop.db.selectFrom('comments').select('img').execute();
    expect(comments.some((c) => c.img !== '[]')).toBe(true);
    expect(comments.some((c) => c.img === '[]')).toBe(true);

    const team = await shop.db.selectFrom('team_activities').selectAll().where('status', '=', 1).orderBy('team_id').executeTakeFirstOrThrow();
    const info = await shop.call('Team/info', { method: 'GET', data: { goods_id: team.goods_id, team_id: team.team_id } });
    // Just the first option group carries pictures, so the check covers that group alone, and
    // there every value needs one.
    expect(Object.values(info.result.filter_spec as Record<string, { src: string }[]>)[0].every((v) => v.src !== '')).toBe(true);

    // more groups than the details screen's block shows, each still open and led by no demo account
    const groups = (await shop.call('Team/ajaxTeamFound', { method: 'GET', data: { goods_id: team.goods_id } })).result.teamFounds;
    expect(groups.length).toBeGreaterThan(3);
    for (const g of groups) expect(g.found_end_time > t && g.join < g.need && g.nickname !== '').toBe(true);
    expect(groups.map((g: any) => g.nickname)).not.toContain('演示用户');
    // A join above 1 means that somebody besides the leader has joined.
    const withMembers = await shop.db.selectFrom('team_founds').selectAll().where('join', '>', 1).executeTakeFirstOrThrow();
    const one = await shop.call('Team/found', { data: { id: withMembers.found_id } });
    // The join count includes the leader, while the member list leaves the leader out: a group
    // with join 3 lists 2 members.
    expect(one.result.teamFollow).toHaveLength(withMembers.join - 1);
  });
});

describe('links that leave the answer behind a proxy', () => {
  // With a public address set, picture links start with it instead of the local address used in
  // the suites above.
  const shop = useShop({ seed: true, settings: { publicUrl: 'https://shop.example.com' } });
  it('use the public address, whatever Host the request named', async () => {
    const withPictures = await shop.db.selectFrom('comments').select('goods_id').where('img', '!=', '[]').limit(1).executeTakeFirstOrThrow();
    // Injected straight into the app so that the test can set the Host header itself, to a name
    // that must not turn up in any link.
    const res = await shop.app.inject({
      method: 'POST',
      url: '/api/Goods/ajaxComment',
      headers: { host: 'evil.example', 'content-type': 'application/json' },
      payload: JSON.stringify({ goods_id: withPictures.goods_id, commentType: 2 }),
    });
    const pictures = res.json().result.commentlist.flatMap((c: { img: string[] }) => c.img);
    // An empty list would let the loop below pass without checking a single link.
    expect(pictures.length).toBeGreaterThan(0);
    for (const url of pictures) expect(url.startsWith('https://shop.example.com/')).toBe(true);
  });
});
