// Attendance: a lesson's members with their own marks, one mark saved per tap, and a class's
// month report. A teacher reaches only the classes he teaches; academic affairs reaches all.
import { Type } from '@fastify/type-provider-typebox';
import ExcelJS from 'exceljs';
import type { FastifyRequest } from 'fastify';
import type { Database } from '../../../platform/db/types';
import { recordAudit } from '../audit';
import { hasRole, requireRole, type StaffPrincipal } from '../auth';
import { classesTaughtBy, teachesClass } from '../classes/teachers';
import type { AdminRoutes } from '../context';
import { AdminError, answers, invalid, notFound, sendWorkbook, XLSX_TYPE } from '../http';
import { bumpVersion, versionsOf } from '../versions';

/**
 * Serves attendance to the back office: which classes and lessons a staff member can open, the
 * marks of one lesson, the saving of one mark, and a class's month report as JSON or a
 * spreadsheet. Routes that name a class or lesson pass through mayReachClass before they answer;
 * for a lesson, lessonOf first finds the class to check. Reading a lesson hands out a version per
 * student, and the save sends that version back. Both report routes take their figures from
 * monthReport, so the screen and the download are counted alike.
 */
const TABLE = 'S_ATTENDANCE';
/**
 * monthReport spells these three values out again when it counts. A value added here alone could
 * be saved, but the report would show it as unmarked.
 */
export const RESULTS = ['正常', '迟到', '旷课'] as const;
const NOT_YOURS = '只能查看和登记您任教班级的考勤';

/**
 * Validation sees a plain string enum, while TypeScript sees the union of the three literals, so
 * handlers need no cast for a result from the body.
 */
const Result = Type.Unsafe<(typeof RESULTS)[number]>({ type: 'string', enum: [...RESULTS], title: '考勤结果' });
const LessonParams = Type.Object({ scheduleId: Type.Integer({ minimum: 1, title: '课次编号' }) });
const MarkParams = Type.Object({ scheduleId: Type.Integer({ minimum: 1, title: '课次编号' }), studentId: Type.Integer({ minimum: 1, title: '学生编号' }) });
/**
 * The zero-padded form is required because the queries compare it as text with DATE_FORMAT's
 * '%Y-%m': '2024-05' can match, while '2024-5' and '2024-13' are refused beforehand.
 */
const Month = Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$', title: '月份' });
const ReportQuery = Type.Object({ classId: Type.Integer({ minimum: 1, title: '班级编号' }), month: Month });

const Member = Type.Object({
  studentId: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  /** null until marked: the phone then keeps its rules for a lesson without a record */
  result: Type.Union([Result, Type.Null()]),
  version: Type.Integer(),
});
const LessonAnswer = Type.Object({
  scheduleId: Type.Integer(),
  classId: Type.Integer(),
  className: Type.String(),
  date: Type.String(),
  timeName: Type.String(),
  members: Type.Array(Member),
});
const ReportRow = Type.Object({
  studentId: Type.Integer(),
  name: Type.String(),
  normal: Type.Integer(),
  late: Type.Integer(),
  absent: Type.Integer(),
  unmarked: Type.Integer(),
  /** share of the month's lessons so far attended (on time or late), 0..1; null with no lesson */
  rate: Type.Union([Type.Number(), Type.Null()]),
});
const ReportAnswer = Type.Object({
  classId: Type.Integer(),
  className: Type.String(),
  month: Type.String(),
  lessons: Type.Integer(),
  rows: Type.Array(ReportRow),
});
const ClassItem = Type.Object({ classId: Type.Integer(), className: Type.String() });

/**
 * One text names a mark both in the version store and in the audit trail: lesson 3 and student 12
 * give '3/12'. Reading and saving must build it the same way, or a saved version would not be
 * found again.
 */
const markKey = (scheduleId: number, studentId: number) => `${scheduleId}/${studentId}`;

/** refuses a teacher a class he does not teach; academic affairs and administrators pass */
export async function mayReachClass(db: Database, staff: StaffPrincipal, classId: number): Promise<void> {
  if (hasRole(staff, ['admin', 'academic'])) return;
  if (!(await teachesClass(db, staff.staffId, classId))) throw new AdminError(403, NOT_YOURS);
}

/** the classes a staff member may open here, in key order */
export async function reachableClasses(db: Database, staff: StaffPrincipal): Promise<{ classId: number; className: string }[]> {
  const rows = await db.sql('SELECT CLASS_ID, CLASS_NAME FROM B_CLASS ORDER BY CLASS_ID');
  const all = rows.map((r) => ({ classId: Number(r.CLASS_ID), className: String(r.CLASS_NAME ?? '') }));
  if (hasRole(staff, ['admin', 'academic'])) return all;
  // Filtering the full list, instead of looking up the taught ids, keeps the key order and drops a
  // taught id that has no row in B_CLASS.
  const mine = new Set(await classesTaughtBy(db, staff.staffId));
  return all.filter((c) => mine.has(c.classId));
}

