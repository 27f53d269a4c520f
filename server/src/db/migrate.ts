import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './connection.js';

/**
 * Migrations are the modules of ./migrations, named by date so that they sort in the order
 * they were written. Vite-style globbing is not available on the server, so the folder is read.
 */
class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const { readdir } = await import('node:fs/promises');
    const dir = new URL('./migrations/', import.meta.url);
    const files = (await readdir(dir)).filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort();
    const out: Record<string, Migration> = {};
    for (const f of files) out[f.replace(/\.(ts|js)$/, '')] = await import(new URL(f, dir).href);
    return out;
  }
}

/** applies the migrations not yet applied; answers how many ran */
export async function migrateToLatest(db: Db): Promise<number> {
  const migrator = new Migrator({ db, provider: new FolderProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  return results?.length ?? 0;
}
