// Chat between two phones: the classmates window, a one-to-one conversation, the class group,
// history after reopening and a picture, through the school server and a real messaging service.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { logIn, toastSays } from './steps';
import { demoJpeg } from '../../platform/drawing/drawing';
import { className, group, li, mates, single, zhang } from './classmates';

describeBrowser('chat between classmates', () => {
  let school: School;

  beforeAll(async () => {
    // The cases share one school and one history, so their order matters. The first expects the
    // one-to-one chat to be empty at its start and the second expects the same of the group; the
    // later ones allow for older messages.
    school = await startSchool({ chat: true });
  });
  afterAll(() => school?.close());

  /** logs in from "我的班级" and opens the class's "同学会" */
  async function classMates(who: typeof zhang): Promise<Page> {
    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    await logIn(page, who);
    // The first tap, made while logged out, only led to the login, so the entry is tapped again to
    // open the class list.
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    await tap(page, page.locator('.class-card', { hasText: className }).locator('[data-action="classmates"]'));
    await page.locator(`${mates} .class-mates__item`).first().waitFor();
    return page;
  }

  /** taps until the token has come (the entries answer "尚未获取…" before) */
  async function openChat(page: Page, entry: string, win: string): Promise<void> {
    // Each round taps again and counts the windows at once. Until the token is there the count
    // stays 0, and the poll gives up after ten seconds.
    await expect
      .poll(
        async () => {
          await tap(page, page.locator(entry));
          return page.locator(win).count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    await toastSays(page, '聊天服务器连接成功');
  }

  const back = async (page: Page, win: string) => {
    await tap(page, page.locator(`${win} .van-nav-bar__left`));
    await page.locator(win).waitFor({ state: 'detached' });
  };
  // The left side holds what others wrote and the right side the reader's own texts. It reads what
  // is on the page at that moment without waiting, so callers poll it when a message is still on
  // its way.
  const bubbles = (page: Page, win: string, side: 'left' | 'right') => page.locator(`${win} .chat-row--${side} .chat-row__text`).allInnerTexts();

  it('a one-to-one text reaches the classmate, shown as typed, and stays in the history', async () => {
    const a = await classMates(zhang);
    const b = await classMates(li);
    // Only these two names are required; other classmates and their order do not matter.
    expect(await a.locator(`${mates} .class-mates__name`).allInnerTexts()).toEqual(expect.arrayContaining(['班级群聊', '李娜']));
    // no one-to-one chat with oneself is offered
    expect(await a.locator(`${mates} [data-student="1"]`).count()).toBe(0);
    await shot(a, 'chat-class-mates');

    // Both windows are open before anything is sent, so the text has to arrive live and cannot
    // come from the history loaded on opening.
    await openChat(b, `${mates} [data-student="1"]`, single);
    await openChat(a, `${mates} [data-student="2"]`, single);
    expect(await a.locator(`${single} .van-nav-bar__title`).innerText()).toBe('李娜');
    // The markup is deliberate: both phones must show the tags as plain characters, and the count
    // of b elements below must be 0, which fails if the text is ever inserted as HTML.
    const text = '下课一起去图书馆？<b>"好"</b>';
    await a.locator(`${single} .chat-bar textarea`).fill(text);
    await tap(a, a.locator(`${single} .chat-bar__send`));
    await expect.poll(() => bubbles(a, single, 'right')).toEqual([text]);
    await expect.poll(() => bubbles(b, single, 'left')).toEqual([text]);
    expect(await b.locator(`${single} .chat-row__text b`).count()).toBe(0);

    // an emotion goes in as its code and shows as its picture
    await tap(b, b.locator(`${single} [data-board="emotion"]`));
    await tap(b, b.locator(`${single} .chat-bar__emotion`).nth(2));
    // The emotion's code is already in the box. The caret goes to its end and the words are typed
    // after it, because fill would replace the code.
    await b.locator(`${single} .chat-bar textarea`).press('End');
    await b.locator(`${single} .chat-bar textarea`).pressSequentially('好的');
    await tap(b, b.locator(`${single} .chat-bar__send`));
    await a.locator(`${single} .chat-row--left .chat-row__emotion`).waitFor();
    // An exact match, so the emotion's code must not appear as text beside its picture.
    expect(await a.locator(`${single} .chat-row--left .chat-row__text`).last().innerText()).toBe('好的');
    await shot(b, 'chat-private');

    // reopening shows the history, oldest first, sides from the reader's view
    await back(a, single);
    await openChat(a, `${mates} [data-student="2"]`, single);
    await expect.poll(() => bubbles(a, single, 'right')).toEqual([text]);
    // Two rows: 张's text and 李娜's answer. The first being on the right shows both the order,
    // oldest first, and that the reader's own side survives reopening.
    expect(await a.locator(`${single} .chat-row`).count()).toBe(2);
    expect(await a.locator(`${single} .chat-row`).first().getAttribute('class')).toContain('chat-row--right');
    expect([...pageErrors(a), ...pageErrors(b)]).toEqual([]);
  });

  it('a group message and a picture reach a classmate in the class group', async () => {
    const a = await classMates(zhang);
    const b = await classMates(li);
    await openChat(b, `${mates} [data-entry="group"]`, group);
    await openChat(a, `${mates} [data-entry="group"]`, group);
    expect(await a.locator(`${group} .van-nav-bar__title`).innerText()).toBe(className);
    await a.locator(`${group} .chat-bar textarea`).fill('大家好，明天的实训别迟到');
    await tap(a, a.locator(`${group} .chat-bar__send`));
    // The whole list is compared, which works because no earlier case writes to the group.
    await expect.poll(() => bubbles(b, group, 'left')).toEqual(['大家好，明天的实训别迟到']);

    const file = path.join(school.dir, 'photo.jpg');
    await writeFile(file, demoJpeg(5, 480, 640, 'course'));
    await tap(b, b.locator(`${group} [data-board="extras"]`));
    // Starts listening before the tap that opens the chooser, since an event fired earlier would
    // be lost.
    const chooser = b.waitForEvent('filechooser');
    await tap(b, b.locator(`${group} .chat-bar__extra`, { hasText: '图片' }));
    await (await chooser).setFiles(file);
    const sent = b.locator(`${group} .chat-row--right .chat-row__picture`);
    const got = a.locator(`${group} .chat-row--left .chat-row__picture`);
    await sent.waitFor();
    await got.waitFor();
    // shown from the phone's copy while it goes out, then marked sent
    await expect.poll(() => b.locator(`${group} .chat-row--right[data-kind="image"]`).getAttribute('data-state')).toBeNull();
    expect(await b.locator(`${group} .chat-row--right .upload-progress`).count()).toBe(0);
    await expect.poll(() => got.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The classmate gets the picture from the service under a generated name of 36 hex digits and
    // hyphens; the sender's file name photo.jpg does not show up in the address.
    expect(await got.getAttribute('src')).toMatch(/\/im\/images\/[0-9a-f-]{36}\.jpg$/);
    await shot(a, 'chat-group');
    // a tap opens the picture in the zoom viewer
    await tap(a, got);
    await a.locator('.images-zoom img').waitFor();
    expect(await a.locator('.images-zoom img').getAttribute('src')).toBe(await got.getAttribute('src'));
    await tap(a, a.locator('.images-zoom__close'));
    await a.locator('.images-zoom').waitFor({ state: 'hidden' });
    // the group's history holds both, for a window opened later
    await back(a, group);
    await openChat(a, `${mates} [data-entry="group"]`, group);
    await expect.poll(() => a.locator(`${group} .chat-row`).count()).toBe(2);
    expect([...pageErrors(a), ...pageErrors(b)]).toEqual([]);
  });

  it('counts what arrives for a conversation that is not open, and clears it when it is opened', async () => {
    const a = await classMates(zhang);
    const b = await classMates(li);
    // The locator is looked up anew on each use, so it can be defined before any badge exists.
    const badge = b.locator(`${mates} [data-student="1"] .class-mates__unread`);
    // whatever came before is read once the conversation has been open
    await openChat(b, `${mates} [data-student="1"]`, single);
    // Opening and leaving the conversation brings the count to zero. Without this, unread texts
    // from an earlier case would be added to the 2 expected below.
    await back(b, single);
    await openChat(a, `${mates} [data-student="2"]`, single);
    for (const text of ['第一条', '第二条']) {
      await a.locator(`${single} .chat-bar textarea`).fill(text);
      await tap(a, a.locator(`${single} .chat-bar__send`));
    }
    await expect.poll(() => badge.innerText().catch(() => '')).toBe('2');
    await shot(b, 'chat-unread');
    await openChat(b, `${mates} [data-student="1"]`, single);
    // The history still holds texts from the first case, so only the last two are compared.
    await expect.poll(() => bubbles(b, single, 'left').then((t) => t.slice(-2))).toEqual(['第一条', '第二条']);
    await back(b, single);
    expect(await badge.count()).toBe(0);
    expect([...pageErrors(a), ...pageErrors(b)]).toEqual([]);
  });

  it('a text written while the service is down is marked not sent, and a tap sends it once it is back', async () => {
    const a = await classMates(zhang);
    const b = await classMates(li);
    await openChat(b, `${mates} [data-student="1"]`, single);
    await openChat(a, `${mates} [data-student="2"]`, single);
    // Taken as the starting point: at the end the list must be exactly this plus the one text, so
    // a resend that delivered it twice would fail.
    const before = await bubbles(b, single, 'left');
    await school.chat!.stop();
    const line = a.locator(`${single} .chat-window__line`);
    // Waits until the phone has noticed the lost connection, so the text is really written while
    // offline.
    await expect.poll(() => line.innerText().catch(() => '')).toBe('连接已断开，正在重连…');
    const text = '服务停了也要发';
    await a.locator(`${single} .chat-bar textarea`).fill(text);
    await tap(a, a.locator(`${single} .chat-bar__send`));
    const mine = a.locator(`${single} .chat-row--right`).last();
    // Read without polling: the bubble must be there as soon as it is sent, whether or not the
    // service can take it.
    expect(await mine.innerText()).toContain(text);
    await expect.poll(() => mine.getAttribute('data-state')).toBe('failed');
    await shot(a, 'chat-not-sent');

    await school.chat!.start();
    // The notice disappears once the phone is connected again. A tap on the failed mark before
    // that could fail a second time.
    await line.waitFor({ state: 'detached' });
    await tap(a, mine.locator('.chat-row__failed'));
    // The same bubble goes from failed to sent. Had the resend added a new row, the locator would
    // follow that one, as it picks the last row on each use.
    await expect.poll(() => mine.getAttribute('data-state')).toBeNull();
    await expect.poll(() => bubbles(b, single, 'left')).toEqual([...before, text]);
    expect([...pageErrors(a), ...pageErrors(b)]).toEqual([]);
  });
});
