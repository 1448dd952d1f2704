// The employment area as a guest sees it: the tab with its carousel, which advances only while
// the tab is the one of tabs 0 and 2 last selected, the company list and its pulls, the company
// search, the company screen and the position screen, whose student controls lead to the login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, pull, shot, startSchool, tap, type School } from './harness';
import { toastSays } from './steps';
import { companies as demoCompanies } from '../../server/demo/content';

/**
 * The panes of tabs 0 and 2 exist side by side in the document even when only one is shown, and
 * both hold a carousel. Selectors must name the pane they mean.
 */
const homePane = '[data-tab="0"]';
const pane = '[data-tab="2"]';
const search = '[data-window="job-search"]';
const company = '[data-window="company-info"]';
const career = '[data-window="career-detail"]';

/** the app's own picture, not one of the server's, and it did load */
async function expectDefaultPicture(img: Locator): Promise<void> {
  // Pictures delivered by the server have /content/ in their address, so its absence marks the
  // app's own.
  expect(await img.getAttribute('src')).not.toMatch(/\/content\//);
  // A picture that failed to load also counts as complete, but has a natural width of 0; both
  // conditions are needed.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
}

/**
 * Reads what is there now and does not wait: no match gives an empty list. Callers first wait for
 * the screen or wrap the call in a poll.
 */
async function texts(page: Page, selector: string): Promise<string[]> {
  return (await page.locator(selector).allTextContents()).map((t) => t.trim());
}

/** the index of the carousel's active picture in that pane */
function activeDotIn(page: Page, where: string): Promise<number> {
  // Returns -1 when there are no dots or none is active, which no expected index equals.
  return page.locator(`${where} .main-carousel__dot`).evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('is-active')));
}

async function openEmployment(page: Page, school: School): Promise<void> {
  await page.goto(school.url);
  await tap(page, page.locator('.van-tabbar-item', { hasText: '就业' }));
  // Waits for as many cards as there are demo companies, so tests that compare the full list do
  // not read it half filled.
  await page
    .locator(`${pane} .company-card`)
    .nth(demoCompanies.length - 1)
    .waitFor();
}

async function openCompany(page: Page, school: School, name: string): Promise<void> {
  await openEmployment(page, school);
  await tap(page, page.locator(`${pane} .company-card`, { hasText: name }));
  await page.locator(`${company} .company-info__name`).waitFor();
}

