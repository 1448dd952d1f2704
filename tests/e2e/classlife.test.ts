// Class life for a logged-in student: his classes with their head counts, a class's timetable by
// day, a day's lessons with their homework state, handing in homework with a photo (the list
// follows by itself), the homework with its photo zoomed by a pinch, deleting it, and statements
// with another student's ids or classes, which the server refuses.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import dayjs from 'dayjs';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { endSessionsInDatabase, holdRequests, logIn, toastSays } from './steps';
import { demoAccounts } from '../../server/demo/index';
import { demoJpeg } from '../../platform/drawing/drawing';
import { embed } from '../../common/text';
import { addHomework, deleteHomework, homeworkDay, homeworkDetail, timetable } from '../../common/statements/classlife';

// demo students are numbered as the demo accounts: 张伟 (1) is in classes 1 and 2 and has handed
// in homework; 李娜 (2) is in classes 1 and 3; 王芳 (3) is in no class
const zhang = { ...demoAccounts[0], studentId: 1 };
const li = { ...demoAccounts[1], studentId: 2 };
const wang = { ...demoAccounts[2], studentId: 3 };

/**
 * Gives a selector as a plain string, so callers can join a descendant to it, as in the class
 * cards of my-class. The scope matters because an opened window lies in the same document as the
 * page and the windows below it.
 */
const win = (name: string) => `[data-window="${name}"]`;
/**
 * Reads what is there at that moment and does not wait: with no matching element it gives an empty
 * list. Callers therefore wait for the window's content first, or put the call inside a poll.
 */
const texts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .allTextContents()
    .then((t) => t.map((s) => s.trim()));
/**
 * Taken once, so the SQL, the expected labels and the inserted rows all mean the same day. The app
 * shows days without the year, hence the slice(5) further down: "2024-05-15" becomes "05-15".
 */
const today = dayjs().format('YYYY-MM-DD');

