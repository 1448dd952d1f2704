// Classes, their members and their teachers. "我的班级" and "同班同学" read the memberships; the chat
// relay reads them again at each token renewal, so a student taken out of a class loses its group
// chat then, without anything to push.
import { Type } from 'typebox';
import type { Database, Row } from '../../../platform/db/types';
import { requireRole, rolesOf } from '../auth';
import type { AdminApp } from '../context';
import type { FieldErrors } from '../content/fields';
import { countOf, deleteRows, IdParams, type Parts, type ResourceDef } from '../content/resource';
import { answers, containing } from '../http';

/**
 * A missing list and an empty one mean different things. read copies a list only when the body
 * holds an array, and save skips a list that is undefined, so leaving members out keeps the
 * current members while [] takes all of them out.
 */
export interface ClassParts {
  members?: number[];
  teachers?: number[];
}

/** a class larger than this is refused: a form holds the whole list */
const MAX_MEMBERS = 2000;
const MAX_TEACHERS = 50;

/**
 * The upper bound is the largest signed 32-bit integer. maxItems counts the list as sent, repeats
 * included; read drops the repeats later.
 */
const Ids = (title: string, max: number) => Type.Optional(Type.Array(Type.Integer({ minimum: 1, maximum: 2147483647 }), { title, maxItems: max }));

/**
 * One placeholder per id, so [7, 9] gives "?, ?" and the values themselves are bound. An empty
 * list would leave IN (), which standard SQL does not allow, so callers must deal with that case
 * before they build a query.
 */
function inList(ids: readonly unknown[]): string {
  return ids.map(() => '?').join(', ');
}

/**
 * Returns the ids without a row, in the order given: asked for [3, 5, 8] with rows 3 and 8, it
 * answers [5]. table and key go into the SQL text as they are, so pass constants only. The found
 * keys become numbers first because Set.has is strict and '3' would not match 3.
 */
async function missingIds(db: Database, table: string, key: string, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const found = new Set((await db.sql(`SELECT ${key} AS ID FROM ${table} WHERE ${key} IN (${inList(ids)})`, [...ids])).map((r) => Number(r.ID)));
  return ids.filter((id) => !found.has(id));
}

