// Attendance marked per student and homework reviewed by the teacher of the class, read back
// through the phone's own statements in each student's session, on both engines.
import { createHash } from 'node:crypto';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendanceDay, attendanceMonth } from '../../../common/statements/attendance';
import { homeworkDay, homeworkDetail } from '../../../common/statements/classlife';
import { embed } from '../../../common/text';
import { testEngines, testSchool, type TestSchool } from '../../testing';
import { auditOf, staffWith, type StaffClient } from '../content/testing';
import { createStaff } from '../staff-accounts';

const DIGEST = createHash('md5').update('pass1234').digest('hex');

async function student(app: FastifyInstance, n: number): Promise<number> {
  const staffId = `att-${n}`;
  await app.db.sql("INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, STAFF_TYPE, STATE, SYS_FLAG) VALUES (?, ?, ?, '1', 'A', '0')", [
    staffId,
    `1390000${1000 + n}`,
    DIGEST,
  ]);
  await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID, STUDENT_NAME) VALUES (?, ?)', [staffId, `学生${n}`]);
  return Number((await app.db.sql('SELECT STUDENT_ID FROM S_STUDENT WHERE STAFF_ID = ?', [staffId]))[0].STUDENT_ID);
}

/** the rows the phone gets for a statement in the session of student n */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function phone(app: FastifyInstance, n: number, sql: string, ...values: unknown[]): Promise<any[]> {
  const opened = await app.inject({ method: 'POST', url: '/session/open', payload: { account: `1390000${1000 + n}`, digest: DIGEST } });
  const cookie = opened.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const res = await app.inject({
    method: 'POST',
    url: `/mobilequery.do?time=${Date.now()}`,
    headers: { cookie },
    payload: { pageSize: 0, currentPage: 0, statement: embed(sql, ...values), params: null },
  });
  const answer = res.json() as { statusCode: number; result: unknown[]; msg?: string };
  if (answer.statusCode !== 0) throw new Error(`refused: ${answer.msg}`);
  return answer.result as any[]; // eslint-disable-line @typescript-eslint/no-explicit-any
}

