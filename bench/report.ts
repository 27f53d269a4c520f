// Renders docs/benchmarks.md from the results of `npm run bench`: ratios first, then the
// figures they come from, before and after.
import type { FlashFigures } from './flash.ts';

/**
 * The figures of one run, stored as JSON under the run's label and read back for the table. NaN
 * marks a figure that was not measured and becomes null in the file, so the formatters below have
 * to accept null as well as NaN. Optional fields can be absent from a stored file, which is why
 * the rows reach them through optional chaining or an explicit check.
 */
export interface Results {
  label: string;
  date: string;
  commit: string;
  bodyBytes?: number;
  /**
   * Medians by metric name: performance and accessibility run from 0 to 100, lcp and tbt are
   * milliseconds, cls is a plain number.
   */
  home: Record<string, number>;
  anchorPage: Record<string, number>;
  accessibility: Record<string, number>;
  axe: Record<string, string[]>;
  /**
   * Milliseconds from tap to paint under the keys plain, homeTab and picker; plain is the divisor
   * for the other two.
   */
  taps: Record<string, number>;
  /**
   * Both numbers are ratios to the bare route, not absolute figures: rps 0.5 means half its
   * throughput, p99 2 means twice its latency.
   */
  load: Record<string, { rps: number; p99: number }>;
  guestSessionRows: number;
  /**
   * Figure name, then shop size (demo, 10k, 100k), then the p50 divided by the demo shop's p50, so
   * demo itself is 1. growthMs has the same keys with the plain milliseconds.
   */
  growth: Record<string, Record<string, number>>;
  growthMs: Record<string, Record<string, number>>;
  history: { ratio: number; emptyMs: number; fullMs: number };
  /** Index/app_version's p50 idle and while four shoppers page through a category by price */
  stall?: { idleMs: number; busyMs: number; ratio: number };
  write: { submitPay: number; submit: number };
  /** each screen's layout shift as it opens from an empty cache (Lighthouse), the home's is in `home` */
  cls?: Record<string, number>;
  /** bytes of style sheets the product screen downloads and does not use (Lighthouse's estimate) */
  productUnusedCss?: number;
  writeErrors: string[];
  /** submit + pay per second on PostgreSQL, one and two instances */
  pgWrite?: { one: number; two: number; errors: string[] };
  /** a flash sale's opening second, by database */
  flash?: Record<string, FlashFigures>;
  /** the commit whose run the browser's figures come from, when this run did not measure them */
  clientFrom?: string;
}

/**
 * A ratio with a missing operand is NaN and one divided by zero is Infinity; both come out as a
 * dash, as does the null that a stored NaN turns into. With digits 3, 0.4712 prints as 0.471.
 */
const f = (v: number | undefined, digits = 0) => (v === undefined || !Number.isFinite(v) ? '–' : v.toFixed(digits));
const fx = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? '–' : `${v.toFixed(1)}x`);
const ms = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? '–' : `${Math.round(v)} ms`);
/**
 * Takes milliseconds and prints seconds: 3120 becomes 3.12 s.
 */
const s = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? '–' : `${(v / 1000).toFixed(2)} s`);

/**
 * One table line. show is called once for each run that has a column, and must cope with a run
 * that lacks its figure; a missing reported value prints as a dash.
 */
type Row = [what: string, goal: string, show: (r: Results) => string, reported?: string];

/**
 * Prints throughput first and p99 in brackets, such as 0.471 (1.98). A target that was not run
 * gives dashes in both places.
 */
const load = (r: Results, name: string) => `${f(r.load[name]?.rps, 3)} (${f(r.load[name]?.p99, 2)})`;
/**
 * These names, with their prefixes, are the keys under which loadRatios in bench/run.ts stores its
 * figures. A name changed on one side alone turns the cell into dashes.
 */
const READS = ['Index/index', 'Goods/goodsInfo', 'Goods/search', 'Cart/index'];
/**
 * Has to match the order names of SORTS in bench/run.ts, because growth keys are put together as
 * "a category, price up".
 */
