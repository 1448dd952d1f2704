// The training area as a guest sees it: the offer list with its three filters and pulls, the
// course search, the course screen with its two introductions and the phone consultation, and
// the way into registration, which starts at the login window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, pull, shot, startSchool, tap, type School } from './harness';
import { toastSays } from './steps';
import { offers as demoOffers, categories as demoCategories, organs as demoOrgans } from '../../server/demo/content';

/**
 * Scopes the selectors below to the training tab. The search window uses the same card classes, so
 * an unscoped selector could pick up its cards too.
 */
const pane = '[data-tab="1"]';
const cardNames = `${pane} .course-card__name`;

/**
 * Reads the texts in page order, trimmed, and gives an empty array when nothing matches. It
 * doesn't wait for a change, so callers wrap it in expect.poll after an action that reloads the
 * list.
 */
async function names(page: Page, selector = cardNames): Promise<string[]> {
  return (await page.locator(selector).allTextContents()).map((t) => t.trim());
}

/**
 * Sorts a copy, because sort() works in place and would reorder the shared demo data. It is used
 * where a test checks which offers appear but not in which order.
 */
const sorted = (list: readonly string[]): string[] => [...list].sort();

/** the demo offers whose standard fee lies in the band, bounds included */
const feeBand = (low: number, high: number): string[] => demoOffers.filter((o) => o.fee >= low && o.fee <= high).map((o) => o.name);

/**
 * Leaves the page on the unfiltered training list. nth() counts from zero, so nth(9) is the tenth
 * card, and the wait ends only once ten cards are there.
 */
async function openTraining(page: Page, school: School): Promise<void> {
  await page.goto(school.url);
  await tap(page, page.locator('.van-tabbar-item', { hasText: '培训' }));
  // the first page of ten
  await page.locator(cardNames).nth(9).waitFor();
}

/**
 * Opens one header's list, picks the first entry containing the text and waits for the list to go.
 * hasText matches substrings, so a short text such as "全部" takes the first entry that contains it.
 */
async function chooseIn(page: Page, header: 'category' | 'organ' | 'price', entry: string): Promise<void> {
  await tap(page, `${pane} [data-filter="${header}"]`);
  const dropdown = page.locator(`${pane} [data-dropdown="${header}"]`);
  await dropdown.waitFor();
  await tap(page, dropdown.locator('.training-dropdown__entry', { hasText: entry }).first());
  // This proves only that the dropdown has left the page. The cards may still be the old ones,
  // which is why the callers poll for the filtered names.
  await dropdown.waitFor({ state: 'detached' });
}

