// A class's lessons: one B_SCHEDULE row each, its day written into both date columns (the
// timetable orders by one, the class screens by the other). Two lessons may not share a classroom
// or a class in one slot of one day: the office refuses such a lesson and names what it meets.
import { Type } from 'typebox';
import type { Database, Row } from '../../../platform/db/types';
import { localDate } from '../../../platform/db/mysql-functions';
import { recordAudit } from '../audit';
import { requireRole } from '../auth';
import type { AdminApp } from '../context';
import { readFields, type FieldErrors, type Values } from '../content/fields';
import { countOf, insertedId, staffOf, throwIfInvalid, type Parts, type ResourceDef } from '../content/resource';
import { AdminError, answers } from '../http';
import { bumpVersion } from '../versions';

/**
 * Indexed by getUTCDay, which counts from 0 for Sunday, so the order must stay as it is.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/** a series longer than this is refused: a school year of daily lessons fits */
export const MAX_SERIES = 400;

/**
 * One existing lesson that stands in the way. The two names are empty texts when the class or
 * classroom row cannot be found.
 */
export interface Conflict {
  SCHEDULE_ID: number;
  CLASS_DATE: string;
  CLASS_NAME: string;
  CLASS_ROOM_NAME: string;
  /** 'room' when the classroom is taken, 'class' when the class already has a lesson then */
  kind: 'room' | 'class';
}

/** the lessons a lesson of `classId` in `room` at `slot` on `day` would meet, apart from `except` */
export async function conflictsOf(db: Database, day: string, slot: number, room: number, classId: number, except: number | null): Promise<Conflict[]> {
  // Only the same day and the same TIME_ID count as a meeting; the hours of different slots are
  // not compared. A lesson being changed must be passed as except or it would meet itself. With
  // null, 0 is used, which excludes nothing as long as ids start at 1.
  const rows = await db.sql(
    `SELECT s.SCHEDULE_ID AS SCHEDULE_ID, s.CLASS_DATE AS CLASS_DATE, s.CLASS_ID AS CLASS_ID, s.CLASS_ADDR AS CLASS_ADDR,
       (SELECT c.CLASS_NAME FROM B_CLASS c WHERE c.CLASS_ID = s.CLASS_ID) AS CLASS_NAME,
       (SELECT r.CLASS_ROOM_NAME FROM E_CLASS_ROOM r WHERE r.CLASS_ROOM_ID = s.CLASS_ADDR) AS CLASS_ROOM_NAME
     FROM B_SCHEDULE s WHERE s.CLASS_DATE = ? AND s.TIME_ID = ? AND (s.CLASS_ADDR = ? OR s.CLASS_ID = ?) AND s.SCHEDULE_ID <> ?
     ORDER BY s.SCHEDULE_ID`,
    [day, slot, room, classId, except ?? 0],
  );
  // The class is tested first, so a lesson that shares both class and room appears once, as
  // 'class'. For class 3 in room 5, a lesson of class 3 there gives 'class' and one of class 4
  // gives 'room'. classId must be a real number, since the comparison is strict.
  return rows.map((r) => ({
    SCHEDULE_ID: Number(r.SCHEDULE_ID),
    CLASS_DATE: String(r.CLASS_DATE),
    CLASS_NAME: String(r.CLASS_NAME ?? ''),
    CLASS_ROOM_NAME: String(r.CLASS_ROOM_NAME ?? ''),
    kind: Number(r.CLASS_ID) === classId ? 'class' : 'room',
  }));
}

/**
 * A room clash names the other class and the room, while a class clash concerns the very class
 * being planned and needs only the day.
 */
function conflictText(c: Conflict): string {
  return c.kind === 'class' ? `${c.CLASS_DATE} 该班级此时段已有课` : `${c.CLASS_DATE} ${c.CLASS_ROOM_NAME}此时段已被${c.CLASS_NAME}占用`;
}

