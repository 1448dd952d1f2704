// The spine of the app on a phone: launch, the four tabs and their headers, carousel and news
// from the server's database, a pull for the next page, a news item, the message centre and a notice.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, pull, shot, startSchool, tap, type School } from './harness';

// One phone walks through the app in five tests that share the server, the page and the news rows
// read at the start. They depend on their order: the tab test ends on the home tab for the pulls,
// the pulls load the whole list, and the news item opened next is found by its place in that list.
// Expected titles and counts come from the database, so they follow whatever demo data it holds.
describeBrowser('foundation', () => {
  let school: School;
  let page: Page;
  let news: { CONTENT_ID: number; TITLE: string }[];

  beforeAll(async () => {
    school = await startSchool();
    // Sorted as the app lists them, so slices of ten are its pages: 0 to 9 first, 10 to 19 after
    // one pull.
    news = (await school.db.sql(
      'SELECT a.CONTENT_ID, a.TITLE FROM CMS_CONTENT a, CMS_CHANNE_CONTENT b WHERE a.CONTENT_ID = b.CONTENT_ID AND b.CHANNEL_ID = 9 ORDER BY a.PUBLSIH_DATE',
    )) as typeof news;
    page = await phone();
    await page.goto(school.url);
  });
  afterAll(() => school?.close());

  const title = () => page.locator('[data-window="main"] .van-nav-bar__title');

  it('shows the home carousel and the first page of news from the server', async () => {
    await page.locator('.home-news__item').nth(9).waitFor();
    // More than one page is needed, or the pull test would have nothing to add.
    expect(news.length).toBeGreaterThan(10);
    const titles = await page.locator('.home-news__title').allTextContents();
    expect(titles).toEqual(news.slice(0, 10).map((n) => n.TITLE));
    const slides = await school.db.sql('SELECT COUNT(*) AS N FROM CMS_CHANNE_CONTENT WHERE CHANNEL_ID = 20');
    // At most three slides are shown: five linked contents give 3, two give 2.
    expect(await page.locator('[data-tab="0"] .main-carousel .van-swipe-item').count()).toBe(Math.min(3, Number(slides[0].N)));
    expect(await page.locator('[data-tab="0"] .main-carousel img').first().getAttribute('src')).toMatch(/content\//);
    await expect.poll(() => page.locator('.host-loading').count()).toBe(0);
    await shot(page, 'foundation-home');
  });

  it('switches headers with the tabs and keeps one header button', async () => {
    const tabs = page.locator('.van-tabbar-item');
    const cases: [number, string | null][] = [
      [1, '培训'],
      [2, '企业招聘'],
      [3, null],
      [0, '首页'],
    ];
    for (const [index, expected] of cases) {
      await tap(page, tabs.nth(index));
      // This tab has no title element, so it is counted; reading its text would wait for one that
      // never comes.
      if (expected === null) await expect.poll(() => title().count()).toBe(0);
      else await expect.poll(() => title().textContent()).toBe(expected);
      expect(await page.locator('.main-window__header-button').count()).toBeLessThanOrEqual(1);
    }
    expect(await page.locator('.main-window__header-button').count()).toBe(1);
  });

  it('puts the next page above the list on a pull, then says all is loaded', async () => {
    await pull(page, '.home-tab');
    await expect.poll(() => page.locator('.home-news__item').count()).toBe(Math.min(20, news.length));
    const top = news.slice(10, 20).map((n) => n.TITLE);
    // A new page goes on top in its own order. With 14 items the slice holds 4 titles, and only
    // the first 4 on screen are compared.
    expect((await page.locator('.home-news__title').allTextContents()).slice(0, top.length)).toEqual(top);
    // Pulls until all pages are in: 35 items need two more, at shown 20 and 30, while 20 or fewer
    // need none.
    for (let shown = 20; shown < news.length; shown += 10) await pull(page, '.home-tab');
    await page.waitForTimeout(300);
    await pull(page, '.home-tab');
    await page.locator('.van-toast', { hasText: '已加载完毕' }).waitFor();
    expect(await page.locator('.home-news__item').count()).toBe(news.length);
  });

  it('opens a news item in full and goes back with the back arrow', async () => {
    // Later pages were put above, so the first page is at the bottom and its tenth item, news[9],
    // is last. With 25 items the screen runs 20 to 24, 10 to 19, 0 to 9.
    const item = page.locator('.home-news__item').last();
    const expected = news[9];
    await tap(page, item);
    const detail = page.locator('[data-window="news-detail"]');
    await detail.locator('.van-nav-bar__title', { hasText: '资讯详情' }).waitFor();
    await expect.poll(() => detail.locator('.detail-page__title').textContent()).toBe(expected.TITLE);
    expect(await detail.locator('.detail-page__date').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shot(page, 'foundation-news-detail');
    await tap(page, detail.locator('.van-nav-bar__left'));
    await expect.poll(() => page.locator('[data-window="news-detail"]').count()).toBe(0);
  });

  it('opens the message centre and a notice', async () => {
    await tap(page, '.main-window__header-button');
    const centre = page.locator('[data-window="info-center"]');
    await centre.locator('.notice-list__item').first().waitFor();
    const first = (await school.db.sql('SELECT TITLE, SEND_DATE FROM NOTICEINFO'))[0];
    expect(await centre.locator('.notice-list__title').first().textContent()).toBe(first.TITLE);
    await shot(page, 'foundation-info-center');
    await tap(page, centre.locator('.notice-list__item').first());
    const notice = page.locator('[data-window="notice-detail"]');
    await expect.poll(() => notice.locator('.detail-page__title').textContent()).toBe(first.TITLE);
    expect(await notice.locator('.detail-page__date').textContent()).toBe(first.SEND_DATE);
    // browser back closes the top window, as the phone's back key does
    await page.goBack();
    await expect.poll(() => page.locator('[data-window="notice-detail"]').count()).toBe(0);
    expect(await page.locator('[data-window="info-center"]').count()).toBe(1);
    // The page is shared, so this covers errors from all five tests, including what the
    // Content-Security-Policy refused.
    expect(pageErrors(page)).toEqual([]);
  });
});
