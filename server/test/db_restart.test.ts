/*
 * Keeps six workers posting to a spawned service while the test disturbs the PostgreSQL server
 * underneath it. A `phase` variable names the current stage; workers tag each answer with the
 * phase in which they sent the request, and an event emitter passes the answers to waiters that
 * let the test move on. The stages run in a fixed order: normal load, connections ended, server
 * down, server starting, server back. Once the workers have stopped, the collected answers are
 * compared with the transfers, balances and ledger rows in the database.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.js';
import { hashSecret } from '../src/domain/credentials.js';
import { moveBalance } from '../src/domain/ledger.js';
import { findPostgres, freshDatabase, startPostgres, type TempPostgres } from './postgres.js';
import { startInstance, type Instance } from './instance-procs.js';

/**
 * The service on a PostgreSQL server of its own, which goes away under load: idle connections
 * ended by the server, then the server stopped at once and started again. The service must stay
 * up, answer a failure envelope while the database is away, serve again when it is back without
 * being restarted, and keep every balance equal to its ledger.
 */
const BUSY = '服务器繁忙，请稍后再试';
const PAYPWD = '135790';
const OPENING = 100000;
/**
 * Workers 0 and 3 read User/index and the other four make transfers, two in each direction between
 * the two users.
 */
const WORKERS = 6;

type Answer = { status: number; msg: string; result: any };

