// Handing in homework on a bad mobile connection: the picture's bar follows the transfer, a cut
// connection leaves the picture with "重新上传", and the retry hands in once — one row, one file —
// also when the server had done its part and only the answer was lost on the way back.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { CDPSession, Page, Route } from 'playwright-core';
import dayjs from 'dayjs';
import sharp from 'sharp';
import { describeBrowser, phone, shot, startSchool, tap, type School } from './harness';
import { logIn, toastSays } from './steps';
import { demoAccounts } from '../../server/demo/index';
import { demoJpeg } from '../../platform/drawing/drawing';

const zhang = { ...demoAccounts[0], studentId: 1 };
const form = '[data-window="add-homework"]';
const today = dayjs().format('YYYY-MM-DD');

describeBrowser('homework pictures on a bad network', () => {
  let school: School;
  let dir: string;
  let photo: string;
  const sockets = new Set<Socket>();
  let cut = false;

  beforeAll(async () => {
    school = await startSchool();
    school.app.server.on('connection', (socket: Socket) => {
      if (cut) return socket.destroy();
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    demoFiles = inFolder();
    dir = await mkdtemp(path.join(os.tmpdir(), 'kvo-upload-net-'));
    // a phone camera's photo: larger than the app sends, with a sensor's grain, which makes its
    // bytes many (a smooth picture would go out in one piece)
    const grain = await sharp({ create: { width: 3200, height: 2400, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
      .png()
      .toBuffer();
    photo = path.join(dir, 'page.jpg');
    await writeFile(
      photo,
      await sharp(demoJpeg(11, 3200, 2400))
        .composite([{ input: grain, blend: 'overlay' }])
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
  });
  afterAll(async () => {
    await school?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const rowsOf = (sql: string, params: unknown[] = []) => school.db.sql(sql, params);
  const handIns = () =>
    rowsOf("SELECT PHOTO_FILE FROM S_ASSIGNMENT WHERE STUDENT_ID = ? AND DATE_FORMAT(SUBMIT_DATE, '%Y-%m-%d') = ?", [zhang.studentId, today]);
  const inFolder = () => {
    try {
      return readdirSync(path.join(school.dir, 'upload', 'workimg', String(zhang.studentId))).map((f) => `workimg/${zhang.studentId}/${f}`);
    } catch {
      return [];
    }
  };
  let demoFiles: string[] = [];
  /** the pictures handed in here, beside those of the demo data */
  const stored = () => inFolder().filter((f) => !demoFiles.includes(f));

  let open: Page | null = null;
  afterEach(async () => {
    // nothing of one case may still be on its way during the next
    await open?.context().close();
    open = null;
  });

  /** the form of today's first lesson, filled in, with the photo added */
  async function filledForm(): Promise<Page> {
    const page = await phone();
    open = page;
    await page.goto(school.url);
    await tap(page, page.locator('.van-tabbar-item', { hasText: '我' }));
    await tap(page, page.locator('.personal__entry', { hasText: '我的作业' }));
    await logIn(page, zhang);
    await tap(page, page.locator('.personal__entry', { hasText: '我的作业' }));
    await tap(page, page.locator('[data-window="my-homework"] .homework-lesson [data-action="upload"]').first());
    await page.locator(`${form} textarea[name="content"]`).fill('第三章习题');
    await page.locator(`${form} textarea[name="completion"]`).fill('全部完成');
    const chooser = page.waitForEvent('filechooser');
    await tap(page, `${form} [data-source="library"]`);
    await (await chooser).setFiles(photo);
    await page.locator(`${form} [data-picture] img[src^="blob:"]`).waitFor();
    return page;
  }

  const percent = (page: Page) =>
    page
      .locator(`${form} [role="progressbar"]`)
      .getAttribute('aria-valuenow', { timeout: 1000 })
      .then(Number)
      .catch(() => -1);

  async function retried(page: Page): Promise<void> {
    await page.locator(`${form} [data-upload="failed"]`).waitFor();
    expect((await page.locator(`${form} [data-action="retry-upload"]`).textContent())?.trim()).toBe('重新上传');
    // the picture stays for the retry
    expect(await page.locator(`${form} [data-picture] img[src^="blob:"]`).count()).toBe(1);
    await tap(page, `${form} [data-action="retry-upload"]`);
    await toastSays(page, '添加成功');
    await page.locator(form).waitFor({ state: 'detached' });
  }

  it('follows the transfer on a throttled line, keeps the picture when the line drops, and hands in once on "重新上传"', async () => {
    const page = await filledForm();
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const line = (offline: boolean, uploadThroughput: number) =>
      cdp.send('Network.emulateNetworkConditions', { offline, latency: offline ? 0 : 150, downloadThroughput: 64 * 1024, uploadThroughput });
    await line(false, 8 * 1024);

    await tap(page, `${form} [data-action="submit"]`);
    // the bar moves with the transfer: several steps between 0 and 100
    const steps = new Set<number>();
    await expect
      .poll(
        async () => {
          const p = await percent(page);
          if (p > 0 && p < 100) steps.add(p);
          return steps.size;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThanOrEqual(2);
    // the size beside the bar: sent of all, the picture shrunk to a few hundred kilobytes at most
    const size = (await page.locator(`${form} [data-upload-size]`).textContent())!.trim();
    const [sent, total] = size.split(' / ').map((t) => Number.parseFloat(t) * (t.endsWith('MB') ? 1024 : t.endsWith('KB') ? 1 : 1 / 1024));
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(total);
    expect(total).toBeLessThan(600);
    await shot(page, 'upload-progress');

    // the line drops: what is open breaks off, and a new connection breaks off at once (the
    // browser sends a request again by itself once on a fresh connection)
    cut = true;
    for (const socket of sockets) socket.destroy();
    await toastSays(page, '上传图片失败');
    await page.locator(`${form} [data-upload="failed"]`).waitFor();
    await shot(page, 'upload-retry');
    expect(await handIns()).toEqual([]);

    cut = false;
    await line(false, -1);
    await retried(page);
    const rows = await handIns();
    expect(rows).toHaveLength(1);
    expect(stored()).toEqual([rows[0].PHOTO_FILE]);
    // shrunk for sending: the long side at 1600 px
    const { width, height } = await sharp(path.join(school.dir, 'upload', String(rows[0].PHOTO_FILE))).metadata();
    expect([width, height]).toEqual([1600, 1200]);
  });

  it.each([
    ['the picture', '**/mobileupload.do*', '上传图片失败'],
    ['the homework row', '**/mobileexecute.do*', '添加失败'],
  ])('hands in once when the answer for %s is lost after the server stored it', async (_what, endpoint, message) => {
    await rowsOf("DELETE FROM S_ASSIGNMENT WHERE STUDENT_ID = ? AND DATE_FORMAT(SUBMIT_DATE, '%Y-%m-%d') = ?", [zhang.studentId, today]);
    for (const f of stored()) await rm(path.join(school.dir, 'upload', f));
    const page = await filledForm();
    let lost = 0;
    // the request goes through; its answer never comes back
    const loseAnswer = async (route: Route) => {
      await route.fetch();
      lost++;
      await route.abort('connectionreset');
    };
    await page.route(endpoint, loseAnswer);
    await tap(page, `${form} [data-action="submit"]`);
    await toastSays(page, message);
    await page.unroute(endpoint, loseAnswer);
    expect(lost).toBe(1);
    const [before] = await handIns();
    expect(stored()).toHaveLength(1);

    await retried(page);
    const rows = await handIns();
    expect(rows).toHaveLength(1);
    if (before) expect(rows).toEqual([before]);
    expect(stored()).toEqual([rows[0].PHOTO_FILE]);
  });
});
