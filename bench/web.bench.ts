// `npm run bench web`: the first load as a new user's phone sees it. Builds the app, serves it from
// a server on a temporary database and runs Lighthouse's mobile profile (simulated slow 4G and a
// slow CPU) in the system's Chromium, three times; the median run is reported against the budgets.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startBenchServer, type Benchmark } from './lib';
import { exitCodeOf, repoRoot, spawnBin } from '../scripts/tools';
import { findChromium } from '../tests/e2e/chromium';

/**
 * An odd count gives a true middle: with 3 runs, Math.floor(3 / 2) is 1, the second of the sorted
 * runs.
 */
const RUNS = 3;
const appDist = path.join(repoRoot, 'app', 'dist');
const resultsDir = path.join(repoRoot, 'test-results');

/**
 * The two scores are minimums and the other three are maximums, and a value exactly on its budget
 * passes. The byte budgets are compared with gzip sizes.
 */
export const budgets = {
  performance: 95,
  accessibility: 95,
  lcpMs: 2000,
  initialJsBytes: 80 * 1024,
  initialCssBytes: 20 * 1024,
};

interface NetworkRequest {
  url: string;
  resourceType?: string;
  networkRequestTime?: number;
}

/**
 * What one audit yields. Scores are on a 0 to 100 scale, and `js` and `css` hold just the files
 * requested up to the first paint.
 */
interface Run {
  performance: number;
  accessibility: number;
  lcpMs: number;
  fcpMs: number;
  js: { url: string; gzip: number }[];
  css: { url: string; gzip: number }[];
  lcpElement: string;
  failedAudits: string[];
  report: string;
}

/** the size a file of the build goes over the wire with gzip: its prebuilt copy, or gzip of it */
function gzipBytes(baseUrl: string, url: string): number {
  // The base path is cut off and escapes are decoded to get the name on disk: with a base of `/`,
  // `/assets/a%20b.js` becomes `assets/a b.js`. Using `pathname` drops any query string. A file
  // that is not in the build makes the read below throw, which fails the audit.
  const rel = decodeURIComponent(new URL(url).pathname.replace(new URL(baseUrl).pathname, ''));
  const file = path.join(appDist, rel);
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/**
 * Each call launches its own Chromium, so one run does not load the app from the cache of the run
 * before.
 */
async function audit(url: string, chromePath: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
    if (!result) throw new Error('Lighthouse returned nothing');
    const lhr = result.lhr;
    // Lighthouse can return a result even when the page failed to load, with the failure in
    // `runtimeError`; without this check such a run would count as a very bad score.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const metrics = (lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0] ?? {};
    const requests = ((lhr.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined)?.items ?? []) as NetworkRequest[];
    // what the first screen waited for: the files asked for before it was first painted
    const fcp = metrics.observedFirstContentfulPaint ?? Infinity;
    // A request without a time counts as infinitely late, so it is dropped once a first paint was
    // observed. With no observed paint the limit is Infinity too and every request under `url`
    // stays in. The prefix test keeps out addresses that `gzipBytes` could not map to a file of
    // the build.
    const before = requests.filter((r) => (r.networkRequestTime ?? Infinity) <= fcp && r.url.startsWith(url));
    const sized = (type: string) => before.filter((r) => r.resourceType === type).map((r) => ({ url: r.url, gzip: gzipBytes(url, r.url) }));
    const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)
      ?.items;
    // A null score means the audit was not scored, for example because it did not apply, so it is
    // not a failure.
    const failed = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && lhr.categories.accessibility.auditRefs.some((ref) => ref.id === a.id))
      .map((a) => a.id);
    // Missing figures fall to the failing side: a score becomes 0 and a paint time Infinity, so
    // neither can meet its budget.
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Infinity,
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? Infinity,
      js: sized('Script'),
      css: sized('Stylesheet'),
      lcpElement: lcpItems?.[0]?.items?.[0]?.node?.snippet ?? '',
      failedAudits: failed,
      report: typeof result.report === 'string' ? result.report : '',
    };
  } finally {
    chrome.kill();
  }
}

