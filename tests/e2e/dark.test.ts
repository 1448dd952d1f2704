// The app in the phone's light and dark colour schemes: the page is dark before any script runs,
// the toolkit and the status bar follow the scheme (also when the phone switches it), and the
// texts of the header, the lists, a chat and the attendance calendar keep 4.5:1 against what they
// are shown on. Leaves phone-sized screenshots of each theme in test-results/.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { holdRequests, logIn, toastSays } from './steps';
import { demoAccounts } from '../../server/demo/index';

type Scheme = 'light' | 'dark';

// attendance of the demo data is dated around this day (see attendance.test.ts)
const NOW = new Date(2024, 4, 15, 12, 0, 0);
const zhang = demoAccounts[0]!;
const li = demoAccounts[1]!;
const mates = '[data-window="class-mates"]';
const single = '[data-window="index_danliao"]';
const kaoqin = '[data-window="my-kaoqin"]';
/**
 * The WCAG AA minimum for text of normal size. It is applied to the larger titles as well, so
 * nothing here depends on the font size.
 */
const MIN_RATIO = 4.5;
/**
 * Worked out from the place of this module, two folders up, and so independent of the directory
 * the tests are started in.
 */
const resultsDir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'test-results');

/**
 * The lowest WCAG contrast ratio among the visible elements matching `selector`: each one's text
 * colour against the background it is painted on, found by compositing the backgrounds of its
 * ancestors (transparent and half-transparent ones included) over the page's canvas. A background
 * picture or gradient on the way cannot be measured, and fails the check rather than passing it.
 */
function lowestContrast(page: Page, selector: string): Promise<{ ratio: number; text: string; count: number }> {
  // The callback runs in the browser and cannot see anything of this module, which is why the
  // helpers are defined inside it.
  return page.locator(selector).evaluateAll((els) => {
    type Rgba = [number, number, number, number];
    // Expects the rgb() or rgba() form of computed colours and throws at any other, rather than
    // measuring a wrong colour. A missing alpha means opaque: "rgb(1, 2, 3)" gives 1, 2, 3 and 1.
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) throw new Error(`unreadable colour ${c}`);
      const [r, g, b, a = 1] = m[1]!
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r!, g!, b!, a];
    };
    // Lays one colour over another. Black at alpha 0.5 over opaque white gives alpha 1 and 127.5
    // in each channel. Two fully transparent colours are answered first, as the division below
    // would be 0 by 0.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const canvas = (): Rgba => (matchMedia('(prefers-color-scheme: dark)').matches ? [18, 18, 18, 1] : [255, 255, 255, 1]);
    const backgroundOf = (el: Element): Rgba => {
      let colour: Rgba = [0, 0, 0, 0];
      // Climbs only until the colour is opaque. A picture behind an opaque ancestor cannot be seen
      // through it and so does not stop the measurement.
      for (let e: Element | null = el; e && colour[3] < 1; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.backgroundImage !== 'none') throw new Error(`${e.className}: text over a picture or gradient`);
        colour = over(colour, parse(style.backgroundColor));
      }
      return over(colour, canvas());
    };
    const luminance = ([r, g, b]: Rgba) => {
      // Undoes the sRGB curve for one channel. White gets luminance 1 and black 0, which gives the
      // highest possible ratio, 1.05 / 0.05 = 21.
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // With nothing visible the ratio stays Infinity and the count 0, so callers must look at the
    // count before trusting the ratio.
    let lowest = { ratio: Infinity, text: '', count: 0 };
    for (const el of els) {
      if (!(el as HTMLElement).checkVisibility() || !el.textContent?.trim()) continue;
      const bg = backgroundOf(el);
      // Text can be half-transparent itself, so its colour is first laid over the background found
      // for it.
      const fg = over(parse(getComputedStyle(el).color), bg);
      // The lighter of the two comes first, whichever it is, so light text on dark and dark text
      // on light are measured alike.
      const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
      const ratio = Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100;
      lowest = { ratio: Math.min(lowest.ratio, ratio), text: ratio < lowest.ratio ? el.textContent.trim() : lowest.text, count: lowest.count + 1 };
    }
    return lowest;
  });
}

/** `#rrggbb` of a computed `rgb(…)` */
const hex = (rgb: string) =>
  `#${(rgb.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((v) => Number(v).toString(16).padStart(2, '0'))
    .join('')}`;

/**
 * Waits for messages to go first, as they would cover part of the screenshot. The null stands in
 * the argument's place, because the options come third.
 */
async function calmShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((e) => !e.checkVisibility()), null, { timeout: 5000 });
  await shot(page, name);
}

