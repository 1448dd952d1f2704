// `npm run bench [name …]`: runs every bench/*.bench.ts in turn (or only those named), each
// measuring its cases side by side in one run and printing their ratios; `npm run bench -- --scale`
// runs the school-day benches instead.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeLoad, missedTargets, type Benchmark } from './lib';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
/** a school's busiest day: minutes of load, so only with `--scale` (or by name) */
const SCALE_ONLY = ['scale', 'lists'];
/** what the scale run shows beside them */
const SCALE = [...SCALE_ONLY, 'first-page'];
const scale = process.argv.includes('--scale');
const wanted = process.argv.slice(2).filter((a) => a !== '--scale');
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
  .filter((f) => {
    const name = f.replace(/\.bench\.ts$/, '');
    if (wanted.length) return wanted.includes(name);
    return scale ? SCALE.includes(name) : !SCALE_ONLY.includes(name);
  });

if (files.length === 0) {
  console.error(
    `bench: nothing matches ${wanted.join(', ')}; available: ${readdirSync(benchDir)
      .filter((f) => f.endsWith('.bench.ts'))
      .map((f) => f.replace(/\.bench\.ts$/, ''))
      .join(', ')}`,
  );
  process.exit(1);
}

let failed = false;
for (const file of files) {
  const { default: bench } = (await import(pathToFileURL(path.join(benchDir, file)).href)) as { default: Benchmark };
  console.log(`\n== ${bench.name}: ${bench.description}`);
  try {
    await bench.run();
  } catch (err) {
    // one bench that cannot run does not hide the others' numbers
    failed = true;
    console.error(`  ${bench.name} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
closeLoad();
const missed = missedTargets();
if (missed.length) console.error(`\nbench: ${missed.length} target(s) missed:\n  ${missed.join('\n  ')}`);
if (failed || missed.length) process.exit(1);
