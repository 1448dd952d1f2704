// Finding and reading chat: the unread count on the way in (the "我" tab, "我的班级" and the class's
// "同学会"), who wrote what in the class group and when, no chat with oneself, and pictures shown
// whole. Two phones, the school server and a real messaging service.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { logIn, shotsInBothThemes, toastSays } from './steps';
import { demoJpeg } from '../../platform/drawing/drawing';
import { openDatabase } from '../../platform/db/index';
import { IM_MESSAGE } from '../../im/schema';
import { className, group, li, mates, single, zhang } from './classmates';

/**
 * A second class in 李娜's list. No message goes to it, so its card shows that unread counts are
 * kept per class and do not spill over.
 */
const otherClass = '低压电工考证班';
const myClass = '[data-window="my-class"]';

describeBrowser('reading chat', () => {
  let school: School;

  beforeAll(async () => {
    // One school serves both cases, so the group already holds messages from the first case when
    // the second one starts. The second case therefore checks only what follows its own first
    // text.
    school = await startSchool({ chat: true });
  });
  afterAll(() => school?.close());

  const meTab = (page: Page) => page.locator('.van-tabbar-item', { hasText: '我' });
  // An empty result stands for "no badge": innerText waits for the element and rejects when none
  // turns up, and the catch turns that into ''. Without it, expect.poll would meet a rejection
  // where it needs a value to compare.
  const tabBadge = (page: Page) =>
    meTab(page)
      .locator('.van-badge')
      .innerText()
      .catch(() => '');
  const classEntryBadge = (page: Page) =>
    page
      .locator('.personal__entry', { hasText: '我的班级' })
      .locator('.personal__unread')
      .innerText()
      .catch(() => '');

  /** a phone logged in from "我的班级", back on the personal centre */
  async function loggedIn(who: typeof zhang): Promise<Page> {
    const page = await phone();
    await page.goto(school.url);
    await tap(page, meTab(page));
    // Tapped while logged out, this entry leads to the login. The window itself is not opened
    // here, which is why openClassMates taps the same entry again.
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    await logIn(page, who);
    return page;
  }

  async function openClassMates(page: Page): Promise<void> {
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    await tap(page, page.locator('.class-card', { hasText: className }).locator('[data-action="classmates"]'));
    await page.locator(`${mates} .class-mates__item`).first().waitFor();
  }

  /** taps until the token has come (the entries answer "尚未获取…" before) */
  async function openChat(page: Page, entry: string, win: string): Promise<void> {
    // The number of windows is read straight after each tap, so a tap that was refused gives 0 and
    // leads to another one, for ten seconds at most.
    await expect
      .poll(
        async () => {
          await tap(page, page.locator(entry));
          return page.locator(win).count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    // Returning only after the connection is announced lets callers send at once.
    await toastSays(page, '聊天服务器连接成功');
  }

  const back = async (page: Page, win: string) => {
    await tap(page, page.locator(`${win} .van-nav-bar__left`));
    // Waits until the window has left the page, not just until it is out of sight, so the next tap
    // or count meets the window below.
    await page.locator(win).waitFor({ state: 'detached' });
  };

  async function say(page: Page, win: string, text: string): Promise<void> {
    await page.locator(`${win} .chat-bar textarea`).fill(text);
    await tap(page, page.locator(`${win} .chat-bar__send`));
    // A row loses its data-state attribute once the message is sent. Waiting for that keeps
    // consecutive calls in order and means the service has the text before the caller looks at the
    // other phone.
    await expect.poll(() => page.locator(`${win} .chat-row--right`).last().getAttribute('data-state')).toBeNull();
  }

  it('shows unread messages on the "我" tab, on "我的班级" and on the class, and takes them off as they are read', async () => {
    const b = await loggedIn(li);
    const a = await loggedIn(zhang);
    await openClassMates(a);
    await openChat(a, `${mates} [data-student="2"]`, single);
    // Two one-to-one texts and one group text make 3 unread for 李娜. Reading the one-to-one chat
    // must take off 2 and leave 1.
    await say(a, single, '晚上一起复习？');
    await say(a, single, '七点图书馆');
    await back(a, single);
    await openChat(a, `${mates} [data-entry="group"]`, group);
    await say(a, group, '明天实训记得带电脑');

    // 李娜 has opened no chat window: the personal centre tells her where to look
    await expect.poll(() => tabBadge(b)).toBe('3');
    await expect.poll(() => classEntryBadge(b)).toBe('3');
    await shotsInBothThemes(b, 'chat-reading-tab-badge');
    await tap(b, b.locator('.personal__entry', { hasText: '我的班级' }));
    const classBadge = (name: string) =>
      b
        .locator(`${myClass} .class-card`, { hasText: name })
        .locator('.class-card__unread')
        .innerText()
        .catch(() => '');
    await expect.poll(() => classBadge(className)).toBe('3');
    // The card has to be there first. On a list still loading, the count of 0 below would hold
    // without proving anything.
    await b.locator(`${myClass} .class-card`, { hasText: otherClass }).waitFor();
    expect(await b.locator(`${myClass} .class-card`, { hasText: otherClass }).locator('.class-card__unread').count()).toBe(0);
    await shotsInBothThemes(b, 'chat-reading-my-class');

    // reading the one-to-one chat leaves the group's one
    await tap(b, b.locator(`${myClass} .class-card`, { hasText: className }).locator('[data-action="classmates"]'));
    // From 李娜's side the other person is student 1. Opening the conversation is what marks its two
    // texts as read; nothing else is tapped in it.
    await openChat(b, `${mates} [data-student="1"]`, single);
    await back(b, single);
    await back(b, mates);
    await expect.poll(() => classBadge(className)).toBe('1');
    await back(b, myClass);
    await expect.poll(() => tabBadge(b)).toBe('1');

    // a relaunch counts again from the service, what was read staying read
    await say(a, group, '八点集合');
    // The phone stays logged in across the reload. One group text was left unread and 八点集合 adds
    // another, so the badge must read 2; a count kept only in the page would be lost here.
    await b.reload();
    await tap(b, meTab(b));
    await expect.poll(() => tabBadge(b)).toBe('2');
    await openClassMates(b);
    await openChat(b, `${mates} [data-entry="group"]`, group);
    await back(b, group);
    await back(b, mates);
    await back(b, myClass);
    // Counts the badges on all tabs, so it also fails if one remains showing 0. Only this check
    // polls; once the tab is clear, the entry is expected to be clear as well.
    await expect.poll(() => b.locator('.van-tabbar-item .van-badge').count()).toBe(0);
    expect(await b.locator('.personal__unread').count()).toBe(0);
    expect([...pageErrors(a), ...pageErrors(b)]).toEqual([]);
  });

  it('names each classmate above his messages in the group, dates them after a pause, and offers no chat with oneself', async () => {
    const a = await loggedIn(zhang);
    const b = await loggedIn(li);
    await openClassMates(a);
    await openClassMates(b);
    // Zero is meaningful because openClassMates has waited for a list item, and the next line
    // shows that classmates do carry this attribute.
    expect(await a.locator(`${mates} [data-student="${zhang.studentId}"]`).count()).toBe(0);
    expect(await a.locator(`${mates} [data-student="${li.studentId}"]`).count()).toBe(1);

    await openChat(b, `${mates} [data-entry="group"]`, group);
    // The timestamp makes the text unique in the group's history, so the LIKE query further down
    // finds this one message.
    const first = `早上好 ${Date.now()}`;
    await say(b, group, first);
    await say(b, group, '今天讲数据库');
    await openChat(a, `${mates} [data-entry="group"]`, group);
    await say(a, group, '收到');
    // the first message was sent ten minutes before the others, and what came before it an hour before
    const im = await openDatabase(`sqlite:${path.join(school.dir, 'im.db')}`);
    const [{ ID }] = (await im.sql(`SELECT MESSAGE_ID AS ID FROM ${IM_MESSAGE} WHERE CONTENT LIKE ?`, [`%${first}%`])) as [{ ID: number }];
    // Message ids stand in for sending order. With everything sent around 12:00, older messages
    // move to 11:00 and the first text to 11:50, while the last two stay at 12:00. That leaves a
    // pause before the first text and another after it, but none between 今天讲数据库 and 收到.
    await im.sql(`UPDATE ${IM_MESSAGE} SET SENT_TIME = SENT_TIME - 3600000 WHERE MESSAGE_ID < ?`, [ID]);
    await im.sql(`UPDATE ${IM_MESSAGE} SET SENT_TIME = SENT_TIME - 600000 WHERE MESSAGE_ID = ?`, [ID]);
    await im.close();

    // The open window still shows the old times. Leaving and opening it again loads the history
    // with the changed ones.
    await back(a, group);
    await openChat(a, `${mates} [data-entry="group"]`, group);
    const rows = a.locator(`${group} .chat-list > *`);
    // The rows are read only once below, so the newest text must be on the page before that.
    await expect.poll(() => a.locator(`${group} .chat-row .chat-row__text`, { hasText: '收到' }).count()).toBe(1);
    // what the list shows, in order: a time, or who wrote which text
    const shown = await rows.evaluateAll((els) =>
      els
        .filter((el) => el.matches('.chat-time, .chat-row'))
        .map((el) =>
          el.matches('.chat-time')
            ? 'time'
            : `${el.querySelector('.chat-row__sender')?.textContent ?? '我'}: ${el.querySelector('.chat-row__text')?.textContent ?? ''}`,
        ),
    );
    // Starts one row before the first text, which must be a time, and so ignores whatever the
    // earlier case left. The reader's own row has no sender element and falls back to 我.
    expect(shown.slice(shown.indexOf(`李娜: ${first}`) - 1)).toEqual(['time', `李娜: ${first}`, 'time', '李娜: 今天讲数据库', '我: 收到']);
    const times = await a.locator(`${group} .chat-time`).allInnerTexts();
    // A run shortly after midnight may date the message to the day before, hence the optional 昨天.
    expect(times.at(-1)).toMatch(/^(昨天 )?\d\d:\d\d$/);
    await shot(a, 'chat-reading-group-light');

    // a landscape picture shows whole, not cut to a portrait box
    const file = path.join(school.dir, 'landscape.jpg');
    await writeFile(file, demoJpeg(7, 640, 360, 'course'));
    await tap(b, b.locator(`${group} [data-board="extras"]`));
    // The listener has to be in place before the tap; a chooser opened earlier would be missed.
    const chooser = b.waitForEvent('filechooser');
    await tap(b, b.locator(`${group} .chat-bar__extra`, { hasText: '图片' }));
    await (await chooser).setFiles(file);
    const got = a.locator(`${group} .chat-row--left .chat-row__picture`).last();
    // naturalWidth is 0 until the picture has loaded, so this also makes sure that the box
    // measured next is the final one.
    await expect.poll(() => got.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    const box = await got.evaluate((img: HTMLImageElement) => ({ w: img.clientWidth, h: img.clientHeight, fit: getComputedStyle(img).objectFit }));
    // One decimal place allows a difference below 0.05 from 1.78, enough to absorb clientWidth and
    // clientHeight being rounded to whole pixels.
    expect(box.w / box.h).toBeCloseTo(640 / 360, 1);
    expect(box.w).toBeGreaterThan(box.h);
    expect(box.fit).not.toBe('cover');
    await got.scrollIntoViewIfNeeded();
    await shotsInBothThemes(a, 'chat-reading-group-picture');

    // one to one, no names stand above the bubbles
    await back(a, group);
    await openChat(a, `${mates} [data-student="${li.studentId}"]`, single);
    await say(a, single, '在吗');
    // say has waited for the sent row, so the list is drawn by now and the absence of names is not
    // just an empty window.
    expect(await a.locator(`${single} .chat-row__sender`).count()).toBe(0);
    expect(await a.locator(`${single} .chat-time`).count()).toBeGreaterThan(0);
    expect([...pageErrors(a), ...pageErrors(b)]).toEqual([]);
  });
});
