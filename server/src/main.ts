/*
 * Runs one shop command named on the command line, or the server when none is named. Settings and
 * the time zone are fixed first, since each path below relies on them. Serving builds the app and
 * returns while its listener keeps the process alive; database commands pass through one wrapper
 * that opens, migrates, runs and closes. Errors from either path end in the last handler, which
 * turns them into an exit code.
 */
import { performance } from 'node:perf_hooks';
import { buildApp } from './app.js';
import { commands, fileCommands, UsageError } from './commands.js';
import { analyze, openDatabase } from './db/connection.js';
import { shopScope } from './secrets.js';
import { migrateToLatest } from './db/migrate.js';
import { withStartupLock } from './db/startup_lock.js';
import { seedIfEmpty } from './seed/demo_shop.js';
import { settingsFromEnv } from './settings.js';
import { useTimeZone } from './domain/clock.js';
import { useAmbientShop } from './domain/shop_scope.js';
import { markServing, stopOnSignals } from './ops/shutdown.js';

/**
 * The first two entries are the node binary and the script, so `seed x` gives command "seed" and
 * args ["x"].
 */
const [command = 'serve', ...args] = process.argv.slice(2);
const settings = settingsFromEnv();
// every command prints times in the shop's zone; one that opens the database acts for its shop
// (its keys too), and the service for the one it builds
useTimeZone(settings.timeZone);

async function serve() {
  const started = performance.now();
  const { app, services, liveness } = await buildApp(settings, { sole: true });
  await app.listen({ port: settings.port, host: settings.host });
  // Marked only after listen succeeds, so a failed bind leaves no mark. restoreDatabase refuses
  // while the mark's process lives; on PostgreSQL it refuses anyway, so no mark is written.
  const unmark = settings.databaseUrl ? () => undefined : markServing(settings.dataDir);
  stopOnSignals(app, liveness, settings.shutdownSeconds, unmark);
  const host = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  const addr = app.server.address();
  // With port 0 the system picks the port, so the bound address is asked first.
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  console.log(`Orvane is open at http://${host}:${port}/ (ready in ${Math.round(performance.now() - started)} ms)`);
  console.log(`providers: ${services.realProviders.join(', ') || 'every one a sandbox'}`);
}

type Opened = ReturnType<typeof openDatabase>;

/**
 * `run` must await all its queries, because the connection is destroyed once it settles, even on a
 * throw.
 */
async function withDb(run: (db: Opened['db'], dialect: Opened['dialect']) => Promise<void>) {
  useAmbientShop(shopScope(settings));
  const { db, dialect } = openDatabase(settings);
  try {
    const migrated = await withStartupLock(db, dialect, () => migrateToLatest(db));
    await run(db, dialect);
    await analyze(db, dialect, migrated > 0 || command === 'seed');
  } finally {
    await db.destroy();
  }
}

async function main() {
  if (command === 'serve') return serve();
  if (command === 'migrate') return withDb(async () => console.log('database is up to date'));
  if (command === 'seed') {
    return withDb(async (db, dialect) => {
      const seeded = await withStartupLock(db, dialect, () => seedIfEmpty(db, settings));
      console.log(seeded ? 'seeded the demo shop' : 'the shop already has data');
    });
  }
  const cmd = commands[command];
  if (command === 'help') {
    console.log('npm run shop -- <command>\n  serve | migrate | seed');
    for (const c of Object.values({ ...fileCommands, ...commands })) console.log(`  ${c.usage}: ${c.help}`);
    console.log('A listing says when it shows only its first lines; its [count] shows more.');
    return;
  }
  // Checked before withDb, so a file command starts with no database opened or migrated here.
  if (Object.hasOwn(fileCommands, command)) return fileCommands[command].run(args, settings);
  if (!cmd) {
    console.error(`unknown command "${command}". Commands: serve, migrate, seed, ${[...Object.keys(fileCommands), ...Object.keys(commands)].join(', ')}`);
    // Setting exitCode instead of exiting lets pending output drain.
    process.exitCode = 2;
    return;
  }
  await withDb((db) => cmd.run(db, args, settings));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  // a refused command line is the operator's to correct, not a failure of the shop
  process.exitCode = err instanceof UsageError ? 2 : 1;
});
