import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import type { Settings } from '../settings.js';
import { servingProcesses } from './shutdown.js';

/** tables every database of this shop has, whatever its version */
const SHOP_TABLES = ['kysely_migration', 'users', 'orders', 'ledger', 'goods'];
/** how long the copy waits for a lock held by the serving shop */
const LOCK_WAIT_MS = 5000;

/** the migrations this build of the shop knows */
function knownMigrations(): Set<string> {
  const dir = fileURLToPath(new URL('../db/migrations/', import.meta.url));
  return new Set(
    readdirSync(dir)
      .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
      .map((f) => f.replace(/\.(ts|js)$/, '')),
  );
}

/** why a file is not a whole database of this shop, or null when it is one */
function notAShopDatabase(file: string): string | null {
  if (!existsSync(file) || !statSync(file).isFile()) return `${file} is not a file`;
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1') !== 'SQLite format 3\0') return `${file} is not an SQLite database`;
  // a copy of a live file without its log lacks what the log holds
  if (existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0)
    return `${file} has a write-ahead log beside it: it is a live database, not a backup (make one with "backup")`;
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return `${file} is damaged: ${String(check)}`;
    const tables = new Set((db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]).map((t) => t.name));
    const missing = SHOP_TABLES.filter((t) => !tables.has(t));
    if (missing.length) return `${file} is not a database of this shop (no ${missing.join(', ')} table)`;
    const known = knownMigrations();
    const applied = (db.prepare('select name from kysely_migration').all() as { name: string }[]).map((m) => m.name);
    const unknown = applied.filter((m) => !known.has(m));
    if (unknown.length) return `${file} was made by another version of the shop (migrations this one lacks: ${unknown.join(', ')})`;
    return null;
  } catch (err) {
    return `${file} cannot be read as a database: ${err instanceof Error ? err.message : String(err)}`;
  } finally {
    db?.close();
  }
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every system syncs a folder; the rename is then as safe as the system makes it
  }
}

function onPostgres(settings: Settings, what: string): void {
  if (settings.databaseUrl) throw new Error(`the shop runs on PostgreSQL (DATABASE_URL): ${what} with PostgreSQL's own tools, see docs/deployment.md`);
}

/**
 * Copies the shop's SQLite database into `target` while the shop serves: one read transaction
 * (VACUUM INTO), so the copy holds exactly the commits made before it began, and the serving
 * shop's writes go on meanwhile. The copy is written beside the target and renamed once synced,
 * so a copy cut off half way never looks like a backup.
 */
export function backupDatabase(settings: Settings, target: string): { bytes: number; orders: number } {
  onPostgres(settings, 'back it up (pg_dump)');
  const source = settings.sqliteFile;
  if (!existsSync(source)) throw new Error(`no database at ${source} (DATA_DIR)`);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  rmSync(partial, { force: true });
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
    db.prepare('vacuum into ?').run(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  syncFile(partial);
  const why = notAShopDatabase(partial);
  if (why) {
    rmSync(partial, { force: true });
    throw new Error(`the copy does not check out: ${why}`);
  }
  renameSync(partial, target);
  syncFolder(dirname(target));
  const copy = new SQLite(target, { readonly: true });
  try {
    const { n } = copy.prepare('select count(*) as n from orders').get() as { n: number };
    return { bytes: statSync(target).size, orders: n };
  } finally {
    copy.close();
  }
}

/**
 * Puts a backup in place of the shop's database, with the shop stopped. The database it replaces
 * (with its write-ahead log, which belongs to it and must never meet the restored file) is kept
 * beside it under a name of its own, so a restore can be undone.
 */
export function restoreDatabase(settings: Settings, backup: string): { keptAs: string | null } {
  onPostgres(settings, 'restore it (pg_restore or psql)');
  const serving = servingProcesses(settings.dataDir);
  if (serving.length) throw new Error(`the shop is running on ${settings.dataDir} (process ${serving.join(', ')}): stop it before restoring`);
  const why = notAShopDatabase(backup);
  if (why) throw new Error(`refusing to restore: ${why}`);
  const live = settings.sqliteFile;
  mkdirSync(dirname(live), { recursive: true });
  const incoming = `${live}.restoring-${process.pid}`;
  copyFileSync(backup, incoming);
  syncFile(incoming);
  let keptAs: string | null = null;
  if (existsSync(live)) {
    keptAs = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    for (const suffix of ['-wal', '-shm']) if (existsSync(live + suffix)) renameSync(live + suffix, keptAs + suffix);
    renameSync(live, keptAs);
  } else {
    for (const suffix of ['-wal', '-shm']) rmSync(live + suffix, { force: true });
  }
  renameSync(incoming, live);
  syncFolder(dirname(live));
  return { keptAs };
}
