// Forms filled from the student's stored row: when that row does not arrive, a save is refused
// with the reason and the row stays as it was; "重新加载" fetches it and saving works again. And a
// login whose session call fails says so, rather than blaming the password.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { logIn, toastSays } from './steps';
import { demoAccounts, demoStaffId } from '../../server/demo/index';

/**
 * Three scenarios share one school server, so what an earlier one saves is still in the database
 * for the next. Two of them log in, block one kind of query, open a form and find its save
 * refused, then lift the block, reload and save, comparing the stored rows before and after. The
 * third makes the session call fail twice, then lets it through. A block has to be in place before
 * the tap that opens the form, because a route only catches requests sent after it is set.
 */
const centre = '[data-tab="3"]';
const login = '[data-window="user-login"]';
const queries = '**/mobilequery.do*';

/** cuts the network under the queries whose statement contains `text`; the rest go through */
async function cutQuery(page: Page, text: string): Promise<void> {
  // The text is matched case-sensitively against the raw request body, so it has to be spelled as
  // the app sends it. A request without a body gives null here and goes through.
  await page.route(queries, (route: Route) => (route.request().postData()?.includes(text) ? route.abort('internetdisconnected') : route.continue()));
}

/** counts the writes the page sends from now on */
function countWrites(page: Page): () => number {
  let writes = 0;
  // The event fires when a request is sent, so a write that later fails still counts. Writes made
  // before this call, such as any during login, do not.
  page.on('request', (r) => {
    if (r.url().includes('/mobileexecute.do')) writes++;
  });
  return () => writes;
}

async function loggedIn(school: School, who: { account: string; password: string }): Promise<Page> {
  const page = await phone();
  await page.goto(school.url);
  await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
  await tap(page, page.locator(`${centre} .personal__login`));
  await logIn(page, who);
  await page.locator(`${centre} .personal__name`).waitFor();
  return page;
}

