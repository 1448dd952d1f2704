/*
 * Loads the demo school into in-memory SQLite databases and checks, with plain SQL, that the
 * stored rows cover the cases the screens must handle. One database and one temporary directory
 * are filled before the tests and shared by them; the tests only read that database, apart from a
 * repeated load that must change nothing. Tests that need a different starting state open a
 * database of their own and close it themselves. Picture checks go from the paths in the rows to
 * the files the load wrote under the temporary directory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appTables } from '../db/schema';
import { ensureSchema, openDatabase, type Database, type Row } from '../db/index';
import { localDate } from '../../platform/db/mysql-functions';
import { demoAccounts, loadDemoData } from './index';

const NOW = new Date(2024, 0, 10, 9, 30, 0); // a Wednesday early in January: the previous month is last year's

async function fresh(): Promise<Database> {
  const db = await openDatabase('sqlite::memory:');
  await ensureSchema(db);
  return db;
}

describe('demo data', () => {
  let dir: string;
  let db: Database;
  // Reads `db` when called, not when defined, so it can be declared before the setup hook has
  // opened the database.
  const all = (sql: string, params: unknown[] = []) => db.sql(sql, params);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kvo-demo-'));
    db = await fresh();
    await loadDemoData(db, { contentDir: join(dir, 'content'), uploadDir: join(dir, 'upload'), now: NOW });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the database was opened, so the
    // directory is still removed.
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fills every table, and the same `now` gives the same rows', async () => {
    const again = await fresh();
    // Uses another content folder and no upload folder, yet the rows must match: stored paths
    // start with "content/" whatever the real folder is, and an upload path is returned even when
    // no picture is written.
    await loadDemoData(again, { contentDir: join(dir, 'content2'), now: NOW });
    for (const t of appTables) {
      // Sorting by rowid compares the rows in the order they were inserted, so a changed insertion
      // order fails too.
      const mine = await all(`SELECT * FROM "${t.name}" ORDER BY rowid`);
      expect(mine.length, t.name).toBeGreaterThan(0);
      expect(await again.sql(`SELECT * FROM "${t.name}" ORDER BY rowid`), t.name).toEqual(mine);
    }
    await again.close();
  });

  it('has news to page through, with and without pictures, summaries and full text', async () => {
    const news: Row[] = await all(
      'SELECT c.*, (SELECT COUNT(*) FROM CMS_CONTENT_TXT t WHERE t.CONTENT_ID = c.CONTENT_ID) TXT FROM CMS_CONTENT c, CMS_CHANNE_CONTENT l WHERE l.CONTENT_ID = c.CONTENT_ID AND l.CHANNEL_ID = 9',
    );
    expect(news.length).toBeGreaterThan(20);
    expect(news.some((n) => !n.TITLE_IMG)).toBe(true);
    expect(news.some((n) => !n.SUMMARY)).toBe(true);
    // Spreading the string counts code points rather than UTF-16 units. Titles must fall on both
    // sides of 13 characters.
    expect(news.some((n) => [...String(n.TITLE)].length > 13)).toBe(true);
    expect(news.some((n) => [...String(n.TITLE)].length <= 13)).toBe(true);
    expect(news.filter((n) => n.TXT === 0)).toHaveLength(1);
    // A set as large as the list means no two news items share a publish date, so sorting by it
    // leaves no ties.
    expect(new Set(news.map((n) => n.PUBLSIH_DATE)).size).toBe(news.length);
    const texts = await all('SELECT WEB_CONTENT FROM CMS_CONTENT_TXT');
    // The pattern needs a bare <p> paragraph before the image. The paragraph that `img` builds
    // carries a style attribute, so it can't satisfy the first part by itself.
    expect(texts.every((t) => /<p>.*<\/p>.*<img /.test(String(t.WEB_CONTENT)))).toBe(true);
    const slides = await all('SELECT c.TITLE_IMG FROM CMS_CONTENT c, CMS_CHANNE_CONTENT l WHERE l.CONTENT_ID = c.CONTENT_ID AND l.CHANNEL_ID = 20');
    expect(slides.length).toBeGreaterThanOrEqual(3);
    expect(await all('SELECT CHANNEL_ID, CHANNEL_TYPE FROM CMS_CHANNEL WHERE CHANNEL_ID IN (9, 20) ORDER BY CHANNEL_ID')).toHaveLength(2);
  });

  it('has eleven notices, one of them with markup in its title', async () => {
    const notices = await all('SELECT TITLE, CONTENT FROM NOTICEINFO');
    expect(notices).toHaveLength(11);
    expect(notices.some((n) => String(n.TITLE).includes('<b>'))).toBe(true);
  });

  it('has offers for every filter of the training tab', async () => {
    // The left join keeps class types without a discount row; their ENABLED_FLAG comes back null,
    // which is a different case from a discount stored with 0.
    const offers = await all('SELECT a.*, b.SCALE_FLAG, b.ENABLED_FLAG FROM B_CLASS_TYPE a LEFT JOIN B_CLASS_DISCOUNT b ON a.CLASS_TYPE_ID = b.CLASS_TYPE_ID');
    expect(offers.length).toBeGreaterThan(10);
    expect(offers.some((o) => o.STD_FEE === 5000)).toBe(true);
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a string comparison is
    // enough.
    expect(offers.every((o) => String(o.BEGIN_DATE) < String(o.END_DATE) && /^\d{4}-\d\d-\d\d$/.test(String(o.BEGIN_DATE)))).toBe(true);
    expect(offers.some((o) => o.SCALE_FLAG !== null && o.ENABLED_FLAG === 1)).toBe(true);
    expect(offers.some((o) => o.ENABLED_FLAG === 0)).toBe(true);
    expect(offers.some((o) => o.ENABLED_FLAG === null)).toBe(true);
    expect(offers.some((o) => !o.CLASS_TYPE_PIC)).toBe(true);
    expect(await all('SELECT c.CATEGORY_ID FROM B_CATEGORY c WHERE NOT EXISTS (SELECT 1 FROM B_COURSE k WHERE k.CATEGORY_ID = c.CATEGORY_ID)')).toHaveLength(1);
    const phones = (await all('SELECT PHONE FROM B_ORGAN')).map((o) => o.PHONE);
    expect(phones.some((p) => p)).toBe(true);
    expect(phones.some((p) => !p)).toBe(true);
  });

  it('names every code of a company and every benefit of a position', async () => {
    for (const type of ['UNIT_TYPE', 'INDUSTRY', 'NATURE', 'SCALE']) {
      // The column name is spliced in because a placeholder can only stand for a value; the same
      // word is bound as CODE_TYPE. Both conditions sit in the ON clause, so a company whose code
      // has no match survives with a null CODE_ID and is reported.
      const unnamed = await all(
        `SELECT u.UNIT_ID FROM E_COOPERATION_UNIT u LEFT JOIN SU_CODE_BASE c ON c.CODE_TYPE = ? AND c.CODE = u.${type} WHERE c.CODE_ID IS NULL`,
        [type],
      );
      expect(unnamed, type).toEqual([]);
    }
    const benefits = await all(
      "SELECT e.POST_ID, c.CODE_NAME, c.STATE FROM E_POST_EXPLAIN e, SU_CODE_BASE c WHERE e.CODE = c.CODE_ID AND c.CODE_TYPE = 'POST_CODE'",
    );
    expect(benefits.length).toBeGreaterThan(10);
    expect(await all('SELECT u.UNIT_ID FROM E_COOPERATION_UNIT u WHERE NOT EXISTS (SELECT 1 FROM E_RECRUIT_POST p WHERE p.UNIT_ID = u.UNIT_ID)')).toHaveLength(
      1,
    );
  });

  it('stores picture paths whose files exist', async () => {
    // Each column is aliased to P so that four tables can be checked as one list; null and empty
    // paths are dropped afterwards.
    const paths = [
      ...(await all('SELECT TITLE_IMG P FROM CMS_CONTENT')),
      ...(await all('SELECT CLASS_TYPE_PIC P FROM B_CLASS_TYPE')),
      ...(await all('SELECT LOGO_PIC P FROM B_ORGAN')),
      ...(await all('SELECT PIC_PATH P FROM E_COOPERATION_UNIT')),
    ]
      .map((r) => r.P)
      .filter((p): p is string => typeof p === 'string' && p !== '');
    expect(paths.length).toBeGreaterThan(30);
    for (const p of paths) {
      expect(p).toMatch(/^content\/(news|course|company|banner|logo)\/\d+\.jpg$/);
      // The content folder is "content" inside `dir`, so a stored path such as content/news/1.jpg
      // resolves directly against `dir`.
      const jpeg = readFileSync(join(dir, p));
      // FF D8 is the marker every JPEG starts with.
      expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    }
    const uploads = [...(await all('SELECT PHOTO_FILE P FROM S_ASSIGNMENT')), ...(await all("SELECT PHOTO_PATH P FROM SU_STAFF WHERE PHOTO_PATH <> ''"))];
    expect(uploads.length).toBeGreaterThan(3);
    for (const { P } of uploads) {
      expect(String(P)).toMatch(/^(workimg|headimg)\/[^/]+\/demo(-\d+)?\.jpg$/);
      // Upload paths are stored without their root folder, so "upload" has to be added here.
      expect(existsSync(join(dir, 'upload', String(P)))).toBe(true);
    }
  });

  it('has demo accounts that log in with their printed passwords', async () => {
    expect(demoAccounts.length).toBeGreaterThanOrEqual(2);
    for (const a of demoAccounts) {
      expect(a.account).toMatch(/^1[3-9]\d{9}$/);
      const [staff] = await all('SELECT * FROM SU_STAFF WHERE STAFF_NO = ?', [a.account]);
      // The stored password is the lowercase hex MD5 of its UTF-8 bytes.
      expect(staff.PWD).toBe(bytesToHex(md5(utf8ToBytes(a.password))));
      expect(staff.STAFF_NAME).toBe(a.name);
      const students = await all('SELECT STUDENT_ID FROM S_STUDENT WHERE STAFF_ID = ?', [staff.STAFF_ID]);
      expect(students).toHaveLength(1);
      expect(typeof students[0].STUDENT_ID).toBe('number');
    }
  });

  it('gives classes lessons this month and last, with attendance of every kind', async () => {
    const thisMonth = localDate(NOW).slice(0, 7);
    // Month -1 rolls back into the previous year: January 2024 gives 2023-12. Taking day 1 avoids
    // overflow, since 31 March less one month would land in March again.
    const lastMonth = localDate(new Date(NOW.getFullYear(), NOW.getMonth() - 1, 1)).slice(0, 7);
    const lessons = await all(
      'SELECT s.SCHEDULE_ID, s.CLASS_DATE, a.RESULT_FLAG FROM B_SCHEDULE s LEFT JOIN S_ATTENDANCE a ON a.SCHEDULE_ID = s.SCHEDULE_ID WHERE s.CLASS_ID IN (SELECT CLASS_ID FROM S_STUDENT_CLASS WHERE STUDENT_ID = 1)',
    );
    const months = new Set(lessons.map((l) => String(l.CLASS_DATE).slice(0, 7)));
    // Set equality also rules out lessons in any third month.
    expect(months).toEqual(new Set([lastMonth, thisMonth]));
    expect(lessons.some((l) => l.CLASS_DATE === localDate(NOW))).toBe(true);
    // Today's lesson is left out, so a missing attendance record must belong to a lesson already
    // past.
    const past = lessons.filter((l) => String(l.CLASS_DATE) < localDate(NOW));
    expect(past.some((l) => l.RESULT_FLAG === '正常')).toBe(true);
    expect(past.some((l) => l.RESULT_FLAG === '迟到')).toBe(true);
    expect(past.some((l) => l.RESULT_FLAG === null)).toBe(true);
    const shared = await all('SELECT STUDENT_ID FROM S_STUDENT_CLASS GROUP BY STUDENT_ID HAVING COUNT(*) > 1');
    expect(shared.length).toBeGreaterThan(1);
    const homework = await all('SELECT * FROM S_ASSIGNMENT WHERE STUDENT_ID = 1');
    expect(homework.length).toBeGreaterThan(1);
  });

  it('keeps a favourite and an application of one position apart, and a company followed twice', async () => {
    // The exact list demands one row per state, so a duplicate fails as well as a missing one.
    expect(await all('SELECT STATE FROM E_APPLY_POST WHERE STUDENT_ID = 1 AND POST_ID = 1 ORDER BY STATE')).toEqual([{ STATE: 1 }, { STATE: 2 }]);
    expect(await all('SELECT STATE FROM E_FOLLOW WHERE STUDENT_ID = 1 AND UNIT_ID = 1 ORDER BY STATE')).toEqual([{ STATE: 0 }, { STATE: 1 }]);
    const paid = await all('SELECT e.STUDENT_ID, f.CHARGE_FEE FROM STU_ENROLL e, STU_FEE f WHERE e.ENROLL_ID = f.ENROLL_ID AND e.STUDENT_ID = 1');
    expect(paid.length).toBeGreaterThan(1);
    expect(await all('SELECT RESUME_ID FROM E_RESUME WHERE STUDENT_ID = 1')).toHaveLength(1);
  });

  it('holds the national directory with the codes the directory query leaves out', async () => {
    const provinces = await all("SELECT * FROM W_AREA WHERE SUPER_AREA_CODE = '0000000000'");
    expect(provinces.length).toBe(34);
    expect(provinces.every((p) => /^\d{2}00000000$/.test(String(p.AREA_CODE)) && p.CITY_CODE === '00' && p.COUNTY_CODE === '00')).toBe(true);
    const excluded = await all("SELECT AREA_CODE FROM W_AREA WHERE AREA_CODE IN ('1102000000', '1202000000', '3102000000', '5002000000', '5003000000')");
    expect(excluded).toHaveLength(5);
    const [wuhan] = await all("SELECT * FROM W_AREA WHERE AREA_CODE = '4201000000'");
    // The code splits into 42 for the province, 01 for the city and 00 for the county, followed by
    // four zeros; its parent keeps only the 42.
    expect(wuhan).toMatchObject({ SUPER_AREA_CODE: '4200000000', PROVINCE: '湖北省', CITY: '武汉市', PROVINCE_CODE: '42', CITY_CODE: '01', COUNTY_CODE: '00' });
    const lonely = await all(
      "SELECT p.PROVINCE FROM W_AREA p WHERE p.SUPER_AREA_CODE = '0000000000' AND NOT EXISTS (SELECT 1 FROM W_AREA c WHERE c.SUPER_AREA_CODE = p.AREA_CODE)",
    );
    expect(lonely.length).toBeGreaterThan(0);
  });

  it('loads only once, and never into a database holding other data', async () => {
    const count = async (d: Database) => Number((await d.sql('SELECT COUNT(*) AS N FROM CMS_CONTENT'))[0].N);
    const before = await count(db);
    // The tables are filled and the first demo person's number is found in SU_STAFF, so the load
    // returns before laying out any rows.
    await loadDemoData(db, { contentDir: join(dir, 'content'), now: NOW });
    expect(await count(db)).toBe(before);

    const other = await fresh();
    // One row in one table is enough to count as other data, as no demo staff member is there to
    // identify it as an earlier load.
    await other.sql("INSERT INTO B_CLASS (CLASS_NAME) VALUES ('自有班级')");
    await expect(loadDemoData(other, { contentDir: join(dir, 'content3'), now: NOW })).rejects.toThrow(/empty database/);
    expect(await count(other)).toBe(0);
    // The refusal comes before the rows are laid out, and laying them out is what writes pictures,
    // so not even the folder may appear.
    expect(existsSync(join(dir, 'content3'))).toBe(false);
    await other.close();
  });
});
