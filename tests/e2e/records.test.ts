// The student's record lists in the browser: the follow guide that the login begun at "我的关注"
// opens, each list against the student's rows in the database, cancelling from a list, lists that
// start over on a detail screen's event, paging by pulls, and statements with another student's
// ids, which the server refuses.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, pull, shot, startSchool, tap, type School } from './harness';
import { holdRequests, logIn, toastSays } from './steps';
import { demoAccounts } from '../../server/demo/index';
import { embed, quotedList } from '../../common/text';
import { appliedPositions, companyListCancel, followedCompanies, paymentRecords, positionListCancel } from '../../common/statements/records';
import { cancelApplication, unfollow } from '../../common/statements/employment';
import { courseUnfollow } from '../../common/statements/training';

// demo students are numbered as the demo accounts: 张伟 (1) has follows, favourites, applications
// with a resume and payments; 李娜 (2) an application but no resume; 王芳 (3) nothing
const zhang = { ...demoAccounts[0], studentId: 1 };
const li = { ...demoAccounts[1], studentId: 2 };
const wang = { ...demoAccounts[2], studentId: 3 };

const guide = '[data-window="my-focus-guide"]';
const win = (name: string) => `[data-window="${name}"]`;

/**
 * Names come back in document order, which the cases read as the stack of open windows, from
 * 'main' at the bottom to the one on top. evaluateAll takes what is there at that moment and waits
 * for nothing, so callers first wait for a window to appear or detach, or poll.
 */
const windows = (page: Page) => page.locator('[data-window]').evaluateAll((w) => w.map((e) => e.getAttribute('data-window')));
/**
 * Like windows, this reads without waiting: with no match it yields an empty list instead of
 * failing. A case that has just caused a load therefore polls it, and reads it plainly once the
 * rows are known to be drawn.
 */
const texts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .allTextContents()
    .then((t) => t.map((s) => s.trim()));
/**
 * Copies before sorting, since sort reorders an array in place and the callers still use theirs in
 * the order shown.
 */
const sorted = (list: string[]) => [...list].sort();

/** the screen once the transient messages have gone */
async function still(page: Page, name: string): Promise<void> {
  // A toast fades on its own timer, so a picture taken at once could catch it half visible. The
  // check needs a count of 0 visible toasts within 5 seconds, and a toast that stays fails the
  // case here.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await shot(page, name);
}

