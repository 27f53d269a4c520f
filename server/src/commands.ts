/*
 * Defines the operator's command line as two tables, `commands` for work through an open database
 * and `fileCommands` for work on the database file itself. Each entry is built from a list of
 * declared arguments: `command` or `fileCommand` derives the usage text from that list, and on a
 * run `readArgs` turns the raw words into typed values before the command's body sees them. The
 * bodies then call on the domain functions and print the outcome. A word that does not fit its
 * argument ends in a UsageError, while other errors pass through unchanged.
 */
import type { Db } from './db/connection.js';
import type { Settings } from './settings.js';
import { findOrderByRef, recentOrders } from './domain/orders.js';
import { formatCents } from './domain/money.js';
import { formatShopTime, formatTime, now } from './domain/clock.js';
import { createServices } from './services.js';
import { readOutbox } from './providers/sms.js';
import { givenUpRefunds, openPartialRefunds, refundsReport } from './domain/refunds.js';
import { putBackRefunds, queryTradesByOperator, runRefunds, type RefundRef } from './domain/aftersale_desk.js';
import { expireUnpaidOrders } from './domain/checkout.js';
import { WITHDRAWAL_STATES, withdrawalsFor } from './domain/withdrawals.js';
import { approveByOperator, bonusPayoutByOperator, creditDueByOperator, payByOperator, refuseByOperator } from './domain/money_desk.js';
import { lastMonth } from './domain/bonus_pool.js';
import { shipByOperator, trackByOperator } from './domain/order_desk.js';
import { addLiveReplay, addLiveRoom, saveArticle, sendNotice, setLiveStatus, showArticle } from './domain/content_desk.js';
import { closeGroup } from './domain/promotion_editing.js';
import { LIVE_ENDED, LIVE_NOW, liveStatusName } from './domain/live.js';
import { readPushOutbox } from './providers/push.js';
import { groupReport } from './domain/groups.js';
import { flashSaleReport, timeOfDay } from './domain/flash_sale.js';
import { resolve } from 'node:path';

/** a refund's status code, as the listings name it */
const REFUND_STATE_NAMES = ['asked', 'refunded', 'given up'];

/** the group states `groups` filters by, in the order of their status codes */
const GROUP_STATE_NAMES = ['awaiting', 'open', 'formed', 'failed'] as const;
import { backupDatabase, restoreDatabase } from './ops/backup.js';
import { copyFolderToStore, createFileStore } from './storage/index.js';
import { addOperator } from './domain/operators.js';
import { commandLine, recordRun } from './domain/audit.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { withStartupLock } from './db/startup_lock.js';
import { payWindow } from './domain/runtime_settings.js';

/**
 * One rule for every command's arguments: each command declares them, and a missing, extra or
 * malformed one is refused with the command's usage (exit code 2) instead of being replaced by a
 * default, so a slip on the command line never acts on something else than was meant.
 */
export class UsageError extends Error {}

/** a declared argument: how the usage shows it and how it is read from the command line */
export interface Arg<T> {
  /**
   * The usage line is put together from these: angle brackets for a value that must be given,
   * square brackets for one that may be left out.
   */
  shown: string;
  /** takes every argument from here on */
  rest?: boolean;
  /**
   * `raw` is the whole list of words and `at` this argument's place in it, so a `rest` argument
   * can read past its own place. For a word that was not given `raw[at]` is undefined: an optional
   * argument then returns its fallback, a required one throws through `bad`.
   */
  read(raw: string[], at: number): T;
}

/**
 * Carries just the reason. A single argument does not know the command it belongs to, so
 * `readArgs` catches this and adds the usage.
 */
class BadArgument extends Error {}
/**
 * Returns `never`, so it can stand as the last branch of an expression without widening the type
 * of the value read.
 */
const bad = (why: string): never => {
  throw new BadArgument(why);
};
/**
 * Takes digits only: '12' gives 12, while '-1', '1.5', '1e3' and '' give null. Callers must
 * compare with null, since 0 is a valid result.
 */