describeBrowser('employment as a guest', () => {
  let school: School;

  beforeAll(async () => {
    school = await startSchool();
  });
  afterAll(() => school?.close());

  it('advances only the carousel of the last selected of tabs 0 and 2, from its first picture', async () => {
    const page = await phone();
    // a clock of our own: the carousels advance only when we let time pass
    await page.clock.install();
    // The clock has to be installed before the app loads, otherwise the carousels would set their
    // timers on the real one.
    await page.goto(school.url);
    const activeDot = (where: string) => activeDotIn(page, where);
    // A second dot means that the pictures have arrived. "attached" is asked for instead of the
    // default, visible, because the employment pane is not the selected tab yet.
    await page.locator(`${homePane} .main-carousel__dot`).nth(1).waitFor({ state: 'attached' });
    await page.locator(`${pane} .main-carousel__dot`).nth(1).waitFor({ state: 'attached' });

    // Each run of 3700 ms is long enough for one step and too short for two, so the active index
    // moves by exactly one.
    await page.clock.runFor(3700);
    await expect.poll(() => activeDot(homePane)).toBe(1);
    expect(await activeDot(pane)).toBe(0); // created, but stopped until its tab is selected

    await tap(page, page.locator('.van-tabbar-item', { hasText: '就业' }));
    expect(await page.locator('.main-window__header .van-nav-bar__title').textContent()).toBe('企业招聘');
    await page.clock.runFor(3700);
    await expect.poll(() => activeDot(pane)).toBe(1);
    // The home carousel's position is read, not assumed, and must be the same after the next run,
    // while the employment one moves from 1 to 2.
    const homeStoppedAt = await activeDot(homePane);
    await page.clock.runFor(3700);
    await expect.poll(() => activeDot(pane)).toBe(2);
    expect(await activeDot(homePane)).toBe(homeStoppedAt);

    // tabs 1 and 3 leave the employment carousel running
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await page.clock.runFor(3700);
    // From the third picture the next step wraps round to the first: 2 becomes 0.
    await expect.poll(() => activeDot(pane)).toBe(0);

    // back to tab 0: the home carousel starts again from its first picture, this one stops
    await tap(page, page.locator('.van-tabbar-item', { hasText: '首页' }));
    await page.clock.runFor(100); // the rewind lands on the next frames
    expect(await activeDot(homePane)).toBe(0);
    // Noted after the switch to tab 0, so the comparison below shows that the employment carousel
    // no longer moves while the home one goes from 0 to 1.
    const employmentStoppedAt = await activeDot(pane);
    await page.clock.runFor(3700);
    await expect.poll(() => activeDot(homePane)).toBe(1);
    expect(await activeDot(pane)).toBe(employmentStoppedAt);

    // and tab 2 again rewinds its own
    await tap(page, page.locator('.van-tabbar-item', { hasText: '就业' }));
    await page.clock.runFor(100);
    // Selecting the tab rewinds the carousel wherever it had stopped; 100 ms is too little for a
    // step, so 0 is the rewind itself.
    expect(await activeDot(pane)).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it('pictures that arrive while tab 2 is shown start its carousel and stop the home one', async () => {
    const page = await phone();
    await page.clock.install();
    // The promise runs its callback at once, so release is assigned before anything can call it;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // the employment carousel's statement is the upper-case one
    await page.route('**/mobilequery.do*', async (route) => {
      // Only the request for the employment pictures waits. Everything else passes, so the home
      // carousel and the company list load normally in the meantime.
      if (route.request().postData()?.includes('FROM CMS_CONTENT A')) await held;
      await route.continue();
    });
    await page.goto(school.url);
    await page.locator(`${homePane} .main-carousel__dot`).nth(1).waitFor({ state: 'attached' });
    await tap(page, page.locator('.van-tabbar-item', { hasText: '就业' }));
    // The tab is now selected and its list loaded, but its carousel still has no pictures. This is
    // the state in which the answer is let through.
    await page.locator(`${pane} .company-card`).first().waitFor();
    release();
    await page.locator(`${pane} .main-carousel__dot`).nth(1).waitFor({ state: 'attached' });
    // Read once the late pictures are in; after another run of the clock it must be unchanged,
    // though tab 0 was not touched.
    const homeAt = await activeDotIn(page, homePane);
    await page.clock.runFor(3700);
    await expect.poll(() => activeDotIn(page, pane)).toBe(1);
    expect(await activeDotIn(page, homePane)).toBe(homeAt);
  });

  describe('the company list', () => {
    // One page serves both tests: the pull starts from the list that the first test has checked.
    let page: Page;
    beforeAll(async () => {
      page = await phone();
      await openEmployment(page, school);
    });

    it('shows every company once, with its introduction formatted and the foot line', async () => {
      // Comparing the whole list, in order, rules out missing and repeated companies alike.
      expect(await texts(page, `${pane} .company-card__name`)).toEqual(demoCompanies.map((c) => c.name));
      // the introduction's markup is interpreted, not shown as characters
      const remarks = page.locator(`${pane} .company-card`).first().locator('.company-card__remarks');
      expect(await remarks.locator('p').count()).toBeGreaterThan(0);
      expect(await remarks.textContent()).not.toContain('<');
      expect(await texts(page, `${pane} .company-card__foot`)).toEqual(demoCompanies.map(() => '查看详细'));
      // a company without a picture shows the app's own
      const noPicture = demoCompanies.findIndex((c) => !c.picture);
      // The index from the demo data can be used for the cards because the two lists were just
      // shown to have the same order. The data must keep a company without a picture.
      await expectDefaultPicture(page.locator(`${pane} .company-card__picture`).nth(noPicture));
      await shot(page, 'employment-tab');
    });

    it('a pull past the last page says "已加载完毕" and changes nothing', async () => {
      await pull(page, `${pane} .company-card`);
      await toastSays(page, '已加载完毕');
      // The first page already holds every company, so the pull finds nothing more and must not
      // append the same ones again.
      expect(await texts(page, `${pane} .company-card__name`)).toEqual(demoCompanies.map((c) => c.name));
      expect(pageErrors(page)).toEqual([]);
    });
  });

  describe('the company search', () => {
    // The search screen stays open through this block, and the last test uses the results that the
    // one before it left.
    let page: Page;
    beforeAll(async () => {
      page = await phone();
      await openEmployment(page, school);
      await tap(page, '.main-window__header-button');
      await page.locator(`${search} .job-search__hint`).waitFor();
    });

    // fill replaces the former keyword, so each search stands on its own. It does not wait for the
    // answer; callers poll for the names or the message.
    async function searchFor(keyword: string): Promise<void> {
      await page.locator(`${search} input[name="keyword"]`).fill(keyword);
      await tap(page, page.locator(`${search} .search-bar__button`));
    }

    it('asks for a keyword, with the focus in the field, and sends nothing', async () => {
      expect(await page.locator(`${search} .job-search__hint`).textContent()).toBe('搜索结果 ...');
      // The listener counts queries from here on, so those that loaded the screen earlier are not
      // included.
      let sent = 0;
      page.on('request', (r) => r.url().includes('mobilequery.do') && sent++);
      // Three spaces count as no keyword: the check looks at the trimmed text.
      await searchFor('   ');
      await toastSays(page, '请输入公司或职位');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('keyword');
      expect(sent).toBe(0);
    });

    it('finds a company by the title of one of its positions, once', async () => {
      // The word is in the title 软件测试实习生 but not in the company's name, so the match can only come
      // from the position.
      await searchFor('测试');
      await expect.poll(() => texts(page, `${search} .company-card__name`)).toEqual(['武汉光谷软件科技有限公司']);
      // two of its positions contain "开发": still listed once
      await searchFor('开发');
      await expect.poll(() => texts(page, `${search} .company-card__name`)).toEqual(['武汉光谷软件科技有限公司']);
      await shot(page, 'job-search');
    });

    it('finds only companies that advertise a position', async () => {
      // A company of this name exists and is opened in the last test, but it has no positions, so
      // the search leaves it out. The earlier results are cleared as well.
      await searchFor('星辰教育');
      await toastSays(page, '搜索不到公司');
      await expect.poll(() => page.locator(`${search} .company-card`).count()).toBe(0);
    });

    it('sends quotes as text and lets wildcards act as wildcards', async () => {
      // Were the quote to end the SQL text, the condition would hold for every row and companies
      // would be listed. An empty result shows that it was searched for as plain characters.
      await searchFor("光谷' OR '1'='1");
      await toastSays(page, '搜索不到公司');
      // A percent sign matches anything, so all companies with a position come back. The expected
      // list is drawn from the demo data by leaving out the introductions that say 暂无招聘.
      await searchFor('%');
      await expect
        .poll(() => texts(page, `${search} .company-card__name`))
        .toEqual(demoCompanies.filter((c) => !c.intro.includes('暂无招聘')).map((c) => c.name));
      expect(await page.locator('.van-toast', { hasText: '查询出错' }).count()).toBe(0);
    });

    it('opens the company of a result', async () => {
      // Taps a card from the "%" search above, which is why that test must have run first.
      await tap(page, page.locator(`${search} .company-card`, { hasText: '长江数字金融' }));
      await expect.poll(() => page.locator(`${company} .company-info__name`).textContent()).toBe('长江数字金融服务有限公司');
      expect(pageErrors(page)).toEqual([]);
    });
  });

  describe('the company and its positions', () => {
    // The page stays on this company for the whole block. Each test that opens a position relies
    // on the company screen being underneath, and on the others going back when done.
    let page: Page;
    beforeAll(async () => {
      page = await phone();
      await openCompany(page, school, '武汉光谷软件科技有限公司');
    });

    it('shows industry with nature, type, size and the web address as text', async () => {
      // The first line joins two values, industry and nature, with a comma. The web address is
      // plain text: the check below finds no link on the screen.
      expect(await texts(page, `${company} .company-info__fact`)).toEqual([
        '行业：互联网/IT，民营企业',
        '性质：企业',
        '规模：200-500人',
        '网址：https://ggsoft.example.com',
      ]);
      expect(await page.locator(`${company} a`).count()).toBe(0);
      expect(await page.locator(`${company} .company-info__addr`).textContent()).toBe('武汉市东湖新技术开发区光谷大道77号');
      expect(await page.locator(`${company} .company-info__remarks p`).count()).toBeGreaterThan(0);
      expect(await texts(page, `${company} .company-info__heading`)).toEqual(['公司介绍', '该公司职位']);
    });

    it('lists its positions with the posting date as month and day and the company name', async () => {
      expect(await texts(page, `${company} .company-jobs__name`)).toEqual(['Java开发工程师', '前端开发工程师', '软件测试实习生']);
      const dates = await texts(page, `${company} .company-jobs__date`);
      // Only the form is checked, with one or two digits and no leading year: 3月5日 and 12月31日 both
      // pass.
      expect(dates.every((d) => /^\d{1,2}月\d{1,2}日$/.test(d))).toBe(true);
      // The company name is repeated on each of the three positions, although all belong to the
      // company on show.
      expect(await texts(page, `${company} .company-jobs__unit`)).toEqual(Array(3).fill('武汉光谷软件科技有限公司'));
      expect(await page.locator(`${company} .company-jobs__pay`).first().textContent()).toBe('8000-12000元/月');
      await shot(page, 'company-info');
    });

    it('opens a position with its company, its marks and its benefits as tags', async () => {
      await tap(page, page.locator(`${company} .company-jobs__item`, { hasText: 'Java开发工程师' }));
      await page.locator(`${career} .career-detail__name`).waitFor();
      expect(await page.locator(`${career} .career-detail__pay`).textContent()).toBe('8000-12000元/月');
      expect(await page.locator(`${career} .career-detail__sub span`).first().textContent()).toBe('武汉光谷软件科技有限公司');
      // The order is part of the check: place, experience, education, full or part time, and the
      // number wanted.
      expect(await texts(page, `${career} .career-detail__marks span`)).toEqual(['武汉市东湖高新区', '1-3年', '大专', '全职', '5人']);
      expect(await texts(page, `${career} .career-detail__tags .van-tag`)).toEqual(['五险一金', '带薪年假', '周末双休', '年终奖金']);
      expect(await page.locator(`${career} .career-detail__addr`).textContent()).toBe('武汉市东湖新技术开发区光谷大道77号');
      // A strong element in the description shows that its markup is interpreted, as with the
      // company's introduction.
      expect(await page.locator(`${career} .career-detail__desc strong`).count()).toBeGreaterThan(0);
      expect(await page.locator(`${career} .career-detail__warning`).textContent()).toBe('*注意：向应聘者收取任何费用都属违法行为，请提高警惕！！！');
      await shot(page, 'career-detail');
    });

    it('a part-time position shows "兼职"', async () => {
      // The previous test left its position open; going back returns to the company, from which
      // the next one is chosen.
      await page.goBack();
      await tap(page, page.locator(`${company} .company-jobs__item`, { hasText: '软件测试实习生' }));
      await page.locator(`${career} .career-detail__name`).waitFor();
      expect(await texts(page, `${career} .career-detail__marks span`)).toContain('兼职');
      // With no benefits to list, the block for the tags is left out altogether, not shown empty.
      expect(await page.locator(`${career} .career-detail__tags`).count()).toBe(0);
      await page.goBack();
    });

    it.each([
      [company, 'follow'],
      [career, 'apply'],
      [career, 'favourite'],
    ])('a guest tapping %s [%s] is sent to the login', async (where, control) => {
      // The follow control is on the company screen, where every case starts. The other two are on
      // a position, so one has to be opened first.
      if (where === career) {
        await tap(page, page.locator(`${company} .company-jobs__item`).first());
        await page.locator(`${career} .career-detail__name`).waitFor();
      }
      await tap(page, `${where} [data-control="${control}"]`);
      await page.locator('[data-window="user-login"]').waitFor();
      // Undoes the steps in reverse, first the login and then, if one was opened, the position.
      // Waiting for the login to be gone keeps the two steps back apart, and the next case starts
      // from the company again.
      await page.goBack();
      await page.locator('[data-window="user-login"]').waitFor({ state: 'detached' });
      if (where === career) await page.goBack();
      expect(pageErrors(page)).toEqual([]);
    });
  });

  it('a company without picture or positions shows the default picture and its other lines', async () => {
    const page = await phone();
    // A fresh page, as this company differs from the one the block above keeps open. Missing data
    // must not stop the rest: the industry line is still shown.
    await openCompany(page, school, '星辰教育咨询有限公司');
    await expectDefaultPicture(page.locator(`${company} .company-info__picture`));
    expect(await page.locator(`${company} .company-jobs__item`).count()).toBe(0);
    expect(await texts(page, `${company} .company-info__fact`)).toContain('行业：教育培训，民营企业');
  });
});
