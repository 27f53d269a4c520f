import { performance } from 'node:perf_hooks';
import { buildApp } from './app.js';
import { commands } from './commands.js';
import { analyze, openDatabase } from './db/connection.js';
import { applyServerKey } from './secrets.js';
import { migrateToLatest } from './db/migrate.js';
import { seedIfEmpty } from './seed/index.js';
import { settingsFromEnv } from './settings.js';

const [command = 'serve', ...args] = process.argv.slice(2);
const settings = settingsFromEnv();

async function serve() {
  const started = performance.now();
  const { app } = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const host = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  console.log(`Orvane is open at http://${host}:${settings.port}/ (ready in ${Math.round(performance.now() - started)} ms)`);
}

async function withDb(run: (db: ReturnType<typeof openDatabase>['db']) => Promise<void>) {
  applyServerKey(settings);
  const { db, dialect } = openDatabase(settings);
  try {
    const migrated = await migrateToLatest(db);
    await run(db);
    await analyze(db, dialect, migrated > 0 || command === 'seed');
  } finally {
    await db.destroy();
  }
}

async function main() {
  if (command === 'serve') return serve();
  if (command === 'migrate') return withDb(async () => console.log('database is up to date'));
  if (command === 'seed') return withDb(async (db) => console.log((await seedIfEmpty(db, settings)) ? 'seeded the demo shop' : 'the shop already has data'));
  const cmd = commands[command];
  if (command === 'help') {
    console.log('npm run shop -- <command>\n  serve | migrate | seed');
    for (const [name, c] of Object.entries(commands)) console.log(`  ${name}  ${c.help}`);
    return;
  }
  if (!cmd) {
    console.error(`unknown command "${command}". Commands: serve, migrate, seed, ${Object.keys(commands).join(', ')}`);
    process.exitCode = 2;
    return;
  }
  await withDb((db) => cmd.run(db, args, settings));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
