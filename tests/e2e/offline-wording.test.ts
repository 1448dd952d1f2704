// Without network, what cannot load says so: under the "离线" line, a screen with no copy on the
// phone shows "加载失败" with the reason and "重新加载" instead of a blank tab or an empty state
// that would say nothing exists; a carousel without its answer and pictures never seen show the
// app's placeholder. Back on the network the screens fill in by themselves, and "重新加载" asks
// again when the server could not be reached. Leaves screenshots of each in both colour schemes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, startSchool, tap, type School } from './harness';
import { NETWORK_FAILED, failureIn, logIn, openTab, shotsInBothThemes } from './steps';
import { demoAccounts } from '../../server/demo/index';

const zhang = demoAccounts[0]!;
const win = (name: string) => `[data-window="${name}"]`;
const centre = '[data-tab="3"]';

const saysOffline = { title: '加载失败', reason: NETWORK_FAILED, action: '重新加载' };

/** every picture inside `where` shows something: its own bytes or the placeholder */
async function picturesShown(where: Locator): Promise<void> {
  for (const img of await where.locator('img').all()) {
    await img.scrollIntoViewIfNeeded();
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  }
}

describeBrowser('offline wording', () => {
  let school: School;
  let page: Page;

  beforeAll(async () => {
    school = await startSchool();
    page = await phone();
  });
  afterAll(() => school?.close());

  it('says offline with a retry where a screen has no copy, and shows placeholders for pictures it never had', async () => {
    await page.goto(school.url);
    const titles = page.locator('[data-tab="0"] .home-news__title');
    await titles.first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await openTab(page, '我');
    await tap(page, `${centre} .personal__login`);
    await logIn(page, zhang);
    await page.locator(`${centre} .personal__name`).waitFor();
    await openTab(page, '首页');

    await page.context().setOffline(true);
    await page.reload();
    await titles.first().waitFor();
    await expect.poll(() => page.locator('.offline-line').textContent()).toBe('离线');

    // the home news come from the phone; the carousel, never kept, shows the placeholder
    const home = page.locator('[data-tab="0"]');
    await home.locator('[data-carousel="placeholder"]').waitFor();
    expect(await home.locator('[data-load="failed"]').count()).toBe(0);
    await picturesShown(home);
    await home.evaluate((el) => el.scrollTo(0, 0));
    await shotsInBothThemes(page, 'offline-home');

    await openTab(page, '培训');
    const training = page.locator('[data-tab="1"]');
    expect(await failureIn(training)).toEqual(saysOffline);
    expect(await training.locator('.training-tab__empty').count()).toBe(0);
    await shotsInBothThemes(page, 'offline-training');

    await openTab(page, '就业');
    const employment = page.locator('[data-tab="2"]');
    expect(await failureIn(employment)).toEqual(saysOffline);
    await employment.locator('[data-carousel="placeholder"]').waitFor();
    await picturesShown(employment);
    await shotsInBothThemes(page, 'offline-employment');

    // a news item never opened has no copy
    await openTab(page, '首页');
    await tap(page, titles.nth(2));
    const news = page.locator(win('news-detail'));
    expect(await failureIn(news)).toEqual(saysOffline);
    await shotsInBothThemes(page, 'offline-news-detail');
    await page.goBack();
    await news.waitFor({ state: 'detached' });

    // the homework of a day is not kept: unknown, which is neither "培训课程:无" nor "暂无数据"
    await openTab(page, '我');
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的作业' }));
    const homework = page.locator(win('my-homework'));
    expect(await failureIn(homework)).toEqual(saysOffline);
    expect(await homework.locator('.homework-head__class').textContent()).toBe('');
    expect(await homework.locator('.homework-day__none').count()).toBe(0);
    await shotsInBothThemes(page, 'offline-my-homework');
    // a retry without network fails again, and says so again
    await tap(page, homework.locator('[data-action="reload"]'));
    expect(await failureIn(homework)).toEqual(saysOffline);

    // back on the network, the open screens fill in by themselves
    await page.context().setOffline(false);
    await homework.locator('.homework-lesson').first().waitFor();
    expect(await homework.locator('[data-load="failed"]').count()).toBe(0);
    expect(await homework.locator('.homework-head__class').textContent()).not.toBe('');
    await page.goBack();
    await homework.waitFor({ state: 'detached' });
    // the other tabs are hidden, not gone
    await training.locator('.course-card').first().waitFor({ state: 'attached' });
    await employment.locator('.company-card').first().waitFor({ state: 'attached' });
    expect(await page.locator('[data-load="failed"]').count()).toBe(0);
    await home.locator('[data-carousel="placeholder"]').waitFor({ state: 'detached' });
    expect(pageErrors(page)).toEqual([]);
  });

  it('asks again on "重新加载" when the server could not be reached, and says so in every window that loads', async () => {
    await page.goto(school.url);
    await page.locator('[data-tab="0"] .home-news__title').first().waitFor();
    // the other tabs load a moment after the first screen: their lists are in before the server goes
    await page.locator('[data-tab="1"] .course-card').first().waitFor({ state: 'attached' });
    await page.locator('[data-tab="2"] .company-card').first().waitFor({ state: 'attached' });
    const unreachable = '**/mobilequery.do*';
    await page.route(unreachable, (route) => route.abort('connectionrefused'));
    await openTab(page, '我');
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的班级' }));
    const classes = page.locator(win('my-class'));
    expect(await failureIn(classes)).toEqual(saysOffline);
    expect(await classes.locator('.van-empty').count()).toBe(0);
    await shotsInBothThemes(page, 'offline-my-class');
    await page.unroute(unreachable);
    await tap(page, classes.locator('[data-action="reload"]'));
    await classes.locator('.class-card').first().waitFor();
    expect(await classes.locator('[data-load="failed"]').count()).toBe(0);
    await page.goBack();
    await classes.waitFor({ state: 'detached' });

    // every other window that loads says the same, in place of its content
    const windows: [name: string, tabLabel: string, open: () => Promise<void>][] = [
      ['info-center', '首页', () => tap(page, '.main-window__header-button')],
      ['course', '培训', () => tap(page, page.locator('[data-tab="1"] .course-card').first())],
      ['company-info', '就业', () => tap(page, page.locator('[data-tab="2"] .company-card').first())],
      ['pay.log', '我', () => tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的缴费记录' }))],
    ];
    await page.route(unreachable, (route) => route.abort('connectionrefused'));
    for (const [name, label, open] of windows) {
      await openTab(page, label);
      await open();
      const w = page.locator(win(name));
      expect(await failureIn(w), name).toEqual(saysOffline);
      await shotsInBothThemes(page, `offline-${name.replace('.', '-')}`);
      await page.goBack();
      await w.waitFor({ state: 'detached' });
    }
    await page.unroute(unreachable);
    expect(pageErrors(page)).toEqual([]);
  });
});