/** adds an error for a class, slot or classroom that does not exist */
async function checkRefs(db: Database, values: Values, errors: FieldErrors): Promise<void> {
  const refs = [
    ['CLASS_ID', 'B_CLASS', '所选班级不存在'],
    ['TIME_ID', 'E_TIME_INTERVAL', '所选上课时段不存在'],
    ['CLASS_ADDR', 'E_CLASS_ROOM', '所选教室不存在'],
  ] as const;
  // The key's name differs from the lesson's column for classrooms: CLASS_ADDR holds a
  // CLASS_ROOM_ID. Both table and key become SQL text, so they come from these constants and never
  // from input.
  const keys = { B_CLASS: 'CLASS_ID', E_TIME_INTERVAL: 'TIME_ID', E_CLASS_ROOM: 'CLASS_ROOM_ID' } as const;
  for (const [column, table, message] of refs) {
    // A column that already failed keeps its first message, and its unusable value is not looked
    // up.
    if (errors[column]) continue;
    if ((await countOf(db, `SELECT COUNT(*) AS N FROM ${table} WHERE ${keys[table]} = ?`, [values[column]])) === 0) errors[column] = message;
  }
}

// the second date column follows the first: the form names the day once
const sameDayParts: Parts<Record<string, never>> = {
  body: {},
  item: {},
  async load(_db, ids) {
    return new Map(ids.map((id) => [id, {}]));
  },
  async read() {
    return {};
  },
  // Copies the day from the stored row, so CLASS_DATE must be written before this runs. The series
  // route does not pass through here and fills both columns itself.
  async save(db, id) {
    await db.sql('UPDATE B_SCHEDULE SET CLASS_TIME = CLASS_DATE WHERE SCHEDULE_ID = ?', [id]);
  },
  async remove() {},
};

const lessonFields = [
  { column: 'CLASS_ID', label: '班级', kind: 'int', required: true, min: 1 },
  { column: 'CLASS_DATE', label: '上课日期', kind: 'date', required: true },
  { column: 'TIME_ID', label: '上课时段', kind: 'int', required: true, min: 1 },
  { column: 'CLASS_ADDR', label: '教室', kind: 'int', required: true, min: 1 },
] as const;

/**
 * The labels are subqueries, so a lesson whose class, slot or room row is gone is still listed,
 * with null in that label.
 */
export const lessons: ResourceDef = {
  path: 'lessons',
  table: 'B_SCHEDULE',
  key: 'SCHEDULE_ID',
  noun: '课程安排',
  tag: '课程表',
  readRoles: ['academic'],
  writeRoles: ['academic'],
  fields: lessonFields,
  search: [],
  sort: ['CLASS_DATE', 'SCHEDULE_ID'],
  defaultOrder: 'asc',
  filters: { CLASS_ID: 'int' },
  labels: {
    CLASS_NAME: '(SELECT c.CLASS_NAME FROM B_CLASS c WHERE c.CLASS_ID = t.CLASS_ID)',
    TIME_NAME: '(SELECT i.TIME_NAME FROM E_TIME_INTERVAL i WHERE i.TIME_ID = t.TIME_ID)',
    BEGIN_TIME: '(SELECT i.BEGIN_TIME FROM E_TIME_INTERVAL i WHERE i.TIME_ID = t.TIME_ID)',
    END_TIME: '(SELECT i.END_TIME FROM E_TIME_INTERVAL i WHERE i.TIME_ID = t.TIME_ID)',
    CLASS_ROOM_NAME: '(SELECT r.CLASS_ROOM_NAME FROM E_CLASS_ROOM r WHERE r.CLASS_ROOM_ID = t.CLASS_ADDR)',
  },
  parts: sameDayParts,
  // Conflicts are looked up only once every field is valid, because a missing value would become
  // NaN in the query's arguments. A taken room is reported on the classroom field and a busy class
  // on the slot, as another room would not help the class. Both can be set together, each naming
  // the first lesson found.
  async check(db, values, errors, id) {
    await checkRefs(db, values, errors);
    if (Object.keys(errors).length > 0) return;
    const found = await conflictsOf(db, String(values.CLASS_DATE), Number(values.TIME_ID), Number(values.CLASS_ADDR), Number(values.CLASS_ID), id);
    const room = found.find((c) => c.kind === 'room');
    const own = found.find((c) => c.kind === 'class');
    if (room) errors.CLASS_ADDR = conflictText(room);
    if (own) errors.TIME_ID = conflictText(own);
  },
  // Adds both kinds of record into one number: 30 attendance rows and 2 assignments read as 32. A
  // null answer means the lesson may be cancelled.
  async inUse(db, id) {
    const n = await countOf(
      db,
      'SELECT (SELECT COUNT(*) FROM S_ATTENDANCE WHERE SCHEDULE_ID = ?) + (SELECT COUNT(*) FROM S_ASSIGNMENT WHERE SCHEDULE_ID = ?) AS N',
      [id, id],
    );
    return n > 0 ? `该课已有${n}条考勤或作业记录，不能取消` : null;
  },
};

