/*
 * Runs the operator commands in-process against a test shop and checks both sides of them: bad
 * arguments are refused with the command's usage, listings leave the audit log alone, and commands
 * that change something log the row they touched. Checks of change compare with a count or
 * snapshot taken just before the run, so rows written while arranging a case do not disturb them.
 * Output is read by swapping `console.log` around a run. The last group instead starts the npm
 * script as a child process, because exit code and output streams exist only there.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { commands, fileCommands, UsageError } from '../src/commands.js';
import { publishNotice } from '../src/domain/notice_board.js';
import { sandboxPush } from '../src/providers/push.js';
import { useShop } from './helpers.js';
import { newOrder } from './order-fixtures.js';
import { now } from '../src/domain/clock.js';
import { FOUND } from '../src/domain/group_seats.js';

/**
 * No demo data is loaded, so the tests insert the users, orders, payments and rooms they need
 * themselves.
 */
const shop = useShop({ seed: false });

/** runs a command, answering what it printed */
async function printed(run: () => Promise<void>): Promise<string[]> {
  const out: string[] = [];
  const log = console.log;
  // The swap is process-wide: whatever logs while the command runs ends up in `out`, so two calls
  // must not overlap. Several arguments become one line joined by spaces, as in `log('a', 1)`
  // giving `a 1`.
  console.log = (...a: unknown[]) => void out.push(a.join(' '));
  try {
    // The await has to stay inside the try. Returning the promise unawaited would restore the
    // console before the command had printed. When the command rejects, the console is still put
    // back and the error reaches the caller.
    await run();
  } finally {
    console.log = log;
  }
  return out;
}

/**
 * Row counts of three tables that the publishing commands insert into. Taken before and after a
 * refused command, equal counts show that it added no row to them.
 */
