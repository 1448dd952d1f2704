// What the forms that write a student's details hold him to: the price the list showed is the one
// the course, the registration form and the stored registration carry; the agreement must be
// ticked and its link opens its text; a wrong mobile number, identity card number, empty name or
// short new password is refused on the form and writes nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, startSchool, tap, type School } from './harness';
import { logIn, shotsInBothThemes, toastSays } from './steps';
import { offers as demoOffers } from '../../server/demo/content';
import { demoAccounts } from '../../server/demo/index';
import { md5Hex } from '../../app/src/core/digest';

const pane = '[data-tab="1"]';
const course = '[data-window="course"]';
const form = '[data-window="train-register"]';
// demo students are numbered as the demo accounts: 张伟 1, 李娜 2, 王芳 3
const zhang = { ...demoAccounts[0]!, studentId: 1 };
const li = { ...demoAccounts[1]!, studentId: 2 };
const wang = { ...demoAccounts[2]!, studentId: 3 };
// 5000 at 90% while its discount is in force; none of the three has registered for it
const offer = 'Python数据分析实战班';
/**
 * Demo offers get their ids in list order from 1, so the index plus one is the id. If the name
 * were not found, the result would be -1 + 1 = 0, and the database checks would look at the wrong
 * offer.
 */
const offerId = demoOffers.findIndex((o) => o.name === offer) + 1;