describeBrowser('the dark theme follows the phone', () => {
  let school: School;
  // Filled by expectReadable over the scenarios and written out once in afterAll. A ratio is only
  // noted after it has passed its check.
  const measured: Record<string, Record<string, number>> = {};

  beforeAll(async () => {
    school = await startSchool({ chat: true, now: NOW });
    // a classmate's message waits in the history, so a chat shows both kinds of bubble
    const mate = await phoneIn('light');
    await mate.goto(school.url);
    await toClassMates(mate, li);
    await openChat(mate, `${mates} [data-student="1"]`);
    await mate.locator(`${single} .chat-bar textarea`).fill('明天实训室见');
    await tap(mate, mate.locator(`${single} .chat-bar__send`));
    // The attribute data-state is gone once the message is no longer under way. Only then may the
    // phone be closed, or the message might not be in the history the scenarios read.
    await vi.waitFor(async () => expect(await mate.locator(`${single} .chat-row--right`).last().getAttribute('data-state')).toBeNull(), { timeout: 15_000 });
    await mate.context().close();
  });
  afterAll(async () => {
    await mkdir(resultsDir, { recursive: true });
    await writeFile(path.join(resultsDir, 'dark-contrast.json'), `${JSON.stringify(measured, null, 2)}\n`);
    await school?.close();
  });

  async function phoneIn(scheme: Scheme): Promise<Page> {
    const page = await phone();
    // Clock and scheme are both set before the page is opened, so that even its first script and
    // its first paint see them. The fixed time stops the date only; timers go on running.
    await page.clock.setFixedTime(NOW);
    await page.emulateMedia({ colorScheme: scheme });
    return page;
  }

  /** every text of the selectors keeps 4.5:1; the ratios go into test-results/dark-contrast.json */
  async function expectReadable(page: Page, scheme: Scheme, selectors: Record<string, string>): Promise<void> {
    for (const [what, selector] of Object.entries(selectors)) {
      const { ratio, text, count } = await lowestContrast(page, selector);
      // Checked first, because a selector that finds nothing would come back with an infinite
      // ratio and pass the next line.
      expect(count, `${what} (${selector}) is on the screen`).toBeGreaterThan(0);
      expect(ratio, `${what}: "${text}" in ${scheme}`).toBeGreaterThanOrEqual(MIN_RATIO);
      (measured[scheme] ??= {})[what] = ratio;
    }
  }

  async function toClassMates(page: Page, who: typeof zhang): Promise<void> {
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    await logIn(page, who);
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    await tap(page, page.locator('.class-card').first().locator('[data-action="classmates"]'));
    await page.locator(`${mates} .class-mates__item`).first().waitFor();
  }

  async function openChat(page: Page, entry: string): Promise<void> {
    // the entries answer "尚未获取…" until the token has come; vi.waitFor also runs in a hook
    await vi.waitFor(
      async () => {
        // Tapped again every 200 ms, for up to 10 seconds, until the chat window is there.
        await tap(page, page.locator(entry));
        expect(await page.locator(single).count()).toBe(1);
      },
      { timeout: 10_000, interval: 200 },
    );
    await toastSays(page, '聊天服务器连接成功');
  }

  // Waits until the window is gone, so that the next step back acts on the one below it.
  const back = async (page: Page, win: string) => {
    await tap(page, page.locator(`${win} .van-nav-bar__left`));
    await page.locator(win).waitFor({ state: 'detached' });
  };

  it.each(['light', 'dark'] as const)('is %s, with the status bar in the header colour, before any script has run', async (scheme) => {
    const page = await phoneIn(scheme);
    const held = await holdRequests(page, '**/assets/index-*.js');
    // Must not wait for the load event, which cannot come while the script is held back.
    await page.goto(school.url, { waitUntil: 'commit' });
    // The variable comes from the style sheet, so once it has a value the colours read next are
    // the styled ones.
    await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--kvo-brand') !== '');
    const first = await page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      brand: getComputedStyle(document.documentElement).getPropertyValue('--kvo-brand').trim(),
      bar: [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find((m) => matchMedia(m.media).matches)?.content,
    }));
    // The script has been asked for and is still held, so what was measured above owes nothing to
    // it.
    expect(held.held()).toBe(1);
    const dark = first.background !== 'rgb(247, 248, 250)';
    expect(dark).toBe(scheme === 'dark');
    // Takes the brightest channel, so that each of them is dark: rgb(18, 18, 18) gives 18 and
    // passes.
    if (scheme === 'dark') expect(Math.max(...(first.background.match(/\d+/g) ?? []).map(Number))).toBeLessThan(40);
    expect(first.bar).toBe(first.brand);
    await held.release();
    await page.locator('.van-tabbar').waitFor();
    // Unlike the colours above, the toolkit's class is looked at only after the script has been
    // let through.
    expect(await page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(scheme === 'dark');
  });

  it.each(['light', 'dark'] as const)('%s: the main window, a chat and the attendance calendar keep their texts readable', async (scheme) => {
    const page = await phoneIn(scheme);
    await page.goto(school.url);
    await page.locator('.home-news__title').first().waitFor();
    const header = page.locator('.van-nav-bar').first();
    const bar = await page.evaluate(
      () => [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find((m) => matchMedia(m.media).matches)?.content,
    );
    // The meta tag holds a hex colour while the computed one is in rgb form, so the latter is
    // converted before they are compared.
    expect(bar).toBe(hex(await header.evaluate((e) => getComputedStyle(e).backgroundColor)));
    await expectReadable(page, scheme, {
      'header title': '.van-nav-bar__title',
      'news caption': '.home-tab__caption',
      'news titles': '.home-news__title',
      'news summaries': '.home-news__summary',
      'tab bar labels': '.van-tabbar-item__text',
    });
    await calmShot(page, `dark-theme-main-${scheme}`);

    await toClassMates(page, zhang);
    // checkVisibility does not mind an element being covered, so the menu beneath the open windows
    // is still measured.
    await expectReadable(page, scheme, { 'personal centre menu': '.personal__entry .van-cell__title', classmates: `${mates} .class-mates__name` });
    await openChat(page, `${mates} [data-student="2"]`);
    await page.locator(`${single} .chat-row--left .chat-row__text`).first().waitFor();
    await page.locator(`${single} .chat-bar textarea`).fill('好的，不见不散');
    await tap(page, page.locator(`${single} .chat-bar__send`));
    // The last bubble on the right is the one just sent; after the first scheme's run the history
    // already holds an older one.
    await expect.poll(() => page.locator(`${single} .chat-row--right`).last().getAttribute('data-state')).toBeNull();
    await expectReadable(page, scheme, {
      'chat title': `${single} .van-nav-bar__title`,
      "classmate's bubble": `${single} .chat-row--left .chat-row__text`,
      'own bubble': `${single} .chat-row--right .chat-row__text`,
    });
    await calmShot(page, `dark-theme-chat-${scheme}`);
    await back(page, single);
    await back(page, mates);
    await back(page, '[data-window="my-class"]');

    await tap(page, page.locator('.personal__entry', { hasText: '我的考勤' }));
    // Limited to the grid on show and to the days of its own month, so that other grids and the
    // days of neighbouring months are not measured.
    const days = `${kaoqin} .calendar__grid.is-shown .calendar__day[data-kind="current"]`;
    // The marks depend on the attendance data, so one day of each kind is awaited before anything
    // is measured.
    await page.locator(`${days}.is-abnormal`).first().waitFor();
    await page.locator(`${days}.is-normal`).first().waitFor();
    await expectReadable(page, scheme, {
      'day statistics': `${kaoqin} .kaoqin__title, ${kaoqin} .kaoqin__label, ${kaoqin} .kaoqin__value`,
      'calendar labels': `${kaoqin} .calendar__label, ${kaoqin} .kaoqin__legend`,
      'plain days': `${days}:not(.is-normal):not(.is-abnormal) .calendar__day-number`,
      'normal days': `${days}.is-normal .calendar__day-number`,
      'abnormal days': `${days}.is-abnormal .calendar__day-number`,
    });
    await calmShot(page, `dark-theme-attendance-${scheme}`);
    expect(pageErrors(page)).toEqual([]);
  });

  it('switches live with the phone, without a window or a history entry of its own', async () => {
    const page = await phoneIn('light');
    await page.goto(school.url);
    await page.locator('.home-news__title').first().waitFor();
    // Takes everything the switch may or may not touch in one go, so that two states can be
    // compared as a whole.
    const look = () =>
      page.evaluate(() => ({
        dark: document.documentElement.classList.contains('van-theme-dark'),
        header: getComputedStyle(document.querySelector('.van-nav-bar')!).backgroundColor,
        text: getComputedStyle(document.querySelector('.home-news__title')!).color,
        bar: [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find((m) => matchMedia(m.media).matches)?.content,
        windows: document.querySelectorAll('[data-window]').length,
        history: history.length,
      }));
    const light = await look();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(look).toMatchObject({ dark: true, windows: light.windows, history: light.history });
    // Read again, since the poll gives back nothing; the colours are compared only once the dark
    // class is there.
    const dark = await look();
    expect(dark.header).not.toBe(light.header);
    expect(dark.text).not.toBe(light.text);
    expect(dark.bar).toBe(hex(dark.header));
    await page.emulateMedia({ colorScheme: 'light' });
    // Equality in full: colours, status bar, number of windows and length of the history are all
    // as they were before the two switches.
    await expect.poll(look).toEqual(light);
  });
});
