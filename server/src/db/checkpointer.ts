import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** how often the background connection moves the write-ahead log into the database file */
const CHECKPOINT_EVERY_MS = 20;
/**
 * the log's size, in pages, at which a commit moves it itself: under steady writes the thread's
 * checkpoints rarely find the log with nothing left to move, and only then can it start over
 */
const COMMIT_CHECKPOINT_PAGES = 10000;

/**
 * The write-ahead log's own thread. SQLite moves the log into the database file (and syncs both)
 * once the log passes 1000 pages, inside whichever commit crosses it: a few milliseconds in which
 * the whole shop, being one thread, waits, every few dozen orders. A connection on a worker thread
 * does it instead, every CHECKPOINT_EVERY_MS, without taking the write lock, so commits go on
 * meanwhile; a commit of `sqlite` still does it at COMMIT_CHECKPOINT_PAGES, which bounds the log
 * if this thread falls behind (and at 1000 pages again if it stops). A commit survives a power cut
 * because the commit itself syncs the log (`synchronous = FULL`); a checkpoint syncs the database
 * file before the log may start over, so moving pages never puts a commit at risk.
 *
 * Should the thread stop, or its checkpoints fail, `trouble` is told (once each time it goes
 * wrong, and again with null once checkpoints succeed again): commits are still safe, but each
 * one that crosses 1000 pages then waits for the copy and its syncs.
 *
 * The worker's code is given as text (it needs nothing but the driver), so it runs the same under
 * every loader the service is started with.
 */
export function startCheckpointer(sqlite: SQLite.Database, file: string, trouble: (err: Error | null) => void = reportToConsole): () => Promise<void> {
  sqlite.pragma(`wal_autocheckpoint = ${COMMIT_CHECKPOINT_PAGES}`);
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file, { fileMustExist: true });
    db.pragma('synchronous = FULL');
    let failing = false;
    const checkpoint = () => {
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
        if (failing) parentPort.postMessage({ ok: true });
        failing = false;
      } catch (err) {
        if (!failing) parentPort.postMessage({ failed: String(err && err.message || err) });
        failing = true;
      }
    };
    const timer = setInterval(checkpoint, workerData.everyMs);
    parentPort.on('message', () => { clearInterval(timer); checkpoint(); db.close(); parentPort.close(); });`,
    { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, everyMs: CHECKPOINT_EVERY_MS } },
  );
  let stopping = false;
  let failure: Error | undefined;
  worker.on('message', (m: { ok?: true; failed?: string }) => {
    if (stopping) return;
    trouble(m.ok ? null : new Error(`the write-ahead log's checkpoints fail: ${m.failed}`));
  });
  worker.on('error', (err) => (failure = err));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      if (!stopping) {
        // commits move the log themselves as often as without the thread; slower, never less safe
        sqlite.pragma('wal_autocheckpoint = 1000');
        trouble(new Error(`the write-ahead log's thread stopped (exit code ${code})`, { cause: failure }));
      }
      resolve();
    }),
  );
  worker.unref();
  // the connection it closes is not the last, so the file's last word stays with the service's own
  return () => {
    if (stopping) return exited;
    stopping = true;
    worker.ref();
    worker.postMessage('stop');
    return exited;
  };
}

function reportToConsole(err: Error | null): void {
  if (err) console.error(`${err.message}${err.cause ? `: ${String((err.cause as Error).message ?? err.cause)}` : ''}; commits now move the log themselves`);
}
