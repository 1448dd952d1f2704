// Finance and careers in the back office, driven on a desktop beside a phone in one run: a payment
// recorded against a registration reaches the student's "缴费记录", a correction keeps the old
// amount in the trail, an application made on the phone shows with its resume, and each role's
// home page carries only its own figures.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, phone, tap, type School, startSchool, launchBrowser } from './harness';
import type { Browser } from 'playwright-core';
import { consoleErrors, desktop, signIn, staffAccount, type StaffLogin } from './admin-steps';
import { logIn, toastSays } from './steps';
import { companies as demoCompanies, positions as demoPositions } from '../../server/demo/content';
import { demoAccounts } from '../../server/demo/index';

// 王芳 (student 3) has neither registrations nor payments in the demo school; 张伟 (1) applied with a resume
const wang = { ...demoAccounts[2], studentId: 3 };
/**
 * The student ids follow the order of the demo accounts, counted from 1: position 0 is student 1,
 * as position 2 is student 3.
 */
const zhang = { ...demoAccounts[0], studentId: 1 };

// Both tests use the same school but different students and roles, and neither reads what the
// other writes, so either can run alone.
describeBrowser('the back office: payments, applications and the home page', () => {
  let school: School;
  let browser: Browser;
  let finance: StaffLogin;
  let careers: StaffLogin;

  beforeAll(async () => {
    school = await startSchool();
    browser = await launchBrowser();
    finance = await staffAccount(school, '钱财务', 'finance');
    careers = await staffAccount(school, '赵就业', 'careers');
  });
  afterAll(() => school?.close());

  // A function rather than a stored reference, because school is only set in beforeAll; it is
  // looked up at each call.
  const rowsOf = (sql: string, params: unknown[] = []) => school.db.sql(sql, params);

  it('records a payment that the student then sees in 缴费记录, and corrects it with a reason', async () => {
    // The registration goes straight into the table because the payment needs one to be recorded
    // against. Its class name occurs nowhere else in the test's data, so the widget, the table row
    // and the phone's label can all be found by it.
    await rowsOf(
      "INSERT INTO STU_ENROLL (STUDENT_ID, STU_NAME, LINK_PHONE, CLASS_TYPE_ID, CLASS_TYPE_NAME, SCHOOL_FEE, ENROLL_DATE) VALUES (?, '王芳', '13800000003', 901, '财务验收班', 2000, NOW())",
      [wang.studentId],
    );
    const page = await desktop(browser);
    await signIn(page, school, finance);
    // the home page: the offers' totals and nothing of the other roles
    await page.locator('[data-widget="offers"]', { hasText: '财务验收班' }).waitFor();
    // Checked only after the offers widget has appeared, because count() does not wait and would
    // find nothing on a page still loading.
    expect(await page.locator('[data-widget="companies"], [data-widget="attendance"], [data-widget="lessons"]').count()).toBe(0);

    // The pattern is anchored at both ends so that it matches the whole menu entry and not a
    // longer one containing these words. openPage is not used because this page is not a resource
    // page.
    await page.locator('.admin-layout__aside [data-menu]', { hasText: /^\s*报名缴费\s*$/ }).click();
    await page.locator('.finance-page input[placeholder="姓名、电话、身份证号"]').fill('王芳');
    await page.locator('.finance-page .el-button', { hasText: '搜索' }).click();
    // A locator, not a fixed element: it is looked up again at each use, so the same name serves
    // for the row before the payment, after it and after the correction.
    const line = page.locator('.finance-page__list .el-table__body-wrapper tr', { hasText: '财务验收班' });
    await line.locator('.el-button', { hasText: '缴费' }).click();
    const dialog = page.locator('.el-dialog:visible');
    // Three decimals, one too many. The form must say so, and the query below shows that no
    // payment was written.
    await dialog.locator('input[name="fee"]').fill('12.345');
    await dialog.locator('input[name="date"]').fill('2026-03-01 09:30');
    await dialog.locator('.el-button', { hasText: /^\s*登记\s*$/ }).click();
    await dialog.getByText('缴费金额必须是不小于0的金额，最多两位小数').waitFor();
    expect(await rowsOf('SELECT FEE_ID FROM STU_FEE F, STU_ENROLL E WHERE E.ENROLL_ID = F.ENROLL_ID AND E.STUDENT_ID = ?', [wang.studentId])).toEqual([]);

    // Only the amount is filled again; the date typed before the refusal is still in the dialog
    // and is the one the new row shows.
    await dialog.locator('input[name="fee"]').fill('880.50');
    await dialog.locator('.el-button', { hasText: /^\s*登记\s*$/ }).click();
    await dialog.locator('.el-table__body-wrapper tr', { hasText: '2026-03-01 09:30' }).waitFor();
    await expect.poll(() => line.textContent()).toContain('880.50');

    const student = await phone(browser);
    await student.goto(school.url);
    await tap(student, student.locator('.van-tabbar-item', { hasText: '我' }));
    // Tapped while signed out, the entry leads to the login. It is tapped a second time after
    // signing in to open the payments themselves.
    await tap(student, student.locator('.personal__entry', { hasText: '我的缴费记录' }));
    await logIn(student, wang);
    await tap(student, student.locator('.personal__entry', { hasText: '我的缴费记录' }));
    const [stored] = await rowsOf('SELECT F.CHARGE_FEE, F.CHARGE_DATE FROM STU_FEE F, STU_ENROLL E WHERE E.ENROLL_ID = F.ENROLL_ID AND E.STUDENT_ID = ?', [
      wang.studentId,
    ]);
    // The expected text is built from the amount read back from the table and not from the typed
    // 880.50, so the test does not settle how the trailing zero is shown.
    await student.locator('[data-window="pay.log"] .pay-log__label', { hasText: `财务验收班 ${String(stored!.CHARGE_FEE)}元` }).waitFor();

    await dialog.locator('.el-button', { hasText: '更正' }).click();
    await dialog.locator('input[name="fix-fee"]').fill('800');
    // Saved once without a reason to see it refused. The 800 stays in its field, so only the
    // reason is added before saving again.
    await dialog.locator('.el-button', { hasText: '保存更正' }).click();
    await dialog.getByText('请填写更正原因').waitFor();
    await dialog.locator('input[name="fix-reason"]').fill('收据金额录错');
    await dialog.locator('.el-button', { hasText: '保存更正' }).click();
    // The row goes from 880.50 to 800.00 and not to 1680.50: a correction replaces the amount
    // instead of adding a payment.
    await expect.poll(() => line.textContent()).toContain('800.00');
    const [trail] = await rowsOf("SELECT BEFORE_JSON, AFTER_JSON FROM ADM_AUDIT WHERE TABLE_NAME = 'STU_FEE' AND ACTION = 'correct'");
    // The old amount survives only in the trail, since the payment row now holds 800. The reason
    // is recorded beside the new amount in AFTER_JSON.
    expect(JSON.parse(String(trail!.BEFORE_JSON))).toMatchObject({ CHARGE_FEE: 880.5 });
    expect(JSON.parse(String(trail!.AFTER_JSON))).toMatchObject({ CHARGE_FEE: 800, reason: '收据金额录错' });
    expect(consoleErrors(page)).toEqual([]);
  });

  it('shows the careers officer an application made on the phone with its resume, and the companies on his home page', async () => {
    // Posts this student already holds an application for are left out, so that the one chosen
    // below can still be applied for.
    const taken = new Set(
      (await rowsOf('SELECT POST_ID FROM E_APPLY_POST WHERE STUDENT_ID = ? AND STATE = 2', [zhang.studentId])).map((r) => Number(r.POST_ID)),
    );
    // Post ids are taken to follow the demo list, counted from 1. With posts 1 and 2 taken, the
    // first free index is 2, which is post 3.
    const index = demoPositions.findIndex((_p, i) => !taken.has(i + 1));
    const post = demoPositions[index]!;
    // unit counts companies from 1 while the array counts from 0, so unit 1 is demoCompanies[0].
    const unit = demoCompanies[post.unit - 1]!.name;

    const student = await phone(browser);
    await student.goto(school.url);
    await tap(student, student.locator('.van-tabbar-item', { hasText: '我' }));
    // The payments entry serves here only as a way to the login; the jobs tab is opened once the
    // student is signed in.
    await tap(student, student.locator('.personal__entry', { hasText: '我的缴费记录' }));
    await logIn(student, zhang);
    await tap(student, student.locator('.van-tabbar-item', { hasText: '就业' }));
    await tap(student, student.locator('[data-tab="2"] .company-card', { hasText: unit }));
    await tap(student, student.locator('[data-window="company-info"] .company-jobs__item', { hasText: post.name }));
    await tap(student, '[data-window="career-detail"] [data-control="apply"]');
    await toastSays(student, '投简历成功');
    // Read from the table so that the office's view can be compared with the student's own stored
    // profile further down.
    const [resumeRow] = await rowsOf('SELECT PERSONAL_PROFILE FROM E_RESUME WHERE STUDENT_ID = ?', [zhang.studentId]);
    expect(String(resumeRow?.PERSONAL_PROFILE ?? '')).not.toBe('');

    const page = await desktop(browser);
    await signIn(page, school, careers);
    await page.locator('[data-widget="companies"]', { hasText: unit }).waitFor();
    expect(await page.locator('[data-widget="offers"]').count()).toBe(0);

    await page.locator('.admin-layout__aside [data-menu]', { hasText: /^\s*求职投递\s*$/ }).click();
    await page.locator('.applications-page input[placeholder="学生、电话、企业、职位"]').fill(post.name);
    await page.locator('.applications-page .el-button', { hasText: '搜索' }).click();
    // Filtered by post and by student, because other students may have applied for the same post.
    const line = page.locator('.applications-page .el-table__body-wrapper tr', { hasText: post.name }).filter({ hasText: '张伟' });
    await line.locator('.el-button', { hasText: '查看简历' }).click();
    const resume = page.locator('section.resume');
    await resume.getByText('张伟 的简历').waitFor();
    await resume.getByText(`投递：${unit} · ${post.name}`).waitFor();
    await resume.locator('.resume__text', { hasText: String(resumeRow!.PERSONAL_PROFILE) }).waitFor();
    // on paper only the resume is left
    await page.emulateMedia({ media: 'print' });
    // The computed style is read because the print rules hide by visibility: the menu stays in the
    // page and only its visibility tells whether it would be printed.
    expect(await page.locator('.admin-layout__aside').evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
    expect(await resume.evaluate((e) => getComputedStyle(e).visibility)).toBe('visible');
    expect(consoleErrors(page)).toEqual([]);
  });
});