// ---- a weekly series ----

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** the days from `from` to `to` (both included) that fall on one of `weekdays` (0 = Sunday) */
export function seriesDays(from: string, to: string, weekdays: readonly number[]): string[] {
  const out: string[] = [];
  // As a set, a weekday sent twice does not give a day twice.
  const wanted = new Set(weekdays);
  const end = new Date(`${to}T00:00:00Z`).getTime();
  // Steps through UTC midnights, where a day is always 86,400,000 ms, so no clock change can skip
  // or repeat one. From a Monday to the next Sunday, weekdays [1, 3] give that Monday and
  // Wednesday. The length test lets the list reach MAX_SERIES + 1 entries, 401, and then stops:
  // the extra one is how the route sees that a series is too long, without walking a huge range.
  // An end before the start gives an empty list.
  for (let t = new Date(`${from}T00:00:00Z`).getTime(); t <= end && out.length <= MAX_SERIES; t += 86_400_000) {
    const d = new Date(t);
    if (wanted.has(d.getUTCDay())) out.push(d.toISOString().slice(0, 10));
  }
  return out;
}

/**
 * Ids and dates are typed loosely so that a missing, null or text value passes the schema and is
 * judged by readFields, which reports it under its own field. Only weekdays is checked strictly
 * here.
 */
const SeriesBody = Type.Object({
  CLASS_ID: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { title: '班级' })),
  TIME_ID: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { title: '上课时段' })),
  CLASS_ADDR: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { title: '教室' })),
  from: Type.Optional(Type.Union([Type.String(), Type.Null()], { title: '开始日期' })),
  to: Type.Optional(Type.Union([Type.String(), Type.Null()], { title: '结束日期' })),
  weekdays: Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { title: '星期', description: '0为周日', maxItems: 7 }),
});

/**
 * The two lists run in parallel: created[i] is the id of the lesson on days[i].
 */
const SeriesAnswer = Type.Object({ created: Type.Array(Type.Integer()), days: Type.Array(Type.String()) });

const seriesFields = [
  { column: 'CLASS_ID', label: '班级', kind: 'int', required: true, min: 1 },
  { column: 'TIME_ID', label: '上课时段', kind: 'int', required: true, min: 1 },
  { column: 'CLASS_ADDR', label: '教室', kind: 'int', required: true, min: 1 },
] as const;

