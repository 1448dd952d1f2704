// Classes and the timetable as academic affairs keeps them, read back through the phone's own
// class statements in a student's session, on both engines.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classMates } from '../../../common/statements/chat';
import { myClasses, timetable } from '../../../common/statements/classlife';
import { embed } from '../../../common/text';
import { chatStudentOf } from '../../chat/student';
import { testEngines, testSchool, type TestSchool } from '../../testing';
import { createStaff } from '../staff-accounts';
import { auditOf, staffWith, type StaffClient } from '../content/testing';
import ExcelJS from 'exceljs';
import { seriesDays } from './lessons';
import { classesTaughtBy, teachesClass } from './teachers';

/** a student account the phone can open, answering its student id */
async function student(app: FastifyInstance, n: number): Promise<number> {
  // This text is the account's key in SU_STAFF; the number returned at the end is the separate
  // STUDENT_ID that class memberships use.
  const staffId = `cls-${n}`;
  // phone() sends the digest of the same password, so the two must change together.
  const digest = createHash('md5').update('pass1234').digest('hex');
  // Student 1 gets the account 13800001001. phone() builds the number in the same way, and n must
  // stay below 9000 for it to keep eleven digits.
  await app.db.sql("INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, STAFF_TYPE, STATE, SYS_FLAG) VALUES (?, ?, ?, '1', 'A', '0')", [
    staffId,
    `1380000${1000 + n}`,
    digest,
  ]);
  await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID, STUDENT_NAME) VALUES (?, ?)', [staffId, `学生${n}`]);
  // The insert leaves the numbering to the database, so the id is read back through the account
  // key.
  return Number((await app.db.sql('SELECT STUDENT_ID FROM S_STUDENT WHERE STAFF_ID = ?', [staffId]))[0].STUDENT_ID);
}

/** the rows the phone gets for a statement in the session of student n */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function phone(app: FastifyInstance, n: number, sql: string, ...values: unknown[]): Promise<any[]> {
  // Every call opens a new session, so a result never depends on what an earlier call left in one.
  const digest = createHash('md5').update('pass1234').digest('hex');
  const opened = await app.inject({ method: 'POST', url: '/session/open', payload: { account: `1380000${1000 + n}`, digest } });
  // inject keeps no cookies between requests, so the ones just set are joined into a header by
  // hand.
  const cookie = opened.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const res = await app.inject({
    method: 'POST',
    url: `/mobilequery.do?time=${Date.now()}`,
    headers: { cookie },
    payload: { pageSize: 0, currentPage: 0, statement: embed(sql, ...values), params: null },
  });
  const answer = res.json() as { statusCode: number; result: unknown[]; msg?: string };
  // A refusal is reported in the body's own statusCode. Throwing here keeps it from passing for an
  // empty result, which some tests expect as the right answer.
  if (answer.statusCode !== 0) throw new Error(`refused: ${answer.msg}`);
  return answer.result as any[]; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** an academic affairs session sending spreadsheets: the export's bytes, and uploads to preview or import */
async function sheets(app: FastifyInstance) {
  // The account and session are made here because the requests below are built by hand and need
  // the raw cookie and CSRF token.
  await createStaff(app.db, { login: 'sheet-clerk', name: '表格教务', password: 'Test1234pass', roles: ['academic'] });
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { login: 'sheet-clerk', password: 'Test1234pass' } });
  const cookie = res.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  // An upload is a write, and a write in a staff session without this token is refused with 403.
  const csrf = (res.json() as { csrfToken: string }).csrfToken;
  return {
    async export(classId: number): Promise<string[][]> {
      const r = await app.inject({ method: 'GET', url: `/admin/api/lessons/export?classId=${classId}`, headers: { cookie } });
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(r.rawPayload as unknown as ArrayBuffer);
      const rows: string[][] = [];
      // ExcelJS numbers cells from 1 and leaves index 0 of values empty, so slice(1) makes the
      // first column the first element. The cells become text to compare with plain strings.
      book.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1).map(String)));
      return rows;
    },
    async upload(url: string, fileName: string, bytes: Buffer) {
      // The boundary must not occur in the uploaded bytes, or the part would end early.
      const boundary = 'sheetboundary42';
      // The parts are joined as buffers because a spreadsheet is binary and would be damaged by a
      // trip through a string. The CRLF pairs and the blank line after the part's headers are
      // required by the multipart format.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      // The content type has to name the same boundary as the body, otherwise the server cannot
      // find the file in it.
      const r = await app.inject({
        method: 'POST',
        url: `/admin/api${url}`,
        headers: { cookie, 'x-csrf-token': csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      });
      return { status: r.statusCode, body: r.json() };
    },
  };
}

