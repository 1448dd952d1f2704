// Without network the search windows, the city window, the classmates window and both chats say
// "加载失败" with the reason and "重新加载", never "nothing found", an empty class or an empty
// conversation; back on the network they fill in by themselves, and a search that really finds
// nothing still says so. Leaves screenshots of each in both colour schemes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, startSchool, tap, type School } from './harness';
import { NETWORK_FAILED, failureIn, logIn, openTab, shotsInBothThemes } from './steps';
import { demoAccounts } from '../../server/demo/index';

const zhang = demoAccounts[0]!;
/**
 * Matched as a substring of a class card's text, so the card is found even when it shows more than
 * the name.
 */
const className = 'Java全栈开发2024春季班';
const win = (name: string) => `[data-window="${name}"]`;
const centre = '[data-tab="3"]';
const saysOffline = { title: '加载失败', reason: NETWORK_FAILED, action: '重新加载' };

/** a phone whose page the app's service worker controls, so windows open without network */
async function installedPhone(school: School): Promise<Page> {
  const page = await phone();
  await page.goto(school.url);
  // Playwright must serialise what evaluate returns, and a service worker registration is not
  // plain data, so the promise is mapped to undefined and used only for waiting.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before its worker became active may have no controller. Loading it again once
  // the worker is ready sends the requests through it, which the offline steps below rely on.
  await page.reload();
  await page.locator('[data-tab="0"] .home-news__title').first().waitFor();
  await openTab(page, '我');
  await tap(page, `${centre} .personal__login`);
  await logIn(page, zhang);
  // The name shows that the login is through, so callers may cut the network as soon as they get
  // the page.
  await page.locator(`${centre} .personal__name`).waitFor();
  return page;
}

/**
 * Goes back one step and waits until that window has left the DOM. Without the wait, a later
 * locator for the same name, such as index_danliao opened twice, could still match the closing
 * window.
 */
async function back(page: Page, name: string): Promise<void> {
  await page.goBack();
  await page.locator(win(name)).waitFor({ state: 'detached' });
}