/**
 * Finds the lesson with its class and slot names, and throws when there is no such lesson. The
 * left joins keep a lesson whose class or slot row is missing; its names then come back as empty
 * text. Callers need the classId for their access check.
 */
async function lessonOf(db: Database, scheduleId: number) {
  const row = (
    await db.sql(
      "SELECT s.SCHEDULE_ID, s.CLASS_ID, c.CLASS_NAME, DATE_FORMAT(s.CLASS_DATE, '%Y-%m-%d') D, t.TIME_NAME FROM B_SCHEDULE s " +
        'LEFT JOIN B_CLASS c ON c.CLASS_ID = s.CLASS_ID LEFT JOIN E_TIME_INTERVAL t ON t.TIME_ID = s.TIME_ID WHERE s.SCHEDULE_ID = ?',
      [scheduleId],
    )
  )[0];
  if (!row) throw notFound('课次');
  return {
    scheduleId,
    classId: Number(row.CLASS_ID),
    className: String(row.CLASS_NAME ?? ''),
    date: String(row.D ?? ''),
    timeName: String(row.TIME_NAME ?? ''),
  };
}

/** the month's report of a class: lessons up to today count, each student's own marks */
export async function monthReport(db: Database, classId: number, month: string, today: string) {
  const cls = (await db.sql('SELECT CLASS_NAME FROM B_CLASS WHERE CLASS_ID = ?', [classId]))[0];
  if (!cls) throw notFound('班级');
  // The day is compared as text, which works because 'YYYY-MM-DD' sorts in calendar order. With
  // today at 2024-05-15, a lesson on 2024-05-06 counts and one on 2024-05-20 does not; a future
  // month gives no lessons.
  const lessons = await db.sql(
    "SELECT SCHEDULE_ID FROM B_SCHEDULE WHERE CLASS_ID = ? AND DATE_FORMAT(CLASS_DATE, '%Y-%m') = ? AND DATE_FORMAT(CLASS_DATE, '%Y-%m-%d') <= ?",
    [classId, month, today],
  );
  // The rows follow the present membership. A student who has left the class gets no row, even if
  // marks of his remain, and a member without marks still gets one.
  const members = await db.sql(
    'SELECT m.STUDENT_ID, s.STUDENT_NAME FROM S_STUDENT_CLASS m LEFT JOIN S_STUDENT s ON s.STUDENT_ID = m.STUDENT_ID WHERE m.CLASS_ID = ? ORDER BY m.STUDENT_ID',
    [classId],
  );
  // The class, month and day conditions must stay the same as in the lessons query, because
  // unmarked is the difference between the two counts.
  const marks = await db.sql(
    'SELECT a.STUDENT_ID, a.RESULT_FLAG, COUNT(*) N FROM S_ATTENDANCE a, B_SCHEDULE s WHERE s.SCHEDULE_ID = a.SCHEDULE_ID AND s.CLASS_ID = ? ' +
      "AND DATE_FORMAT(s.CLASS_DATE, '%Y-%m') = ? AND DATE_FORMAT(s.CLASS_DATE, '%Y-%m-%d') <= ? GROUP BY a.STUDENT_ID, a.RESULT_FLAG",
    [classId, month, today],
  );
  // Sums the grouped counts for one student and one flag, and gives 0 when there is no such group.
  const count = (id: number, flag: string) => marks.filter((m) => Number(m.STUDENT_ID) === id && m.RESULT_FLAG === flag).reduce((n, m) => n + Number(m.N), 0);
  const total = lessons.length;
  const rows = members.map((m) => {
    const id = Number(m.STUDENT_ID);
    const normal = count(id, '正常');
    const late = count(id, '迟到');
    const absent = count(id, '旷课');
    // Of 10 lessons with 7 on time, 1 late and 1 absent, 1 is left unmarked. The floor at 0 keeps
    // the figure from going negative if a student has more marks than the class has lessons.
    const unmarked = Math.max(0, total - normal - late - absent);
    // Unmarked lessons stay in the divisor, so they lower the rate. Two attended out of three
    // gives 666.67, rounded to 667, hence 0.667; the test for zero lessons avoids dividing 0 by 0.
    return {
      studentId: id,
      name: String(m.STUDENT_NAME ?? ''),
      normal,
      late,
      absent,
      unmarked,
      rate: total === 0 ? null : Math.round(((normal + late) / total) * 1000) / 1000,
    };
  });
  return { classId, className: String(cls.CLASS_NAME ?? ''), month, lessons: total, rows };
}

