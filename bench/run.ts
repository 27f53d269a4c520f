// `npm run bench`: measures the shop side by side with its anchors in one run on one machine
// and writes docs/benchmarks.md. The anchors are a bare Fastify route answering the same bytes
// as the home data and a plain static page, so that ratios stay comparable on a busy machine.
// Every figure is the median of ROUNDS rounds. BENCH_LABEL names the result file written to
// bench/results/ ("before" is kept as the reference the table compares with).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium } from 'playwright-core';
import { addGuestHistory, addShoppers, busiestCategory, copyShop, countRows, demoShop, fillCart, growGoods, plainSpecGoods, shopperSession } from './data.ts';
import { findPostgres, freshDatabase, startPostgres } from '../server/test/postgres.ts';
import { buildApp } from '../server/src/app.ts';
import { settingsFromEnv } from '../server/src/settings.ts';
import { renderReport, type Results } from './report.ts';
import { flashFigures } from './flash.ts';
import { pgWriteFigures } from './pg_write.ts';

/**
 * The repository root, taken from this module's own location, so the bench works from whatever
 * directory it is started in.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/**
 * Besides naming the result file, the label steers the end of main: "before" fills the reference
 * column, and a label starting with "scratch" leaves the docs page alone.
 */
const LABEL = process.env.BENCH_LABEL ?? 'after';
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 5);
const WRITE_SECONDS = Number(process.env.WRITE_SECONDS ?? 5);
/**
 * Split on bare commas without trimming, so ONLY must be written without spaces. pgwrite is
 * accepted too, although it is not in the default list, because pg already includes it.
 */
const only = (process.env.ONLY ?? 'client,server,growth,write,pg,flash').split(',');
// `client` is all of the browser's figures; `home`, `pages`, `axe` and `taps` pick parts of it
const wantClient = (part: string) => only.includes('client') || only.includes(part);

/**
 * Figures that are not finite are dropped before sorting, so one failed reading does not spoil the
 * rest; with none left the result is NaN. An even count takes the lower middle value: [1, 2, 3, 4]
 * gives 2.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const log = (...a: unknown[]) => console.log(new Date().toISOString().slice(11, 19), ...a);

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the probe has let go of the port before a child is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

/**
 * Processes started through start, in order of starting. The end of the program kills them all,
 * and postgresFigures uses the length as a mark to stop just its own.
 */
const children: ChildProcess[] = [];
/**
 * Runs a script as a separate Node process on a free port and resolves to its base address once
 * its output contains "ready". A child that exits before that rejects with its exit code, so a
 * broken start fails at once instead of hanging.
 */
async function start(script: string, env: Record<string, string>): Promise<string> {
  const port = await freePort();
  // PROF_DIR: the shops write CPU profiles there (to find where a figure's time goes)
  const profile = process.env.PROF_DIR && script.includes('serve') ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF_DIR}`] : [];
  // Later entries win in the environment: the caller's values override the inherited ones, and
  // PORT is set last so that it matches the address returned. Errors go straight to this terminal,
  // while standard output is piped to be searched.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  await new Promise<void>((res, rej) => {
    // This listener stays on after the promise has settled, which keeps the pipe drained; a child
    // that goes on logging would otherwise block once the pipe is full.
    child.stdout!.on('data', (d) => String(d).includes('ready') && res());
    // A later exit, such as the kill at the end of the run, also lands here but changes nothing,
    // because the promise is already settled.
    child.on('exit', (code) => rej(new Error(`${script} ended with ${code}`)));
  });
  return `http://127.0.0.1:${port}`;
}
const startShop = (dir: string, env: Record<string, string> = {}) =>
  start('bench/serve.mjs', { DATA_DIR: dir, CLIENT_DIR: join(root, 'app/dist'), SEED_DEMO: '0', ...env });
// growth is about what the database does: answers shared between guests are not kept there
const UNCACHED = { SHARED_READ_SECONDS: '0' };

/**
 * Posts JSON as the client does and sends the session cookie only when a session is given. The
 * HTTP status is not looked at: callers get the parsed body, and a body that is not JSON rejects.
 */
async function api(base: string, path: string, data: Record<string, unknown> = {}, session = '') {
  const r = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(session ? { cookie: `PHPSESSID=${session}` } : {}) },
    body: JSON.stringify(data),
  });
  return r.json() as Promise<{ status: number; msg: string; result: any }>;
}

