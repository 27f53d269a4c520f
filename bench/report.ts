// Renders docs/benchmarks.md from the results of `npm run bench`: ratios first, then the
// figures they come from, before and after.
export interface Results {
  label: string;
  date: string;
  commit: string;
  bodyBytes?: number;
  home: Record<string, number>;
  anchorPage: Record<string, number>;
  accessibility: Record<string, number>;
  axe: Record<string, string[]>;
  taps: Record<string, number>;
  load: Record<string, { rps: number; p99: number }>;
  guestSessionRows: number;
  growth: Record<string, Record<string, number>>;
  growthMs: Record<string, Record<string, number>>;
  history: { ratio: number; emptyMs: number; fullMs: number };
  write: { submitPay: number; submit: number };
  /** each screen's layout shift as it opens from an empty cache (Lighthouse), the home's is in `home` */
  cls?: Record<string, number>;
  /** bytes of style sheets the product screen downloads and does not use (Lighthouse's estimate) */
  productUnusedCss?: number;
  writeErrors: string[];
}

const f = (v: number | undefined, digits = 0) => (v === undefined || !Number.isFinite(v) ? '–' : v.toFixed(digits));
const ms = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? '–' : `${Math.round(v)} ms`);
const s = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? '–' : `${(v / 1000).toFixed(2)} s`);

type Row = [what: string, goal: string, show: (r: Results) => string];

/** the screens the browser's figures are taken on */
const SCREENS = ['home', 'product', 'category', 'search', 'results', 'flash', 'groups', 'academy', 'cart', 'wallet'];

const rows: Row[] = [
  ['`Index/index` req/s ÷ bare Fastify (p99 ÷ bare)', '≥ 0.5 (≤ 2)', (r) => `${f(r.load['Index/index']?.rps, 3)} (${f(r.load['Index/index']?.p99, 2)})`],
  ['`Goods/goodsInfo` req/s ÷ bare Fastify (p99 ÷ bare)', '≥ 0.5 (≤ 2)', (r) => `${f(r.load['Goods/goodsInfo']?.rps, 3)} (${f(r.load['Goods/goodsInfo']?.p99, 2)})`],
  ['`Goods/search` req/s ÷ bare Fastify (p99 ÷ bare)', '≥ 0.5 (≤ 2)', (r) => `${f(r.load['Goods/search']?.rps, 3)} (${f(r.load['Goods/search']?.p99, 2)})`],
  ['`Goods/search` p50 at 10k / 100k goods ÷ demo shop', '≤ 2', (r) => `${f(r.growth['Goods/search']?.['10k'], 1)}x / ${f(r.growth['Goods/search']?.['100k'], 1)}x`],
  ['`Index/favourite` p50 at 10k / 100k goods ÷ demo shop', '≤ 2', (r) => `${f(r.growth['Index/favourite']?.['10k'], 1)}x / ${f(r.growth['Index/favourite']?.['100k'], 1)}x`],
  ['guest search with 100k rows of guest history ÷ with none', 'flat (≈ 1)', (r) => `${f(r.history.ratio, 2)}x`],
  ['home LCP ÷ plain page LCP', '–', (r) => `${f(r.home.lcp / r.anchorPage.lcp, 2)}x`],
  ['home, Lighthouse mobile: performance / LCP / CLS / TBT', '≥ 95 / ≤ 1.5 s / ≤ 0.05 / ≤ 100 ms', (r) => `${f(r.home.performance)} / ${s(r.home.lcp)} / ${f(r.home.cls, 3)} / ${ms(r.home.tbt)}`],
  ['plain page, same run: performance / LCP / CLS / TBT', '(anchor)', (r) => `${f(r.anchorPage.performance)} / ${s(r.anchorPage.lcp)} / ${f(r.anchorPage.cls, 3)} / ${ms(r.anchorPage.tbt)}`],
  [`Lighthouse accessibility: ${SCREENS.join(' / ')}`, '≥ 95 each', (r) => SCREENS.map((p) => f(r.accessibility[p])).join(' / ')],
  [`CLS from an empty cache: ${SCREENS.join(' / ')}`, '≤ 0.05 each', (r) => SCREENS.map((p) => f(p === 'home' ? r.home.cls : r.cls?.[p], 3)).join(' / ')],
  ['axe-core serious or critical violations', 'none', (r) => Object.entries(r.axe).map(([p, v]) => `${p}: ${v.length ? v.join(', ') : 'none'}`).join('; ') || '–'],
  ['product details: unused CSS (Lighthouse estimate)', '–', (r) => (r.productUnusedCss === undefined || !Number.isFinite(r.productUnusedCss) ? '–' : `${(r.productUnusedCss / 1024).toFixed(1)} KB`)],
  ['tap to next paint, 4x CPU slowdown: home tab / picker', '≤ 50 ms', (r) => `${ms(r.taps.homeTab)} / ${ms(r.taps.picker)}`],
  ['the same taps ÷ a plain button on a plain page (its own figure)', '≤ 1.3x', (r) =>
    `${f(r.taps.homeTab / r.taps.plain, 2)}x / ${f(r.taps.picker / r.taps.plain, 2)}x (${ms(r.taps.plain)})`],
  ['submit + balance pay per second, 50 shoppers, SQLite (submit alone)', '≥ 1000', (r) => `${f(r.write.submitPay)} (${f(r.write.submit)})`],
  ['session rows written by the load runs of guest reads', '0', (r) => f(r.guestSessionRows)],
  ['`Goods/search` / `Index/favourite` p50 in ms: demo / 10k / 100k', '–', (r) =>
    ['Goods/search', 'Index/favourite'].map((a) => ['demo', '10k', '100k'].map((k) => f(r.growthMs[a]?.[k], 2)).join(' / ')).join('; ')],
];

export function renderReport(before: Results | null, after: Results | null): string {
  const cols = [before && `before (${before.commit})`, after && `after (${after.commit})`].filter(Boolean) as string[];
  const runs = [before, after].filter(Boolean) as Results[];
  const lines = [
    '# Benchmarks',
    '',
    '`npm run bench` (not part of `npm test`) measures the shop side by side with two anchors in one run on',
    'one machine: a bare Fastify 5 route answering the same bytes as `Index/index`, and a plain static page.',
    'Ratios against the anchors come first because they survive a busy machine; every figure is the median of',
    'three rounds. Lighthouse 12.2.3 (mobile profile) and axe-core run against the system Chromium, taps are',
    'timed by the browser\'s event timing at 4x CPU slowdown (entries start at 16 ms), server loads use',
    'autocannon with 100 connections as guests, growth copies the demo goods to 10k and 100k, and the write',
    'path has 50 logged-in shoppers submitting and paying from their balance, spread over four load threads.',
    '',
    `| what | goal | ${cols.join(' | ')} |`,
    `|---|---|${cols.map(() => '---|').join('')}`,
    ...rows.map(([what, goal, show]) => `| ${what} | ${goal} | ${runs.map(show).join(' | ')} |`),
    '',
    ...runs.map((r) => `- ${r.label}: ${r.date}, commit ${r.commit}, home data ${r.bodyBytes ?? '–'} bytes${r.writeErrors.length ? `; write path refusals: ${[...new Set(r.writeErrors)].join('; ')}` : ''}`),
    '',
  ];
  return lines.join('\n');
}
