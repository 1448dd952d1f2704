// A full disk on the phone: with the school's database on a small file system of its own, filled,
// a login and a registration say that the server's storage is full, and both work once space
// returns.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STORAGE_FULL_MESSAGE } from '../../common/storage-full';
import { buildApp } from '../../server/app';
import { demoAccounts } from '../../server/demo/index';
import { describeBrowser, phone, tap } from './harness';
import { toastSays } from './steps';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));
// mounting needs root (as here and on CI); elsewhere the scenario stands aside
const canMount = process.getuid?.() === 0 || !!process.env.CI;

describeBrowser('a full disk', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kvo-e2e-full-'));
  const dataDir = path.join(root, 'data');
  const fillers = path.join(dataDir, 'fillers');
  let app: FastifyInstance;
  let page: Page;

  beforeAll(async () => {
    if (!canMount) return;
    mkdirSync(dataDir);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', dataDir]);
    app = await buildApp({
      databaseUrl: `sqlite:${path.join(dataDir, 'school.db')}`,
      uploadDir: path.join(dataDir, 'upload'),
      // the demo pictures stay off the small file system
      contentDir: path.join(root, 'content'),
      demoData: true,
      staticDir: appDist,
      logger: false,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    page = await phone();
    await page.goto(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, '[data-tab="3"] .personal__login');
  });

  afterAll(async () => {
    await app?.close();
    if (canMount) execFileSync('umount', ['-l', dataDir], { stdio: 'ignore' });
    rmSync(root, { recursive: true, force: true });
  });

  it.skipIf(!canMount)('a login and a registration say the storage is full, and go through once space returns', async () => {
    // the log starts empty, so the next commit must grow it; then nothing more fits
    await app.db.sql('PRAGMA wal_checkpoint(TRUNCATE)');
    mkdirSync(fillers);
    try {
      const { bavail, bsize } = statfsSync(dataDir);
      writeFileSync(path.join(fillers, 'big'), Buffer.alloc(Number(bavail * bsize)));
      for (let n = 0; ; n++) writeFileSync(path.join(fillers, `page-${n}`), Buffer.alloc(4096));
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOSPC') throw err;
    }

    const login = page.locator('[data-window="user-login"]');
    const who = demoAccounts[0]!;
    await login.locator('input[name="account"]').fill(who.account);
    await login.locator('input[name="password"]').fill(who.password);
    await tap(page, login.locator('.account-form__submit'));
    await toastSays(page, STORAGE_FULL_MESSAGE);
    expect(await login.count()).toBe(1);
    // gone before the registration, so that what it says is its own
    await expect.poll(() => page.locator('.van-toast__text', { hasText: STORAGE_FULL_MESSAGE }).isVisible()).toBe(false);

    await tap(page, login.locator('.user-login__enroll'));
    const enroll = page.locator('[data-window="user-enroll"]');
    await enroll.locator('input[name="phone"]').fill('13655550000');
    await enroll.locator('input[name="password"]').fill('abc123');
    await enroll.locator('input[name="again"]').fill('abc123');
    await tap(page, enroll.locator('.account-form__submit'));
    await toastSays(page, STORAGE_FULL_MESSAGE);
    // told in the same turn as the reason, the screen's own words would have covered it
    expect(await page.locator('.van-toast__text', { hasText: '数据出错' }).count()).toBe(0);
    expect(await app.db.sql('SELECT COUNT(*) AS N FROM SU_STAFF WHERE STAFF_NO = ?', ['13655550000'])).toEqual([{ N: 0 }]);

    rmSync(fillers, { recursive: true, force: true });
    await tap(page, enroll.locator('.account-form__submit'));
    await toastSays(page, '注册成功！');
    await enroll.waitFor({ state: 'detached' });
    await login.locator('input[name="account"]').fill(who.account);
    await login.locator('input[name="password"]').fill(who.password);
    await tap(page, login.locator('.account-form__submit'));
    await login.waitFor({ state: 'detached' });
  });
});
