// Academic affairs and the careers officer at their desks, a phone beside them in the same run: a
// category, a course and an offer with a discount reach the training tab, priced and found by its
// filters; a company and its position reach the employment tab, the company search and the
// position screen with their code names and benefits. A value the form cannot take is refused
// with its field's message and writes nothing; the audit trail lists exactly the writes made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phone, shot, startSchool, tap, type School } from './harness';
import {
  choose,
  consoleErrors,
  desktop,
  editorOf,
  field,
  fillDate,
  fillText,
  menuEntries,
  messageSays,
  openPage,
  save,
  signIn,
  staffAccount,
  tick,
  uploadInto,
  type StaffLogin,
} from './admin-steps';
import { demoAdministrator } from '../../server/demo/index';
import { organs as demoOrgans } from '../../server/demo/content';

/**
 * The two panes are told apart by their tab index. Selectors for a tab's cards and filters start
 * with one of these, so an element of the same class in another pane or window cannot match.
 */
const trainingPane = '[data-tab="1"]';
const employmentPane = '[data-tab="2"]';

/**
 * Reads once and does not wait: with no match it gives an empty list. Callers therefore poll it,
 * or first wait for something that shows the list has been filled.
 */
const texts = async (page: Page, selector: string) => (await page.locator(selector).allTextContents()).map((t) => t.trim());

/**
 * Resolves only when the form is on screen, so a caller can fill fields straight away. The form is
 * left open, and saved() is what waits for it to go.
 */
async function add(desk: Page, menu: string): Promise<void> {
  await openPage(desk, menu);
  await desk.locator('.resource-page__add').click();
  await drawerOpen(desk);
}

/**
 * If several forms match, the last in document order counts as the open one. saved() and
 * refusedFor() use the same rule.
 */
const drawerOpen = (desk: Page) => desk.locator('.resource-form .el-form').last().waitFor();

/**
 * The three steps go in this order because the message confirms the write, and the drawer goes
 * away separately. Without the last wait, the next add() could take the closing form for its own.
 * The hidden state is also met when the element has left the page.
 */
async function saved(desk: Page): Promise<void> {
  await save(desk);
  await messageSays(desk, '保存成功');
  await desk.locator('.resource-form').last().waitFor({ state: 'hidden' });
}

/** a save the server refuses for one field: its message under the field, and the form stays open */
async function refusedFor(desk: Page, key: string, message: string): Promise<void> {
  await save(desk);
  // Polled because the message comes only after the save is answered. The visibility check below
  // reads once, so it has to follow this one: by then a form that was going to close on success
  // has had its answer.
  await expect.poll(() => field(desk, key).locator('.el-form-item__error').textContent()).toBe(message);
  expect(await desk.locator('.resource-form.el-drawer').last().isVisible()).toBe(true);
}