const wholeNumber = (s: string) => (/^\d+$/.test(s) ? Number(s) : null);
/**
 * 2147483647, the largest signed 32-bit integer; a larger number is refused while the arguments
 * are read.
 */
const maxId = 2 ** 31 - 1;

const arg = {
  /** a row's id */
  id: (name: string): Arg<number> => ({
    shown: `<${name}>`,
    // '0' is a whole number but fails `n > 0`. A missing word is read as '' and so as null, and
    // the second test then picks "name the ..." over the complaint about a wrong value.
    read: (raw, at) => {
      const n = wholeNumber(raw[at] ?? '');
      return n !== null && n > 0 && n <= maxId
        ? n
        : bad(raw[at] === undefined ? `name the ${name}` : `${name} must be a whole number above 0, not "${raw[at]}"`);
    },
  }),
  /** a whole number of at least 0 */
  whole: (name: string): Arg<number> => ({
    shown: `<${name}>`,
    // Differs from `id` in accepting 0, which article-publish needs for its category.
    read: (raw, at) => {
      const n = wholeNumber(raw[at] ?? '');
      return n !== null && n <= maxId ? n : bad(raw[at] === undefined ? `name the ${name}` : `${name} must be a whole number, not "${raw[at]}"`);
    },
  }),
  /** a text that must be given; `rest` joins every argument from here on with spaces */
  text: (name: string, o: { rest?: boolean; quoted?: boolean } = {}): Arg<string> => ({
    shown: o.quoted ? `"<${name}>"` : `<${name}>`,
    rest: o.rest,
    // With `rest`, the words from `at` on become one text, so `track 12 left the depot` reads
    // 'left the depot' even without quotes. Trimming comes before the test, so an argument of
    // blanks counts as missing.
    read: (raw, at) => {
      const v = (o.rest ? raw.slice(at).join(' ') : (raw[at] ?? '')).trim();
      return v || bad(`name the ${name}`);
    },
  }),
  /** an optional text, '' when not given */
  optionalText: (name: string): Arg<string> => ({ shown: `[${name}]`, read: (raw, at) => (raw[at] ?? '').trim() }),
  /** one of a few words, undefined when not given */
  oneOf: <W extends string>(words: readonly W[], name = words.join('|')): Arg<W | undefined> => ({
    shown: `[${name}]`,
    // Only a word that was not given yields undefined; an empty string was given, and is refused
    // unless it is listed. The cast holds because `includes` has just matched the word.
    read: (raw, at) => {
      const v = raw[at];
      if (v === undefined) return undefined;
      return (words as readonly string[]).includes(v) ? (v as W) : bad(`"${v}" is not one of ${words.join(', ')}`);
    },
  }),
  /** an optional value that must match its pattern */
  optionalMatching: (name: string, pattern: RegExp): Arg<string | undefined> => ({
    shown: `[${name}]`,
    // `test` accepts a match anywhere in the word, so a pattern has to bring its own ^ and $ to
    // cover all of it.
    read: (raw, at) => {
      const v = raw[at];
      return v === undefined || pattern.test(v) ? v : bad(`"${v}" does not read ${name}`);
    },
  }),
  /** an optional line count for a listing */
  count: (fallback: number, most: number): Arg<number> => ({
    shown: '[count]',
    // A number out of range is refused rather than cut down: with count(20, 1000), '1001' is an
    // error, and no word at all gives 20.
    read: (raw, at) => {
      if (raw[at] === undefined) return fallback;
      const n = wholeNumber(raw[at]);
      return n !== null && n > 0 && n <= most ? n : bad(`count must be a whole number from 1 to ${most}, not "${raw[at]}"`);
    },
  }),
};

/**
 * Maps the declared list to a tuple of what its arguments read, so an id followed by a text gives
 * [number, string]. The `const` type parameters of the callers keep the list a tuple; as a plain
 * array, each place would have the union of all the types.
 */
type Values<A extends readonly Arg<unknown>[]> = { [K in keyof A]: A[K] extends Arg<infer T> ? T : never };

