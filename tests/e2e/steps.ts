// Steps that scenarios of every area take: logging in through the login window, reading a
// transient message, holding requests so taps land while they run.
import type { Locator, Page, Route } from 'playwright-core';
import { shot, tap, type School } from './harness';
import { SESSION_CACHE_MS } from '../../server/session/index';

/**
 * Ends every session as the server's own expiry would: the rows go, and the processes stop
 * answering from their short-lived copies once these have aged out.
 */
export async function endSessionsInDatabase(school: School): Promise<void> {
  await school.db.sql('DELETE FROM SRV_SESSION');
  await new Promise((resolve) => setTimeout(resolve, SESSION_CACHE_MS));
}

/** fills the open login window and waits for it to close */
export async function logIn(page: Page, who: { account: string; password: string }): Promise<void> {
  const win = page.locator('[data-window="user-login"]');
  await win.waitFor();
  await win.locator('input[name="account"]').fill(who.account);
  await win.locator('input[name="password"]').fill(who.password);
  await tap(page, win.locator('.account-form__submit'));
  await win.waitFor({ state: 'detached' });
}

/** waits for a transient message reading exactly `text` ("投简历成功" is not "取消投简历成功") */
export async function toastSays(page: Page, text: string): Promise<void> {
  const exact = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  await page.locator('.van-toast__text', { hasText: exact }).first().waitFor();
}

/** holds matching requests until `release`, so taps land while one runs; counts them */
export async function holdRequests(page: Page, pattern = '**/mobileexecute.do*'): Promise<{ release: () => Promise<void>; held: () => number }> {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const passed: Promise<void>[] = [];
  const handler = (route: Route) => {
    passed.push(gate.then(() => route.continue()));
  };
  await page.route(pattern, handler);
  return {
    release: async () => {
      open();
      await Promise.all(passed);
      await page.unroute(pattern, handler);
    },
    held: () => passed.length,
  };
}

/** taps the main window's tab with this label */
export async function openTab(page: Page, label: string): Promise<void> {
  await tap(page, page.locator('.van-tabbar-item', { hasText: label }));
}

/** what the phone shows now in both colour schemes, as test-results/<name>-<scheme>.png */
export async function shotsInBothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** the message of a screen that could not load when the network was gone */
export const NETWORK_FAILED = '网络连接失败，请检查网络设置';

/** the failure block inside `where`, as the student reads it */
export async function failureIn(where: Locator): Promise<{ title: string; reason: string; action: string }> {
  const block = where.locator('[data-load="failed"]');
  await block.waitFor();
  return {
    title: (await block.locator('.load-failed__title').textContent()) ?? '',
    reason: (await block.locator('.load-failed__reason').textContent()) ?? '',
    action: ((await block.locator('[data-action="reload"]').textContent()) ?? '').trim(),
  };
}
