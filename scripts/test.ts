// `npm test`: the whole suite in one vitest run. Suites whose prerequisites this machine lacks
// (MariaDB for the differential run, Chromium for the browser scenarios) are skipped with one
// line saying why, except under CI=true, where a missing prerequisite fails the run.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from '../tests/e2e/chromium';
import { inCi } from '../tests/ci';
import { ensureAppBuilt } from './app-build';
import { exitCodeOf, repoRoot, spawnBin } from './tools';

const ci = inCi();
const chromium = findChromium();
const missing: string[] = [];
if (!process.env.MYSQL_URL?.trim()) {
  missing.push('MySQL differential suite: MYSQL_URL is not set (mysql://user:pass@host[:port]/db or ?socket=/path)');
}
if (!chromium.path) missing.push(`browser scenarios: ${chromium.reason}`);

if (ci && missing.length) {
  for (const why of missing) console.error(`test: CI=true but cannot run the ${why}`);
  console.error('test: under CI every suite must run; .ci/run installs and starts what they need');
  process.exit(1);
}
for (const why of missing) console.log(`test: skipping the ${why}`);

try {
  if (existsSync(path.join(repoRoot, 'app', 'index.html'))) await ensureAppBuilt((line) => console.log(`test: ${line}`));
  else console.log('test: app/index.html does not exist yet, nothing to build');
} catch (err) {
  console.error(`test: ${(err as Error).message}`);
  process.exit(1);
}

// Ctrl-C reaches vitest too; wait for it to finish and report rather than leaving it behind.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
const code = await exitCodeOf(spawnBin('vitest', ['run', ...process.argv.slice(2)]));
process.exit(code);