/** the series route: every lesson of the series, or none of them */
export function seriesRoutes(app: AdminApp): void {
  app.post(
    '/lessons/series',
    { preHandler: requireRole('academic'), schema: { tags: ['课程表'], summary: '按周批量排课', body: SeriesBody, response: answers(SeriesAnswer, 201) } },
    async (request, reply) => {
      const staff = staffOf(request);
      const body = request.body as Record<string, unknown> & { weekdays: number[] };
      // Checks, conflict search and inserts share one transaction, so a throw at any point, even
      // after some inserts, has to leave no lesson behind.
      const result = await app.db.transaction(async () => {
        const { values, errors } = readFields('B_SCHEDULE', seriesFields, body);
        // Reads either date by the rules of the CLASS_DATE column, then moves the error to from or
        // to so the form can show it in the right place. An unreadable date comes back as an empty
        // text, so test errors before using the result.
        const dateOf = (name: 'from' | 'to', label: string) => {
          const v = readFields('B_SCHEDULE', [{ column: 'CLASS_DATE', label, kind: 'date', required: true }], { CLASS_DATE: body[name] });
          if (v.errors.CLASS_DATE) errors[name] = v.errors.CLASS_DATE;
          return String(v.values.CLASS_DATE ?? '');
        };
        const from = dateOf('from', '开始日期');
        const to = dateOf('to', '结束日期');
        // Comparing as text works because year-month-day strings sort in date order. Equal days
        // are allowed and make a series of at most one lesson.
        if (!errors.from && !errors.to && to < from) errors.to = '结束日期不能早于开始日期';
        if (body.weekdays.length === 0) errors.weekdays = '请选择星期';
        await checkRefs(app.db, values, errors);
        // Errors are gathered up to here so that the form gets them all at once. The code below
        // relies on valid dates and existing ids.
        throwIfInvalid(errors);
        const days = seriesDays(from, to, body.weekdays);
        if (days.length === 0) throw new AdminError(400, '所选日期范围内没有所选的星期', { weekdays: '所选日期范围内没有所选的星期' });
        if (days.length > MAX_SERIES) throw new AdminError(400, `一次最多排${MAX_SERIES}节课`, { to: `一次最多排${MAX_SERIES}节课` });
        const classId = Number(values.CLASS_ID);
        const slot = Number(values.TIME_ID);
        const room = Number(values.CLASS_ADDR);
        const clashes: string[] = [];
        // Every day is searched before anything is inserted, so a refusal can name the clashes of
        // the whole series. Its own lessons cannot meet each other, since the days are distinct.
        // null means no stored lesson is excluded.
        for (const day of days) for (const c of await conflictsOf(app.db, day, slot, room, classId, null)) clashes.push(conflictText(c));
        if (clashes.length > 0) {
          // Shows five clashes at most but counts them all: 8 clashes give five texts followed by
          // 等8处.
          const shown = clashes.slice(0, 5).join('；') + (clashes.length > 5 ? ` 等${clashes.length}处` : '');
          throw new AdminError(409, `排课冲突：${shown}`);
        }
        const created: number[] = [];
        for (const day of days) {
          // The day goes in twice, for CLASS_TIME and CLASS_DATE, because this insert bypasses
          // sameDayParts.save.
          await app.db.sql('INSERT INTO B_SCHEDULE (CLASS_ID, CLASS_TIME, CLASS_DATE, TIME_ID, CLASS_ADDR) VALUES (?, ?, ?, ?, ?)', [
            classId,
            day,
            day,
            slot,
            room,
          ]);
          // Must follow the insert directly: insertedId receives only the database, not the row,
          // and the version and audit calls below may write rows of their own.
          const id = await insertedId(app.db);
          await bumpVersion(app.db, staff, 'B_SCHEDULE', String(id), 0);
          // Each lesson gets its own audit entry and version, as the series is inserted here
          // directly and not through the registered resource.
          await recordAudit(app.db, staff, {
            action: 'create',
            table: 'B_SCHEDULE',
            key: String(id),
            before: null,
            after: { SCHEDULE_ID: id, CLASS_ID: classId, CLASS_DATE: day, TIME_ID: slot, CLASS_ADDR: room },
          });
          created.push(id);
        }
        return { created, days };
      });
      // Sent only after the transaction has finished, so a 201 is never given for a series that
      // failed.
      return reply.code(201).send(result);
    },
  );
}

// ---- the week view ----

