// The adapters' promises, checked on the embedded engine and, when MYSQL_URL is set, on MySQL too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lex } from '../guard/index';
import type { CheckedStatement } from '../../platform/db/statement';
import { ensureSchema, openDatabase, type Database } from './index';
import { localDateTime } from '../../platform/db/mysql-functions';

const q = (sql: string): CheckedStatement => ({ kind: 'query', entries: [], fingerprint: '', tokens: lex(sql) });
const x = (sql: string): CheckedStatement => ({ kind: 'execute', entries: [], fingerprint: '', tokens: lex(sql) });

const engines: [string, () => Promise<{ db: Database; done: () => Promise<void> }>][] = [
  [
    'sqlite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kvo-db-'));
      const db = await openDatabase(`sqlite:${join(dir, 'sub', 'test.db')}`);
      return {
        db,
        done: async () => {
          await db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];
if (process.env.MYSQL_URL) {
  engines.push([
    'mysql',
    async () => {
      const url = new URL(process.env.MYSQL_URL!);
      const name = `${url.pathname.replace(/^\//, '') || 'kvo'}_adapters_${process.pid}`;
      url.pathname = `/${name}`;
      let db = await openDatabase(url.toString());
      await db.sql(`DROP DATABASE IF EXISTS \`${name}\``);
      await db.close();
      db = await openDatabase(url.toString());
      return {
        db,
        done: async () => {
          await db.sql(`DROP DATABASE IF EXISTS \`${name}\``);
          await db.close();
        },
      };
    },
  ]);
}

describe.each(engines)('%s adapter', (_name, open) => {
  let db: Database;
  let done: () => Promise<void>;

  beforeAll(async () => {
    ({ db, done } = await open());
    expect(await ensureSchema(db)).toEqual({ created: true });
    const ins = (sql: string) => db.execute(x(sql));
    await ins('INSERT INTO cms_channel (CHANNEL_ID, CHANNEL_TYPE) VALUES (9, 1)');
    await ins(
      "INSERT INTO cms_content (CONTENT_ID, TITLE, SUMMARY, TITLE_IMG, PUBLSIH_DATE) VALUES (1, '一二三四五六七八九十一二三四', NULL, 'content/news/1.jpg', '2024-03-01 08:05:09')",
    );
    await ins("INSERT INTO cms_content (CONTENT_ID, TITLE, PUBLSIH_DATE) VALUES (2, 'ab', '2024-03-02 08:00:00')");
    await ins("INSERT INTO cms_content (CONTENT_ID, TITLE, PUBLSIH_DATE) VALUES (3, 'a\\\\b', '2024-03-03 08:00:00')");
    await ins('INSERT INTO cms_channe_content (CONTENT_ID, CHANNEL_ID) VALUES (1, 9), (2, 9), (3, 9)');
    await ins(
      "INSERT INTO B_CLASS_TYPE (CLASS_TYPE_ID, CLASS_TYPE_NAME, STD_FEE, BEGIN_DATE, END_DATE) VALUES (1, 'Java', 5000, '2024-03-01', '2024-09-01'), (2, 'UI', 4999, '2024-04-01', NULL)",
    );
    // the app's dialect has whole numbers only; a factor comes from the back office
    await db.sql('INSERT INTO B_CLASS_DISCOUNT (CLASS_TYPE_ID, SCALE_FLAG, ENABLED_FLAG) VALUES (?, ?, ?)', [1, 0.85, 1]);
    await ins("INSERT INTO E_FOLLOW (STUDENT_ID, UNIT_ID, STATE, FOLLOW_DATE) VALUES ('1', '1', 1, NOW()), ('1', '1', 1, NOW()), ('2', '1', 1, NOW())");
    await ins("INSERT INTO su_staff (STAFF_ID, STAFF_NO, PWD, STATE) VALUES ('s-1', '13800138000', 'x', 'A'), ('s-2', '13900139000', 'y', 'A')");
    await ins("INSERT INTO s_student (STAFF_ID, STUDENT_NAME) VALUES ('s-1', '张三'), ('s-2', '李四')");
  }, 60_000);

  afterAll(async () => {
    await done?.();
  });

  it('reaches the same rows whatever the letter case of table names and aliases', async () => {
    const statements = [
      'SELECT * FROM CMS_CONTENT ORDER BY CONTENT_ID',
      'select * from cms_content order by content_id',
      'select a.* from Cms_Content a ,CMS_CHANNE_CONTENT b where a.content_id=B.CONTENT_ID and b.CHANNEL_ID=9 order by A.CONTENT_ID',
    ];
    const answers = await Promise.all(statements.map((s) => db.query(q(s))));
    expect(answers[0]).toHaveLength(3);
    for (const a of answers) expect(a).toEqual(answers[0]);
  });

  it.each([
    ['SELECT * FROM cms_content WHERE CONTENT_ID = 1', ['CONTENT_ID', 'TITLE', 'SUMMARY', 'TITLE_IMG', 'PUBLSIH_DATE']],
    [
      'select a.content_id, a.title, a.TITLE title2, a.SUMMARY AS Summary from cms_content a where a.CONTENT_ID = 1',
      ['CONTENT_ID', 'TITLE', 'title2', 'Summary'],
    ],
    [
      "select a.*,(CASE WHEN CHAR_LENGTH(a.TITLE)>13 THEN CONCAT(LEFT(a.TITLE,13),'...') ELSE a.TITLE END) TITLEED,(select H.channel_type from cms_channel H WHERE H.channel_id=b.CHANNEL_ID) channel_type from cms_content a ,cms_channe_content b where a.content_id=b.CONTENT_ID and b.CHANNEL_ID='9' and a.CONTENT_ID = 1",
      ['CONTENT_ID', 'TITLE', 'SUMMARY', 'TITLE_IMG', 'PUBLSIH_DATE', 'TITLEED', 'channel_type'],
    ],
    ["SELECT A.* FROM (SELECT COUNT(*) AS REGISTCOUNT, COUNT(*) cnt FROM stu_enroll where STUDENT_ID = '1') A", ['REGISTCOUNT', 'cnt']],
  ])('keys the columns of %s', async (sql, keys) => {
    const [row] = await db.query(q(sql));
    expect(Object.keys(row)).toEqual(keys);
  });

  it('computes the news title column and the channel type', async () => {
    const [row] = await db.query(
      q(
        "select a.*,(CASE WHEN CHAR_LENGTH(a.TITLE)>13 THEN CONCAT(LEFT(a.TITLE,13),'...') ELSE a.TITLE END) TITLEED,(select H.channel_type from cms_channel H WHERE H.channel_id=b.CHANNEL_ID) channel_type from cms_content a ,cms_channe_content b where a.content_id=b.CONTENT_ID and b.CHANNEL_ID='9' order by a.PUBLSIH_DATE LIMIT 0,1",
      ),
    );
    expect(row).toMatchObject({ CONTENT_ID: 1, TITLEED: '一二三四五六七八九十一二三...', channel_type: 1, SUMMARY: null });
  });

  it('answers numbers as numbers and dates as text', async () => {
    const [row] = await db.query(
      q(
        "select a.STD_FEE, b.SCALE_FLAG, b.ENABLED_FLAG, a.BEGIN_DATE, a.END_DATE, DATE_FORMAT(a.BEGIN_DATE,'%m-%d') D, (select SUM(c.STD_FEE) from B_CLASS_TYPE c) TOTAL from B_CLASS_TYPE a LEFT JOIN B_CLASS_DISCOUNT b ON a.CLASS_TYPE_ID = b.CLASS_TYPE_ID where a.CLASS_TYPE_ID = '1'",
      ),
    );
    expect(row).toEqual({ STD_FEE: 5000, SCALE_FLAG: 0.85, ENABLED_FLAG: 1, BEGIN_DATE: '2024-03-01', END_DATE: '2024-09-01', D: '03-01', TOTAL: 9999 });
    const [content] = await db.query(q("SELECT T.PUBLSIH_DATE, T.SUMMARY FROM cms_content T WHERE T.CONTENT_ID = '1'"));
    expect(content).toEqual({ PUBLSIH_DATE: '2024-03-01 08:05:09', SUMMARY: null });
    const [pair] = await db.query(q("SELECT IFNULL(T.SUMMARY, '0') A, IFNULL(T.CONTENT_ID, '0') B FROM cms_content T WHERE T.CONTENT_ID = 1"));
    expect(pair).toEqual({ A: '0', B: '1' });
  });

  it('stores single quotes and backslashes as typed and finds them again', async () => {
    const typed = "it's a \\ test";
    const literal = typed.replace(/\\/g, '\\\\').replace(/'/g, "''");
    expect((await db.execute(x(`INSERT INTO noticeinfo (TITLE, CONTENT) VALUES ('${literal}', '<b>x</b>')`))).affectedRows).toBe(1);
    const rows = await db.query(q(`SELECT T.TITLE, T.CONTENT FROM noticeinfo T WHERE T.TITLE = '${literal}'`));
    expect(rows).toEqual([{ TITLE: typed, CONTENT: '<b>x</b>' }]);
  });

  it('reads a backslash in a LIKE pattern as MySQL does', async () => {
    const rows = await db.query(q("SELECT T.TITLE FROM cms_content T WHERE T.TITLE LIKE '%a\\\\b%' ORDER BY T.CONTENT_ID"));
    expect(rows).toEqual([{ TITLE: 'ab' }]);
    const all = await db.query(q("SELECT T.CONTENT_ID FROM cms_content T WHERE T.TITLE LIKE '%' ORDER BY T.CONTENT_ID LIMIT 1,2"));
    expect(all).toEqual([{ CONTENT_ID: 2 }, { CONTENT_ID: 3 }]);
  });

  it('joins ids with GROUP_CONCAT and cancels them with a qualified SET', async () => {
    const [row] = await db.query(
      q(
        "SELECT GROUP_CONCAT(T.FOLLOW_ID SEPARATOR ',') AS FOLLOW_IDS FROM E_FOLLOW T WHERE T.STATE = '1' AND T.STUDENT_ID = '1' AND T.UNIT_ID = '1' GROUP BY T.STUDENT_ID, T.UNIT_ID",
      ),
    );
    expect(String(row.FOLLOW_IDS).split(',').sort()).toEqual(['1', '2']);
    const before = Date.now();
    const r = await db.execute(x("UPDATE E_FOLLOW T SET T.STATE = '0', T.CANCEL_DATE = NOW() WHERE T.FOLLOW_ID IN ('1','2')"));
    expect(r.affectedRows).toBe(2);
    const rows = await db.query(q('SELECT * FROM e_follow T ORDER BY T.FOLLOW_ID'));
    expect(rows.map((f) => f.STATE)).toEqual([0, 0, 1]);
    const cancelled = new Date(String(rows[0].CANCEL_DATE).replace(' ', 'T')).getTime();
    expect(Math.abs(cancelled - before)).toBeLessThan(5 * 60_000);
    expect(rows[2].CANCEL_DATE).toBeNull();
  });

  it('updates two joined tables in one statement', async () => {
    const r = await db.execute(
      x(
        "UPDATE su_staff s1, s_student s2 SET s1.STAFF_NAME='小张', s1.QQ='123', s2.STUDENT_NAME='小张', s2.SCHOOL_FLAG='0' WHERE s1.STAFF_ID='s-1' AND s1.STAFF_ID=s2.STAFF_ID",
      ),
    );
    expect(r.affectedRows).toBe(2);
    const rows = await db.query(
      q(
        'SELECT T1.STAFF_ID, T1.STAFF_NAME, T1.QQ, T2.STUDENT_NAME, T2.SCHOOL_FLAG FROM SU_STAFF T1, S_STUDENT T2 WHERE T1.STAFF_ID = T2.STAFF_ID ORDER BY T1.STAFF_ID',
      ),
    );
    expect(rows).toEqual([
      { STAFF_ID: 's-1', STAFF_NAME: '小张', QQ: '123', STUDENT_NAME: '小张', SCHOOL_FLAG: '0' },
      { STAFF_ID: 's-2', STAFF_NAME: null, QQ: null, STUDENT_NAME: '李四', SCHOOL_FLAG: null },
    ]);
    const none = await db.execute(x("UPDATE su_staff s1, s_student s2 SET s1.QQ='1', s2.QQ='1' WHERE s1.STAFF_ID='nobody' AND s1.STAFF_ID=s2.STAFF_ID"));
    expect(none.affectedRows).toBe(0);
  });

  it('gives NOW() as local date and time text', async () => {
    const [row] = await db.query(q('SELECT NOW() AS T'));
    const now = localDateTime(new Date());
    expect(row.T).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(String(row.T).slice(0, 13)).toBe(now.slice(0, 13));
  });

  it.each([
    ["INSERT INTO E_FOLLOW(STUDENT_ID, UNIT_ID, STATE, FOLLOW_DATE, CANCEL_DATE) VALUES('abc', '1', 1, NOW(), NULL)"],
    [`INSERT INTO su_staff (STAFF_ID, STAFF_NO) VALUES ('s-9', '${'1'.repeat(65)}')`],
    ["INSERT INTO su_staff (STAFF_ID, STAFF_NO) VALUES ('s-9', '13800138000')"],
  ])('refuses a bad value and changes nothing: %s', async (sql) => {
    const count = async () => {
      const [a] = await db.sql('SELECT COUNT(*) AS N FROM E_FOLLOW');
      const [b] = await db.sql('SELECT COUNT(*) AS N FROM SU_STAFF');
      return Number(a.N) + Number(b.N);
    };
    const before = await count();
    await expect(db.execute(x(sql))).rejects.toThrow();
    expect(await count()).toBe(before);
  });

  it('keeps reads and writes on their own side', async () => {
    await expect(db.execute(x('SELECT * FROM cms_content'))).rejects.toThrow();
    await expect(db.query(q("UPDATE cms_content SET TITLE = 'x' WHERE CONTENT_ID = 2"))).rejects.toThrow();
    expect((await db.query(q('SELECT T.TITLE FROM cms_content T WHERE T.CONTENT_ID = 2')))[0].TITLE).toBe('ab');
  });

  it('commits a transaction, and undoes all of one that fails', async () => {
    const count = async () => Number((await db.sql('SELECT COUNT(*) AS N FROM B_CLASS'))[0].N);
    await db.transaction(async () => {
      await db.sql('INSERT INTO B_CLASS (CLASS_NAME) VALUES (?)', ['一班']);
      await db.transaction(async () => db.sql('INSERT INTO B_CLASS (CLASS_NAME) VALUES (?)', ['二班']));
    });
    expect(await count()).toBe(2);
    await expect(
      db.transaction(async () => {
        await db.sql('INSERT INTO B_CLASS (CLASS_NAME) VALUES (?)', ['三班']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await count()).toBe(2);
  });

  it('adds what is missing to an existing schema and reports it was not new', async () => {
    expect(await ensureSchema(db)).toEqual({ created: false });
    await db.sql('DROP TABLE B_CLASS');
    expect(await ensureSchema(db)).toEqual({ created: false });
    expect(await db.sql('SELECT * FROM B_CLASS')).toEqual([]);
  });
});

describe('sqlite adapter on a file', () => {
  it('creates the folder, runs in WAL mode, and holds other callers back while a transaction is open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvo-wal-'));
    const db = await openDatabase(`sqlite:${join(dir, 'data', 'school.db')}`);
    try {
      expect(await db.sql('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      await ensureSchema(db);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const tx = db.transaction(async () => {
        await db.sql('INSERT INTO B_CLASS (CLASS_NAME) VALUES (?)', ['一班']);
        await gate;
        await db.sql('INSERT INTO B_CLASS (CLASS_NAME) VALUES (?)', ['二班']);
      });
      let seen: unknown;
      const outside = db.sql('SELECT COUNT(*) AS N FROM B_CLASS').then((r) => (seen = r[0].N));
      await new Promise((r) => setImmediate(r));
      expect(seen).toBeUndefined();
      release();
      await tx;
      await outside;
      expect(seen).toBe(2);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('openDatabase', () => {
  it('refuses an address it cannot use, without echoing it', async () => {
    await expect(openDatabase('postgres://u:secret@h/db')).rejects.toThrow(/^DATABASE_URL must be/);
    await expect(openDatabase('postgres://u:secret@h/db')).rejects.not.toThrow(/secret/);
    await expect(openDatabase('mysql://u:secret@localhost/bad;name')).rejects.toThrow(/name a database/);
  });

  it('opens an in-memory database', async () => {
    const db = await openDatabase('sqlite::memory:');
    expect(await ensureSchema(db)).toEqual({ created: true });
    expect(await db.sql('SELECT COUNT(*) AS N FROM W_AREA')).toEqual([{ N: 0 }]);
    await db.close();
  });
});
