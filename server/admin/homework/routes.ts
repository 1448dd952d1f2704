// Homework hand-ins of a class or of one lesson, and the teacher's review of one: a short remark
// the student reads under his hand-in. A teacher reaches only the classes he teaches.
import { Type } from '@fastify/type-provider-typebox';
import type { Row } from '../../../platform/db/types';
import { mayReachClass, reachableClasses } from '../attendance/routes';
import { recordAudit } from '../audit';
import { nowText, requireRole } from '../auth';
import type { AdminRoutes } from '../context';
import { AdminError, answers, containing, invalid, listAnswer, listQuery, notFound, orderClause, pageClause } from '../http';
import { bumpVersion, versionsOf } from '../versions';

/**
 * Versions are read and bumped under this one name, so the number the list gives out is the one a
 * review sends back; the audit entries use it too.
 */
const TABLE = 'S_ASSIGNMENT';
/**
 * Counted after trimming. The body schema lets 1000 through, so a remark of 201 characters passes
 * it and gets the handler's own field error.
 */
const REMARK_MAX = 200;

const HandIn = Type.Object({
  assignmentId: Type.Integer(),
  scheduleId: Type.Integer(),
  classId: Type.Integer(),
  className: Type.String(),
  lessonDate: Type.String(),
  timeName: Type.String(),
  studentId: Type.Integer(),
  studentName: Type.String(),
  submitDate: Type.String(),
  content: Type.String(),
  completeDesc: Type.String(),
  /** the stored picture's path under the content folder, '' for none */
  photo: Type.String(),
  remark: Type.Union([Type.String(), Type.Null()]),
  reviewedAt: Type.Union([Type.String(), Type.Null()]),
  version: Type.Integer(),
});

/**
 * The keys become the schema's allowed `sort` values and the values go into the SQL text as they
 * stand, so a new entry needs a column of a table joined in FROM.
 */
const SORTS = { submitDate: 'a.SUBMIT_DATE', lessonDate: 's.CLASS_DATE', studentName: 'st.STUDENT_NAME', reviewedAt: 'a.REVIEWED_AT' } as const;
const Query = listQuery(Object.keys(SORTS), {
  classId: Type.Integer({ minimum: 1, title: '班级编号' }),
  scheduleId: Type.Optional(Type.Integer({ minimum: 1, title: '课次编号' })),
  reviewed: Type.Optional(Type.Union([Type.Literal('yes'), Type.Literal('no')], { title: '批阅状态' })),
});

/**
 * Shared by the count, the page and the review lookup. The inner join drops a hand-in whose lesson
 * row is gone; a missing class, student or time slot only leaves its name null.
 */
const FROM =
  'FROM S_ASSIGNMENT a JOIN B_SCHEDULE s ON s.SCHEDULE_ID = a.SCHEDULE_ID LEFT JOIN B_CLASS c ON c.CLASS_ID = s.CLASS_ID ' +
  'LEFT JOIN S_STUDENT st ON st.STUDENT_ID = a.STUDENT_ID LEFT JOIN E_TIME_INTERVAL t ON t.TIME_ID = s.TIME_ID';
/**
 * itemOf reads rows by these names, including the alias LESSON_DATE, so a change here needs one
 * there.
 */
const COLUMNS =
  "a.ASSIGNMENT_ID, a.SCHEDULE_ID, s.CLASS_ID, c.CLASS_NAME, DATE_FORMAT(s.CLASS_DATE, '%Y-%m-%d') LESSON_DATE, t.TIME_NAME, a.STUDENT_ID, st.STUDENT_NAME, " +
  'a.SUBMIT_DATE, a.CONTENT, a.COMPLETE_DESC, a.PHOTO_FILE, a.REVIEW_REMARK, a.REVIEWED_AT';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Names and texts that are null become '' because HandIn declares them as plain strings; remark
 * and reviewedAt keep null, which marks a hand-in not yet reviewed.
 */
function itemOf(r: Row, version: number) {
  return {
    assignmentId: Number(r.ASSIGNMENT_ID),
    scheduleId: Number(r.SCHEDULE_ID),
    classId: Number(r.CLASS_ID),
    className: text(r.CLASS_NAME),
    lessonDate: text(r.LESSON_DATE),
    timeName: text(r.TIME_NAME),
    studentId: Number(r.STUDENT_ID),
    studentName: text(r.STUDENT_NAME),
    submitDate: text(r.SUBMIT_DATE),
    content: text(r.CONTENT),
    completeDesc: text(r.COMPLETE_DESC),
    photo: text(r.PHOTO_FILE),
    remark: r.REVIEW_REMARK == null ? null : String(r.REVIEW_REMARK),
    reviewedAt: r.REVIEWED_AT == null ? null : String(r.REVIEWED_AT),
    version,
  };
}