/** reads the declared arguments; throws a UsageError naming the fault and the usage */
function readArgs<const A extends readonly Arg<unknown>[]>(usage: string, args: A, raw: string[]): Values<A> {
  try {
    // Looked at first, so surplus words are reported before a fault in a single argument. A `rest`
    // argument takes as many words as come, so a list that has one knows no surplus.
    if (!args.some((a) => a.rest) && raw.length > args.length)
      bad(
        `too many arguments: ${raw
          .slice(args.length)
          .map((a) => `"${a}"`)
          .join(' ')}`,
      );
    // Each argument reads at its own index, so an optional one cannot be skipped to reach the
    // next: `sms-outbox 50` takes 50 as the phone. For the same reason a `rest` argument has to be
    // declared last, as one after it would read words already taken.
    return args.map((a, i) => a.read(raw, i)) as Values<A>;
  } catch (err) {
    // Only a BadArgument becomes a UsageError; anything else is a failure of the code itself and
    // keeps its own type and stack.
    if (err instanceof BadArgument) throw new UsageError(`${err.message}\nusage: npm run shop -- ${usage}`);
    throw err;
  }
}

/**
 * A command ready to run. `args` are the raw words after the command's name; the `run` that
 * `command` builds reads them before calling the body.
 */
export interface Command {
  /** the name and its arguments as the operator types them */
  usage: string;
  help: string;
  run(db: Db, args: string[], settings: Settings): Promise<void>;
}

/**
 * Ties a body to its arguments by type: it receives the values in the order they were declared.
 */
function command<const A extends readonly Arg<unknown>[]>(
  name: string,
  args: A,
  help: string,
  run: (db: Db, values: Values<A>, settings: Settings) => Promise<void>,
): Command {
  // For `track` this gives: track <order_sn|order_id> "<event text>".
  const usage = [name, ...args.map((a) => a.shown)].join(' ');
  // `readArgs` runs before the body is called, so a wrong argument changes nothing in the
  // database. As this function is async, its UsageError reaches the caller as a rejected promise.
  return { usage, help, run: async (db, raw, settings) => run(db, readArgs(usage, args, raw), settings) };
}

/**
 * Prints a listing's lines, at most `limit`, and says when there were more and how to see them.
 * `rows` is read with one row beyond the limit, so that a full page is told from a cut one.
 */
function printLines<R>(rows: R[], limit: number, line: (r: R) => unknown[], more: string, none: string): void {
  // With a limit of 20 the callers ask for 21 rows: if 21 come, 20 lines and the hint are printed;
  // if exactly 20 come, there is no hint. An empty list prints `none` alone.
  if (!rows.length) console.log(none);
  for (const r of rows.slice(0, limit)) console.log(line(r).join('\t'));
  if (rows.length > limit) console.log(`(only the first ${limit} lines; ${more})`);
}

// Listing lines are tab-separated, with the time first where a line has one.

