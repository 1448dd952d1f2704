/*
 * Exercises the staleness check on throwaway source trees, with no Vite build run. Each case maps
 * relative paths to ages in seconds; the tree is written to a temporary folder, its root goes to
 * the check, and the answer is compared with a pattern or null. The folder is shared through one
 * variable, so each test makes a single tree and the cleanup after it removes that one.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appBuildReason } from './app-build';

let root: string;

/** Writes each file with the given age in seconds (larger = older). */
function tree(files: Record<string, number>): string {
  root = mkdtempSync(path.join(os.tmpdir(), 'kvo-build-'));
  const now = Date.now() / 1000;
  for (const [rel, age] of Object.entries(files)) {
    const file = path.join(root, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, rel);
    // Set after the write, which would otherwise stamp the current time. Age 1 gives now - 1,
    // later than now - 5 for age 5, so that source counts as changed since the build.
    utimesSync(file, now - age, now - age);
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('appBuildReason', () => {
  // Cases without admin/index.html leave the optional console out. The console cases keep app/dist
  // fresh, because only the first reason found is returned and a stale app would hide the
  // console's.
  it.each([
    ['no build yet', { 'app/src/main.ts': 10 }, /app\/dist\/index\.html is missing/],
    ['build newer than every source', { 'app/src/main.ts': 10, 'vite.config.ts': 10, 'app/dist/index.html': 5 }, null],
    ['a screen edited after the build', { 'app/src/screens/main/Home.vue': 1, 'app/dist/index.html': 5 }, /app\/src\/screens\/main\/Home\.vue/],
    ['the page shell edited', { 'app/index.html': 1, 'app/dist/index.html': 5 }, /app\/index\.html/],
    ['a public file added', { 'app/public/logo.png': 1, 'app/dist/index.html': 5 }, /app\/public\/logo\.png/],
    ['the Vite config edited', { 'vite.config.ts': 1, 'app/src/main.ts': 10, 'app/dist/index.html': 5 }, /vite\.config\.ts/],
    ['a test beside the sources edited', { 'app/src/core/text.test.ts': 1, 'app/src/core/text.ts': 10, 'app/dist/index.html': 5 }, null],
    ['build output written after index.html', { 'app/src/main.ts': 10, 'app/dist/index.html': 5, 'app/dist/assets/a.js': 1 }, null],
    ['a shared module edited after the build', { 'app/index.html': 10, 'common/text.ts': 1, 'app/dist/index.html': 5 }, /common\/text\.ts/],
    ['the console never built', { 'app/index.html': 10, 'app/dist/index.html': 5, 'admin/index.html': 10 }, /admin\/dist\/index\.html is missing/],
    [
      'the console edited after its build',
      { 'app/index.html': 10, 'app/dist/index.html': 5, 'admin/index.html': 10, 'admin/src/main.ts': 1, 'admin/dist/index.html': 5 },
      /admin\/src\/main\.ts/,
    ],
    [
      "the console's Vite config edited",
      { 'app/index.html': 10, 'app/dist/index.html': 5, 'admin/index.html': 10, 'vite.admin.config.ts': 1, 'admin/dist/index.html': 5 },
      /vite\.admin\.config\.ts/,
    ],
    [
      'both builds newer than their sources',
      { 'app/index.html': 10, 'app/dist/index.html': 5, 'admin/index.html': 10, 'common/text.ts': 10, 'admin/dist/index.html': 5 },
      null,
    ],
  ])('%s', (_name, files, expected) => {
    const reason = appBuildReason(tree(files));
    // Null means no rebuild is due; it needs its own check because toMatch accepts only strings.
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });
});