/**
 * Writes the rows just as given, with no header of its own. The first array becomes sheet row 1,
 * so a caller that starts with a header has its data from row 2 on.
 */
async function xlsx(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('课程表');
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('a weekly series', () => {
  // Weekdays count from 0 for Sunday: 2026-03-01 is a Sunday and is found by [0]. The case with
  // [5, 1] shows that days come out in calendar order, not in the order the weekdays were given.
  // In the last case the range is a Tuesday and a Wednesday, so Monday yields an empty list.
  it.each([
    ['Mondays and Wednesdays of two weeks', '2026-03-02', '2026-03-15', [1, 3], ['2026-03-02', '2026-03-04', '2026-03-09', '2026-03-11']],
    ['both ends included', '2026-03-01', '2026-03-08', [0], ['2026-03-01', '2026-03-08']],
    ['over a month end', '2026-02-27', '2026-03-02', [5, 1], ['2026-02-27', '2026-03-02']],
    ['no such weekday in range', '2026-03-03', '2026-03-04', [1], []],
  ])('falls on %s', (_case, from, to, weekdays, days) => {
    expect(seriesDays(from, to, weekdays)).toEqual(days);
  });
});

describe.each(testEngines)('classes and the timetable on %s', (engine) => {
  let school: TestSchool;
  let app: FastifyInstance;
  let academic: StaffClient;
  let students: number[];
  let teacherId: number;
  let room: number;
  let otherRoom: number;
  let slot: number;
  beforeAll(async () => {
    school = await testSchool(engine, 'adm_classes');
    app = school.app;
    academic = await staffWith(app, ['academic'], '钱教务');
    // The students are created one after another, so students[0] is the one phone() opens as
    // number 1, and so on.
    students = [await student(app, 1), await student(app, 2), await student(app, 3)];
    teacherId = await createStaff(app.db, { login: 'teacher-cls', name: '孙老师', password: 'Test1234pass', roles: ['teacher'] });
    // The campus comes first because a room must name an existing one. Its id, like those of the
    // rooms and the slot, is taken from the answer and used by the tests below.
    const district = (await academic.post('/districts', { DISTRICT_NAME: '光谷校区', DISTRICT_ADDR: '光谷大道1号' })).body.DISTRICT_ID;
    room = (await academic.post('/rooms', { CLASS_ROOM_NAME: '301教室', DISTRICT_ID: district })).body.CLASS_ROOM_ID;
    otherRoom = (await academic.post('/rooms', { CLASS_ROOM_NAME: '302教室', DISTRICT_ID: district })).body.CLASS_ROOM_ID;
    slot = (await academic.post('/slots', { TIME_NAME: '上午第一节', BEGIN_TIME: '08:30', END_TIME: '10:00' })).body.TIME_ID;
  });
  // The optional call covers a beforeAll that failed before the school was there, so that its
  // error is not followed by a second one from here.
  afterAll(async () => school?.close());

  it.each([
    ['a slot ending before it begins', '/slots', { TIME_NAME: '错', BEGIN_TIME: '10:00', END_TIME: '09:00' }, 'END_TIME', '结束时间必须晚于开始时间'],
    ['a slot time that is not a clock time', '/slots', { TIME_NAME: '错', BEGIN_TIME: '8点半' }, 'BEGIN_TIME', '开始时间必须是24小时制时间，如08:30'],
    ['a classroom of no campus', '/rooms', { CLASS_ROOM_NAME: '999', DISTRICT_ID: 99999 }, 'DISTRICT_ID', '所选校区不存在'],
    ['a class without a name', '/classes', { CLASS_NAME: ' ' }, 'CLASS_NAME', '请填写班级名称'],
    ['a member who is no student', '/classes', { CLASS_NAME: '新班', members: [99999] }, 'members', '学生不存在：99999'],
    ['a teacher who does not teach', '/classes', { CLASS_NAME: '新班', teachers: [1] }, 'teachers', '所选员工不是教师：1'],
  ])('refuses %s and writes nothing', async (_case, url, body, field, message) => {
    // Each accepted write adds an audit row, so an unchanged count shows that the refused request
    // recorded nothing.
    const audits = (await app.db.sql('SELECT COUNT(*) AS N FROM ADM_AUDIT'))[0].N;
    const res = await academic.post(url, body);
    expect(res.status).toBe(400);
    expect(res.body.fields[field]).toBe(message);
    expect((await app.db.sql('SELECT COUNT(*) AS N FROM ADM_AUDIT'))[0].N).toBe(audits);
    // The last two cases send a valid class name with a bad member or teacher. This check would
    // catch a class row that was stored before the bad id was noticed.
    expect(await app.db.sql("SELECT CLASS_ID FROM B_CLASS WHERE CLASS_NAME = '新班'")).toEqual([]);
  });

  it('gives a class members and a teacher that the phone and the chat relay see, and takes one out again', async () => {
    const made = await academic.post('/classes', { CLASS_NAME: '前端一班', members: students.slice(0, 2), teachers: [teacherId] });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ CLASS_NAME: '前端一班', members: students.slice(0, 2), teachers: [teacherId], version: 1 });
    const id = made.body.CLASS_ID as number;
    expect(await teachesClass(app.db, teacherId, id)).toBe(true);
    expect(await classesTaughtBy(app.db, teacherId)).toEqual([id]);
    // CLASS_PEOPLE counts both members, although the statement runs in the session of one of them.
    expect(await phone(app, 1, myClasses.sql, students[0])).toEqual([expect.objectContaining({ CLASS_ID: id, CLASS_NAME: '前端一班', CLASS_PEOPLE: 2 })]);
    // Sorted here because the check is about who is listed, not in which order.
    expect((await phone(app, 1, classMates.sql, id)).map((r) => r.STUDENT_NAME).sort()).toEqual(['学生1', '学生2']);
    // The chat side holds class ids as text, hence String(id).
    expect((await chatStudentOf(app.db, students[1]))?.classIds).toEqual([String(id)]);
    expect((await academic.get(`/classes/${id}/members`)).body.items.map((s: { STUDENT_NAME: string }) => s.STUDENT_NAME)).toEqual(['学生1', '学生2']);
    // The search text is the account number of student 3, built from 1000 + 3, so exactly one
    // student must match.
    expect((await academic.get('/classes/student-choices?q=13800001003')).body.items).toEqual([
      { STUDENT_ID: students[2], STUDENT_NAME: '学生3', STAFF_NO: '13800001003' },
    ]);
    // The exact list holds only while this is the one teacher in the database. The last test
    // creates another, so it has to stay after this one.
    expect((await academic.get('/classes/teacher-choices')).body.items).toEqual([{ STAFF_ID: teacherId, NAME: '孙老师' }]);

    // a duplicate name is refused; a rename keeps the members that were not sent
    expect((await academic.post('/classes', { CLASS_NAME: '前端一班' })).body.fields).toEqual({ CLASS_NAME: '已有同名班级' });
    // Only the name and version 1 are sent. The answer carries version 2, which the next accepted
    // save must send.
    const renamed = await academic.put(`/classes/${id}`, { CLASS_NAME: '前端精英班', version: 1 });
    expect(renamed.body).toMatchObject({ members: students.slice(0, 2), version: 2 });
    // a stale version changes nothing
    expect((await academic.put(`/classes/${id}`, { CLASS_NAME: '旧名', members: [], version: 1 })).status).toBe(409);

    // An empty teachers list removes the teacher, whereas leaving the field out, as in the rename
    // above, keeps what is stored. Version 2 is still the right one because the stale save before
    // it changed nothing.
    const moved = await academic.put(`/classes/${id}`, { CLASS_NAME: '前端精英班', members: [students[0], students[2]], teachers: [], version: 2 });
    expect(moved.body).toMatchObject({ members: [students[0], students[2]], teachers: [], MEMBER_COUNT: 2 });
    expect(await teachesClass(app.db, teacherId, id)).toBe(false);
    // the token renewal reads memberships anew: the removed student no longer gets the group
    expect((await chatStudentOf(app.db, students[1]))?.classIds).toEqual([]);
    // Student 3, who joined in the same save, gets the class, so the list was replaced and not
    // merely shortened.
    expect((await chatStudentOf(app.db, students[2]))?.classIds).toEqual([String(id)]);
    expect(await phone(app, 2, myClasses.sql, students[1])).toEqual([]);
    // Three entries for five attempts: the duplicate name and the stale version were refused and
    // left nothing in the trail.
    const audit = await auditOf(app, 'B_CLASS', id);
    expect(audit.map((a) => a.action)).toEqual(['create', 'update', 'update']);
    expect(audit[2]).toMatchObject({ before: { members: students.slice(0, 2) }, after: { members: [students[0], students[2]] } });

    // Version 3 is the current one after three accepted writes, so the refusal comes from the two
    // remaining members and not from a stale version.
    expect((await academic.delete(`/classes/${id}?version=3`)).body).toEqual({ message: '该班级还有2名学生，请先移出学生' });
  });

  it("schedules a weekly series that the members' timetable shows, refusing a clash whole, then moves and cancels lessons", async () => {
    const cls = (await academic.post('/classes', { CLASS_NAME: 'Java二班', members: [students[0]] })).body.CLASS_ID as number;
    const other = (await academic.post('/classes', { CLASS_NAME: 'UI三班' })).body.CLASS_ID as number;
    // The dates and weekdays are those of the first seriesDays case, so the four expected days are
    // the same.
    const series = { CLASS_ID: cls, TIME_ID: slot, CLASS_ADDR: room, from: '2026-03-02', to: '2026-03-15', weekdays: [1, 3] };
    const made = await academic.post('/lessons/series', series);
    expect(made.status).toBe(201);
    expect(made.body.days).toEqual(['2026-03-02', '2026-03-04', '2026-03-09', '2026-03-11']);
    const shown = await phone(app, 1, timetable.sql, cls);
    // CLASS_DAY is the full date and CLASS_TIME the same day as month and day only; both must
    // agree for each lesson.
    expect(shown.map((r) => [r.CLASS_DAY, r.CLASS_TIME, r.TIME_NAME, r.CLASS_ROOM_NAME, r.DISTRICT_NAME])).toEqual([
      ['2026-03-02', '03-02', '上午第一节', '301教室', '光谷校区'],
      ['2026-03-04', '03-04', '上午第一节', '301教室', '光谷校区'],
      ['2026-03-09', '03-09', '上午第一节', '301教室', '光谷校区'],
      ['2026-03-11', '03-11', '上午第一节', '301教室', '光谷校区'],
    ]);

    // another class in the same room at the same time, partly overlapping: nothing of it is kept
    const before = (await app.db.sql('SELECT COUNT(*) AS N FROM B_SCHEDULE'))[0].N;
    // The range with weekdays 1 and 3 gives 03-09, 03-11, 03-16 and 03-18. The first two are taken
    // and the last two are free, yet the unchanged count below shows that not even the free ones
    // were stored.
    const clash = await academic.post('/lessons/series', { ...series, CLASS_ID: other, from: '2026-03-09', to: '2026-03-20' });
    expect(clash.status).toBe(409);
    expect(clash.body.message).toBe('排课冲突：2026-03-09 301教室此时段已被Java二班占用；2026-03-11 301教室此时段已被Java二班占用');
    expect((await app.db.sql('SELECT COUNT(*) AS N FROM B_SCHEDULE'))[0].N).toBe(before);

    // one lesson at a time: the same class in another room is still a clash of the class
    const single = await academic.post('/lessons', { CLASS_ID: cls, CLASS_DATE: '2026-03-02', TIME_ID: slot, CLASS_ADDR: otherRoom });
    expect(single.body.fields).toEqual({ TIME_ID: '2026-03-02 该班级此时段已有课' });
    // The same day, slot and room as the request just refused, but for a class that is free then.
    // It succeeds, so the refusal was about the class and did not leave the room occupied.
    const ok = await academic.post('/lessons', { CLASS_ID: other, CLASS_DATE: '2026-03-02', TIME_ID: slot, CLASS_ADDR: otherRoom });
    expect(ok.status).toBe(201);

    // moving writes both date columns, so the phone's timetable follows
    const [first, second] = made.body.created as number[];
    // The lesson moves from Monday 03-02 to Tuesday 03-03, still before the second one on 03-04.
    // That is why it stays the first row of the timetable below.
    const move = await academic.put(`/lessons/${first}`, { CLASS_ID: cls, CLASS_DATE: '2026-03-03', TIME_ID: slot, CLASS_ADDR: room, version: 1 });
    expect(move.body).toMatchObject({ CLASS_DATE: '2026-03-03', CLASS_ROOM_NAME: '301教室', version: 2 });
    expect((await phone(app, 1, timetable.sql, cls))[0]).toMatchObject({ SCHEDULE_ID: first, CLASS_DAY: '2026-03-03' });
    // The week runs from Monday 2026-03-02, so the series' lessons on 03-09 and 03-11 must not
    // appear.
    const week = await academic.get(`/lessons/week?classId=${cls}&from=2026-03-02`);
    expect(week.body.items.map((l: { CLASS_DATE: string; weekday: string }) => `${l.CLASS_DATE}${l.weekday}`)).toEqual(['2026-03-03周二', '2026-03-04周三']);

    // a lesson with a hand-in stays; one without goes
    await app.db.sql('INSERT INTO S_ASSIGNMENT (SCHEDULE_ID, STUDENT_ID, CONTENT) VALUES (?, ?, ?)', [second, students[0], '作业']);
    // The second lesson was never changed and still has version 1, so only the hand-in stands in
    // the way of cancelling it.
    const kept = await academic.delete(`/lessons/${second}?version=1`);
    expect(kept).toEqual({ status: 409, body: { message: '该课已有1条考勤或作业记录，不能取消' } });
    // Version 2, because the move above counted as a change of this lesson.
    expect((await academic.delete(`/lessons/${first}?version=2`)).status).toBe(200);
    expect((await phone(app, 1, timetable.sql, cls)).map((r) => r.SCHEDULE_ID)).not.toContain(first);
    // The trail outlives the lesson: its entries can still be read by key after the row is gone.
    expect((await auditOf(app, 'B_SCHEDULE', first)).map((a) => a.action)).toEqual(['create', 'update', 'delete']);
  });

  it("imports a class's timetable from a spreadsheet all or nothing, after a preview naming each row's errors, and exports it back", async () => {
    // Student 2 is the only member, so phone(app, 2, …) can show the imported lessons at the end.
    const cls = (await academic.post('/classes', { CLASS_NAME: '导入班', members: [students[1]] })).body.CLASS_ID as number;
    const office = await sheets(app);
    const header = ['上课日期', '上课时段', '教室'];
    // Only the first data row is right. The last one needs the lesson of 2026-03-04 in room 301,
    // which the previous test refused to cancel, so this test depends on running after it.
    const bad = await xlsx([
      header,
      ['2027-05-10', '上午第一节', '301教室'],
      ['2027-05-10', '上午第一节', '302教室'],
      ['2027-02-30', '上午第一节', '301教室'],
      ['2027-05-11', '上午第一节', '没有的教室'],
      ['2026-03-04', '上午第一节', '301教室'],
    ]);
    const lessonsNow = async () => (await app.db.sql('SELECT COUNT(*) AS N FROM B_SCHEDULE'))[0].N;
    const before = await lessonsNow();
    const preview = await office.upload(`/lessons/import/preview?classId=${cls}`, 'timetable.xlsx', bad);
    // Rows are numbered as in the sheet, with the header as row 1. Row 3 names another room but
    // still clashes with row 2, since a class cannot have two lessons at once. Row 4 has the right
    // date format but a day that does not exist.
    expect(preview.body).toEqual({
      rows: [
        { row: 2, day: '2027-05-10', slot: '上午第一节', room: '301教室', errors: [] },
        { row: 3, day: '2027-05-10', slot: '上午第一节', room: '302教室', errors: ['与第2行的课时间相同'] },
        { row: 4, day: '2027-02-30', slot: '上午第一节', room: '301教室', errors: ['上课日期必须是有效日期，如2025-03-01'] },
        { row: 5, day: '2027-05-11', slot: '上午第一节', room: '没有的教室', errors: ['没有名为“没有的教室”的教室'] },
        { row: 6, day: '2026-03-04', slot: '上午第一节', room: '301教室', errors: ['301教室此时段已被Java二班占用'] },
      ],
      total: 5,
      errorRows: 4,
    });
    // The message gives the number of bad rows and quotes the first of them. Row 2 is correct but
    // must not be stored either, as the unchanged lesson count confirms.
    const refused = await office.upload(`/lessons/import?classId=${cls}`, 'timetable.xlsx', bad);
    expect(refused).toEqual({ status: 400, body: { message: '有4行有误，未导入任何课程（第3行：与第2行的课时间相同）' } });
    expect(await lessonsNow()).toBe(before);

    // The file starts with a byte order mark, as spreadsheet programs often write, and the first
    // column title must still be recognised. Its first lesson equals the correct row of the
    // refused file, so it would clash if that import had kept anything.
    const good = Buffer.from(`\uFEFF${header.join(',')}\n2027-05-10,上午第一节,301教室\n2027-05-11,上午第一节,302教室\n`);
    expect(await office.upload(`/lessons/import?classId=${cls}`, 'timetable.csv', good)).toEqual({ status: 200, body: { created: 2 } });
    expect((await phone(app, 2, timetable.sql, cls)).map((r) => `${r.CLASS_DAY} ${r.CLASS_ROOM_NAME}`)).toEqual(['2027-05-10 301教室', '2027-05-11 302教室']);
    // The export has the same titles and cell texts as the import, so an exported sheet has the
    // layout the import reads.
    expect(await office.export(cls)).toEqual([header, ['2027-05-10', '上午第一节', '301教室'], ['2027-05-11', '上午第一节', '302教室']]);
  });

  it('refuses every route of classes and the timetable to roles other than academic affairs', async () => {
    // The routes are taken from the published API description, so a new route under one of the
    // four tags is covered without changing this test. A route with a different tag is not.
    const doc = (await app.inject({ method: 'GET', url: '/admin/api/openapi.json' })).json() as { paths: Record<string, Record<string, { tags?: string[] }>> };
    const ours = new Set(['校区教室', '上课时段', '班级', '课程表']);
    // The prefix is cut off because the client's calls take paths without it, and each path
    // parameter becomes 1. No such row needs to exist, since the role check must answer first.
    const routes = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => op.tags?.some((t) => ours.has(t)))
        .map(([m]) => ({ method: m.toUpperCase() as 'GET' | 'POST' | 'PUT' | 'DELETE', url: p.replace(/^\/admin\/api/, '').replace(/\{[^}]+\}/g, '1') })),
    );
    // Without a lower bound, a renamed tag could leave the list empty and the loops below would
    // pass without checking anything.
    expect(routes.length).toBeGreaterThanOrEqual(25);
    // The second account holds three roles at once, so one pass over the routes shows that none of
    // them opens any, alone or together.
    for (const roles of [['teacher'], ['finance', 'careers', 'editor']] as const) {
      const other = await staffWith(app, [...roles]);
      for (const r of routes) {
        // PUT and POST send an empty body, which many routes would refuse with 400. Expecting 403
        // throughout therefore also shows that the role is checked before the body.
        const res =
          r.method === 'GET'
            ? await other.get(r.url)
            : r.method === 'DELETE'
              ? await other.delete(r.url)
              : r.method === 'PUT'
                ? await other.put(r.url, {})
                : await other.post(r.url, {});
        // The route is given as the label because one test covers them all, and a failure would
        // otherwise not tell which one answered differently.
        expect(res, `${r.method} ${r.url}`).toEqual({ status: 403, body: { message: '没有权限' } });
      }
    }
  });
});