/** the operator's commands: `npm run shop -- <name> ...` */
export const commands: Record<string, Command> = {
  'operator-add': command(
    'operator-add',
    [arg.text('name'), arg.text('role')],
    'a back-office account (role 管理员, 运营, 财务 or 客服); prints its one-time password',
    async (db, [name, role]) => {
      const { password } = await addOperator(db, commandLine('operator-add'), name, role);
      console.log(`operator ${name} (${role}) added; one-time password, to be changed at the first login at /admin/:`);
      console.log(password);
    },
  ),
  'sms-outbox': command(
    'sms-outbox',
    [arg.optionalText('phone'), arg.count(20, 1000)],
    'the text messages the sandbox SMS provider would have sent, newest first',
    async (db, [mobile, limit]) => {
      // A phone given as "" is read as '' and turned into undefined, just like no phone. That is
      // how a count can be given without naming a phone, and why the hint below prints "" in its
      // place.
      const rows = await readOutbox(db, mobile || undefined, limit + 1);
      printLines(rows, limit, (r) => [formatShopTime(r.sent_at), r.mobile, r.content], `sms-outbox ${mobile || '""'} <count> shows more`, 'no messages');
    },
  ),
  orders: command('orders', [arg.count(20, 1000)], 'the latest orders with their states', async (db, [limit]) => {
    const rows = await recentOrders(db, limit + 1);
    printLines(
      rows,
      limit,
      (o) => [o.order_id, o.order_sn, o.order_type, o.order_status_code, formatCents(o.total_amount_cents), o.mobile ?? '', o.invoice_no],
      'orders <count> shows more',
      'no orders',
    );
  }),
  ship: command(
    'ship',
    [arg.text('order_sn|order_id'), arg.text('carrier'), arg.text('waybill')],
    'hand a paid order to a carrier',
    async (db, [ref, carrierCode, waybill], settings) => {
      // The reference may be an order number or an id; it is resolved once, and the shipping call
      // works with the `order_id` found.
      const order = await findOrderByRef(db, ref);
      if (!order) throw new Error(`no order ${ref}`);
      const shipped = await shipByOperator(db, createServices(settings).carrier, commandLine('ship'), order.order_id, carrierCode, waybill);
      console.log(`order ${shipped.order_sn} shipped with ${shipped.shipping_name}, waybill ${shipped.invoice_no}`);
    },
  ),
  track: command(
    'track',
    [arg.text('order_sn|order_id'), arg.text('event text', { rest: true, quoted: true })],
    'record what the carrier reported',
    async (db, [ref, text]) => {
      const order = await findOrderByRef(db, ref);
      if (!order) throw new Error(`no order ${ref}`);
      await trackByOperator(db, commandLine('track'), order.order_id, text);
      console.log(`tracking event recorded for ${order.order_sn}`);
    },
  ),
  'expire-orders': command('expire-orders', [], 'cancel the unpaid orders past their payment window, giving back their stock', async (db, _args, settings) => {
    const cancelled = await expireUnpaidOrders(db, await payWindow(db, settings));
    // A run that cancelled nothing leaves no entry in the log, so frequent runs do not fill it.
    if (cancelled) await recordRun(db, commandLine('expire-orders'), 'orders', { cancelled });
    console.log(`${cancelled} orders cancelled`);
  }),
  refunds: command(
    'refunds',
    [arg.oneOf(['run'])],
    'provider money to give back (whole payments whose order was settled otherwise, and the provider parts of partial refunds) and how each stands; run: ask the providers now',
    async (db, [what], settings) => {
      // The providers are asked before the two listings are read, so these show each refund as the
      // run left it.
      if (what === 'run') {
        const r = await runRefunds(db, createServices(settings).payment, (fields, msg) => console.log(msg, JSON.stringify(fields)));
        // The sum is 0 when there was nothing to ask for, and such a run is not recorded.
        if (r.done + r.pending + r.failed) await recordRun(db, commandLine('refunds run'), 'refunds', r);
        console.log(`${r.done} refunded, ${r.pending} accepted and on their way, ${r.failed} not done`);
      }
      // Whole payments are listed before partial refunds, both in the same eight columns. The
      // fifth differs in meaning: the provider's transaction here, the refund's own number for a
      // partial one.
      for (const t of await refundsReport(db)) {
        // Without a refund entry the payment still waits to be asked for. Otherwise the status is
        // an index into the names, so 2 reads 'given up', and a status beyond them prints as
        // empty.
        const state = !t.refund ? 'to refund' : (REFUND_STATE_NAMES[t.refund.status] ?? '');
        console.log(
          [t.order_sn, 'whole', t.provider, t.out_trade_no, t.provider_txn, formatCents(t.amount_cents), state, t.refund?.last_error ?? ''].join('\t'),
        );
      }
      for (const r of await openPartialRefunds(db)) {
        // A partial refund has a status before the first attempt, so 0 alone is ambiguous: without
        // attempts it reads 'to refund', after one it reads 'asked'.
        const state = r.status === 0 && !r.attempts ? 'to refund' : (REFUND_STATE_NAMES[r.status] ?? '');
        console.log(
          [r.order_sn, `partial P${r.id}`, r.provider, r.out_trade_no, r.out_refund_no, formatCents(r.provider_cents), state, r.last_error].join('\t'),
        );
      }
    },
  ),
  'refunds-failed': command(
    'refunds-failed',
    [],
    'the refunds given up after their attempts, with the last error of each: a payment id for a whole payment, P<id> for a partial refund',
    async (db) => {
      // Both kinds get the same `ref`, `kind` and `amount` fields, so they can be sorted and
      // printed as one list. `ref` has the form that refunds-retry accepts: 17 for a payment, P17
      // for a partial refund.
      const whole = (await givenUpRefunds(db)).map((r) => ({ ...r, ref: String(r.payment_id), kind: 'whole', amount: r.amount_cents }));
      const parts = (await openPartialRefunds(db, true)).map((r) => ({ ...r, ref: `P${r.id}`, kind: 'partial', amount: r.provider_cents }));
      // Merges the two kinds by the time they were last tried, earliest first.
      const rows = [...whole, ...parts].sort((a, b) => a.tried_at - b.tried_at);
      if (!rows.length) console.log('no refunds given up');
      for (const r of rows) {
        console.log(
          [
            formatShopTime(r.tried_at),
            r.ref,
            r.order_sn,
            r.kind,
            r.provider,
            r.out_trade_no,
            formatCents(r.amount),
            `${r.attempts} attempts`,
            r.last_error,
          ].join('\t'),
        );
      }
    },
  ),
  'refunds-retry': command(
    'refunds-retry',
    [arg.text('payment_id|P<id> ...|all', { rest: true })],
    'put given-up refunds back on the list (see refunds-failed) and ask the providers for them now',
    async (db, [list], settings) => {
      // The argument joined its words with spaces, so they are split again here; `12 P7` gives the
      // same two refunds with or without quotes.
      const words = list.split(/\s+/);
      // The word `all` anywhere in the list wins, and the ids beside it are not looked at.
      const refs: RefundRef[] | 'all' = words.includes('all')
        ? 'all'
        : words.map((w) => {
            // 'P7' captures 'P' and 7, a partial refund; '7' captures an empty prefix and 7, a
            // payment. A small p does not match.
            const m = /^(P?)(\d+)$/.exec(w);
            const n = m ? Number(m[2]) : 0;
            // A word that does not match leaves `n` at 0. One wrong word stops the whole command
            // before any refund is put back.
            if (!m || n <= 0 || n > maxId) {
              // `readArgs` has finished by now and adds nothing, so this message carries its own
              // usage line, which has to be kept in step with the argument declared above.
              throw new UsageError('name the refunds (see refunds-failed), or all\nusage: npm run shop -- refunds-retry <payment_id|P<id> ...|all>');
            }
            return m[1] ? { kind: 'partial', id: n } : { kind: 'payment', paymentId: n };
          });
      console.log(`${(await putBackRefunds(db, commandLine('refunds-retry'), refs)).length} refunds put back`);
      // Takes no list of refunds, so its counts may cover more than the ones just put back.
      const r = await runRefunds(db, createServices(settings).payment, (fields, msg) => console.log(msg, JSON.stringify(fields)));
      console.log(`${r.done} refunded, ${r.pending} accepted and on their way, ${r.failed} not done`);
    },
  ),
  'files-upload': command(
    'files-upload',
    [],
    'copy every file of DATA_DIR/public into the object store (S3_BUCKET), so that a shop moving to it keeps its pictures',
    async (_db, _args, settings) => {
      // Stops before a store is created, and lets the last line read `settings.s3.bucket`.
      if (!settings.s3) throw new Error('S3_BUCKET is not set: the files already live in DATA_DIR/public');
      const n = await copyFolderToStore(resolve(settings.dataDir, 'public'), createFileStore(settings));
      console.log(`${n} files copied to ${settings.s3.bucket}`);
    },
  ),
  'trade-query': command('trade-query', [], 'ask the real payment providers about waiting trades whose notice did not come', async (db, _args, settings) => {
    const found = await queryTradesByOperator(db, createServices(settings).payment, commandLine('trade-query'), await payWindow(db, settings), (fields, msg) =>
      console.log(msg, JSON.stringify(fields)),
    );
    console.log(`${found.paid} trades found paid, ${found.refunds} for refunds`);
  }),

  // wallet: withdrawals, the bonus pool and commissions
  withdrawals: command(
    'withdrawals',
    [arg.oneOf(['0', '1', '2', '-1'], 'state'), arg.count(200, 1000)],
    'withdrawals (state 0 applied, 1 approved, 2 paid, -1 refused), newest first, or of one state oldest first',
    async (db, [state, limit]) => {
      // The word is one of the four declared, so Number gives 0, 1, 2 or -1. A state left out has
      // to stay undefined, because Number would turn it into NaN.
      const rows = await withdrawalsFor(db, state === undefined ? undefined : Number(state), limit + 1);
      printLines(
        rows,
        limit,
        (w) => {
          // The fee comes out of the amount asked for and is not added to it: 10000 cents with a
          // fee of 100 leave 9900 to pay to the card.
          const net = w.amount_cents - w.fee_cents;
          return [
            formatTime(w.create_time),
            w.id,
            WITHDRAWAL_STATES[w.status as 0] ?? w.status,
            w.mobile ?? '',
            formatCents(w.amount_cents),
            `fee ${formatCents(w.fee_cents)}`,
            `to pay ${formatCents(net)}`,
            `${w.bank_name}(${w.card_tail})`,
          ];
        },
        `withdrawals ${state ?? '<state>'} <count> shows more`,
        'no withdrawals',
      );
    },
  ),
  'withdrawal-approve': command('withdrawal-approve', [arg.id('id')], 'approve an applied withdrawal', async (db, [id]) => {
    await approveByOperator(db, commandLine('withdrawal-approve'), id);
    console.log(`withdrawal ${id} approved`);
  }),
  'withdrawal-pay': command(
    'withdrawal-pay',
    [arg.id('id'), arg.text('bank reference')],
    "record that an approved withdrawal was paid to its card by hand, with the bank's reference",
    async (db, [id, reference]) => {
      // No payment service is handed over: the money was sent by hand, and this files the bank's
      // reference for it.
      await payByOperator(db, commandLine('withdrawal-pay'), id, reference);
      console.log(`withdrawal ${id} paid`);
    },
  ),
  'withdrawal-refuse': command(
    'withdrawal-refuse',
    [arg.id('id'), arg.text('reason', { rest: true, quoted: true })],
    'refuse an applied or approved withdrawal; the amount goes back to the balance once',
    async (db, [id, reason]) => {
      await refuseByOperator(db, commandLine('withdrawal-refuse'), id, reason);
      console.log(`withdrawal ${id} refused; the amount is back in the balance`);
    },
  ),
  'bonus-payout': command(
    'bonus-payout',
    [arg.optionalMatching('YYYY-MM', /^\d{4}-(0[1-9]|1[0-2])$/)],
    "pay an ended month's bonus pool (last month by default) to the ambassadors, once",
    async (db, [month], settings) => {
      // A month that was given has passed the pattern, so month 00 or 13 does not get this far;
      // with none given, `lastMonth()` decides.
      const r = await bonusPayoutByOperator(db, commandLine('bonus-payout'), month ?? lastMonth(), settings.poolPercent);
      console.log(`${r.month}: pool ${r.pool} to ${r.partners} ambassadors, ${r.share} each`);
    },
  ),
  'credit-commissions': command('credit-commissions', [], 'credit commissions still due (receipts now credit them as they happen)', async (db) => {
    console.log(`${await creditDueByOperator(db, commandLine('credit-commissions'))} commissions credited`);
  }),

  'article-publish': command(
    'article-publish',
    [arg.whole('cat_id'), arg.text('title', { quoted: true }), arg.text('html', { quoted: true }), arg.oneOf(['ticker'])],
    'publish an article (cat_id 0: ticker news only)',
    async (db, [catId, title, content, ticker]) => {
      // There is no article to name yet, so `article_id` is 0 and the id to print comes from the
      // call. Category 0 sets `on_ticker` even when the word `ticker` was left out.
      const id = await saveArticle(db, commandLine('article-publish'), {
        article_id: 0,
        cat_id: catId,
        title,
        description: '',
        thumb: '',
        content,
        sort: 0,
        is_show: 1,
        on_ticker: ticker === 'ticker' || !catId ? 1 : 0,
      });
      console.log(`article ${id} published`);
    },
  ),
  'article-hide': command('article-hide', [arg.id('article_id'), arg.oneOf(['show'])], 'hide an article (or show it again)', async (db, [id, show]) => {
    // Without the second word `show` is undefined and the article is hidden.
    await showArticle(db, commandLine('article-hide'), id, show === 'show' ? 1 : 0);
    console.log(`article ${id} ${show === 'show' ? 'shown' : 'hidden'}`);
  }),
  notice: command(
    'notice',
    [arg.text('title', { quoted: true }), arg.text('text', { quoted: true }), arg.optionalText('user mobile')],
    'publish a notice to everyone or to one user, and push it',
    async (db, [title, text, mobile], settings) => {
      // 0 addresses everyone, and is replaced only by the id of a user found by mobile.
      let userId = 0;
      if (mobile) {
        const u = await db.selectFrom('users').select('user_id').where('mobile', '=', mobile).executeTakeFirst();
        // An unknown mobile has to stop the command: going on with `userId` 0 would send a message
        // meant for one person to everyone.
        if (!u) throw new Error(`no user ${mobile}`);
        userId = u.user_id;
      }
      const id = await sendNotice(db, createServices(settings).push, commandLine('notice'), { userId, title, content: text });
      console.log(`notice ${id} published to ${userId ? mobile : 'everyone'}`);
    },
  ),
  'push-outbox': command(
    'push-outbox',
    [arg.count(50, 1000)],
    'the push notices the sandbox push provider would have sent, newest first',
    async (db, [limit]) => {
      // A row whose `user_id` is 0 is printed as 'all', matching how `notice` addresses everyone.
      const rows = await readPushOutbox(db, limit + 1);
      printLines(rows, limit, (r) => [formatTime(r.sent_at), r.user_id || 'all', r.title, r.payload], 'push-outbox <count> shows more', 'no push notices');
    },
  ),
  'live-add': command(
    'live-add',
    [arg.text('name', { quoted: true }), arg.text('anchor', { quoted: true }), arg.optionalText('cover path')],
    'a new live room, not started yet',
    async (db, [name, anchor, cover]) => {
      // `startTime` is the moment the command runs, although the room is not live yet; live-open
      // changes its status later.
      console.log(`room ${await addLiveRoom(db, commandLine('live-add'), { name, anchor, cover, startTime: now() })} added`);
    },
  ),
  'live-open': command('live-open', [arg.id('roomid')], 'the room goes live', async (db, [id]) => {
    // live-open and live-end make the same call with a different status. The name printed is that
    // of the status asked for, not one read back from the room.
    await setLiveStatus(db, commandLine('live-open'), id, LIVE_NOW);
    console.log(`room ${id} is ${liveStatusName(LIVE_NOW)}`);
  }),
  'live-end': command('live-end', [arg.id('roomid')], "the room's broadcast ends", async (db, [id]) => {
    await setLiveStatus(db, commandLine('live-end'), id, LIVE_ENDED);
    console.log(`room ${id} is ${liveStatusName(LIVE_ENDED)}`);
  }),
  'live-replay': command('live-replay', [arg.id('roomid'), arg.text('video address')], 'add a replay to an ended room', async (db, [id, url]) => {
    console.log(`replay ${await addLiveReplay(db, commandLine('live-replay'), id, url)} added to room ${id}`);
  }),
  groups: command(
    'groups',
    [arg.oneOf(GROUP_STATE_NAMES), arg.count(50, 1000)],
    'the latest groups with their members and ends',
    async (db, [which, limit]) => {
      // `indexOf` turns the word into its status code, 'formed' into 2, so reordering the names
      // would filter by the wrong state. A word left out stays undefined, since `indexOf` would
      // give -1 for it.
      const rows = await groupReport(db, which === undefined ? undefined : GROUP_STATE_NAMES.indexOf(which), limit + 1);
      printLines(
        rows,
        limit,
        (g) => [formatShopTime(g.found_end_time), g.found_id, GROUP_STATE_NAMES[g.status] ?? g.status, `${g.join}/${g.need}`, g.act_name, g.mobile ?? ''],
        `groups ${which ?? '<state>'} <count> shows more`,
        'no groups',
      );
    },
  ),
  'close-group': command('close-group', [arg.id('found_id')], 'close a group that has not formed, refunding every paid member', async (db, [id]) => {
    // Refunding the members is part of this call, so the message is printed only once it has gone
    // through.
    await closeGroup(db, commandLine('close-group'), id);
    console.log(`group ${id} closed, its members refunded`);
  }),
  'flash-sales': command('flash-sales', [], "today's flash sales with their prices and what they sold", async (db) => {
    // The fourth column is `buy_num` over `goods_num`, such as 3/50. A day without flash sales
    // prints nothing, as there is no `printLines` here to say so.
    for (const f of await flashSaleReport(db)) {
      console.log(
        [
          `${timeOfDay(f.start_time)}-${timeOfDay(f.end_time)}`,
          f.id,
          formatCents(f.price_cents),
          `${f.buy_num}/${f.goods_num}`,
          `limit ${f.buy_limit}`,
          f.goods_name,
        ].join('\t'),
      );
    }
  }),
};

