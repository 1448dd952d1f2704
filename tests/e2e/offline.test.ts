// Without network: the app opens from the phone (its service worker), shows the news list and a
// news item the student read before from the phone's copies under the "离线" line, and a write
// fails with the message it always gives when the server cannot be reached.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { logIn, toastSays } from './steps';
import { demoAccounts } from '../../server/demo/index';

const centre = '[data-tab="3"]';
const offlineLine = (p: Page) => p.locator('.offline-line');

describeBrowser('offline', () => {
  let school: School;
  let page: Page;

  beforeAll(async () => {
    school = await startSchool();
    page = await phone();
  });
  afterAll(() => school?.close());

  it('reopens without network from the phone, shows what was read with the 离线 line, and refuses a write', async () => {
    await page.goto(school.url);
    const titles = page.locator('[data-tab="0"] .home-news__title');
    await titles.first().waitFor();
    const seen = await titles.allTextContents();
    expect(seen.length).toBeGreaterThan(1);
    // the worker has the app shell once it is active
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // read one item, and log in, while the network is there
    await tap(page, titles.nth(1));
    const detail = page.locator('[data-window="news-detail"]');
    const heading = detail.locator('.detail-page__title');
    await heading.waitFor();
    const article = { title: await heading.textContent(), body: await detail.locator('.detail-page__body').innerText() };
    expect(article.title).toBe(seen[1]);
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, `${centre} .personal__login`);
    await logIn(page, demoAccounts[0]);
    await page.locator(`${centre} .personal__name`).waitFor();
    expect(await offlineLine(page).count()).toBe(0);

    await page.context().setOffline(true);
    await page.reload();
    await titles.first().waitFor();
    expect(await titles.allTextContents()).toEqual(seen);
    await expect.poll(() => offlineLine(page).textContent()).toBe('离线');

    await tap(page, titles.nth(1));
    await heading.waitFor();
    expect(await heading.textContent()).toBe(article.title);
    expect(await detail.locator('.detail-page__body').innerText()).toBe(article.body);
    await shot(page, 'offline-news-detail');
    await page.goBack();
    await detail.waitFor({ state: 'detached' });

    // a write never pretends: the password change fails with the transport's message and keeps the form
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '设置' }));
    const settings = page.locator('[data-window="my-center-settings"]');
    await tap(page, settings.locator('.van-cell', { hasText: '密码修改' }));
    const form = page.locator('[data-window="modify-password"]');
    await form.locator('input[name="old"]').fill(demoAccounts[0].password);
    await form.locator('input[name="fresh"]').fill('new456');
    await form.locator('input[name="again"]').fill('new456');
    // the launch's own failures (tabs without a copy) have said so and gone
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await tap(page, form.locator('.account-form__submit'));
    await toastSays(page, '网络连接失败，请检查网络设置');
    expect(await form.count()).toBe(1);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('loginFlag') ?? 'null') as unknown)).toBe('true');

    // back on the network, the next answer from the server takes the line away
    await page.context().setOffline(false);
    await expect.poll(() => offlineLine(page).count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});
