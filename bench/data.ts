// Prepares the data folders the benchmark serves: the demo shop, the same shop grown to more
// goods, and a copy with many shoppers ready to buy. Writes straight into the SQLite file, as a
// fixture; nothing here is how the shop itself changes its data.
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/src/app.ts';
import { settingsFromEnv } from '../server/src/settings.ts';

export async function demoShop(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-demo-'));
  const settings = settingsFromEnv({}, { dataDir: dir, sqliteFile: join(dir, 'shop.sqlite'), clientDir: '', logLevel: 'silent', seedDemo: true });
  const shop = await buildApp(settings);
  await shop.app.close();
  return dir;
}

export function copyShop(from: string, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `orvane-bench-${name}-`));
  cpSync(from, dir, { recursive: true });
  return dir;
}

function open(dir: string) {
  const db = new SQLite(join(dir, 'shop.sqlite'));
  db.pragma('journal_mode = WAL');
  return db;
}

/**
 * Grows the catalogue to `total` goods: copies of the demo goods in the same categories, under
 * the same names and keywords with a number of their own, so that a word matches more goods as
 * the shop grows, as it does in a real shop. Sales and prices are spread, so that the orders by
 * them are not decided by ties.
 */
export function growGoods(dir: string, total: number): void {
  const db = open(dir);
  const cols = (db.prepare(`pragma table_info(goods)`).all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'goods_id');
  const have = (db.prepare('select count(*) n from goods').get() as { n: number }).n;
  const picked = cols
    .map((c) =>
      c === 'goods_name'
        ? `goods_name || ' ' || (abs(random()) % 100000)`
        : c === 'is_recommend' || c === 'comment_count'
          ? '0'
          : c === 'sales_sum'
            ? 'abs(random()) % 5000'
            : c === 'shop_price_cents'
              ? 'shop_price_cents + abs(random()) % 10000'
              : c,
    )
    .join(', ');
  const copy = db.prepare(
    `insert into goods (${cols.join(', ')}) select ${picked} from goods where goods_id in (select goods_id from goods order by goods_id limit ?)`,
  );
  db.transaction(() => {
    let n = have;
    while (n < total) n += copy.run(Math.min(have, total - n)).changes;
  })();
  // fresh statistics, without the value samples the shop does not keep either
  db.exec('analyze');
  if (db.prepare(`select 1 from sqlite_master where name = 'sqlite_stat4'`).get()) db.exec('delete from sqlite_stat4');
  db.close();
}

/** `count` logged-in shoppers, each with a session, an address and a large balance */
export function addShoppers(dir: string, count: number): { sessions: string[]; goodsId: number } {
  const db = open(dir);
  const shopper = db.prepare(`select * from users where mobile = '13800138000'`).get() as Record<string, unknown>;
  const region = (level: number, parent: number) =>
    (db.prepare('select id from regions where level = ? and parent_id = ? order by id limit 1').get(level, parent) as { id: number }).id;
  const province = region(1, 0);
  const city = region(2, province);
  const address = { consignee: '测试', mobile: '13900000000', province, city, district: region(3, city), address: '测试路1号', is_default: 1 };
  const goods = db
    .prepare(
      `select goods_id from goods g where is_on_sale = 1 and is_agency = 0 and is_upgrade = 0 and prom_type = 0 and store_count > 5
       and not exists (select 1 from spec_goods_price s where s.goods_id = g.goods_id) order by goods_id limit 1`,
    )
    .get() as { goods_id: number };
  db.prepare('update goods set store_count = 1000000000 where goods_id = ?').run(goods.goods_id);
  const insert = (table: string, row: Record<string, unknown>) => {
    const keys = Object.keys(row);
    return db.prepare(`insert into ${table} (${keys.join(', ')}) values (${keys.map(() => '?').join(', ')})`).run(...keys.map((k) => row[k] as any));
  };
  const sessions: string[] = [];
  const t = Math.floor(Date.now() / 1000);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const { user_id: _u, ...rest } = shopper;
      const userId = Number(
        insert('users', { ...rest, mobile: `139${String(i).padStart(8, '0')}`, encipher: `BN${String(i).padStart(4, '0')}`, user_money_cents: 1e12 })
          .lastInsertRowid,
      );
      insert('addresses', { ...address, user_id: userId });
      const sid = `benchshopper${String(i).padStart(8, '0')}`;
      insert('sessions', { id: sid, user_id: userId, data: '{}', created_at: t, updated_at: t });
      sessions.push(sid);
    }
  })();
  db.close();
  return { sessions, goodsId: goods.goods_id };
}