describeBrowser('the record lists of a logged-in student', () => {
  // One school with one database serves the whole block, and what a case cancels or inserts stays
  // for those after it. The order therefore matters: the company case needs at least two follows
  // of 张伟, cancels one, and leaves the next case at least one to unfollow.
  let school: School;

  beforeAll(async () => {
    school = await startSchool();
  });
  // If startSchool fails, school is still undefined here. The optional call keeps a second error
  // from covering the first.
  afterAll(() => school?.close());

  // Goes straight to the school's database and not through the page's requests, so it can read and
  // insert rows of whichever student a case needs. Expected values taken this way do not depend on
  // what the screens show.
  const rowsOf = (sql: string, params: unknown[] = []) => school.db.sql(sql, params);

  /** logs in from the personal centre's entry; "我的关注" then opens the guide by itself */
  async function fromCentre(who: typeof zhang, entry: string): Promise<Page> {
    // The entry is tapped while nobody is logged in, which is what brings up the login that logIn
    // then fills in. Callers get the page with the entry's window requested but not necessarily
    // drawn, so they wait for its content themselves.
    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__entry', { hasText: entry }));
    await logIn(page, who);
    // For the other entries the first tap was used up on reaching the login, so a second one, now
    // logged in, opens the list. "我的关注" must not be tapped again, because its guide comes by
    // itself and the case about that would prove nothing.
    if (entry !== '我的关注') await tap(page, page.locator('.personal__entry', { hasText: entry }));
    return page;
  }

  // The list is reached through the guide, so the windows beneath it are 'main' and
  // 'my-focus-guide', and one step back from the list lands on the guide. The wait covers the
  // window alone, not its rows, which is why callers poll for those.
  async function openFollowed(who: typeof zhang, entry: '关注的公司' | '关注的课程' | '关注的岗位', name: string): Promise<Page> {
    const page = await fromCentre(who, '我的关注');
    await tap(page, page.locator(`${guide} .focus-guide__entry`, { hasText: entry }));
    await page.locator(win(name)).waitFor();
    return page;
  }

  it('opens the follow guide by itself after the login begun at "我的关注", and each entry its list', async () => {
    const page = await fromCentre(zhang, '我的关注');
    await page.locator(guide).waitFor();
    // An exact list, so it also shows that the login window is gone and that the guide was opened
    // once.
    expect(await windows(page)).toEqual(['main', 'my-focus-guide']);
    expect(await texts(page, `${guide} .focus-guide__entry .van-cell__title`)).toEqual(['关注的公司', '关注的课程', '关注的岗位']);
    await still(page, 'my-focus-guide');
    // The three lists are opened one after another from the same guide. Waiting for the title
    // inside the named window ties entry, window and heading together, and the closed list must be
    // detached before the next round, since it lies over the guide's entries.
    for (const [entry, name] of [
      ['关注的公司', 'my-focus-company'],
      ['关注的课程', 'my-focus-course'],
      ['关注的岗位', 'my-focus-position'],
    ]) {
      await tap(page, page.locator(`${guide} .focus-guide__entry`, { hasText: entry }));
      await page.locator(`${win(name)} .van-nav-bar__title`, { hasText: entry }).waitFor();
      await tap(page, page.locator(`${win(name)} .van-nav-bar__left`));
      await page.locator(win(name)).waitFor({ state: 'detached' });
    }
    expect(pageErrors(page)).toEqual([]);
  });

  // The depth that the app keeps in its history entry. A null state or one without the key counts
  // as 0, which is the value expected when the main window stands alone; the guide on top of it
  // makes 1.
  const depth = (page: Page) => page.evaluate(() => (history.state as { kvoDepth?: number } | null)?.kvoDepth ?? 0);

  it('goes back from the guide that the login opened to the main window, by the back key or its own arrow, never out of the app', async () => {
    // the guide opens right after the login window closes: its history entry must survive that
    // close (other students than 张伟, whose logins the rate limit of the other cases counts)
    for (const [who, back] of [
      [li, 'key'],
      [wang, 'arrow'],
      [li, 'key'],
    ] as const) {
      const page = await fromCentre(who, '我的关注');
      await page.locator(guide).waitFor();
      // Taken while the guide is open and compared after it has closed. Equal addresses show that
      // the step back stayed within the app instead of leaving for the page before it.
      const url = page.url();
      expect(await depth(page)).toBe(1);
      // Both ways must end alike. The back key takes the history entry away by itself, while the
      // arrow closes the window from inside the page, so the app has to give the entry back too.
      if (back === 'key') await page.goBack();
      else await tap(page, `${guide} .van-nav-bar__left`);
      await page.locator(guide).waitFor({ state: 'detached' });
      expect(await windows(page)).toEqual(['main']);
      // An arrow that removed the window but left its entry behind would still show ['main']
      // above, yet read a depth of 1 here. The next back press would then be spent on an entry
      // without a window.
      expect([page.url(), await depth(page)]).toEqual([url, 0]);
      // opened again from the centre, the back key closes it again
      await tap(page, page.locator('.personal__entry', { hasText: '我的关注' }));
      await page.locator(guide).waitFor();
      await page.goBack();
      await page.locator(guide).waitFor({ state: 'detached' });
      expect(await windows(page)).toEqual(['main']);
      expect(pageErrors(page)).toEqual([]);
      // The next round logs in afresh on a page from fromCentre, so this one's context is no
      // longer needed.
      await page.context().close();
    }
  });

  it('closes one window per back press, however fast they come, and keeps history and windows in step', async () => {
    const page = await openFollowed(zhang, '关注的公司', 'my-focus-company');
    const url = page.url();
    await tap(page, page.locator(`${win('my-focus-company')} .company-card`).first());
    await page.locator(win('company-info')).waitFor();
    // Four windows are open at this point. The three closings that follow, one by arrow and two by
    // back press, must take away exactly the upper three and leave 'main'.
    expect(await windows(page)).toEqual(['main', 'my-focus-guide', 'my-focus-company', 'company-info']);
    // the window's own arrow and two back presses at once, none waiting for a window to close
    await page.locator(`${win('company-info')} .van-nav-bar__left`).tap();
    // With 'commit' the call returns as soon as the history step is made, without waiting for a
    // load. The second press can thus arrive while the first closings are still under way, which
    // is the situation under test.
    await page.goBack({ waitUntil: 'commit' });
    await page.goBack({ waitUntil: 'commit' });
    // The closings finish in their own time, so windows and depth are polled. Both are needed:
    // windows could all be gone while the history still holds an entry too many, or the reverse.
    await expect.poll(() => windows(page)).toEqual(['main']);
    await expect.poll(() => depth(page)).toBe(0);
    expect(page.url()).toBe(url);
    // still in step: a window opened now is closed by one back press
    await tap(page, page.locator('.personal__entry', { hasText: '我的关注' }));
    await page.locator(guide).waitFor();
    // Exactly 1, not merely more than before: a count that had drifted during the quick presses
    // would show up here with a single window open.
    expect(await depth(page)).toBe(1);
    await page.goBack();
    await page.locator(guide).waitFor({ state: 'detached' });
    expect(await windows(page)).toEqual(['main']);
    expect(pageErrors(page)).toEqual([]);
  });

  it('lists the followed companies; "取消关注" cancels exactly that row, once, and the list starts over', async () => {
    const page = await openFollowed(zhang, '关注的公司', 'my-focus-company');
    const list = win('my-focus-company');
    // State 1 marks a follow in force. The query gives no order, so names are compared sorted on
    // both sides, and a missing or doubled company still fails.
    const expected = await rowsOf('SELECT U.UNIT_NAME FROM E_FOLLOW F, E_COOPERATION_UNIT U WHERE F.UNIT_ID = U.UNIT_ID AND F.STATE = 1 AND F.STUDENT_ID = ?', [
      zhang.studentId,
    ]);
    await expect.poll(() => texts(page, `${list} .company-card__name`).then(sorted)).toEqual(sorted(expected.map((r) => String(r.UNIT_NAME))));
    // With a single follow, cancelling "exactly that row" could not be told from emptying the
    // list. The following case also needs one follow to be left over.
    expect(expected.length).toBeGreaterThan(1);
    await still(page, 'my-focus-company');

    // The descending order makes the newest follow the first row, and the destructuring takes that
    // one. Its id is kept to look the row up after the cancel, when a search by state 1 would no
    // longer find it.
    const [target] = await rowsOf(
      'SELECT F.FOLLOW_ID, U.UNIT_NAME FROM E_FOLLOW F, E_COOPERATION_UNIT U WHERE F.UNIT_ID = U.UNIT_ID AND F.STATE = 1 AND F.STUDENT_ID = ? ORDER BY F.FOLLOW_ID DESC',
      [zhang.studentId],
    );
    const item = page.locator(`${list} .record-company`, { hasText: String(target.UNIT_NAME) });
    // two quick taps while the cancel runs: one statement
    const held = await holdRequests(page);
    await tap(page, item.locator('[data-control="cancel"]'));
    await tap(page, item.locator('[data-control="cancel"]'));
    expect(held.held()).toBe(1);
    await held.release();
    await toastSays(page, '取消关注成功');
    await expect.poll(() => texts(page, `${list} .company-card__name`)).not.toContain(String(target.UNIT_NAME));
    expect(await page.locator(`${list} .company-card`).count()).toBe(expected.length - 1);
    // the list's cancel sets the state alone: no cancel date
    const [row] = await rowsOf('SELECT STATE, CANCEL_DATE FROM E_FOLLOW WHERE FOLLOW_ID = ?', [target.FOLLOW_ID]);
    expect([Number(row.STATE), row.CANCEL_DATE]).toEqual([0, null]);

    // a tap on a card opens its company
    const [shownFirst] = await texts(page, `${list} .company-card__name`);
    await tap(page, page.locator(`${list} .company-card`).first());
    await expect.poll(() => page.locator(`${win('company-info')} .company-info__name`).textContent()).toBe(shownFirst);
    expect(pageErrors(page)).toEqual([]);
  });

  it('starts over when the company screen opened from the list unfollows the company', async () => {
    const page = await openFollowed(zhang, '关注的公司', 'my-focus-company');
    const list = win('my-focus-company');
    await page.locator(`${list} .company-card__name`).first().waitFor();
    // Read from the screen and not from the database, because the order on display is needed:
    // after the unfollow the remaining names must stand in that same order. With [A, B] shown and
    // A unfollowed, the list must become [B].
    const names = await texts(page, `${list} .company-card__name`);
    const name = names[0];
    await tap(page, page.locator(`${list} .company-card`, { hasText: name }));
    const company = win('company-info');
    await page.locator(`${company} [data-control="unfollow"]`).waitFor();
    await tap(page, `${company} [data-control="unfollow"]`);
    await toastSays(page, '取消关注成功');
    await page.goBack();
    await page.locator(company).waitFor({ state: 'detached' });
    await expect.poll(() => texts(page, `${list} .company-card__name`)).toEqual(names.filter((n) => n !== name));
    // If the unfollowed company was the last one, the expected list is empty, and a list caught
    // between clearing and reloading would match that as well. The empty text settles that the
    // reload has ended.
    if (names.length === 1) await page.locator(`${list} .van-empty`, { hasText: '暂无关注的公司' }).waitFor();
  });

  it('lists the followed courses and starts over when the course screen opened from it unfollows', async () => {
    const page = await openFollowed(zhang, '关注的课程', 'my-focus-course');
    const list = win('my-focus-course');
    const expected = await rowsOf(
      'SELECT C.CLASS_TYPE_NAME FROM E_FOLLOW_CLASS F LEFT JOIN B_CLASS_TYPE C ON C.CLASS_TYPE_ID = F.CLASS_TYPE_ID WHERE F.STATE = 1 AND F.STUDENT_ID = ?',
      [zhang.studentId],
    );
    // The rest of the case needs exactly two followed courses: names[0] is unfollowed on the
    // course screen, names[1] from the list, and then the list must be empty.
    const names = expected.map((r) => String(r.CLASS_TYPE_NAME));
    await expect.poll(() => texts(page, `${list} .course-card__name`).then(sorted)).toEqual(sorted(names));
    await still(page, 'my-focus-course');

    const name = names[0];
    await tap(page, page.locator(`${list} .course-card`, { hasText: name }));
    const course = win('my-focus-course-info');
    // The control is named "follow" whichever way it works, so the label tells the state. Waiting
    // for "取消关注" makes sure that the screen has read the existing follow before the tap is meant
    // to undo it.
    await expect
      .poll(() =>
        page
          .locator(`${course} [data-control="follow"]`)
          .textContent()
          .then((t) => t?.trim()),
      )
      .toBe('取消关注');
    await tap(page, `${course} [data-control="follow"]`);
    await toastSays(page, '取消关注成功');
    await page.goBack();
    await page.locator(course).waitFor({ state: 'detached' });
    await expect.poll(() => texts(page, `${list} .course-card__name`).then(sorted)).toEqual(sorted(names.slice(1)));

    // and the list's own cancel, with the course screen's statement: state 0 and a cancel date
    const [row] = await rowsOf(
      'SELECT FOLLOW_ID FROM E_FOLLOW_CLASS WHERE STATE = 1 AND STUDENT_ID = ? AND CLASS_TYPE_ID = (SELECT CLASS_TYPE_ID FROM B_CLASS_TYPE WHERE CLASS_TYPE_NAME = ?)',
      [zhang.studentId, names[1]],
    );
    await tap(page, page.locator(`${list} .record-course`, { hasText: names[1] }).locator('[data-control="cancel"]'));
    await toastSays(page, '取消关注成功');
    await page.locator(`${list} .van-empty`, { hasText: '暂无关注的课程' }).waitFor();
    const [after] = await rowsOf('SELECT STATE, CANCEL_DATE FROM E_FOLLOW_CLASS WHERE FOLLOW_ID = ?', [row.FOLLOW_ID]);
    expect([Number(after.STATE), after.CANCEL_DATE !== null]).toEqual([0, true]);
    await still(page, 'my-focus-course-empty');
    expect(pageErrors(page)).toEqual([]);
  });

  it('lists the favourited positions dated by their posting day; "取消关注" leaves the application of the same position', async () => {
    const page = await openFollowed(zhang, '关注的岗位', 'my-focus-position');
    const list = win('my-focus-position');
    // State 1 in this table is a favourite, while the applications further down carry 2 and, once
    // withdrawn, 3. The date comes from the position's BEGIN_DATE, not from the day on which the
    // student marked it.
    const expected = await rowsOf(
      "SELECT A.APPLY_ID, A.POST_ID, P.POST_NAME, DATE_FORMAT(P.BEGIN_DATE, '%m-%d') AS D FROM E_APPLY_POST A, E_RECRUIT_POST P WHERE A.POST_ID = P.POST_ID AND A.STATE = 1 AND A.STUDENT_ID = ? ORDER BY A.APPLY_ID",
      [zhang.studentId],
    );
    const lines = expected.map((r) => `${String(r.POST_NAME)} ${String(r.D)}`).sort();
    // Name and date are read from the same item and joined into one line, so a date shown beside
    // the wrong position fails even if all names and dates are present. The whole reading is
    // repeated until it matches, as the rows may still be loading.
    await expect
      .poll(async () => {
        const items = page.locator(`${list} .record-position`);
        const shown: string[] = [];
        for (let i = 0; i < (await items.count()); i++) {
          shown.push(
            `${await items.nth(i).locator('.record-position__name').textContent()} ${await items.nth(i).locator('.record-position__date').textContent()}`,
          );
        }
        return shown.sort();
      })
      .toEqual(lines);
    // Guards the expected values themselves: a position without a posting day would give a line
    // ending in "null", and the comparison above could then pass on a missing date.
    expect(lines.every((l) => /\d\d-\d\d$/.test(l))).toBe(true);
    await still(page, 'my-focus-position');

    // the favourite of a position that the student also applied for
    const both = expected.find((r) => r.POST_ID === 1)!;
    await tap(page, page.locator(`${list} .record-position`, { hasText: String(both.POST_NAME) }).locator('[data-control="cancel"]'));
    await toastSays(page, '取消关注成功');
    await expect.poll(() => page.locator(`${list} .record-position`).count()).toBe(expected.length - 1);
    // Ordered by APPLY_ID, the favourite comes first and the application second. The first went
    // from 1 to 0 and the second kept its 2. Neither has a cancel date, since this list's cancel
    // sets the state alone.
    expect(await rowsOf('SELECT STATE, CANCEL_DATE FROM E_APPLY_POST WHERE STUDENT_ID = ? AND POST_ID = 1 ORDER BY APPLY_ID', [zhang.studentId])).toEqual([
      { STATE: 0, CANCEL_DATE: null },
      { STATE: 2, CANCEL_DATE: null },
    ]);

    // undoing the other favourite on the position screen opened from the list empties the list
    const rest = expected.find((r) => r.POST_ID !== 1)!;
    await tap(page, page.locator(`${list} .record-position`, { hasText: String(rest.POST_NAME) }).locator('.record-position__more'));
    const career = win('career-detail');
    await tap(page, `${career} [data-control="unfavourite"]`);
    await toastSays(page, '取消收藏成功');
    await page.goBack();
    await page.locator(career).waitFor({ state: 'detached' });
    await page.locator(`${list} .van-empty`, { hasText: '暂无关注的岗位' }).waitFor();
    expect(pageErrors(page)).toEqual([]);
  });

  it('lists the applications with their time; "取消投递" withdraws one, and applying on the position screen brings it back', async () => {
    const page = await fromCentre(zhang, '已投简历的岗位');
    const list = win('my-focus-resume');
    await page.locator(`${list} .van-nav-bar__title`, { hasText: '已投简历的岗位' }).waitFor();
    // The expected rows come from the shared statement with the student's id embedded, order
    // included, so dates and names are compared unsorted from here on.
    const expected = await rowsOf(embed(appliedPositions.sql, zhang.studentId));
    expect(expected.length).toBe(2);
    await expect.poll(() => texts(page, `${list} .record-position__date`)).toEqual(expected.map((r) => String(r.APPLY_DATE)));
    // No poll is needed: the dates above have already matched, and they are drawn with the names
    // of the same rows.
    expect(await texts(page, `${list} .record-position__name`)).toEqual(expected.map((r) => String(r.POST_NAME)));
    await still(page, 'my-focus-resume');

    const first = expected[0];
    await tap(page, page.locator(`${list} .record-position`).first().locator('[data-control="cancel"]'));
    await toastSays(page, '取消投递成功');
    await expect.poll(() => texts(page, `${list} .record-position__name`)).toEqual([String(expected[1].POST_NAME)]);
    const [row] = await rowsOf('SELECT STATE, CANCEL_DATE FROM E_APPLY_POST WHERE APPLY_ID = ?', [first.APPLY_ID]);
    // A withdrawn application gets state 3 and a cancel date, unlike a favourite cancelled from
    // its list, which gets 0 and no date.
    expect([Number(row.STATE), row.CANCEL_DATE !== null]).toEqual([3, true]);

    // withdraw the other on its position screen, then apply there again: the list follows both
    await tap(page, page.locator(`${list} .record-position__body`).first());
    const career = win('career-detail');
    await tap(page, `${career} [data-control="unapply"]`);
    await toastSays(page, '取消投简历成功');
    await tap(page, `${career} [data-control="apply"]`);
    await toastSays(page, '投简历成功');
    await page.goBack();
    await page.locator(career).waitFor({ state: 'detached' });
    await expect.poll(() => texts(page, `${list} .record-position__name`)).toEqual([String(expected[1].POST_NAME)]);
    // After withdrawing and applying again, one row in state 2 is expected, and its time is that
    // of the new application. The name was in the list before as well, so it is this time that
    // shows the list was read again.
    const [latest] = await rowsOf('SELECT APPLY_DATE FROM E_APPLY_POST WHERE STUDENT_ID = ? AND STATE = 2', [zhang.studentId]);
    expect(await texts(page, `${list} .record-position__date`)).toEqual([String(latest.APPLY_DATE)]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows no application of a student without a resume', async () => {
    // Establishes that 李娜 does have an application. Without this, the empty list below could
    // simply mean that there was nothing to show.
    expect(await rowsOf('SELECT COUNT(*) AS N FROM E_APPLY_POST WHERE STUDENT_ID = ? AND STATE = 2', [li.studentId])).toEqual([{ N: 1 }]);
    const page = await fromCentre(li, '已投简历的岗位');
    await page.locator(`${win('my-focus-resume')} .van-empty`, { hasText: '暂无已投简历的岗位' }).waitFor();
    expect(await page.locator(`${win('my-focus-resume')} .record-position`).count()).toBe(0);
  });

  it('shows each payment with its course, amount and time; a student who paid nothing sees "暂无数据"', async () => {
    const page = await fromCentre(zhang, '我的缴费记录');
    const list = win('pay.log');
    const expected = await rowsOf(
      'SELECT E.CLASS_TYPE_NAME, F.CHARGE_FEE, F.CHARGE_DATE FROM STU_ENROLL E, STU_FEE F WHERE E.ENROLL_ID = F.ENROLL_ID AND E.STUDENT_ID = ?',
      [zhang.studentId],
    );
    expect(expected.length).toBe(4);
    // Built in the shape that shown puts together from the screen: course, space, amount with 元, a
    // bar, then the time. The query has no order, so whole lines are sorted, which keeps each
    // payment's parts together.
    const lines = expected.map((r) => `${String(r.CLASS_TYPE_NAME)} ${String(r.CHARGE_FEE)}元|${String(r.CHARGE_DATE)}`);
    const shown = async () => {
      const labels = await texts(page, `${list} .pay-log__label`);
      const dates = await texts(page, `${list} .pay-log__date`);
      return labels.map((l, i) => `${l}|${dates[i]}`).sort();
    };
    await expect.poll(shown).toEqual(lines.sort());
    // Makes sure that the demo data includes an amount with a fraction. The space before and the
    // 元| after pin the complete number, so 11490.5 or 1490.50 would not count.
    expect(lines.some((l) => l.includes(' 1490.5元|'))).toBe(true);
    await still(page, 'pay-log');
    // all on one page: a pull says so in the payment list's own words and keeps the lines
    await pull(page, `${list} .record-list`);
    await toastSays(page, '已经加载完毕了');
    expect(await shown()).toEqual(lines.sort());

    const other = await fromCentre(wang, '我的缴费记录');
    await other.locator(`${list} .van-empty`, { hasText: '暂无数据' }).waitFor();
    await still(other, 'pay-log-empty');
  });

  it('pages by pulls: the companies put the next page above, the positions show it alone', async () => {
    const units = await rowsOf('SELECT UNIT_ID, UNIT_NAME FROM E_COOPERATION_UNIT ORDER BY UNIT_ID');
    const posts = await rowsOf('SELECT POST_ID, UNIT_ID, POST_NAME FROM E_RECRUIT_POST ORDER BY POST_ID');
    // Twelve rows against pages of ten give a full page and a rest of two. The modulo goes round
    // the demo's companies and positions again when they run out, so a name may occur more than
    // once. 王芳 must have no follows or favourites before this, or the counts below shift.
    for (let i = 0; i < 12; i++) {
      const unit = units[i % units.length];
      await rowsOf("INSERT INTO E_FOLLOW (STUDENT_ID, UNIT_ID, STATE, FOLLOW_DATE) VALUES (?, ?, 1, '2024-01-01 00:00:00')", [wang.studentId, unit.UNIT_ID]);
      const post = posts[i % posts.length];
      await rowsOf("INSERT INTO E_APPLY_POST (STUDENT_ID, UNIT_ID, POST_ID, STATE, APPLY_DATE) VALUES (?, ?, ?, 1, '2024-01-01 00:00:00')", [
        wang.studentId,
        post.UNIT_ID,
        post.POST_ID,
      ]);
    }
    const page = await openFollowed(wang, '关注的公司', 'my-focus-company');
    const companies = win('my-focus-company');
    await expect.poll(() => page.locator(`${companies} .company-card`).count()).toBe(10);
    const firstPage = await texts(page, `${companies} .company-card__name`);
    await pull(page, `${companies} .record-list`);
    await expect.poll(() => page.locator(`${companies} .company-card`).count()).toBe(12);
    // The two rows of the second page now stand at the top, so dropping the first two of twelve
    // must leave the ten names of the first page in unchanged order.
    expect((await texts(page, `${companies} .company-card__name`)).slice(2)).toEqual(firstPage);
    await pull(page, `${companies} .record-list`);
    await toastSays(page, '已加载完毕');
    expect(await page.locator(`${companies} .company-card`).count()).toBe(12);

    // Back to the guide, which stayed open beneath the company list, to reach the positions
    // without another login.
    await page.goBack();
    await tap(page, page.locator(`${guide} .focus-guide__entry`, { hasText: '关注的岗位' }));
    const positions = win('my-focus-position');
    await expect.poll(() => page.locator(`${positions} .record-position`).count()).toBe(10);
    const before = await texts(page, `${positions} .record-position__name`);
    await pull(page, `${positions} .record-list`);
    await expect.poll(() => page.locator(`${positions} .record-position`).count()).toBe(2);
    const second = await texts(page, `${positions} .record-position__name`);
    // The twelve inserted favourites by name, repeats included. Compared with both pages joined,
    // this shows that no row was skipped or shown twice between the page of ten and the page of
    // two.
    const all = Array.from({ length: 12 }, (_, i) => String(posts[i % posts.length].POST_NAME));
    expect(sorted([...before, ...second])).toEqual(sorted(all));
    await pull(page, `${positions} .record-list`);
    await toastSays(page, '已加载完毕');
    // Past the end, the last page has to stay: an empty third page must not replace the two rows
    // on display.
    expect(await texts(page, `${positions} .record-position__name`)).toEqual(second);
    expect(pageErrors(page)).toEqual([]);
  });

  it("refuses lists and cancels that carry another student's ids, and changes nothing", async () => {
    const page = await fromCentre(wang, '我的缴费记录');
    await page.locator(`${win('pay.log')} .van-empty`).waitFor();
    // Sends a statement as the app would, but from within the page, so that it goes out under 王芳's
    // login. It returns the statusCode of the answer, where 0 stands for success.
    const post = (endpoint: string, statement: string) =>
      page.evaluate(
        async ({ url, endpoint, statement }) => {
          const body = endpoint === 'mobilequery.do' ? { pageSize: 0, currentPage: 0, statement, params: null } : { statement, params: null };
          const res = await fetch(`${url}${endpoint}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
          return ((await res.json()) as { statusCode: number }).statusCode;
        },
        { url: school.url, endpoint, statement },
      );
    // 王芳's own list is answered, 张伟's is not
    expect(await post('mobilequery.do', embed(paymentRecords.sql, wang.studentId))).toBe(0);
    expect(await post('mobilequery.do', embed(paymentRecords.sql, zhang.studentId))).not.toBe(0);
    expect(await post('mobilequery.do', embed(followedCompanies.sql, zhang.studentId))).not.toBe(0);
    expect(await post('mobilequery.do', embed(appliedPositions.sql, zhang.studentId))).not.toBe(0);

    // Takes the three tables whole, in a fixed order, so a change to any row or column of any
    // student shows in the comparison at the end.
    const snapshot = () =>
      Promise.all([
        rowsOf('SELECT * FROM E_FOLLOW ORDER BY FOLLOW_ID'),
        rowsOf('SELECT * FROM E_FOLLOW_CLASS ORDER BY FOLLOW_ID'),
        rowsOf('SELECT * FROM E_APPLY_POST ORDER BY APPLY_ID'),
      ]);
    const before = await snapshot();
    // The newest row of 张伟 in whatever state, as earlier cases have cancelled several of his. The
    // same holds for the two lookups that follow.
    const [zhangFollow] = await rowsOf('SELECT FOLLOW_ID FROM E_FOLLOW WHERE STUDENT_ID = ? ORDER BY FOLLOW_ID DESC', [zhang.studentId]);
    const [zhangCourse] = await rowsOf('SELECT FOLLOW_ID FROM E_FOLLOW_CLASS WHERE STUDENT_ID = ? ORDER BY FOLLOW_ID DESC', [zhang.studentId]);
    const [zhangApply] = await rowsOf('SELECT APPLY_ID FROM E_APPLY_POST WHERE STUDENT_ID = ? ORDER BY APPLY_ID DESC', [zhang.studentId]);
    expect(await post('mobileexecute.do', embed(unfollow.sql, quotedList(String(zhangFollow.FOLLOW_ID))))).not.toBe(0);
    expect(await post('mobileexecute.do', embed(courseUnfollow.sql, Number(zhangCourse.FOLLOW_ID)))).not.toBe(0);
    expect(await post('mobileexecute.do', embed(cancelApplication.sql, quotedList(String(zhangApply.APPLY_ID))))).not.toBe(0);
    // Follows and position rows each have two cancelling statements, one shared with the detail
    // screens and one of the list's own. Both kinds are tried, since a refusal of one says nothing
    // about the other.
    expect(await post('mobileexecute.do', embed(companyListCancel.sql, String(zhangFollow.FOLLOW_ID)))).not.toBe(0);
    expect(await post('mobileexecute.do', embed(positionListCancel.sql, String(zhangApply.APPLY_ID)))).not.toBe(0);
    expect(await snapshot()).toEqual(before);
  });
});
