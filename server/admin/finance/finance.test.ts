// Payments, applications and the home page as the office keeps them, checked against what the
// phone's own statements read afterwards, on both engines.
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatementEntry } from '../../../common/statements/define';
import { paymentRecords } from '../../../common/statements/records';
import { embed } from '../../../common/text';
import type { Row } from '../../../platform/db/types';
import { testEngines, testSchool, type TestSchool } from '../../testing';
import { auditOf, staffWith, type StaffClient } from '../content/testing';
import { monthAttendance, todaysLessons } from '../dashboard/routes';
import { createStaff } from '../staff-accounts';
import { appDigest } from '../students/routes';

/**
 * Logs in as the student through the phone's own address, then posts the statement with its values
 * embedded in the text, so the rows come back through the same door the phone uses. Every student
 * made by this suite has the same password, which is why the digest is fixed here.
 */
async function studentRows(app: FastifyInstance, staffId: string, entry: StatementEntry, ...values: unknown[]): Promise<Row[]> {
  const login = await app.inject({ method: 'POST', url: '/session/open', payload: { account: staffId, digest: appDigest('abc123') } });
  const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const res = await app.inject({
    method: 'POST',
    url: `/mobilequery.do?time=${Date.now()}`,
    headers: { cookie },
    payload: { pageSize: 0, currentPage: 0, statement: embed(entry.sql, ...values), params: null },
  });
  const answer = res.json() as { statusCode: number; result: Row[]; msg?: string };
  // A refusal is told by statusCode in the body, not by the HTTP status. Without this throw a
  // refused statement would hand back whatever result it carried, and a check for missing rows
  // would fail without saying why.
  if (answer.statusCode !== 0) throw new Error(`${entry.name} refused: ${answer.msg}`);
  return answer.result;
}

/** a finance clerk's cookie, for answers that are not JSON */
async function financeCookie(app: FastifyInstance): Promise<string> {
  // The login is fixed, and the helper is called once per engine, by the export test.
  await createStaff(app.db, { login: 'cashier', name: '出纳', password: 'Test1234pass', roles: ['finance'] });
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { login: 'cashier', password: 'Test1234pass' } });
  return res.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