const written = async () => {
  // A count comes back as one row even for an empty table, and Kysely types it as string, number
  // or bigint, hence the conversion to a plain number.
  const count = async (t: 'articles' | 'live_rooms' | 'notices') =>
    Number(
      (
        await shop.db
          .selectFrom(t)
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { articles: await count('articles'), rooms: await count('live_rooms'), notices: await count('notices') };
};

// The cases mix missing and surplus arguments, words where a number is due, numbers out of range
// (`0`, `-1`, `99999`), a month 13, and misspelt options. Values like `7x` and `12abc` matter
// because `parseInt` would read them as 7 and 12, so a lenient parser would act on a real id.
describe('operator command arguments', () => {
  // each is refused with its usage: none falls back to a default and goes on
  it.each([
    ['orders', ['junk']],
    ['orders', ['0']],
    ['orders', ['5', 'more']],
    ['orders', ['99999']],
    ['sms-outbox', ['13800138000', '-1']],
    ['push-outbox', ['1.5']],
    ['ship', ['1', 'YTO']],
    ['track', ['1']],
    ['refunds', ['now']],
    ['refunds-retry', []],
    ['refunds-retry', ['1', 'x']],
    ['withdrawals', ['3']],
    ['withdrawals', ['0', 'many']],
    ['withdrawal-approve', []],
    ['withdrawal-approve', ['7x']],
    ['withdrawal-pay', ['-2']],
    ['withdrawal-refuse', ['1']],
    ['withdrawal-refuse', ['first', 'no card']],
    ['bonus-payout', ['2026-13']],
    ['bonus-payout', ['march']],
    ['article-publish', ['news', '标题', '<p>正文</p>']],
    ['article-publish', ['0', '标题']],
    ['article-publish', ['0', '标题', '<p>正文</p>', 'tickr']],
    ['article-hide', ['1', 'shw']],
    ['notice', ['标题']],
    ['live-add', ['直播间']],
    ['live-open', ['room1']],
    ['live-end', ['']],
    ['live-replay', ['1']],
    ['groups', ['closed']],
    ['close-group', ['12abc']],
    ['close-group', ['1', '2']],
    ['expire-orders', ['all']],
    ['flash-sales', ['today']],
    ['operator-add', ['lin']],
  ])('%s %j is refused with its usage', async (name, args) => {
    const before = await written();
    // The command is started once and its promise examined twice, so both assertions see the same
    // rejection. It must reject rather than throw synchronously, or the test would fail on this
    // line.
    const run = commands[name]!.run(shop.db, args, shop.settings);
    await expect(run).rejects.toThrow(UsageError);
    // A string given to `toThrow` matches as part of the message, so a command may put its own
    // reason in front of the usage.
    await expect(run).rejects.toThrow(`usage: npm run shop -- ${commands[name]!.usage}`);
    expect(await written()).toEqual(before);
  });

  it.each([
    ['backup', []],
    ['restore', []],
    ['backup', ['a.sqlite', 'b.sqlite']],
  ])('%s %j is refused with its usage', async (name, args) => {
    // These commands get no database handle, just arguments and settings. Both none and two file
    // names are refused.
    await expect(fileCommands[name]!.run(args, shop.settings)).rejects.toThrow(`usage: npm run shop -- ${fileCommands[name]!.usage}`);
  });

  it('every usage starts with its command and help shows it', () => {
    // The usage is printed after `npm run shop --`, so it has to begin with the very key the
    // command is found by, or the line shown could not be typed as it stands.
    for (const [name, c] of Object.entries({ ...commands, ...fileCommands })) expect(c.usage.split(' ')[0]).toBe(name);
  });

  it('takes good arguments as before', async () => {
    // Category `0` is a valid argument and must not be taken for a missing one. The fourth
    // argument is left out here and the row still ends with `on_ticker` 1, whereas a misspelt
    // fourth argument is refused above.
    const out = await printed(() => commands['article-publish']!.run(shop.db, ['0', '好消息', '<p>正文</p>'], shop.settings));
    expect(out).toEqual([expect.stringMatching(/^article \d+ published$/)]);
    // The highest id is taken as the article just published, so this relies on ids that grow.
    const row = await shop.db.selectFrom('articles').select(['cat_id', 'on_ticker']).orderBy('article_id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ cat_id: 0, on_ticker: 1 });
  });
});

describe('operator listings', () => {
  it('say when they show only their first lines, and how to see more', async () => {
    // Published one after another, not in parallel, because the order of the outbox is checked
    // below.
    for (const title of ['一', '二', '三']) await publishNotice(shop.db, sandboxPush, { userId: 0, title, content: title });
    const cut = await printed(() => commands['push-outbox']!.run(shop.db, ['2'], shop.settings));
    // With a limit of 2 and three pushes stored, two rows and the closing hint make three lines.
    expect(cut).toHaveLength(3);
    expect(cut[2]).toBe('(only the first 2 lines; push-outbox <count> shows more)');
    const whole = await printed(() => commands['push-outbox']!.run(shop.db, ['3'], shop.settings));
    // A limit of 3 fits the three pushes exactly, so no hint may follow: it would add a fourth
    // entry to this list. Any further push in the outbox would break this. The title is the third
    // tab-separated field.
    expect(whole.map((l) => l.split('\t')[2])).toEqual(['三', '二', '一']);
  });
});

describe('what the operator commands change', () => {
  // Ordered by id, so that slicing off the earlier count leaves exactly the rows added since.
  const auditRows = () => shop.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

  /** a provider payment whose whole refund the provider kept refusing, and a given-up partial refund of a received order */
  async function givenUpRefunds() {
    const u = await shop.newUser();
    const { orderId } = await newOrder(shop, u.userId, { state: 'FINISH', fields: { pay_code: 'weixin' } });
    // Trade numbers are built from the order id to keep repeated calls apart: order 7 gets `CW7`
    // and `CP7`, with refund numbers `RCW7` and `RPC7`.
    const pay = (n: string, status: number) =>
      shop.db
        .insertInto('payments')
        .values({
          order_id: orderId,
          user_id: u.userId,
          provider: 'weixin',
          out_trade_no: n,
          amount_cents: 5000,
          status,
          provider_txn: `42${n}`,
          created_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const whole = Number((await pay(`CW${orderId}`, 2)).id);
    await shop.db
      .insertInto('refunds')
      .values({ payment_id: whole, out_refund_no: `RCW${orderId}`, amount_cents: 5000, status: 2, attempts: 8, last_error: '渠道维护', created_at: 1 })
      .execute();
    const paid = Number((await pay(`CP${orderId}`, 1)).id);
    const part = await shop.db
      .insertInto('order_refunds')
      .values({
        order_id: orderId,
        amount_cents: 1000,
        provider_cents: 1000,
        payment_id: paid,
        out_refund_no: `RPC${orderId}`,
        status: 2,
        attempts: 8,
        last_error: '渠道维护',
        created_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The two ids come from different tables: `whole` is the id of the payment, while `part` is
    // the id of the `order_refunds` row. The retry command tells them apart by a `P` before the
    // second.
    return { whole, part: Number(part.id) };
  }

  const withdrawal = async () => {
    const u = await shop.newUser();
    const w = await shop.db
      .insertInto('withdrawals')
      .values({ user_id: u.userId, bank_name: '测试银行', card_tail: '3445', amount_cents: 20000, fee_cents: 200, status: 0, create_time: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(w.id);
  };
  const approved = async () => {
    const id = await withdrawal();
    // Set directly in the table, so the payout case does not depend on the approve command
    // working.
    await shop.db.updateTable('withdrawals').set({ status: 1 }).where('id', '=', id).execute();
    return id;
  };
  // Inserts the room already in the wanted status, without passing through the earlier ones.
  const room = async (live_status: number) =>
    Number(
      (
        await shop.db
          .insertInto('live_rooms')
          .values({ name: '直播间', anchor_name: '主播', live_status, start_time: now() })
          .returning('roomid')
          .executeTakeFirstOrThrow()
      ).roomid,
    );
  const article = async () => {
    // Publishing writes an audit row of its own, which is why the test counts the log after
    // arranging and not before.
    await commands['article-publish']!.run(shop.db, ['0', '旧闻', '<p>正文</p>'], shop.settings);
    return Number((await shop.db.selectFrom('articles').select('article_id').orderBy('article_id', 'desc').executeTakeFirstOrThrow()).article_id);
  };

  // each command, with what it acts on, and the target its row of the log names
  const changes: [string, () => Promise<{ args: string[]; target: string | RegExp }>][] = [
    [
      'ship',
      async () => {
        const { orderId } = await newOrder(shop, (await shop.newUser()).userId, { state: 'WAITSEND' });
        return { args: [String(orderId), 'SF', 'SF1234567'], target: `order:${orderId}` };
      },
    ],
    [
      'track',
      async () => {
        const { orderId } = await newOrder(shop, (await shop.newUser()).userId, {
          state: 'WAITRECEIVE',
          fields: { invoice_no: 'SF7654321', shipping_name: '顺丰' },
        });
        return { args: [String(orderId), '已到达', '转运中心'], target: `order:${orderId}` };
      },
    ],
    [
      'expire-orders',
      async () => {
        // An `add_time` of 1 is right after the epoch, which makes the order overdue. The sweep
        // takes no id, and its log target is the general `orders`.
        await newOrder(shop, (await shop.newUser()).userId, { fields: { add_time: 1 } });
        return { args: [], target: 'orders' };
      },
    ],
    ['withdrawal-approve', async () => ({ args: [String(await withdrawal())], target: /^withdrawal:/ })],
    ['withdrawal-pay', async () => ({ args: [String(await approved()), 'BANK20261225'], target: /^withdrawal:/ })],
    ['withdrawal-refuse', async () => ({ args: [String(await withdrawal()), '卡号有误'], target: /^withdrawal:/ })],
    [
      'credit-commissions',
      async () => {
        const u = await shop.newUser();
        const c = await shop.db
          .insertInto('commissions')
          .values({ order_id: 0, user_id: u.userId, buyer_id: 0, amount_cents: 300, status: 'due', created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { args: [], target: `commission:${c.id}` };
      },
    ],
    ['article-publish', async () => ({ args: ['0', '新闻', '<p>正文</p>'], target: /^article:/ })],
    [
      'article-hide',
      async () => {
        const id = await article();
        return { args: [String(id)], target: `article:${id}` };
      },
    ],
    ['notice', async () => ({ args: ['通知', '正文'], target: /^notice:/ })],
    ['live-add', async () => ({ args: ['新直播间', '主播'], target: /^live:/ })],
    [
      'live-open',
      async () => {
        const id = await room(102);
        return { args: [String(id)], target: `live:${id}` };
      },
    ],
    [
      'live-end',
      async () => {
        const id = await room(101);
        return { args: [String(id)], target: `live:${id}` };
      },
    ],
    [
      'live-replay',
      async () => {
        const id = await room(103);
        return { args: [String(id), 'https://media.example.com/r.mp4'], target: `live:${id}` };
      },
    ],
    [
      'close-group',
      async () => {
        // The group is still open: one of three has joined and the end lies an hour ahead, so it
        // is neither full nor expired when the command closes it.
        const t = now();
        const g = await shop.db
          .insertInto('team_founds')
          .values({ team_id: 0, user_id: 0, order_id: 0, found_time: t, found_end_time: t + 3600, need: 3, join: 1, status: FOUND.OPEN })
          .returning('found_id')
          .executeTakeFirstOrThrow();
        return { args: [String(g.found_id)], target: `group:${g.found_id}` };
      },
    ],
    ['bonus-payout', async () => ({ args: ['2020-01'], target: 'bonus:2020-01' })],
    ['trade-query', async () => ({ args: [], target: 'trades' })],
    [
      'refunds',
      async () => {
        const u = await shop.newUser();
        const { orderId } = await newOrder(shop, u.userId, { state: 'CANCEL' });
        await shop.db
          .insertInto('payments')
          .values({
            order_id: orderId,
            user_id: u.userId,
            provider: 'alipay',
            out_trade_no: `CR${orderId}`,
            amount_cents: 5000,
            status: 2,
            provider_txn: `20${orderId}`,
            created_at: 1,
          })
          .execute();
        // The word `run` makes this a change. Without arguments the same command is a listing, and
        // the last test of this group expects no log row from it.
        return { args: ['run'], target: 'refunds' };
      },
    ],
    [
      'refunds-retry',
      async () => {
        const r = await givenUpRefunds();
        return { args: [String(r.whole)], target: `refund:${r.whole}` };
      },
    ],
    [
      'refunds-retry',
      async () => {
        const r = await givenUpRefunds();
        // For a partial refund with id 5 the argument is `P5` and the logged target
        // `order_refund:5`; a plain `5` would mean the whole refund of payment 5.
        return { args: [`P${r.part}`], target: `order_refund:${r.part}` };
      },
    ],
  ];

  it.each(changes)('%s is logged under the command line with the row it changed', async (name, arrange) => {
    // Arranging is a function called here because the table above is built while tests are
    // collected, before the database can be used.
    const { args, target } = await arrange();
    const before = (await auditRows()).length;
    await printed(() => commands[name]!.run(shop.db, args, shop.settings));
    const rows = (await auditRows()).slice(before);
    // Of the arguments, just `run` becomes part of the action: `refunds run`, but plain `ship` for
    // `ship 12 SF SF1234567`. What was acted on belongs in the target.
    const action = [name, ...args.filter((a) => a === 'run')].join(' ');
    expect(rows.map((r) => ({ operator_id: Number(r.operator_id), operator_name: r.operator_name, action: r.action }))).toContainEqual({
      operator_id: 0,
      operator_name: '命令行',
      action,
    });
    // `every` also holds for an empty list, so the assertion before it is what proves that a row
    // was written at all.
    expect(rows.every((r) => r.action === action && r.operator_name === '命令行')).toBe(true);
    expect(rows.map((r) => r.target)).toContainEqual(typeof target === 'string' ? target : expect.stringMatching(target));
  });

  it('puts back both kinds of given-up refund on one line, each logged once, and lists both as given up before', async () => {
    const r = await givenUpRefunds();
    const failed = await printed(() => commands['refunds-failed']!.run(shop.db, [], shop.settings));
    // The first column is dropped and the next three are searched for the id and its kind, without
    // fixing the order of lines or columns.
    expect(failed.map((l) => l.split('\t').slice(1, 4))).toEqual(
      expect.arrayContaining([expect.arrayContaining([String(r.whole), 'whole']), expect.arrayContaining([`P${r.part}`, 'partial'])]),
    );
    const before = (await auditRows()).length;
    // The partial refund is named twice on purpose: three arguments must give two refunds put back
    // and two audit rows.
    const out = await printed(() => commands['refunds-retry']!.run(shop.db, [String(r.whole), `P${r.part}`, `P${r.part}`], shop.settings));
    expect(out[0]).toBe('2 refunds put back');
    expect((await auditRows()).slice(before).map((a) => a.target)).toEqual([`refund:${r.whole}`, `order_refund:${r.part}`]);
    const part = await shop.db.selectFrom('order_refunds').select('status').where('id', '=', r.part).executeTakeFirstOrThrow();
    expect(Number(part.status)).toBe(1);
    // A `P` needs a positive whole number after it. The last case pairs a well-formed id with a
    // bad one, and the whole command line is refused.
    for (const bad of [['P'], ['Px'], ['P0'], ['12', 'P-3']]) {
      await expect(commands['refunds-retry']!.run(shop.db, bad, shop.settings)).rejects.toThrow(UsageError);
    }
  });

  it('writes nothing for a listing', async () => {
    // Gives the refund listings something to show, so they are not checked on empty tables alone.
    await givenUpRefunds();
    const before = await auditRows();
    for (const name of ['orders', 'sms-outbox', 'push-outbox', 'withdrawals', 'groups', 'flash-sales', 'refunds', 'refunds-failed']) {
      await printed(() => commands[name]!.run(shop.db, [], shop.settings));
    }
    // Full rows are compared, so an edited entry would be noticed as well as an added one.
    expect(await auditRows()).toEqual(before);
  });
});

describe('the command entry', () => {
  // Two levels up from this test's folder, the directory in which npm has to find the `shop`
  // script.
  const root = fileURLToPath(new URL('../..', import.meta.url));

  it('ends a refused command line with its own two lines and exit code 2', async () => {
    // `--silent` keeps npm's own banner and error report out of the streams, which are compared
    // exactly below.
    const child = spawn('npm', ['run', '--silent', 'shop', '--', 'backup'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.on('data', (d) => (stdout += d));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(stdout).toBe('');
    // The reason and the usage are all that may appear, so a stack trace would fail here.
    expect(stderr.trim().split('\n')).toEqual(['name the file', `usage: npm run shop -- ${fileCommands.backup!.usage}`]);
    // npm and the TypeScript loader start first: seconds on a loaded machine
  }, 30_000);
});