const SORTS = ['overall', 'sales', 'price up', 'price down', 'new'];
/** the largest ratio at 100k goods over the orders a category is offered in */
const worstSort = (r: Results, where: string) => {
  // Missing orders are dropped first, since one undefined value would make Math.max return NaN.
  // The length check covers the case of none left, where Math.max would give -Infinity.
  const xs = SORTS.map((o) => r.growth[`${where}, ${o}`]?.['100k']).filter((x): x is number => Number.isFinite(x));
  return xs.length ? `${Math.max(...xs).toFixed(1)}x` : '–';
};

/** the screens the browser's figures are taken on */
const SCREENS = ['home', 'product', 'category', 'search', 'results', 'flash', 'groups', 'academy', 'cart', 'wallet'];

/**
 * The table in print order. A cell that holds several figures joins them with slashes or
 * semicolons, because a vertical bar would start a new Markdown column.
 */
const rows: Row[] = [
  [
    'logged in, SQLite: `Index/index` / `goodsInfo` / `search` / `Cart/index` req/s ÷ bare (p99 ÷ bare)',
    '≥ 0.5 (≤ 2) each',
    (r) => READS.map((a) => load(r, `logged in: ${a}`)).join(' / '),
    '0.47 / 0.11 / 0.22 / 0.22',
  ],
  [
    'a guest sending the session cookie it was given, `Goods/search` req/s ÷ bare (p99 ÷ bare)',
    '≥ 0.5',
    (r) => load(r, 'guest with cookie: Goods/search'),
    '0.13 (p50 20 ms)',
  ],
  [
    'logged in, PostgreSQL: the same four req/s ÷ bare (p99 ÷ bare)',
    '–',
    (r) => READS.map((a) => load(r, `pg logged in: ${a}`)).join(' / '),
    '0.21 / 0.03 / 0.06 / 0.09',
  ],
  [
    'logged in, PostgreSQL ÷ SQLite, the same four',
    '≥ 0.5 each',
    (r) => READS.map((a) => f(r.load[`pg logged in: ${a}`]?.rps / r.load[`logged in: ${a}`]?.rps, 2)).join(' / '),
  ],
  [
    '`Goods/search` p50 at 100k goods ÷ demo shop, matches growing with the shop: `精华` / `面`',
    '≤ 2',
    (r) =>
      // runs before the fixture grew matches measured words that matched no more goods: not this figure
      r.growth['Goods/search, one character'] ? `${fx(r.growth['Goods/search']?.['100k'])} / ${fx(r.growth['Goods/search, one character']['100k'])}` : '–',
    '4.2x / 9.8x',
  ],
  [
    'a category at 100k goods ÷ demo shop, the worst of overall / sales / price up / price down / new: a category; a first-level one',
    '≤ 2',
    (r) => `${worstSort(r, 'a category')}; ${worstSort(r, 'a first-level category')}`,
    '50–128x (price, sales)',
  ],
  [
    '`Index/app_version` p50 while four shoppers page through a category by price at 100k ÷ idle',
    '≤ 2',
    (r) => (r.stall ? `${f(r.stall.ratio, 2)}x (${f(r.stall.busyMs, 1)} ms against ${f(r.stall.idleMs, 1)} ms)` : '–'),
    '3.4 s against 5 ms',
  ],
  ['`Index/index` req/s ÷ bare Fastify (p99 ÷ bare)', '≥ 0.5 (≤ 2)', (r) => `${f(r.load['Index/index']?.rps, 3)} (${f(r.load['Index/index']?.p99, 2)})`],
  [
    '`Goods/goodsInfo` req/s ÷ bare Fastify (p99 ÷ bare)',
    '≥ 0.5 (≤ 2)',
    (r) => `${f(r.load['Goods/goodsInfo']?.rps, 3)} (${f(r.load['Goods/goodsInfo']?.p99, 2)})`,
  ],
  ['`Goods/search` req/s ÷ bare Fastify (p99 ÷ bare)', '≥ 0.5 (≤ 2)', (r) => `${f(r.load['Goods/search']?.rps, 3)} (${f(r.load['Goods/search']?.p99, 2)})`],
  [
    '`Goods/search` p50 at 10k / 100k goods ÷ demo shop',
    '≤ 2',
    (r) => `${f(r.growth['Goods/search']?.['10k'], 1)}x / ${f(r.growth['Goods/search']?.['100k'], 1)}x`,
  ],
  [
    '`Index/favourite` p50 at 10k / 100k goods ÷ demo shop',
    '≤ 2',
    (r) => `${f(r.growth['Index/favourite']?.['10k'], 1)}x / ${f(r.growth['Index/favourite']?.['100k'], 1)}x`,
  ],
  ['guest search with 100k rows of guest history ÷ with none', 'flat (≈ 1)', (r) => `${f(r.history.ratio, 2)}x`],
  ['home LCP ÷ plain page LCP', '–', (r) => `${f(r.home.lcp / r.anchorPage.lcp, 2)}x`],
  [
    'home, Lighthouse mobile: performance / LCP / CLS / TBT',
    '≥ 95 / ≤ 1.5 s / ≤ 0.05 / ≤ 100 ms',
    (r) => `${f(r.home.performance)} / ${s(r.home.lcp)} / ${f(r.home.cls, 3)} / ${ms(r.home.tbt)}`,
  ],
  [
    'plain page, same run: performance / LCP / CLS / TBT',
    '(anchor)',
    (r) => `${f(r.anchorPage.performance)} / ${s(r.anchorPage.lcp)} / ${f(r.anchorPage.cls, 3)} / ${ms(r.anchorPage.tbt)}`,
  ],
  [`Lighthouse accessibility: ${SCREENS.join(' / ')}`, '≥ 95 each', (r) => SCREENS.map((p) => f(r.accessibility[p])).join(' / ')],
  [`CLS from an empty cache: ${SCREENS.join(' / ')}`, '≤ 0.05 each', (r) => SCREENS.map((p) => f(p === 'home' ? r.home.cls : r.cls?.[p], 3)).join(' / ')],
  [
    'axe-core serious or critical violations',
    'none',
    (r) =>
      Object.entries(r.axe)
        .map(([p, v]) => `${p}: ${v.length ? v.join(', ') : 'none'}`)
        .join('; ') || '–',
  ],
  [
    'product details: unused CSS (Lighthouse estimate)',
    '–',
    (r) => (r.productUnusedCss === undefined || !Number.isFinite(r.productUnusedCss) ? '–' : `${(r.productUnusedCss / 1024).toFixed(1)} KB`),
  ],
  ['tap to next paint, 4x CPU slowdown: home tab / picker', '≤ 50 ms', (r) => `${ms(r.taps.homeTab)} / ${ms(r.taps.picker)}`],
  [
    'the same taps ÷ a plain button on a plain page (its own figure)',
    '≤ 1.3x',
    (r) => `${f(r.taps.homeTab / r.taps.plain, 2)}x / ${f(r.taps.picker / r.taps.plain, 2)}x (${ms(r.taps.plain)})`,
  ],
  ['submit + balance pay per second, 50 shoppers, SQLite (submit alone)', '≥ 1000', (r) => `${f(r.write.submitPay)} (${f(r.write.submit)})`],
  [
    'submit + balance pay per second, 50 shoppers, PostgreSQL (fsync on): one instance / two instances',
    '≥ 1000 with two',
    (r) => `${f(r.pgWrite?.one)} / ${f(r.pgWrite?.two)}`,
    '528 (later runs 215–285)',
  ],
  ...(['sqlite', 'pg'] as const).map((db): Row => [
    `a flash sale's opening: 2,000 buyers at once for 100 units, submit + pay, ${db === 'sqlite' ? 'SQLite' : 'PostgreSQL, two instances'}: sold at the flash price, errors; submit p99; the rest of the shop's p99 ÷ idle`,
    '100, 0; ≤ 1 s; ≤ 2x',
    (r) => {
      // The figures are looked up by database key, and a run without that flash sale prints a
      // single dash. The last part divides the other requests' p99 during the rush by their idle
      // p99: 32 ms against 16 ms prints as 2.0x.
      const x = r.flash?.[db];
      return x
        ? `${x.atFlashPrice}, ${x.errors}; ${s(x.submitP99)}; ${fx(x.restRushP99 / x.restIdleP99)} (${ms(x.restRushP99)} against ${ms(x.restIdleP99)})`
        : '–';
    },
    db === 'sqlite' ? '100, 0; 2.5–3.9 s; 0.1–2.7 s against 8–16 ms' : '100, 0; 4.6 s; 2.8 s against 8–16 ms',
  ]),
  ['session rows written by the load runs of guest reads', '0', (r) => f(r.guestSessionRows)],
  [
    '`Goods/search` / `Index/favourite` p50 in ms: demo / 10k / 100k',
    '–',
    (r) => ['Goods/search', 'Index/favourite'].map((a) => ['demo', '10k', '100k'].map((k) => f(r.growthMs[a]?.[k], 2)).join(' / ')).join('; '),
  ],
];

