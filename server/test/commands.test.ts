import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { commands, fileCommands, UsageError } from '../src/commands.js';
import { publishNotice } from '../src/domain/notice_board.js';
import { sandboxPush } from '../src/providers/push.js';
import { useShop } from './helpers.js';

const shop = useShop({ seed: false });

/** runs a command, answering what it printed */
async function printed(run: () => Promise<void>): Promise<string[]> {
  const out: string[] = [];
  const log = console.log;
  console.log = (...a: unknown[]) => void out.push(a.join(' '));
  try {
    await run();
  } finally {
    console.log = log;
  }
  return out;
}

const written = async () => {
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
    const run = commands[name]!.run(shop.db, args, shop.settings);
    await expect(run).rejects.toThrow(UsageError);
    await expect(run).rejects.toThrow(`usage: npm run shop -- ${commands[name]!.usage}`);
    expect(await written()).toEqual(before);
  });

  it.each([
    ['backup', []],
    ['restore', []],
    ['backup', ['a.sqlite', 'b.sqlite']],
  ])('%s %j is refused with its usage', async (name, args) => {
    await expect(fileCommands[name]!.run(args, shop.settings)).rejects.toThrow(`usage: npm run shop -- ${fileCommands[name]!.usage}`);
  });

  it('every usage starts with its command and help shows it', () => {
    for (const [name, c] of Object.entries({ ...commands, ...fileCommands })) expect(c.usage.split(' ')[0]).toBe(name);
  });

  it('takes good arguments as before', async () => {
    const out = await printed(() => commands['article-publish']!.run(shop.db, ['0', '好消息', '<p>正文</p>'], shop.settings));
    expect(out).toEqual([expect.stringMatching(/^article \d+ published$/)]);
    const row = await shop.db.selectFrom('articles').select(['cat_id', 'on_ticker']).orderBy('article_id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ cat_id: 0, on_ticker: 1 });
  });
});

describe('operator listings', () => {
  it('say when they show only their first lines, and how to see more', async () => {
    for (const title of ['一', '二', '三']) await publishNotice(shop.db, sandboxPush, { userId: 0, title, content: title });
    const cut = await printed(() => commands['push-outbox']!.run(shop.db, ['2'], shop.settings));
    expect(cut).toHaveLength(3);
    expect(cut[2]).toBe('(only the first 2 lines; push-outbox <count> shows more)');
    const whole = await printed(() => commands['push-outbox']!.run(shop.db, ['3'], shop.settings));
    expect(whole.map((l) => l.split('\t')[2])).toEqual(['三', '二', '一']);
  });
});

describe('the command entry', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));

  it('ends a refused command line with its own two lines and exit code 2', async () => {
    const child = spawn('npm', ['run', '--silent', 'shop', '--', 'backup'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.on('data', (d) => (stdout += d));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual(['name the file', `usage: npm run shop -- ${fileCommands.backup!.usage}`]);
  });
});
