/*
 * Starts a temporary PostgreSQL server, builds the app on it, seeds the demo shop and sends the
 * product screen's requests through that one app. The single test is a sequence: a group inserted
 * straight into the database is looked for in later answers, and one user's session carries the
 * visit and the mark. The hooks share the app and the server's stop function through two
 * variables, which stay unset when setup fails early.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Shop } from '../src/app.js';
import { now } from '../src/domain/clock.js';
import { seedDemoShop } from '../src/seed/index.js';
import { testSettings } from '../src/settings.js';
import { call, newUser } from './helpers.js';
import { findPostgres, startPostgres } from './postgres.js';

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs; null skips
 * the whole suite.
 */
const pgBin = findPostgres();

// the product screen's reads join several tables and write marks and footprints: the places where a
// query written for one dialect would fail on the other
describe.skipIf(!pgBin)('the product screen on PostgreSQL', () => {
  let shop: Shop;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    const pg = await startPostgres(pgBin!);
    // The stop function is kept before the app is built, so a failing build or seed still leaves
    // afterAll a server to stop. It can be detached from its object because it works on
    // closed-over variables, not on this.
    stop = pg.stop;
    const settings = testSettings({ databaseUrl: pg.url, dataDir: mkdtempSync(join(tmpdir(), 'orvane-prod-pg-')) });
    shop = await buildApp(settings);
    await seedDemoShop(shop.db, settings);
  });
  afterAll(async () => {
    // The app closes while its server still runs; stopping shuts the server down in immediate mode
    // and deletes its folder.
    await shop?.app.close();
    await stop?.();
  });

  it('answers a product, its group offer, open groups, evaluations, marks and footprints', async () => {
    const team = await shop.db.selectFrom('team_activities').selectAll().where('status', '=', 1).orderBy('team_id').executeTakeFirstOrThrow();
    const { userId, session } = await newUser(shop);
    // One of three members and an hour left make this group open, so the list of open groups has
    // to contain it.
    const found = await shop.db
      .insertInto('team_founds')
      .values({ team_id: team.team_id, user_id: userId, need: 3, join: 1, status: 1, found_end_time: now() + 3600 })
      .returning('found_id')
      .executeTakeFirstOrThrow();

    const info = await call(shop, 'Team/info', { method: 'GET', data: { goods_id: team.goods_id, team_id: team.team_id }, session });
    expect(info.status).toBe(1);
    expect(info.result.team.team_id).toBe(team.team_id);
    const plain = await call(shop, 'Goods/goodsInfo', { method: 'GET', data: { goods_id: team.goods_id }, session });
    expect(plain.result.goods.goods_id).toBe(team.goods_id);
    expect(await shop.db.selectFrom('footprints').selectAll().where('user_id', '=', userId).execute()).toHaveLength(1);

    const groups = await call(shop, 'Team/ajaxTeamFound', { method: 'GET', data: { goods_id: team.goods_id } });
    expect(groups.result.teamFounds.map((g: any) => g.found_id)).toContain(found.found_id);
    expect((await call(shop, 'Team/found', { data: { id: found.found_id } })).status).toBe(1);

    const comments = await shop.db.selectFrom('comments').select('goods_id').limit(1).executeTakeFirstOrThrow();
    const list = await call(shop, 'Goods/ajaxComment', { data: { goods_id: comments.goods_id, commentType: 5 } });
    expect(list.status).toBe(1);
    // The pg driver hands bigint results, count(*) among them, over as strings by default, so the
    // type is what matters here.
    expect(typeof list.result.count).toBe('number');

    // Marking the same product twice must succeed both times, so the second write may not fail on
    // the existing mark.
    for (let i = 0; i < 2; i++) expect((await call(shop, 'Goods/collect_goods', { data: { goods_id: team.goods_id }, session })).status).toBe(1);
    expect((await call(shop, 'Goods/goodsInfo', { method: 'GET', data: { goods_id: team.goods_id }, session })).result.collect).toBe(1);

    const check = await call(shop, 'Goods/activity', { data: { goods_id: team.goods_id, goods_num: 1 } });
    expect(check.status).toBe(1);
  });
});
