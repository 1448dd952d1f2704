// The attendance window of a logged-in student, on a server and a phone whose clocks stand at
// noon on Wednesday 15 May 2024: the month coloured from the student's lessons in the database,
// one day's statistics, moving back a month, the year and month jump grids, the forward gate,
// and the head row.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, swipe, tap, type School } from './harness';
import { holdRequests, logIn, toastSays } from './steps';
import { demoAccounts } from '../../server/demo/index';
import { embed } from '../../common/text';
import { attendanceMonth } from '../../common/statements/attendance';

const NOW = new Date(2024, 4, 15, 12, 0, 0);
const TODAY = '2024-05-15';
// demo students are numbered as the demo accounts: 张伟 (1) is in two classes and has no head
// picture, 李娜 (2) is in two classes and has one, 王芳 (3) is in none
const zhang = { ...demoAccounts[0], studentId: 1 };
const li = { ...demoAccounts[1], studentId: 2 };
const wang = { ...demoAccounts[2], studentId: 3 };

const win = '[data-window="my-kaoqin"]';
const shownDays = `${win} .calendar__grid.is-shown .calendar__day[data-kind="current"]`;
const monthLabel = `${win} .calendar__month-label`;
const yearLabel = `${win} .calendar__year-label`;

type Colour = 'normal' | 'abnormal' | 'pending';

const eventually = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 5000 });
const trimmed = (texts: string[]) => texts.map((t) => t.trim());

/** a screenshot once the transient messages have gone */
async function calmShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('.van-toast')].every((e) => !e.checkVisibility()), null, { timeout: 5000 });
  await page.waitForTimeout(300);
  await shot(page, name);
}