const WeekQuery = Type.Object({
  classId: Type.Integer({ minimum: 1, maximum: 2147483647, title: '班级' }),
  from: Type.String({ pattern: DAY.source, title: '周一日期' }),
});

/**
 * The slot and room fields can be null, either in the lesson itself or because the joined row is
 * missing.
 */
const WeekLesson = Type.Object({
  SCHEDULE_ID: Type.Integer(),
  CLASS_DATE: Type.String(),
  weekday: Type.String(),
  TIME_ID: Type.Union([Type.Integer(), Type.Null()]),
  TIME_NAME: Type.Union([Type.String(), Type.Null()]),
  BEGIN_TIME: Type.Union([Type.String(), Type.Null()]),
  END_TIME: Type.Union([Type.String(), Type.Null()]),
  CLASS_ADDR: Type.Union([Type.Integer(), Type.Null()]),
  CLASS_ROOM_NAME: Type.Union([Type.String(), Type.Null()]),
});

/** the seven days from `from` */
export function weekEnd(from: string): string {
  // Returns the last of the seven days, hence six added: a Monday gives the following Sunday.
  // Without a Z the text is read as local midnight, and localDate turns the result back into a
  // day.
  return localDate(new Date(new Date(`${from}T00:00:00`).getTime() + 6 * 86_400_000));
}

export function weekRoutes(app: AdminApp): void {
  app.get(
    '/lessons/week',
    {
      preHandler: requireRole('academic'),
      schema: { tags: ['课程表'], summary: '一周课表', querystring: WeekQuery, response: answers(Type.Object({ items: Type.Array(WeekLesson) })) },
    },
    async (request) => {
      const { classId, from } = request.query as { classId: number; from: string };
      // Both ends of the range are included. Lessons of a day are sorted by the slot's starting
      // time, not its id, with SCHEDULE_ID settling ties. The LEFT JOINs keep a lesson whose slot
      // or room no longer exists.
      const rows: Row[] = await app.db.sql(
        `SELECT s.SCHEDULE_ID AS SCHEDULE_ID, s.CLASS_DATE AS CLASS_DATE, s.TIME_ID AS TIME_ID, s.CLASS_ADDR AS CLASS_ADDR,
           i.TIME_NAME AS TIME_NAME, i.BEGIN_TIME AS BEGIN_TIME, i.END_TIME AS END_TIME, r.CLASS_ROOM_NAME AS CLASS_ROOM_NAME
         FROM B_SCHEDULE s LEFT JOIN E_TIME_INTERVAL i ON i.TIME_ID = s.TIME_ID LEFT JOIN E_CLASS_ROOM r ON r.CLASS_ROOM_ID = s.CLASS_ADDR
         WHERE s.CLASS_ID = ? AND s.CLASS_DATE >= ? AND s.CLASS_DATE <= ? ORDER BY s.CLASS_DATE, i.BEGIN_TIME, s.SCHEDULE_ID`,
        [classId, from, weekEnd(from)],
      );
      // Null is kept apart because Number(null) is 0, which would look like a real id.
      const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
      const txt = (v: unknown) => (v === null || v === undefined ? null : String(v));
      // The weekday is parsed and read in UTC, so the server's time zone cannot move a lesson to
      // the neighbouring day.
      return {
        items: rows.map((r) => ({
          SCHEDULE_ID: Number(r.SCHEDULE_ID),
          CLASS_DATE: String(r.CLASS_DATE),
          weekday: WEEKDAYS[new Date(`${String(r.CLASS_DATE)}T00:00:00Z`).getUTCDay()],
          TIME_ID: num(r.TIME_ID),
          TIME_NAME: txt(r.TIME_NAME),
          BEGIN_TIME: txt(r.BEGIN_TIME),
          END_TIME: txt(r.END_TIME),
          CLASS_ADDR: num(r.CLASS_ADDR),
          CLASS_ROOM_NAME: txt(r.CLASS_ROOM_NAME),
        })),
      };
    },
  );
}
