// The editors' part of the back office, driven on a desktop beside a phone in one run: a news item
// written with pictures, a heading, a list and a table reaches the phone's home tab as written and
// leaves it when withdrawn; two editors on one item never overwrite each other; a role sees only
// its own menus and is refused elsewhere; the audit trail shows who wrote what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phone, shot, startSchool, tap, type School } from './harness';
import {
  apiStatus,
  confirmBox,
  consoleErrors,
  desktop,
  editorOf,
  field,
  fillDate,
  fillText,
  menuEntries,
  messageSays,
  openPage,
  row,
  rowButton,
  save,
  search,
  signIn,
  signOut,
  staffAccount,
  tabletViewport,
  tick,
  tool,
  uploadInto,
  jpeg,
  type StaffLogin,
} from './admin-steps';
import { demoAdministrator } from '../../server/demo/index';

/**
 * The tests below find the item by this exact title, in the list, in the database and on the
 * phone. It has to differ from every demo title, because newsRow takes the first row that matches.
 */
const TITLE = '春季招生说明会本周六举行';
const SUMMARY = '现场解答报名与就业问题';

// The tests share one school and its database and have to run in the order written. The audit test
// at the end expects exactly the four news writes made by the publishing, withdrawing and
// two-editor tests, so another saved news item, or one of those tests skipped, changes its result.
describeBrowser('the back office: news, notices, roles and the audit trail', () => {
  let school: School;
  let browser: Browser;
  let editor: StaffLogin;
  let second: StaffLogin;
  let careers: StaffLogin;

  // The school comes first because staffAccount writes straight into its database. Two editors are
  // needed so that a conflict and the audit trail can tell one name from the other; staffAccount
  // numbers the logins, so the shared role does not make them collide.
  beforeAll(async () => {
    school = await startSchool();
    browser = await launchBrowser();
    editor = await staffAccount(school, '王编辑', 'editor');
    second = await staffAccount(school, '李编辑', 'editor');
    careers = await staffAccount(school, '赵就业', 'careers');
  });
  // The optional call covers a school that failed to start: school is then undefined, and the
  // first error is not buried under a second one from here.
  afterAll(() => school?.close());

  // Answers undefined when no row has the title, which is why the withdrawal test can use
  // toBeDefined to show that the item is still stored.
  const newsRow = async (title: string) =>
    (await school.db.sql('SELECT CONTENT_ID, TITLE, SUMMARY, TITLE_IMG, PUBLSIH_DATE FROM CMS_CONTENT WHERE TITLE = ?', [title]))[0];
  // The channels an item is placed in, as sorted numbers, so they compare with a plain array
  // whatever order the rows were written in. An empty array means the item is placed nowhere.
  const placements = async (id: unknown) =>
    (await school.db.sql('SELECT CHANNEL_ID FROM CMS_CHANNE_CONTENT WHERE CONTENT_ID = ? ORDER BY CHANNEL_ID', [id])).map((r) => Number(r.CHANNEL_ID));

  describe('an editor publishes a news item', () => {
    let desk: Page;
    // Filled at the end of the first test and read by the next two, which cannot run without it.
    let stored: { TITLE_IMG: string; WEB_CONTENT: string; CONTENT_ID: number };

    // One signed-in page serves the whole group. The withdrawal test relies on the list still
    // being open and filtered as the writing test left it.
    beforeAll(async () => {
      desk = await desktop(browser);
      await signIn(desk, school, editor);
    });

    it('writes it with a title picture and rich text, previewed at phone size, and saves what the phone keeps', async () => {
      await openPage(desk, '新闻资讯');
      await desk.locator('.resource-page__add').click();
      await fillText(desk, 'TITLE', TITLE);
      await fillText(desk, 'SUMMARY', SUMMARY);
      // The answer has no leading slash, so it can be compared directly with the TITLE_IMG column
      // and with the end of the picture's address on the phone.
      const titlePicture = await uploadInto(desk, 'TITLE_IMG', 7);
      expect(titlePicture).toMatch(/^content\/news\/[0-9a-f-]{36}\.jpg$/);
      // before every demo item, so it is the first of the phone's list (ordered by this date)
      await fillDate(desk, 'PUBLSIH_DATE', '2000-01-01 08:00');

      const text = editorOf(desk, 'WEB_CONTENT');
      await text.click();
      // The block type is chosen before typing, so the words go into the heading. Enter at its end
      // starts an ordinary paragraph for the next sentence.
      await tool(desk, 'WEB_CONTENT', '2级标题');
      await desk.keyboard.type('时间地点');
      await desk.keyboard.press('Enter');
      await desk.keyboard.type('本周六上午九点，学院报告厅。');
      await desk.keyboard.press('Enter');
      await tool(desk, 'WEB_CONTENT', '无序列表');
      await desk.keyboard.type('携带身份证');
      await desk.keyboard.press('Enter');
      await desk.keyboard.type('提前十分钟入场');
      // Two Enters leave the list: the first opens an empty third item, the second turns that item
      // into a paragraph. With only one, the bold line below would become a list item and the
      // preview's check for two items would fail.
      await desk.keyboard.press('Enter');
      await desk.keyboard.press('Enter');
      // Control+b switches bold on for the words typed next, and the second press switches it off
      // again, so the link text after it stays plain.
      await desk.keyboard.press('Control+b');
      await desk.keyboard.type('欢迎家长陪同');
      await desk.keyboard.press('Control+b');
      await desk.keyboard.press('Enter');
      await desk.keyboard.type('网上报名');
      // Selects the four characters just typed, one per key press, so that the link is put on 网上报名
      // and on nothing else. A change to that text needs the same change to the count.
      for (let i = 0; i < 4; i++) await desk.keyboard.press('Shift+ArrowLeft');
      await tool(desk, 'WEB_CONTENT', '插入或修改链接');
      const prompt = desk.locator('.el-message-box:visible');
      // An address that is neither http nor https must be refused with a message while the prompt
      // stays open. That is why the same input can be filled again below without calling the tool
      // a second time.
      await prompt.locator('input').fill('javascript:alert(1)');
      await prompt.locator('.el-button--primary').click();
      await prompt.locator('.el-message-box__errormsg', { hasText: '链接必须以http://或https://开头' }).waitFor();
      await prompt.locator('input').fill('https://www.example.com/enrol');
      await prompt.locator('.el-button--primary').click();
      await prompt.waitFor({ state: 'hidden' });
      // The click gives the focus back to the text after the prompt and drops the selection.
      // Control+End and Enter then open a new last line, so the picture does not land in the
      // middle of the text or replace the link.
      await text.click();
      await desk.keyboard.press('Control+End');
      await desk.keyboard.press('Enter');
      // The file is handed straight to the editor's file input, so no system file dialog opens.
      // Seed 8 gives this picture a different file name from the title picture made with seed 7.
      await field(desk, 'WEB_CONTENT').locator('.rich-editor__picker').setInputFiles(jpeg(8));
      // The table is inserted only once the picture stands in the text; an upload still under way
      // could otherwise put it at a caret that has moved into a cell.
      await text.locator('img').waitFor();
      await tool(desk, 'WEB_CONTENT', '插入表格');
      // Typing goes on without a click, so this also shows that the new table takes the caret into
      // its first cell. Tab moves on to the next one.
      await desk.keyboard.type('专业');
      await desk.keyboard.press('Tab');
      await desk.keyboard.type('名额');

      // the preview shows it as the phone's detail window will
      const preview = desk.locator('.phone-preview');
      // Polled because the preview follows the editor rather than changing in the same instant.
      // The checks after it read once, without waiting.
      await expect.poll(() => preview.locator('h2').textContent()).toBe('时间地点');
      expect(await preview.locator('.phone-preview__title').textContent()).toBe(TITLE);
      expect(await preview.locator('li').allTextContents()).toEqual(['携带身份证', '提前十分钟入场']);
      expect(await preview.locator('strong').textContent()).toBe('欢迎家长陪同');
      expect(await preview.locator('table th').first().textContent()).toBe('专业');
      expect(await preview.locator('a').getAttribute('href')).toBe('https://www.example.com/enrol');
      expect(await preview.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(400);
      await shot(desk, 'admin-news-form');

      await save(desk);
      await messageSays(desk, '保存成功');
      // the list is newest first: an item dated 2000 is on its last page
      await search(desk, TITLE);
      await row(desk, TITLE).waitFor();
      expect(await row(desk, TITLE).textContent()).toContain('最新资讯');

      const item = await newsRow(TITLE);
      expect(item).toMatchObject({ SUMMARY, TITLE_IMG: titlePicture, PUBLSIH_DATE: '2000-01-01 08:00:00' });
      // No publish button was pressed: saving a new item already places it, here in channel 9
      // alone.
      expect(await placements(item.CONTENT_ID)).toEqual([9]);
      // The rich text is kept in a table of its own, tied to the item by CONTENT_ID, so the item's
      // row alone would not prove that the text was saved.
      const [txt] = await school.db.sql('SELECT WEB_CONTENT FROM CMS_CONTENT_TXT WHERE CONTENT_ID = ?', [item.CONTENT_ID]);
      const html = String(txt.WEB_CONTENT);
      expect(html).toContain('<h2>时间地点</h2>');
      // named from the server's root, as the school's texts name their pictures
      expect(html).toMatch(/<img src="\/content\/news\/[0-9a-f-]{36}\.jpg"/);
      expect(html).toContain('<strong>欢迎家长陪同</strong>');
      // The stored HTML is kept whole, because the phone's rendering is compared with it character
      // by character.
      stored = { TITLE_IMG: titlePicture, WEB_CONTENT: html, CONTENT_ID: Number(item.CONTENT_ID) };
    });

    it('shows on the phone: first in the home list with its picture, and in full exactly as written', async () => {
      const page = await phone(browser);
      await page.goto(school.url);
      await expect.poll(() => page.locator('.home-news__title').first().textContent()).toBe(TITLE);
      const first = page.locator('.home-news__item').first();
      expect(await first.locator('.home-news__summary').textContent()).toBe(SUMMARY);
      // Only the end of the address is compared, so whatever the app puts before the stored path
      // does not matter.
      await expect.poll(() => first.locator('.home-news__picture').getAttribute('src')).toMatch(new RegExp(`${stored.TITLE_IMG}$`));
      await tap(page, first);
      const detail = page.locator('[data-window="news-detail"]');
      await expect.poll(() => detail.locator('.detail-page__title').textContent()).toBe(TITLE);
      const rich = detail.locator('.rich-text');
      // The table was the last thing put into the text, so once it is there the innerHTML read
      // below is of the complete text.
      await rich.locator('table').waitFor();
      // the app's allowlist dropped nothing the editor wrote; it only sends links to a window of their own
      const shown = await rich.evaluate((el) => el.innerHTML);
      expect(shown).toContain('<a href="https://www.example.com/enrol" target="_blank" rel="noopener">网上报名</a>');
      // replace with a string changes only the first match, which is enough because the text has a
      // single link. With a second link its added attributes would remain and the comparison would
      // fail.
      expect(shown.replace(' target="_blank" rel="noopener"', '')).toBe(stored.WEB_CONTENT);
      // A picture that failed to load also counts as complete, but its naturalWidth is 0. Asking
      // for more than 0 therefore proves that the file was served and decoded.
      await expect.poll(() => rich.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
      await shot(page, 'admin-news-on-phone');
    });

    it('withdrawn, it leaves the phone and stays in the office', async () => {
      // The row is in reach because the search for TITLE still filters the list; unfiltered, an
      // item dated 2000 would be on the last page.
      await rowButton(desk, TITLE, '撤回').click();
      await confirmBox(desk);
      await messageSays(desk, '已撤回');
      await expect.poll(() => row(desk, TITLE).textContent()).toContain('未发布');
      // Withdrawing takes away the channel placement and leaves the content row, so the item can
      // still be found in the office.
      expect(await placements(stored.CONTENT_ID)).toEqual([]);
      expect(await newsRow(TITLE)).toBeDefined();

      const page = await phone(browser);
      await page.goto(school.url);
      // Waiting for the tenth item proves that the list has loaded. count() does not wait, so on a
      // page still empty the check for 0 would pass without showing anything.
      await page.locator('.home-news__item').nth(9).waitFor();
      expect(await page.locator('.home-news__title', { hasText: TITLE }).count()).toBe(0);
      expect(consoleErrors(desk)).toEqual([]);
    });
  });

  // Each desktop call opens a browser context with its own cookies, so both editors are signed in
  // at the same time.
  it('two editors saving one item: the second is refused with who changed it, keeps what was typed, and saves after reloading', async () => {
    // Read before anyone edits: the original summary is needed later to show that the refused save
    // wrote nothing, and the id still finds the row once its title has changed.
    const [demo] = await school.db.sql("SELECT CONTENT_ID, TITLE, SUMMARY FROM CMS_CONTENT WHERE TITLE = '暑期技能提升计划启动'");
    const first = await desktop(browser);
    const other = await desktop(browser);
    await signIn(first, school, editor);
    await signIn(other, school, second);
    // Both forms are opened before either is saved, so both start from the same state of the item.
    // Opened after the first save, the second form would already hold the new title and no
    // conflict would arise.
    for (const desk of [first, other]) {
      await openPage(desk, '新闻资讯');
      await search(desk, '暑期技能');
      await row(desk, '暑期技能提升计划启动').locator('.resource-page__edit').click();
      await field(desk, 'TITLE').locator('input').waitFor();
    }
    await fillText(first, 'TITLE', '暑期技能提升计划正式启动');
    await save(first);
    await messageSays(first, '保存成功');

    await fillText(other, 'SUMMARY', '二十门短期课程开放报名');
    await save(other);
    // The refusal names the editor who saved in between, not the one who is saving now.
    await messageSays(other, '已被王编辑修改，请刷新后再改');
    await other.locator('.resource-form__conflict').waitFor();
    expect(await field(other, 'SUMMARY').locator('textarea').inputValue()).toBe('二十门短期课程开放报名');
    // the first editor's title stands, the refused summary was not written
    expect(await school.db.sql('SELECT TITLE, SUMMARY FROM CMS_CONTENT WHERE CONTENT_ID = ?', [demo.CONTENT_ID])).toEqual([
      { TITLE: '暑期技能提升计划正式启动', SUMMARY: demo.SUMMARY },
    ]);
    await shot(other, 'admin-conflict');
    // closing now would throw the typing away: it asks first
    await other.locator('.resource-form .el-drawer__close-btn').last().click();
    const ask = other.locator('.el-message-box:visible', { hasText: '未保存的修改' });
    await ask.locator('button', { hasText: '继续编辑' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect(await field(other, 'SUMMARY').locator('textarea').inputValue()).toBe('二十门短期课程开放报名');

    // Reloading gives up what was typed, so it asks for confirmation. The form then shows the
    // first editor's title, the summary is typed again, and the save goes through with both
    // editors' changes in the row.
    await other.locator('.resource-form__conflict button', { hasText: '重新载入最新内容' }).click();
    await confirmBox(other);
    await expect.poll(() => field(other, 'TITLE').locator('input').inputValue()).toBe('暑期技能提升计划正式启动');
    await fillText(other, 'SUMMARY', '二十门短期课程开放报名');
    await save(other);
    await messageSays(other, '保存成功');
    expect(await school.db.sql('SELECT TITLE, SUMMARY FROM CMS_CONTENT WHERE CONTENT_ID = ?', [demo.CONTENT_ID])).toEqual([
      { TITLE: '暑期技能提升计划正式启动', SUMMARY: '二十门短期课程开放报名' },
    ]);
  });

  it('a notice withdrawn leaves the message centre and comes back in its place when published again', async () => {
    const NOTICE = '食堂就餐时间通知';
    const desk = await desktop(browser);
    await signIn(desk, school, editor);
    await openPage(desk, '通知公告');

    const page = await phone(browser);
    // Loads the app afresh on each call, so the list reflects the database at that moment. The
    // wait for the first item matters because allTextContents reads at once and would answer an
    // empty list.
    const centreTitles = async () => {
      await page.goto(school.url);
      await tap(page, '.main-window__header-button');
      const centre = page.locator('[data-window="info-center"]');
      await centre.locator('.notice-list__item').first().waitFor();
      return (await centre.locator('.notice-list__title').allTextContents()).map((t) => t.trim());
    };
    // the centre's first page, in the table's order
    const all = (await school.db.sql('SELECT TITLE FROM NOTICEINFO')).map((r) => String(r.TITLE));
    const before = await centreTitles();
    expect(before).toEqual(all.slice(0, before.length));
    // The notice has to be on the first page to begin with, or its absence after the withdrawal
    // would prove nothing.
    expect(before).toContain(NOTICE);

    await rowButton(desk, NOTICE, '撤回').click();
    await confirmBox(desk);
    await messageSays(desk, '已撤回');
    // The notice is filtered out before the cut, so the next one moves up to fill the page. If the
    // page held 10 of 12 notices, the eleventh would now be its last.
    expect(await centreTitles()).toEqual(all.filter((t) => t !== NOTICE).slice(0, before.length));

    await rowButton(desk, NOTICE, '发布').click();
    await messageSays(desk, '已发布');
    expect(await centreTitles()).toEqual(before);
  });

  it('the administrator makes an account that signs in with its role; a new password set for it ends its session', async () => {
    const admin = await desktop(browser);
    await signIn(admin, school, demoAdministrator);
    await openPage(admin, '员工账号');
    await admin.locator('.resource-page__add').click();
    await fillText(admin, 'login', 'zhou.editor');
    await fillText(admin, 'name', '周编辑');
    await tick(admin, 'roles', '内容编辑');
    // Eight digits and no letter: the rule is reported at the field and the form stays open, so
    // only the password needs filling again.
    await fillText(admin, 'password', '12345678');
    await save(admin);
    await expect.poll(() => field(admin, 'password').locator('.el-form-item__error').textContent()).toBe('密码须同时包含字母和数字');
    await fillText(admin, 'password', 'Zhou-2025a');
    await save(admin);
    await messageSays(admin, '保存成功');
    await row(admin, 'zhou.editor').waitFor();

    const zhou = await desktop(browser);
    await signIn(zhou, school, { login: 'zhou.editor', password: 'Zhou-2025a' });
    // Signing in shows that the account works; the menu shows that the ticked role reached it.
    expect(await menuEntries(zhou)).toEqual(['新闻资讯', '通知公告']);

    // The reset happens in the administrator's window while the new account is still signed in
    // elsewhere, so the old session is a live one when it ends.
    await rowButton(admin, 'zhou.editor', '重置密码').click();
    const prompt = admin.locator('.el-message-box:visible');
    await prompt.locator('input').fill('Zhou-2025b');
    await prompt.locator('.el-button--primary').click();
    await messageSays(admin, '密码已重置');
    // the next thing the old session asks for sends it to the login, saying why
    await zhou.locator('.admin-layout__aside [data-menu="notices"]').click();
    await zhou.locator('.login-page').waitFor();
    expect(await zhou.locator('.login-page__failure').textContent()).toContain('登录已过期，请重新登录');
    await signIn(zhou, school, { login: 'zhou.editor', password: 'Zhou-2025b' });
  });

  it('a role sees only its own menus, and the pages and calls of other roles are refused', async () => {
    const desk = await desktop(browser);
    await signIn(desk, school, editor);
    expect(await menuEntries(desk)).toEqual(['新闻资讯', '通知公告']);
    // an address typed by hand does not open another role's page
    await desk.goto(`${school.url}admin/#/offers`);
    // The message disappears by itself, so it is awaited first. By then the page has made its
    // decision, and the count below, which does not wait, can be relied on.
    await messageSays(desk, '没有权限');
    expect(await desk.locator('.resource-page').count()).toBe(0);
    const refused: [string, string, unknown?][] = [
      ['GET', '/offers'],
      ['POST', '/companies', { UNIT_NAME: '不该写入的企业' }],
      ['GET', '/audit'],
      ['GET', '/staff'],
    ];
    // apiStatus sends the session's own CSRF token, so a refused write is refused for the role and
    // not for want of a token. The second argument of expect names the call that failed.
    for (const [method, path, body] of refused) expect(await apiStatus(desk, method, path, body), `${method} ${path}`).toBe(403);
    // A 403 alone does not show that nothing was stored; the count does.
    expect(await school.db.sql("SELECT COUNT(*) AS N FROM E_COOPERATION_UNIT WHERE UNIT_NAME = '不该写入的企业'")).toEqual([{ N: 0 }]);
    await signOut(desk);

    await signIn(desk, school, careers);
    expect(await menuEntries(desk)).toEqual(['合作企业', '招聘岗位', '求职投递']);
    expect(await apiStatus(desk, 'GET', '/news')).toBe(403);
    expect(await apiStatus(desk, 'POST', '/news', { TITLE: '不该写入的资讯' })).toBe(403);

    // signed out, nothing answers
    await signOut(desk);
    // Without a session the answer is 401, while the wrong role gets 403 above.
    expect(await apiStatus(desk, 'GET', '/news')).toBe(401);
  });

  it('on a tablet held upright the menu opens as a drawer and leads to the pages', async () => {
    // Touch has to be switched on here, because Playwright's tap fails in a context without it.
    const tablet = await desktop(browser, tabletViewport, true);
    await signIn(tablet, school, editor);
    // At this width the side menu is not in the page at all, so openPage and menuEntries, which
    // look inside it, cannot be used; the drawer is addressed directly.
    expect(await tablet.locator('.admin-layout__aside').count()).toBe(0);
    await tablet.locator('.admin-layout__menu-button').tap();
    await tablet.locator('.el-drawer [data-menu="notices"]').tap();
    await tablet.locator('.resource-page[data-resource="notices"]').waitFor();
    await tablet.locator('.el-drawer [data-menu="notices"]').waitFor({ state: 'hidden' });
    await shot(tablet, 'admin-tablet');
  });

  it('the audit trail shows each write with who made it and what changed', async () => {
    const desk = await desktop(browser);
    await signIn(desk, school, demoAdministrator);
    expect(await menuEntries(desk)).toEqual([
      '新闻资讯',
      '通知公告',
      '科目类别',
      '课程',
      '培训机构',
      '开班课程',
      '学生',
      '班级',
      '课程表',
      '校区',
      '教室',
      '上课时段',
      '考勤',
      '作业批阅',
      '合作企业',
      '招聘岗位',
      '求职投递',
      '报名缴费',
      '代码表',
      '员工账号',
      '操作记录',
    ]);
    // openPage would not do here: it waits for a resource page, and the audit trail has a page of
    // its own.
    await desk.locator('.admin-layout__aside .el-menu-item', { hasText: '操作记录' }).click();
    const audit = desk.locator('.audit-page');
    await audit.waitFor();
    // Narrowed to the news table, because the notice and account tests above write to the same
    // trail.
    await audit.locator('[data-filter="table"]').click();
    await desk.locator('.el-select-dropdown__item:visible', { hasText: '新闻资讯' }).click();
    const lines = audit.locator('.el-table__body-wrapper > .el-scrollbar .el-table__row');
    // Reduces each row to its cells 2 to 4, counted from 0, joined by spaces, for instance "王编辑 撤回
    // 新闻资讯". The locator is evaluated anew on each poll, so the list may still be filling when
    // this starts.
    const written = async () =>
      await lines.evaluateAll((rows) =>
        rows.map((r) =>
          [...r.querySelectorAll('td')]
            .slice(2, 5)
            .map((td) => td.textContent?.trim())
            .join(' '),
        ),
      );
    // newest first: the second editor's save after reloading, the one refused is not there
    await expect.poll(written).toEqual(['李编辑 修改 新闻资讯', '王编辑 修改 新闻资讯', '王编辑 撤回 新闻资讯', '王编辑 新增 新闻资讯']);
    // the first editor's change, opened: its title before and after
    await lines.nth(1).locator('.el-table__expand-icon').click();
    const changed = audit.locator('.audit-page__changed').first();
    // Exactly three cells, the column with its value before and after: the other fields sent with
    // the form are not listed as changes.
    expect(await changed.locator('td').allTextContents()).toEqual(['TITLE', '暑期技能提升计划启动', '暑期技能提升计划正式启动']);
    await shot(desk, 'admin-audit');
    expect(consoleErrors(desk)).toEqual([]);
  });
});