// Needs both a PostgreSQL URL provided to the test run and a local installation to start, because
// this test stops its server and cannot do that to a shared one.
describe.skipIf(!inject('pgUrl') || !findPostgres())('a database that restarts under load', () => {
  let pg: TempPostgres;
  let instance: Instance;
  let databaseUrl = '';
  let db: Db;
  const users: { userId: number; mobile: string; session: string }[] = [];

  beforeAll(async () => {
    pg = await startPostgres(findPostgres()!);
    databaseUrl = await freshDatabase(pg.url);
    const env = {
      DATABASE_URL: databaseUrl,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'orvane-restart-')),
      SEED_DEMO: '0',
      SANDBOX: '1',
      HOUSEKEEPING_SECONDS: '1',
      DB_POOL_SIZE: '4',
    };
    // The test runs no migration of its own, so the inserts below rely on the tables being there
    // once the instance is up.
    instance = await startInstance(env);
    db = openDatabase({ databaseUrl, sqliteFile: '' }, () => {}).db;
    const paypwd = await hashSecret(PAYPWD);
    const t = Math.floor(Date.now() / 1000);
    for (let i = 0; i < 2; i++) {
      const mobile = `1360000${String(i).padStart(4, '0')}`;
      const row = await db
        .insertInto('users')
        .values({ mobile, nickname: `重启用户${i}`, encipher: `RS${i}${randomBytes(2).toString('hex').toUpperCase()}`, paypwd_hash: paypwd, reg_time: t })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      const userId = Number(row.user_id);
      // Booked through the ledger so that the later comparison of balance and ledger sum starts
      // out equal.
      await db.transaction().execute((trx) => moveBalance(trx, { userId, account: 'money', change: OPENING, reason: 'opening' }));
      const session = randomBytes(18).toString('base64url');
      await db.insertInto('sessions').values({ id: session, user_id: userId, data: '{}', created_at: t, updated_at: t }).execute();
      users.push({ userId, mobile, session });
    }
  }, 120_000);

  // The optional calls cover a setup that failed halfway. The database server goes last, after the
  // service has been signalled and the test's own pool closed.
  afterAll(async () => {
    instance?.proc.kill('SIGTERM');
    await db?.destroy();
    await pg?.stop();
  });

  const alive = () => instance.proc.exitCode === null && instance.proc.signalCode === null;

  async function post(session: string, path: string, data: Record<string, unknown> = {}): Promise<Answer> {
    const res = await fetch(`http://127.0.0.1:${instance.port}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `PHPSESSID=${session}` },
      body: JSON.stringify(data),
    });
    // Holds during the outage too: a failure is reported in the envelope's `status`, not as an
    // HTTP error. A breach rejects the worker and surfaces when `load` is awaited.
    expect(res.status).toBe(200);
    return (await res.json()) as Answer;
  }

  it('stays up, answers a failure while the database is away and serves again when it is back', async () => {
    const answers = new EventEmitter();
    const seen: { phase: string; path: string; answer: Answer }[] = [];
    let phase = 'before';
    let running = true;
    let transfersAnswered = 0;
    /** an answer counts in the phase its request was sent in */
    const record = (phase: string, path: string, answer: Answer) => {
      seen.push({ phase, path, answer });
      if (path === 'User/transfer_info' && answer.status === 1) transfersAnswered++;
      answers.emit('answer', { phase, path, answer });
    };
    /** resolves on the first answer of the phase that `ok` accepts */
    const stopped = new Promise<never>((_, reject) =>
      instance.proc.once('exit', (code, signal) => reject(new Error(`the service stopped (${code ?? signal})`))),
    );
    // Marks the rejection as handled, since the process may exit while nothing is waiting, as it
    // does in the cleanup. The races below still see the original rejection.
    stopped.catch(() => {});
    // Waits for `count` accepted answers from requests sent in the wanted phase, and fails at once
    // if the service exits. Answers that came before the call are not seen, so it has to be called
    // before the phase can produce any.
    const awaitAnswer = (want: string, ok: (a: Answer) => boolean, count = 1) =>
      Promise.race([
        stopped,
        new Promise<void>((resolve) => {
          let n = 0;
          const listener = (e: { phase: string; answer: Answer }) => {
            if (e.phase === want && ok(e.answer) && ++n >= count) {
              answers.off('answer', listener);
              resolve();
            }
          };
          answers.on('answer', listener);
        }),
      ]);

    const worker = async (n: number) => {
      const from = users[n % 2];
      const to = users[(n + 1) % 2];
      while (running) {
        const path = n % 3 === 0 ? 'User/index' : 'User/transfer_info';
        const data = path === 'User/index' ? {} : { user_id: to.userId, number: '0.01', pay_password: PAYPWD, remarks: '' };
        // Taken before the request goes out, because the phase may change while the answer is
        // pending.
        const sentIn = phase;
        record(sentIn, path, await post(from.session, path, data));
      }
    };
    const load = Promise.all(Array.from({ length: WORKERS }, (_, n) => worker(n)));
    // A worker's failure is held back without an unhandled rejection warning; `await load` further
    // down still throws it.
    load.catch(() => {});

    await awaitAnswer('before', (a) => a.status === 1, 10);
    // idle connections ended by the server, as an idle timeout of a proxy or a failover does
    phase = 'idle killed';
    const served = awaitAnswer('idle killed', (a) => a.status === 1, 5);
    const admin = openDatabase({ databaseUrl: pg.url, sqliteFile: '' }, () => {}).db;
    try {
      const { sql } = await import('kysely');
      // The URL path without its leading slash is the database name, which limits the kill to that
      // database. The test's own pool `db` points there as well, so its connections are ended too.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = ${new URL(databaseUrl).pathname.slice(1)}`.execute(admin);
    } finally {
      await admin.destroy();
    }
    await served;
    expect(alive()).toBe(true);

    // The waiter is registered first, but the phase changes only after the server has stopped.
    // Requests sent during the shutdown may still succeed, so they must not count as sent while it
    // was down.
    const failing = awaitAnswer('down', (a) => a.status !== 1, WORKERS * 2);
    await pg.down();
    phase = 'down';
    await failing;
    expect(alive()).toBe(true);

    const back = awaitAnswer('back', (a) => a.status === 1, 10);
    const transferred = awaitAnswer('back', (a) => a.status === 1 && a.msg === '转账成功');
    // requests sent while it starts may find it up or not
    phase = 'starting';
    await pg.up();
    phase = 'back';
    await back;
    // Waiting for a transfer as well shows that writes work again, which successful index reads
    // alone would not.
    await transferred;
    // Ends the worker loops, and awaiting `load` lets their last requests finish, so no transfer
    // changes the rows while they are being checked.
    running = false;
    await load;
    expect(alive()).toBe(true);

    const down = seen.filter((s) => s.phase === 'down');
    expect(down.length).toBeGreaterThanOrEqual(WORKERS * 2);
    // nothing the database did not do is answered as done; a failure of the database says so
    expect(down.filter((s) => s.answer.status === 1 && s.path === 'User/transfer_info')).toEqual([]);
    // Comparing sets requires this one message for all the failures of the phase, so a raw
    // database error in any answer would show up here.
    expect(new Set(down.filter((s) => s.answer.status !== 1).map((s) => s.answer.msg))).toEqual(new Set([BUSY]));

    // every transfer answered as done is on disk, and every balance is its ledger
    const rows = await db
      .selectFrom('transfers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // At least, not exactly: a transfer may be committed and its answer still lost to the outage,
    // so the table can hold more rows than were confirmed.
    expect(Number(rows.n)).toBeGreaterThanOrEqual(transfersAnswered);
    let total = 0;
    for (const u of users) {
      const user = await db.selectFrom('users').select('user_money_cents').where('user_id', '=', u.userId).executeTakeFirstOrThrow();
      const ledger = await db
        .selectFrom('ledger')
        .select((eb) => eb.fn.sum<number>('change').as('n'))
        .where('user_id', '=', u.userId)
        .where('account', '=', 'money')
        .executeTakeFirstOrThrow();
      expect(Number(user.user_money_cents)).toBe(Number(ledger.n));
      total += Number(user.user_money_cents);
    }
    // Transfers only shift money between the two users, so the sum must still be 200000 however
    // many went through. A transfer booked on one side alone would change it.
    expect(total).toBe(OPENING * users.length);
  }, 120_000);
});
