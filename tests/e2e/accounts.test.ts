// Accounts on a phone: a new account, login, the head picture, the profile, the password change,
// logout from the settings, and the personal centre as a guest sees it.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { endSessionsInDatabase, holdRequests, logIn, toastSays } from './steps';
import { demoJpeg } from '../../platform/drawing/drawing';
import { md5Hex } from '../../app/src/core/digest';
import { demoAccounts } from '../../server/demo/index';

const centre = '[data-tab="3"]';
/**
 * The values are stored as JSON, so loginFlag comes back as the text 'true' or 'false' and not as
 * a boolean. A key that is absent gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as Record<string, unknown> | string | null, key);

// The tests share one school and one phone and run as a single story: guest, new account, login,
// picture, profile, new password, logout, expired session. Each starts from the window and the
// login state the one before it left, so they cannot be reordered or run singly. Tests that need
// another start open a second phone.
describeBrowser('accounts', () => {
  let school: School;
  let page: Page;
  const phoneNo = '13612345678';
  // Reads the row afresh on each call, so every check sees what the server has stored by then. It
  // is undefined until the number has been registered.
  const staffRow = async () => (await school.db.sql('SELECT * FROM SU_STAFF WHERE STAFF_NO = ?', [phoneNo]))[0];

  beforeAll(async () => {
    school = await startSchool();
    page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
  });
  afterAll(() => school?.close());

  it('sends a guest from every entry but the settings to the login window', async () => {
    const entries = ['我的关注', '我的简历', '已投简历的岗位', '我的缴费记录', '我的班级', '我的作业', '我的考勤'];
    // The login window is closed again and waited out after each entry; otherwise the next tap
    // would meet a window covering the list.
    for (const entry of entries) {
      await tap(page, page.locator(`${centre} .personal__entry`, { hasText: entry }));
      const login = page.locator('[data-window="user-login"]');
      await login.waitFor();
      await tap(page, login.locator('.van-nav-bar__left'));
      await login.waitFor({ state: 'detached' });
    }
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '设置' }));
    const settings = page.locator('[data-window="my-center-settings"]');
    await settings.waitFor();
    // Settings open for a guest as well, but without the exit button, which later tests use as the
    // sign of being logged in.
    expect(await settings.locator('.settings__exit').count()).toBe(0);
    // Leaves through the browser's history instead of the title bar, so this also checks that
    // going back closes the window.
    await page.goBack();
    await settings.waitFor({ state: 'detached' });
  });

  it('registers once for two quick taps, and the login window gets the number', async () => {
    await tap(page, `${centre} .personal__login`);
    const login = page.locator('[data-window="user-login"]');
    await tap(page, login.locator('.user-login__enroll'));
    const enroll = page.locator('[data-window="user-enroll"]');
    await enroll.locator('input[name="phone"]').fill(phoneNo);
    await enroll.locator('input[name="password"]').fill('abc123');
    await enroll.locator('input[name="again"]').fill('abc123');
    // Holding the query keeps the first submission unfinished while the second tap arrives.
    // Without the hold, the first could be over before the second tap and the test would prove
    // nothing.
    const hold = await holdRequests(page, '**/mobilequery.do*');
    await tap(page, enroll.locator('.account-form__submit'));
    await tap(page, enroll.locator('.account-form__submit'));
    // Exactly one request may be waiting: a second would mean that the second tap had started
    // another registration.
    await expect.poll(hold.held).toBe(1);
    await hold.release();
    await toastSays(page, '注册成功！');
    await enroll.waitFor({ state: 'detached' });
    // The login window has been open beneath the registration all along, so the number appears in
    // it without being typed.
    expect(await login.locator('input[name="account"]').inputValue()).toBe(phoneNo);
    expect(await school.db.sql('SELECT COUNT(*) AS N FROM SU_STAFF WHERE STAFF_NO = ?', [phoneNo])).toEqual([{ N: 1 }]);
    const row = await staffRow();
    // The phone number is stored twice, as the login number and as the mobile phone, and the
    // password as the MD5 digest of what was typed.
    expect(row).toMatchObject({ PWD: md5Hex('abc123'), STAFF_TYPE: '1', STATE: 'A', SYS_FLAG: '0', MOBILE_PHONE: phoneNo });
    expect(await school.db.sql('SELECT COUNT(*) AS N FROM S_STUDENT WHERE STAFF_ID = ?', [row.STAFF_ID])).toEqual([{ N: 1 }]);
  });

  it('opens the follow guide by itself after a login started from "我的关注", and not after a plain login', async () => {
    // A second phone has its own storage and so starts as a guest, while the shared page keeps its
    // login window open for a later test.
    const other = await phone();
    const guide = other.locator('[data-window="my-focus-guide"]');
    await other.goto(school.url);
    await tap(other, other.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(other, other.locator(`${centre} .personal__login`));
    await logIn(other, demoAccounts[0]);
    await other.locator(`${centre} .personal__name`).waitFor();
    // There is no event for a window that does not open, so the test allows 300 ms in which the
    // guide could still appear.
    await other.waitForTimeout(300);
    expect(await guide.count()).toBe(0);
    // Clearing the storage and reloading makes the app start as a guest again, ready for the
    // second half of the test.
    await other.evaluate(() => localStorage.clear());
    await other.reload();
    await tap(other, other.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(other, other.locator(`${centre} .personal__entry`, { hasText: '我的关注' }));
    await logIn(other, demoAccounts[0]);
    // The entry is not tapped again after the login, so the guide can only have been opened by the
    // app.
    await guide.waitFor();
    await other.context().close();
  });

  it('keeps the window open when the second insert is lost, and a retry finds the number taken', async () => {
    const other = await phone();
    await other.goto(school.url);
    await tap(other, other.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(other, other.locator(`${centre} .personal__login`));
    await tap(other, other.locator('[data-window="user-login"] .user-login__enroll'));
    const enroll = other.locator('[data-window="user-enroll"]');
    // A number of its own, so the half-made account does not touch the one the other tests use.
    await enroll.locator('input[name="phone"]').fill('13698765432');
    await enroll.locator('input[name="password"]').fill('abc123');
    await enroll.locator('input[name="again"]').fill('abc123');
    // the student row's insert never reaches the server
    await other.route('**/mobileexecute.do*', (route) => (route.request().postData()?.includes('s_student') ? route.abort() : route.continue()));
    await tap(other, enroll.locator('.account-form__submit'));
    await toastSays(other, '网络连接失败，请检查网络设置');
    // The staff row was inserted before the student row's request was cut off, so the number is
    // now taken although the registration failed.
    await expect.poll(() => school.db.sql('SELECT COUNT(*) AS N FROM SU_STAFF WHERE STAFF_NO = ?', ['13698765432'])).toEqual([{ N: 1 }]);
    expect(await enroll.count()).toBe(1);
    // The network has to be whole again before the retry, so that the refusal comes from the staff
    // row left behind and not from another lost request.
    await other.unroute('**/mobileexecute.do*');
    await tap(other, enroll.locator('.account-form__submit'));
    await toastSays(other, '手机号已存在，请重新输入');
    expect(await enroll.count()).toBe(1);
    await other.context().close();
  });

  it('refuses a wrong password, then logs in and shows the name button with the default picture', async () => {
    const login = page.locator('[data-window="user-login"]');
    // Only the password is typed: the account field still holds the number handed over by the
    // registration.
    await login.locator('input[name="password"]').fill('abc124');
    await tap(page, login.locator('.account-form__submit'));
    await toastSays(page, '登录失败，密码错误');
    await logIn(page, { account: phoneNo, password: 'abc123' });
    await page.locator(`${centre} .personal__name`).waitFor();
    expect(await page.locator(`${centre} .personal__login`).count()).toBe(0);
    expect(await page.locator(`${centre} .personal__portrait img`).getAttribute('src')).toMatch(/appportrait2/);
    expect(await stored(page, 'loginFlag')).toBe('true');
    await shot(page, 'accounts-logged-in');
  });

  it('takes a picture from the phone as the head picture, stored on the server and in the account', async () => {
    const file = path.join(school.dir, 'photo.jpg');
    writeFileSync(file, demoJpeg(7, 640, 480, 'news'));
    // The wait for the file chooser starts before the tap and is awaited after it, because the
    // event could otherwise pass before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, `${centre} .personal__portrait`);
    await (await chooser).setFiles(file);
    await page.locator('.cropper').waitFor();
    await shot(page, 'accounts-crop');
    await tap(page, page.locator('.cropper__button--ok'));
    await toastSays(page, '上传头像成功');
    const row = await staffRow();
    // The stored name is made of 36 hex digits and dashes, so the phone's own "photo.jpg" does not
    // survive. The folder is the account's staff id.
    expect(row.PHOTO_PATH).toMatch(new RegExp(`^headimg/${String(row.STAFF_ID)}/[0-9a-f-]{36}\\.jpg$`));
    const src = await page.locator(`${centre} .personal__portrait img`).getAttribute('src');
    expect(src).toBe(`${school.url}upload/${String(row.PHOTO_PATH)}`);
    const picture = await page.request.get(src!);
    expect(picture.headers()['content-type']).toBe('image/jpeg');
    // The account kept on the phone must carry the new path as well as the database row, since
    // both hold a copy of it.
    expect((await stored(page, 'loginUserInfo')) as Record<string, unknown>).toMatchObject({ PHOTO_PATH: row.PHOTO_PATH });
  });

  it('saves the profile and shows the new name at once', async () => {
    await tap(page, `${centre} .personal__name`);
    const info = page.locator('[data-window="person-info"]');
    // The form is filled from the account after it opens. Typing before the number has appeared
    // could be overwritten by those values.
    await expect.poll(() => info.locator('input[name="phone"]').inputValue()).toBe(phoneNo);
    // The blanks around the name are there to be trimmed: both tables must end up with just "赵六".
    await info.locator('input[name="name"]').fill('  赵六 ');
    await tap(page, info.locator('.van-radio', { hasText: '否' }));
    // The apostrophe and the single backslash have a meaning in SQL text; they must come back from
    // the database exactly as typed.
    await info.locator('input[name="company"]').fill("O'Brien\\科技");
    await tap(page, info.locator('.account-form__submit'));
    await toastSays(page, '修改成功');
    await page.goBack();
    await expect.poll(() => page.locator(`${centre} .personal__name`).textContent()).toBe('赵六');
    // The name is kept in the staff row and in the student row, and one save has to change both
    // while the login number stays as it was.
    const row = await staffRow();
    expect(row.STAFF_NAME).toBe('赵六');
    expect(row.STAFF_NO).toBe(phoneNo);
    expect((await school.db.sql('SELECT STUDENT_NAME, SCHOOL_FLAG, COMPANY_INFO FROM S_STUDENT WHERE STAFF_ID = ?', [row.STAFF_ID]))[0]).toEqual({
      STUDENT_NAME: '赵六',
      SCHOOL_FLAG: '0',
      COMPANY_INFO: "O'Brien\\科技",
    });
  });

  it('changes the password, which logs out; the old one is refused and the new one works', async () => {
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '设置' }));
    const settings = page.locator('[data-window="my-center-settings"]');
    await settings.locator('.settings__exit').waitFor();
    await tap(page, settings.locator('.van-cell', { hasText: '密码修改' }));
    const form = page.locator('[data-window="modify-password"]');
    await form.locator('input[name="old"]').fill('abc123');
    // The blanks here and the clean repeat below must count as the same password, and the digest
    // checked afterwards is that of "new456" without them.
    await form.locator('input[name="fresh"]').fill(' new456 ');
    await form.locator('input[name="again"]').fill('new456');
    await tap(page, form.locator('.account-form__submit'));
    await toastSays(page, '修改成功');
    await form.waitFor({ state: 'detached' });
    // The settings window remains open after the change and must drop its exit button by itself,
    // since the student is now logged out.
    await expect.poll(() => settings.locator('.settings__exit').count()).toBe(0);
    expect((await staffRow()).PWD).toBe(md5Hex('new456'));
    await page.goBack();
    await page.locator(`${centre} .personal__login`).waitFor();
    expect(await stored(page, 'loginFlag')).toBe('false');

    await tap(page, `${centre} .personal__login`);
    const login = page.locator('[data-window="user-login"]');
    // This login window is a new one, so the account has to be typed as well. It stays open after
    // the refusal, and logIn then goes on in it with the new password.
    await login.locator('input[name="account"]').fill(phoneNo);
    await login.locator('input[name="password"]').fill('abc123');
    await tap(page, login.locator('.account-form__submit'));
    await toastSays(page, '登录失败，密码错误');
    await logIn(page, { account: phoneNo, password: 'new456' });
    await page.locator(`${centre} .personal__name`).waitFor();
  });

  it('logs out from the settings only after "确定"', async () => {
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '设置' }));
    const settings = page.locator('[data-window="my-center-settings"]');
    await tap(page, settings.locator('.settings__exit'));
    await page.locator('.van-dialog', { hasText: '确定退出吗？' }).waitFor();
    // Cancelling comes first, because confirming ends the login and leaves nothing to cancel.
    await tap(page, page.locator('.host-confirm__cancel'));
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    expect(await settings.count()).toBe(1);
    expect(await stored(page, 'loginFlag')).toBe('true');

    await tap(page, settings.locator('.settings__exit'));
    await tap(page, page.locator('.host-confirm__ok'));
    // After the confirmation the settings window closes without a tap on its back button.
    await settings.waitFor({ state: 'detached' });
    await page.locator(`${centre} .personal__login`).waitFor();
    expect(await stored(page, 'loginUserInfo')).toBeNull();
  });

  it('logs the app out with a message when the server session has expired', async () => {
    await tap(page, `${centre} .personal__login`);
    await logIn(page, { account: phoneNo, password: 'new456' });
    // The sessions end on the server alone, so the phone still believes it is logged in. The tap
    // on the name then sends a request that the server turns down, and that must log the app out.
    await endSessionsInDatabase(school);
    await tap(page, `${centre} .personal__name`);
    await toastSays(page, '登录已过期，请重新登录');
    expect(await stored(page, 'loginFlag')).toBe('false');
    // The profile window opened by the tap is still in front and has to be left before the login
    // button can show.
    await page.goBack();
    await page.locator(`${centre} .personal__login`).waitFor();
    // The page has lived since beforeAll, so this covers script errors from the whole story and
    // not just from this test.
    expect(pageErrors(page)).toEqual([]);
  });
});
