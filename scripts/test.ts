// `npm test`: lint first (`npm run lint`: ESLint, then Prettier's check), then the whole suite in one
// vitest run; the e2e project's global setup first rebuilds the app when it is stale. Suites whose
// prerequisites this machine lacks (MariaDB for the differential run, Redis for the messaging
// service's two-instance run, Chromium for the browser scenarios) are skipped with one line saying
// why, except under CI=true, where a missing prerequisite fails the run.
import { findChromium } from '../tests/e2e/chromium';
import { inCi } from '../tests/ci';
import { exitCodeOf, spawnBin } from './tools';

// Both run even when the first fails, so one pass shows everything there is to fix.
const lintFailures: string[] = [];
if ((await exitCodeOf(spawnBin('eslint', ['.']))) !== 0) {
  lintFailures.push('ESLint found problems (listed above): fix them by hand, or with `npx eslint --fix .` where it says they are fixable');
}
if ((await exitCodeOf(spawnBin('prettier', ['--check', '.']))) !== 0) {
  lintFailures.push('Prettier found files not in the project format (listed above): `npm run format` rewrites them');
}
if (lintFailures.length) {
  for (const why of lintFailures) console.error(`test: lint failed: ${why}`);
  console.error('test: no tests were run; `npm run lint` repeats the check');
  process.exit(1);
}

const ci = inCi();
const chromium = findChromium();
const missing: string[] = [];
if (!process.env.MYSQL_URL?.trim()) {
  missing.push('MySQL differential suite: MYSQL_URL is not set (mysql://user:pass@host[:port]/db or ?socket=/path)');
}
if (!process.env.IM_REDIS_URL?.trim()) {
  missing.push('messaging two-instance suite: IM_REDIS_URL is not set (redis://host:port or a socket path)');
}
if (chromium.path === null) missing.push(`browser scenarios: ${chromium.reason}`);

if (ci && missing.length) {
  for (const why of missing) console.error(`test: CI=true but cannot run the ${why}`);
  console.error('test: under CI every suite must run; .ci/run installs and starts what they need');
  process.exit(1);
}
for (const why of missing) console.log(`test: skipping the ${why}`);

const vitest = spawnBin('vitest', ['run', ...process.argv.slice(2)]);
// Ctrl-C reaches vitest from the terminal: wait for its report instead of leaving it behind.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => vitest.kill('SIGTERM'));
process.exit(await exitCodeOf(vitest));