describeBrowser('the back office: the training catalogue and the employment pages', () => {
  // One school serves both desks and the phones. The rows written by the two inner groups stay in
  // its database, and the audit test at the end reads them.
  let school: School;
  let browser: Browser;
  let academic: StaffLogin;
  let careers: StaffLogin;

  beforeAll(async () => {
    school = await startSchool();
    browser = await launchBrowser();
    academic = await staffAccount(school, '钱教务', 'academic');
    careers = await staffAccount(school, '孙就业', 'careers');
  });
  // The optional call covers a start that failed: school is then undefined, and a second error
  // here would only hide the first.
  afterAll(() => school?.close());

  describe('academic affairs adds an offer with a discount', () => {
    let desk: Page;
    beforeAll(async () => {
      desk = await desktop(browser);
      await signIn(desk, school, academic);
    });

    it('adds a category and a course in it, then the offer, after a discount factor above 1 was refused', async () => {
      // Compares the whole list in order, so a menu entry added, removed or moved for this role
      // has to be changed here too.
      expect(await menuEntries(desk)).toEqual(['科目类别', '课程', '培训机构', '开班课程', '学生', '班级', '课程表', '校区', '教室', '上课时段', '考勤']);
      await add(desk, '科目类别');
      await fillText(desk, 'CATEGORY_NAME', '人工智能');
      await saved(desk);

      // Category, course and offer must be saved in this order, since each form picks the row made
      // just before it from a select.
      await add(desk, '课程');
      await fillText(desk, 'COURSE_NAME', 'AI应用开发');
      await choose(desk, 'CATEGORY_ID', '人工智能');
      await saved(desk);

      await add(desk, '开班课程');
      await fillText(desk, 'CLASS_TYPE_NAME', 'AI应用开发实战班');
      await choose(desk, 'COURSE_ID', 'AI应用开发');
      await choose(desk, 'ORGAN_ID', demoOrgans[0].name);
      await fillText(desk, 'STD_FEE', '6500');
      await fillDate(desk, 'BEGIN_DATE', '2025-03-01');
      await fillDate(desk, 'END_DATE', '2025-07-01');
      await field(desk, 'HAS_DISCOUNT').locator('.el-switch').click();
      // The other fields are given acceptable values before the first save, so the factor 1.5 is
      // the one thing there is to refuse.
      await fillText(desk, 'SCALE_FLAG', '1.5');
      // Uploaded once, before the refused save, and kept by the open form for the second one. That
      // is why the audit trail expects a single upload line from this account.
      await uploadInto(desk, 'CLASS_TYPE_PIC', 21);
      // The description is a rich text editor, so it is focused with a click and the text then
      // goes to whatever has the keyboard focus.
      await editorOf(desk, 'CLASS_TYPE_DESC').click();
      await desk.keyboard.type('从提示工程到智能体应用的项目实战。');
      await refusedFor(desk, 'SCALE_FLAG', '折扣必须大于0且不大于1');
      // COUNT gives one row even when nothing matches, so the proof that no offer was written is N
      // being 0, not an empty result.
      expect(await school.db.sql("SELECT COUNT(*) AS N FROM B_CLASS_TYPE WHERE CLASS_TYPE_NAME = 'AI应用开发实战班'")).toEqual([{ N: 0 }]);

      // The same form goes on with only the factor changed; 0.8 lies in the accepted range above 0
      // and up to 1.
      await fillText(desk, 'SCALE_FLAG', '0.8');
      await shot(desk, 'admin-offer-form');
      await saved(desk);
      // The left join keeps the offer's row even without a discount row. A lost discount then
      // shows as nulls in the comparison, apart from the case where the offer itself is missing.
      const [offer] = await school.db.sql(
        "SELECT t.STD_FEE, t.BEGIN_DATE, t.END_DATE, d.SCALE_FLAG, d.ENABLED_FLAG FROM B_CLASS_TYPE t LEFT JOIN B_CLASS_DISCOUNT d ON d.CLASS_TYPE_ID = t.CLASS_TYPE_ID WHERE t.CLASS_TYPE_NAME = 'AI应用开发实战班'",
      );
      expect(offer).toEqual({ STD_FEE: 6500, BEGIN_DATE: '2025-03-01', END_DATE: '2025-07-01', SCALE_FLAG: 0.8, ENABLED_FLAG: 1 });
      expect(consoleErrors(desk)).toEqual([]);
    });

    it('the training tab finds it by its new category and course, and by its fee band, at the discounted price', async () => {
      const page = await phone(browser);
      await page.goto(school.url);
      await tap(page, page.locator('.van-tabbar-item', { hasText: '培训' }));
      // Waits for the unfiltered list first, so the filters are used on a tab that has loaded.
      await page.locator(`${trainingPane} .course-card__name`).first().waitFor();

      await tap(page, `${trainingPane} [data-filter="category"]`);
      const dropdown = page.locator(`${trainingPane} [data-dropdown="category"]`);
      await tap(page, dropdown.locator('.van-sidebar-item', { hasText: '人工智能' }));
      // The category was made in this run and holds one course, so an exact list shows that the
      // course was filed under it.
      expect(await texts(page, `${trainingPane} .van-tree-select__item`)).toEqual(['AI应用开发']);
      await tap(page, dropdown.locator('.van-tree-select__item', { hasText: 'AI应用开发' }));
      // Waits until the dropdown has left the page, so it cannot lie over the filter bar when the
      // price filter is tapped later.
      await dropdown.waitFor({ state: 'detached' });
      await expect.poll(() => texts(page, `${trainingPane} .course-card__name`)).toEqual(['AI应用开发实战班']);
      const card = page.locator(`${trainingPane} .course-card`, { hasText: 'AI应用开发实战班' });
      // 6500 × 0.8, over the 122 days from March to July
      expect((await card.locator('.course-card__price').textContent())?.trim()).toBe('￥5200元');
      expect((await card.locator('.course-card__months').textContent())?.trim()).toBe('4个月课程');
      // A broken picture also counts as complete, but its natural width is 0; one still loading
      // gives false. Only a picture that was decoded passes.
      await expect.poll(() => card.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);

      // the fee bands test the standard fee: 6500 is in 6000~8000
      await tap(page, `${trainingPane} [data-filter="price"]`);
      // The discounted 5200 would fall below this band, so a filter working on the reduced price
      // would leave the offer out.
      await tap(page, page.locator(`${trainingPane} [data-dropdown="price"] .training-dropdown__entry`, { hasText: '6000~8000' }));
      await expect.poll(() => texts(page, `${trainingPane} .course-card__name`)).toEqual(['AI应用开发实战班']);
      await shot(page, 'admin-offer-on-phone');
    });
  });

  describe('the careers officer adds a company and a position', () => {
    let desk: Page;
    beforeAll(async () => {
      // A second desk with its own sign-in, so that these writes go into the audit trail under the
      // careers officer's name.
      desk = await desktop(browser);
      await signIn(desk, school, careers);
    });

    it('adds the company with its codes after a web address that is not http(s) was refused, then its position with benefits', async () => {
      await add(desk, '合作企业');
      await fillText(desk, 'UNIT_NAME', '星河智能科技有限公司');
      await fillText(desk, 'UNIT_ADDR', '武汉市洪山区光谷创业街8号');
      await fillText(desk, 'LINK_PHONE', '027-65432100');
      await fillText(desk, 'WEBSITE', 'javascript:alert(1)');
      await choose(desk, 'UNIT_TYPE', '企业');
      await choose(desk, 'INDUSTRY', '互联网/IT');
      await choose(desk, 'NATURE', '民营企业');
      await choose(desk, 'SCALE', '50-200人');
      await uploadInto(desk, 'PIC_PATH', 31);
      await editorOf(desk, 'REMARKS').click();
      await desk.keyboard.type('专注人工智能产品研发。');
      await refusedFor(desk, 'WEBSITE', '企业网址必须是以http://或https://开头的网址');
      expect(await school.db.sql("SELECT COUNT(*) AS N FROM E_COOPERATION_UNIT WHERE UNIT_NAME = '星河智能科技有限公司'")).toEqual([{ N: 0 }]);
      await fillText(desk, 'WEBSITE', 'https://xinghe.example.com');
      await saved(desk);

      await add(desk, '招聘岗位');
      await fillText(desk, 'POST_NAME', '前端开发工程师（校招）');
      // Part of the name is enough to find the company, which must already be saved to be among
      // the options.
      await choose(desk, 'UNIT_ID', '星河智能');
      await fillText(desk, 'PAY_REMARKS', '8000-12000元/月');
      await fillText(desk, 'LOCATION', '武汉市洪山区');
      await fillText(desk, 'EXPERIENCE_REQ', '应届生');
      await fillText(desk, 'EDUCATION_REQ', '大专');
      await tick(desk, 'FULLTIME', '全职');
      await fillText(desk, 'RECRUIT_CNT', '5');
      // This select holds several values: each call adds one, and the position screen is expected
      // to show the tags in this same order.
      for (const benefit of ['五险一金', '周末双休']) await choose(desk, 'CODE_IDS', benefit);
      await editorOf(desk, 'POST_DESC').click();
      // Bold is switched on before typing, so the text is kept inside a strong element; the phone
      // test looks for that element to show the formatting survived.
      await desk.keyboard.press('Control+b');
      await desk.keyboard.type('参与AI产品前端开发');
      await shot(desk, 'admin-position-form');
      await saved(desk);
      expect(consoleErrors(desk)).toEqual([]);
    });

    it('the employment tab, the company search and the position screen show them', async () => {
      const page = await phone(browser);
      await page.goto(school.url);
      await tap(page, page.locator('.van-tabbar-item', { hasText: '就业' }));
      const card = page.locator(`${employmentPane} .company-card`, { hasText: '星河智能科技有限公司' });
      await card.waitFor();
      // Text typed into the editor must appear here as bare words; markup shown literally on the
      // card would break the exact comparison.
      expect(await card.locator('.company-card__remarks').textContent()).toBe('专注人工智能产品研发。');

      await tap(page, '.main-window__header-button');
      const search = page.locator('[data-window="job-search"]');
      await search.locator('input[name="keyword"]').fill('星河');
      await tap(page, search.locator('.search-bar__button'));
      await expect.poll(() => texts(page, '[data-window="job-search"] .company-card__name')).toEqual(['星河智能科技有限公司']);
      await tap(page, search.locator('.company-card').first());

      const company = page.locator('[data-window="company-info"]');
      // Polling the name waits for the company's data. The facts and the positions below are then
      // read once.
      await expect.poll(() => company.locator('.company-info__name').textContent()).toBe('星河智能科技有限公司');
      // Industry and NATURE share the first line, while the second line, in spite of its label,
      // carries UNIT_TYPE. The labels chosen at the desk must come back unchanged.
      expect(await texts(page, '[data-window="company-info"] .company-info__fact')).toEqual([
        '行业：互联网/IT，民营企业',
        '性质：企业',
        '规模：50-200人',
        '网址：https://xinghe.example.com',
      ]);
      expect(await texts(page, '[data-window="company-info"] .company-jobs__name')).toEqual(['前端开发工程师（校招）']);
      await tap(page, company.locator('.company-jobs__item').first());

      const career = page.locator('[data-window="career-detail"]');
      await expect.poll(() => career.locator('.career-detail__name').textContent()).toBe('前端开发工程师（校招）');
      expect(await career.locator('.career-detail__pay').textContent()).toBe('8000-12000元/月');
      // In order, these are the location, experience, education, full-time mark and head count;
      // the 5 entered gains its unit on screen.
      expect(await texts(page, '[data-window="career-detail"] .career-detail__marks span')).toEqual(['武汉市洪山区', '应届生', '大专', '全职', '5人']);
      expect(await texts(page, '[data-window="career-detail"] .career-detail__tags .van-tag')).toEqual(['五险一金', '周末双休']);
      expect(await career.locator('.career-detail__desc strong').textContent()).toBe('参与AI产品前端开发');
      await shot(page, 'admin-position-on-phone');
    });
  });

  // Has to run after both groups above, as it expects their writes and makes none of its own.
  it('the audit trail lists exactly these writes, newest first, the refused saves nowhere', async () => {
    const desk = await desktop(browser);
    await signIn(desk, school, demoAdministrator);
    await desk.locator('.admin-layout__aside .el-menu-item', { hasText: '操作记录' }).click();
    const lines = desk.locator('.audit-page .el-table__body-wrapper tr.el-table__row');
    // Takes the third to fifth cells of a row and joins them with spaces into who, action and
    // subject. Each poll reads the rows afresh.
    const written = () =>
      lines.evaluateAll((rows) =>
        rows.map((r) =>
          [...r.querySelectorAll('td')]
            .slice(2, 5)
            .map((td) => td.textContent?.trim())
            .join(' '),
        ),
      );
    // Five saves and two uploads make seven lines. An upload is listed below the save of its form
    // because it was recorded earlier, when the picture was chosen. Sign-ins do not appear.
    await expect
      .poll(written)
      .toEqual([
        '孙就业 新增 招聘岗位',
        '孙就业 新增 合作企业',
        '孙就业 上传图片 内容图片',
        '钱教务 新增 开班课程',
        '钱教务 上传图片 内容图片',
        '钱教务 新增 课程',
        '钱教务 新增 科目类别',
      ]);
  });
});