describeBrowser('the attendance window of a logged-in student', () => {
  let school: School;

  beforeAll(async () => {
    school = await startSchool({ now: NOW });
  });
  afterAll(() => school?.close());

  /**
   * What the month should look like, from the database: a day is red when one of its lessons
   * held by now was not attended normally (no record of his counts as absent), green when all were,
   * and only dotted while none of them has been held yet.
   */
  async function expectedMonth(studentId: number, month: string): Promise<{ colours: Record<string, Colour>; rows: number; late: Record<string, number> }> {
    const rows = await school.db.sql(
      'SELECT A.CLASS_DATE AS D, T.END_TIME AS E, R.RESULT_FLAG AS F FROM B_SCHEDULE A JOIN S_STUDENT_CLASS C ON C.CLASS_ID = A.CLASS_ID ' +
        'LEFT JOIN E_TIME_INTERVAL T ON T.TIME_ID = A.TIME_ID LEFT JOIN S_ATTENDANCE R ON R.SCHEDULE_ID = A.SCHEDULE_ID AND R.STUDENT_ID = C.STUDENT_ID ' +
        'WHERE C.STUDENT_ID = ? AND A.CLASS_DATE LIKE ?',
      [studentId, `${month}-%`],
    );
    const byDay = new Map<string, { held: boolean; flag: string | null }[]>();
    for (const r of rows) {
      const day = String(r.D);
      const held = day < TODAY || (day === TODAY && r.E !== null && String(r.E) <= '12:00');
      byDay.set(day, [...(byDay.get(day) ?? []), { held, flag: r.F === null ? null : String(r.F) }]);
    }
    const colours: Record<string, Colour> = {};
    const late: Record<string, number> = {};
    for (const [day, lessons] of byDay) {
      const held = lessons.filter((l) => l.held);
      colours[day] = held.length === 0 ? 'pending' : held.every((l) => l.flag === '正常') ? 'normal' : 'abnormal';
      late[day] = held.filter((l) => l.flag === '迟到').length;
    }
    return { colours, rows: rows.length, late };
  }

  /** the coloured days of the shown month, by day key */
  async function shownColours(page: Page): Promise<Record<string, Colour>> {
    const cells = await page.locator(shownDays).evaluateAll((els) =>
      els.map((e) => {
        const [y, m, d] = (e.getAttribute('data-tag') ?? '').split('-').map(Number);
        const colour = ['normal', 'abnormal', 'pending'].find((c) => e.classList.contains(`is-${c}`));
        return [`${y}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`, colour] as const;
      }),
    );
    return Object.fromEntries(cells.filter(([, c]) => c !== undefined)) as Record<string, Colour>;
  }

  const dayCell = (page: Page, key: string) => {
    const [y, m, d] = key.split('-').map(Number);
    return page.locator(`${shownDays}[data-tag="${y}-${m - 1}-${d}"]`);
  };

  const block = async (page: Page) => ({
    title: (await page.locator(`${win} .kaoqin__title`).textContent())?.trim(),
    values: await page.locator(`${win} .kaoqin__value[data-value]`).allTextContents(),
    marked: await page
      .locator(`${win} .kaoqin__label[data-item]`)
      .evaluateAll((els) => els.filter((e) => e.querySelector('.is-marked')).map((e) => e.getAttribute('data-item'))),
  });

  /** counts the month statements the page sends */
  function countMonthQueries(page: Page): () => number {
    let n = 0;
    page.on('request', (req) => {
      if (req.url().includes('mobilequery.do') && (req.postData() ?? '').includes("'%Y-%m') = ")) n++;
    });
    return () => n;
  }

  async function openAttendance(who: typeof zhang): Promise<Page> {
    const page = await phone();
    await page.clock.setFixedTime(NOW);
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__entry', { hasText: '我的考勤' }));
    await logIn(page, who);
    await tap(page, page.locator('.personal__entry', { hasText: '我的考勤' }));
    // the screen's own chunk has loaded, not just the window frame
    await page.locator(`${win} .calendar__grid.is-shown`).waitFor();
    return page;
  }

  it('colours the current month from the lessons, shows today at once and each tapped day', async () => {
    const page = await openAttendance(zhang);
    const may = await expectedMonth(zhang.studentId, '2024-05');
    // more lessons than one page of answers: every one of them counts
    expect(may.rows).toBeGreaterThan(10);
    expect(Object.values(may.colours)).toEqual(expect.arrayContaining(['normal', 'abnormal', 'pending']));
    await eventually(() => shownColours(page)).toEqual(may.colours);
    expect((await page.locator(monthLabel).textContent())?.trim()).toBe('五月');
    expect((await page.locator(yearLabel).textContent())?.trim()).toBe('2024');
    expect((await page.locator(`${win} .kaoqin__legend`).textContent())?.trim()).toBe('上课状态：正常,不正常,待上课,无课');
    const green = await dayCell(
      page,
      Object.keys(may.colours).find((d) => may.colours[d] === 'normal')!,
    )
      .locator('.calendar__day-number')
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(green).toBe('rgb(148, 241, 147)');

    // today: the morning lesson is over without a record, the afternoon one still to come
    await eventually(() => block(page)).toEqual({ title: '2024年5月15日考勤统计', values: ['不正常', '无', '1节'], marked: ['state', 'absent'] });
    await calmShot(page, 'attendance-month');

    // the calendar opens with no day selected, and a tapped day gets no mark of its own
    expect(await page.locator(`${win} .calendar__day.is-selected`).count()).toBe(0);
    await tap(page, dayCell(page, '2024-05-12'));
    await eventually(() => block(page)).toMatchObject({ title: '2024年5月12日考勤统计' });
    expect(await page.locator(`${win} .calendar__day.is-selected`).count()).toBe(0);
    const plain = await dayCell(page, '2024-05-12')
      .locator('.calendar__day-number')
      .evaluate((e) => {
        const style = getComputedStyle(e);
        return [style.backgroundColor, style.color, style.boxShadow];
      });
    expect(plain).toEqual(['rgba(0, 0, 0, 0)', 'rgb(50, 50, 51)', 'none']);

    const lateDay = Object.keys(may.late).find((d) => may.late[d] > 0)!;
    await tap(page, dayCell(page, lateDay));
    const [, lm, ld] = lateDay.split('-').map(Number);
    await eventually(() => block(page)).toMatchObject({
      title: `2024年${lm}月${ld}日考勤统计`,
      values: ['不正常', `${may.late[lateDay]}节`, expect.any(String)],
    });
    expect((await block(page)).marked).toContain('late');

    // a normal day after a late one clears the late value and the markers
    const normalDay = Object.keys(may.colours).find((d) => may.colours[d] === 'normal')!;
    await tap(page, dayCell(page, normalDay));
    await eventually(() => block(page)).toMatchObject({ values: ['正常', '无', '无'], marked: [] });

    // a result of no known kind leaves the block at rest under the day's title
    const [single] = await school.db.sql(
      "SELECT A.CLASS_DATE AS D, R.ATTENDANCE_ID AS ID, R.RESULT_FLAG AS F FROM B_SCHEDULE A, S_STUDENT_CLASS C, S_ATTENDANCE R WHERE C.CLASS_ID = A.CLASS_ID AND R.SCHEDULE_ID = A.SCHEDULE_ID AND R.STUDENT_ID = C.STUDENT_ID AND C.STUDENT_ID = ? AND A.CLASS_DATE LIKE '2024-05-%' AND A.CLASS_DATE < ? " +
        'AND (SELECT COUNT(*) FROM B_SCHEDULE B, S_STUDENT_CLASS M WHERE M.CLASS_ID = B.CLASS_ID AND M.STUDENT_ID = C.STUDENT_ID AND B.CLASS_DATE = A.CLASS_DATE) = 1 ORDER BY A.CLASS_DATE',
      [zhang.studentId, TODAY],
    );
    await school.db.sql("UPDATE S_ATTENDANCE SET RESULT_FLAG = '请假' WHERE ATTENDANCE_ID = ?", [single.ID]);
    try {
      await tap(page, dayCell(page, String(single.D)));
      const [, sm, sd] = String(single.D).split('-').map(Number);
      await eventually(() => block(page)).toEqual({ title: `2024年${sm}月${sd}日考勤统计`, values: ['无', '无', '无'], marked: [] });
    } finally {
      await school.db.sql('UPDATE S_ATTENDANCE SET RESULT_FLAG = ? WHERE ATTENDANCE_ID = ?', [single.F, single.ID]);
    }

    // a later day with lessons has nothing to count yet; a day without lessons says so
    const later = Object.keys(may.colours).find((d) => d > TODAY)!;
    await tap(page, dayCell(page, later));
    await eventually(() => block(page)).toMatchObject({ title: `2024年5月${Number(later.slice(8))}日考勤统计`, values: ['无', '无', '无'] });
    await tap(page, dayCell(page, '2024-05-19'));
    await toastSays(page, '暂无当天考勤数据');
    await eventually(() => block(page)).toMatchObject({ title: '2024年5月19日考勤统计', values: ['无', '无', '无'] });

    // a day of the month before, shown in this grid, is not this month's day
    await tap(page, page.locator(`${win} .calendar__grid.is-shown .calendar__day[data-kind="prev"]`).first());
    await page.waitForTimeout(300);
    expect((await block(page)).title).toBe('2024年5月19日考勤统计');
    expect(pageErrors(page)).toEqual([]);
  });

  it('moves back a month by a swipe and by the arrow, never past the current month, and waits for month answers', async () => {
    const page = await openAttendance(zhang);
    const may = await expectedMonth(zhang.studentId, '2024-05');
    await eventually(() => shownColours(page)).toEqual(may.colours);

    // the current month is the last one: neither the arrow nor a swipe moves on
    await expect(page.locator(`${win} [data-move="next-month"]`).isDisabled()).resolves.toBe(true);
    await swipe(page, `${win} .calendar__months`, -220);
    await page.waitForTimeout(400);
    expect(await page.locator(monthLabel).textContent()).toContain('五月');

    await swipe(page, `${win} .calendar__months`, 220);
    await eventually(() => page.locator(monthLabel).textContent()).toContain('四月');
    const april = await expectedMonth(zhang.studentId, '2024-04');
    expect(Object.values(april.colours)).not.toContain('pending');
    await eventually(() => shownColours(page)).toEqual(april.colours);

    await tap(page, `${win} [data-move="next-month"]`);
    await eventually(() => page.locator(monthLabel).textContent()).toContain('五月');

    // April's and March's answers held: forward moves wait, and April's late answer colours
    // April, not the March on show when it comes
    const held = await holdRequests(page, '**/mobilequery.do*');
    await tap(page, `${win} [data-move="prev-month"]`);
    await eventually(() => page.locator(monthLabel).textContent()).toContain('四月');
    await tap(page, `${win} [data-move="prev-month"]`);
    await eventually(() => page.locator(monthLabel).textContent()).toContain('三月');
    await tap(page, `${win} [data-move="next-month"]`);
    await swipe(page, `${win} .calendar__months`, -220);
    await page.waitForTimeout(400);
    expect(await page.locator(monthLabel).textContent()).toContain('三月');
    expect(held.held()).toBe(2);
    await held.release();
    await toastSays(page, '暂无当月考勤数据');
    await page.waitForTimeout(300);
    expect(await shownColours(page)).toEqual({});
    await tap(page, `${win} [data-move="next-month"]`);
    await eventually(() => page.locator(monthLabel).textContent()).toContain('四月');
    await eventually(() => shownColours(page)).toEqual(april.colours);
    await tap(page, `${win} [data-move="next-month"]`);
    await eventually(() => page.locator(monthLabel).textContent()).toContain('五月');
    // coming back to a month shown before colours it again
    await eventually(() => shownColours(page)).toEqual(may.colours);

    // two forward swipes, the second while the first slides: two months, one month answer
    await tap(page, `${win} [data-move="prev-month"]`);
    await eventually(() => shownColours(page)).toEqual(april.colours);
    // March's answer is the one message shown once the earlier ones are gone
    await eventually(() => page.locator('.van-toast:visible').count()).toBe(0);
    await tap(page, `${win} [data-move="prev-month"]`);
    await toastSays(page, '暂无当月考勤数据');
    expect(await page.locator(monthLabel).textContent()).toContain('三月');
    const monthQueries = countMonthQueries(page);
    await page.locator(`${win} .calendar__months`).evaluate((el) => {
      const y = el.getBoundingClientRect().top + 60;
      const touches = (x: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: y })];
      for (let i = 0; i < 2; i++) {
        el.dispatchEvent(new TouchEvent('touchstart', { touches: touches(320), bubbles: true }));
        for (const x of [300, 200, 100]) el.dispatchEvent(new TouchEvent('touchmove', { touches: touches(x), bubbles: true }));
        el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
      }
    });
    await eventually(() => page.locator(monthLabel).textContent()).toContain('五月');
    await eventually(() => shownColours(page)).toEqual(may.colours);
    expect(monthQueries()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });

  it('jumps by the year and month grids; a pick of the month shown only puts the grid away', async () => {
    const page = await openAttendance(zhang);
    const monthQueries = countMonthQueries(page);
    const may = await expectedMonth(zhang.studentId, '2024-05');
    await eventually(() => shownColours(page)).toEqual(may.colours);

    const years = `${win} .calendar__year-grid`;
    await tap(page, yearLabel);
    await page.locator(`${years}.is-open`).waitFor();
    const shownYears = `${years} .calendar__years-cells.is-shown .calendar__pick`;
    expect(await page.locator(`${years} .calendar__years-range`).textContent()).toBe('2012 - 2036');
    // the real year carries the current mark alone, also while it is the year shown
    expect((await page.locator(`${shownYears}[data-year="2024"]`).getAttribute('class'))?.split(/\s+/)).toEqual(expect.arrayContaining(['is-current']));
    expect(await page.locator(`${years} .calendar__pick.is-selected`).count()).toBe(0);
    expect(trimmed(await page.locator(`${shownYears}:disabled`).allTextContents())).toEqual(Array.from({ length: 12 }, (_, i) => String(2025 + i)));
    await calmShot(page, 'attendance-year-grid');

    // the year shown: the grid goes away and nothing is asked
    await tap(page, `${shownYears}[data-year="2024"]`);
    await page.locator(`${years}.is-open`).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(monthQueries()).toBe(0);

    // a group back, then 2023: May of that year, where the student has no lessons
    await tap(page, yearLabel);
    await tap(page, `${years} [data-move="prev-years"]`);
    await eventually(() => page.locator(`${years} .calendar__years-range`).textContent()).toBe('1987 - 2011');
    await tap(page, `${years} [data-move="next-years"]`);
    await eventually(() => page.locator(`${years} .calendar__years-range`).textContent()).toBe('2012 - 2036');
    await tap(page, `${shownYears}[data-year="2023"]`);
    await eventually(() => page.locator(yearLabel).textContent()).toContain('2023');
    expect(await page.locator(monthLabel).textContent()).toContain('五月');
    await toastSays(page, '暂无当月考勤数据');
    expect(await shownColours(page)).toEqual({});
    expect(monthQueries()).toBe(1);
    // in another year no month is the current one
    await tap(page, monthLabel);
    const monthsGrid = `${win} .calendar__month-grid`;
    await page.locator(`${monthsGrid}.is-open`).waitFor();
    expect(await page.locator(`${monthsGrid} .calendar__pick.is-current`).count()).toBe(0);
    expect(await page.locator(`${monthsGrid} .calendar__pick:disabled`).count()).toBe(0);
    await tap(page, monthLabel);

    // back to 2024 by the switcher, then April by the month grid
    await tap(page, `${win} [data-move="next-year"]`);
    await eventually(() => page.locator(yearLabel).textContent()).toContain('2024');
    await eventually(() => shownColours(page)).toEqual(may.colours);
    await tap(page, monthLabel);
    await page.locator(`${monthsGrid}.is-open`).waitFor();
    expect(trimmed(await page.locator(`${monthsGrid} .calendar__pick:disabled`).allTextContents())).toEqual([
      '六月',
      '七月',
      '八月',
      '九月',
      '十月',
      '十一月',
      '十二月',
    ]);
    expect((await page.locator(`${monthsGrid} .calendar__pick.is-current`).textContent())?.trim()).toBe('五月');
    expect(await page.locator(`${monthsGrid} .calendar__pick.is-selected`).count()).toBe(0);
    await calmShot(page, 'attendance-month-grid');
    await tap(page, page.locator(`${monthsGrid} .calendar__pick`, { hasText: '四月' }));
    await eventually(() => page.locator(monthLabel).textContent()).toContain('四月');
    await eventually(() => shownColours(page)).toEqual((await expectedMonth(zhang.studentId, '2024-04')).colours);
    expect(monthQueries()).toBe(3);
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows the head picture of the account, or the default one, with the student name', async () => {
    const [staff] = await school.db.sql('SELECT PHOTO_PATH FROM SU_STAFF WHERE STAFF_NO = ?', [li.account]);
    const page = await openAttendance(li);
    const portrait = page.locator(`${win} .kaoqin__portrait`);
    expect(await portrait.getAttribute('src')).toBe(`${school.url}upload/${String(staff.PHOTO_PATH)}`);
    await eventually(() => portrait.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator(`${win} .kaoqin__name`).textContent()).toBe('李娜');
    await eventually(() => shownColours(page)).toEqual((await expectedMonth(li.studentId, '2024-05')).colours);

    const other = await openAttendance(wang);
    expect(await other.locator(`${win} .kaoqin__portrait`).getAttribute('src')).toContain('appportrait2');
    expect(await other.locator(`${win} .kaoqin__name`).textContent()).toBe('王芳');
    // in no class: the month and the day say they have nothing
    await other
      .locator('.van-toast__text', { hasText: /^暂无当[天月]考勤数据$/ })
      .first()
      .waitFor();
    expect(await shownColours(other)).toEqual({});
    await calmShot(other, 'attendance-no-class');
  });

  it('refuses the month statement for another student', async () => {
    const page = await openAttendance(wang);
    const status = (statement: string) =>
      page.evaluate(
        async ({ url, statement }) => {
          const res = await fetch(`${url}mobilequery.do`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ pageSize: 0, currentPage: 0, statement, params: null }),
          });
          return ((await res.json()) as { statusCode: number }).statusCode;
        },
        { url: school.url, statement },
      );
    expect(await status(embed(attendanceMonth.sql, wang.studentId, '2024-05'))).toBe(0);
    expect(await status(embed(attendanceMonth.sql, zhang.studentId, '2024-05'))).not.toBe(0);
  });
});
