// What an attacker among the students tries: a picture that is also a page, opened by a
// classmate at the school's own address; and back-office text that tries to restyle or drive the app.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { logIn } from './steps';
import { demoAccounts, demoStaffId } from '../../server/demo/index';
import { md5Hex } from '../../app/src/core/digest';
import { pictureWithPage } from '../../platform/pictures/hostile-pictures';

const attacker = demoAccounts[0];
const victim = demoAccounts[1];
const STOLEN = md5Hex('stolen1');

/** run in the victim's page, this would take over the account: it marks the store and changes the password */
const TAKEOVER = `<html><body><script>
localStorage.setItem('taken', 'yes');
var me = JSON.parse(localStorage.getItem('loginUserInfo'));
fetch('/mobileexecute.do', { method: 'POST', headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ statement: "UPDATE su_staff SET PWD='${STOLEN}' WHERE STAFF_ID='" + me.STAFF_ID + "'", params: null }) })
  .then(function () { document.title = 'sent'; });
</script></body></html>`;

describeBrowser('security', () => {
  let school: School;

  beforeAll(async () => {
    school = await startSchool();
  });
  afterAll(() => school?.close());

  const pwdOf = async (account: string) => (await school.db.sql('SELECT PWD FROM SU_STAFF WHERE STAFF_NO = ?', [account]))[0].PWD;

  async function loggedIn(who: { account: string; password: string }): Promise<Page> {
    const page = await phone();
    const res = await page.goto(school.url);
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self';");
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__login'));
    await logIn(page, who);
    return page;
  }

  it('never runs a picture that is also a page at the school’s address', async () => {
    const bytes = (await pictureWithPage('jpeg', TAKEOVER)).toString('base64');
    const thief = await loggedIn(attacker);
    const answer = await thief.evaluate(
      async ({ bytes, staffId }) => {
        const file = new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))]);
        const form = new FormData();
        form.append('file', file, 'evil.html');
        const res = await fetch(`mobileupload.do?requesttype=headimg&path=${staffId}&filename=evil.html`, { method: 'POST', body: form });
        return (await res.json()) as { statusCode: number; result: string };
      },
      { bytes, staffId: demoStaffId(attacker.account) },
    );
    // it decodes as a picture, so it is kept: as a picture
    expect(answer).toEqual({ statusCode: 0, result: `headimg/${demoStaffId(attacker.account)}/evil.jpg` });

    const page = await loggedIn(victim);
    const before = await pwdOf(victim.account);
    const asNamed = await page.goto(`${school.url}upload/headimg/${demoStaffId(attacker.account)}/evil.html`);
    expect(asNamed?.status()).toBe(404);
    const stored = await page.goto(`${school.url}upload/${answer.result}`, { waitUntil: 'load' });
    expect(stored?.headers()).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    });
    await shot(page, 'security-polyglot-opened');
    await page.goto(school.url);
    // the script sets its mark before anything else: no mark, no statement
    expect(await page.evaluate(() => localStorage.getItem('taken'))).toBeNull();
    expect(await pwdOf(victim.account)).toBe(before);

    // the same bytes answered as a page at this origin do take the account: the checks above can fail.
    // Under upload/, which the service worker leaves to the network: any other address it would
    // answer with the app itself once it controls the page, and the route would never be asked
    const control = `${school.url}upload/control-page`;
    await page.route(control, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: Buffer.from(bytes, 'base64') }));
    await page.goto(control);
    await expect.poll(() => page.title()).toBe('sent');
    expect(await page.evaluate(() => localStorage.getItem('taken'))).toBe('yes');
    expect(await pwdOf(victim.account)).toBe(STOLEN);
    // the browser's own view of a picture styles itself inline, which the picture's policy refuses
    const ofPicture = (e: string) => /^Applying inline style violates .* directive 'default-src 'none''/.test(e);
    expect([...pageErrors(page).filter((e) => !ofPicture(e)), ...pageErrors(thief)]).toEqual([]);
  });

  it('shows back-office text as content only: no restyling, no controls, links in a window of their own', async () => {
    const first = (
      await school.db.sql(
        'SELECT a.CONTENT_ID FROM CMS_CONTENT a, CMS_CHANNE_CONTENT b WHERE a.CONTENT_ID = b.CONTENT_ID AND b.CHANNEL_ID = 9 ORDER BY a.PUBLSIH_DATE',
      )
    )[0].CONTENT_ID;
    const text = [
      '<style>body { background: rgb(255, 0, 0) !important } .van-nav-bar { display: none }</style>',
      '<h3>开班通知</h3><p>请<strong>按时</strong>报到。</p>',
      '<form action="./"><input name="q" value="x"><button>刷新</button></form>',
      '<div class="cover" style="position: fixed; top: 0; left: 0; width: 390px; height: 30px; z-index: 99999; background: rgb(0, 0, 255)">覆盖</div>',
      '<table><tr><td>电工</td><td>3000</td></tr></table>',
      `<p><a href="${school.url}content/none.html">报名须知</a></p>`,
    ].join('');
    await school.db.sql('UPDATE CMS_CONTENT_TXT SET WEB_CONTENT = ? WHERE CONTENT_ID = ?', [text, first]);

    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.home-news__item').first());
    const detail = page.locator('[data-window="news-detail"]');
    const rich = detail.locator('.rich-text');
    await rich.locator('h3', { hasText: '开班通知' }).waitFor();
    expect(await rich.locator('style, form, input, button, [class]').count()).toBe(0);
    expect(await rich.locator('table td').allTextContents()).toEqual(['电工', '3000']);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 0, 0)');
    // a fixed block stays inside the text: the header above it still takes the tap
    await detail.locator('.van-nav-bar__title', { hasText: '资讯详情' }).waitFor();
    const bounds = await rich.boundingBox();
    const cover = await rich.locator('div', { hasText: '覆盖' }).boundingBox();
    expect(cover!.y).toBeGreaterThanOrEqual(bounds!.y);
    await shot(page, 'security-rich-text');

    const link = rich.locator('a', { hasText: '报名须知' });
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener']);
    const [popup] = await Promise.all([page.context().waitForEvent('page'), tap(page, link)]);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    // the app stays where it was
    await detail.locator('.van-nav-bar__title', { hasText: '资讯详情' }).waitFor();
    // pageErrors holds the policy's refusals as well: the app's pages need nothing it refuses
    expect(pageErrors(page)).toEqual([]);
  });
});