describe.each(testEngines)('attendance and homework on %s', (engine) => {
  let school: TestSchool;
  let app: FastifyInstance;
  let teacher: StaffClient;
  let stranger: StaffClient;
  let academic: StaffClient;
  let s: number[];
  let cls: number;
  let otherCls: number;
  let lessons: number[];
  let otherLesson: number;

  const insertId = async (sql: string, args: unknown[], table: string, key: string) => {
    await app.db.sql(sql, args);
    return Number((await app.db.sql(`SELECT MAX(${key}) AS K FROM ${table}`))[0].K);
  };

  beforeAll(async () => {
    school = await testSchool(engine, 'adm_attendance');
    app = school.app;
    s = [await student(app, 1), await student(app, 2), await student(app, 3)];
    const room = await insertId("INSERT INTO E_CLASS_ROOM (CLASS_ROOM_NAME, DISTRICT_ID) VALUES ('301教室', 1)", [], 'E_CLASS_ROOM', 'CLASS_ROOM_ID');
    const slot = await insertId(
      "INSERT INTO E_TIME_INTERVAL (TIME_NAME, BEGIN_TIME, END_TIME) VALUES ('上午第一节', '08:30', '10:00')",
      [],
      'E_TIME_INTERVAL',
      'TIME_ID',
    );
    cls = await insertId("INSERT INTO B_CLASS (CLASS_NAME) VALUES ('考勤一班')", [], 'B_CLASS', 'CLASS_ID');
    otherCls = await insertId("INSERT INTO B_CLASS (CLASS_NAME) VALUES ('考勤二班')", [], 'B_CLASS', 'CLASS_ID');
    for (const id of s.slice(0, 2)) await app.db.sql('INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, ?)', [id, cls]);
    await app.db.sql('INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, ?)', [s[2], otherCls]);
    const lesson = (c: number, day: string) =>
      insertId(
        'INSERT INTO B_SCHEDULE (CLASS_ID, CLASS_TIME, CLASS_DATE, TIME_ID, CLASS_ADDR) VALUES (?, ?, ?, ?, ?)',
        [c, day, day, slot, room],
        'B_SCHEDULE',
        'SCHEDULE_ID',
      );
    lessons = [await lesson(cls, '2026-03-02'), await lesson(cls, '2026-03-04'), await lesson(cls, '2026-03-09')];
    otherLesson = await lesson(otherCls, '2026-03-02');
    teacher = await staffWith(app, ['teacher'], '周老师');
    stranger = await staffWith(app, ['teacher'], '吴老师');
    academic = await staffWith(app, ['academic'], '郑教务');
    const teacherId = Number((await app.db.sql("SELECT STAFF_ID FROM ADM_STAFF WHERE NAME = '周老师'"))[0].STAFF_ID);
    const strangerId = Number((await app.db.sql("SELECT STAFF_ID FROM ADM_STAFF WHERE NAME = '吴老师'"))[0].STAFF_ID);
    await app.db.sql('INSERT INTO ADM_CLASS_TEACHER (CLASS_ID, STAFF_ID) VALUES (?, ?), (?, ?)', [cls, teacherId, otherCls, strangerId]);
  });
  afterAll(async () => school?.close());

  it('marks two students of one lesson differently, and each phone shows only its own mark', async () => {
    const shown = await teacher.get(`/attendance/lessons/${lessons[0]}`);
    expect(shown.body.members.map((m: { studentId: number; result: unknown }) => [m.studentId, m.result])).toEqual([
      [s[0], null],
      [s[1], null],
    ]);
    expect((await teacher.put(`/attendance/lessons/${lessons[0]}/students/${s[0]}`, { result: '迟到', version: 0 })).body).toEqual({
      result: '迟到',
      version: 1,
    });
    expect((await teacher.put(`/attendance/lessons/${lessons[0]}/students/${s[1]}`, { result: '旷课', version: 0 })).status).toBe(200);
    // a second tap changes the same row; the stale version it showed is refused
    expect((await teacher.put(`/attendance/lessons/${lessons[0]}/students/${s[0]}`, { result: '正常', version: 1 })).body.version).toBe(2);
    expect((await teacher.put(`/attendance/lessons/${lessons[0]}/students/${s[0]}`, { result: '旷课', version: 1 })).status).toBe(409);

    const flagOf = async (n: number, id: number) => (await phone(app, n, attendanceMonth.sql, id, '2026-03')).map((r) => [r.SCHEDULE_ID, r.RESULT_FLAG]);
    expect(await flagOf(1, s[0])).toEqual([
      [lessons[0], '正常'],
      [lessons[1], null],
      [lessons[2], null],
    ]);
    expect(await flagOf(2, s[1])).toEqual([
      [lessons[0], '旷课'],
      [lessons[1], null],
      [lessons[2], null],
    ]);
    expect((await phone(app, 2, attendanceDay.sql, s[1], '2026-03-02')).map((r) => r.RESULT_FLAG)).toEqual(['旷课']);
    expect((await app.db.sql('SELECT COUNT(*) AS N FROM S_ATTENDANCE WHERE SCHEDULE_ID = ?', [lessons[0]]))[0].N).toBe(2);
    expect((await auditOf(app, 'S_ATTENDANCE', `${lessons[0]}/${s[0]}` as unknown as number)).map((a) => [a.action, a.after])).toEqual([
      ['create', { SCHEDULE_ID: lessons[0], STUDENT_ID: s[0], RESULT_FLAG: '迟到' }],
      ['update', { SCHEDULE_ID: lessons[0], STUDENT_ID: s[0], RESULT_FLAG: '正常' }],
    ]);
  });

  it.each([
    ['a teacher of another class', () => stranger, (): string => `/attendance/lessons/${lessons[1]}/students/${s[0]}`, { result: '迟到', version: 0 }, 403],
    ['a student of another class', () => teacher, (): string => `/attendance/lessons/${lessons[1]}/students/${s[2]}`, { result: '迟到', version: 0 }, 400],
    [
      'a result that is none of the three',
      () => teacher,
      (): string => `/attendance/lessons/${lessons[1]}/students/${s[0]}`,
      { result: '请假', version: 0 },
      400,
    ],
  ])('refuses a mark by %s and writes nothing', async (_case, who, url, body, status) => {
    const before = await app.db.sql('SELECT * FROM S_ATTENDANCE ORDER BY ATTENDANCE_ID');
    const res = await who().put(url(), body);
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    expect(await app.db.sql('SELECT * FROM S_ATTENDANCE ORDER BY ATTENDANCE_ID')).toEqual(before);
  });

  it('shows a teacher only the classes he teaches, and academic affairs all', async () => {
    expect((await teacher.get('/attendance/classes')).body).toEqual([{ classId: cls, className: '考勤一班' }]);
    expect(
      (await teacher.get(`/attendance/lessons?classId=${cls}&month=2026-03`)).body.map((l: { scheduleId: number; marked: number }) => [l.scheduleId, l.marked]),
    ).toEqual([
      [lessons[0], 2],
      [lessons[1], 0],
      [lessons[2], 0],
    ]);
    expect((await stranger.get(`/attendance/lessons?classId=${cls}&month=2026-03`)).status).toBe(403);
    expect((await stranger.get(`/attendance/lessons/${lessons[0]}`)).status).toBe(403);
    expect((await stranger.get(`/attendance/report?classId=${cls}&month=2026-03`)).status).toBe(403);
    expect((await stranger.get(`/homework?classId=${cls}`)).status).toBe(403);
    expect((await academic.get('/attendance/classes')).body.map((c: { classId: number }) => c.classId)).toEqual(expect.arrayContaining([cls, otherCls]));
    expect((await academic.get(`/attendance/lessons/${otherLesson}`)).body.members.map((m: { studentId: number }) => m.studentId)).toEqual([s[2]]);
  });

  it("reports each student's month with unmarked lessons counted, as a table and a spreadsheet", async () => {
    await teacher.put(`/attendance/lessons/${lessons[1]}/students/${s[0]}`, { result: '迟到', version: 0 });
    const report = (await teacher.get(`/attendance/report?classId=${cls}&month=2026-03`)).body;
    expect(report).toMatchObject({ className: '考勤一班', lessons: 3 });
    expect(report.rows).toEqual([
      { studentId: s[0], name: '学生1', normal: 1, late: 1, absent: 0, unmarked: 1, rate: 0.667 },
      { studentId: s[1], name: '学生2', normal: 0, late: 0, absent: 1, unmarked: 2, rate: 0 },
    ]);
    expect((await teacher.get(`/attendance/report?classId=${cls}&month=2026-13`)).status).toBe(400);

    // a download is read raw, not as JSON: a session of its own
    await createStaff(app.db, { login: 'att-export', name: '导出教务', password: 'Test1234pass', roles: ['academic'] });
    const login = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { login: 'att-export', password: 'Test1234pass' } });
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const res = await app.inject({ method: 'GET', url: `/admin/api/attendance/report.xlsx?classId=${cls}&month=2026-03`, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const rows = book.worksheets[0]
      .getSheetValues()
      .filter(Boolean)
      .map((r) => (r as unknown[]).slice(1));
    expect(rows).toEqual([
      ['学生编号', '姓名', '正常', '迟到', '旷课', '未登记', '出勤率'],
      [s[0], '学生1', 1, 1, 0, 1, '66.7%'],
      [s[1], '学生2', 0, 0, 1, 2, '0.0%'],
    ]);
  });

  it("reviews a hand-in with a remark that the student's detail and list show", async () => {
    await app.db.sql(
      "INSERT INTO S_ASSIGNMENT (SCHEDULE_ID, STUDENT_ID, SUBMIT_DATE, CONTENT, COMPLETE_DESC, PHOTO_FILE) VALUES (?, ?, '2026-03-02 20:00', '第一章', '已完成', '')",
      [lessons[0], s[0]],
    );
    const id = Number((await app.db.sql('SELECT ASSIGNMENT_ID FROM S_ASSIGNMENT WHERE STUDENT_ID = ?', [s[0]]))[0].ASSIGNMENT_ID);
    const listed = await teacher.get(`/homework?classId=${cls}&scheduleId=${lessons[0]}&reviewed=no`);
    expect(listed.body).toMatchObject({ total: 1, items: [{ assignmentId: id, studentName: '学生1', content: '第一章', remark: null, version: 0 }] });
    expect((await phone(app, 1, homeworkDay.sql, s[0], '2026-03-02')).map((r) => r.REVIEWED)).toEqual(['0']);

    for (const [remark, message] of [
      ['  ', '请填写评语'],
      ['好'.repeat(201), '评语不能超过200个字'],
    ]) {
      const refused = await teacher.put(`/homework/${id}/review`, { remark, version: 0 });
      expect(refused.body.fields).toEqual({ remark: message });
    }
    expect((await stranger.put(`/homework/${id}/review`, { remark: '越权', version: 0 })).status).toBe(403);
    expect((await app.db.sql('SELECT REVIEW_REMARK FROM S_ASSIGNMENT WHERE ASSIGNMENT_ID = ?', [id]))[0].REVIEW_REMARK).toBeNull();

    const done = await teacher.put(`/homework/${id}/review`, { remark: '思路清晰，注意格式', version: 0 });
    expect(done.body).toMatchObject({ remark: '思路清晰，注意格式', version: 1 });
    expect(done.body.reviewedAt).not.toBeNull();
    expect((await phone(app, 1, homeworkDetail.sql, id))[0]).toMatchObject({ CONTENT: '第一章', REVIEW_REMARK: '思路清晰，注意格式' });
    expect((await phone(app, 1, homeworkDay.sql, s[0], '2026-03-02')).map((r) => r.REVIEWED)).toEqual(['1']);
    expect((await teacher.get(`/homework?classId=${cls}&reviewed=yes&q=学生1`)).body.total).toBe(1);
    expect((await teacher.put(`/homework/${id}/review`, { remark: '改', version: 0 })).status).toBe(409);
    expect((await auditOf(app, 'S_ASSIGNMENT', id)).map((a) => a.action)).toEqual(['review']);
  });

  it('refuses every attendance route to roles other than teacher and academic affairs, and homework to all but teachers', async () => {
    const doc = (await app.inject({ method: 'GET', url: '/admin/api/openapi.json' })).json() as { paths: Record<string, Record<string, { tags?: string[] }>> };
    const routesOf = (tag: string) =>
      Object.entries(doc.paths).flatMap(([p, ops]) =>
        Object.entries(ops)
          .filter(([, op]) => op.tags?.includes(tag))
          .map(([m]) => ({ method: m.toLowerCase() as 'get' | 'put', url: p.replace(/^\/admin\/api/, '').replace(/\{[^}]+\}/g, '1') })),
      );
    const cases = [
      { routes: routesOf('考勤'), refused: [['finance', 'careers', 'editor']] as const, least: 5 },
      { routes: routesOf('作业'), refused: [['academic', 'finance', 'careers', 'editor']] as const, least: 3 },
    ];
    for (const { routes, refused, least } of cases) {
      expect(routes.length).toBeGreaterThanOrEqual(least);
      for (const roles of refused) {
        const other = await staffWith(app, [...roles]);
        for (const r of routes) {
          const res = r.method === 'get' ? await other.get(r.url) : await other.put(r.url, {});
          expect(res.status, `${r.method} ${r.url}`).toBe(403);
        }
      }
    }
  });
});
