// Academic affairs keep the app's accounts: a spreadsheet with one bad row is previewed with that
// row's error and nothing written, imported once fixed, and the new students log in on a phone; a
// reset password lets the student in with the new one only; a disabled account cannot log in.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phone, shot, startSchool, tap, type School } from './harness';
import { confirmBox, consoleErrors, desktop, messageSays, signIn, staffAccount, type StaffLogin } from './admin-steps';
import { logIn, toastSays } from './steps';

/**
 * One school server, one browser and one signed-in back-office page serve the whole suite, while
 * each phone login runs on a page of its own whose context is closed afterwards. The tests form a
 * chain and must run in order: the import creates two accounts, the reset then works on the first
 * and the disabling on the second, with the password the import generated for it. Outcomes are
 * checked on the back-office page, in the database and at the phone's login window.
 */
const centre = '[data-tab="3"]';

/** the phone's login window, opened from "我" */
async function loginWindow(browser: Browser, school: School): Promise<Page> {
  const page = await phone(browser);
  await page.goto(school.url);
  await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
  await tap(page, page.locator(`${centre} .personal__login`));
  // Waiting here lets callers fill in the fields as soon as they get the page.
  await page.locator('[data-window="user-login"]').waitFor();
  return page;
}

/** one try at the phone's login window: the message it shows */
async function refusedLogin(page: Page, account: string, password: string, message: string): Promise<void> {
  const win = page.locator('[data-window="user-login"]');
  await win.locator('input[name="account"]').fill(account);
  await win.locator('input[name="password"]').fill(password);
  await tap(page, win.locator('.account-form__submit'));
  await toastSays(page, message);
  // The window staying open is part of the refusal, and callers rely on it to try again on the
  // same page.
  expect(await win.count()).toBe(1);
}