const classParts: Parts<ClassParts> = {
  body: { members: Ids('学生编号', MAX_MEMBERS), teachers: Ids('教师编号', MAX_TEACHERS) },
  item: { members: Type.Array(Type.Integer()), teachers: Type.Array(Type.Integer()) },
  // Two queries serve all the classes asked for, instead of two per class. The map is filled
  // before them so that a class with no members or teachers still gets its two empty lists.
  async load(db, ids) {
    const out = new Map<number, Required<ClassParts>>(ids.map((id) => [id, { members: [], teachers: [] }]));
    if (ids.length === 0) return out;
    const members = await db.sql(`SELECT CLASS_ID AS C, STUDENT_ID AS S FROM S_STUDENT_CLASS WHERE CLASS_ID IN (${inList(ids)}) ORDER BY STUDENT_ID`, [...ids]);
    for (const r of members) out.get(Number(r.C))?.members.push(Number(r.S));
    const teachers = await db.sql(`SELECT CLASS_ID AS C, STAFF_ID AS S FROM ADM_CLASS_TEACHER WHERE CLASS_ID IN (${inList(ids)}) ORDER BY STAFF_ID`, [...ids]);
    for (const r of teachers) out.get(Number(r.C))?.teachers.push(Number(r.S));
    return out;
  },
  // Writes nothing. A problem is put in errors under the list's name and the list is still
  // returned, so errors must be looked at before the result goes to save.
  async read(db, body, errors: FieldErrors) {
    const parts: ClassParts = {};
    if (Array.isArray(body.members)) {
      // Repeats go here, [4, 4, 9] becoming [4, 9], because save compares the list only with the
      // stored rows and would insert a repeated new id twice.
      const members = [...new Set(body.members as number[])];
      const missing = await missingIds(db, 'S_STUDENT', 'STUDENT_ID', members);
      // Names the first ten only, as up to 2000 ids could be missing.
      if (missing.length > 0) errors.members = `学生不存在：${missing.slice(0, 10).join('、')}`;
      parts.members = members;
    }
    if (Array.isArray(body.teachers)) {
      const teachers = [...new Set(body.teachers as number[])];
      const rows =
        teachers.length === 0 ? [] : await db.sql(`SELECT STAFF_ID AS ID, ROLES, STATE FROM ADM_STAFF WHERE STAFF_ID IN (${inList(teachers)})`, teachers);
      const ok = new Set(rows.filter((r) => rolesOf(r.ROLES).includes('teacher')).map((r) => Number(r.ID)));
      // An id with no staff row and a staff member without the teacher role are both absent from
      // ok, so both get the same message.
      const wrong = teachers.filter((t) => !ok.has(t));
      if (wrong.length > 0) errors.teachers = `所选员工不是教师：${wrong.join('、')}`;
      parts.teachers = teachers;
    }
    return parts;
  },
  // Writes only the difference, so unchanged rows stay untouched: stored [1, 2, 3] and wanted [2,
  // 3, 4] deletes 1 and inserts 4. A fresh class has no rows yet, which saves reading them. No
  // transaction is opened here.
  async save(db, id, parts, fresh) {
    if (parts.members) {
      const now = fresh ? [] : (await db.sql('SELECT STUDENT_ID AS S FROM S_STUDENT_CLASS WHERE CLASS_ID = ?', [id])).map((r) => Number(r.S));
      const keep = new Set(parts.members);
      for (const s of now) if (!keep.has(s)) await db.sql('DELETE FROM S_STUDENT_CLASS WHERE STUDENT_ID = ? AND CLASS_ID = ?', [s, id]);
      // had still holds the ids just deleted. That does no harm, since none of them is in the
      // wanted list.
      const had = new Set(now);
      for (const s of parts.members) if (!had.has(s)) await db.sql('INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, ?)', [s, id]);
    }
    if (parts.teachers) {
      const now = fresh ? [] : (await db.sql('SELECT STAFF_ID AS S FROM ADM_CLASS_TEACHER WHERE CLASS_ID = ?', [id])).map((r) => Number(r.S));
      const keep = new Set(parts.teachers);
      for (const s of now) if (!keep.has(s)) await db.sql('DELETE FROM ADM_CLASS_TEACHER WHERE CLASS_ID = ? AND STAFF_ID = ?', [id, s]);
      const had = new Set(now);
      for (const s of parts.teachers) if (!had.has(s)) await db.sql('INSERT INTO ADM_CLASS_TEACHER (CLASS_ID, STAFF_ID) VALUES (?, ?)', [id, s]);
    }
  },
  // Only the teacher links go. Membership rows are not deleted here: inUse gives a reason against
  // removing the class while there are any.
  async remove(db, id) {
    await deleteRows(db, 'ADM_CLASS_TEACHER', ['CLASS_ID', 'STAFF_ID'], 'CLASS_ID = ?', [id]);
  },
};

/**
 * MEMBER_COUNT is no column of the table but the subquery under labels, which sort refers to by
 * name. Its t has to be the class row of the query it is put into.
 */
export const classes: ResourceDef<ClassParts> = {
  path: 'classes',
  table: 'B_CLASS',
  key: 'CLASS_ID',
  noun: '班级',
  tag: '班级',
  readRoles: ['academic'],
  writeRoles: ['academic'],
  fields: [{ column: 'CLASS_NAME', label: '班级名称', kind: 'text', required: true }],
  search: ['CLASS_NAME'],
  sort: ['CLASS_ID', 'CLASS_NAME', 'MEMBER_COUNT'],
  labels: { MEMBER_COUNT: '(SELECT COUNT(*) FROM S_STUDENT_CLASS m WHERE m.CLASS_ID = t.CLASS_ID)' },
  parts: classParts,
  // A name that already has an error keeps that message. The class's own id is left out of the
  // count, so saving class 7 under its present name passes; a new class has no id, and 0 stands in
  // to exclude nothing.
  async check(db, values, errors, id) {
    if (errors.CLASS_NAME) return;
    const same = await countOf(db, 'SELECT COUNT(*) AS N FROM B_CLASS WHERE CLASS_NAME = ? AND CLASS_ID <> ?', [values.CLASS_NAME, id ?? 0]);
    if (same > 0) errors.CLASS_NAME = '已有同名班级';
  },
  // A text is the reason for refusing and null means free. Students are counted first, so a class
  // with 3 students and 5 lessons mentions only the students.
  async inUse(db, id) {
    const members = await countOf(db, 'SELECT COUNT(*) AS N FROM S_STUDENT_CLASS WHERE CLASS_ID = ?', [id]);
    if (members > 0) return `该班级还有${members}名学生，请先移出学生`;
    const lessons = await countOf(db, 'SELECT COUNT(*) AS N FROM B_SCHEDULE WHERE CLASS_ID = ?', [id]);
    return lessons > 0 ? `该班级排有${lessons}节课，请先取消课程` : null;
  },
};