/** commands that work on the database file itself, so the shop's database is not opened for them */
export interface FileCommand {
  usage: string;
  help: string;
  /**
   * Gets no `db`: a body that needs one opens and closes it itself, as `logRestore` does.
   */
  run(args: string[], settings: Settings): Promise<void>;
}

/**
 * Reads its arguments by the same rules as `command`; the difference is that its body works
 * without an open database.
 */
function fileCommand<const A extends readonly Arg<unknown>[]>(
  name: string,
  args: A,
  help: string,
  run: (values: Values<A>, settings: Settings) => Promise<void>,
): FileCommand {
  const usage = [name, ...args.map((a) => a.shown)].join(' ');
  return { usage, help, run: async (raw, settings) => run(readArgs(usage, args, raw), settings) };
}

/** a file named on the command line, from where the operator ran npm (which may run us elsewhere) */
const operatorPath = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

/**
 * A restore is logged in the database it put in place, brought up to date first as the next
 * start would, so the log of the restored shop says when its history was replaced.
 */
async function logRestore(settings: Settings, what: { from: string; kept_as: string }): Promise<void> {
  // Called after `restoreDatabase` has returned, so this opens the restored database and not the
  // one it replaced.
  const { db, dialect } = openDatabase(settings);
  try {
    // Has to come before the record: a backup taken under an older schema may lack what
    // `recordRun` writes to.
    await withStartupLock(db, dialect, () => migrateToLatest(db));
    await recordRun(db, commandLine('restore'), 'database', what);
  } finally {
    // Also runs when the migration or the record fails, so the connection does not stay open
    // behind the error.
    await db.destroy();
  }
}

