// The employment area for a logged-in student: following a company, favouriting a position, the
// resume with its work place picked in "location", applying with it, withdrawing and applying
// again, and statements that carry another student's ids, which the server refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { holdRequests, logIn, toastSays } from './steps';
import { companies as demoCompanies, positions as demoPositions } from '../../server/demo/content';
import { demoAccounts } from '../../server/demo/index';
import { embed, quotedList } from '../../common/text';
import { follow, resumeUpdate, unfavourite, unfollow } from '../../common/statements/employment';

/**
 * Screens stack up in the page, so a company screen stays in the document under the position
 * opened from it. Both carry data-control elements, which is why the selectors below are prefixed
 * with one of these roots.
 */
const pane = '[data-tab="2"]';
const company = '[data-window="company-info"]';
const career = '[data-window="career-detail"]';
const resume = '[data-window="my-resume"]';
const location = '[data-window="location"]';
// demo students are numbered as the demo accounts: 张伟 (1) has a resume, 李娜 (2) and 王芳 (3) none
const zhang = { ...demoAccounts[0], studentId: 1 };
const li = { ...demoAccounts[1], studentId: 2 };
const wang = { ...demoAccounts[2], studentId: 3 };

/**
 * Ids are taken as the place in the demo list counted from 1, so the first company is 1. A
 * misspelt name gives findIndex -1 and so id 0 rather than an error.
 */
const unitId = (name: string): number => demoCompanies.findIndex((c) => c.name === name) + 1;
const postId = (name: string): number => demoPositions.findIndex((p) => p.name === name) + 1;
/**
 * Two steps back from numbers counted from 1 to array indexes: the post's id minus 1 finds the
 * position, and its unit minus 1 finds the company. An unknown post reads index -1 and throws.
 */
const unitOf = (post: string): string => demoCompanies[demoPositions[postId(post) - 1].unit - 1].name;

/**
 * Loads the app afresh, so it can be called whatever the page showed before. It returns only once
 * the company's name is visible, so callers can tap the controls at once.
 */
async function openCompany(page: Page, school: School, name: string): Promise<void> {
  await page.goto(school.url);
  await tap(page, page.locator('.van-tabbar-item', { hasText: '就业' }));
  await tap(page, page.locator(`${pane} .company-card`, { hasText: name }));
  await page.locator(`${company} .company-info__name`).waitFor();
}

/**
 * A position is reached through the company that advertises it, so the post alone is enough:
 * unitOf finds the company to open first.
 */
async function openPosition(page: Page, school: School, post: string): Promise<void> {
  await openCompany(page, school, unitOf(post));
  await tap(page, page.locator(`${company} .company-jobs__item`, { hasText: post }));
  await page.locator(`${career} .career-detail__name`).waitFor();
}

