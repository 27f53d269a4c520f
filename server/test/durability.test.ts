import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startCheckpointer } from '../src/db/checkpointer.js';
import { openDatabase, type Db } from '../src/db/connection.js';

/**
 * What a shopper is told is done must survive a power cut, not only a crash of the process: the
 * commit that answers them syncs the log (synchronous = FULL), and with commits grouped that is
 * one sync for the whole group. A power cut cannot be staged here; the order of commit and answer,
 * and the setting the commit ran under, can be observed.
 */
describe.skipIf(inject('pgUrl'))('durable commits on an SQLite file', () => {
  const opened: Db[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.destroy()));
  });

  const fresh = async (watch: Parameters<typeof openDatabase>[0]['watch'] = {}) => {
    const file = join(mkdtempSync(join(tmpdir(), 'orvane-durable-')), 'shop.sqlite');
    const { db } = openDatabase({ sqliteFile: file, watch });
    opened.push(db);
    await sql`create table entries (id integer primary key, name text not null)`.execute(db);
    return db;
  };

  it('commits in the write-ahead log with a sync at every commit', async () => {
    const db = await fresh();
    // inside a transaction the statement runs on the writing connection, the one that commits
    const seen = await db.transaction().execute(async (trx) => ({
      journal: (await sql<{ journal_mode: string }>`pragma journal_mode`.execute(trx)).rows[0].journal_mode,
      synchronous: (await sql<{ synchronous: number }>`pragma synchronous`.execute(trx)).rows[0].synchronous,
    }));
    // 2 is FULL; 1 (NORMAL) would sync the log only at checkpoints
    expect(seen).toEqual({ journal: 'wal', synchronous: 2 });
  });

  it('answers each member of a group only after the group was committed and synced, one sync for many members', async () => {
    const events: string[] = [];
    let committedMembers = 0;
    const groups: number[] = [];
    const db = await fresh({
      groupCommitted: (members) => {
        groups.push(members);
        committedMembers += members;
        events.push(`commit ${members}`);
      },
    });
    groups.length = 0;
    committedMembers = 0;
    const answeredBeforeCommit: number[] = [];
    let answered = 0;
    await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        db
          .transaction()
          .execute((trx) =>
            trx
              .insertInto('entries' as never)
              .values({ name: `e${i}` } as never)
              .execute(),
          )
          .then(() => {
            answered += 1;
            // never more answers than members of groups already committed
            if (answered > committedMembers) answeredBeforeCommit.push(i);
          }),
      ),
    );
    expect(answeredBeforeCommit).toEqual([]);
    expect(groups.reduce((a, b) => a + b, 0)).toBe(120);
    // the point of the grouping: far fewer syncs than transactions
    expect(groups.length).toBeLessThan(120 / 4);
  });

  it('reports a stopped checkpoint thread, and commits then move the log themselves', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-ckpt-'));
    const file = join(dir, 'shop.sqlite');
    writeFileSync(file, '');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    try {
      // the thread opens a file that is not there (moved away under the shop): it cannot run
      const reported = new Promise<Error | null>((resolve) => startCheckpointer(sqlite, join(dir, 'gone.sqlite'), resolve));
      const err = await reported;
      expect(err?.message).toMatch(/write-ahead log's thread stopped/);
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    } finally {
      sqlite.close();
    }
  });
});