/** `count` rows of other guests' search history */
export function addGuestHistory(dir: string, count: number): void {
  const db = open(dir);
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(`insert into search_history (user_id, session_id, keywords, add_time) values (0, ?, ?, ?)`);
  const t = Math.floor(Date.now() / 1000);
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`guest${String(Math.floor(i / 5)).padStart(14, '0')}`, `词${i % 50}`, t);
  })();
  db.close();
}

export function plainSpecGoods(dir: string): { spec: number; any: number } {
  const db = open(dir);
  const spec = db
    .prepare(
      `select g.goods_id from goods g where is_on_sale = 1 and is_agency = 0 and prom_type = 0 and exists (select 1 from spec_goods_price s where s.goods_id = g.goods_id) order by goods_id limit 1`,
    )
    .get() as { goods_id: number };
  const any = db.prepare(`select goods_id from goods where is_on_sale = 1 and is_agency = 0 order by goods_id limit 1`).get() as { goods_id: number };
  db.close();
  return { spec: spec.goods_id, any: any.goods_id };
}

export function countRows(dir: string, table: string, where = '1 = 1'): number {
  const db = open(dir);
  const n = (db.prepare(`select count(*) n from ${table} where ${where}`).get() as { n: number }).n;
  db.close();
  return n;
}

/** a stored session of the demo shopper, as a logged-in phone keeps it */
export function shopperSession(dir: string): string {
  const db = open(dir);
  const user = db.prepare(`select user_id from users where mobile = '13800138000'`).get() as { user_id: number };
  const sid = 'benchphonesession0001';
  const t = Math.floor(Date.now() / 1000);
  db.prepare('insert into sessions (id, user_id, data, created_at, updated_at) values (?, ?, ?, ?, ?)').run(sid, user.user_id, '{}', t, t);
  db.close();
  return sid;
}

/** three lines of plain goods in the cart of the shopper with this session */
export function fillCart(dir: string, sid: string): void {
  const db = open(dir);
  const user = db.prepare('select user_id from sessions where id = ?').get(sid) as { user_id: number };
  const goods = db
    .prepare(
      `select goods_id from goods g where is_on_sale = 1 and is_agency = 0 and store_count > 5 and not exists (select 1 from spec_goods_price s where s.goods_id = g.goods_id) order by goods_id limit 3`,
    )
    .all() as { goods_id: number }[];
  const insert = db.prepare(
    `insert into carts (user_id, goods_id, item_id, spec_key, spec_key_name, goods_num, selected, cart_type, add_time) values (?, ?, 0, '', '', 1, 1, 0, ?)`,
  );
  for (const g of goods) insert.run(user.user_id, g.goods_id, Math.floor(Date.now() / 1000));
  db.close();
}

/** the category holding the most goods, as a shopper opens it from the category screen, and the first-level one above it */
export function busiestCategory(dir: string): { leaf: number; top: number } {
  const db = open(dir);
  const leaf = db
    .prepare(`select cat_id from goods where is_on_sale = 1 and is_agency = 0 and cat_id > 0 group by cat_id order by count(*) desc, cat_id limit 1`)
    .get() as { cat_id: number };
  const top = db.prepare(`select c2.parent_id id from categories c3 join categories c2 on c2.id = c3.parent_id where c3.id = ?`).get(leaf.cat_id) as
    { id: number } | undefined;
  db.close();
  return { leaf: leaf.cat_id, top: top?.id ?? leaf.cat_id };
}
