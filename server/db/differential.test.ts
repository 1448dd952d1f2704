// Every catalogue statement on SQLite and on MySQL/MariaDB over the same demo data: the answers,
// the affected row counts and the tables written afterwards must be the same.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../common/statements/catalogue';
import { loadDemoData } from '../demo/index';
import { samplesOf, SAMPLE_NOW } from './catalogue-samples';
import { ensureSchema, openDatabase, tableNamed, type Database } from './index';
import { cases, checked, contents, masked, tablesOf, unordered, variantsOf } from './snapshot';

const MYSQL_URL = process.env.MYSQL_URL;

if (!MYSQL_URL && process.env.CI === 'true') {
  describe('SQLite and MySQL answer alike under CI', () => {
    it('has a server to compare with', () => {
      throw new Error('MYSQL_URL is not set: the differential test needs a MySQL or MariaDB server under CI');
    });
  });
} else if (!MYSQL_URL) {
  console.log('differential test skipped: MYSQL_URL is not set');
}

describe.skipIf(!MYSQL_URL)('SQLite and MySQL answer alike', () => {
  let dir: string;
  let lite: Database;
  let my: Database;
  let scratch: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kvo-diff-'));
    const url = new URL(MYSQL_URL!);
    const base = url.pathname.replace(/^\//, '') || 'kvo';
    scratch = `${base}_diff_${process.pid}`;
    url.pathname = `/${scratch}`;
    // start from an empty database, also after an interrupted run
    my = await openDatabase(url.toString());
    await my.sql(`DROP DATABASE IF EXISTS \`${scratch}\``);
    await my.close();
    my = await openDatabase(url.toString());
    lite = await openDatabase(`sqlite:${join(dir, 'diff.db')}`);
    for (const db of [lite, my]) {
      await ensureSchema(db);
      await loadDemoData(db, { contentDir: join(dir, 'content'), now: SAMPLE_NOW });
    }
  }, 120_000);

  afterAll(async () => {
    await my?.sql(`DROP DATABASE IF EXISTS \`${scratch}\``).catch(() => undefined);
    await my?.close();
    await lite?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has samples for every statement with markers', () => {
    const missing = catalogue.filter((e) => samplesOf(e) === undefined).map((e) => e.name);
    expect(missing, 'add samples to server/db/catalogue-samples.ts').toEqual([]);
  });

  it('every table holds the same demo data', async () => {
    for (const name of ['CMS_CONTENT', 'B_CLASS_TYPE', 'B_SCHEDULE', 'S_ATTENDANCE', 'SU_STAFF', 'W_AREA', 'STU_FEE']) {
      const t = tableNamed(name)!;
      expect(await contents(my, t), name).toEqual(await contents(lite, t));
    }
  });

  const answers = async () => {
    for (const { entry, sql } of cases('query')) {
      const { ordered, texts } = variantsOf(sql);
      for (const text of texts) {
        const [a, b] = await Promise.all([lite.query(checked(text, 'query')), my.query(checked(text, 'query'))]);
        const [ma, mb] = [masked(a), masked(b)];
        if (ordered) expect(mb, `${entry.name}: ${text}`).toEqual(ma);
        else expect(unordered(mb), `${entry.name}: ${text}`).toEqual(unordered(ma));
      }
    }
  };

  it('answers every query alike', answers, 60_000);

  it('runs every write alike, then answers alike again', async () => {
    for (const { entry, sql } of cases('execute')) {
      const a = await lite.execute(checked(sql, 'execute'));
      const b = await my.execute(checked(sql, 'execute'));
      expect(b.affectedRows, `${entry.name}: ${sql}`).toBe(a.affectedRows);
      for (const t of tablesOf(sql)) {
        expect(await contents(my, t), `${entry.name} → ${t.name}`).toEqual(await contents(lite, t));
      }
    }
    await answers();
  }, 60_000);
});