// The tests of one engine share a school and build on each other in order: the first records
// 1200.50 and 0.20, the second corrects 1200.50 to 1300, and the export then expects 1300.2. Run
// alone or reordered, the later ones find other figures.
describe.each(testEngines)('finance, applications and the home page on %s', (engine) => {
  let school: TestSchool;
  let app: FastifyInstance;
  let finance: StaffClient;
  let careers: StaffClient;
  // Keys the database hands out, filled by beforeAll and, for ids.fee, by the first payment test;
  // the correction test depends on that one.
  const ids: Record<string, number> = {};
  const sql = (text: string, params: unknown[] = []) => app.db.sql(text, params);
  // The table name is pasted into the text because a name cannot be a bound parameter; callers
  // pass literals. Number() gives both engines' counts one form to compare.
  const count = async (table: string) => Number((await sql(`SELECT COUNT(*) AS N FROM ${table}`))[0]!.N);

  // Makes the login row and the student row that belong together through STAFF_ID. One phone
  // number serves as STAFF_ID, STAFF_NO and MOBILE_PHONE, so studentRows can log in with the same
  // value that links the two tables.
  async function student(staffId: string, name: string): Promise<number> {
    await sql("INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, STAFF_TYPE, STATE, SYS_FLAG, MOBILE_PHONE) VALUES (?, ?, ?, '1', 'A', '0', ?)", [
      staffId,
      staffId,
      appDigest('abc123'),
      staffId,
    ]);
    await sql('INSERT INTO S_STUDENT (STAFF_ID, STUDENT_NAME, MOBILE_PHONE, CREATE_DATE) VALUES (?, ?, ?, NOW())', [staffId, name, staffId]);
    // Read back by STAFF_ID, since STUDENT_ID is given out by the database; each student therefore
    // needs a number of his own.
    return Number((await sql('SELECT STUDENT_ID FROM S_STUDENT WHERE STAFF_ID = ?', [staffId]))[0]!.STUDENT_ID);
  }

  beforeAll(async () => {
    school = await testSchool(engine, 'adm_finance');
    app = school.app;
    finance = await staffWith(app, ['finance']);
    careers = await staffWith(app, ['careers']);
    ids.li = await student('13900000011', '李雷');
    ids.han = await student('13900000012', '韩梅');
    // Offer 7 is due 3000 + 3000 = 6000 over two registrations and offer 8 is due 1800 over one,
    // the totals expected below. 李雷 holds one of each, so filtering by offer can be told from
    // filtering by student.
    for (const [offer, name, sid, fee] of [
      [7, '前端班', ids.li, 3000],
      [7, '前端班', ids.han, 3000],
      [8, '测试班', ids.li, 1800],
    ] as const) {
      await sql(
        "INSERT INTO STU_ENROLL (STUDENT_ID, STU_NAME, LINK_PHONE, CLASS_TYPE_ID, CLASS_TYPE_NAME, SCHOOL_FEE, ENROLL_DATE) VALUES (?, '学生', '13900000000', ?, ?, ?, NOW())",
        [sid, offer, name, fee],
      );
    }
    // Relies on keys rising in the order of insertion: the first row is 李雷's registration for
    // offer 7, the second 韩梅's for the same offer.
    const enrolls = await sql('SELECT ENROLL_ID, STUDENT_ID, CLASS_TYPE_ID FROM STU_ENROLL ORDER BY ENROLL_ID');
    ids.liFront = Number(enrolls[0]!.ENROLL_ID);
    ids.hanFront = Number(enrolls[1]!.ENROLL_ID);
  });
  // When beforeAll fails early, school is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(async () => school?.close());

  it('records a payment the student then sees in 缴费记录, refusing a bad one with nothing written', async () => {
    // Both fields are wrong at once, a negative amount and a 30 February, because one answer has
    // to name every bad field rather than stop at the first.
    const bad = await finance.post(`/finance/enrollments/${ids.liFront}/payments`, { CHARGE_FEE: '-5', CHARGE_DATE: '2026-02-30 10:00' });
    expect(bad.status).toBe(400);
    expect(bad.body.fields).toEqual({ CHARGE_FEE: '缴费金额必须是不小于0的金额，最多两位小数', CHARGE_DATE: '缴费时间必须是有效时间，如2025-03-01 09:30' });
    // The body is valid here, so the 404 comes from the missing registration. The count after it
    // covers both refusals: neither left a row.
    expect((await finance.post('/finance/enrollments/999999/payments', { CHARGE_FEE: '1', CHARGE_DATE: '2026-03-01 10:00' })).status).toBe(404);
    expect(await count('STU_FEE')).toBe(0);

    const made = await finance.post(`/finance/enrollments/${ids.liFront}/payments`, { CHARGE_FEE: '1200.50', CHARGE_DATE: '2026-03-01 09:30' });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ CHARGE_FEE: 1200.5, version: 1 });
    // A second, small payment makes the totals add up something: 1200.50 + 0.20 gives PAID 1200.7
    // and PAYMENTS 2 for the same registration.
    await finance.post(`/finance/enrollments/${ids.liFront}/payments`, { CHARGE_FEE: '0.20', CHARGE_DATE: '2026-03-02 09:30' });
    ids.fee = made.body.FEE_ID;

    const seen = await studentRows(app, '13900000011', paymentRecords, ids.li);
    expect(seen.map((r) => [r.CLASS_TYPE_NAME, Number(r.CHARGE_FEE)])).toEqual([
      ['前端班', 1200.5],
      ['前端班', 0.2],
    ]);
    // 韩梅 is registered for the same offer, so an empty list shows that payments follow the
    // registration and not the class type.
    expect(await studentRows(app, '13900000012', paymentRecords, ids.han)).toEqual([]);

    // PAID is a computed column, so this also exercises sorting by an expression. A registration
    // with no payments must read 0 and 0, not null.
    const list = await finance.get('/finance/enrollments?offer=7&sort=PAID&order=desc');
    expect(list.body.total).toBe(2);
    expect(list.body.items.map((e: { STUDENT_ID: number; PAID: number; PAYMENTS: number }) => [e.STUDENT_ID, e.PAID, e.PAYMENTS])).toEqual([
      [ids.li, 1200.7, 2],
      [ids.han, 0, 0],
    ]);
    expect((await finance.get('/finance/offers')).body.items).toEqual([
      { CLASS_TYPE_ID: 7, CLASS_TYPE_NAME: '前端班', ENROLLMENTS: 2, DUE: 6000, PAID: 1200.7 },
      { CLASS_TYPE_ID: 8, CLASS_TYPE_NAME: '测试班', ENROLLMENTS: 1, DUE: 1800, PAID: 0 },
    ]);
    expect((await finance.get('/finance/enrollments?q=韩')).body.total).toBe(0); // STU_NAME is what the form kept
  });

  it('corrects a payment only with a reason and over the version shown, keeping the old values', async () => {
    // A single space passes the schema as a string and is refused once trimmed. Everything else in
    // the body is valid, so reason has to be the only field named.
    const noReason = await finance.put(`/finance/payments/${ids.fee}`, { CHARGE_FEE: '1300', CHARGE_DATE: '2026-03-01 09:30', reason: ' ', version: 1 });
    expect(noReason.body.fields).toEqual({ reason: '请填写更正原因' });
    const ok = await finance.put(`/finance/payments/${ids.fee}`, { CHARGE_FEE: '1300', CHARGE_DATE: '2026-03-01 09:30', reason: '收据金额录错', version: 1 });
    expect(ok.body).toMatchObject({ CHARGE_FEE: 1300, version: 2 });
    // Version 1 was current until the correction above moved it to 2, so this save is stale, and
    // the amount read next must still be 1300.
    const stale = await finance.put(`/finance/payments/${ids.fee}`, { CHARGE_FEE: '1', CHARGE_DATE: '2026-03-01 09:30', reason: '再改', version: 1 });
    expect(stale.status).toBe(409);
    expect(Number((await sql('SELECT CHARGE_FEE FROM STU_FEE WHERE FEE_ID = ?', [ids.fee]))[0]!.CHARGE_FEE)).toBe(1300);
    // Three corrections were tried but one went through; the two refused ones must leave no entry
    // between create and correct.
    const trail = await auditOf(app, 'STU_FEE', ids.fee);
    expect(trail.map((t) => t.action)).toEqual(['create', 'correct']);
    expect(trail[1]).toMatchObject({ before: { CHARGE_FEE: 1200.5 }, after: { CHARGE_FEE: 1300, reason: '收据金额录错' } });
  });

  it('exports registrations with what was paid', async () => {
    // Sent with app.inject directly because the answer is a workbook, read from its raw bytes.
    const res = await app.inject({ method: 'GET', url: '/admin/api/finance/export?offer=7', headers: { cookie: await financeCookie(app) } });
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts from 1, so the sheet's values start with an empty slot that filter drops.
    // Inside a row the index still counts from 1: r[2] is the second column and r[8] the eighth.
    const rows = book.getWorksheet('报名缴费')!.getSheetValues().filter(Boolean) as unknown[][];
    // 1300 after the correction plus 0.20 gives 1300.2. Offer 8's registration is absent because
    // of the offer filter.
    expect(rows.map((r) => [r[2], r[8]])).toEqual([
      ['培训班型', '已缴金额'],
      ['前端班', 1300.2],
      ['前端班', 0],
    ]);
  });

  it('lists an application only while it stands and its student keeps a resume', async () => {
    await sql("INSERT INTO E_COOPERATION_UNIT (UNIT_ID, UNIT_NAME) VALUES (5, '星河科技')");
    await sql("INSERT INTO E_RECRUIT_POST (POST_ID, UNIT_ID, POST_NAME) VALUES (9, 5, '前端工程师')");
    await sql("INSERT INTO E_RESUME (STUDENT_ID, EDUCATION, PERSONAL_PROFILE, CREATE_DATE) VALUES (?, '本科', '热爱前端', NOW())", [ids.li]);
    // Of the four, the first alone may be listed: 李雷's others are in states 1 and 3, and 韩梅's is
    // in state 2 but she has no E_RESUME row. Each condition is thus broken by an application that
    // is otherwise like the listed one.
    for (const [sid, state] of [
      [ids.li, 2],
      [ids.li, 1],
      [ids.han, 2],
      [ids.li, 3],
    ])
      await sql('INSERT INTO E_APPLY_POST (STUDENT_ID, UNIT_ID, POST_ID, STATE, APPLY_DATE) VALUES (?, 5, 9, ?, NOW())', [sid, state]);
    const list = await careers.get('/applications?unit=5');
    expect(list.body.items.map((a: { STUDENT_NAME: string; POST_NAME: string }) => [a.STUDENT_NAME, a.POST_NAME])).toEqual([['李雷', '前端工程师']]);
    const one = await careers.get(`/applications/${list.body.items[0].APPLY_ID}`);
    expect(one.body.resume).toMatchObject({ EDUCATION: '本科', PERSONAL_PROFILE: '热爱前端' });
    // The list hides this application, so its key is taken from the table; asking for it directly
    // must be refused on the same grounds as leaving it out.
    const hanApply = Number((await sql('SELECT APPLY_ID FROM E_APPLY_POST WHERE STUDENT_ID = ? AND STATE = 2', [ids.han]))[0]!.APPLY_ID);
    expect((await careers.get(`/applications/${hanApply}`)).status).toBe(404);
    expect((await careers.get('/applications/companies')).body.items).toEqual([{ UNIT_ID: 5, UNIT_NAME: '星河科技', APPLICATIONS: 1 }]);
  });

  it('shows each role its own widgets, a teacher only his classes, an unmarked lesson that is over as 旷课', async () => {
    const teacher = await staffWith(app, ['teacher'], '王老师');
    const academic = await staffWith(app, ['academic']);
    // Found by display name, so no other staff member of this school may be called 王老师.
    const teacherId = Number((await sql("SELECT STAFF_ID FROM ADM_STAFF WHERE NAME = '王老师'"))[0]!.STAFF_ID);
    await sql("INSERT INTO B_CLASS (CLASS_ID, CLASS_NAME) VALUES (1, '一班'), (2, '二班')");
    // 李雷 is in both classes and 韩梅 in the first only; with the teacher given class 1 alone, class
    // 2 is the one he must not see.
    await sql('INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, 1), (?, 1), (?, 2)', [ids.li, ids.han, ids.li]);
    await sql('INSERT INTO ADM_CLASS_TEACHER (CLASS_ID, STAFF_ID) VALUES (1, ?)', [teacherId]);
    await sql("INSERT INTO E_TIME_INTERVAL (TIME_ID, TIME_NAME, BEGIN_TIME, END_TIME) VALUES (1, '上午', '09:00', '11:00'), (2, '下午', '14:00', '16:00')");
    // seen at 12:00 on 15 March: the morning lessons are over, the afternoon's are still to come
    const noon = new Date(2026, 2, 15, 12, 0);
    // Lesson 13 gives class 2 a lesson this month that is not over at noon, so the class is listed
    // with nothing counted and a null rate instead of a division by zero.
    await sql(
      "INSERT INTO B_SCHEDULE (SCHEDULE_ID, CLASS_ID, CLASS_DATE, CLASS_TIME, TIME_ID) VALUES (10, 1, '2026-03-02', '2026-03-02', 2), (11, 1, '2026-03-15', '2026-03-15', 1), (12, 1, '2026-03-15', '2026-03-15', 2), (13, 2, '2026-03-15', '2026-03-15', 2), (14, 1, '2026-02-27', '2026-02-27', 1)",
    );
    // 韩梅 has no row for lesson 11. Class 1 then counts 2 students × lessons 10 and 11 = 4 marks: 2
    // normal, 1 late and 1 absent, a rate of 2 / 4 = 0.5.
    await sql("INSERT INTO S_ATTENDANCE (SCHEDULE_ID, STUDENT_ID, RESULT_FLAG) VALUES (10, ?, '正常'), (10, ?, '迟到'), (11, ?, '正常')", [
      ids.li,
      ids.han,
      ids.li,
    ]);

    // 10: 正常 + 迟到; 11: 李雷 正常, 韩梅 unmarked → 旷课; 12 not over; 14 another month
    expect((await monthAttendance(app.db, noon, null)).classes).toEqual([
      { CLASS_ID: 1, CLASS_NAME: '一班', COUNTED: 4, NORMAL: 2, LATE: 1, ABSENT: 1, RATE: 0.5 },
      { CLASS_ID: 2, CLASS_NAME: '二班', COUNTED: 0, NORMAL: 0, LATE: 0, ABSENT: 0, RATE: null },
    ]);
    // Today's list keeps lesson 11 although it is over at noon, and leaves out 13, which belongs
    // to class 2.
    expect((await todaysLessons(app.db, '2026-03-15', [1])).map((l) => [l.SCHEDULE_ID, l.TIME_NAME])).toEqual([
      [11, '上午'],
      [12, '下午'],
    ]);

    // The request names no moment, so these checks compare widget names and class ids and leave
    // the figures to the direct calls above.
    const mine = (await teacher.get('/dashboard')).body;
    expect(Object.keys(mine).sort()).toEqual(['attendance', 'lessons', 'today']);
    expect(mine.attendance.classes.map((c: { CLASS_ID: number }) => c.CLASS_ID)).toEqual([1]);
    const all = (await academic.get('/dashboard')).body;
    expect(Object.keys(all).sort()).toEqual(['attendance', 'lessons', 'newStudents', 'today']);
    expect(all.attendance.classes.map((c: { CLASS_ID: number }) => c.CLASS_ID)).toEqual([1, 2]);
    // Both students were written with CREATE_DATE NOW() in beforeAll.
    expect(all.newStudents.count).toBe(2);
    expect(Object.keys((await finance.get('/dashboard')).body).sort()).toEqual(['offers', 'today']);
    expect(Object.keys((await careers.get('/dashboard')).body).sort()).toEqual(['companies', 'today']);
  });

  it('refuses every route of payments and applications to the roles that do not hold it', async () => {
    const doc = (await app.inject({ method: 'GET', url: '/admin/api/openapi.json' })).json() as { paths: Record<string, Record<string, unknown>> };
    // Takes the routes from the API document, so a new one is covered without being listed here.
    // The prefix is cut off because the staff client's paths start after it, and path parameters
    // become 1, which need not exist.
    const routes = (prefix: string) =>
      Object.entries(doc.paths)
        .filter(([p]) => p.startsWith(prefix))
        .flatMap(([p, ops]) =>
          Object.keys(ops).map((m) => ({ method: m.toUpperCase() as 'GET', url: p.replace('/admin/api', '').replace(/\{[^}]+\}/g, '1') })),
        );
    // The exact counts keep the loop from passing on an empty list when a prefix changes; adding
    // or removing a route under either prefix means changing its number.
    for (const [prefix, holder, n] of [
      ['/admin/api/finance', 'finance', 7],
      ['/admin/api/applications', 'careers', 4],
    ] as const) {
      const list = routes(prefix);
      expect(list.length).toBe(n);
      for (const role of ['editor', 'academic', 'careers', 'finance', 'teacher'] as const) {
        if (role === holder) continue;
        const other = await staffWith(app, [role]);
        for (const r of list) {
          const res = r.method === 'GET' ? await other.get(r.url) : r.method === 'POST' ? await other.post(r.url, {}) : await other.put(r.url, {});
          // The message names role, method and address, since one assertion stands for many
          // requests.
          expect(res.status, `${role} ${r.method} ${r.url}`).toBe(403);
        }
      }
    }
    // The home page is open to every role tried above, but still needs a session.
    expect((await app.inject({ method: 'GET', url: '/admin/api/dashboard' })).statusCode).toBe(401);
  });
});
