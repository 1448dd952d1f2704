/*
 * Checks which browser path findChromium picks from a given environment, and which reason it
 * reports when it finds none. Stub scripts in a temporary directory take the place of browsers.
 * They are made while the module loads, because the case tables use their paths before any hook
 * runs, and are deleted after the last case.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

const root = mkdtempSync(path.join(os.tmpdir(), 'kvo-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function file(rel: string, executable: boolean): string {
  const full = path.join(root, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '#!/bin/sh\n');
  chmodSync(full, executable ? 0o755 : 0o644);
  return full;
}

const exe = file('a/chromium', true);
file('b/chromium', false);
const browser = file('c/chromium-browser', true);
// A directory named chromium normally has execute permission too, so a check of permissions alone
// would take it. For b, d, a, c the search must pass over the plain file and this directory and
// end at a.
mkdirSync(path.join(root, 'd/chromium'), { recursive: true });
const dirs = (...names: string[]) => names.map((n) => path.join(root, n)).join(path.delimiter);

describe('findChromium', () => {
  it.each([
    ['CHROMIUM_PATH wins over PATH', { CHROMIUM_PATH: browser, PATH: dirs('a') }, browser],
    ['the first executable on PATH', { PATH: dirs('b', 'd', 'a', 'c') }, exe],
    ['chromium-browser when there is no chromium', { PATH: dirs('b', 'c') }, browser],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toEqual({ path: expected });
  });

  it.each([
    [
      'a CHROMIUM_PATH that is not executable, even with one on PATH',
      { CHROMIUM_PATH: path.join(root, 'b/chromium'), PATH: dirs('a') },
      /CHROMIUM_PATH=.* is not an executable/,
    ],
    ['nothing on PATH', { PATH: dirs('b', 'd') }, /no Chromium found/],
  ])('reports %s', (_name, env, reason) => {
    const found = findChromium(env);
    expect(found.path).toBeNull();
    expect(found.path === null && found.reason).toMatch(reason);
  });
});