const sum = (files: { gzip: number }[]) => files.reduce((n, f) => n + f.gzip, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const bench: Benchmark = {
  name: 'web',
  description: 'Lighthouse mobile profile on a fresh load of the built app, against its budgets',
  async run() {
    const chromium = findChromium();
    if (chromium.path === null) throw new Error(chromium.reason);
    // The build comes first, and a failed one stops the bench, so that old files left in `appDist`
    // are not measured instead.
    const code = await exitCodeOf(spawnBin('vite', ['build', '--logLevel', 'warn']));
    if (code !== 0) throw new Error(`vite build failed with exit code ${code}`);

    const server = await startBenchServer(undefined, appDist);
    try {
      // The trailing slash matters: `audit` uses this address both as the prefix for the app's own
      // requests and as the base that `gzipBytes` strips.
      const url = `${server.url}/`;
      // Sorted worst first below, on a copy; equal scores put the larger LCP first. Scores 97, 95,
      // 97 with LCPs of 1800, 2100 and 1900 ms sort to 95, 97 (1900), 97 (1800), so the 1900 ms
      // run is the median.
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await audit(url, chromium.path);
        console.log(`  run ${i + 1}: performance ${run.performance}, accessibility ${run.accessibility}, LCP ${(run.lcpMs / 1000).toFixed(2)} s`);
        runs.push(run);
      }
      // the median by performance score; the machine's load moves the numbers between runs
      const median = [...runs].sort((a, b) => a.performance - b.performance || b.lcpMs - a.lcpMs)[Math.floor(RUNS / 2)];
      const js = sum(median.js);
      const css = sum(median.css);
      const rows: [string, string, string, boolean][] = [
        ['performance', String(median.performance), `≥ ${budgets.performance}`, median.performance >= budgets.performance],
        ['accessibility', String(median.accessibility), `≥ ${budgets.accessibility}`, median.accessibility >= budgets.accessibility],
        ['largest contentful paint', `${(median.lcpMs / 1000).toFixed(2)} s`, `≤ ${(budgets.lcpMs / 1000).toFixed(1)} s`, median.lcpMs <= budgets.lcpMs],
        ['JS before the first screen (gzip)', `${kb(js)} in ${median.js.length} files`, `≤ ${kb(budgets.initialJsBytes)}`, js <= budgets.initialJsBytes],
        ['CSS before the first screen (gzip)', `${kb(css)} in ${median.css.length} files`, `≤ ${kb(budgets.initialCssBytes)}`, css <= budgets.initialCssBytes],
      ];
      console.log('median run:');
      for (const [label, value, budget, ok] of rows)
        console.log(`  ${label.padEnd(36)} ${value.padEnd(22)} budget ${budget.padEnd(9)} ${ok ? 'ok' : 'MISSED'}`);
      // Lighthouse 12.2 cannot always name the element with a newer Chromium
      console.log(`  first contentful paint ${(median.fcpMs / 1000).toFixed(2)} s${median.lcpElement ? `; largest element: ${median.lcpElement}` : ''}`);
      if (median.failedAudits.length > 0) console.log(`  accessibility audits not passed: ${median.failedAudits.join(', ')}`);
      for (const f of [...median.js, ...median.css]) console.log(`    ${kb(f.gzip).padStart(8)}  ${new URL(f.url).pathname}`);
      mkdirSync(resultsDir, { recursive: true });
      writeFileSync(path.join(resultsDir, 'lighthouse-web.json'), median.report);
      console.log(`  the median run's report: ${path.relative(repoRoot, path.join(resultsDir, 'lighthouse-web.json'))}`);
      // Sets the exit code instead of throwing, so the bench finishes normally and the runner goes
      // on to the next one, while the process still ends with 1.
      if (rows.some(([, , , ok]) => !ok)) {
        console.log('web: a budget was missed');
        process.exitCode = 1;
      }
    } finally {
      await server.close();
    }
  },
};

export default bench;
