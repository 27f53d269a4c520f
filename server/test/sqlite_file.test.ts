import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';

/**
 * The SQLite file beside its checkpoint thread: once the database is closed, the thread has let
 * go of it too, so the file can be copied or moved at once and holds every commit.
 */
describe.skipIf(inject('pgUrl'))('an SQLite file with its checkpoint thread', () => {
  it('holds every commit and leaves no log behind once closed, while commits and checkpoints overlapped', async () => {
    const sqliteFile = join(mkdtempSync(join(tmpdir(), 'orvane-file-')), 'shop.sqlite');
    const { db } = openDatabase({ sqliteFile });
    await migrateToLatest(db);
    for (let i = 0; i < 300; i++) {
      await db.transaction().execute((trx) =>
        trx
          .insertInto('settings')
          .values({ name: `k${i}`, value: 'x'.repeat(2000) })
          .execute(),
      );
      if (i % 50 === 0) await new Promise((r) => setTimeout(r, 25));
    }
    await db.destroy();
    expect(existsSync(`${sqliteFile}-wal`)).toBe(false);
    const again = openDatabase({ sqliteFile }).db;
    const n = await again
      .selectFrom('settings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('name', 'like', 'k%')
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(300);
    await again.destroy();
  });
});