export const fileCommands: Record<string, FileCommand> = {
  backup: fileCommand(
    'backup',
    [arg.text('file')],
    'a consistent copy of the SQLite database, taken while the shop serves (PostgreSQL: pg_dump)',
    async ([file], settings) => {
      // With INIT_CWD at /srv/a, '../shop.bak' becomes /srv/shop.bak, whatever folder the process
      // itself runs in.
      const target = operatorPath(file);
      const { bytes, orders } = backupDatabase(settings, target);
      console.log(`backed up ${settings.sqliteFile} to ${target}: ${bytes} bytes, ${orders} orders`);
    },
  ),
  restore: fileCommand('restore', [arg.text('file')], 'put a backup in place of the SQLite database; the shop must be stopped', async ([file], settings) => {
    // Returns its result directly rather than as a promise, so the files have been exchanged
    // before the next line opens the database.
    const { keptAs } = restoreDatabase(settings, operatorPath(file));
    // If this fails, the restore has already taken place although the line reporting it is not
    // printed. When there was no database to keep, `kept_as` is logged as ''.
    await logRestore(settings, { from: operatorPath(file), kept_as: keptAs ?? '' });
    console.log(`restored ${operatorPath(file)} to ${settings.sqliteFile}${keptAs ? `; the database it replaced is kept as ${keptAs}` : ''}`);
  }),
};