export const homeworkRoutes: AdminRoutes = async (app) => {
  const db = app.db;
  const teachers = requireRole('teacher');

  app.get(
    '/homework/classes',
    {
      preHandler: teachers,
      schema: {
        summary: '可批阅作业的班级',
        tags: ['作业'],
        response: answers(Type.Array(Type.Object({ classId: Type.Integer(), className: Type.String() }))),
      },
    },
    async (request) => reachableClasses(db, request.staff!),
  );

  app.get(
    '/homework',
    { preHandler: teachers, schema: { summary: '作业提交', tags: ['作业'], querystring: Query, response: answers(listAnswer(HandIn)) } },
    async (request) => {
      const q = request.query;
      // Checking the class alone is enough: the class condition below always applies, so a
      // scheduleId from another class finds nothing.
      await mayReachClass(db, request.staff!, q.classId);
      // Conditions and arguments grow together: the placeholders are filled by position, so each
      // push of a `?` needs its argument pushed in the same order.
      const where = ['s.CLASS_ID = ?'];
      const args: unknown[] = [q.classId];
      if (q.scheduleId !== undefined) {
        where.push('a.SCHEDULE_ID = ?');
        args.push(q.scheduleId);
      }
      if (q.reviewed === 'yes') where.push('a.REVIEWED_AT IS NOT NULL');
      if (q.reviewed === 'no') where.push('a.REVIEWED_AT IS NULL');
      // A search of spaces only trims to '' and adds no condition.
      const search = q.q?.trim();
      if (search) {
        where.push("(st.STUDENT_NAME LIKE ? ESCAPE '!' OR a.CONTENT LIKE ? ESCAPE '!')");
        // Pushed twice, once for each placeholder. A search for 50% becomes %50!%%, where the !
        // makes the typed percent sign literal.
        args.push(containing(search), containing(search));
      }
      const clause = ` WHERE ${where.join(' AND ')}`;
      // Same joins and conditions as the page query, without its limit, so total counts the
      // matches on all pages.
      const total = Number((await db.sql(`SELECT COUNT(*) N ${FROM}${clause}`, args))[0].N);
      // Without a sort the latest submitDate comes first, equal ones by falling id. Page 3 of 20
      // ends in LIMIT 20 OFFSET 40.
      const rows = await db.sql(`SELECT ${COLUMNS} ${FROM}${clause}${orderClause(q, SORTS, 'submitDate', 'a.ASSIGNMENT_ID')}${pageClause(q)}`, args);
      const versions = await versionsOf(
        db,
        TABLE,
        rows.map((r) => Number(r.ASSIGNMENT_ID)),
      );
      // The map is keyed by the id as a string; a hand-in without an entry counts as version 0,
      // which the review's schema accepts.
      return { items: rows.map((r) => itemOf(r, versions.get(String(r.ASSIGNMENT_ID)) ?? 0)), total };
    },
  );

  app.put(
    '/homework/:id/review',
    {
      preHandler: teachers,
      schema: {
        summary: '批阅作业',
        tags: ['作业'],
        params: Type.Object({ id: Type.Integer({ minimum: 1, title: '作业编号' }) }),
        body: Type.Object({ remark: Type.String({ maxLength: 1000, title: '评语' }), version: Type.Integer({ minimum: 0, title: '版本' }) }),
        response: answers(HandIn),
      },
    },
    async (request) => {
      const staff = request.staff!;
      const id = request.params.id;
      const remark = request.body.remark.trim();
      if (remark === '') throw invalid({ remark: '请填写评语' });
      // Spreading counts code points, so an emoji stored as a surrogate pair counts as one
      // character where `length` would say two.
      if ([...remark].length > REMARK_MAX) throw invalid({ remark: `评语不能超过${REMARK_MAX}个字` });
      // Read ahead of the transaction because the access check needs the class, which only the
      // joined lesson knows.
      const found = (await db.sql(`SELECT ${COLUMNS} ${FROM} WHERE a.ASSIGNMENT_ID = ?`, [id]))[0];
      if (!found) throw notFound('作业');
      await mayReachClass(db, staff, Number(found.CLASS_ID));
      const { row, version } = await db.transaction(async () => {
        const version = await bumpVersion(db, staff, TABLE, id, request.body.version);
        // Read again since the student may have deleted the hand-in after the first lookup;
        // throwing here skips the update and the audit. The row also serves as the audit's earlier
        // state.
        const before = (await db.sql('SELECT REVIEW_REMARK, REVIEWED_AT, REVIEWED_BY FROM S_ASSIGNMENT WHERE ASSIGNMENT_ID = ?', [id]))[0];
        if (!before) throw new AdminError(404, '作业已被学生删除');
        // Taken once so that the row and its audit entry carry the same time.
        const at = nowText();
        await db.sql('UPDATE S_ASSIGNMENT SET REVIEW_REMARK = ?, REVIEWED_AT = ?, REVIEWED_BY = ? WHERE ASSIGNMENT_ID = ?', [remark, at, staff.staffId, id]);
        await recordAudit(db, staff, {
          action: 'review',
          table: TABLE,
          key: id,
          before,
          after: { REVIEW_REMARK: remark, REVIEWED_AT: at, REVIEWED_BY: staff.staffId },
        });
        return { row: (await db.sql(`SELECT ${COLUMNS} ${FROM} WHERE a.ASSIGNMENT_ID = ?`, [id]))[0], version };
      });
      return itemOf(row, version);
    },
  );
};
