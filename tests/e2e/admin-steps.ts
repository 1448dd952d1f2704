// Steps of the back-office scenarios: a desktop (or tablet) page beside the phone in the same
// Chromium, staff accounts, signing in, and filling the console's forms as staff do.
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { createStaff } from '../../server/admin/staff-accounts';
import { demoJpeg } from '../../platform/drawing/drawing';
import type { Role } from '../../server/admin/auth';
import type { School } from './harness';

export const desktopViewport = { width: 1366, height: 900 } as const;
export const tabletViewport = { width: 820, height: 1180 } as const;

const errorsOf = new WeakMap<Page, string[]>();

/** a desktop browser window of its own (own cookies), or a tablet's with touch */
export async function desktop(browser: Browser, viewport: { width: number; height: number } = desktopViewport, touch = false): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', hasTouch: touch, isMobile: false });
  const page = await context.newPage();
  const errors: string[] = [];
  errorsOf.set(page, errors);
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/.test(msg.text())) errors.push(msg.text());
  });
  return page;
}

export function consoleErrors(page: Page): readonly string[] {
  return errorsOf.get(page) ?? [];
}

export interface StaffLogin {
  login: string;
  password: string;
  name: string;
}

let made = 0;

/** a staff account holding `roles`, made straight in the database as the command line makes one */
export async function staffAccount(school: School, name: string, ...roles: Role[]): Promise<StaffLogin> {
  const who = { login: `staff${++made}${roles.join('')}`, password: `Kvo-pass-${made}x`, name };
  await createStaff(school.db, { ...who, roles });
  return who;
}

export async function signIn(page: Page, school: School, who: { login: string; password: string }): Promise<void> {
  await page.goto(`${school.url}admin/`);
  const form = page.locator('.login-page');
  await form.locator('input[name="login"]').fill(who.login);
  await form.locator('input[name="password"]').fill(who.password);
  await form.locator('.login-page__submit').click();
  await page.locator('.admin-layout').waitFor();
}

export async function signOut(page: Page): Promise<void> {
  await page.locator('.admin-layout__who').click();
  await page.locator('.el-dropdown-menu__item:visible', { hasText: '退出登录' }).click();
  await page.locator('.login-page').waitFor();
}

/** the menu entries shown, in order */
export async function menuEntries(page: Page): Promise<string[]> {
  return (await page.locator('.admin-layout__aside [data-menu]').allTextContents()).map((t) => t.trim());
}

export async function openPage(page: Page, menu: string): Promise<Locator> {
  await page.locator('.admin-layout__aside [data-menu]', { hasText: new RegExp(`^\\s*${menu}\\s*$`) }).click();
  const resource = page.locator('.resource-page');
  await resource.waitFor();
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0);
  return resource;
}

/** the open form drawer */
export const drawer = (page: Page): Locator => page.locator('.resource-form .el-drawer__body').last();

export const field = (page: Page, key: string): Locator => drawer(page).locator(`.el-form-item[data-field="${key}"]`);

export async function fillText(page: Page, key: string, text: string): Promise<void> {
  await field(page, key).locator('input, textarea').first().fill(text);
}

/** a date or time typed into its picker, as a keyboard user does */
export async function fillDate(page: Page, key: string, text: string): Promise<void> {
  const input = field(page, key).locator('input').first();
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue()).toBe(text);
}

/** picks the choice named `label` in a select, typing it first so a searched list finds it */
export async function choose(page: Page, key: string, label: string): Promise<void> {
  const select = field(page, key).locator('.el-select');
  await select.click();
  await select.locator('input').fill(label);
  await page.locator('.el-select-dropdown__item:visible', { hasText: label }).first().click();
}

export async function tick(page: Page, key: string, label: string): Promise<void> {
  await field(page, key).locator('.el-checkbox, .el-radio', { hasText: label }).click();
}

export function jpeg(seed: number, width = 360, height = 240): { name: string; mimeType: string; buffer: Buffer } {
  return { name: `picture-${seed}.jpg`, mimeType: 'image/jpeg', buffer: demoJpeg(seed, width, height, 'news') };
}

/** uploads a picture into a picture field and waits for it to show; answers the path it will be stored under */
export async function uploadInto(page: Page, key: string, seed: number): Promise<string> {
  const f = field(page, key);
  await f.locator('input[type="file"]').setInputFiles(jpeg(seed));
  const img = f.locator('.picture-field__image');
  await img.waitFor();
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  // shown from the server's root; stored as the phone's columns hold it
  return ((await img.getAttribute('src')) ?? '').replace(/^\//, '');
}

/** the rich-text editor of a field: its editable area */
export const editorOf = (page: Page, key: string): Locator => field(page, key).locator('.tiptap');

export async function tool(page: Page, key: string, title: string): Promise<void> {
  await field(page, key).locator(`[data-tool="${title}"]`).click();
}

export async function save(page: Page): Promise<void> {
  await page.locator('.resource-form__save').last().click();
}

/** waits for a transient message reading `text` */
export async function messageSays(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.el-message', { hasText: text }).first().waitFor();
}

export async function search(page: Page, text: string): Promise<void> {
  const input = page.locator('.resource-page__search input');
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => page.locator('.el-loading-mask:visible').count()).toBe(0);
}

/** the table row whose text holds `text` */
export const row = (page: Page, text: string): Locator => page.locator('.resource-page .el-table__body-wrapper tr', { hasText: text });

/** the same row's buttons in the fixed column on the right */
export function rowButton(page: Page, text: string, label: string): Locator {
  return page.locator('.resource-page .el-table__body-wrapper tr', { hasText: text }).locator('button', { hasText: label });
}

/** confirms the open message box with its primary button */
export async function confirmBox(page: Page): Promise<void> {
  await page.locator('.el-message-box:visible .el-button--primary').click();
}

/** what an API call from the page's session answers, CSRF token included for a write */
export async function apiStatus(page: Page, method: string, path: string, body?: unknown): Promise<number> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const session = await fetch('/admin/api/session');
      const token = session.ok ? ((await session.json()) as { csrfToken: string }).csrfToken : '';
      const r = await fetch(`/admin/api${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': token },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return r.status;
    },
    { method, path, body },
  );
}
