// The training area for a logged-in student: following and unfollowing a course, registration
// resumed after the login that "报名培训" started, the registered check, and statements that carry
// another student's ids, which the server refuses.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { holdRequests, logIn, toastSays } from './steps';
import { offers as demoOffers } from '../../server/demo/content';
import { demoAccounts } from '../../server/demo/index';
import { embed, quotedList } from '../../common/text';
import { courseFollow, courseUnfollow } from '../../common/statements/training';

/**
 * Cards are looked up inside this pane and controls inside the course window, so a like-named
 * element elsewhere in the app is not picked up.
 */
const pane = '[data-tab="1"]';
const course = '[data-window="course"]';
// demo students are numbered as the demo accounts: 张伟 is student 1, 王芳 student 3
const zhang = { ...demoAccounts[0], studentId: 1 };
const wang = { ...demoAccounts[2], studentId: 3 };

/**
 * Turns an offer's name into its class id by its place in the demo list, counted from 1: the first
 * offer gives 0 + 1 = 1. A name not in the list gives -1 + 1 = 0, an id no listed offer gets, so
 * names here must match the demo content exactly.
 */
const offerId = (name: string): number => demoOffers.findIndex((o) => o.name === name) + 1;

/**
 * Loads the app anew, so whatever an earlier page load kept in memory is gone, and returns only
 * when the course heading is visible.
 */
async function openCourse(page: Page, school: School, name: string): Promise<void> {
  await page.goto(school.url);
  await tap(page, page.locator('.van-tabbar-item', { hasText: '培训' }));
  await tap(page, page.locator(`${pane} .course-card`, { hasText: name }));
  await page.locator(`${course} .course-detail__heading`).first().waitFor();
}

/**
 * Reads the label once, whatever it says at that moment, so callers poll it when a change is still
 * on its way. The label names what the next tap does: '关注收藏' while not followed, '取消关注' while
 * followed.
 */
const followText = (page: Page) =>
  page
    .locator(`${course} [data-control="follow"]`)
    .textContent()
    .then((t) => t?.trim());
const registerText = (page: Page) =>
  page
    .locator(`${course} [data-control="register"]`)
    .textContent()
    .then((t) => t?.trim());

