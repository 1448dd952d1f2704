// The phone's back key (and the header's back button) closes what is on top: an open list,
// dialog, picker, calendar or the picture viewer first, the window under it only on the next
// press; and a window holding typed, unsaved work asks "放弃本次编辑？" before it lets it go.
// Leaves screenshots of the dialog and the overlays in both colour schemes in test-results/.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import dayjs from 'dayjs';
import { describeBrowser, pageErrors, phone, startSchool, tap, type School } from './harness';
import { logIn, openTab, shotsInBothThemes } from './steps';
import { demoAccounts } from '../../server/demo/index';

const zhang = demoAccounts[0]!;
const li = demoAccounts[1]!;
const win = (name: string) => `[data-window="${name}"]`;
const centre = '[data-tab="3"]';
const discard = (page: Page) => page.locator('.van-dialog', { hasText: '放弃本次编辑？' });
const windowsOpen = (page: Page) => page.locator('[data-window]').evaluateAll((els) => els.map((e) => e.getAttribute('data-window')));

/** back closes `overlay` and leaves the windows as they were */
async function backCloses(page: Page, overlay: Locator): Promise<void> {
  const before = await windowsOpen(page);
  await page.goBack();
  await overlay.waitFor({ state: 'hidden' });
  expect(await windowsOpen(page)).toEqual(before);
}