describeBrowser('the back office: students', () => {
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
    // The anchored pattern takes only an entry whose whole text is 学生, spaces aside; a plain
    // string would match any entry containing it.
    await desk.locator('.admin-layout__aside [data-menu]', { hasText: /^\s*学生\s*$/ }).click();
    await desk.locator('.students-page').waitFor();
  });
  // If the server never started, `school` is unset and there is nothing to close.
  afterAll(() => school?.close());

  const studentRow = (text: string) => desk.locator('.students-page > .el-table .el-table__body-wrapper tr', { hasText: text });
  // Builds one placeholder per number, so two numbers give `IN (?, ?)`. Only the listed numbers
  // are counted, so other accounts do not affect the result.
  const accounts = async (numbers: string[]) =>
    Number((await school.db.sql(`SELECT COUNT(*) AS N FROM SU_STAFF WHERE STAFF_NO IN (${numbers.map(() => '?').join(', ')})`, numbers))[0]!.N);

  // The import dialog must already be open, since the file goes straight into its input.
  async function pickSheet(name: string, text: string): Promise<void> {
    const file = path.join(school.dir, name);
    // The leading byte order mark marks the text as UTF-8, which matters for the Chinese headings
    // and names.
    writeFileSync(file, `\uFEFF${text}`);
    await desk.locator('.el-dialog [data-field="sheet"]').setInputFiles(file);
  }

  describe('an import', () => {
    const numbers = ['13712340001', '13712340002'];
    let generated = '';

    it('previews a sheet with one bad row, showing that row with its error, and writes nothing', async () => {
      await desk.locator('[data-action="import"]').click();
      // The second student's number has 7 digits instead of 11. The header is row 1, so 周二 stands
      // in row 3, the number that opens the expected error line. 吴三 has no password, so one is
      // generated.
      await pickSheet('students.csv', `姓名,手机号,身份证号,初始密码\n孙一,${numbers[0]},,sun12345\n周二,1371234,,\n吴三,${numbers[1]},,\n`);
      const preview = desk.locator('[data-table="preview"]');
      await preview.waitFor();
      await desk.locator('.el-dialog .el-alert', { hasText: '共3行，其中1行有误' }).waitFor();
      // only the wrong rows are listed first, each with what is wrong
      expect((await preview.locator('.el-table__body-wrapper tr').allTextContents()).map((t) => t.replace(/\s+/g, ''))).toEqual([
        '3周二1371234生成手机号格式不正确',
      ]);
      expect(await desk.locator('[data-action="confirm-import"]').isDisabled()).toBe(true);
      // Both numbers belong to the good rows: one wrong row holds back the whole sheet.
      expect(await accounts(numbers)).toBe(0);
      await shot(desk, 'admin-students-preview');
    });

    it('imports the fixed sheet whole, shows the generated password once, and both log in on phones', async () => {
      // The dialog is still open from the test before, so the new sheet simply takes the place of
      // the old one.
      await pickSheet('students-fixed.csv', `姓名,手机号,身份证号,初始密码\n孙一,${numbers[0]},,sun12345\n吴三,${numbers[1]},,\n`);
      await desk.locator('.el-dialog .el-alert', { hasText: '共2行，全部无误' }).waitFor();
      await desk.locator('[data-action="confirm-import"]').click();
      await messageSays(desk, '已导入2名学生');
      const made = desk.locator('[data-table="imported"] .el-table__body-wrapper tr', { hasText: '吴三' });
      // Kept outside the test because the disabling test logs in with it too.
      generated = (await made.locator('td').last().textContent())!.trim();
      expect(generated).toMatch(/^[A-Za-z0-9]{8}$/);
      expect(await accounts(numbers)).toBe(2);
      await desk.locator('.el-dialog__headerbtn').click();
      await studentRow(numbers[1]!).waitFor();

      for (const who of [
        { account: numbers[0]!, password: 'sun12345', name: '孙一' },
        { account: numbers[1]!, password: generated, name: '吴三' },
      ]) {
        const page = await loginWindow(browser, school);
        await logIn(page, who);
        await page.locator(`${centre} .personal__name`).waitFor();
        await page.context().close();
      }
    });

    it('resets a password: the old one is refused, the new one shown once lets the student in', async () => {
      const student = await loginWindow(browser, school);
      await logIn(student, { account: numbers[0]!, password: 'sun12345' });
      // Without a session before the reset, finding none afterwards would prove nothing.
      expect(
        Number(
          (await school.db.sql('SELECT COUNT(*) AS N FROM SRV_SESSION s, SU_STAFF a WHERE a.STAFF_ID = s.STAFF_ID AND a.STAFF_NO = ?', [numbers[0]!]))[0]!.N,
        ),
      ).toBeGreaterThan(0);
      await studentRow(numbers[0]!).locator('[data-action="password"]').click();
      await confirmBox(desk);
      const shown = desk.locator('[data-field="password"]');
      await shown.waitFor();
      // Read before the dialog is dismissed, as the password is shown only once.
      const fresh = (await shown.textContent())!.trim();
      expect(fresh).toMatch(/^[A-Za-z0-9]{8}$/);
      await desk.locator('.el-dialog:visible .el-button--primary', { hasText: '我已记下' }).click();
      // the phone that was logged in has no session left
      const sessions = (n: string) =>
        school.db.sql('SELECT COUNT(*) AS N FROM SRV_SESSION s, SU_STAFF a WHERE a.STAFF_ID = s.STAFF_ID AND a.STAFF_NO = ?', [n]);
      expect(Number((await sessions(numbers[0]!))[0]!.N)).toBe(0);
      // The phone is closed only after the count, so the missing session comes from the reset, not
      // from the phone going away.
      await student.context().close();

      const page = await loginWindow(browser, school);
      await refusedLogin(page, numbers[0]!, 'sun12345', '登录失败，密码错误');
      await logIn(page, { account: numbers[0]!, password: fresh });
      await page.locator(`${centre} .personal__name`).waitFor();
      await page.context().close();
    });

    it('disables an account, which the phone then refuses with a message, and enables it again', async () => {
      await studentRow(numbers[1]!).locator('[data-action="state"]').click();
      await confirmBox(desk);
      await messageSays(desk, '已停用');
      await studentRow(numbers[1]!).locator('.el-tag', { hasText: '已停用' }).waitFor();
      const page = await loginWindow(browser, school);
      // The password is the right one, so the refusal can only come from the account's state.
      await refusedLogin(page, numbers[1]!, generated, '账号已停用，请联系学校');
      await shot(page, 'admin-students-disabled-login');

      // The same button switches both ways, but only disabling asks for confirmation.
      await studentRow(numbers[1]!).locator('[data-action="state"]').click();
      await messageSays(desk, '已启用');
      // The earlier password works again in the window left open by the refusal: disabling did not
      // change it.
      await logIn(page, { account: numbers[1]!, password: generated });
      await page.locator(`${centre} .personal__name`).waitFor();
      await page.context().close();
      expect(consoleErrors(desk)).toEqual([]);
    });
  });
});
