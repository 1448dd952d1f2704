// Academic affairs at the desk beside a student's phone in one run: a class made and given a
// student found by name, a weekly series of lessons scheduled for it, a clashing series refused
// with nothing written, and the student's "我的班级" and "课程表" showing what was entered.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phone, shot, startSchool, tap, type School } from './harness';
import { consoleErrors, desktop, fillText, messageSays, save, signIn, staffAccount, type StaffLogin } from './admin-steps';
import { logIn } from './steps';
import { demoAccounts } from '../../server/demo/index';

// 王芳 (the third demo account) is in no class of the demo
const wang = demoAccounts[2];
/**
 * The class is found by this name everywhere, in the selects, in the queries and on the phone, so
 * no other class may carry it.
 */
const CLASS = '前端晚班';

describeBrowser('the back office: classes and the timetable', () => {
  // The three tests share this state and depend on their order: the first makes the class, the
  // second leaves four lessons in it, and the third starts from those four.
  let school: School;
  let browser: Browser;
  let academic: StaffLogin;
  let desk: Page;

  beforeAll(async () => {
    school = await startSchool();
    browser = await launchBrowser();
    academic = await staffAccount(school, '钱教务', 'academic');
    desk = await desktop(browser);
    await signIn(desk, school, academic);
  });
  afterAll(() => school?.close());

  // A plain string would match any part of an entry, and 课程 also stands inside 课程表 and 开班课程. The
  // anchored pattern accepts the whole label only, with spaces around it allowed.
  const menu = (name: string) => desk.locator('.admin-layout__aside [data-menu]', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
  // Limited to the visible dialog, so a field of a closed dialog still in the page is not filled
  // by mistake.
  const dialogField = (key: string) => desk.locator(`.el-dialog:visible .el-form-item[data-field="${key}"]`);
  // The options are searched for in the whole page, not within scope, because the list is drawn
  // outside the select itself. Only the open list is visible.
  async function pick(scope: ReturnType<Page['locator']>, label: string): Promise<void> {
    await scope.locator('.el-select').click();
    await desk.locator('.el-select-dropdown__item:visible', { hasText: label }).first().click();
  }
  // Enter makes the picker take the typed text. Reading the value back confirms that the date was
  // accepted before the next field is touched.
  async function typeDate(key: string, day: string): Promise<void> {
    const input = dialogField(key).locator('input');
    await input.fill(day);
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe(day);
  }

  it('makes a class and gives it a student found by name', async () => {
    await menu('班级');
    await desk.locator('.resource-page').waitFor();
    await desk.locator('.resource-page__add').click();
    await fillText(desk, 'CLASS_NAME', CLASS);
    await save(desk);
    await messageSays(desk, '保存成功');

    const pickClass = desk.locator('.classes-page__class');
    await pickClass.click();
    await pickClass.locator('input').fill(CLASS);
    await desk.locator('.el-select-dropdown__item:visible', { hasText: CLASS }).first().click();
    const searchBox = desk.locator('.class-members .el-form-item[data-field="student-search"] .el-select');
    await searchBox.click();
    await searchBox.locator('input').fill(wang.name);
    // The search is by name but the choice is by account, which tells apart students who share a
    // name.
    await desk.locator('.el-select-dropdown__item:visible', { hasText: wang.account }).first().click();
    // The row must be in the table before saving, or the save could go out without the student.
    await expect.poll(() => desk.locator('.class-members__table .el-table__body tr').count()).toBe(1);
    await desk.locator('.class-members__save').click();
    await messageSays(desk, '保存成功');
    const members = await school.db.sql(
      'SELECT s.STUDENT_NAME FROM S_STUDENT_CLASS m, S_STUDENT s, B_CLASS c WHERE m.STUDENT_ID = s.STUDENT_ID AND m.CLASS_ID = c.CLASS_ID AND c.CLASS_NAME = ?',
      [CLASS],
    );
    expect(members).toEqual([{ STUDENT_NAME: wang.name }]);
  });

  // Needs the timetable page open with a class chosen. The weekday clicks toggle, so the dialog
  // must open with both days unticked. The result is left to the caller: a success or a refusal is
  // read from the message.
  async function series(from: string, to: string, room: string): Promise<void> {
    await desk.locator('.timetable-page__series').click();
    await typeDate('from', from);
    await typeDate('to', to);
    for (const day of ['周一', '周三']) await dialogField('weekdays').locator('.el-checkbox', { hasText: day }).click();
    await pick(dialogField('series-slot'), '上午第一节');
    await pick(dialogField('series-room'), room);
    await desk.locator('.timetable-page__series-save').click();
  }

  it("schedules Mondays and Wednesdays of two weeks, refuses a clashing series whole, and the student's timetable shows the lessons", async () => {
    await menu('课程表');
    const pickClass = desk.locator('.timetable-page__class');
    await pickClass.click();
    await desk.locator('.el-select-dropdown__item:visible', { hasText: CLASS }).first().click();
    // 3 March 2031 is a Monday and the range ends on a Sunday, so it holds two full weeks: the
    // 3rd, 5th, 10th and 12th, four lessons.
    await series('2031-03-03', '2031-03-16', '实训楼A203');
    await messageSays(desk, '已排4节课');
    const lessons = async () =>
      (
        await school.db.sql(
          'SELECT s.CLASS_DATE, s.CLASS_TIME FROM B_SCHEDULE s, B_CLASS c WHERE s.CLASS_ID = c.CLASS_ID AND c.CLASS_NAME = ? ORDER BY s.CLASS_DATE',
          [CLASS],
        )
      ).map((r) => `${r.CLASS_DATE}/${r.CLASS_TIME}`);
    // Both columns are expected to hold the same day, so a lesson reads as the date twice.
    expect(await lessons()).toEqual(['2031-03-03/2031-03-03', '2031-03-05/2031-03-05', '2031-03-10/2031-03-10', '2031-03-12/2031-03-12']);

    // the same again meets the class's own lessons: refused, nothing more written
    await series('2031-03-10', '2031-03-23', '实训楼A101');
    await messageSays(desk, /排课冲突：2031-03-10 该班级此时段已有课/);
    expect((await lessons()).length).toBe(4);
    // A refused series leaves its dialog open, and it would cover the page for the next test,
    // which uses the same desk.
    await desk.locator('.el-dialog:visible', { hasText: '按周排课' }).locator('button', { hasText: '关闭' }).click();
    expect(consoleErrors(desk)).toEqual([]);

    const page = await phone(browser);
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    // Tapped first without a login, which leads to the login form; after logging in the entry is
    // tapped again to reach the class list.
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    await logIn(page, wang);
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    const card = page.locator('[data-window="my-class"] .class-card', { hasText: CLASS });
    await card.waitFor();
    expect((await card.locator('.class-card__people').textContent())?.trim()).toBe('1人');
    await tap(page, card.locator('[data-action="timetable"]'));
    const table = page.locator('[data-window="class-table"]');
    await table.locator('.timetable-day').first().waitFor();
    // Pairs each day with the room of its first lesson. Only the accepted series' room may appear,
    // and no day from the refused one.
    const days = await table
      .locator('.timetable-day')
      .evaluateAll((groups) => groups.map((g) => [g.getAttribute('data-day'), g.querySelector('.timetable-lesson__room')?.textContent?.trim()]));
    expect(days).toEqual([
      ['03-03', '实训楼A203'],
      ['03-05', '实训楼A203'],
      ['03-10', '实训楼A203'],
      ['03-12', '实训楼A203'],
    ]);
    await shot(page, 'admin-classes-timetable');
  });
  // Works on the class still chosen at the desk from the test before, so the sheet needs no class
  // column.
  it("previews a timetable sheet with its bad row's error and writes nothing, then imports it fixed", async () => {
    // Builds the file in memory: a fixed header line, then one line per lesson with date, slot and
    // room.
    const sheet = (rows: string[]) => ({ name: 'timetable.csv', mimeType: 'text/csv', buffer: Buffer.from(`上课日期,上课时段,教室\n${rows.join('\n')}\n`) });
    const count = async () =>
      (await school.db.sql('SELECT COUNT(*) AS N FROM B_SCHEDULE s, B_CLASS c WHERE s.CLASS_ID = c.CLASS_ID AND c.CLASS_NAME = ?', [CLASS]))[0].N;
    await desk.locator('.timetable-page__file').setInputFiles(sheet(['2031-04-07,上午第一节,实训楼A203', '2031-04-08,上午第一节,不存在的教室']));
    const preview = desk.locator('.timetable-page__preview');
    await preview.waitFor();
    // One entry per row in sheet order, empty for the good one, so the error is tied to the second
    // row.
    expect(await preview.locator('.timetable-page__row-error').allTextContents()).toEqual(['', '没有名为“不存在的教室”的教室']);
    // One bad row blocks the whole sheet; the good row is not imported alone.
    expect(await desk.locator('.timetable-page__import-save').isDisabled()).toBe(true);
    expect(await count()).toBe(4);
    // a fixed file chosen again replaces the preview

    await desk.locator('.timetable-page__file').setInputFiles(sheet(['2031-04-07,上午第一节,实训楼A203', '2031-04-08,上午第一节,实训楼A101']));
    // Polled because the old preview may still be showing when the second file has just been
    // chosen.
    await expect.poll(() => desk.locator('.timetable-page__preview:visible .timetable-page__row-error').allTextContents()).toEqual(['', '']);
    await desk.locator('.timetable-page__import-save').click();
    await messageSays(desk, '已导入2节课');
    // The four scheduled lessons plus the two imported ones.
    expect(await count()).toBe(6);
    expect(consoleErrors(desk)).toEqual([]);
  });
});
