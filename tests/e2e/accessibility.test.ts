// Every window of the app through the accessibility engine, as a guest and as a logged-in student,
// in the phone's light and dark schemes: no serious or critical finding anywhere. The taps that
// were once too small are measured as well, and each window leaves a screenshot per scheme in
// test-results/a11y/.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import dayjs from 'dayjs';
import { describeBrowser, expectAccessible, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { logIn } from './steps';
import { demoAccounts } from '../../server/demo/index';
import { windowCatalogue } from '../../app/src/windows';

type Scheme = 'light' | 'dark';

// the demo data's attendance, homework and timetable are dated around this day
const NOW = new Date(2024, 4, 15, 12, 0, 0);
/**
 * The homework query further down asks for STUDENT_ID 1, so this account has to be that student.
 */
const zhang = demoAccounts[0]!;
/**
 * The quotes in the selector are needed for a name such as "pay.log", whose dot would be invalid
 * in an unquoted value.
 */
const win = (name: string) => `[data-window="${name}"]`;

/** WCAG contrast of the personal centre's name against its own background, which must be opaque */
function nameContrast(page: Page): Promise<number> {
  // The callback runs inside the page and cannot use anything defined outside it, which is why its
  // helpers are declared within.
  return page.locator('.personal__name').evaluate((el) => {
    // Pulls the numbers out of a computed colour: "rgb(255, 0, 0)" gives three, "rgba(0, 0, 0,
    // 0.5)" gives four with the alpha last. The default of 1 below stands in for the alpha that
    // rgb() leaves out.
    const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const style = getComputedStyle(el);
    const [r, g, b, alpha = 1] = channels(style.backgroundColor);
    // Real contrast ratios start at 1, so 0 is sure to miss the 4.5 asked for. A translucent
    // ground lets the picture through, and no single ratio would be true for it.
    if (alpha < 1) return 0;
    const luminance = ([red, green, blue]: number[]) => {
      // Turns a channel from 0–255 into linear light, which the weights in the next line require.
      // Grey 119 becomes about 0.467 and then about 0.184; on white that gives 1.05 / 0.234,
      // roughly 4.48, just short of 4.5.
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(red!) + 0.7152 * lin(green!) + 0.0722 * lin(blue!);
    };
    // Sorting puts the lighter colour first, so the ratio is at least 1 for dark text on light and
    // for light text on dark.
    const [hi, lo] = [luminance(channels(style.color)), luminance([r!, g!, b!])].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

describeBrowser('every window passes the accessibility engine', () => {
  let school: School;

  beforeAll(async () => {
    // The school gets the same NOW as the phones' clocks, so that "today" means one day on both
    // sides.
    school = await startSchool({ chat: true, now: NOW });
  });
  afterAll(() => school?.close());

  /** a walk through the windows of one phone, collecting every window's findings */
  function walker(page: Page, scheme: Scheme, who: string) {
    // Findings are gathered instead of thrown, so the walk goes on and one run reports the faults
    // of many windows. The tests compare both lists with an empty one at the end.
    const failures: string[] = [];
    /** the windows the walk has opened and checked */
    const opened = new Set<string>();
    const tooSmall: string[] = [];

    /** every element of the locator is at least 44×44 CSS px, measured on the screen */
    async function thumbSized(what: string, targets: Locator): Promise<void> {
      // The sizes are copied into plain objects because the result is serialised on its way from
      // the page to the test.
      const boxes = await targets.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ width: r.width, height: r.height })));
      // Without this, a selector that matches nothing would pass, since the loop below would have
      // no box to judge.
      if (boxes.length === 0) tooSmall.push(`${what}: none on the screen`);
      // One short side is enough for a finding: 44×44 passes, 60×43 is noted.
      for (const box of boxes) if (box.width < 44 || box.height < 44) tooSmall.push(`${what}: ${box.width}×${box.height}`);
    }

    /**
     * The window's answers have arrived: no loading indicator, no transient message, and no fade
     * still running (a button that has just been enabled is half transparent for a moment).
     */
    async function settled(): Promise<void> {
      await expect.poll(() => page.locator('.host-loading:visible, .van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
      // Endless animations are let through, because waiting for them to finish would run into the
      // time-out.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      );
    }

    // The screenshot comes before the engine, so a window with findings has its picture too. A
    // window that does not settle still throws and stops the walk; only the engine's complaint is
    // turned into an entry of failures.
    async function check(label: string): Promise<void> {
      await settled();
      await shot(page, `a11y/${who}-${label}-${scheme}`);
      await expectAccessible(page, `${label} (${who}, ${scheme})`).catch((err: Error) => failures.push(err.message));
    }

    /** opens a window by a tap, waits for what it shows, checks it */
    async function open(name: string, by: Locator, ready: string, label = name): Promise<Locator> {
      // The label names the screenshot and the finding, the name finds the window. They differ
      // where a window is checked again in another state: "course" and "course-student" would
      // otherwise write to the same picture.
      await tap(page, by);
      const w = page.locator(win(name));
      await w.waitFor();
      await w.locator(ready).first().waitFor();
      await check(label);
      // Recorded under the window's name and not its label, because the student's walk compares
      // this set with the keys of windowCatalogue. A window added to the catalogue therefore fails
      // that test until the walk opens it.
      opened.add(name);
      return w;
    }

    // Waits until the window has left the document, so the next tap cannot land on one that is
    // still closing.
    async function back(name: string): Promise<void> {
      await tap(page, page.locator(`${win(name)} .van-nav-bar__left`));
      await page.locator(win(name)).waitFor({ state: 'detached' });
    }

    return { failures, opened, tooSmall, thumbSized, check, open, back, settled };
  }

  // Clock and colour scheme are set before the page loads, so the app's first scripts and its
  // first paint already see them.
  async function phoneIn(scheme: Scheme): Promise<Page> {
    const page = await phone();
    // the clock starts at NOW and runs on: some screens wait on time passing
    await page.clock.setSystemTime(NOW);
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(school.url);
    await page.locator('.home-news__title').first().waitFor();
    return page;
  }

  const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label });

  /** the windows anyone may open, without an account */
  async function publicWindows(page: Page, w: ReturnType<typeof walker>): Promise<void> {
    // Nothing is tapped before this check, so the caller must have the home tab in front.
    await w.check('main-home');
    await w.open('info-center', page.locator('.main-window__header-button'), '.notice-list__item');
    await w.open('notice-detail', page.locator(`${win('info-center')} .notice-list__item`).first(), '.notice-detail__text');
    await w.back('notice-detail');
    await w.back('info-center');
    await w.open('news-detail', page.locator('.home-news__item').first(), '.news-detail__text');
    await w.back('news-detail');

    await tap(page, tab(page, '培训'));
    // data-tab limits the match to this tab's panel; course cards also appear elsewhere, for
    // example in the list of followed courses.
    await page.locator('[data-tab="1"] .course-card').first().waitFor();
    await w.check('main-training');
    await w.open('train-search', page.locator('.main-window__header-button'), '.search-bar__button');
    await w.back('train-search');
    await w.open('course', page.locator('[data-tab="1"] .course-card').first(), '[data-control="follow"]');
    await w.back('course');

    await tap(page, tab(page, '就业'));
    await page.locator('[data-tab="2"] .company-card').first().waitFor();
    await w.check('main-employment');
    await w.open('job-search', page.locator('.main-window__header-button'), '.search-bar__button');
    await w.back('job-search');
    // The company window stays open beneath the career window. Each returned locator limits the
    // next tap to its own window, and the two are closed in reverse order.
    const company = await w.open('company-info', page.locator('[data-tab="2"] .company-card').first(), '.company-jobs__item');
    const career = await w.open('career-detail', company.locator('.company-jobs__item').first(), '.career-detail__name');
    await w.thumbSized('the favourite mark', career.locator('.career-detail__mark'));
    // The box may be large enough while its text is not, so the font is measured separately; less
    // than 12px goes into the same list as the boxes.
    const markFont = await career.locator('.career-detail__mark span').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    if (markFont < 12) w.tooSmall.push(`the favourite mark's label: ${markFont}px`);
    await w.back('career-detail');
    await w.back('company-info');
  }

  // Each scheme gets a phone of its own, so neither run depends on what the other left open.
  it.each(['light', 'dark'] as const)(
    '%s, as a guest',
    async (scheme) => {
      const page = await phoneIn(scheme);
      const w = walker(page, scheme, 'guest');
      await publicWindows(page, w);

      await tap(page, tab(page, '我'));
      await page.locator('.personal__login').waitFor();
      await w.check('main-personal');
      await w.open('my-center-settings', page.locator('.personal__entry', { hasText: '设置' }), '.van-cell');
      await w.back('my-center-settings');
      const login = await w.open('user-login', page.locator('.personal__login'), '.account-form__submit');
      // Neither the login nor the registration is closed again, since the guest's walk ends here.
      await w.open('user-enroll', login.locator('.user-login__enroll'), '.account-form__submit');

      expect(w.tooSmall).toEqual([]);
      expect(w.failures).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    },
    180_000,
  );

  it.each(['light', 'dark'] as const)(
    '%s, as a logged-in student',
    async (scheme) => {
      const page = await phoneIn(scheme);
      const w = walker(page, scheme, 'student');
      await tap(page, tab(page, '我'));
      await tap(page, page.locator('.personal__login'));
      await logIn(page, zhang);
      await page.locator('.personal__name').waitFor();
      await w.check('main-personal');
      // the engine cannot judge text over the head picture, so the name must bring its own ground
      expect(await nameContrast(page)).toBeGreaterThanOrEqual(4.5);
      // The login ended on the personal tab, while the public walk starts from the home tab.
      await tap(page, tab(page, '首页'));
      await publicWindows(page, w);

      await tap(page, tab(page, '培训'));
      // 张伟 has not registered for this one, so its register button opens the form
      const offer = page.locator('[data-tab="1"] .course-card', { hasText: 'Web前端开发周末班' });
      // The public walk has already opened a course window. This one has a live register button,
      // hence its own label and its own element to wait for.
      const course = await w.open('course', offer, '[data-control="register"]', 'course-student');
      const form = await w.open('train-register', course.locator('[data-control="register"]'), '.train-register__group');
      await w.open('register-agreement', form.locator('.train-register__agreement-title'), '.register-agreement');
      await w.back('register-agreement');
      await w.back('train-register');
      await w.back('course');

      await tap(page, tab(page, '我'));
      await w.open('person-info', page.locator('.personal__name'), '.account-form__submit');
      await w.back('person-info');
      // The exit button is shown to a logged-in student only, so waiting for it makes sure the
      // student's version of the settings is the one checked.
      const settings = await w.open('my-center-settings', page.locator('.personal__entry', { hasText: '设置' }), '.settings__exit', 'settings-student');
      await tap(page, settings.locator('.settings__exit'));
      const confirm = page.locator('.host-confirm', { hasText: '确定退出吗？' });
      await confirm.waitFor();
      await w.check('settings-logout-confirm');
      // The dialogue must be cancelled: the remaining windows need the student to stay logged in.
      await tap(page, confirm.locator('.host-confirm__cancel'));
      await confirm.waitFor({ state: 'hidden' });
      await w.open('modify-password', settings.locator('.van-cell', { hasText: '密码修改' }), '.account-form__submit');
      await w.back('modify-password');
      await w.open('aboutKVO', settings.locator('.van-cell', { hasText: '关于' }), '.about__paragraph');
      await w.back('aboutKVO');
      await w.back('my-center-settings');

      const guide = await w.open('my-focus-guide', page.locator('.personal__entry', { hasText: '我的关注' }), '.focus-guide__entry');
      // Each row holds the entry's text, the window it opens and an element that proves its list
      // has arrived. The guide stays open underneath for the whole loop.
      for (const [entry, name, item] of [
        ['关注的公司', 'my-focus-company', '.record-company'],
        ['关注的课程', 'my-focus-course', '.record-course'],
        ['关注的岗位', 'my-focus-position', '.record-position'],
      ] as const) {
        const list = await w.open(name, guide.locator('.focus-guide__entry', { hasText: entry }), item);
        // Only the course list has a cancel button to measure and a detail window of its own to
        // visit.
        if (name === 'my-focus-course') {
          await w.thumbSized('"取消关注" of a followed course', list.locator('[data-control="cancel"]'));
          await w.open('my-focus-course-info', list.locator('.course-card').first(), '[data-control="follow"]');
          await w.back('my-focus-course-info');
        }
        await w.back(name);
      }
      await w.back('my-focus-guide');
      const resume = await w.open('my-resume', page.locator('.personal__entry', { hasText: '我的简历' }), '.my-resume__save');
      for (const [row, label] of [
        ['最高学历', 'my-resume-education-picker'],
        ['待遇要求', 'my-resume-pay-picker'],
      ] as const) {
        // The pickers are popups and not windows, so they go through check() and do not enter the
        // opened set. Leaving by the cancel button closes them without choosing a value.
        await tap(page, resume.locator('.my-resume__row', { hasText: row }).locator('.van-field'));
        const picker = page.locator('.van-popup', { has: page.locator('.van-picker__title', { hasText: row }) });
        await picker.locator('.van-picker-column__item').first().waitFor();
        await w.check(label);
        await tap(page, picker.locator('.van-picker__cancel'));
        await picker.waitFor({ state: 'hidden' });
      }
      await w.open('location', resume.locator('.my-resume__row', { hasText: '工作地点' }).locator('.van-field'), '.location__group');
      await w.back('location');
      await w.back('my-resume');
      await w.open('my-focus-resume', page.locator('.personal__entry', { hasText: '已投简历的岗位' }), '.record-position');
      await w.back('my-focus-resume');
      await w.open('pay.log', page.locator('.personal__entry', { hasText: '缴费记录' }), '.pay-log__line');
      await w.back('pay.log');

      const myClass = await w.open('my-class', page.locator('.personal__entry', { hasText: '我的班级' }), '.class-card');
      const mates = await w.open('class-mates', myClass.locator('.class-card').first().locator('[data-action="classmates"]'), '.class-mates__item');
      const group = await w.open('index_qunliao', mates.locator('[data-entry="group"]'), '.chat-bar__send');
      // The emotion board is a second state of the same chat window, so it is checked under its
      // own label after its keys have appeared.
      await tap(page, group.locator('[data-board="emotion"]'));
      await group.locator('.chat-bar__emotion').first().waitFor();
      await w.check('index_qunliao-emotions');
      await w.thumbSized('emotion keys', group.locator('.chat-bar__emotion'));
      await w.thumbSized('chat bar icons', group.locator('.chat-bar__icon'));
      await w.back('index_qunliao');
      await w.open('index_danliao', mates.locator('[data-student="2"]'), '.chat-bar__send');
      await w.back('index_danliao');
      await w.back('class-mates');
      await w.open('class-table', myClass.locator('.class-card').first().locator('[data-action="timetable"]'), '.timetable-day');
      await w.back('class-table');
      await w.back('my-class');

      const homework = await w.open('my-homework', page.locator('.personal__entry', { hasText: '我的作业' }), '.homework-lesson');
      await w.open('add-homework', homework.locator('.homework-lesson [data-action="upload"]').first(), '.add-homework__submit');
      await w.back('add-homework');
      // an earlier day with a hand-in, picked in the calendar
      const [done] = await school.db.sql(
        'SELECT S.CLASS_DATE FROM S_ASSIGNMENT A, B_SCHEDULE S WHERE A.SCHEDULE_ID = S.SCHEDULE_ID AND A.STUDENT_ID = 1 AND S.CLASS_DATE < ? ORDER BY S.CLASS_DATE DESC',
        [dayjs(NOW).format('YYYY-MM-DD')],
      );
      // Assumes CLASS_DATE arrives as text beginning with the date, of which the first ten
      // characters are kept. The row is the student's latest assignment before NOW; if the demo
      // data had none, this line would throw.
      const day = dayjs(String(done!.CLASS_DATE).slice(0, 10));
      await tap(page, homework.locator('[data-field="date"]'));
      // The month is not zero-padded, so May 2024 reads "2024年5月". The locator is looked up afresh
      // on each use and so remains valid after the scrolling below.
      const month = page.locator('.van-calendar__month', { hasText: day.format('YYYY年M月') });
      await month.first().waitFor();
      await w.check('my-homework-calendar');
      // the months far off fill in their days only once scrolled to
      await page.locator('.van-calendar__body').evaluate((body) => body.scrollTo(0, 0));
      // Waits for a day cell with content, because the month's frame is there before its days are.
      await page.locator('.van-calendar__month').first().locator('.van-calendar__day:not(:empty)').first().waitFor();
      await w.check('my-homework-calendar-earliest');
      // back to the last months, which emptied their days meanwhile
      await page.locator('.van-calendar__body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
      // The anchored pattern matches the whole cell: for the 3rd, a plain text match would also
      // take the 13th, the 23rd and the 30th. Disabled days are left out, as a tap on them picks
      // nothing.
      await tap(page, month.locator('.van-calendar__day:not(.van-calendar__day--disabled)', { hasText: new RegExp(`^${day.date()}$`) }));
      // Waiting for a lesson marked as handed in also waits for the chosen day's answer to replace
      // the lessons of the day before.
      const handedIn = homework.locator('.homework-lesson', { has: page.locator('[data-state="handed-in"]') }).first();
      await handedIn.waitFor();
      const detail = await w.open('my-homework-detail', handedIn.locator('[data-action="view"]'), '[data-field="picture"]');
      await tap(page, detail.locator('[data-field="picture"]'));
      // The viewer lies over the detail window and is not a window itself, so it has to be closed
      // by its own button before back() can reach the bar below.
      const viewer = page.locator('.images-zoom');
      await viewer.locator('.images-zoom__picture').waitFor();
      await w.check('my-homework-detail-viewer');
      await w.thumbSized("viewer's close", viewer.locator('.images-zoom__close'));
      await tap(page, viewer.locator('.images-zoom__close'));
      await viewer.waitFor({ state: 'hidden' });
      await w.back('my-homework-detail');
      await w.back('my-homework');
      const kaoqin = await w.open('my-kaoqin', page.locator('.personal__entry', { hasText: '我的考勤' }), '.calendar__day');
      // The attendance window is the last stop and stays open; the comparison with the catalogue
      // needs it opened, not closed.
      await w.thumbSized('attendance arrows', kaoqin.locator('.calendar__toolbar [data-move]'));

      // a logged-in student reaches every window but the login and the registration (the guest's)
      expect([...w.opened, 'user-login', 'user-enroll'].sort()).toEqual(Object.keys(windowCatalogue).sort());
      expect(w.tooSmall).toEqual([]);
      expect(w.failures).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    },
    300_000,
  );
});
