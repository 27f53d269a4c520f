/*
 * Starts the real service as a child process, sends it signals and judges it by its output, its
 * answers and its exit code. startShop returns once the service has printed its address; halfSent
 * then holds a request open so that a stop finds work in flight. The tests wait for log lines
 * between steps, because a signal sent too early would not meet the state under test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, inject, it } from 'vitest';

/**
 * The service in a process of its own, stopped by signals as an orchestrator stops it: it drains
 * what is in flight, a second signal ends it at once, and a stop that cannot finish is bounded.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

interface Proc {
  /**
   * Signals go straight to this process.
   */
  child: ChildProcess;
  port: number;
  output(): string;
  /** resolves once the output holds `text` */
  seen(text: string | RegExp): Promise<void>;
  /**
   * Settles once with either an exit code or the signal that killed the process, the other being
   * null.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running: Proc[] = [];
afterEach(() => {
  // Both codes are null only while the process still runs. Taking the entries out of the list
  // keeps a later test from handling them again.
  for (const p of running.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
});

/**
 * The caller's variables are spread last and win over the defaults. Port 0 lets the system choose
 * a free port, which is then read from the opening line of the output.
 */
async function startShop(env: Record<string, string> = {}): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'orvane-stop-')),
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      CLIENT_DIR: '',
      LOG_LEVEL: 'debug',
      SANDBOX: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: { test: string | RegExp; done: () => void }[] = [];
  const matches = (t: string | RegExp) => (typeof t === 'string' ? out.includes(t) : t.test(out));
  const take = (chunk: Buffer) => {
    // Output is gathered before it is searched, so a text split over two chunks is still found.
    out += chunk.toString();
    // splice(0) empties the list first; a waiter whose text has not come yet puts itself back for
    // the next chunk.
    for (const w of waiters.splice(0)) (matches(w.test) ? w.done : () => waiters.push(w))();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const seen = (test: string | RegExp) =>
    new Promise<void>((resolve, reject) => {
      // The text may have been printed before anyone asked for it.
      if (matches(test)) return resolve();
      waiters.push({ test, done: resolve });
      // Without this a process that died early would leave the test waiting until its timeout; the
      // error carries the whole output instead.
      void exited.then(() => (matches(test) ? resolve() : reject(new Error(`the process ended without "${test}": ${out}`))));
    });
  await seen('Orvane is open at');
  const port = Number(/open at http:\/\/[^:]+:(\d+)\//.exec(out)?.[1]);
  const proc = { child, port, output: () => out, seen, exited };
  running.push(proc);
  return proc;
}

/** a request whose headers and part of whose body are sent; the rest waits for `finish` */
function halfSent(port: number, headers: Record<string, string>, path: string, body: string) {
  const socket: Socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += d.toString()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  // The two empty strings at the end produce the blank line that closes the headers.
  // Content-Length states the full body, so the server keeps waiting for the second half.
  const head = [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n');
  const cut = Math.floor(body.length / 2);
  socket.write(head + body.slice(0, cut));
  return {
    /** sends the rest; resolves with the whole answer once the server closes the connection */
    finish: () => {
      socket.write(body.slice(cut));
      return closed;
    },
    socket,
  };
}

/**
 * Resolves in both outcomes, so the caller can compare the error code as a plain value.
 */
const refusedConnection = (port: number) =>
  new Promise<string>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve('connected');
    });
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });

describe.skipIf(inject('pgUrl'))('stopping the service', () => {
  it('drains on SIGTERM: finishes the request in flight, takes no new connection, exits 0, and logs no secret', async () => {
    const shop = await startShop();
    const login = halfSent(
      shop.port,
      { Cookie: 'PHPSESSID=session-secret-4711' },
      '/api/User/do_login?token=query-secret-0815',
      JSON.stringify({ mobile: '13912340000', password: 'password-secret-2342' }),
    );
    // Only a request the server has logged counts as in flight. The pattern allows the two fields
    // in either order.
    await shop.seen(/"path":"\/api\/User\/do_login".*"msg":"received"|"msg":"received".*"path":"\/api\/User\/do_login"/);
    shop.child.kill('SIGTERM');
    await shop.seen('SIGTERM: stopping');
    await shop.seen('no longer taking connections');
    // The half-sent request is still open here, so the listener closes before the drain is over.
    expect(await refusedConnection(shop.port)).toBe('ECONNREFUSED');
    const answer = await login.finish();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // the shop answered its own refusal (no such account), as an envelope
    expect(answer).toContain('"status"');
    expect(await shop.exited).toEqual({ code: 0, signal: null });
    const out = shop.output();
    expect(out).toContain('stopped: requests finished, database closed');
    const access = out.split('\n').find((l) => l.includes('"msg":"request"') && l.includes('do_login'));
    // The logged path stops before the query string, which carried one of the secrets.
    expect(JSON.parse(access!)).toMatchObject({ method: 'POST', path: '/api/User/do_login', status: 200, reqId: expect.any(String), ms: expect.any(Number) });
    for (const secret of ['session-secret-4711', 'query-secret-0815', 'password-secret-2342']) expect(out).not.toContain(secret);
  }, 60_000);

  it('exits at once on a second signal, and within SHUTDOWN_SECONDS when a request never ends', async () => {
    for (const [second, code, said] of [
      [true, 130, 'SIGINT again: exiting now'],
      [false, 1, 'did not finish within 1 s'],
    ] as const) {
      // Each round needs a fresh process, since the one before has exited.
      const shop = await startShop({ SHUTDOWN_SECONDS: '1' });
      const stuck = halfSent(shop.port, {}, '/api/User/do_login', JSON.stringify({ mobile: '13912340000', password: 'x' }));
      await shop.seen('"msg":"received"');
      shop.child.kill('SIGINT');
      await shop.seen('SIGINT: stopping');
      if (second) shop.child.kill('SIGINT');
      // A null signal shows that the process ended itself. 130 is the usual 128 plus 2, the number
      // of SIGINT; 1 reports a drain cut off after the second allowed.
      expect(await shop.exited).toEqual({ code, signal: null });
      expect(shop.output()).toContain(said);
      stuck.socket.destroy();
    }
  }, 60_000);
});