describeBrowser('back', () => {
  let school: School;

  beforeAll(async () => {
    school = await startSchool();
  });
  afterAll(() => school?.close());

  it('closes the training list, the confirm dialog, the calendar and the picture viewer before the window under them', async () => {
    const page = await phone();
    await page.goto(school.url);
    await page.locator('[data-tab="0"] .home-news__title').first().waitFor();

    // on the main window itself: a back that closed the list leaves the app where it was
    await openTab(page, '培训');
    await tap(page, '[data-tab="1"] [data-filter="price"]');
    const list = page.locator('[data-tab="1"] .training-overlay');
    await list.waitFor();
    await backCloses(page, list);
    expect(await page.locator('[data-tab="1"] .course-card').count()).toBeGreaterThan(0);
    // a window opened while the list is open goes first, the list on the next back
    await tap(page, '[data-tab="1"] [data-filter="price"]');
    await list.waitFor();
    await tap(page, '.main-window__header-button');
    await page.locator(win('train-search')).waitFor();
    await page.goBack();
    await page.locator(win('train-search')).waitFor({ state: 'detached' });
    expect(await list.isVisible()).toBe(true);
    await backCloses(page, list);

    await tap(page, page.locator('[data-tab="1"] .course-card').first());
    await page
      .locator(`${win('course')} .course-detail__heading`)
      .first()
      .waitFor();
    await tap(page, `${win('course')} [data-control="phone"]`);
    const dialog = page.locator('.host-confirm');
    await dialog.waitFor();
    await shotsInBothThemes(page, 'back-course-phone-dialog');
    await backCloses(page, dialog);
    await page.goBack();
    await page.locator(win('course')).waitFor({ state: 'detached' });
    expect(await windowsOpen(page)).toEqual(['main']);

    // 李娜's homework of the last lesson, moved to today's lesson so the list opens on it
    const [lesson] = await school.db.sql(
      'SELECT S.SCHEDULE_ID FROM B_SCHEDULE S, S_STUDENT_CLASS M WHERE M.CLASS_ID = S.CLASS_ID AND M.STUDENT_ID = 2 AND S.CLASS_DATE = ? ORDER BY S.SCHEDULE_ID',
      [dayjs().format('YYYY-MM-DD')],
    );
    expect(lesson).toBeDefined();
    await school.db.sql('UPDATE S_ASSIGNMENT SET SCHEDULE_ID = ? WHERE STUDENT_ID = 2', [lesson!.SCHEDULE_ID]);
    await openTab(page, '我');
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的作业' }));
    await logIn(page, li);
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的作业' }));
    const homework = page.locator(win('my-homework'));
    await homework.locator('[data-state="handed-in"]').first().waitFor();

    await tap(page, homework.locator('[data-field="date"]'));
    const calendar = page.locator('.van-calendar__popup');
    await calendar.waitFor();
    await backCloses(page, calendar);

    await tap(page, homework.locator(`[data-schedule="${String(lesson!.SCHEDULE_ID)}"] [data-action="view"]`));
    const thumb = page.locator(`${win('my-homework-detail')} [data-field="picture"]`);
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await tap(page, thumb);
    const viewer = page.locator('.images-zoom');
    await viewer.waitFor();
    await shotsInBothThemes(page, 'back-viewer');
    await backCloses(page, viewer);
    // and one window per back from there on
    await page.goBack();
    await page.locator(win('my-homework-detail')).waitFor({ state: 'detached' });
    await page.goBack();
    await homework.waitFor({ state: 'detached' });
    expect(await windowsOpen(page)).toEqual(['main']);
    expect(pageErrors(page)).toEqual([]);
  });

  it('asks "放弃本次编辑？" before a back throws typed work away, in every form that takes it', async () => {
    const page = await phone();
    await page.goto(school.url);
    await openTab(page, '我');

    /** the way to the window below each form, how the form opens from there, and a field to type into */
    const forms: { name: string; below: string; reach?: () => Promise<void>; open: () => Promise<void>; field: string }[] = [
      {
        name: 'user-enroll',
        below: 'user-login',
        reach: () => tap(page, `${centre} .personal__login`),
        open: () => tap(page, `${win('user-login')} .user-login__enroll`),
        field: 'input[name="phone"]',
      },
      {
        name: 'modify-password',
        below: 'my-center-settings',
        reach: () => tap(page, page.locator(`${centre} .personal__entry`, { hasText: '设置' })),
        open: () => tap(page, page.locator(`${win('my-center-settings')} .van-cell`, { hasText: '密码修改' })),
        field: 'input[name="old"]',
      },
      {
        name: 'person-info',
        below: 'main',
        open: () => tap(page, `${centre} .personal__name`),
        field: 'input[name="qq"]',
      },
      {
        name: 'my-resume',
        below: 'main',
        open: () => tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的简历' })),
        field: 'textarea[name="projectExp"]',
      },
      {
        name: 'add-homework',
        below: 'my-homework',
        reach: () => tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的作业' })),
        open: () => tap(page, page.locator(`${win('my-homework')} [data-action="upload"]`).first()),
        field: 'textarea[name="content"]',
      },
      {
        name: 'train-register',
        below: 'course',
        reach: async () => {
          await openTab(page, '培训');
          await tap(page, page.locator('[data-tab="1"] .course-card', { hasText: 'Web前端开发周末班' }));
          await page
            .locator(`${win('course')} .course-detail__heading`)
            .first()
            .waitFor();
        },
        open: () => tap(page, `${win('course')} [data-control="register"]`),
        field: 'input[name="referee"]',
      },
    ];

    for (const form of forms) {
      if (form.name === 'modify-password') {
        await tap(page, `${centre} .personal__login`);
        await logIn(page, zhang);
        await page.locator(`${centre} .personal__name`).waitFor();
      }
      const before = await windowsOpen(page);
      await form.reach?.();
      await form.open();
      const w = page.locator(win(form.name));
      const field = w.locator(form.field);
      // the indicator shows from the moment a form asks for its stored values until they are in
      const loaded = async () => {
        await field.waitFor();
        await expect.poll(() => w.locator('.host-loading').count()).toBe(0);
      };
      await loaded();
      // nothing typed: back just closes
      await page.goBack();
      await w.waitFor({ state: 'detached' });
      await form.open();
      await loaded();
      await field.fill(`${await field.inputValue()}新的内容`);

      await page.goBack();
      await discard(page).waitFor();
      expect(await w.count(), form.name).toBe(1);
      if (form.name === 'modify-password') await shotsInBothThemes(page, 'back-discard');
      // a second back only dismisses the question; so does "取消"
      await backCloses(page, discard(page));
      await tap(page, w.locator('.window-header__back'));
      await discard(page).waitFor();
      await tap(page, page.locator('.host-confirm__cancel'));
      await discard(page).waitFor({ state: 'hidden' });
      expect(await field.inputValue()).toContain('新的内容');

      await page.goBack();
      await tap(page, page.locator('.host-confirm__ok'));
      await w.waitFor({ state: 'detached' });
      // one window per back: the one below is still there, and the next back closes it
      expect((await windowsOpen(page)).at(-1), form.name).toBe(form.below);
      while ((await windowsOpen(page)).length > before.length) {
        const top = page.locator(win((await windowsOpen(page)).at(-1)!));
        await page.goBack();
        await top.waitFor({ state: 'detached' });
      }
      if (form.name === 'train-register') await openTab(page, '我');
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
