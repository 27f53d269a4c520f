// A simulation of a flash sale's opening second on PostgreSQL, for docs/capacity.md:
// `node --import tsx bench/flash_row.ts`. 2,000 buyers at once for 100 units of one row, taken
// three ways: a transaction of several round trips holding the row's lock (as an order does
// now), one statement that takes the stock and writes the order, and reservations counted in
// memory with the orders written in batches. Figures: the time until every buyer has an answer,
// the buyers' p50 / p99, and how many were sold (always exactly 100).
import pg from 'pg';
import { findPostgres, startPostgres } from '../server/test/postgres.ts';

const BUYERS = Number(process.env.BUYERS ?? 2000);
const UNITS = 100;
const POOL = Number(process.env.POOL ?? 10);

const bin = findPostgres();
if (!bin) throw new Error('no PostgreSQL (initdb) found');
const cluster = await startPostgres(bin, ['fsync=on', 'max_connections=200']);
const pool = new pg.Pool({ connectionString: cluster.url, max: POOL });

async function reset() {
  await pool.query('drop table if exists sale_stock, sale_orders');
  await pool.query('create table sale_stock (id int primary key, left_units int not null)');
  await pool.query('create table sale_orders (id serial primary key, buyer int not null, at timestamptz not null default now())');
  await pool.query('insert into sale_stock values (1, $1)', [UNITS]);
}

const pct = (xs: number[], p: number) => xs.sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function run(name: string, buy: (buyer: number) => Promise<boolean>) {
  await reset();
  const t0 = performance.now();
  const times: number[] = [];
  let sold = 0;
  await Promise.all(
    Array.from({ length: BUYERS }, async (_, i) => {
      const t = performance.now();
      if (await buy(i)) sold++;
      times.push(performance.now() - t);
    }),
  );
  const all = performance.now() - t0;
  const rows = Number((await pool.query('select count(*) n from sale_orders')).rows[0].n);
  console.log(`| ${name} | ${Math.round(all)} ms | ${Math.round(pct(times, 0.5))} / ${Math.round(pct(times, 0.99))} ms | ${sold} (${rows} orders) |`);
}

// as an order takes its stock now: begin, read, conditional update, insert, commit
await run('a transaction of five round trips on the row', async (buyer) => {
  const c = await pool.connect();
  try {
    await c.query('begin');
    await c.query('select left_units from sale_stock where id = 1');
    const took = await c.query('update sale_stock set left_units = left_units - 1 where id = 1 and left_units >= 1');
    if (!took.rowCount) {
      await c.query('rollback');
      return false;
    }
    await c.query('insert into sale_orders (buyer) values ($1)', [buyer]);
    await c.query('commit');
    return true;
  } finally {
    c.release();
  }
});

// one statement: the stock taken and the order written together, one round trip
await run('one statement (update ... returning, insert)', async (buyer) => {
  const r = await pool.query(
    `with took as (update sale_stock set left_units = left_units - 1 where id = 1 and left_units >= 1 returning id)
     insert into sale_orders (buyer) select $1 from took returning id`,
    [buyer],
  );
  return r.rowCount === 1;
});

// reservations in memory, the orders written 100 at a time; the stock row once per batch
await run(
  'reserved in memory, orders written in batches',
  (() => {
    let left = UNITS;
    let batch: { buyer: number; done: (ok: boolean) => void }[] = [];
    let timer: NodeJS.Timeout | null = null;
    const flush = async () => {
      timer = null;
      const these = batch;
      batch = [];
      const c = await pool.connect();
      try {
        await c.query('begin');
        const took = await c.query('update sale_stock set left_units = left_units - $1 where id = 1 and left_units >= $1', [these.length]);
        if (!took.rowCount) throw new Error('the stock row disagrees with the reservations');
        await c.query('insert into sale_orders (buyer) select unnest($1::int[])', [these.map((b) => b.buyer)]);
        await c.query('commit');
        for (const b of these) b.done(true);
      } catch (err) {
        await c.query('rollback');
        left += these.length;
        for (const b of these) b.done(false);
        throw err;
      } finally {
        c.release();
      }
    };
    return (buyer: number) =>
      new Promise<boolean>((resolve) => {
        if (left <= 0) return resolve(false);
        left -= 1;
        batch.push({ buyer, done: resolve });
        if (batch.length >= 100) void flush();
        else timer ??= setTimeout(() => void flush(), 5);
      });
  })(),
);

await pool.end();
await cluster.stop();
