import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Liveness } from './health.js';

/**
 * Stops the service on SIGTERM or SIGINT by draining: /ready turns unavailable, the listener takes
 * no new connections, requests in flight finish, the periodic jobs end, the open group of commits
 * is committed and the database closed; then the process exits 0. A stop that takes longer than
 * `seconds` exits 1 anyway, and a second signal exits at once.
 */
export function stopOnSignals(app: FastifyInstance, liveness: Liveness, seconds: number, afterStop: () => void = () => undefined): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    const code = signal === 'SIGINT' ? 130 : 143;
    if (stopping) {
      console.log(`${signal} again: exiting now, without waiting for requests in flight`);
      afterStop();
      process.exit(code);
    }
    stopping = true;
    liveness.stopping = true;
    console.log(`${signal}: stopping; finishing requests in flight (at most ${seconds} s)`);
    const deadline = setTimeout(() => {
      console.log(`the stop did not finish within ${seconds} s (SHUTDOWN_SECONDS): exiting with requests unfinished`);
      afterStop();
      process.exit(1);
    }, seconds * 1000);
    deadline.unref();
    // the framework closes the listener part way through its close; the log says when it has
    const server = app.server;
    const closeListener = server.close.bind(server);
    server.close = ((done?: (err?: Error) => void) => {
      const closed = closeListener(done);
      console.log('no longer taking connections');
      return closed;
    }) as typeof server.close;
    app.close().then(
      () => {
        console.log('stopped: requests finished, database closed');
        afterStop();
        process.exit(0);
      },
      (err: unknown) => {
        console.log(`the stop failed: ${err instanceof Error ? err.message : String(err)}`);
        afterStop();
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

/** the folder where each serving process of a data folder leaves its process id while it runs */
const runDir = (dataDir: string) => join(dataDir, 'run');

/** marks this process as serving the data folder; the returned function takes the mark away */
export function markServing(dataDir: string): () => void {
  mkdirSync(runDir(dataDir), { recursive: true });
  const file = join(runDir(dataDir), `${process.pid}.pid`);
  writeFileSync(file, `${process.pid}\n`);
  return () => rmSync(file, { force: true });
}

/** the ids of processes that still serve the data folder (marks of processes gone are dropped) */
export function servingProcesses(dataDir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(runDir(dataDir));
  } catch {
    return [];
  }
  const alive: number[] = [];
  for (const name of names) {
    const pid = Number(/^(\d+)\.pid$/.exec(name)?.[1]);
    if (!pid || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
      alive.push(pid);
    } catch (err) {
      // EPERM: it runs, under another user
      if ((err as NodeJS.ErrnoException).code === 'EPERM') alive.push(pid);
      else rmSync(join(runDir(dataDir), name), { force: true });
    }
  }
  return alive;
}