// The scenarios share one school and one database. Whatever a scenario changes there it has to put
// back, or the rows another one compares the screen with no longer fit.
describeBrowser('class life of a logged-in student', () => {
  let school: School;
  let dir: string;
  let photo: string;

  beforeAll(async () => {
    school = await startSchool();
    dir = await mkdtemp(path.join(os.tmpdir(), 'kvo-classlife-'));
    photo = path.join(dir, 'homework.jpg');
    // The width of 800 comes back below as the natural width of the picture in the homework's
    // detail, which shows that the stored file was loaded. The 4:3 shape makes the picture fill
    // the phone's width in the full-screen viewer.
    await writeFile(photo, demoJpeg(7, 800, 600));
  });
  // When beforeAll fails half way, school or dir is still unset; both are tested so that the
  // cleanup does not hide the first error behind one of its own.
  afterAll(async () => {
    await school?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Goes straight to the school's database, past the server and its checks. The scenarios use it
  // both to learn what the screen should show and to change rows behind the app's back. school is
  // read at the time of the call, as it is only set in beforeAll.
  const rowsOf = (sql: string, params: unknown[] = []) => school.db.sql(sql, params);

  /** logs in from the personal centre's entry and opens it */
  async function fromCentre(who: typeof zhang, entry: '我的班级' | '我的作业'): Promise<Page> {
    // Each call gets a phone page of its own. The entry is tapped twice: while nobody is logged in
    // the first tap leads to the login, and the second one, after logIn, opens the window that is
    // waited for here.
    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__entry', { hasText: entry }));
    await logIn(page, who);
    await tap(page, page.locator('.personal__entry', { hasText: entry }));
    await page.locator(win(entry === '我的班级' ? 'my-class' : 'my-homework')).waitFor();
    return page;
  }

  /** the lessons of a day as the list shows them: time, room, state, button */
  const listed = (page: Page) =>
    page
      .locator(`${win('my-homework')} .homework-lesson`)
      .evaluateAll((items) =>
        items.map((li) => [
          li.querySelector('.homework-lesson__time')?.textContent?.trim(),
          li.querySelector('.homework-lesson__room')?.textContent?.trim(),
          li.querySelector('[data-state]')?.getAttribute('data-state'),
          li.querySelector('[data-action="upload"], [data-action="delete"]')?.textContent?.trim(),
        ]),
      );

  // One row for each lesson of the student's classes on that day, in the order of the list. HW is
  // null when the student has handed in nothing; MAX folds several hand-ins into one value, so a
  // lesson cannot come out twice. The joins leave out a lesson whose time slot or classroom has no
  // row.
  const lessonsOn = (studentId: number, day: string) =>
    rowsOf(
      'SELECT S.SCHEDULE_ID, T.BEGIN_TIME, T.END_TIME, R.CLASS_ROOM_NAME, C.CLASS_NAME, (SELECT MAX(A.ASSIGNMENT_ID) FROM S_ASSIGNMENT A WHERE A.SCHEDULE_ID = S.SCHEDULE_ID AND A.STUDENT_ID = M.STUDENT_ID) AS HW ' +
        'FROM S_STUDENT_CLASS M, B_SCHEDULE S, E_TIME_INTERVAL T, E_CLASS_ROOM R, B_CLASS C ' +
        'WHERE M.CLASS_ID = S.CLASS_ID AND S.TIME_ID = T.TIME_ID AND S.CLASS_ADDR = R.CLASS_ROOM_ID AND C.CLASS_ID = S.CLASS_ID AND M.STUDENT_ID = ? AND S.CLASS_DATE = ? ' +
        'ORDER BY T.BEGIN_TIME, S.SCHEDULE_ID',
      [studentId, day],
    );

  // Turns the database rows into the shape that listed reads from the screen, so the four columns
  // must keep the same order in both. A slot from 08:00 to 09:40 gives "08:00-09:40", one without
  // an end gives an empty time. A null HW means the upload button, a value means the delete
  // button.
  const expectedList = (rows: Awaited<ReturnType<typeof lessonsOn>>) =>
    rows.map((r) => [
      r.END_TIME ? `${r.BEGIN_TIME}-${r.END_TIME}` : '',
      r.CLASS_ROOM_NAME,
      r.HW === null ? 'missing' : 'handed-in',
      r.HW === null ? '上传作业' : '删除作业',
    ]);

  it('lists the classes with their head counts from the database; "课程表" shows every lesson by day, opened at today\'s', async () => {
    const page = await fromCentre(zhang, '我的班级');
    // The head count comes from a subquery over all members of the class, while the outer query
    // keeps only the classes this student is in.
    const counts = await rowsOf(
      'SELECT C.CLASS_ID, C.CLASS_NAME, (SELECT COUNT(*) FROM S_STUDENT_CLASS X WHERE X.CLASS_ID = C.CLASS_ID) AS N FROM B_CLASS C, S_STUDENT_CLASS M WHERE C.CLASS_ID = M.CLASS_ID AND M.STUDENT_ID = ? ORDER BY C.CLASS_ID',
      [zhang.studentId],
    );
    expect(counts.length).toBe(2);
    const cards = `${win('my-class')} .class-card`;
    await page.locator(cards).first().waitFor();
    const shown = await page
      .locator(cards)
      .evaluateAll((els) =>
        els.map((e) => [e.querySelector('.class-card__name')?.textContent?.trim(), e.querySelector('.class-card__people')?.textContent?.trim()]),
      );
    // Both sides are sorted, so the order of the cards is not part of the check. A class with N =
    // 3 must show "3人".
    expect(shown.sort()).toEqual(counts.map((r) => [r.CLASS_NAME, `${r.N}人`]).sort());
    expect(await texts(page, `${cards} .class-card__action`)).toEqual(['课程表', '同学会', '课程表', '同学会']);
    await shot(page, 'my-class');

    // Class 1 is chosen because it has a lesson on each demo day, today included, which the check
    // of the opening position below depends on.
    const java = counts.find((r) => r.CLASS_ID === 1)!;
    await tap(page, page.locator(cards, { hasText: String(java.CLASS_NAME) }).locator('[data-action="timetable"]'));
    const table = win('class-table');
    await page.locator(`${table} .timetable-day`).first().waitFor();
    expect(await texts(page, `${table} .timetable-head__class`)).toEqual([java.CLASS_NAME]);
    expect(await texts(page, `${table} [data-field="place"]`)).toEqual(['光谷校区']);

    // it opens at today's lessons (class 1 has one every day of the demo), earlier days above:
    // today's day at the top, or as near it as the days after it let the list scroll
    const todayLabel = today.slice(5);
    // Tells whether the list stands where it should. Either today's group begins 12 px below the
    // top of the scroll area, or the list is at its end and the group is still in view. With an
    // area 700 px high, the second case accepts offsets above 0 and below 640.
    const opening = () =>
      page.locator(`${table} .class-table`).evaluate((area, day) => {
        const group = area.querySelector(`.timetable-day[data-day="${day}"]`)!;
        const offset = Math.round(group.getBoundingClientRect().top - area.getBoundingClientRect().top);
        // scrollTop can be a fraction: at 499.4 with 300 px in view the sum is 799.4, which would
        // miss a scroll height of 800 without the rounding up.
        const atEnd = Math.ceil(area.scrollTop + area.clientHeight) >= area.scrollHeight;
        return { scrolled: area.scrollTop > 0, placed: offset === 12 || (atEnd && offset > 0 && offset < area.clientHeight - 60) };
      }, todayLabel);
    // Polled because the day groups can be in the document before the list has been scrolled.
    // Demanding scrolled as well rules out a list that merely starts with today's day.
    await expect.poll(opening).toEqual({ scrolled: true, placed: true });
    // The index of today's group is the number of day groups above it. With no such group it is
    // -1, which fails the check below too.
    const before = await page
      .locator(`${table} .timetable-day`)
      .evaluateAll((groups, day) => groups.findIndex((g) => g.getAttribute('data-day') === day), todayLabel);
    expect(before).toBeGreaterThan(5);
    expect(await texts(page, `${table} .timetable-day__today`)).toEqual(['今天']);
    // The line before proves there is a single "今天" mark, this one that it sits in today's group.
    expect(await page.locator(`${table} .timetable-day[data-day="${todayLabel}"] .timetable-day__today`).count()).toBe(1);
    await shot(page, 'class-table');

    // the timetable holds every lesson once, each day in one group
    const lessons = await rowsOf(
      "SELECT STRFTIME('%m-%d', S.CLASS_TIME) AS D, T.BEGIN_TIME, T.END_TIME, R.CLASS_ROOM_NAME FROM B_SCHEDULE S, E_TIME_INTERVAL T, E_CLASS_ROOM R WHERE S.CLASS_ID = 1 AND S.TIME_ID = T.TIME_ID AND S.CLASS_ADDR = R.CLASS_ROOM_ID ORDER BY S.CLASS_TIME, T.BEGIN_TIME",
    );
    expect(lessons.length).toBeGreaterThan(20);
    const days = await page
      .locator(`${table} .timetable-day`)
      .evaluateAll((groups) =>
        groups.map((g) => [
          g.getAttribute('data-day'),
          Array.from(
            g.querySelectorAll('.timetable-lesson'),
            (l) => `${l.querySelector('.timetable-lesson__time')?.textContent?.trim()} ${l.querySelector('.timetable-lesson__room')?.textContent?.trim()}`,
          ),
        ]),
      );
    // Builds the groups from rows already sorted by time, so comparing with the last group is
    // enough. Rows of 05-14, 05-14 and 05-15 become two groups, with two lessons and one. If the
    // screen split a day into two groups or repeated a lesson, the comparison with days would
    // fail.
    const expected: [string, string[]][] = [];
    for (const l of lessons) {
      const item = `${l.BEGIN_TIME}-${l.END_TIME} ${l.CLASS_ROOM_NAME}`;
      const last = expected[expected.length - 1];
      if (last && last[0] === l.D) last[1].push(item);
      else expected.push([String(l.D), [item]]);
    }
    expect(days).toEqual(expected);
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows a slot without an end as its classroom alone; a student in no class is told "暂无数据"', async () => {
    const page = await fromCentre(li, '我的班级');
    await tap(page, page.locator(`${win('my-class')} .class-card`, { hasText: '低压电工考证班' }).locator('[data-action="timetable"]'));
    const lesson = page.locator(`${win('class-table')} .timetable-lesson`).first();
    await lesson.waitFor();
    // count does not wait, so a zero only means something after the lesson itself has been waited
    // for.
    expect(await lesson.locator('.timetable-lesson__time').count()).toBe(0);
    expect((await lesson.locator('.timetable-lesson__room').textContent())?.trim()).toBe('电工实训室C2');

    // The steps of fromCentre are written out here, so that the message is looked for right after
    // the last tap, without first waiting for a window.
    const empty = await phone();
    await empty.goto(school.url);
    await tap(empty, empty.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(empty, empty.locator('.personal__entry', { hasText: '我的班级' }));
    await logIn(empty, wang);
    await tap(empty, empty.locator('.personal__entry', { hasText: '我的班级' }));
    await toastSays(empty, '暂无数据');
    expect(await empty.locator(`${win('my-class')} .class-card`).count()).toBe(0);
  });

  it("hands in today's homework with a photo; the list follows by itself; the photo opens full screen and zooms with a pinch; deleting asks first", async () => {
    const page = await fromCentre(zhang, '我的作业');
    const list = win('my-homework');
    // Read before anything is handed in. The end of the scenario compares the list with these same
    // rows again, once the homework has been deleted.
    const rows = await lessonsOn(zhang.studentId, today);
    expect(rows.length).toBeGreaterThan(0); // the demo data has a lesson of class 1 every day it is loaded
    await expect.poll(() => listed(page)).toEqual(expectedList(rows));
    expect(await texts(page, `${list} .homework-head__class`)).toEqual([rows[0].CLASS_NAME]);
    expect(await texts(page, `${list} [data-field="day"]`)).toEqual([today.slice(5)]);
    await shot(page, 'my-homework');

    // A locator is looked up anew at each use, so this keeps meaning the first lesson after the
    // list has reloaded. It belongs to rows[0], because the query and the list have the same
    // order.
    const lesson = page.locator(`${list} .homework-lesson`).first();
    await tap(page, lesson.locator('[data-action="upload"]'));
    const form = win('add-homework');
    await page.locator(form).waitFor();
    // the checks come in the order of the form
    await tap(page, `${form} [data-action="submit"]`);
    await toastSays(page, '请填写作业内容');
    // Outer spaces, both kinds of quotes and a tag, to show that the text is stored and displayed
    // exactly as typed: a quote must not end the SQL string, and the tag must stay text.
    const content = '  完成"登录"接口 <b>单元测试</b>\'s  ';
    await page.locator(`${form} textarea[name="content"]`).fill(content);
    await tap(page, `${form} [data-action="submit"]`);
    await toastSays(page, '请填写作业完成情况');
    await page.locator(`${form} textarea[name="completion"]`).fill('abc\ndef\ngh');
    // The first counter includes the spaces and stands at 26. The second leaves out line breaks:
    // the completion text has ten characters, two of them breaks, and counts as 8.
    expect(await texts(page, `${form} [data-count]`)).toEqual([`${[...content].length}/1000`, '8/1000']);
    await tap(page, `${form} [data-action="submit"]`);
    await toastSays(page, '请添加图片');

    // The wait for the file chooser has to begin before the tap, or the event could pass unheard.
    // The picture then appears from a blob: address, that is from the browser's own memory, with
    // no upload needed for it.
    const choose = async (source: 'camera' | 'library') => {
      const chooser = page.waitForEvent('filechooser');
      await tap(page, `${form} [data-source="${source}"]`);
      await (await chooser).setFiles(photo);
      await page.locator(`${form} [data-picture] img[src^="blob:"]`).waitFor();
    };
    await choose('library');
    await tap(page, `${form} [data-source="camera"]`);
    await toastSays(page, '只能添加一张图片');
    // a tap marks the picture in its corner, the next tap on the picture unmarks it; only the
    // mark removes it; then a new one may be added
    const thumbBox = (await page.locator(`${form} [data-picture]`).boundingBox())!;
    await tap(page, `${form} [data-picture]`);
    const markBox = (await page.locator(`${form} [data-action="remove-picture"]`).boundingBox())!;
    // Together these two put the mark in the top right quarter. For a picture of 80 by 80 px at
    // the origin, the mark must start right of 40 and end above 40.
    expect(markBox.x).toBeGreaterThan(thumbBox.x + thumbBox.width / 2);
    expect(markBox.y + markBox.height).toBeLessThan(thumbBox.y + thumbBox.height / 2);
    await shot(page, 'add-homework-marked');
    await tap(page, `${form} [data-picture]`);
    expect(await page.locator(`${form} [data-action="remove-picture"]`).count()).toBe(0);
    expect(await page.locator(`${form} [data-picture]`).count()).toBe(1);
    await tap(page, `${form} [data-picture]`);
    await tap(page, `${form} [data-action="remove-picture"]`);
    expect(await page.locator(`${form} [data-picture]`).count()).toBe(0);
    await choose('camera');
    await shot(page, 'add-homework');

    // hand-ins the server refuses say why; a refusal known beforehand uploads nothing
    const scheduleId = rows[0].SCHEDULE_ID;
    const ownRows = () => rowsOf('SELECT CONTENT FROM S_ASSIGNMENT WHERE STUDENT_ID = ? AND SCHEDULE_ID = ?', [zhang.studentId, scheduleId]);
    // Writes the row directly, so the open form learns nothing of it until it asks the server.
    const elsewhere = () =>
      rowsOf("INSERT INTO S_ASSIGNMENT (SCHEDULE_ID, STUDENT_ID, SUBMIT_DATE, CONTENT, COMPLETE_DESC, PHOTO_FILE) VALUES (?, ?, ?, '别处', '别处', '')", [
        scheduleId,
        zhang.studentId,
        `${today} 08:00:00`,
      ]);
    // Waits until no message is visible. Without it toastSays could be satisfied by a message left
    // from the step before, and the same refusal is expected twice in this scenario.
    const calm = () => expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    // Counts from here to the check for 0 below, which covers both refusals that are known before
    // the picture goes up. The hand-ins after that check do upload.
    let uploads = 0;
    page.on('request', (r) => {
      if (r.url().includes('mobileupload.do')) uploads++;
    });
    // handed in from another phone while the form was open: the list below follows
    await elsewhere();
    await calm();
    await tap(page, `${form} [data-action="submit"]`);
    await toastSays(page, '这节课的作业已经提交过了');
    await expect.poll(() => listed(page)).toEqual(expectedList(await lessonsOn(zhang.studentId, today)));
    // Clears the row again, so that the next refusal can only come from the missing class
    // membership.
    await rowsOf('DELETE FROM S_ASSIGNMENT WHERE STUDENT_ID = ? AND SCHEDULE_ID = ?', [zhang.studentId, scheduleId]);
    // no longer a lesson of one of his classes
    const [lessonClass] = await rowsOf('SELECT CLASS_ID FROM B_SCHEDULE WHERE SCHEDULE_ID = ?', [scheduleId]);
    await rowsOf('DELETE FROM S_STUDENT_CLASS WHERE STUDENT_ID = ? AND CLASS_ID = ?', [zhang.studentId, lessonClass.CLASS_ID]);
    try {
      await calm();
      await tap(page, `${form} [data-action="submit"]`);
      await toastSays(page, '这节课不是你班级的课程，不能提交作业');
    } finally {
      // Put back even when a check fails: the hand-in below needs the membership, and so do the
      // other scenarios that log in as this student.
      await rowsOf('INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, ?)', [zhang.studentId, lessonClass.CLASS_ID]);
    }
    expect(uploads).toBe(0);
    // handed in elsewhere while the picture went up: the refused insert is explained all the same
    const racing = await holdRequests(page, '**/mobileupload.do*');
    await calm();
    await tap(page, `${form} [data-action="submit"]`);
    // The row may only be written once the upload is under way. By then the check made before
    // uploading has passed, so the refusal has to come from the insert itself. Written earlier,
    // the row would just repeat the first case.
    await expect.poll(() => racing.held()).toBe(1);
    await elsewhere();
    await racing.release();
    await toastSays(page, '这节课的作业已经提交过了');
    // Only the row from elsewhere is there: the refused insert has neither added a second one nor
    // replaced it.
    expect(await ownRows()).toEqual([{ CONTENT: '别处' }]);
    await rowsOf('DELETE FROM S_ASSIGNMENT WHERE STUDENT_ID = ? AND SCHEDULE_ID = ?', [zhang.studentId, scheduleId]);
    await calm();

    // a new picture: the one stored for the refused hand-in would be written without an upload
    await tap(page, `${form} [data-picture]`);
    await tap(page, `${form} [data-action="remove-picture"]`);
    await choose('library');
    const held = await holdRequests(page, '**/mobileupload.do*');
    await tap(page, `${form} [data-action="submit"]`);
    // The second tap falls while the first upload is still held back. The count of 1 below shows
    // that it did not start another one.
    await tap(page, `${form} [data-action="submit"]`);
    await held.release();
    await toastSays(page, '添加成功');
    await page.locator(form).waitFor({ state: 'detached' });
    expect(held.held()).toBe(1);

    const [row] = await rowsOf('SELECT * FROM S_ASSIGNMENT WHERE STUDENT_ID = ? AND SCHEDULE_ID = ?', [zhang.studentId, rows[0].SCHEDULE_ID]);
    expect(row).toMatchObject({ CONTENT: content, COMPLETE_DESC: 'abc\ndef\ngh' });
    expect(String(row.SUBMIT_DATE).slice(0, 10)).toBe(today);
    // The folder under workimg is the student's id, here 1. The file gets a generated name of 36
    // hex digits and hyphens, not the name homework.jpg that was chosen.
    expect(String(row.PHOTO_FILE)).toMatch(/^workimg\/1\/[0-9a-f-]{36}\.jpg$/);
    expect(existsSync(path.join(school.dir, 'upload', String(row.PHOTO_FILE)))).toBe(true);
    // "workEvent" reloaded the open list
    await expect.poll(() => listed(page)).toEqual(expectedList(await lessonsOn(zhang.studentId, today)));
    await shot(page, 'my-homework-handed-in');

    await tap(page, lesson.locator('[data-action="view"]'));
    const detail = win('my-homework-detail');
    await page.locator(`${detail} [data-field="content"]`, { hasText: '单元测试' }).waitFor();
    // Compared without trimming. The outer spaces must have survived, and the tag would be missing
    // from the text if it had been taken as markup.
    expect(await page.locator(`${detail} [data-field="content"]`).textContent()).toBe(content);
    expect(await page.locator(`${detail} [data-field="completion"]`).textContent()).toBe('abc\ndef\ngh');
    const thumb = page.locator(`${detail} [data-field="picture"]`);
    // complete is also true for a picture that failed to load, but its natural width is then 0.
    // Only the loaded picture gives 800.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800);
    await shot(page, 'my-homework-detail');

    await tap(page, thumb);
    const viewer = page.locator('.images-zoom');
    const big = viewer.locator('.images-zoom__picture');
    await expect.poll(() => big.evaluate((img: HTMLImageElement) => img.style.transform)).toContain('translate3d');
    const before = (await big.boundingBox())!;
    await shot(page, 'images-zoom-open');
    // An 800 by 600 picture fitted to the 390 px wide screen is 390 by 292.5 px, so it touches
    // both sides and leaves room above and below.
    expect(Math.round(before.width)).toBe(390);
    expect(Math.round(before.y + before.height / 2)).toBe(422); // centred in the 844 px screen

    // two fingers spread from 100 to 300 px apart around the picture's middle
    const cdp = await page.context().newCDPSession(page);
    // The id stays with the position in the list, so each finger keeps its identity from one event
    // to the next. An empty list at touchEnd means that all fingers are lifted.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', xs: number[], y = 422) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: xs.map((x, i) => ({ x, y, id: i + 1, radiusX: 1, radiusY: 1, force: 1 })) });
    await touch('touchStart', [145, 245]);
    // Each finger moves 10 px a step: the first from 145 to 45, the second from 245 to 345. Their
    // middle stays at 195, half the screen's width. The short pause spreads the moves over about a
    // frame each, as a real gesture would be.
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', [145 - 10 * i, 245 + 10 * i]);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', []);
    await page.waitForTimeout(300); // the settle runs 0.2 s
    const after = (await big.boundingBox())!;
    // The distance grows from 100 to 300 px, a factor of 3, and 390 times 3 is 1170. Left centred,
    // the picture would reach from -390 to 780, well past both edges.
    expect(Math.round(after.width)).toBe(1170);
    // within bounds after the settle: no gap at the left or right edge
    expect(after.x).toBeLessThanOrEqual(0);
    expect(after.x + after.width).toBeGreaterThanOrEqual(390);
    await shot(page, 'images-zoom');

    await tap(page, viewer.locator('.images-zoom__close'));
    await viewer.waitFor({ state: 'hidden' });
    await tap(page, thumb);
    // Opened again, the picture is back at its fitted width, so the zoom is not carried over. The
    // fallback to 0 keeps the poll going while the picture has no box yet.
    await expect.poll(async () => Math.round((await big.boundingBox())?.width ?? 0)).toBe(390);
    await tap(page, viewer.locator('.images-zoom__close'));
    await tap(page, `${detail} .van-nav-bar__left`);
    await page.locator(detail).waitFor({ state: 'detached' });

    // cancelling the dialog sends nothing; confirming deletes the row
    await tap(page, lesson.locator('[data-action="delete"]'));
    await page.locator('.host-confirm', { hasText: '确认是否删除' }).waitFor();
    await tap(page, '.host-confirm__cancel');
    await page.locator('.host-confirm').waitFor({ state: 'hidden' });
    expect(await rowsOf('SELECT 1 FROM S_ASSIGNMENT WHERE ASSIGNMENT_ID = ?', [row.ASSIGNMENT_ID])).toHaveLength(1);
    await tap(page, lesson.locator('[data-action="delete"]'));
    await tap(page, '.host-confirm__ok');
    await toastSays(page, '删除作业成功');
    await expect.poll(() => listed(page)).toEqual(expectedList(rows));
    expect(await rowsOf('SELECT 1 FROM S_ASSIGNMENT WHERE ASSIGNMENT_ID = ?', [row.ASSIGNMENT_ID])).toHaveLength(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it('picks an earlier day in the calendar, which offers no day after today, and shows its homework', async () => {
    // Sorted from the newest down, so the first row is the latest homework of a day before today.
    const [done] = await rowsOf(
      'SELECT S.CLASS_DATE FROM S_ASSIGNMENT A, B_SCHEDULE S WHERE A.SCHEDULE_ID = S.SCHEDULE_ID AND A.STUDENT_ID = ? AND S.CLASS_DATE < ? ORDER BY S.CLASS_DATE DESC',
      [zhang.studentId, today],
    );
    const day = String(done.CLASS_DATE).slice(0, 10);
    const page = await fromCentre(zhang, '我的作业');
    const list = win('my-homework');
    await tap(page, `${list} [data-field="date"]`);
    // The heading has no leading zero, as in "2024年5月". The year sign before the month keeps
    // January from also matching November: "年1月" is not part of "年11月".
    const month = page.locator('.van-calendar__month', { hasText: dayjs(day).format('YYYY年M月') });
    await month.first().waitFor();
    const tomorrow = dayjs().add(1, 'day');
    // On the last day of a month tomorrow belongs to the next one, and the month looked at here
    // has no such day, so the check is left out then.
    if (tomorrow.month() === dayjs().month()) {
      const later = page
        .locator('.van-calendar__month', { hasText: dayjs().format('YYYY年M月') })
        .locator('.van-calendar__day', { hasText: new RegExp(`^${tomorrow.date()}$`) });
      expect(await later.getAttribute('class')).toContain('van-calendar__day--disabled');
    }
    const popup = page.locator('.van-calendar__popup');
    // The popup slides in; the picture and the tap that follow need the days to stand still.
    await expect.poll(() => popup.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0);
    await shot(page, 'my-homework-calendar');
    // The anchors make the whole text count: without them a 5 would also find 15 and 25.
    await tap(page, month.locator('.van-calendar__day:not(.van-calendar__day--disabled)', { hasText: new RegExp(`^${dayjs(day).date()}$`) }));
    await expect.poll(() => texts(page, `${list} [data-field="day"]`)).toEqual([day.slice(5)]);
    await expect.poll(() => listed(page)).toEqual(expectedList(await lessonsOn(zhang.studentId, day)));
    // Position 2 is the state column of listed. This makes sure the chosen day really shows a
    // handed-in homework, not merely that the list and the query agree.
    expect((await listed(page)).some((l) => l[2] === 'handed-in')).toBe(true);
  });

  it('says only "登录已过期，请重新登录", once, when the session has expired, in "我的班级" and in a window of several queries', async () => {
    const page = await fromCentre(li, '我的班级');
    await page
      .locator(`${win('my-class')} .class-card`)
      .first()
      .waitFor();
    await page.goBack();
    await page.locator(win('my-class')).waitFor({ state: 'detached' });
    // every text the transient message shows from now on, in order
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that later calls into the page reach the same array. It lasts only as
      // long as the document, so the steps from here on must not reload the page.
      (window as unknown as { shownToasts: string[] }).shownToasts = seen;
      // Attributes are watched too, since a message can be shown or hidden by its style alone. One
      // message sets off several mutations, so a text equal to the last one noted is not added
      // again.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast')) {
          const text = el.querySelector('.van-toast__text')?.textContent?.trim();
          if (text && (el as HTMLElement).checkVisibility() && seen[seen.length - 1] !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const shown = () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);

    // Only the server's side is changed. The page still takes her to be logged in and sends its
    // query, and the answer to that query is what has to bring up the message.
    await endSessionsInDatabase(school);
    const answered = page.waitForResponse((r) => r.url().includes('mobilequery.do'));
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    await answered;
    await toastSays(page, '登录已过期，请重新登录');
    expect(await shown()).toEqual(['登录已过期，请重新登录']);
    expect(await page.locator(`${win('my-class')} .class-card`).count()).toBe(0);
    await page.goBack();
    await page.locator(win('my-class')).waitFor({ state: 'detached' });
    await page.locator('.personal__login').waitFor();

    // the attendance window asks for the day and the month at once: still one message
    await tap(page, page.locator('.personal__entry', { hasText: '我的考勤' }));
    await logIn(page, li);
    await endSessionsInDatabase(school);
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
    // Emptied in place: the observer holds on to this very array, and a new one on window would
    // stay empty while the old one filled.
    await page.evaluate(() => ((window as unknown as { shownToasts: string[] }).shownToasts.length = 0));
    let queries = 0;
    page.on('requestfinished', (r) => {
      if (r.url().includes('mobilequery.do')) queries++;
    });
    await tap(page, page.locator('.personal__entry', { hasText: '我的考勤' }));
    await expect.poll(() => queries).toBe(2);
    await toastSays(page, '登录已过期，请重新登录');
    // Leaves time for a late second message, which would show up as another entry in the array.
    await page.waitForTimeout(300);
    expect(await shown()).toEqual(['登录已过期，请重新登录']);
    expect(pageErrors(page)).toEqual([]);
  });

  it("refuses another student's homework, lessons and classes, and changes nothing", async () => {
    const page = await fromCentre(li, '我的作业');
    await page.locator(`${win('my-homework')} .homework-day__label`).waitFor();
    // Sends from inside her page, so the request goes out under her login. The values are already
    // embedded in the statement, hence the null params; the query endpoint takes paging fields
    // that the execute endpoint does not.
    const post = (endpoint: string, statement: string) =>
      page.evaluate(
        async ({ url, endpoint, statement }) => {
          const res = await fetch(`${url}${endpoint}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(endpoint === 'mobilequery.do' ? { pageSize: 0, currentPage: 1, statement, params: null } : { statement, params: null }),
          });
          return (await res.json()) as { statusCode: number; result: unknown };
        },
        { url: school.url, endpoint, statement },
      );
    const [zhangWork] = await rowsOf('SELECT ASSIGNMENT_ID FROM S_ASSIGNMENT WHERE STUDENT_ID = ? ORDER BY ASSIGNMENT_ID', [zhang.studentId]);
    const [liWork] = await rowsOf('SELECT ASSIGNMENT_ID FROM S_ASSIGNMENT WHERE STUDENT_ID = ?', [li.studentId]);
    // The whole table, compared again at the end, so that a change to anybody's homework would be
    // noticed.
    const before = await rowsOf('SELECT * FROM S_ASSIGNMENT ORDER BY ASSIGNMENT_ID');

    // her own homework and class are answered, 张伟's are not
    expect((await post('mobilequery.do', embed(homeworkDetail.sql, liWork.ASSIGNMENT_ID))).statusCode).toBe(0);
    expect((await post('mobilequery.do', embed(homeworkDetail.sql, zhangWork.ASSIGNMENT_ID))).statusCode).not.toBe(0);
    expect((await post('mobileexecute.do', embed(deleteHomework.sql, zhangWork.ASSIGNMENT_ID))).statusCode).not.toBe(0);
    expect((await post('mobilequery.do', embed(homeworkDay.sql, zhang.studentId, today))).statusCode).not.toBe(0);
    expect((await post('mobilequery.do', embed(timetable.sql, 3))).statusCode).toBe(0);
    // The pair differs only in the class: she is in 3 and not in 2.
    expect((await post('mobilequery.do', embed(timetable.sql, 2))).statusCode).not.toBe(0);
    // a lesson of a class she is not in, or under 张伟's id, writes nothing, even with her own picture
    const picture = await page.evaluate(
      async ({ url, id }) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 8;
        canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
        const png = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
        const res = await fetch(`${url}mobileupload.do?requesttype=workimg&path=${id}&filename=own.png`, { method: 'POST', body: png });
        return ((await res.json()) as { result: string }).result;
      },
      { url: school.url, id: li.studentId },
    );
    const [uiLesson] = await rowsOf('SELECT SCHEDULE_ID FROM B_SCHEDULE WHERE CLASS_ID = 2');
    const insert = (scheduleId: unknown, studentId: number) => embed(addHomework.sql, scheduleId, studentId, `${today} 10:00:00`, '作业', '完成', picture);
    // Under her own id the statement is accepted but finds no lesson of her classes to insert for,
    // so it succeeds with 0 rows. With the other student's id, in the next line, it is refused
    // outright.
    expect(await post('mobileexecute.do', insert(uiLesson.SCHEDULE_ID, li.studentId))).toEqual({ statusCode: 0, result: { affectedRows: 0 } });
    expect((await post('mobileexecute.do', insert(uiLesson.SCHEDULE_ID, zhang.studentId))).statusCode).not.toBe(0);
    expect(await rowsOf('SELECT * FROM S_ASSIGNMENT ORDER BY ASSIGNMENT_ID')).toEqual(before);
  });
});