/** the median time of `n` calls made one after another, in ms */
async function p50(n: number, call: () => Promise<unknown>): Promise<number> {
  // Twenty untimed calls first, so that compilation and cold caches do not count towards the
  // median.
  for (let i = 0; i < 20; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // The next call starts only after the last has answered, so this is the time of a lone request
    // with no queueing behind others.
    const t0 = performance.now();
    await call();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Keeps 100 connections busy for LOAD_SECONDS with GET requests. Connection errors and answers
 * outside 2xx are added into one count, which is logged but does not change the figures.
 */
async function load(url: string, cookie = '') {
  const r = await autocannon({ url, connections: 100, duration: LOAD_SECONDS, ...(cookie ? { headers: { cookie: `PHPSESSID=${cookie}` } } : {}) });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

// ---------------------------------------------------------------- client

const TRACE_CATEGORIES = [
  'disabled-by-default-v8.cpu_profiler',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'latencyInfo',
];

async function lighthouseRun(port: number, url: string, categories: string[]) {
  // Lighthouse normally clears the origin's storage before it loads the page. That would wipe the
  // agreement and the session which fresh has just put there, so the reset is turned off.
  const r = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: categories, disableStorageReset: true });
  const lhr = r!.lhr;
  // Scores come as 0 to 1 and are scaled to 100. A category that was not asked for, or an audit
  // without a value, becomes NaN, which median later leaves out.
  return {
    performance: (lhr.categories.performance?.score ?? NaN) * 100,
    accessibility: (lhr.categories.accessibility?.score ?? NaN) * 100,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    unusedCss: (lhr.audits['unused-css-rules']?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? NaN,
  };
}

/**
 * Works in two stages with two browsers: a Chrome with a debugging port for the Lighthouse runs,
 * then a phone-sized Chromium for axe-core and the taps. Results go straight into out, and each
 * stage does only the parts that ONLY asks for.
 */
async function clientFigures(shop: string, anchor: string, goods: { spec: number; any: number }, shopper: string, out: Results) {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] });
  // Puppeteer attaches to the same Chrome that Lighthouse drives, so the storage it prepares is
  // what Lighthouse finds.
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  // a shopper past the agreement, with an empty cache and no cookie, before every run; a screen
  // behind the login keeps the shopper's session
  const fresh = async (origin: string, session = '') => {
    const page = await browser.newPage();
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.clearBrowserCookies');
    // Local storage belongs to an origin, so a page of that origin has to be open before it can be
    // filled. Which answer the address gives does not matter, and a failed navigation is
    // swallowed.
    await page.goto(`${origin}/favicon-probe`, { waitUntil: 'domcontentloaded' }).catch(() => {});
    // Storage is cleared before the agreement is set, so a session left by an earlier screen
    // cannot carry over into a guest's run. The session is stored as JSON text, quotes included.
    await page.evaluate((sid) => {
      localStorage.clear();
      localStorage.setItem('globalAgree', '1');
      if (sid) localStorage.setItem('PHPSESSID', JSON.stringify(sid));
    }, session);
    await page.close();
  };
  // The product page takes its parameters as one JSON object inside a single query value, hence
  // the stringify followed by URL encoding.
  const productPath = `/pages/shopping/product_details?uParams=${encodeURIComponent(JSON.stringify({ goods_id: goods.any, id: goods.any, proType: 'normal' }))}`;
  // name, address, whether the screen is the logged-in shopper's
  const pages: [string, string, boolean?][] = [
    ['home', '/'],
    ['product', productPath],
    ['category', '/pages/classify/classify'],
    ['search', '/pages/search/search'],
    ['results', `/pages/search/search_result?q=${encodeURIComponent('精华')}`],
    ['flash', '/pages/shopping/seckill'],
    ['groups', '/pages/shopping/group/group_page'],
    ['academy', '/pages/message/message_list'],
    ['cart', '/pages/index/shopping_cart', true],
    ['wallet', '/pages/wallet/my_wallet', true],
  ];
  const home: Record<string, number[]> = {};
  const anchorRuns: Record<string, number[]> = {};
  // Adds one run's metrics to the lists kept by metric name, creating a list at its first value.
  // After three rounds home.lcp holds three readings.
  const push = (to: Record<string, number[]>, r: Record<string, number>) => Object.entries(r).forEach(([k, v]) => (to[k] ??= []).push(v));
  try {
    // Plain page and shop are measured in turn within each round, so that both medians come from
    // the same stretch of machine load. Zero rounds leave both records empty.
    for (let i = 0; i < (wantClient('home') ? ROUNDS : 0); i++) {
      await fresh(anchor);
      push(anchorRuns, await lighthouseRun(chrome.port, `${anchor}/`, ['performance', 'accessibility']));
      await fresh(shop);
      push(home, await lighthouseRun(chrome.port, `${shop}/`, ['performance', 'accessibility']));
      log('lighthouse round', i + 1, 'home LCP', Math.round(home.lcp.at(-1)!), 'anchor LCP', Math.round(anchorRuns.lcp.at(-1)!));
    }
    // The first entry is the home screen, which the loop above has measured already.
    for (const [name, path, own] of wantClient('pages') ? pages.slice(1) : []) {
      const scores: number[] = [];
      const shifts: number[] = [];
      const unused: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await fresh(shop, own ? shopper : '');
        // the performance run gives the screen's layout shift as it opens from an empty cache, and
        // on the product screen the style bytes it downloads and never uses
        const r = await lighthouseRun(chrome.port, `${shop}${path}`, ['performance', 'accessibility']);
        scores.push(r.accessibility);
        shifts.push(r.cls);
        unused.push(r.unusedCss);
      }
      out.accessibility[name] = median(scores);
      // The record is created with the first screen measured, so a run without this part leaves
      // cls undefined.
      (out.cls ??= {})[name] = median(shifts);
      if (name === 'product') out.productUnusedCss = median(unused);
      log('lighthouse', name, 'accessibility', out.accessibility[name], 'CLS', out.cls[name].toFixed(3));
    }
  } finally {
    // Disconnecting only detaches Puppeteer and leaves the browser running; the kill is what ends
    // it.
    await browser.disconnect();
    chrome.kill();
  }
  // When the home rounds were skipped there is no list, and the median of an empty one is NaN,
  // which the report prints as a dash.
  out.accessibility.home = median(home.accessibility ?? []);
  out.home = Object.fromEntries(Object.entries(home).map(([k, v]) => [k, median(v)]));
  out.anchorPage = Object.fromEntries(Object.entries(anchorRuns).map(([k, v]) => [k, median(v)]));

  // axe-core and the interactions, in a phone-sized Chromium
  const b = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  // Opens a page in a context of its own, so each visit begins with empty storage and no cookies
  // and nothing has to be cleared by hand. The caller closes the context.
  const phone = async (session = '') => {
    // axe-core is put into the page as an inline script, which the shop's script policy refuses
    const context = await b.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      bypassCSP: true,
    });
    // An init script runs before the page's own scripts on each navigation, so the app finds the
    // agreement and the session already at its first load.
    await context.addInitScript((sid) => {
      localStorage.setItem('globalAgree', '1');
      if (sid) localStorage.setItem('PHPSESSID', JSON.stringify(sid));
    }, session);
    const page = await context.newPage();
    return { page, context };
  };
  const axeSource = readFileSync(join(root, 'node_modules/axe-core/axe.min.js'), 'utf8');
  try {
    for (const [name, path, own] of wantClient('axe') ? pages : []) {
      const { page, context } = await phone(own ? shopper : '');
      await page.goto(`${shop}${path}`, { waitUntil: 'networkidle' });
      // A short wait after the network falls quiet, to let late rendering settle before the page
      // is checked.
      await page.waitForTimeout(500);
      await page.addScriptTag({ content: axeSource });
      const violations = (await page.evaluate(async () => {
        // The check runs inside the page, and only plain ids, impacts and counts are passed back,
        // since DOM nodes cannot cross over to this process.
        const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
        return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length }));
      })) as { id: string; impact: string; nodes: number }[];
      // Keeps the rule id with the number of elements it hit, such as "color-contrast (3)". A
      // screen with nothing serious gets an empty list, which the report prints as "none"; a
      // screen that was not checked has no entry.
      out.axe[name] = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id} (${v.nodes})`);
      await context.close();
    }

    // tap to next paint, from the browser's own event timing (entries start at 16 ms)
    const tap = async (open: (page: any) => Promise<void>, target: string, session = '') => {
      const times: number[] = [];
      // At least five taps even with fewer rounds, so ROUNDS=3 still gives five readings. Each
      // uses a new context, so no tap gains from what an earlier one left behind.
      for (let i = 0; i < Math.max(5, ROUNDS); i++) {
        const { page, context } = await phone(session);
        const cdp = await context.newCDPSession(page);
        await open(page);
        await page.waitForTimeout(300);
        // Throttling starts only after the page has opened and settled, so the slowdown applies to
        // the tap and not to loading.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // The observer is set up just before the measured tap and does not ask for buffered
        // entries, so clicks made by open do not count. Events without an interactionId are left
        // out, because they are not part of a user interaction.
        await page.evaluate(() => {
          (window as any).__taps = [];
          new PerformanceObserver((l) =>
            (window as any).__taps.push(
              ...l
                .getEntries()
                .filter((e: any) => e.interactionId)
                .map((e) => e.duration),
            ),
          ).observe({
            type: 'event',
            durationThreshold: 16,
          } as PerformanceObserverInit);
        });
        // TRACE_DIR: the browser's performance trace of each tap (to find what its frame runs)
        const traced = process.env.TRACE_DIR ? join(process.env.TRACE_DIR, `${target.replace(/\W+/g, '_')}-${i}.json`) : '';
        if (traced) await b.startTracing(page, { path: traced, categories: TRACE_CATEGORIES });
        await page.click(target);
        // Gives the handler, the paint and the observer's delayed callback time to finish; read at
        // once, the list could still be empty.
        await page.waitForTimeout(1500);
        if (traced) await b.stopTracing();
        // One tap yields several events, such as pointerdown and click, and the slowest stands for
        // it: 24 and 40 give 40. No entry at all means the tap stayed under the threshold, and it
        // is recorded as 16.
        const d = (await page.evaluate(() => Math.max(16, ...(window as any).__taps))) as number;
        times.push(d);
        await context.close();
      }
      return median(times);
    };
    // Leaving from inside the try still runs the finally block, so the browser is closed.
    if (!wantClient('taps')) return;
    // the anchor: a plain button on a plain page that changes its own text, in the same run
    out.taps.plain = await tap(async (page) => {
      await page.goto(`${anchor}/button`, { waitUntil: 'networkidle' });
    }, 'button');
    // Opening includes an unmeasured tap on tabber2, so the measured tap on tabber1 is a real
    // change of tab and not a tap on the one already shown.
    out.taps.homeTab = await tap(async (page) => {
      await page.goto(`${shop}/`, { waitUntil: 'networkidle' });
      await page.click('[data-testid="tab-tabber2"]');
      await page.waitForTimeout(800);
    }, '[data-testid="tab-tabber1"]');
    const specPath = `/pages/shopping/product_details?uParams=${encodeURIComponent(JSON.stringify({ goods_id: goods.spec, id: goods.spec, proType: 'normal' }))}`;
    // Runs with the shopper's session, and waits for the buy button to exist before throttling and
    // the measured tap.
    out.taps.picker = await tap(
      async (page) => {
        await page.goto(`${shop}${specPath}`, { waitUntil: 'networkidle' });
        await page.waitForSelector('[data-testid="pd-bar-buy"]');
      },
      '[data-testid="pd-bar-buy"]',
      shopper,
    );
  } finally {
    await b.close();
  }
}

// ---------------------------------------------------------------- server

/** what the phone client calls, as the name of a figure, its address and the session cookie it sends */
type Target = [name: string, url: string, cookie: string];

/**
 * The prefix becomes part of each figure's name, and bench/report.ts looks the figures up by that
 * full name: "", "logged in: " and "pg logged in: " have to stay as they are there.
 */
const readTargets = (shop: string, goodsId: number, prefix: string, cookie: string): Target[] => [
  [`${prefix}Index/index`, `${shop}/api/Index/index`, cookie],
  [`${prefix}Goods/goodsInfo`, `${shop}/api/Goods/goodsInfo?goods_id=${goodsId}&id=${goodsId}&proType=normal`, cookie],
  [`${prefix}Goods/search`, `${shop}/api/Goods/search?q=${encodeURIComponent('精华')}&page=1`, cookie],
];

/** each target's req/s and p99 ÷ the bare route's, measured right before it, median of ROUNDS */
async function loadRatios(anchor: string, targets: Target[], out: Results) {
  const runs: Record<string, { rps: number[]; p99: number[] }> = {};
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, url, cookie] of targets) {
      // The bare route is loaded again for each target instead of once per round, so a busy spell
      // weighs on both halves of a ratio. With 4000 req/s against 10000, the stored value is 0.4.
      const bare = await load(`${anchor}/api/Index/index`);
      const it = await load(url, cookie);
      const r = (runs[name] ??= { rps: [], p99: [] });
      r.rps.push(it.rps / bare.rps);
      // A bare p99 below 1 ms counts as 1, which avoids dividing by zero: 30 ms against 0 ms gives
      // 30.
      r.p99.push(it.p99 / Math.max(1, bare.p99));
      log(
        name,
        'round',
        i + 1,
        Math.round(it.rps),
        'req/s vs bare',
        Math.round(bare.rps),
        'p99',
        it.p99,
        'vs',
        bare.p99,
        it.errors ? `errors ${it.errors}` : '',
      );
    }
  }
  // This is the median of the rounds' ratios, not the ratio of two medians, so each reading stays
  // paired with the bare run just before it.
  for (const [name, r] of Object.entries(runs)) out.load[name] = { rps: median(r.rps), p99: median(r.p99) };
}

/**
 * Loads the shop as three kinds of visitor, one after another: guests without a cookie, one guest
 * with its cookie, and the logged-in shopper. The order matters for the count of session rows
 * taken around the first group.
 */
async function serverFigures(shop: string, anchor: string, goodsId: number, out: Results, dir: string, shopper: string) {
  const sessionsBefore = countRows(dir, 'sessions');
  await loadRatios(anchor, readTargets(shop, goodsId, '', ''), out);
  // Counted before the next call asks for a guest session, so the difference covers just the reads
  // sent without a cookie.
  out.guestSessionRows = countRows(dir, 'sessions') - sessionsBefore;
  // a guest's phone sends back the session id its first call reported
  const guest = (await api(shop, 'Index/index')).result.session_id as string;
  await loadRatios(anchor, [['guest with cookie: Goods/search', `${shop}/api/Goods/search?q=${encodeURIComponent('精华')}&page=1`, guest]], out);
  await loadRatios(anchor, [...readTargets(shop, goodsId, 'logged in: ', shopper), ['logged in: Cart/index', `${shop}/api/Cart/index`, shopper]], out);
}

/** the orders the search results screen offers, as it sends them */
const SORTS: [string, Record<string, unknown>][] = [
  ['overall', { sort: 'comment_count', sort_asc: '' }],
  ['sales', { sort: 'sales_sum', sort_asc: '' }],
  ['price up', { sort: 'shop_price', sort_asc: 'asc' }],
  ['price down', { sort: 'shop_price', sort_asc: 'desc' }],
  ['new', { sort: 'comment_count', sort_asc: '', is_new: 1 }],
];

/**
 * Index/app_version's p50 idle and while four shoppers page through a category sorted by price.
 * The shoppers run on a thread of their own, so that their calls do not slow the measuring one.
 */
async function stallFigure(shop: string, catId: number, out: Results) {
  const version = () => api(shop, 'Index/app_version');
  // The idle figure has to come first, while nothing else is calling this shop.
  const idle = await p50(200, version);
  // The thread's code is passed as text and evaluated as CommonJS, hence require. Each of its four
  // loops asks for pages 1 to 20 and then begins again, since (20 % 20) + 1 is 1. The counter
  // passes 4 once and keeps growing on later rounds, so "started" is sent a single time; "done"
  // follows when a stop message has let all four loops finish their current request.
  const shoppers = new Worker(
    `const { parentPort, workerData: { shop, catId } } = require('node:worker_threads');
     let paging = true;
     parentPort.once('message', () => (paging = false));
     let first = 0;
     const one = async () => {
       for (let page = 1; paging; page = (page % 20) + 1) {
         await fetch(shop + '/api/Goods/search', { method: 'POST', headers: { 'content-type': 'application/json' },
           body: JSON.stringify({ cat_id: catId, sort: 'shop_price', sort_asc: 'desc', page }) }).then((r) => r.text());
         // all four under way: each has had its first page
         if (page === 1 && ++first === 4) parentPort.postMessage('started');
       }
     };
     Promise.all([one(), one(), one(), one()]).then(() => parentPort.postMessage('done'));`,
    { eval: true, workerData: { shop, catId } },
  );
  await new Promise((resolve) => shoppers.once('message', resolve));
  // a stalled shop answers each call in seconds: they are few
  const calls: number[] = [];
  // Timed here and not through p50, whose 20 extra warm-up calls could take as long as half the
  // measurement when answers are slow.
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    await version();
    calls.push(performance.now() - t0);
  }
  const busy = median(calls);
  shoppers.postMessage('stop');
  // The second message can only be "done". Waiting for it means that no paging request is still
  // under way when the next figure is measured on this shop.
  await new Promise((resolve) => shoppers.once('message', resolve));
  await shoppers.terminate();
  out.stall = { idleMs: idle, busyMs: busy, ratio: busy / idle };
  log('app_version p50 idle', idle.toFixed(2), 'ms; while four shoppers page a price order', busy.toFixed(2), 'ms');
}

/**
 * Times the same calls against each shop size and stores them twice: as ratios to the demo shop in
 * growth and as milliseconds in growthMs. The demo shop must be among the sizes, since it is the
 * divisor.
 */
async function growthFigures(demo: string, grown: Record<string, string>, cats: { leaf: number; top: number }, out: Results) {
  const cases: [string, (base: string) => Promise<unknown>][] = [
    ['Goods/search', (base) => api(base, 'Goods/search', { q: '精华', page: 2 })],
    ['Goods/search, one character', (base) => api(base, 'Goods/search', { q: '面', page: 2 })],
    ['Index/favourite', (base) => api(base, 'Index/favourite', { p: 1 })],
  ];
  // the category screen opens a category (a tile) or its first-level parent (the cover picture)
  for (const [where, catId] of [
    ['a category', cats.leaf],
    ['a first-level category', cats.top],
  ] as const) {
    // Adds ten cases, five orders for each of the two categories. The name is the key that
    // bench/report.ts rebuilds from its own list of orders.
    for (const [order, fields] of SORTS) cases.push([`${where}, ${order}`, (base) => api(base, 'Goods/search', { cat_id: catId, page: 2, ...fields })]);
  }
  const shops = { demo, ...grown };
  for (const [name, call] of cases) {
    const figures: Record<string, number[]> = {};
    // The sizes take turns within each round, so drift on the machine is spread over all of them.
    // Each reading is already the median of 60 calls, and the outer median is taken over the
    // rounds.
    for (let i = 0; i < ROUNDS; i++) for (const [size, base] of Object.entries(shops)) (figures[size] ??= []).push(await p50(60, () => call(base)));
    // With medians of 2 ms on the demo shop and 8 ms at 100k, the stored ratio is 4; the demo
    // entry comes out as 1.
    out.growth[name] = Object.fromEntries(Object.entries(figures).map(([size, xs]) => [size, median(xs) / median(figures.demo)]));
    out.growthMs[name] = Object.fromEntries(Object.entries(figures).map(([size, xs]) => [size, median(xs)]));
    log(name, JSON.stringify(out.growthMs[name]));
  }
}

async function historyFigure(shop: string, dir: string, out: Results) {
  // one guest, with the session its first call reported
  const sid = (await api(shop, 'Index/index')).result.session_id as string;
  // The search and the call after it are timed together as one step, both under the same guest
  // session.
  const guestSearch = async () => {
    await api(shop, 'Goods/search', { q: '面膜', page: 1 }, sid);
    await api(shop, 'Goods/ajaxSearch', {}, sid);
  };
  const before = await p50(200, guestSearch);
  // The rows go into the data directory of the shop that is already running, between the two
  // measurements, so that the amount of history is what differs between them.
  addGuestHistory(dir, 100_000);
  const after = await p50(200, guestSearch);
  out.history = { ratio: after / before, emptyMs: before, fullMs: after };
  log('guest history', before.toFixed(2), '->', after.toFixed(2), 'ms');
}

/** the load threads of the write path (bench/write_shoppers.mjs) */
const WRITE_THREADS = 4;

/**
 * Alternates orders with payment and orders alone over one set of load threads. The threads live
 * through all rounds and start a new phase with each message, and a given session always stays on
 * the same thread.
 */
async function writeFigures(shop: string, sessions: string[], goodsId: number, out: Results) {
  const threads = Array.from(
    { length: WRITE_THREADS },
    (_, i) =>
      new Worker(new URL('./write_shoppers.mjs', import.meta.url), {
        workerData: { shop, goodsId, sessions: sessions.filter((_, j) => j % WRITE_THREADS === i) },
      }),
  );
  // Starts all threads together and waits for each one's answer. A phase must be over before the
  // next begins, because every thread sends its result as one message and the listener takes
  // whichever comes first.
  const phase = async (withPay: boolean) => {
    const answers = await Promise.all(
      threads.map(
        (t) =>
          new Promise<{ done: number; errors: Record<string, number> }>((resolve) => {
            t.once('message', resolve);
            t.postMessage({ withPay, seconds: WRITE_SECONDS });
          }),
      ),
    );
    const errors = new Map<string, number>();
    // The same message from several threads is added up, so 2 on one and 3 on another are reported
    // once as ×5.
    for (const a of answers) for (const [m, n] of Object.entries(a.errors)) errors.set(m, (errors.get(m) ?? 0) + n);
    const done = answers.reduce((sum, a) => sum + a.done, 0);
    return { perSecond: done / WRITE_SECONDS, errors: [...errors].map(([m, n]) => `${m} ×${n}`) };
  };
  const both: number[] = [];
  const alone: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const a = await phase(true);
      const s = await phase(false);
      both.push(a.perSecond);
      alone.push(s.perSecond);
      out.writeErrors.push(...a.errors, ...s.errors);
      log('submit+pay', Math.round(a.perSecond), '/s; submit alone', Math.round(s.perSecond), '/s', a.errors.concat(s.errors).join('; '));
    }
  } finally {
    // The threads wait for further messages and do not end by themselves, so they are stopped
    // here, also when a round throws.
    await Promise.all(threads.map((t) => t.terminate()));
  }
  out.write = { submitPay: median(both), submit: median(alone) };
}

// ---------------------------------------------------------------- PostgreSQL

/**
 * The logged-in reads on PostgreSQL (its defaults, fsync on), the demo shop seeded into a
 * throw-away cluster: each figure ÷ bare, to be read against the same figure on SQLite.
 */
async function postgresFigures(anchor: string, out: Results) {
  const bin = findPostgres();
  // Nothing is added to the results, so the PostgreSQL rows of the table show dashes.
  if (!bin) return log('no PostgreSQL found: skipped');
  const cluster = await startPostgres(bin, ['fsync=on', 'max_connections=200']);
  try {
    const databaseUrl = await freshDatabase(cluster.url);
    const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-pg-'));
    // An app inside this process creates and seeds the database; the shop that is measured is
    // started later as a process of its own.
    const seeded = await buildApp(settingsFromEnv({}, { dataDir: dir, databaseUrl, clientDir: '', logLevel: 'silent', seedDemo: true }));
    const t = Math.floor(Date.now() / 1000);
    const user = await seeded.db.selectFrom('users').select('user_id').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    const sid = 'benchphonesession0001';
    // The session row is written directly, so no login call is needed: the shop finds the user
    // through this id when it arrives as the cookie. Times are in whole seconds.
    await seeded.db.insertInto('sessions').values({ id: sid, user_id: user.user_id, data: '{}', created_at: t, updated_at: t }).execute();
    // Up to three goods that are on sale, have more than five in stock and have no row in
    // spec_goods_price. Only such goods fit the cart rows below, which carry item_id 0 and no
    // chosen spec.
    const lines = await seeded.db
      .selectFrom('goods')
      .select('goods_id')
      .where('is_on_sale', '=', 1)
      .where('is_agency', '=', 0)
      .where('store_count', '>', 5)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('spec_goods_price').select('item_id').whereRef('spec_goods_price.goods_id', '=', 'goods.goods_id'))),
      )
      .orderBy('goods_id')
      .limit(3)
      .execute();
    for (const g of lines) {
      await seeded.db
        .insertInto('carts')
        .values({
          user_id: user.user_id,
          goods_id: g.goods_id,
          item_id: 0,
          spec_key: '',
          spec_key_name: '',
          goods_num: 1,
          selected: 1,
          cart_type: 0,
          add_time: t,
        })
        .execute();
    }
    // The lowest goods_id on sale, so that a repeated run over the same demo data asks goodsInfo
    // for the same product.
    const any = await seeded.db
      .selectFrom('goods')
      .select('goods_id')
      .where('is_on_sale', '=', 1)
      .where('is_agency', '=', 0)
      .orderBy('goods_id')
      .limit(1)
      .executeTakeFirstOrThrow();
    await seeded.app.close();
    // Marks where this function's own processes begin in the list. Those before it, the bare
    // anchor among them, are still in use and must not be stopped here.
    const mine = children.length;
    const shop = await startShop(dir, { DATABASE_URL: databaseUrl, ...(process.env.DB_POOL_SIZE ? { DB_POOL_SIZE: process.env.DB_POOL_SIZE } : {}) });
    await loadRatios(
      anchor,
      [...readTargets(shop, Number(any.goods_id), 'pg logged in: ', sid), ['pg logged in: Cart/index', `${shop}/api/Cart/index`, sid]],
      out,
    );
    // the shop goes before its database does
    for (const c of children.slice(mine)) c.kill();
  } finally {
    // Runs after a failure too, so the database server does not outlive the benchmark.
    await cluster.stop();
  }
}

// ---------------------------------------------------------------- main

async function main() {
  // Figures start as NaN or empty and are filled in part by part. A run limited by ONLY therefore
  // still writes a complete file, in which whatever was not measured prints as a dash.
  const results: Results = {
    label: LABEL,
    date: new Date().toISOString(),
    commit: '',
    home: {},
    anchorPage: {},
    accessibility: {},
    axe: {},
    taps: {},
    load: {},
    guestSessionRows: NaN,
    growth: {},
    growthMs: {},
    history: { ratio: NaN, emptyMs: NaN, fullMs: NaN },
    stall: { idleMs: NaN, busyMs: NaN, ratio: NaN },
    write: { submitPay: NaN, submit: NaN },
    writeErrors: [],
  };
  try {
    // If git fails, the commit stays empty and the run goes on.
    results.commit = (await import('node:child_process')).execSync('git rev-parse --short HEAD', { cwd: root }).toString().trim();
  } catch {
    /* not a checkout */
  }
  // the browser's figures, when this run leaves them out, are those of the last run under this label
  const earlierFile = join(root, 'bench/results', `${LABEL}.json`);
  // Applies only when no browser part at all was asked for. A run with ONLY=taps keeps what it
  // measures itself and takes nothing from the earlier file.
  if (!['home', 'pages', 'axe', 'taps'].some(wantClient) && existsSync(earlierFile)) {
    const earlier = JSON.parse(readFileSync(earlierFile, 'utf8')) as Results;
    for (const k of ['home', 'anchorPage', 'accessibility', 'axe', 'taps', 'productUnusedCss'] as const) (results as any)[k] = earlier[k];
    // Passes on the commit that really measured: if run A took the figures and run B copied them,
    // a later run C copying from B still names A.
    results.clientFrom = earlier.clientFrom ?? earlier.commit;
  }
  log('preparing the demo shop');
  // This directory is the template. Each part below works on its own copy, so the orders, sessions
  // or extra goods of one part cannot change the figures of another.
  const demoDir = await demoShop();
  const goods = plainSpecGoods(demoDir);
  // The process id keeps two runs on the same machine from overwriting each other's file.
  const bodyFile = join(tmpdir(), `orvane-bench-body-${process.pid}.json`);

  const hotDir = copyShop(demoDir, 'hot');
  const shopper = shopperSession(hotDir);
  const shop = await startShop(hotDir);
  // The shop has to be up before the anchor, because the anchor is given the very answer fetched
  // here and so sends the same number of bytes.
  const body = await fetch(`${shop}/api/Index/index`).then((r) => r.text());
  writeFileSync(bodyFile, body);
  const anchor = await start('bench/bare.mjs', { BODY_FILE: bodyFile });
  // Counts UTF-8 bytes, not characters; the Chinese text in the answer takes three bytes for most
  // characters.
  results.bodyBytes = Buffer.byteLength(body);

  if (['home', 'pages', 'axe', 'taps'].some(wantClient)) {
    log('client: Lighthouse, axe-core, taps');
    await clientFigures(shop, anchor, goods, shopper, results);
  }
  if (only.includes('server')) {
    log('server: hot reads under load, as guests, a guest with its cookie and logged in');
    // A separate copy and shop, so that the sessions table counted in serverFigures sees no visits
    // from the browser part.
    const dir = copyShop(demoDir, 'load');
    const loggedIn = shopperSession(dir);
    // The cart is filled so that Cart/index has lines to read under load.
    fillCart(dir, loggedIn);
    const loaded = await startShop(dir);
    await serverFigures(loaded, anchor, goods.any, results, dir, loggedIn);
  }
  if (only.includes('growth')) {
    log('growth: 10k and 100k goods');
    const cats = busiestCategory(demoDir);
    const grown: Record<string, string> = {};
    for (const n of [10_000, 100_000]) {
      const dir = copyShop(demoDir, `g${n}`);
      growGoods(dir, n);
      // The keys 10k and 100k are the ones the report reads. Both shops stay up, since
      // growthFigures switches between them and stallFigure uses the larger one again.
      grown[n >= 100_000 ? '100k' : '10k'] = await startShop(dir, UNCACHED);
    }
    // The demo-sized shop also runs without shared answers. With them it would look faster for a
    // reason other than its size, and every ratio would be too high.
    await growthFigures(await startShop(copyShop(demoDir, 'g228'), UNCACHED), grown, cats, results);
    await stallFigure(grown['100k'], cats.leaf, results);
    // A fresh copy, because the 100,000 rows added for this figure would weigh on anything
    // measured later on the same data.
    const histDir = copyShop(demoDir, 'history');
    await historyFigure(await startShop(histDir, UNCACHED), histDir, results);
  }
  if (only.includes('pg')) {
    log('PostgreSQL: logged-in reads');
    await postgresFigures(anchor, results);
  }
  if (only.includes('pg') || only.includes('pgwrite')) {
    log('PostgreSQL: submit and pay, one and two instances');
    // Stays undefined without PostgreSQL, and JSON then leaves the key out of the file.
    results.pgWrite = await pgWriteFigures(startShop, ROUNDS, WRITE_SECONDS);
  }
  if (only.includes('flash')) {
    log('flash sale: the opening second, SQLite and PostgreSQL with two instances');
    results.flash = await flashFigures(startShop, demoDir);
  }
  if (only.includes('write')) {
    log('write path: submit and pay');
    const dir = copyShop(demoDir, 'write');
    // The shoppers are added before the shop starts on this directory, and 50 is the number named
    // in the report's row.
    const { sessions, goodsId } = addShoppers(dir, 50);
    await writeFigures(await startShop(dir), sessions, goodsId, results);
  }

  const outDir = join(root, 'bench/results');
  mkdirSync(outDir, { recursive: true });
  // Written before the page is rendered, so a failure while rendering does not lose the
  // measurements. An earlier result under the same label is overwritten.
  writeFileSync(join(outDir, `${LABEL}.json`), JSON.stringify(results, null, 2) + '\n');
  // Read after the write above: when this run is itself labelled "before", the reference is the
  // result just saved. That is also why no second column is passed to the report in that case.
  const beforeFile = join(outDir, 'before.json');
  const before = existsSync(beforeFile) ? (JSON.parse(readFileSync(beforeFile, 'utf8')) as Results) : null;
  // a scratch run (BENCH_LABEL=scratch...) keeps only its own result file
  if (LABEL.startsWith('scratch')) return log('written', `bench/results/${LABEL}.json`);
  // notes written by hand below the generated table (from its first second-level heading on) stay
  const docFile = join(root, 'docs/benchmarks.md');
  const earlier = existsSync(docFile) ? readFileSync(docFile, 'utf8') : '';
  // The generated text has just a first-level heading, so the first "## " marks the start of the
  // handwritten notes. A second-level heading added to the report would be taken for notes on the
  // next run and appear twice.
  const notes = earlier.indexOf('\n## ');
  // The kept part begins with its own newline and the report ends with one, which leaves a blank
  // line between them.
  writeFileSync(docFile, renderReport(before, LABEL === 'before' ? null : results) + (notes >= 0 ? earlier.slice(notes) : ''));
  log('written', `bench/results/${LABEL}.json`, 'and docs/benchmarks.md');
}

try {
  await main();
} finally {
  // Runs whether main succeeded or threw, so no shop or anchor process is left behind; killing one
  // that has already ended does no harm.
  for (const c of children) c.kill();
}
// Reached only after success, because an error from main passes through the finally block and ends
// the program with a failure. The explicit exit stops leftover handles, such as pipes from the
// children, from keeping the process alive.
process.exit(0);
