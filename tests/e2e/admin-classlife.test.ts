// A teacher's part of the back office beside two students' phones in one run: he marks two
// students of one lesson differently and each phone's "我的考勤" shows its own mark; he reviews a
// hand-in and the student's homework list and "作业详情" show his remark. The clocks stand at
// noon on Wednesday 15 May 2024, as the demo data's lessons expect.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phone, shot, startSchool, tap, type School } from './harness';
import { consoleErrors, desktop, messageSays, signIn, staffAccount, type StaffLogin } from './admin-steps';
import { logIn } from './steps';
import { demoAccounts } from '../../server/demo/index';

/**
 * Months count from 0 here, so 4 is May.
 */
const NOW = new Date(2024, 4, 15, 12, 0, 0);
const LESSON_DAY = '2024-05-13';
// demo students 张伟 (1) and 李娜 (2) are both in class 1, whose only lesson on that Monday it is
const zhang = { ...demoAccounts[0], studentId: 1 };
/**
 * The ids are written by hand and must agree with the order in which the demo data numbers its
 * students.
 */
const li = { ...demoAccounts[1], studentId: 2 };
const win = (name: string) => `[data-window="${name}"]`;

describeBrowser('the back office: attendance and homework of a teacher', () => {
  let school: School;
  let browser: Browser;
  let teacher: StaffLogin;
  let desk: Page;

  beforeAll(async () => {
    // The server, the desk and each phone are all given this same time. If one ran on the real
    // date, its current month would not be the one that holds the lessons.
    school = await startSchool({ now: NOW });
    browser = await launchBrowser();
    teacher = await staffAccount(school, '周老师', 'teacher');
    // The account helper's result is used for its login only, so the id is looked up. The teacher
    // is then tied to class 1 directly in the database, before he signs in.
    const [{ STAFF_ID }] = await school.db.sql('SELECT STAFF_ID FROM ADM_STAFF WHERE LOGIN = ?', [teacher.login]);
    await school.db.sql('INSERT INTO ADM_CLASS_TEACHER (CLASS_ID, STAFF_ID) VALUES (1, ?)', [STAFF_ID]);
    desk = await desktop(browser);
    // Set before signing in, so the pages already load with the fixed date.
    await desk.clock.setFixedTime(NOW);
    await signIn(desk, school, teacher);
  });
  afterAll(() => school?.close());

  async function openMenu(menu: string, pageClass: string): Promise<void> {
    await desk.locator('.admin-layout__aside [data-menu]', { hasText: new RegExp(`^\\s*${menu}\\s*$`) }).click();
    await desk.locator(pageClass).waitFor();
  }

  // Each call gives a phone logged in as one student with the wanted window open. The entry is
  // tapped twice: the first tap leads to the login, the second opens the window.
  async function phoneAt(who: typeof zhang, entry: string, window: string): Promise<Page> {
    const page = await phone();
    await page.clock.setFixedTime(NOW);
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__entry', { hasText: entry }));
    await logIn(page, who);
    await tap(page, page.locator('.personal__entry', { hasText: entry }));
    await page.locator(win(window)).waitFor();
    return page;
  }

  it("marks two students of one lesson differently, and each phone's attendance shows its own", async () => {
    await openMenu('考勤', '.attendance-page');
    const lesson = desk.locator('[data-filter="lesson"]');
    await lesson.click();
    // The day alone picks the option, which works because the class has a single lesson on it.
    await desk.locator('.el-select-dropdown__item:visible', { hasText: LESSON_DAY }).click();
    const members = desk.locator('[data-table="members"]');
    await members.locator(`[data-student="${zhang.studentId}"]`).waitFor();
    // The click on a mark writes it at once, with no save button. Waiting for the message that
    // names the student and mark keeps the two writes apart.
    await members.locator(`[data-student="${zhang.studentId}"] .el-radio-button`, { hasText: '迟到' }).click();
    await messageSays(desk, '已登记：张伟 迟到');
    await members.locator(`[data-student="${li.studentId}"] .el-radio-button`, { hasText: '旷课' }).click();
    await messageSays(desk, '已登记：李娜 旷课');
    // Attendance rows carry only the lesson's id, so the day and class come from the schedule.
    // Sorting by student makes the pairs comparable.
    const marks = async () =>
      (
        await school.db.sql(
          'SELECT a.STUDENT_ID, a.RESULT_FLAG FROM S_ATTENDANCE a, B_SCHEDULE s WHERE s.SCHEDULE_ID = a.SCHEDULE_ID AND s.CLASS_DATE = ? AND s.CLASS_ID = 1 AND a.STUDENT_ID IN (1, 2) ORDER BY a.STUDENT_ID',
          [LESSON_DAY],
        )
      ).map((r) => [Number(r.STUDENT_ID), r.RESULT_FLAG]);
    await expect.poll(marks).toEqual([
      [1, '迟到'],
      [2, '旷课'],
    ]);
    // The desk must still show both marks side by side: setting the second student's must not have
    // changed the first one's.
    await members.locator(`[data-student="${li.studentId}"] .el-radio-button.is-active`, { hasText: '旷课' }).waitFor();
    await members.locator(`[data-student="${zhang.studentId}"] .el-radio-button.is-active`, { hasText: '迟到' }).waitFor();
    await shot(desk, 'admin-attendance-marked');

    // a day without a mark of a kind shows 无
    for (const [who, late, absent] of [
      [zhang, /1/, '无'],
      [li, '无', /1/],
    ] as const) {
      const page = await phoneAt(who, '我的考勤', 'my-kaoqin');
      // The shown month's grid can also hold days of its neighbours, so only days of the current
      // month count, and the pattern matches the whole number 13.
      await tap(page, page.locator(`${win('my-kaoqin')} .calendar__grid.is-shown .calendar__day[data-kind="current"]`, { hasText: /^\s*13\s*$/ }).first());
      const value = (key: string) => page.locator(`${win('my-kaoqin')} [data-value="${key}"]`);
      // The late value is polled until the chosen day has loaded; the absent value belongs to the
      // same day and is then read once.
      await expect.poll(async () => (await value('late').textContent())?.trim()).toMatch(late);
      expect((await value('absent').textContent())?.trim()).toMatch(absent);
      // Closes the whole context, so the next student starts without this one's login.
      await page.context().close();
    }

    await desk.locator('.el-tabs__item', { hasText: '月度报表' }).click();
    const report = desk.locator('[data-table="report"] .el-table__body-wrapper tr', { hasText: '张伟' });
    await report.waitFor();
    await shot(desk, 'admin-attendance-report');
  });

  it("reviews a hand-in, and the student's list and detail show the remark", async () => {
    // A day can hold several lessons, so the one with the lowest TIME_ID is taken, and its id is
    // used again on the phone.
    const [{ SCHEDULE_ID }] = await school.db.sql(
      "SELECT SCHEDULE_ID FROM B_SCHEDULE WHERE CLASS_ID = 1 AND CLASS_DATE = '2024-05-15' ORDER BY TIME_ID LIMIT 1",
    );
    // The hand-in is written straight to the database, dated an hour before the fixed noon, so
    // that the test begins with the teacher's side.
    await school.db.sql(
      "INSERT INTO S_ASSIGNMENT (SCHEDULE_ID, STUDENT_ID, SUBMIT_DATE, CONTENT, COMPLETE_DESC, PHOTO_FILE) VALUES (?, 1, '2024-05-15 11:00:00', '接口联调练习', '完成', '')",
      [SCHEDULE_ID],
    );
    await openMenu('作业批阅', '.homework-page');
    // A locator is looked up anew at each use, so this one serves before, during and after the
    // filter changes.
    const row = desk.locator('[data-table="homework"] .el-table__body-wrapper tr', { hasText: '接口联调练习' });
    await row.waitFor();
    // one lesson's hand-ins: another lesson of the month lists none of this one's
    await desk.locator('[data-filter="lesson"]').click();
    const options = desk.locator('.el-select-dropdown:visible .el-select-dropdown__item');
    await options.first().waitFor();
    // Any lesson not on the 15th will do, provided it has no hand-ins, because the table must then
    // show its empty text.
    const other = options.filter({ hasNotText: '2024-05-15' }).first();
    await other.click();
    await desk.locator('[data-table="homework"] .el-table__empty-text').waitFor();
    await desk.locator('[data-filter="lesson"]').click();
    // The first option of that day has to be the lesson the query chose; if the list were ordered
    // differently, the wait for the row would time out.
    await options.filter({ hasText: '2024-05-15' }).first().click();
    await row.waitFor();
    await row.locator('[data-review]').click();
    await desk.locator('.el-dialog textarea').fill('思路清晰，注意异常处理');
    await desk.locator('[data-action="save-review"]').click();
    await messageSays(desk, '已批阅');
    await row.locator('.el-tag', { hasText: '已批阅' }).waitFor();

    // The phone is opened only after the review is saved, so its first load of the list already
    // carries the reviewed mark.
    const page = await phoneAt(zhang, '我的作业', 'my-homework');
    // Found by the lesson's id, so another lesson in the list cannot pass for it.
    const lesson = page.locator(`${win('my-homework')} .homework-lesson[data-schedule="${SCHEDULE_ID}"]`);
    await lesson.locator('[data-field="reviewed"]', { hasText: '老师已批阅' }).waitFor();
    await tap(page, lesson.locator('[data-action="view"]'));
    const detail = win('my-homework-detail');
    await page.locator(`${detail} [data-field="content"]`, { hasText: '接口联调练习' }).waitFor();
    expect(await page.locator(`${detail} [data-field="remark"]`).textContent()).toBe('思路清晰，注意异常处理');
    await shot(page, 'my-homework-detail-reviewed');
    expect(consoleErrors(desk)).toEqual([]);
  });
});