describeBrowser('training for a logged-in student', () => {
  // One school and its database serve every test here, and rows written by one test stay for the
  // next. Each test therefore acts on a course of its own; reusing one would upset the row checks.
  let school: School;

  beforeAll(async () => {
    school = await startSchool();
  });
  // If the school failed to start, the variable is still undefined here, and the optional call
  // keeps that first error as the only one.
  afterAll(() => school?.close());

  // Goes straight to the database, so checks see what was stored, not what the screen claims.
  const rowsOf = (sql: string, params: unknown[]) => school.db.sql(sql, params);

  it('registration resumes by itself after the login that "报名培训" started, and writes one row', async () => {
    const page = await phone();
    const name = 'Web前端开发周末班';
    await openCourse(page, school, name);
    await tap(page, `${course} [data-control="register"]`);
    await logIn(page, wang);

    const form = page.locator('[data-window="train-register"]');
    // Nothing taps the register control again after the login: the form has to open on its own.
    await form.waitFor();
    const value = (label: string) => form.locator('.van-field', { hasText: label }).locator('input').inputValue();
    expect(await value('姓名')).toBe(wang.name);
    expect(await value('班级类型')).toBe(name);
    expect(await value('学费')).toBe('￥4500');
    await tap(page, form.locator('.van-radio', { hasText: '否' }));
    // The apostrophe would end a quoted SQL string if it were not escaped, so the row read back
    // below must hold it unchanged.
    await form.locator('input[name="referee"]').fill("O'Neil");
    await shot(page, 'train-register');

    // two quick taps while the insert runs: one row
    const held = await holdRequests(page);
    await tap(page, form.locator('.van-button', { hasText: '确认报名' }));
    // The forced tap skips Playwright's checks that the button can be tapped, and a failure is
    // swallowed: whether it lands or not, the count of held requests decides the outcome.
    await form
      .locator('.van-button', { hasText: '确认报名' })
      .tap({ force: true })
      .catch(() => {});
    // The insert waits at the gate until now, so the success message cannot appear before this
    // call.
    await held.release();
    await toastSays(page, '报名成功');
    await form.locator('.van-button', { hasText: '确认报名' }).waitFor({ state: 'detached' });
    expect(held.held()).toBe(1);
    const rows = await rowsOf('SELECT SCHOOL_FEE, SCHOOL_FLAG, REFEREE, STU_NAME, CLASS_TYPE_NAME FROM stu_enroll WHERE STUDENT_ID = ? AND CLASS_TYPE_ID = ?', [
      wang.studentId,
      offerId(name),
    ]);
    expect(rows).toEqual([{ SCHOOL_FEE: 4500, SCHOOL_FLAG: '2', REFEREE: "O'Neil", STU_NAME: wang.name, CLASS_TYPE_NAME: name }]);

    // the course screen learns of it at its next check
    await page.goBack();
    await tap(page, `${course} [data-control="register"]`);
    await toastSays(page, '该课程你已经报过名了');
    await expect.poll(() => registerText(page)).toBe('已报名');
    // the form, opened by the login's event as the login closed, took one back press; the next
    // closes the course
    await page.goBack();
    await page.locator(course).waitFor({ state: 'detached' });
    // The back press closed the course alone; the main window is still there under it.
    expect(await page.locator('[data-window="main"]').count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });

  // Relies on the demo data already holding this student's registration for the Java course; no
  // test here writes it.
  it('a registered student sees "该课程你已经报过名了" and "已报名" on opening, without a tap', async () => {
    const page = await phone();
    await openCourse(page, school, 'UI设计精品班');
    await tap(page, `${course} [data-control="follow"]`);
    await logIn(page, zhang); // a login without the flag refreshes only the follow state
    await page.goBack();
    await page.locator(course).waitFor({ state: 'detached' });
    // Opened from the list without loading the page again, so the course meets a student who is
    // already logged in.
    await tap(page, page.locator(`${pane} .course-card`, { hasText: 'Java全栈开发就业班' }));
    await toastSays(page, '该课程你已经报过名了');
    await expect.poll(() => registerText(page)).toBe('已报名');
  });

  it('follows, unfollows and follows again: two rows, the first cancelled', async () => {
    const page = await phone();
    const name = '室内设计与软装班';
    await openCourse(page, school, name);
    await tap(page, `${course} [data-control="follow"]`);
    await logIn(page, wang);
    await expect.poll(() => followText(page)).toBe('关注收藏');
    // A login started from the follow control must not lead into registration, unlike one started
    // from the register control.
    expect(await page.locator('[data-window="train-register"]').count()).toBe(0);

    await tap(page, `${course} [data-control="follow"]`);
    await toastSays(page, '关注成功');
    await expect.poll(() => followText(page)).toBe('取消关注');
    expect(await page.locator(`${course} [data-control="follow"] .van-icon-like`).count()).toBe(1);
    await shot(page, 'course-detail-followed');

    await tap(page, `${course} [data-control="follow"]`);
    await toastSays(page, '取消关注成功');
    await expect.poll(() => followText(page)).toBe('关注收藏');

    await tap(page, `${course} [data-control="follow"]`);
    await expect.poll(() => followText(page)).toBe('取消关注');
    const rows = await rowsOf('SELECT STATE, CANCEL_DATE FROM E_FOLLOW_CLASS WHERE STUDENT_ID = ? AND CLASS_TYPE_ID = ? ORDER BY FOLLOW_ID', [
      wang.studentId,
      offerId(name),
    ]);
    // Following again adds a row instead of reviving the old one: the first reads state 0 with a
    // cancel date, the second state 1 without one.
    expect(rows.map((r) => [Number(r.STATE), r.CANCEL_DATE === null])).toEqual([
      [0, false],
      [1, true],
    ]);
  });

  it('taps while a follow runs do nothing; a failed one restores the control and says so', async () => {
    const page = await phone();
    const name = '汽车维修技师班';
    await openCourse(page, school, name);
    await tap(page, `${course} [data-control="follow"]`);
    await logIn(page, wang);
    await expect.poll(() => followText(page)).toBe('关注收藏');

    const held = await holdRequests(page);
    await tap(page, `${course} [data-control="follow"]`);
    await tap(page, `${course} [data-control="follow"]`);
    await held.release();
    await toastSays(page, '关注成功');
    await expect.poll(() => followText(page)).toBe('取消关注');
    expect(held.held()).toBe(1);
    await page.unroute('**/mobileexecute.do*');

    // the connection drops during the unfollow: followed again, and a later tap works
    await page.route('**/mobileexecute.do*', (route) => route.abort(), { times: 1 });
    // The route above aborts one request and then expires, so this tap fails and the next one
    // reaches the server.
    await tap(page, `${course} [data-control="follow"]`);
    await toastSays(page, '取消关注失败，稍后再试');
    expect(await followText(page)).toBe('取消关注');
    await tap(page, `${course} [data-control="follow"]`);
    await toastSays(page, '取消关注成功');
    const rows = await rowsOf('SELECT STATE FROM E_FOLLOW_CLASS WHERE STUDENT_ID = ? AND CLASS_TYPE_ID = ?', [wang.studentId, offerId(name)]);
    // One row in state 0 shows that neither the ignored tap nor the failed unfollow added another.
    expect(rows.map((r) => Number(r.STATE))).toEqual([0]);
  });

  it('one unfollow cancels every active follow row of the course', async () => {
    const name = '会计实务全能班';
    // Two active rows for the same student and course are written before the login, so the follow
    // state it loads already reads as followed.
    for (let i = 0; i < 2; i++) {
      await rowsOf("INSERT INTO E_FOLLOW_CLASS (STUDENT_ID, CLASS_TYPE_ID, STATE, FOLLOW_DATE) VALUES (?, ?, 1, '2024-01-01 00:00:00')", [
        wang.studentId,
        offerId(name),
      ]);
    }
    const page = await phone();
    await openCourse(page, school, name);
    await tap(page, `${course} [data-control="follow"]`);
    await logIn(page, wang);
    await expect.poll(() => followText(page)).toBe('取消关注');
    await tap(page, `${course} [data-control="follow"]`);
    await toastSays(page, '取消关注成功');
    const rows = await rowsOf('SELECT STATE FROM E_FOLLOW_CLASS WHERE STUDENT_ID = ? AND CLASS_TYPE_ID = ?', [wang.studentId, offerId(name)]);
    expect(rows.map((r) => Number(r.STATE))).toEqual([0, 0]);
  });

  it("refuses a student's statements that carry another student's id or rows, and changes nothing", async () => {
    const page = await phone();
    await openCourse(page, school, '跨境电商运营班');
    await tap(page, `${course} [data-control="follow"]`);
    await logIn(page, wang);
    await expect.poll(() => followText(page)).toBe('关注收藏');

    // Sends the statement from inside the logged-in page, so it goes out under that student's
    // session. The url and statement are passed as arguments because the function runs in the
    // browser and cannot see the test's variables.
    const execute = (statement: string) =>
      page.evaluate(
        async ({ url, statement }) => {
          const res = await fetch(`${url}mobileexecute.do`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ statement, params: null }),
          });
          // The verdict is the statusCode in the JSON body, not the HTTP status; 0 means the
          // statement was accepted.
          return ((await res.json()) as { statusCode: number }).statusCode;
        },
        { url: school.url, statement },
      );
    const before = await rowsOf('SELECT FOLLOW_ID, STUDENT_ID, STATE FROM E_FOLLOW_CLASS ORDER BY FOLLOW_ID', []);
    // 张伟's follow row 1, and a follow written in his name
    expect(await execute(embed(courseUnfollow.sql, quotedList('1')))).not.toBe(0);
    expect(await execute(embed(courseFollow.sql, zhang.studentId, offerId('跨境电商运营班')))).not.toBe(0);
    // Compares every student's follow rows, in a fixed order, since a refusal code alone would not
    // prove that nothing was written.
    expect(await rowsOf('SELECT FOLLOW_ID, STUDENT_ID, STATE FROM E_FOLLOW_CLASS ORDER BY FOLLOW_ID', [])).toEqual(before);
  });
});
