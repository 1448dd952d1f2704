/*
 * Runs keptImCredentials against real files in a temporary folder that each test makes for itself.
 * The first test compares two calls with a loosened file mode in between, and the second plants
 * cut-off JSON. Both keep the folder in the shared `dir`, which the hook deletes after each test.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIALS_FILE, keptImCredentials } from './im-credentials';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the kept messaging credentials', () => {
  it('are made once, kept for the owner only, and the same on every later start', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kvo-cred-'));
    const data = path.join(dir, 'data');
    const first = keptImCredentials(data);
    expect(first.made).toBe(true);
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    chmodSync(first.file, 0o644);
    const again = keptImCredentials(data);
    expect(again).toMatchObject({ made: false, appKey: first.appKey, appSecret: first.appSecret });
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
  });

  it('refuse a damaged file without overwriting it', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kvo-cred-'));
    writeFileSync(path.join(dir, CREDENTIALS_FILE), '{"appKey":', { mode: 0o600 });
    expect(() => keptImCredentials(dir)).toThrow(/damaged/);
    // Had the first call replaced the broken file with new credentials, this second one would
    // succeed.
    expect(() => keptImCredentials(dir)).toThrow(/damaged/);
  });
});