/**
 * Takes the server's local day, where toISOString would give the UTC day. getMonth counts from 0,
 * hence the + 1, and the padding is needed because monthReport compares this text with formatted
 * dates.
 */
const todayText = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export const attendanceRoutes: AdminRoutes = async (app) => {
  const db = app.db;
  const markers = requireRole('teacher', 'academic');
  // The assertion holds because these routes run the role check first, and it answers 401 itself
  // when the request has no staff member.
  const me = (request: FastifyRequest) => request.staff!;

  app.get(
    '/attendance/classes',
    { preHandler: markers, schema: { summary: '可登记考勤的班级', tags: ['考勤'], response: answers(Type.Array(ClassItem)) } },
    async (request) => reachableClasses(db, me(request)),
  );

  app.get(
    '/attendance/lessons',
    {
      preHandler: markers,
      schema: {
        summary: '班级某月的课次',
        tags: ['考勤'],
        querystring: ReportQuery,
        response: answers(Type.Array(Type.Object({ scheduleId: Type.Integer(), date: Type.String(), timeName: Type.String(), marked: Type.Integer() }))),
      },
    },
    async (request) => {
      const { classId, month } = request.query;
      await mayReachClass(db, me(request), classId);
      // Lists the whole month, including lessons still to come, unlike the report, which stops at
      // today. The marked figure counts the attendance rows of the lesson whoever they belong to,
      // so it can include a student who has since left the class.
      const rows = await db.sql(
        "SELECT s.SCHEDULE_ID, DATE_FORMAT(s.CLASS_DATE, '%Y-%m-%d') D, t.TIME_NAME, (SELECT COUNT(*) FROM S_ATTENDANCE a WHERE a.SCHEDULE_ID = s.SCHEDULE_ID) M " +
          "FROM B_SCHEDULE s LEFT JOIN E_TIME_INTERVAL t ON t.TIME_ID = s.TIME_ID WHERE s.CLASS_ID = ? AND DATE_FORMAT(s.CLASS_DATE, '%Y-%m') = ? " +
          'ORDER BY s.CLASS_DATE, t.BEGIN_TIME, s.SCHEDULE_ID',
        [classId, month],
      );
      return rows.map((r) => ({ scheduleId: Number(r.SCHEDULE_ID), date: String(r.D ?? ''), timeName: String(r.TIME_NAME ?? ''), marked: Number(r.M) }));
    },
  );

  app.get(
    '/attendance/lessons/:scheduleId',
    { preHandler: markers, schema: { summary: '一次课的考勤', tags: ['考勤'], params: LessonParams, response: answers(LessonAnswer) } },
    async (request) => {
      // The lesson is read before the access check because only its row tells which class to
      // check. An unknown lesson is therefore answered as not found, whoever asks.
      const lesson = await lessonOf(db, request.params.scheduleId);
      await mayReachClass(db, me(request), lesson.classId);
      // Starts from the members, so a student without a mark still appears. The lesson condition
      // belongs in the join: moved to WHERE, it would drop the unmarked members. The lesson id is
      // also the first parameter for that reason.
      const rows = await db.sql(
        'SELECT m.STUDENT_ID, s.STUDENT_NAME, s.MOBILE_PHONE, a.RESULT_FLAG FROM S_STUDENT_CLASS m LEFT JOIN S_STUDENT s ON s.STUDENT_ID = m.STUDENT_ID ' +
          'LEFT JOIN S_ATTENDANCE a ON a.SCHEDULE_ID = ? AND a.STUDENT_ID = m.STUDENT_ID WHERE m.CLASS_ID = ? ORDER BY m.STUDENT_ID',
        [lesson.scheduleId, lesson.classId],
      );
      const versions = await versionsOf(
        db,
        TABLE,
        rows.map((r) => markKey(lesson.scheduleId, Number(r.STUDENT_ID))),
      );
      // A stored flag outside RESULTS is shown as unmarked, since the answer's schema allows only
      // the three values or null. A student without a stored version gets 0, which the save's
      // schema accepts for a first mark.
      const members = rows.map((r) => ({
        studentId: Number(r.STUDENT_ID),
        name: String(r.STUDENT_NAME ?? ''),
        mobile: String(r.MOBILE_PHONE ?? ''),
        result: (RESULTS as readonly unknown[]).includes(r.RESULT_FLAG) ? (r.RESULT_FLAG as (typeof RESULTS)[number]) : null,
        version: versions.get(markKey(lesson.scheduleId, Number(r.STUDENT_ID))) ?? 0,
      }));
      return { ...lesson, members };
    },
  );

  app.put(
    '/attendance/lessons/:scheduleId/students/:studentId',
    {
      preHandler: markers,
      schema: {
        summary: '登记一名学生的考勤',
        tags: ['考勤'],
        params: MarkParams,
        body: Type.Object({ result: Result, version: Type.Integer({ minimum: 0, title: '版本' }) }),
        response: answers(Type.Object({ result: Result, version: Type.Integer() })),
      },
    },
    async (request) => {
      const { scheduleId, studentId } = request.params;
      const staff = me(request);
      const lesson = await lessonOf(db, scheduleId);
      await mayReachClass(db, staff, lesson.classId);
      // The schema only makes sure the student id is a positive integer. This check keeps a mark
      // from being stored for someone outside the lesson's class, which the access check does not
      // cover.
      const member = await db.sql('SELECT 1 AS X FROM S_STUDENT_CLASS WHERE CLASS_ID = ? AND STUDENT_ID = ?', [lesson.classId, studentId]);
      if (member.length === 0) throw invalid({ studentId: '该学生不在这个班级' });
      const key = markKey(scheduleId, studentId);
      // The version, the mark and the audit entry are written in one transaction, so a failure in
      // any of them leaves none of the three behind.
      const version = await db.transaction(async () => {
        // The client's version goes in with the key, and the new one is returned to the client,
        // which needs it for its next save of the same student.
        const version = await bumpVersion(db, staff, TABLE, key, request.body.version);
        // The fixed order makes sure the same row is picked each time should a student have
        // several for one lesson. The old flag is read before the update because the audit entry
        // needs it.
        const before = (
          await db.sql('SELECT ATTENDANCE_ID, RESULT_FLAG FROM S_ATTENDANCE WHERE SCHEDULE_ID = ? AND STUDENT_ID = ? ORDER BY ATTENDANCE_ID', [
            scheduleId,
            studentId,
          ])
        )[0];
        if (before) await db.sql('UPDATE S_ATTENDANCE SET RESULT_FLAG = ? WHERE ATTENDANCE_ID = ?', [request.body.result, before.ATTENDANCE_ID]);
        else await db.sql('INSERT INTO S_ATTENDANCE (SCHEDULE_ID, STUDENT_ID, RESULT_FLAG) VALUES (?, ?, ?)', [scheduleId, studentId, request.body.result]);
        // On a first mark there is no earlier row, so before is undefined and is stored as NULL,
        // and the action is 'create' instead of 'update'.
        await recordAudit(db, staff, {
          action: before ? 'update' : 'create',
          table: TABLE,
          key,
          before: before && { SCHEDULE_ID: scheduleId, STUDENT_ID: studentId, RESULT_FLAG: before.RESULT_FLAG },
          after: { SCHEDULE_ID: scheduleId, STUDENT_ID: studentId, RESULT_FLAG: request.body.result },
        });
        return version;
      });
      return { result: request.body.result, version };
    },
  );

  app.get(
    '/attendance/report',
    { preHandler: markers, schema: { summary: '班级月考勤报表', tags: ['考勤'], querystring: ReportQuery, response: answers(ReportAnswer) } },
    async (request) => {
      await mayReachClass(db, me(request), request.query.classId);
      return monthReport(db, request.query.classId, request.query.month, todayText());
    },
  );

  app.get(
    '/attendance/report.xlsx',
    {
      preHandler: markers,
      schema: {
        summary: '导出班级月考勤报表',
        tags: ['考勤'],
        querystring: ReportQuery,
        produces: [XLSX_TYPE],
      },
    },
    async (request, reply) => {
      // The download does not go through the JSON route, so it has to make the class check itself.
      await mayReachClass(db, me(request), request.query.classId);
      const report = await monthReport(db, request.query.classId, request.query.month, todayText());
      const book = new ExcelJS.Workbook();
      // The month pattern lets through only digits and a hyphen, so the name holds none of the
      // characters Excel forbids in sheet names.
      const sheet = book.addWorksheet(`${report.month}考勤`);
      // The titles and the cells below are matched by position only, so a new column must be added
      // at the same place in both.
      sheet.addRow(['学生编号', '姓名', '正常', '迟到', '旷课', '未登记', '出勤率']);
      // The rate is written as text: 0.667 becomes '66.7%', and a month without lessons leaves the
      // cell empty.
      for (const r of report.rows)
        sheet.addRow([r.studentId, r.name, r.normal, r.late, r.absent, r.unmarked, r.rate === null ? '' : `${(r.rate * 100).toFixed(1)}%`]);
      return sendWorkbook(reply, book, `attendance-${report.classId}-${report.month}.xlsx`);
    },
  );
};
