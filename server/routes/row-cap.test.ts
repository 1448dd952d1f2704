// The cap on the rows of one answer, against a real server on the demo school: a statement sent
// without a page, or with a page above the cap, answers the cap's rows; a student's timetable and
// classmates, which their windows read whole, answer every row.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../common/statements/catalogue';
import { embed, pagingClause } from '../../common/text';
import { demoAccounts } from '../demo/index';
import { SESSION_COOKIE } from '../session/index';
import { readSettings } from '../settings';
import { testEngines, testSchool, type TestSchool } from '../testing';

/**
 * Small enough for the demo tables to exceed it, which the tests check before relying on it. The
 * server runs a cut statement with LIMIT 4, one above the cap, yet the answer must hold three
 * rows.
 */
const CAP = 3;
const sqlOf = (name: string) => catalogue.find((e) => e.name === name)!.sql;

describe.each(testEngines)('the answer row cap on %s', (engine) => {
  let school: TestSchool;
  let app: FastifyInstance;
  let cookie: string;
  let classId: string;

  beforeAll(async () => {
    school = await testSchool(engine, 'rowcap', { demoData: true, answerRowLimit: CAP });
    app = school.app;
    const { account, password } = demoAccounts[0]!;
    const opened = await app.inject({
      method: 'POST',
      url: '/session/open',
      headers: { 'content-type': 'application/json' },
      payload: { account, digest: createHash('md5').update(password).digest('hex') },
    });
    // Only the name and value go back with later requests. A refused login sets no cookie, so the
    // setup fails here.
    cookie = `${SESSION_COOKIE}=${opened.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
    // Goes from the login name through the staff row and the student row to a class; the first one
    // found serves the timetable test.
    const own = await app.db.sql(
      'SELECT c.CLASS_ID AS C FROM S_STUDENT s, SU_STAFF a, S_STUDENT_CLASS c WHERE a.STAFF_NO = ? AND s.STAFF_ID = a.STAFF_ID AND c.STUDENT_ID = s.STUDENT_ID',
      [account],
    );
    classId = String(own[0]!.C);
  }, 60_000);
  // The school is still undefined when the setup failed before assigning it.
  afterAll(() => school?.close());

  async function rows(statement: string, withSession = false): Promise<unknown[]> {
    // The page under test travels in the statement's own text, so these paging fields stay the
    // same for every case.
    const res = await app.inject({
      method: 'POST',
      url: '/mobilequery.do',
      headers: { 'content-type': 'application/json', ...(withSession ? { cookie } : {}) },
      payload: { pageSize: 0, currentPage: 1, statement, params: null },
    });
    const body = res.json() as { statusCode: number; result: unknown[] };
    // A refusal also comes back as a record with its own statusCode, so this is checked before the
    // rows are used.
    expect(body.statusCode).toBe(0);
    return body.result;
  }

  it('cuts a statement without a page, or with a larger one, at the cap; a smaller page stays', async () => {
    const news = sqlOf('home.news');
    const all = await app.db.sql('SELECT COUNT(*) AS N FROM CMS_CHANNE_CONTENT WHERE CHANNEL_ID = 9');
    // With three rows or fewer, nothing would be cut and the cases below would prove nothing.
    expect(Number(all[0]!.N)).toBeGreaterThan(CAP);
    // A count of 20 is above 3 and gets cut; a count of 2 fits, so page two keeps its own two
    // rows.
    const cases: [string, number][] = [
      [news, CAP],
      [news + pagingClause(1, 20), CAP],
      [news + pagingClause(2, 2), 2],
      [sqlOf('training.offers'), CAP],
      [sqlOf('area.directory'), CAP],
    ];
    for (const [statement, expected] of cases) expect(await rows(statement)).toHaveLength(expected);
    // the cut answer is the start of the whole one, in its order
    const first = (await rows(news + pagingClause(1, CAP))) as { CONTENT_ID: number }[];
    // Comparing the ids in order catches a cut that returns the right number of wrong rows.
    expect(((await rows(news)) as { CONTENT_ID: number }[]).map((r) => r.CONTENT_ID)).toEqual(first.map((r) => r.CONTENT_ID));
  });

  it("answers a student's timetable and classmates whole", async () => {
    // Counted directly in the database, past the route and its cap, so the expected numbers don't
    // depend on what is tested.
    const lessons = await app.db.sql('SELECT COUNT(*) AS N FROM B_SCHEDULE WHERE CLASS_ID = ?', [classId]);
    const members = await app.db.sql('SELECT COUNT(*) AS N FROM S_STUDENT_CLASS WHERE CLASS_ID = ?', [classId]);
    expect(Number(lessons[0]!.N)).toBeGreaterThan(CAP);
    expect(Number(members[0]!.N)).toBeGreaterThan(CAP);
    expect(await rows(embed(sqlOf('classlife.timetable'), classId), true)).toHaveLength(Number(lessons[0]!.N));
    expect(await rows(embed(sqlOf('chat.classMates'), classId), true)).toHaveLength(Number(members[0]!.N));
  });
});

describe('ANSWER_ROW_LIMIT', () => {
  it('is read from the settings, and a value that is no count stops the server with its name', () => {
    expect(readSettings({}).answerRowLimit).toBe(1000);
    expect(readSettings({ ANSWER_ROW_LIMIT: '250' }).answerRowLimit).toBe(250);
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // setting.
    for (const bad of ['0', '-5', 'lots', '2.5']) expect(() => readSettings({ ANSWER_ROW_LIMIT: bad })).toThrow('ANSWER_ROW_LIMIT');
  });
});
