// The app launches in a phone-sized Chromium against a fresh school server: the main window with
// its tab bar and the home header. Each later scenario file builds on the same harness.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, type School } from './harness';

describeBrowser('launch', () => {
  let school: School;
  let page: Page;

  beforeAll(async () => {
    school = await startSchool();
    page = await phone();
  });
  afterAll(() => school?.close());

  it('opens the main window with the four tabs and the home header', async () => {
    await page.goto(school.url);
    const tabs = page.locator('.van-tabbar-item');
    await tabs.first().waitFor();
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(['首页', '培训', '就业', '我']);
    await page.locator('.van-nav-bar__title', { hasText: '首页' }).waitFor();
    expect(await page.title()).toBe('Kelvaro教育');
    await shot(page, 'smoke-main-window');
    expect(pageErrors(page)).toEqual([]);
  });
});