describeBrowser('offline wording in the search, city, classmates and chat windows', () => {
  let school: School;

  beforeAll(async () => {
    // One school serves all three tests. The chat option is what lets the last test use
    // school.chat with a non-null assertion to stop and restart the messaging service.
    school = await startSchool({ chat: true });
  });
  // The optional call keeps a failed start from being followed by a second error here, as school
  // is then still unset.
  afterAll(() => school?.close());

  it('the searches and the city window say offline, fill in back online, and a search without a match says so', async () => {
    const page = await installedPhone(school);
    const offline = (on: boolean) => page.context().setOffline(on);

    // each search: offline, back online by itself, then a word that matches nothing
    const searches: [name: string, tabLabel: string, word: string, found: string, none: string, nothing: string][] = [
      ['train-search', '培训', '前端', '.course-card', '没有这门课', '搜索不到课程'],
      ['job-search', '就业', '测试', '.company-card', '没有这家公司', '搜索不到公司'],
    ];
    // Traced for the first row: open 培训, search 前端 offline and expect the failure, go online and
    // expect a .course-card, then search 没有这门课 and expect 搜索不到课程. The name passed to expect tells
    // which row failed.
    for (const [name, label, word, found, none, nothing] of searches) {
      await openTab(page, label);
      await tap(page, '.main-window__header-button');
      const w = page.locator(win(name));
      const search = async (text: string) => {
        await w.locator('.search-bar input').fill(text);
        await tap(page, w.locator('.search-bar__button'));
      };
      await w.locator('.search-bar__button').waitFor();
      await offline(true);
      await search(word);
      expect(await failureIn(w), name).toEqual(saysOffline);
      // count() reads at once without waiting, so it comes after failureIn has found the failure.
      // Earlier, a zero could just mean that nothing was drawn yet.
      expect(await w.locator('[data-search="none"]').count(), name).toBe(0);
      await shotsInBothThemes(page, `offline-${name}`);
      // a retry without network fails again, and says so again
      await tap(page, w.locator('[data-action="reload"]'));
      expect(await failureIn(w), name).toEqual(saysOffline);

      await offline(false);
      // Nothing is tapped between the network's return and this wait, so the results must come
      // from the window repeating the failed search itself.
      await w.locator(found).first().waitFor();
      expect(await w.locator('[data-load="failed"]').count(), name).toBe(0);
      await search(none);
      await expect.poll(() => w.locator('[data-search="none"]').textContent(), { message: name }).toBe(nothing);
      // The joined selector covers both wrong outcomes in one count: cards left from the previous
      // word, or a failure shown beside the no-match text.
      expect(await w.locator(`${found}, [data-load="failed"]`).count(), name).toBe(0);
      await back(page, name);
    }

    // the city directory, never fetched on this phone
    await openTab(page, '我');
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的简历' }));
    const resume = page.locator(win('my-resume'));
    await resume.locator('.my-resume__row', { hasText: '工作地点' }).waitFor();
    // The resume has to finish its own loading while the network is there, so that the failure
    // checked next belongs to the city window alone.
    await expect.poll(() => resume.locator('[data-load="failed"]').count()).toBe(0);
    await offline(true);
    await tap(page, resume.locator('.my-resume__row', { hasText: '工作地点' }).locator('.van-field'));
    const location = page.locator(win('location'));
    expect(await failureIn(location)).toEqual(saysOffline);
    expect(await location.locator('.van-collapse-item, .location__none').count()).toBe(0);
    await shotsInBothThemes(page, 'offline-location');
    await offline(false);
    await location.locator('.van-collapse-item', { hasText: '江苏省' }).waitFor();
    expect(await location.locator('[data-load="failed"]').count()).toBe(0);
    // The city window lies over the resume, so the two are closed in reverse order of opening.
    await back(page, 'location');
    await back(page, 'my-resume');
    expect(pageErrors(page)).toEqual([]);
  });

  it('the timetable and the attendance never kept on this phone say offline, not "无"', async () => {
    const page = await installedPhone(school);
    const offline = (on: boolean) => page.context().setOffline(on);
    // the classes are kept; the timetable of one was never opened
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的班级' }));
    const classCard = page.locator(`${win('my-class')} .class-card`, { hasText: className });
    // The card must be on screen before the network goes, since the timetable is opened from it.
    await classCard.waitFor();
    await offline(true);
    await tap(page, classCard.locator('[data-action="timetable"]'));
    const table = page.locator(win('class-table'));
    expect(await failureIn(table)).toEqual(saysOffline);
    // An empty place means "not known"; "无" would claim that the class has no place.
    expect(await table.locator('[data-field="place"]').textContent()).toBe('');
    expect(await table.locator('.timetable-day, .van-empty').count()).toBe(0);
    await shotsInBothThemes(page, 'offline-class-table');
    await offline(false);
    await table.locator('.timetable-lesson').first().waitFor();
    // Read only after a lesson has appeared, because textContent() does not wait for the text to
    // change.
    expect(await table.locator('[data-field="place"]').textContent()).not.toBe('');
    expect(await table.locator('[data-load="failed"]').count()).toBe(0);
    await back(page, 'class-table');
    await back(page, 'my-class');

    await offline(true);
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的考勤' }));
    const attendance = page.locator(win('my-kaoqin'));
    expect(await failureIn(attendance)).toEqual(saysOffline);
    expect(await attendance.locator('.kaoqin__value').count()).toBe(0);
    await shotsInBothThemes(page, 'offline-my-kaoqin');
    await offline(false);
    await attendance.locator('.kaoqin__value[data-value="state"]').waitFor();
    expect(await attendance.locator('[data-load="failed"]').count()).toBe(0);
    // the month's colours came too
    const coloured = attendance.locator(['normal', 'abnormal', 'pending'].map((c) => `.calendar__grid.is-shown .calendar__day.is-${c}`).join(', '));
    // One coloured day in the grid on display is enough, whichever of the three states it has.
    // Polled because the colours may come after the day's state.
    await expect.poll(() => coloured.count()).toBeGreaterThan(0);
    await back(page, 'my-kaoqin');
    expect(pageErrors(page)).toEqual([]);
  });

  it('the classmates window and both chats say offline instead of an empty class or conversation', async () => {
    const page = await installedPhone(school);
    const offline = (on: boolean) => page.context().setOffline(on);
    await tap(page, page.locator(`${centre} .personal__entry`, { hasText: '我的班级' }));
    const classCard = page.locator(`${win('my-class')} .class-card`, { hasText: className });
    await classCard.waitFor();

    // neither the classmates nor the chat token can come
    await offline(true);
    await tap(page, classCard.locator('[data-action="classmates"]'));
    const mates = page.locator(win('class-mates'));
    expect(await failureIn(mates)).toEqual(saysOffline);
    expect(await mates.locator('.class-mates__item, [data-entry="group"]').count()).toBe(0);
    await shotsInBothThemes(page, 'offline-class-mates');
    await offline(false);
    await mates.locator('.class-mates__item[data-student="2"]').waitFor();
    // The group entry is awaited apart from the classmates, as it depends on the chat token and
    // may appear at another moment.
    await mates.locator('[data-entry="group"]').waitFor();
    expect(await mates.locator('[data-load="failed"]').count()).toBe(0);

    // the messaging service is gone: on the network the chat says the service does not answer
    await school.chat!.stop();
    const single = page.locator(win('index_danliao'));
    await tap(page, mates.locator('[data-student="2"]'));
    // The spread keeps the title and action of saysOffline and replaces only the reason, so the
    // expected wording is 加载失败, the chat service's message and 重新加载.
    expect(await failureIn(single)).toEqual({ ...saysOffline, reason: '聊天服务暂不可用，请稍后再试' });
    expect(await single.locator('.chat-bar').count()).toBe(0);
    await back(page, 'index_danliao');

    // without network, both chats say so, and a retry says so again
    await offline(true);
    await tap(page, mates.locator('[data-student="2"]'));
    // The messaging service is still stopped here, yet the network reason is expected: being
    // offline takes precedence over the service not answering.
    expect(await failureIn(single)).toEqual(saysOffline);
    await shotsInBothThemes(page, 'offline-chat-private');
    await back(page, 'index_danliao');
    const group = page.locator(win('index_qunliao'));
    await tap(page, mates.locator('[data-entry="group"]'));
    expect(await failureIn(group)).toEqual(saysOffline);
    expect(await group.locator('.chat-bar, .chat-row').count()).toBe(0);
    await shotsInBothThemes(page, 'offline-chat-group');
    await tap(page, group.locator('[data-action="reload"]'));
    expect(await failureIn(group)).toEqual(saysOffline);

    // service and network back: the conversation comes by itself
    await school.chat!.start();
    // The service is started before the network returns. The other way round, the window's own
    // retry could reach a stopped service and show that failure instead.
    await offline(false);
    await group.locator('.chat-bar').waitFor();
    expect(await group.locator('[data-load="failed"]').count()).toBe(0);
    const text = '网络回来了';
    await group.locator('.chat-bar textarea').fill(text);
    await tap(page, group.locator('.chat-bar__send'));
    // Comparing the whole list proves that the message appears exactly once among the right-hand
    // rows, so a duplicate would fail as well. Polled because sending takes a moment.
    await expect.poll(() => group.locator('.chat-row--right .chat-row__text').allInnerTexts()).toEqual([text]);
    await back(page, 'index_qunliao');
    expect(pageErrors(page)).toEqual([]);
  });
});