describeBrowser('forms that did not load', () => {
  let school: School;

  beforeAll(async () => {
    school = await startSchool();
  });
  afterAll(() => school?.close());

  it('the profile refuses to save what it could not load, then loads on "重新加载" and saves', async () => {
    // 李娜 works: her work unit and post are what a blank save would wipe
    const li = demoAccounts[1];
    const staffId = demoStaffId(li.account);
    const profile = async () => ({
      staff: await school.db.sql('SELECT * FROM SU_STAFF WHERE STAFF_ID = ?', [staffId]),
      student: await school.db.sql('SELECT * FROM S_STUDENT WHERE STAFF_ID = ?', [staffId]),
    });
    const before = await profile();
    // Makes sure there is something to lose: with an empty row, a blank save would change nothing
    // and the comparison below would pass anyway.
    expect(before.student[0]).toMatchObject({ STUDENT_NAME: li.name, COMPANY_INFO: '武汉光谷软件科技有限公司' });

    const page = await loggedIn(school, li);
    const writes = countWrites(page);
    await cutQuery(page, 'FROM s_student T WHERE');
    await tap(page, `${centre} .personal__name`);
    const info = page.locator('[data-window="person-info"]');
    const failed = info.locator('[data-load="failed"]');
    await failed.waitFor();
    expect(await failed.innerText()).toMatch(/加载失败\s*网络连接失败，请检查网络设置\s*重新加载/);
    await shot(page, 'person-info-not-loaded');

    await tap(page, info.locator('.account-form__submit'));
    await toastSays(page, '资料未能加载，不能保存，请重新加载');
    // Both checks are needed: the count catches a write that stores the same values, the rows
    // catch a change made through another address.
    expect(writes()).toBe(0);
    expect(await profile()).toEqual(before);

    // back online, the retry brings the row and the form saves what it shows
    await page.unroute(queries);
    await tap(page, failed.locator('[data-action="reload"]'));
    await failed.waitFor({ state: 'detached' });
    await expect.poll(() => info.locator('input[name="name"]').inputValue()).toBe(li.name);
    expect(await info.locator('input[name="company"]').inputValue()).toBe('武汉光谷软件科技有限公司');
    await info.locator('input[name="qq"]').fill('20250101');
    await tap(page, info.locator('.account-form__submit'));
    await toastSays(page, '修改成功');
    // what was stored comes back as shown: an empty text for a null
    const shown = (rows: Record<string, unknown>[]) => rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v ?? ''])));
    const after = await profile();
    // The old row with only QQ replaced is the whole expectation, so a save that blanked
    // COMPANY_INFO or any other filled column fails here.
    expect(shown(after.student)).toEqual(shown([{ ...before.student[0], QQ: '20250101' }]));
    expect(shown(after.staff)).toEqual(shown([{ ...before.staff[0], QQ: '20250101' }]));
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('the resume refuses to save what it could not load, then loads on "重新加载" and updates', async () => {
    // 张伟 (student 1) has a resume
    const zhang = demoAccounts[0];
    const resume = () => school.db.sql('SELECT * FROM E_RESUME WHERE STUDENT_ID = 1');
    const before = await resume();
    // Exactly one row, so before[0] exists and the same check at the end shows that saving updated
    // it and added no second.
    expect(before).toHaveLength(1);

    const page = await loggedIn(school, zhang);
    const writes = countWrites(page);
    await cutQuery(page, 'FROM E_RESUME');
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的简历' }));
    const editor = page.locator('[data-window="my-resume"]');
    const failed = editor.locator('[data-load="failed"]');
    await failed.waitFor();
    expect(await failed.innerText()).toContain('网络连接失败，请检查网络设置');

    await tap(page, editor.locator('.my-resume__save'));
    await toastSays(page, '资料未能加载，不能保存，请重新加载');
    expect(writes()).toBe(0);
    expect(await resume()).toEqual(before);

    // Without a handler argument this drops every route on the pattern, which is needed because
    // cutQuery keeps its handler to itself.
    await page.unroute(queries);
    await tap(page, failed.locator('[data-action="reload"]'));
    await failed.waitFor({ state: 'detached' });
    await expect.poll(() => editor.locator('textarea[name="experience"]').inputValue()).toBe(String(before[0].EXPERIENCE));
    await editor.locator('textarea[name="profile"]').fill('踏实肯干');
    await tap(page, editor.locator('.my-resume__save'));
    await toastSays(page, '更新成功');
    const [row] = await resume();
    expect(row).toMatchObject({ RESUME_ID: before[0].RESUME_ID, EDUCATION: before[0].EDUCATION, PERSONAL_PROFILE: '踏实肯干' });
    expect(await resume()).toHaveLength(1);
    await page.context().close();
  });

  it('a login whose session call fails shows the failure, not a wrong password', async () => {
    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator(`${centre} .personal__login`));
    const win = page.locator(login);
    await win.locator('input[name="account"]').fill(demoAccounts[2].account);
    await win.locator('input[name="password"]').fill(demoAccounts[2].password);
    const wrongPassword = page.locator('.van-toast__text', { hasText: '密码错误' });

    // The first case gets no answer at all, the second an answer with status 500 and no body, so
    // the number in its message can only come from the status.
    for (const [fails, message] of [
      [(route: Route) => route.abort('internetdisconnected'), '网络连接失败，请检查网络设置'],
      [(route: Route) => route.fulfill({ status: 500, body: '' }), '服务器错误（500），请稍后再试'],
    ] as const) {
      await page.route('**/session/open', fails);
      await tap(page, win.locator('.account-form__submit'));
      await toastSays(page, message);
      expect(await wrongPassword.count()).toBe(0);
      // The window stays open with its fields filled, which is why the next round and the final
      // login submit again without typing.
      expect(await win.count()).toBe(1);
      // The flag is stored as JSON, so the string false is kept with its own quotes around it.
      expect(await page.evaluate(() => localStorage.getItem('loginFlag'))).toBe('"false"');
      await page.unroute('**/session/open', fails);
    }

    await tap(page, win.locator('.account-form__submit'));
    await win.waitFor({ state: 'detached' });
    await page.locator(`${centre} .personal__name`).waitFor();
    await page.context().close();
  });
});