/** the control a pair shows, by its data-control; '' when it shows none */
const shown = (page: Page, where: string) =>
  page.locator(`${where} [data-control]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-control')).join(','));

describeBrowser('employment for a logged-in student', () => {
  // One server and database serve the whole suite, and rows written by one test are still there in
  // the next. Tests that need 王芳 without a resume must therefore come before the one that creates
  // hers.
  let school: School;

  beforeAll(async () => {
    school = await startSchool();
  });
  // The optional call covers a start that failed: school is then still undefined, and the cleanup
  // must not add an error of its own.
  afterAll(() => school?.close());

  // Goes straight to the database, past the app and its checks. It reads school when called,
  // because school is assigned only in beforeAll.
  const rowsOf = (sql: string, params: unknown[] = []) => school.db.sql(sql, params);

  it('follows after the login "关注" asked for, unfollows and follows again; taps while one runs do nothing', async () => {
    const page = await phone();
    const name = '江城智能制造股份有限公司';
    await openCompany(page, school, name);
    // As a guest this tap only opens the login. The follow is not carried out afterwards: the poll
    // below still finds "follow", so 王芳 has to tap again.
    await tap(page, `${company} [data-control="follow"]`);
    await logIn(page, wang);
    // the screen fetches the state again after the login, without being reopened
    await expect.poll(() => shown(page, company)).toBe('follow');

    // Holding the requests keeps the first tap unanswered while the second one lands; without it
    // the reply could come between them and the second tap would hit a changed control.
    const held = await holdRequests(page);
    await tap(page, `${company} [data-control="follow"]`);
    await tap(page, `${company} [data-control="follow"]`);
    await held.release();
    await toastSays(page, '关注成功');
    await expect.poll(() => shown(page, company)).toBe('unfollow');
    // Two taps but one held request: the second tap sent nothing.
    expect(held.held()).toBe(1);
    await shot(page, 'company-info-followed');

    await tap(page, `${company} [data-control="unfollow"]`);
    await toastSays(page, '取消关注成功');
    await expect.poll(() => shown(page, company)).toBe('follow');

    // the connection drops during a follow: "关注" comes back and works
    await page.route('**/mobileexecute.do*', (route) => route.abort(), { times: 1 });
    // The route above is limited to one use, so this request is aborted and the repeat further
    // down reaches the server.
    await tap(page, `${company} [data-control="follow"]`);
    await toastSays(page, '关注失败，稍后再试');
    // Read once, without polling: by the time the failure message shows, the control must already
    // be back.
    expect(await shown(page, company)).toBe('follow');
    await tap(page, `${company} [data-control="follow"]`);
    await expect.poll(() => shown(page, company)).toBe('unfollow');

    const rows = await rowsOf('SELECT STATE, CANCEL_DATE FROM E_FOLLOW WHERE STUDENT_ID = ? AND UNIT_ID = ? ORDER BY FOLLOW_ID', [
      wang.studentId,
      unitId(name),
    ]);
    // Unfollowing keeps the row, sets STATE to 0 and fills CANCEL_DATE; following again adds a new
    // row with STATE 1 and no cancel date. Exactly two rows also means that the aborted attempt
    // and the doubled tap left nothing behind.
    expect(rows.map((r) => [Number(r.STATE), r.CANCEL_DATE === null])).toEqual([
      [0, false],
      [1, true],
    ]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('one "取消关注" cancels every active follow row of the company', async () => {
    const name = '楚天设计装饰工程有限公司';
    // Two active rows for the same student and company are put in directly, a duplicate that
    // tapping through the screen would not give, since a followed company offers only "unfollow".
    for (let i = 0; i < 2; i++) {
      await rowsOf("INSERT INTO E_FOLLOW (STUDENT_ID, UNIT_ID, STATE, FOLLOW_DATE) VALUES (?, ?, 1, '2024-01-01 00:00:00')", [li.studentId, unitId(name)]);
    }
    const page = await phone();
    await openCompany(page, school, name);
    // A guest is offered "follow" although 李娜's rows exist, as the page does not yet know who is
    // looking. After the login the same control turns into "unfollow".
    await tap(page, `${company} [data-control="follow"]`);
    await logIn(page, li);
    await expect.poll(() => shown(page, company)).toBe('unfollow');
    await tap(page, `${company} [data-control="unfollow"]`);
    await toastSays(page, '取消关注成功');
    await expect.poll(() => shown(page, company)).toBe('follow');
    const rows = await rowsOf('SELECT STATE FROM E_FOLLOW WHERE STUDENT_ID = ? AND UNIT_ID = ?', [li.studentId, unitId(name)]);
    // Both rows are cancelled by the single tap. A cancel that touched one row would leave a 1
    // here, and the screen would still count the company as followed.
    expect(rows.map((r) => Number(r.STATE))).toEqual([0, 0]);
  });

  it('favourites and unfavourites a position, without a resume', async () => {
    const page = await phone();
    const post = '电气技术员';
    await openPosition(page, school, post);
    await tap(page, `${career} [data-control="favourite"]`);
    await logIn(page, wang);
    // The position screen has two pairs of controls, and shown joins what each pair offers in
    // document order. One string therefore checks the application and the favourite together.
    await expect.poll(() => shown(page, career)).toBe('apply,favourite');

    const held = await holdRequests(page);
    await tap(page, `${career} [data-control="favourite"]`);
    await tap(page, `${career} [data-control="favourite"]`);
    await held.release();
    await toastSays(page, '收藏成功');
    await expect.poll(() => shown(page, career)).toBe('apply,unfavourite');
    expect(held.held()).toBe(1);
    await shot(page, 'career-detail-favourited');

    await page.route('**/mobileexecute.do*', (route) => route.abort(), { times: 1 });
    await tap(page, `${career} [data-control="unfavourite"]`);
    await toastSays(page, '取消收藏失败，稍后再试');
    // A failed cancel must leave the position marked as a favourite, so the control is still
    // "unfavourite" and the next tap tries the same thing again.
    expect(await shown(page, career)).toBe('apply,unfavourite');
    await tap(page, `${career} [data-control="unfavourite"]`);
    await toastSays(page, '取消收藏成功');
    await expect.poll(() => shown(page, career)).toBe('apply,favourite');

    const rows = await rowsOf('SELECT STATE, CANCEL_DATE FROM E_APPLY_POST WHERE STUDENT_ID = ? AND POST_ID = ?', [wang.studentId, postId(post)]);
    // Favourites are kept in the same table as applications. The doubled tap made one row, and
    // cancelling marked that row with STATE 0 and a date instead of deleting it.
    expect(rows.map((r) => [Number(r.STATE), r.CANCEL_DATE === null])).toEqual([[0, false]]);
  });

  it('"投简历" without a resume says "请先创建简历，再投" and writes nothing; an application without a resume does not count', async () => {
    const page = await phone();
    // 李娜 has an application row for this position but no resume
    await openPosition(page, school, '前端开发工程师');
    await tap(page, `${career} [data-control="apply"]`);
    await logIn(page, li);
    // "apply" is offered in spite of the existing application row, since without a resume that row
    // is not taken as an application.
    await expect.poll(() => shown(page, career)).toBe('apply,favourite');
    // Taken after the login and just before the tap that matters, so the comparison at the end
    // covers that tap alone.
    const before = await rowsOf('SELECT APPLY_ID, STATE FROM E_APPLY_POST WHERE STUDENT_ID = ? ORDER BY APPLY_ID', [li.studentId]);
    await tap(page, `${career} [data-control="apply"]`);
    await toastSays(page, '请先创建简历，再投');
    // The stack is unchanged, bottom to top: the message appears over the position, and neither
    // the login nor the resume screen is opened.
    expect(await page.locator('[data-window]').evaluateAll((w) => w.map((e) => e.getAttribute('data-window')))).toEqual([
      'main',
      'company-info',
      'career-detail',
    ]);
    expect(await rowsOf('SELECT APPLY_ID, STATE FROM E_APPLY_POST WHERE STUDENT_ID = ? ORDER BY APPLY_ID', [li.studentId])).toEqual(before);
  });

  describe('the resume and applying with it', () => {
    // The three tests of this block share one page and build on each other: the first creates the
    // resume, the second updates it on the still open screen, the third applies with it. They
    // cannot run alone or in another order.
    let page: Page;
    const post = '数控操作工';

    beforeAll(async () => {
      page = await phone();
      await page.goto(school.url);
      await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
      await tap(page, page.locator('.personal__login'));
      await logIn(page, wang);
    });

    // Finds a form row by its visible label. The match is on part of the row's text, so the label
    // must not occur in another row.
    const field = (label: string) => page.locator(`${resume} .my-resume__row`, { hasText: label });
    const area = (name: string) => page.locator(`${resume} textarea[name="${name}"]`);

    // Chooses an option the way a student does: open the row, tap the option, confirm. Waiting
    // until the picker is hidden matters because the next call uses the same locator and could
    // otherwise meet the closing one.
    async function pick(label: string, option: string): Promise<void> {
      await tap(page, field(label).locator('.van-field'));
      const picker = page.locator(`${resume} .van-picker`);
      await picker.waitFor();
      await tap(page, picker.locator('.van-picker-column__item', { hasText: option }));
      await tap(page, picker.locator('.van-picker__confirm'));
      await picker.waitFor({ state: 'hidden' });
    }

    async function save(): Promise<void> {
      await tap(page, page.locator(`${resume} .my-resume__save`));
    }

    it('is created with a city picked in "location" and saved ("保存成功")', async () => {
      await tap(page, page.locator('.personal__entry', { hasText: '我的简历' }));
      await page.locator(resume).waitFor();
      await shot(page, 'my-resume');
      // Saving the untouched form stops at the first missing answer. Nothing may be stored here,
      // as the real save below must report a creation and leave one row.
      await save();
      await toastSays(page, '请选择是否全职');
      await shot(page, 'my-resume-check');

      await tap(page, field('是否全职').locator('.van-radio', { hasText: '是' }));
      await pick('最高学历', '大专');
      await pick('待遇要求', '4000-6000元');

      await tap(page, field('工作地点').locator('.van-field'));
      await page.locator(location).waitFor();
      const groups = page.locator(`${location} .van-collapse-item`);
      // Lists the titles of the expanded provinces. The polls below show that 北京市 starts open,
      // that opening 江苏省 closes it, and that tapping the open province leaves an empty list.
      const openGroups = () => page.locator(`${location} .van-collapse-item__title--expanded`).evaluateAll((els) => els.map((e) => e.textContent?.trim()));
      await expect.poll(openGroups).toEqual(['北京市']);
      await tap(page, groups.filter({ hasText: '江苏省' }).locator('.van-collapse-item__title'));
      await expect.poll(openGroups).toEqual(['江苏省']);
      await tap(page, groups.filter({ hasText: '江苏省' }).locator('.van-collapse-item__title'));
      await expect.poll(openGroups).toEqual([]);
      // a province with no cities lists itself
      await tap(page, groups.filter({ hasText: '台湾省' }).locator('.van-collapse-item__title'));
      await expect.poll(() => groups.filter({ hasText: '台湾省' }).locator('.location__city').allTextContents()).toEqual(['台湾省']);
      // Searching with an empty field only asks for a city; the screen stays open and the search
      // that follows works as usual.
      await tap(page, page.locator(`${location} .search-bar__button`));
      await toastSays(page, '请输入城市');
      await page.locator(`${location} input[name="city"]`).fill('苏州');
      await tap(page, page.locator(`${location} .search-bar__button`));
      await expect.poll(() => page.locator(`${location} .location__results .location__city`).count()).toBe(1);
      await shot(page, 'location');
      // Tapping a result is the whole choice: there is no confirm button, and the location screen
      // closes itself and hands the city to the form.
      await tap(page, page.locator(`${location} .location__results .location__city`));
      await page.locator(location).waitFor({ state: 'detached' });
      // Province and city are joined by two no-break spaces, which ordinary spaces in the expected
      // text would not match. The field shows names, while the saved row further down holds the
      // area code 3205000000.
      await expect.poll(() => field('工作地点').locator('input').inputValue()).toBe('江苏省\u00a0\u00a0苏州市');

      // exactly at the limits is accepted; a character more is refused
      await area('projectExp').fill('项'.repeat(1000));
      // fill sets the value in one go, so the extra character is typed key by key with the caret
      // at the end, as a user would. It must bounce off the limit and leave 1000.
      await area('projectExp').press('End');
      await area('projectExp').pressSequentially('多');
      expect(await area('projectExp').inputValue()).toHaveLength(1000);
      await area('experience').fill('曾在汽配厂实习，\n负责数控车床操作。');
      await area('profile').fill('简'.repeat(200));
      // The counter leaves out line breaks: the middle text has 8 characters on its first line and
      // 9 on its second, shown as 17, not 18.
      expect(await page.locator(`${resume} .resume-text__count`).allTextContents()).toEqual(['1000/1000', '17/1000', '200/200']);
      await shot(page, 'my-resume-filled');
      await save();
      await toastSays(page, '保存成功');

      await expect.poll(() => rowsOf('SELECT COUNT(*) AS N FROM E_RESUME WHERE STUDENT_ID = ?', [wang.studentId]).then((r) => Number(r[0].N))).toBe(1);
      const [row] = await rowsOf('SELECT * FROM E_RESUME WHERE STUDENT_ID = ?', [wang.studentId]);
      // Choices are stored as codes (是 as 1, 大专 as 02) but the pay range as its text. The line
      // break in the experience must come back unchanged.
      expect(row).toMatchObject({
        FULLTIME_REQ: '1',
        EDUCATION: '02',
        PAY_REQ: '4000-6000元',
        LOCATION_REQ: '3205000000',
        EXPERIENCE: '曾在汽配厂实习，\n负责数控车床操作。',
      });
      expect(String(row.PROJECT_EXP)).toHaveLength(1000);
      expect(String(row.PERSONAL_PROFILE)).toHaveLength(200);
    });

    it('the next save updates the same row ("更新成功")', async () => {
      // The apostrophe and the backslash are characters with a meaning inside a quoted SQL text.
      // They must arrive in the table exactly as typed, neither ending the value nor being
      // dropped.
      await area('profile').fill("吃苦耐劳，O'Neil 式的\\认真");
      await pick('最高学历', '高中');
      await save();
      await toastSays(page, '更新成功');
      // The query returns all resumes of the student, so an array of one proves that the row was
      // updated and no second one inserted.
      await expect
        .poll(() => rowsOf('SELECT EDUCATION, PERSONAL_PROFILE FROM E_RESUME WHERE STUDENT_ID = ?', [wang.studentId]))
        .toEqual([{ EDUCATION: '03', PERSONAL_PROFILE: "吃苦耐劳，O'Neil 式的\\认真" }]);
      // The resume screen lies over the tabs. It has to be gone before the next test taps the tab
      // bar on this page.
      await page.goBack();
      await page.locator(resume).waitFor({ state: 'detached' });
    });

    it('applies, withdraws and applies again, leaving two rows with STATE 3 and 2', async () => {
      await tap(page, page.locator('.van-tabbar-item', { hasText: '就业' }));
      await tap(page, page.locator(`${pane} .company-card`, { hasText: unitOf(post) }));
      await tap(page, page.locator(`${company} .company-jobs__item`, { hasText: post }));
      // Same starting controls as without a resume; the difference shows only when "apply" is
      // tapped.
      await expect.poll(() => shown(page, career)).toBe('apply,favourite');

      await tap(page, `${career} [data-control="apply"]`);
      await toastSays(page, '投简历成功');
      await expect.poll(() => shown(page, career)).toBe('unapply,favourite');
      await shot(page, 'career-detail-applied');
      await tap(page, `${career} [data-control="unapply"]`);
      await toastSays(page, '取消投简历成功');
      await expect.poll(() => shown(page, career)).toBe('apply,favourite');
      await tap(page, `${career} [data-control="apply"]`);
      await expect.poll(() => shown(page, career)).toBe('unapply,favourite');

      const rows = await rowsOf('SELECT STATE, CANCEL_DATE FROM E_APPLY_POST WHERE STUDENT_ID = ? AND POST_ID = ? ORDER BY APPLY_ID', [
        wang.studentId,
        postId(post),
      ]);
      // Here STATE 2 is a standing application and 3 a withdrawn one. Withdrawing closes the old
      // row with a date, and applying again adds a row instead of reviving it.
      expect(rows.map((r) => [Number(r.STATE), r.CANCEL_DATE === null])).toEqual([
        [3, false],
        [2, true],
      ]);
      expect(pageErrors(page)).toEqual([]);
    });
  });

  it('a resume whose area the directory lacks loads without a work place; a loaded long text is shown whole', async () => {
    const long = '经'.repeat(1200);
    // Written directly because the form would refuse both values: an area code that the directory
    // does not have, and 1200 characters where 1000 are allowed.
    await rowsOf("UPDATE E_RESUME SET LOCATION_REQ = '9999990000', PROJECT_EXP = ? WHERE STUDENT_ID = ?", [long, zhang.studentId]);
    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__login'));
    await logIn(page, zhang);
    await tap(page, page.locator('.personal__entry', { hasText: '我的简历' }));
    // A filled experience is the sign that the resume has loaded. Without this wait, the empty
    // work place checked next could simply be a form not yet filled.
    await expect.poll(() => page.locator(`${resume} textarea[name="experience"]`).inputValue()).not.toBe('');
    expect(await page.locator(`${resume} .my-resume__row`, { hasText: '工作地点' }).locator('input').inputValue()).toBe('');
    expect(await page.locator(`${resume} textarea[name="projectExp"]`).inputValue()).toBe(long);
    // The limit restricts typing, not loading: the text is not cut, and the counter honestly shows
    // 1200 of 1000.
    expect(await page.locator(`${resume} .resume-text__count`).first().textContent()).toBe('1200/1000');

    // Two things are wrong with this resume, and the missing work place is reported before the
    // overlong text.
    await tap(page, page.locator(`${resume} .my-resume__save`));
    await toastSays(page, '请选择工作地点');
    // once a place is chosen, the long text stops the save until it is shortened
    await tap(page, page.locator(`${resume} .my-resume__row`, { hasText: '工作地点' }).locator('.van-field'));
    await tap(page, page.locator(`${location} .location__city`, { hasText: '北京市' }).first());
    await page.locator(location).waitFor({ state: 'detached' });
    await tap(page, page.locator(`${resume} .my-resume__save`));
    await toastSays(page, '项目经验不能超过1000字');
    // The refused save puts the focus in the offending field, so the student can shorten it
    // straight away.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('projectExp');
    const [row] = await rowsOf('SELECT LOCATION_REQ FROM E_RESUME WHERE STUDENT_ID = ?', [zhang.studentId]);
    // The old code is still stored, so neither refused save reached the table, not even after a
    // valid place was chosen in the form.
    expect(row.LOCATION_REQ).toBe('9999990000');
  });

  it("refuses statements that carry another student's id or rows, and changes nothing", async () => {
    const page = await phone();
    await openCompany(page, school, '华中汽车服务集团');
    await tap(page, `${company} [data-control="follow"]`);
    await logIn(page, wang);
    await expect.poll(() => shown(page, company)).toBe('follow');

    // Posts a statement from inside the page, with the cookies of 王芳's session, going round the
    // screens that would only ever send her own ids. The address is joined without a slash, so
    // school.url must end with one. A statusCode of 0 means success.
    const execute = (statement: string) =>
      page.evaluate(
        async ({ url, statement }) => {
          const res = await fetch(`${url}mobileexecute.do`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ statement, params: null }),
          });
          return ((await res.json()) as { statusCode: number }).statusCode;
        },
        { url: school.url, statement },
      );
    // Whole tables, not just 张伟's rows, so a change to anybody's data shows. The fixed order by id
    // keeps two equal snapshots equal.
    const snapshot = () =>
      Promise.all([
        rowsOf('SELECT * FROM E_FOLLOW ORDER BY FOLLOW_ID'),
        rowsOf('SELECT * FROM E_APPLY_POST ORDER BY APPLY_ID'),
        rowsOf('SELECT * FROM E_RESUME ORDER BY RESUME_ID'),
      ]);
    const before = await snapshot();
    // a follow in 张伟's name, his follow row 2, his favourite row 1 and his resume 1
    expect(await execute(embed(follow.sql, zhang.studentId, unitId('华中汽车服务集团')))).not.toBe(0);
    expect(await execute(embed(unfollow.sql, quotedList('2')))).not.toBe(0);
    expect(await execute(embed(unfavourite.sql, quotedList('1')))).not.toBe(0);
    expect(await execute(embed(resumeUpdate.sql, '01', 'x', '1101000000', '1', 'x', 'x', 'x', 1))).not.toBe(0);
    // One comparison after all four statements: a refusal code alone would not show that nothing
    // was written.
    expect(await snapshot()).toEqual(before);
  });
});
