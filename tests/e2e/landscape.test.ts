// A phone held sideways and a long name: the carousels take a part of the screen, not all of it, so
// the home tab shows its first news and the course screen its content without scrolling; a name
// of several lines stays inside the personal centre's head. Leaves screenshots of each in both
// colour schemes in test-results/.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { describeBrowser, pageErrors, phone, phoneViewport, startSchool, tap, type School } from './harness';
import { logIn, shotsInBothThemes } from './steps';
import { demoAccounts } from '../../server/demo/index';

const zhang = demoAccounts[0]!;
const landscape = { width: phoneViewport.height, height: phoneViewport.width };
const LONG_NAME = '欧阳慕容司马端木上官诸葛皇甫尉迟公孙长孙宇文轩辕令狐钟离东方独孤南宫万俟闻人夏侯';

const boxOf = async (l: Locator) => {
  const box = await l.boundingBox();
  if (!box) throw new Error('not on the screen');
  return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
};

describeBrowser('landscape and long texts', () => {
  let school: School;

  beforeAll(async () => {
    school = await startSchool();
  });
  afterAll(() => school?.close());

  it('shows the first news under the home carousel, and the course content under its carousel, held sideways', async () => {
    const page = await phone();
    await page.setViewportSize(landscape);
    await page.goto(school.url);
    const home = page.locator('[data-tab="0"]');
    const first = home.locator('.home-news__item').first();
    await first.waitFor();
    await expect
      .poll(() =>
        home
          .locator('.main-carousel__picture')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete),
      )
      .toBe(true);
    // whole, above the tab bar, with nothing scrolled
    expect(await home.evaluate((el) => el.scrollTop)).toBe(0);
    const tabbar = await boxOf(page.locator('.main-window__tabbar'));
    expect((await boxOf(first)).bottom).toBeLessThanOrEqual(tabbar.top);
    await shotsInBothThemes(page, 'landscape-home');

    await tap(page, page.locator('.van-tabbar-item', { hasText: '培训' }));
    await tap(page, page.locator('[data-tab="1"] .course-card').first());
    const course = page.locator('[data-window="course"]');
    await course.locator('.course-detail__block').first().waitFor();
    expect(await course.locator('.course-detail').evaluate((el) => el.scrollTop)).toBe(0);
    // what comes after the carousel shows a good finger's height of itself above the bottom bar
    const bar = await boxOf(course.locator('.course-detail__bar'));
    const next = await boxOf(course.locator('.course-detail > .main-carousel + *'));
    expect(Math.min(next.bottom, bar.top) - next.top).toBeGreaterThanOrEqual(48);
    await shotsInBothThemes(page, 'landscape-course');
    expect(pageErrors(page)).toEqual([]);
  });

  it("keeps a long name inside the personal centre's head, wrapped and cut short with an ellipsis", async () => {
    await school.db.sql('UPDATE SU_STAFF SET STAFF_NAME = ? WHERE STAFF_NO = ?', [LONG_NAME, zhang.account]);
    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, '[data-tab="3"] .personal__login');
    await logIn(page, zhang);
    const name = page.locator('[data-tab="3"] .personal__name');
    await expect.poll(() => name.textContent()).toBe(LONG_NAME);
    const head = await boxOf(page.locator('[data-tab="3"] .personal__head'));
    const box = await boxOf(name);
    expect(box.left).toBeGreaterThanOrEqual(head.left);
    expect(box.right).toBeLessThanOrEqual(head.right);
    expect(box.bottom).toBeLessThanOrEqual(head.bottom);
    // nothing of the text runs out of its button; what does not fit in two lines ends in "…"
    const { overflowing, lines, clipped } = await name.evaluate((button) => {
      const text = button.firstElementChild as HTMLElement;
      const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
      return {
        overflowing: button.scrollHeight > button.clientHeight || button.scrollWidth > button.clientWidth,
        lines: Math.round(text.getBoundingClientRect().height / lineHeight),
        clipped: text.scrollHeight > text.clientHeight && getComputedStyle(text).webkitLineClamp === '2',
      };
    });
    expect({ overflowing, lines, clipped }).toEqual({ overflowing: false, lines: 2, clipped: true });
    await shotsInBothThemes(page, 'personal-long-name');
    expect(pageErrors(page)).toEqual([]);
  });
});