describeBrowser('training as a guest', () => {
  let school: School;

  beforeAll(async () => {
    school = await startSchool();
  });
  // The optional call covers a failed startSchool, after which school is still undefined and the
  // clean-up would hide the real error behind its own.
  afterAll(() => school?.close());

  describe('the offer list', () => {
    let page: Page;
    // One page serves the tests of this block, so they run in order on what the one before left.
    // The price test needs the unfiltered first page, and the last test inherits the filters of
    // the second.
    beforeAll(async () => {
      page = await phone();
      await openTraining(page, school);
    });

    it('shows each offer with its months and its price, discounted only while the discount is in force', async () => {
      // Matches the name anywhere in the card's text. innerText() fails when a locator finds
      // several elements, so the names used here must each fit a single card in the list.
      const card = (name: string) => page.locator(`${pane} .course-card`, { hasText: name });
      // 6800 × 0.85; a discount with ENABLED_FLAG 0 and one without a factor leave the fee
      await expect.poll(() => card('Java全栈开发就业班').locator('.course-card__price').innerText()).toBe('￥5780元');
      expect(await card('平面设计入门班').locator('.course-card__price').innerText()).toBe('￥3800元');
      expect(await card('低压电工证考证班').locator('.course-card__price').innerText()).toBe('￥2980元');
      expect(await card('Web前端开发周末班').locator('.course-card__price').innerText()).toBe('￥4500元');
      const months = (await page.locator(`${pane} .course-card__months`).allTextContents()).map((t) => t.trim());
      expect(months.every((m) => /^\d+个月课程$/.test(m))).toBe(true);
      await shot(page, 'training-tab');
    });

    it('narrows by course, organisation and price, and "全部类别" lifts only the course', async () => {
      // the category list opens on the first real category, with its courses
      await tap(page, `${pane} [data-filter="category"]`);
      // A locator looks up its element anew at each use, so this one stays valid while the list
      // changes its columns and closes.
      const dropdown = page.locator(`${pane} [data-dropdown="category"]`);
      await dropdown.waitFor();
      const firstCategory = demoCategories[0];
      // Compared unsorted: the course column must show the category's courses in the order of the
      // demo data.
      expect(await names(page, `${pane} .van-tree-select__item`)).toEqual(firstCategory.courses);
      await shot(page, 'training-category-open');
      // a category without courses shows an empty column and keeps the list open
      await tap(page, dropdown.locator('.van-sidebar-item', { hasText: '语言培训' }));
      expect(await page.locator(`${pane} .van-tree-select__item`).count()).toBe(0);
      // The way back to the first category is needed because the column is empty now and the
      // course to pick belongs to that category.
      await tap(page, dropdown.locator('.van-sidebar-item', { hasText: firstCategory.name }));
      await tap(page, dropdown.locator('.van-tree-select__item', { hasText: 'Java软件开发' }));
      await dropdown.waitFor({ state: 'detached' });
      // The course with id 1 is the "Java软件开发" picked above. The expected names come from the demo
      // data, so a new offer for that course needs no change here.
      const javaOffers = demoOffers.filter((o) => o.course === 1).map((o) => o.name);
      await expect.poll(() => names(page).then(sorted)).toEqual(sorted(javaOffers));
      // The eight-character name keeps six characters here, after taps on the category column. At
      // the end of this test the same course is picked without such a tap and keeps four.
      expect((await page.locator(`${pane} [data-filter="category"]`).textContent())?.trim()).toBe('Java软件...');

      await chooseIn(page, 'organ', demoOrgans[0].name);
      expect((await page.locator(`${pane} [data-filter="organ"]`).textContent())?.trim()).toBe('光谷职业...');
      await chooseIn(page, 'price', '6000~8000');
      // The filters add up: course 1 and organisation 1 still hold when the price is chosen, and
      // the one offer left is the Java class, whose fee of 6800 lies in the band.
      await expect.poll(() => names(page)).toEqual(['Java全栈开发就业班']);
      // "6000~8000" has nine characters, and the header keeps the first eight before the dots. The
      // organisation's name above is cut after four.
      expect((await page.locator(`${pane} [data-filter="price"]`).textContent())?.trim()).toBe('6000~800...');

      // all categories again: organisation 1 and 4000~5000 stay, and a fee of exactly 5000 is in
      await tap(page, `${pane} [data-filter="category"]`);
      await tap(page, page.locator(`${pane} .van-sidebar-item`, { hasText: '全部类别' }));
      await chooseIn(page, 'price', '4000~5000');
      // Applies organisation and price but no course. Had the old course filter stayed on, or the
      // organisation been lifted too, the names on the page would differ from these.
      const organ1InBand = demoOffers.filter((o) => o.organ === 1 && o.fee >= 4000 && o.fee <= 5000).map((o) => o.name);
      // Makes sure the demo data still holds the offer at the upper bound. Without it the
      // comparison below could pass and say nothing about a fee of exactly 5000.
      expect(organ1InBand).toContain('Python数据分析实战班');
      await expect.poll(() => names(page).then(sorted)).toEqual(sorted(organ1InBand));
      expect((await page.locator(`${pane} [data-filter="category"]`).textContent())?.trim()).toBe('全部类别');

      // a course picked on the columns as they opened is cut to four characters first
      await tap(page, `${pane} [data-filter="category"]`);
      await tap(page, page.locator(`${pane} .van-tree-select__item`, { hasText: 'Java软件开发' }));
      await page.locator(`${pane} [data-dropdown="category"]`).waitFor({ state: 'detached' });
      expect((await page.locator(`${pane} [data-filter="category"]`).textContent())?.trim()).toBe('Java...');
    });

    it('keeps one list open at a time; the overlay does nothing, "收起" closes', async () => {
      await tap(page, `${pane} [data-filter="category"]`);
      await page.locator(`${pane} [data-dropdown="category"]`).waitFor();
      await tap(page, `${pane} [data-filter="price"]`);
      await page.locator(`${pane} [data-dropdown="price"]`).waitFor();
      // Counts the open lists of every kind. The price list is known to be there, so a count of
      // one means that the category list has closed.
      expect(await page.locator(`${pane} [data-dropdown]`).count()).toBe(1);
      await shot(page, 'training-price-open');
      // the overlay below the list: a tap there leaves the list open
      await page.locator(`${pane} [data-overlay]`).tap({ position: { x: 195, y: 600 } });
      expect(await page.locator(`${pane} [data-dropdown="price"]`).count()).toBe(1);
      await tap(page, page.locator(`${pane} .training-dropdown__fold`));
      await page.locator(`${pane} [data-overlay]`).waitFor({ state: 'detached' });
    });
  });

  // Works on a page of its own, so the filters left by the block above play no part.
  it('the price bands include both bounds: a fee of exactly 5000 is in 4000~5000 and in 5000~6000', async () => {
    const page = await phone();
    await openTraining(page, school);
    // Guards the demo data: at least one offer must cost exactly 5000. Otherwise both bands would
    // pass even if the bounds were left out.
    expect(feeBand(5000, 5000).length).toBeGreaterThan(0);
    await chooseIn(page, 'price', '4000~5000');
    await expect.poll(() => names(page).then(sorted)).toEqual(sorted(feeBand(4000, 5000)));
    await chooseIn(page, 'price', '5000~6000');
    await expect.poll(() => names(page).then(sorted)).toEqual(sorted(feeBand(5000, 6000)));
    await chooseIn(page, 'price', '全部');
    // Lifting the price filter brings back the first page of ten, not the full set of offers.
    await expect.poll(() => page.locator(cardNames).count()).toBe(10);
  });

  it('a pull puts the next page of all offers above the list, also above a filtered list', async () => {
    const page = await phone();
    await openTraining(page, school);
    await chooseIn(page, 'price', '6000~8000');
    const filtered = feeBand(6000, 8000);
    await expect.poll(() => names(page).then(sorted)).toEqual(sorted(filtered));
    // Kept in screen order and taken after the filtered list has settled, because the pull must
    // leave these cards in the same order below the new ones.
    const shown = await names(page);

    await pull(page, `${pane} .training-tab__list`);
    // Offers eleven to twenty of the demo data, taken without the price filter. One that also lies
    // in 6000~8000 is therefore expected twice, above and among the filtered cards.
    const secondPage = demoOffers.slice(10, 20).map((o) => o.name);
    await expect.poll(() => names(page)).toEqual([...secondPage, ...shown]);

    // nothing beyond: the list stays and says so
    await pull(page, `${pane} .training-tab__list`);
    await toastSays(page, '已加载完毕');
    expect(await names(page)).toEqual([...secondPage, ...shown]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('searches offers by a word of their name, and says so when the field is empty', async () => {
    const page = await phone();
    await openTraining(page, school);
    await tap(page, '.main-window__header-button');
    const win = page.locator('[data-window="train-search"]');
    await win.locator('.train-search__hint', { hasText: '搜索结果 ...' }).waitFor();
    await tap(page, win.locator('.search-bar__button'));
    await toastSays(page, '请输入搜索班级类型');

    // fill() replaces what the field held, so each call searches for its own word alone.
    const search = async (word: string) => {
      await win.locator('input').fill(word);
      await tap(page, win.locator('.search-bar__button'));
    };
    // Reads the cards of the search window and leaves out those of the training tab, which use the
    // same class.
    const found = () => names(page, '[data-window="train-search"] .course-card__name');
    await search('前端');
    await expect.poll(found).toEqual(['Web前端开发周末班']);
    await shot(page, 'training-search');
    // a new search replaces the cards
    await search('Java');
    await expect.poll(found).toEqual(demoOffers.filter((o) => o.name.includes('Java')).map((o) => o.name));
    // a quote is sent as text and matches nothing; "%" and "_" are wildcards as typed
    await search("O'Brien");
    // The Java cards are still up when this search starts, so an empty list shows that the new
    // answer has replaced them.
    await expect.poll(found).toEqual([]);
    await search('%');
    // "%" matches any name, and ten is the size of one page.
    await expect.poll(() => found().then((n) => n.length)).toBe(10);
    await search('Jav_');
    // "_" stands for exactly one character, so "Jav_" fits names containing "Java". Taken
    // literally it would find nothing.
    await expect.poll(() => found().then((n) => n.length)).toBe(2);
    expect(await page.locator('.van-toast', { hasText: '查询出错' }).count()).toBe(0);
  });

  it('shows the course with both introductions, and dials the organisation after confirmation', async () => {
    const page = await phone();
    await openTraining(page, school);
    await tap(page, page.locator(`${pane} .course-card`, { hasText: 'Java全栈开发就业班' }));
    const win = page.locator('[data-window="course"]');
    await win.locator('.course-detail__heading', { hasText: '课程背景:' }).waitFor();
    // the back office's markup is shown formatted
    expect(
      await win
        .locator('.rich-text')
        .first()
        .evaluate((el) => el.children.length),
    ).toBeGreaterThan(0);
    await shot(page, 'course-detail');
    await tap(page, win.locator('.van-tab', { hasText: '机构简介' }));
    await win.locator('.course-detail__organ-name', { hasText: demoOrgans[0].name }).waitFor();
    await shot(page, 'course-detail-organ');

    // Catches the call inside the page, since a test cannot follow a tel: link. It has to be set
    // up after the page has loaded, because a navigation would drop both the listener and the
    // list, and before the first tap on the phone.
    await page.evaluate(() => {
      const w = window as unknown as { dialled: string[] };
      w.dialled = [];
      document.addEventListener(
        'click',
        (e) => {
          // The click may land on an element inside the link, so the search goes up to the nearest
          // anchor. The optional call covers a target without closest().
          const link = (e.target as Element).closest?.('a');
          if (link?.href.startsWith('tel:')) {
            w.dialled.push(link.href);
            // Keeps the browser from handing the number to the system. The listener runs in the
            // capture phase, before handlers further down could stop the event.
            e.preventDefault();
          }
        },
        true,
      );
    });
    // The list lives in the browser, so it is fetched afresh at each call.
    const dialled = () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
    await tap(page, win.locator('[data-control="phone"]'));
    const dialog = page.locator('.host-confirm');
    await dialog.locator('.van-dialog__message', { hasText: demoOrgans[0].phone ?? '' }).waitFor();
    await tap(page, dialog.locator('.host-confirm__cancel'));
    // Waits for hidden and not detached, which also holds when the dialog stays in the page
    // unseen.
    await dialog.waitFor({ state: 'hidden' });
    expect(await dialled()).toEqual([]);
    await tap(page, win.locator('[data-control="phone"]'));
    await tap(page, dialog.locator('.host-confirm__ok'));
    // The dialog shows the number as stored, while the link carries it without dashes: 12-34 would
    // be dialled as tel:1234. The exact array also rules out a second call.
    await expect.poll(dialled).toEqual([`tel:${(demoOrgans[0].phone ?? '').replace(/-/g, '')}`]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('an organisation without a phone number offers no call', async () => {
    const page = await phone();
    await openTraining(page, school);
    // organ counts from 1 and the array from 0, hence the minus one. The offer must be among the
    // first ten, because no further cards are on the page after openTraining.
    const noPhone = demoOffers.find((o) => !demoOrgans[o.organ - 1].phone && demoOffers.indexOf(o) < 10);
    await tap(page, page.locator(`${pane} .course-card`, { hasText: noPhone?.name ?? '-' }));
    const win = page.locator('[data-window="course"]');
    await win.locator('.course-detail__heading').first().waitFor();
    await tap(page, win.locator('[data-control="phone"]'));
    await toastSays(page, '该机构暂未提供咨询电话');
    // Read once the message is up. isVisible() doesn't wait and gives false for a dialog that was
    // never created.
    expect(await page.locator('.host-confirm').isVisible()).toBe(false);
  });

  it('a guest who taps "报名培训" or the heart is led to the login window', async () => {
    const page = await phone();
    await openTraining(page, school);
    await tap(page, page.locator(`${pane} .course-card`).first());
    const win = page.locator('[data-window="course"]');
    await win.locator('.course-detail__heading').first().waitFor();
    await tap(page, win.locator('[data-control="register"]'));
    await page.locator('[data-window="user-login"]').waitFor();
    // The login window closes on the browser's back step, and the course window beneath must still
    // be there for the next tap.
    await page.goBack();
    // Without this wait, the last line could be satisfied by the login window of the first tap.
    await page.locator('[data-window="user-login"]').waitFor({ state: 'detached' });
    await tap(page, win.locator('[data-control="follow"]'));
    await page.locator('[data-window="user-login"]').waitFor();
  });
});
