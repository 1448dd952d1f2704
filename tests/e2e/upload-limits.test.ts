// Handing in homework, or sending a chat picture, when the student's space is used up: the app
// says so in plain words, and nothing is stored or recorded.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { describeBrowser, pageErrors, phone, shot, startSchool, tap, type School } from './harness';
import { logIn, toastSays } from './steps';
import { CHAT_PICTURE_TOO_MUCH } from '../../app/src/core/upload';
import { IM_IMAGE_BUDGET } from '../../im/schema';
import { openDatabase } from '../../platform/db/index';
import { DEFAULT_BUDGET } from '../../platform/pictures/budget';
import { demoAccounts } from '../../server/demo/index';
import { demoJpeg } from '../../platform/drawing/drawing';

/**
 * The account's data for logging in, joined with the student id 1 that the database queries need.
 * The id has to belong to the first demo account.
 */
const zhang = { ...demoAccounts[0], studentId: 1 };
const form = '[data-window="add-homework"]';
/**
 * Written in the same format that handIns asks of DATE_FORMAT, so the two compare as text.
 */
const today = dayjs().format('YYYY-MM-DD');
const FULL = '上传空间已满，不能再上传图片';

describeBrowser('homework pictures when the upload space is used up', () => {
  let school: School;
  let dir: string;
  let photo: string;

  beforeAll(async () => {
    // less than one photo as the app sends it
    school = await startSchool({ uploadQuotaBytes: 1024 });
    dir = await mkdtemp(path.join(os.tmpdir(), 'kvo-upload-limits-'));
    photo = path.join(dir, 'page.jpg');
    await writeFile(photo, demoJpeg(7, 1200, 900));
  });
  // Either value may be unset when beforeAll failed early. Both are checked so that the clean-up
  // doesn't add an error of its own.
  afterAll(async () => {
    await school?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const handIns = () =>
    school.db.sql("SELECT PHOTO_FILE FROM S_ASSIGNMENT WHERE STUDENT_ID = ? AND DATE_FORMAT(SUBMIT_DATE, '%Y-%m-%d') = ?", [zhang.studentId, today]);
  // Lists the upload folder with its subfolders. It is sorted because readdirSync promises no
  // order, and the two listings are compared as arrays.
  const stored = () => readdirSync(path.join(school.dir, 'upload'), { recursive: true }).sort();

  it('says the space is full, stores and records nothing, and keeps the form as it was', async () => {
    // The state before the attempt, taken because the demo data may already hold hand-ins and
    // pictures. The test asks for no change, not for an empty store.
    const before = { rows: await handIns(), files: stored() };
    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__entry', { hasText: '我的作业' }));
    await logIn(page, zhang);
    // The first tap led the guest to the login; the entry is tapped again to reach the homework as
    // a student.
    await tap(page, page.locator('.personal__entry', { hasText: '我的作业' }));
    await tap(page, page.locator('[data-window="my-homework"] .homework-lesson [data-action="upload"]').first());
    await page.locator(`${form} textarea[name="content"]`).fill('第三章习题');
    await page.locator(`${form} textarea[name="completion"]`).fill('全部完成');
    // The wait is set up before the tap and awaited after it. Set up later, it could miss the file
    // chooser and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, `${form} [data-source="library"]`);
    await (await chooser).setFiles(photo);
    // The preview has a blob: address once the form has taken the picture. Submitting earlier
    // could send the form without it.
    await page.locator(`${form} [data-picture] img[src^="blob:"]`).waitFor();

    await tap(page, `${form} [data-action="submit"]`);
    // the reason, not the screen's own "上传图片失败" over it
    await toastSays(page, FULL);
    await shot(page, 'upload-quota-full');
    // sending the same picture again cannot help: no "重新上传"
    expect(await page.locator(`${form} [data-upload="failed"]`).count()).toBe(0);
    expect(await page.locator(`${form} [data-picture] img[src^="blob:"]`).count()).toBe(1);
    expect(await page.locator(`${form} textarea[name="content"]`).inputValue()).toBe('第三章习题');

    // tried again, the same answer
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    await tap(page, `${form} [data-action="submit"]`);
    await toastSays(page, FULL);
    // Compared after both attempts, so neither may have left a row or a file behind.
    expect(await handIns()).toEqual(before.rows);
    expect(stored()).toEqual(before.files);
    expect(pageErrors(page)).toEqual([]);
  });
});

describeBrowser('chat pictures when the picture space is used up', () => {
  let school: School;

  beforeAll(async () => {
    school = await startSchool({ chat: true });
    // 张伟's chat pictures have taken his whole space
    const im = await openDatabase(`sqlite:${path.join(school.dir, 'im.db')}`);
    // Leaves 100 bytes of the quota, far less than the picture sent below. The owner is the
    // student id as text.
    await im.sql(`INSERT INTO ${IM_IMAGE_BUDGET} (OWNER, WINDOW_START, HITS, BYTES) VALUES (?, 0, 0, ?)`, [
      String(zhang.studentId),
      DEFAULT_BUDGET.quotaBytes - 100,
    ]);
    // The extra connection served only to write this row and is closed before the test starts.
    await im.close();
  });
  afterAll(() => school?.close());

  it('says so, and marks the picture not sent', async () => {
    const page = await phone();
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    await logIn(page, zhang);
    await tap(page, page.locator('.personal__entry', { hasText: '我的班级' }));
    await tap(page, page.locator('.class-card').first().locator('[data-action="classmates"]'));
    const chat = '[data-window="index_danliao"]';
    // the entry answers only once the token has come
    await expect
      .poll(
        async () => {
          await tap(page, page.locator('[data-window="class-mates"] [data-student="2"]'));
          return page.locator(chat).count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    // The picture goes out only after the chat has connected, so that a failure below comes from
    // the full space and not from a missing connection.
    await toastSays(page, '聊天服务器连接成功');

    const file = path.join(school.dir, 'photo.jpg');
    await writeFile(file, demoJpeg(5, 480, 640, 'course'));
    // The picture button sits on the extras board, which has to be opened first.
    await tap(page, page.locator(`${chat} [data-board="extras"]`));
    const chooser = page.waitForEvent('filechooser');
    await tap(page, page.locator(`${chat} .chat-bar__extra`, { hasText: '图片' }));
    await (await chooser).setFiles(file);
    await toastSays(page, CHAT_PICTURE_TOO_MUCH);
    // The message stays in the chat on the sender's side, marked as failed, besides the toast that
    // gives the reason.
    await page.locator(`${chat} .chat-row--right[data-kind="image"][data-state="failed"]`).waitFor();
    await shot(page, 'chat-picture-space-full');
    // No earlier listing is needed here: the folder must be entirely empty, so a partly written
    // picture would fail the test too.
    expect(readdirSync(path.join(school.dir, 'im-images'))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});
