// `npm run bench [name …]`: runs every bench/*.bench.ts in turn (or only those named), each
// measuring its cases side by side in one run and printing their ratios.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { closeLoad, missedTargets, type Benchmark } from './lib';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
  .filter((f) => wanted.length === 0 || wanted.includes(f.replace(/\.bench\.ts$/, '')));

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