// ---- what the class page chooses from ----

const StudentChoice = Type.Object({
  STUDENT_ID: Type.Integer(),
  STUDENT_NAME: Type.Union([Type.String(), Type.Null()]),
  STAFF_NO: Type.Union([Type.String(), Type.Null()]),
});
const TeacherChoice = Type.Object({ STAFF_ID: Type.Integer(), NAME: Type.String() });
/**
 * Limits the student search alone; the member and teacher lists come back whole.
 */
const CHOICES = 20;

/**
 * Null is tested before String(), which would turn it into the text 'null'.
 */
function studentChoices(rows: Row[]) {
  return rows.map((r) => ({
    STUDENT_ID: Number(r.STUDENT_ID),
    STUDENT_NAME: r.STUDENT_NAME == null ? null : String(r.STUDENT_NAME),
    STAFF_NO: r.STAFF_NO == null ? null : String(r.STAFF_NO),
  }));
}

/**
 * The LEFT JOIN keeps students without an SU_STAFF row, with STAFF_NO null. It stops before WHERE
 * so that each route can add its own condition.
 */
const STUDENT_SELECT =
  'SELECT s.STUDENT_ID AS STUDENT_ID, s.STUDENT_NAME AS STUDENT_NAME, a.STAFF_NO AS STAFF_NO FROM S_STUDENT s LEFT JOIN SU_STAFF a ON a.STAFF_ID = s.STAFF_ID';

export function choiceRoutes(app: AdminApp): void {
  const read = { preHandler: requireRole('academic') };
  app.get(
    '/classes/student-choices',
    {
      ...read,
      schema: {
        tags: ['班级'],
        summary: '按姓名或手机号查找学生',
        querystring: Type.Object({ q: Type.String({ minLength: 1, maxLength: 64, title: '姓名或手机号' }) }),
        response: answers(Type.Object({ items: Type.Array(StudentChoice) })),
      },
    },
    async (request) => {
      // One pattern is bound three times, for name, number and phone. The query names ! as the
      // escape character, so containing has to escape with the same one. The phone is searched but
      // not returned.
      const like = containing((request.query as { q: string }).q.trim());
      const rows = await app.db.sql(
        `${STUDENT_SELECT} WHERE s.STUDENT_NAME LIKE ? ESCAPE '!' OR a.STAFF_NO LIKE ? ESCAPE '!' OR s.MOBILE_PHONE LIKE ? ESCAPE '!' ORDER BY s.STUDENT_ID LIMIT ${CHOICES}`,
        [like, like, like],
      );
      return { items: studentChoices(rows) };
    },
  );
  app.get(
    '/classes/:id/members',
    { ...read, schema: { tags: ['班级'], summary: '班级学生', params: IdParams, response: answers(Type.Object({ items: Type.Array(StudentChoice) })) } },
    async (request) => {
      const { id } = request.params as { id: number };
      // IN rather than a join lists a student once however many membership rows match. An unknown
      // class gives an empty list, not an error.
      const rows = await app.db.sql(
        `${STUDENT_SELECT} WHERE s.STUDENT_ID IN (SELECT m.STUDENT_ID FROM S_STUDENT_CLASS m WHERE m.CLASS_ID = ?) ORDER BY s.STUDENT_ID`,
        [id],
      );
      return { items: studentChoices(rows) };
    },
  );
  app.get(
    '/classes/teacher-choices',
    { ...read, schema: { tags: ['班级'], summary: '可任课的教师', response: answers(Type.Object({ items: Type.Array(TeacherChoice) })) } },
    async () => {
      // SQL picks staff in state 'A'; the role test follows in code because ROLES has to go
      // through rolesOf.
      const rows = await app.db.sql("SELECT STAFF_ID, NAME, ROLES FROM ADM_STAFF WHERE STATE = 'A' ORDER BY STAFF_ID");
      return { items: rows.filter((r) => rolesOf(r.ROLES).includes('teacher')).map((r) => ({ STAFF_ID: Number(r.STAFF_ID), NAME: String(r.NAME) })) };
    },
  );
}