describeBrowser('registration and the forms of a student', () => {
  // The database is shared by all cases. The first registers 王芳 for the offer and the second 李娜,
  // so neither finds a registration left by the other.
  let school: School;

  beforeAll(async () => {
    school = await startSchool();
  });
  afterAll(() => school?.close());

  // Limited to the one offer under test, so registrations for other courses do not disturb it. An
  // empty array means that nothing was written.
  const registrations = (studentId: number) =>
    school.db.sql('SELECT SCHOOL_FEE, CLASS_TYPE_NAME, LINK_PHONE, ID_NUM FROM stu_enroll WHERE STUDENT_ID = ? AND CLASS_TYPE_ID = ?', [studentId, offerId]);

  async function openCourse(page: Page, name = offer): Promise<void> {
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '培训' }));
    await tap(page, page.locator(`${pane} .course-card`, { hasText: name }));
    // The price arrives after the window does. Waiting for it ensures that a registration started
    // next carries a price that has been loaded.
    await page.locator(`${course} [data-price]`).waitFor();
  }

  /** from the course screen, logged in on the way, to the open form */
  async function openForm(page: Page, who: typeof wang): Promise<void> {
    await tap(page, `${course} [data-control="register"]`);
    await logIn(page, who);
    await page.locator(form).waitFor();
  }

  const fee = (page: Page) => page.locator(form).locator('.van-field', { hasText: '学费' }).locator('input').inputValue();
  const submit = (page: Page) => tap(page, page.locator(form).locator('.van-button', { hasText: '确认报名' }));
  // Goes from the named input up to its field and then to the message, so a message shown under a
  // different field does not pass. innerText waits for the message to appear.
  const errorUnder = (page: Page, name: string) =>
    page
      .locator(form)
      .locator('.van-field', { has: page.locator(`input[name="${name}"]`) })
      .locator('.van-field__error-message')
      .innerText();

  it('shows the discounted price from the list to the stored registration, and asks for the agreement and right details first', async () => {
    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '培训' }));
    // 5000 × 0.9 = 4500: the list already shows the discounted price, and the same number must
    // turn up on the course screen, in the form and in the stored row.
    await expect.poll(() => page.locator(`${pane} .course-card`, { hasText: offer }).locator('.course-card__price').innerText()).toBe('￥4500元');
    await tap(page, page.locator(`${pane} .course-card`, { hasText: offer }));
    await page.locator(`${course} [data-price]`).waitFor();
    expect(await page.locator(`${course} .course-detail__now`).innerText()).toBe('￥4500');
    expect(await page.locator(`${course} .course-detail__was`).innerText()).toBe('￥5000');
    await shotsInBothThemes(page, 'registration-course-price');

    await openForm(page, wang);
    expect(await fee(page)).toBe('￥4500');

    // unticked, the agreement stops the registration
    await tap(page, page.locator(`${form} .van-checkbox`));
    // The box is ticked when the form opens, so the one tap above has cleared it.
    await submit(page);
    await toastSays(page, '请先阅读并同意《Kelvaro用户报名协议》');
    expect(await page.locator(`${form} .train-register__agreement-error`).innerText()).toBe('请先阅读并同意《Kelvaro用户报名协议》');
    expect(await registrations(wang.studentId)).toEqual([]);

    // its link opens its text: the default until the school writes its own
    await tap(page, page.locator(`${form} .train-register__agreement-title`));
    const agreement = page.locator('[data-window="register-agreement"]');
    await expect.poll(() => agreement.locator('.detail-page__body').innerText()).toContain('学费以报名时页面显示的价格为准');
    expect(await agreement.locator('.detail-page__title').innerText()).toBe('《Kelvaro用户报名协议》');
    await shotsInBothThemes(page, 'registration-agreement');
    await tap(page, agreement.locator('.van-nav-bar__left'));
    await agreement.waitFor({ state: 'detached' });
    // Ticked again, because otherwise the submits below would be stopped by the agreement and
    // never reach the check of the details.
    await tap(page, page.locator(`${form} .van-checkbox`));

    // a plainly wrong detail is named under its field, and nothing is written
    const phoneField = page.locator(`${form} input[name="phone"]`);
    const idField = page.locator(`${form} input[name="idNum"]`);
    // The first number has 10 digits instead of 11, and the second has 11 but starts with 2. The
    // rounds share one open form, so each leaves its field without the wrong value.
    for (const [field, value, name, message] of [
      [phoneField, '1370013700', 'phone', '手机号格式不正确'],
      [phoneField, '23700137000', 'phone', '手机号格式不正确'],
      [idField, '420102200001080045', 'idNum', '身份证号格式不正确'], // the demo's old number: its check character is wrong
      [idField, '420102200013080042', 'idNum', '身份证号格式不正确'], // month 13
    ] as const) {
      await field.fill(value);
      await submit(page);
      await toastSays(page, message);
      expect(await errorUnder(page, name)).toBe(message);
      // Without this, the next round would have two wrong fields, and its message could come from
      // the one before. The mobile number returns to a valid one, the card number to empty.
      if (field === phoneField) await field.fill('13700137000');
      else await field.fill('');
    }
    // The right check character this time: the weighted sum of the first 17 digits is 120, and 120
    // mod 11 = 10 stands for a final 2. With the card valid, the mobile number set next is the
    // wrong detail in the picture.
    await idField.fill('420102200001080042');
    await phoneField.fill('1370013700');
    await submit(page);
    await shotsInBothThemes(page, 'registration-form-refused');
    expect(await registrations(wang.studentId)).toEqual([]);

    await phoneField.fill('13700137000');
    await submit(page);
    await toastSays(page, '报名成功');
    // The whole array is compared, so it also shows that the refused attempts left no row and that
    // the accepted one was stored once.
    expect(await registrations(wang.studentId)).toEqual([
      { SCHOOL_FEE: 4500, CLASS_TYPE_NAME: offer, LINK_PHONE: '13700137000', ID_NUM: '420102200001080042' },
    ]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('refuses a registration at a price the offer no longer sells at, and takes the new one from the course screen', async () => {
    const page = await phone();
    await openCourse(page);
    await openForm(page, li);
    expect(await fee(page)).toBe('￥4500');
    // Changed while the form is open at ￥4500. The offer now sells at 5000 × 0.8 = 4000, so what
    // the form is about to send is out of date.
    await school.db.sql('UPDATE B_CLASS_DISCOUNT SET SCALE_FLAG = 0.8 WHERE CLASS_TYPE_ID = ?', [offerId]);
    try {
      await submit(page);
      await toastSays(page, '课程价格已变动，请返回课程页面重新报名');
      expect(await registrations(li.studentId)).toEqual([]);
      // The refusal leaves the form open with its button back to its usual label.
      await page.locator(`${form} .van-button`, { hasText: '确认报名' }).waitFor();

      await page.goBack();
      await page.locator(form).waitFor({ state: 'detached' });
      // Two steps back, past the course screen to the list, so that the course is opened anew and
      // reads the current price.
      await page.goBack();
      await page.locator(course).waitFor({ state: 'detached' });
      await tap(page, page.locator(`${pane} .course-card`, { hasText: offer }));
      await expect.poll(() => page.locator(`${course} .course-detail__now`).innerText()).toBe('￥4000');
      // 李娜 is still logged in, so the form opens without a login in between, and openForm would
      // wait for one in vain.
      await tap(page, `${course} [data-control="register"]`);
      await page.locator(form).waitFor();
      expect(await fee(page)).toBe('￥4000');
      await submit(page);
      await toastSays(page, '报名成功');
      expect((await registrations(li.studentId)).map((r) => r.SCHOOL_FEE)).toEqual([4000]);
    } finally {
      // Runs even when a check above fails, so the cases after this one find the offer at 90%
      // again.
      await school.db.sql('UPDATE B_CLASS_DISCOUNT SET SCALE_FLAG = 0.9 WHERE CLASS_TYPE_ID = ?', [offerId]);
    }
    expect(pageErrors(page)).toEqual([]);
  });

  it('opens the agreement as the school wrote it in its back office', async () => {
    // a news item of that title, kept unpublished, as the office stores one
    await school.db.sql("INSERT INTO CMS_CONTENT (CONTENT_ID, TITLE, SUMMARY, PUBLSIH_DATE) VALUES (9001, 'Kelvaro用户报名协议', '', '2024-05-01 09:00:00')");
    await school.db.sql("INSERT INTO CMS_CONTENT_TXT (CONTENT_ID, WEB_CONTENT) VALUES (9001, '<p>本校<strong>报名协议</strong>第二版</p>')");
    const page = await phone();
    // 张伟 has registered for the offer above already
    await openCourse(page, 'Web前端开发周末班');
    await openForm(page, zhang);
    await tap(page, page.locator(`${form} .train-register__agreement-title`));
    const agreement = page.locator('[data-window="register-agreement"]');
    // The text reads without tags, which shows that the stored markup was rendered, not printed.
    // The next check finds the strong element, so it was not stripped either.
    await expect.poll(() => agreement.locator('.detail-page__body').innerText()).toBe('本校报名协议第二版');
    expect(await agreement.locator('.detail-page__body strong').innerText()).toBe('报名协议');
    // it is in no list of news
    await page.goto(school.url);
    await page.locator('[data-tab="0"]').waitFor();
    expect(await page.locator('[data-tab="0"]').innerText()).not.toContain('Kelvaro用户报名协议');
    expect(pageErrors(page)).toEqual([]);
  });

  it('saves no personal information with a wrong card number, mobile number or no name, and no password shorter than 6', async () => {
    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__login'));
    await logIn(page, zhang);
    await tap(page, page.locator('.personal__name'));
    const info = page.locator('[data-window="person-info"]');
    // The form fills itself from the stored details. Once the mobile number is there, values typed
    // by the case can no longer be replaced by that load.
    await expect.poll(() => info.locator('input[name="phone"]').inputValue()).toBe(zhang.account);
    const student = () => school.db.sql('SELECT STUDENT_NAME, ID_NUM, MOBILE_PHONE FROM S_STUDENT WHERE STUDENT_ID = ?', [zhang.studentId]);
    const before = await student();
    const error = (name: string) => info.locator('.van-field', { has: page.locator(`input[name="${name}"]`) }).locator('.van-field__error-message');

    // The last column is what the field is set to afterwards, so that one wrong value does not
    // carry over into the next round. The first card number should end in 4: its sum is 228, and
    // 228 mod 11 = 8 stands for 4. The second is one digit short, and the name consists of blanks
    // alone.
    for (const [name, value, message, fixed] of [
      ['idNum', '420106199803150017', '身份证号格式不正确', '420106199803150014'],
      ['idNum', '42010619980315001', '身份证号格式不正确', ''],
      ['name', '   ', '请输入您的姓名', '张伟'],
      ['phone', '1380013800', '手机号格式不正确', zhang.account],
      ['phone', '', '请输入您的手机号', zhang.account],
    ] as const) {
      await info.locator(`input[name="${name}"]`).fill(value);
      await tap(page, info.locator('.account-form__submit'));
      await toastSays(page, message);
      expect(await error(name).innerText()).toBe(message);
      // Read again after each refusal: a message on the form does not by itself show that the row
      // stayed as it was.
      expect(await student()).toEqual(before);
      if (name === 'name') {
        await shotsInBothThemes(page, 'person-info-refused');
      }
      await info.locator(`input[name="${name}"]`).fill(fixed);
    }
    // A card number whose check character is X, typed in lower case. It must be accepted, and it
    // is stored with the capital, as the check of the row below expects.
    await info.locator('input[name="idNum"]').fill('11010519491231002x');
    await tap(page, info.locator('.account-form__submit'));
    await toastSays(page, '修改成功');
    expect(await error('idNum').count()).toBe(0);
    expect((await student())[0]).toMatchObject({ ID_NUM: '11010519491231002X', MOBILE_PHONE: zhang.account });
    await page.goBack();
    await info.waitFor({ state: 'detached' });

    await tap(page, page.locator('.personal__entry', { hasText: '设置' }));
    await tap(page, page.locator('[data-window="my-center-settings"] .van-cell', { hasText: '密码修改' }));
    const password = page.locator('[data-window="modify-password"]');
    await password.locator('input[name="old"]').fill(zhang.password);
    // Five characters, one below the limit. The old password is right and both new entries agree,
    // so the length is the single reason for the refusal.
    await password.locator('input[name="fresh"]').fill('abc12');
    await password.locator('input[name="again"]').fill('abc12');
    await tap(page, password.locator('.account-form__submit'));
    await toastSays(page, '新密码至少6位');
    // The staff row holds the password as an MD5 digest, so the digest of the old password must
    // still be there. The window must also remain open for another try.
    const [staff] = await school.db.sql('SELECT PWD FROM SU_STAFF WHERE STAFF_NO = ?', [zhang.account]);
    expect(staff!.PWD).toBe(md5Hex(zhang.password));
    expect(await password.count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
