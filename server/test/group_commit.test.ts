import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.js';

const nextTurn = () => new Promise((r) => setImmediate(r));

/**
 * Transactions on an SQLite file are committed in groups. What must hold whatever the grouping:
 * nobody hears of a commit before it is in the file, one member's failure is its own, a failed
 * group commit fails every member, and reads outside transactions see only what is committed.
 */
describe.skipIf(inject('pgUrl'))('transactions committed in groups on an SQLite file', () => {
  let file = '';
  let db: Db;
  /** another connection on the file, as another process would have */
  let other: SQLite.Database;

  beforeEach(async () => {
    file = join(mkdtempSync(join(tmpdir(), 'orvane-group-')), 'shop.sqlite');
    db = openDatabase({ sqliteFile: file }).db;
    await sql`create table entries (id integer primary key, name text not null unique)`.execute(db);
    other = new SQLite(file);
  });
  afterEach(async () => {
    other.close();
    await db.destroy();
  });

  const inFile = (name: string) => other.prepare('select count(*) as n from entries where name = ?').get(name) as { n: number };
  const add = (name: string) =>
    db.transaction().execute((trx) =>
      trx
        .insertInto('entries' as never)
        .values({ name } as never)
        .execute(),
    );

  it('tells each of many transactions sent at once that it committed only once it is in the file', async () => {
    const seen: number[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        (i % 3
          ? add(`t${i}`)
          : db
              .insertInto('entries' as never)
              .values({ name: `w${i}` } as never)
              .execute()
        ).then(() => seen.push(inFile(i % 3 ? `t${i}` : `w${i}`).n)),
      ),
    );
    expect(seen).toEqual(Array(200).fill(1));
  });

  it('undoes a failing member alone, keeping the work of the others in its group', async () => {
    const outcomes = await Promise.allSettled([
      add('a'),
      db.transaction().execute(async (trx) => {
        await trx
          .insertInto('entries' as never)
          .values({ name: 'b' } as never)
          .execute();
        // the same name again: this transaction fails after it wrote
        await trx
          .insertInto('entries' as never)
          .values({ name: 'a' } as never)
          .execute();
      }),
      add('c'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(['a', 'b', 'c'].map((n) => inFile(n).n)).toEqual([1, 0, 1]);
  });

  it('fails every member of a group whose commit fails, keeping none of them, and goes on afterwards', async () => {
    await sql`create table parents (id integer primary key)`.execute(db);
    await sql`create table children (id integer primary key, parent_id integer not null references parents (id))`.execute(db);
    const outcomes = await Promise.allSettled([
      add('before'),
      // a foreign key checked at the commit: the group's commit is refused
      db.transaction().execute(async (trx) => {
        await sql`pragma defer_foreign_keys = on`.execute(trx);
        await sql`insert into children (parent_id) values (42)`.execute(trx);
      }),
      add('after'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(inFile('before').n + inFile('after').n).toBe(0);
    await add('later');
    expect(inFile('later').n).toBe(1);
  });

  it('reads outside transactions see only what is committed', async () => {
    let finish = () => {};
    const open = db.transaction().execute(async (trx) => {
      await trx
        .insertInto('entries' as never)
        .values({ name: 'open' } as never)
        .execute();
      await new Promise<void>((r) => (finish = r));
    });
    await nextTurn();
    const outside = () =>
      db
        .selectFrom('entries' as never)
        .select('name' as never)
        .where('name' as never, '=', 'open' as never)
        .execute();
    expect(await outside()).toEqual([]);
    finish();
    await open;
    expect(await outside()).toEqual([{ name: 'open' }]);
  });

  it('waits for another process that holds the write lock without stopping the event loop', async () => {
    other.exec('begin immediate');
    let settled = false;
    const write = add('waited').finally(() => (settled = true));
    // timers keep firing while the write waits: a wait that held the loop would only let them run
    // once it had given up, and the write would have settled by then
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 1));
    expect(settled).toBe(false);
    expect(inFile('waited').n).toBe(0);
    other.exec('commit');
    await write;
    expect(inFile('waited').n).toBe(1);
  });
});