/**
 * Builds the whole generated part of the page as one string. Either run may be null and then loses
 * its column, so a table can have one or two result columns.
 */
export function renderReport(before: Results | null, after: Results | null): string {
  // Filtered in the same order as runs below, which keeps each heading above the cells of its own
  // run.
  const cols = [before && `before (${before.commit})`, after && `after (${after.commit})`].filter(Boolean) as string[];
  const runs = [before, after].filter(Boolean) as Results[];
  // The full timings behind the worst-sort row, one list item for each run. A run without the
  // category figures gets no item rather than a line of dashes.
  const sortLines = runs
    .filter((r) => r.growthMs['a category, overall'])
    .map(
      (r) =>
        `- ${r.label}, p50 in ms demo / 10k / 100k: ` +
        ['a category', 'a first-level category']
          .flatMap((w) => SORTS.map((o) => `${w}, ${o}: ${['demo', '10k', '100k'].map((k) => f(r.growthMs[`${w}, ${o}`]?.[k], 2)).join(' / ')}`))
          .join('; '),
    );
  // The empty strings are needed: Markdown wants a blank line around the table and the lists. The
  // separator row adds one "---|" for each result column, so two runs give five columns in all.
  // Write refusals pass through a Set, which drops identical texts, but the same message with a
  // different count stays as a separate entry. The last empty string makes the text end in a
  // newline, which bench/run.ts relies on when it appends the notes kept from the old page.
  const lines = [
    '# Benchmarks',
    '',
    '`npm run bench` (not part of `npm test`) measures the shop side by side with two anchors in one run on',
    'one machine: a bare Fastify 5 route answering the same bytes as `Index/index`, and a plain static page.',
    'Ratios against the anchors come first because they survive a busy machine; every figure is the median of',
    'three rounds. Lighthouse 12.2.3 (mobile profile) and axe-core run against the system Chromium, taps are',
    "timed by the browser's event timing at 4x CPU slowdown (entries start at 16 ms), server loads use",
    'autocannon with 100 connections as guests, as a guest sending back its session cookie and as a logged-in',
    'shopper (on SQLite, and on PostgreSQL with its defaults), growth copies the demo goods to 10k and 100k in',
    'their categories under their names and keywords (so that a word matches more goods as the shop grows),',
    'and the write path has 50 logged-in shoppers submitting and paying from their balance, spread over four',
    'load threads. "When reported" is the figure measured when the row was added, before the work on it.',
    '',
    `| what | goal | when reported | ${cols.join(' | ')} |`,
    `|---|---|---|${cols.map(() => '---|').join('')}`,
    ...rows.map(([what, goal, show, reported]) => `| ${what} | ${goal} | ${reported ?? '–'} | ${runs.map(show).join(' | ')} |`),
    '',
    ...sortLines,
    '',
    ...runs.map(
      (r) =>
        `- ${r.label}: ${r.date}, commit ${r.commit}, home data ${r.bodyBytes ?? '–'} bytes${r.clientFrom ? `; browser figures from ${r.clientFrom}` : ''}${r.writeErrors.length ? `; write path refusals: ${[...new Set(r.writeErrors)].join('; ')}` : ''}`,
    ),
    '',
  ];
  return lines.join('\n');
}
