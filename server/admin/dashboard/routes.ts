// The console's home page: each widget goes only to the roles it concerns, and a teacher's
// widgets cover the classes he teaches and no others.
import { Type, type Static } from 'typebox';
import { localDate, localDateTime } from '../../../platform/db/mysql-functions';
import type { Database } from '../../../platform/db/types';
import { applicationsPerCompany } from '../applications/routes';
import { hasRole, requireRole, type StaffPrincipal } from '../auth';
import { classesTaughtBy } from '../classes/teachers';
import type { AdminRoutes } from '../context';
import { offerTotals } from '../finance/routes';
import { answers } from '../http';

/**
 * The text fields are never null: a lesson whose class, time or room row is missing gets empty
 * strings through str.
 */
const Lesson = Type.Object({
  SCHEDULE_ID: Type.Integer(),
  CLASS_ID: Type.Integer(),
  CLASS_NAME: Type.String(),
  TIME_NAME: Type.String(),
  BEGIN_TIME: Type.String(),
  END_TIME: Type.String(),
  ROOM_NAME: Type.String(),
});

/**
 * COUNTED is the sum of NORMAL, LATE and ABSENT.
 */
const ClassRate = Type.Object({
  CLASS_ID: Type.Integer(),
  CLASS_NAME: Type.String(),
  /** member × lesson pairs that are over */
  COUNTED: Type.Integer(),
  NORMAL: Type.Integer(),
  LATE: Type.Integer(),
  ABSENT: Type.Integer(),
  /** 正常 of counted, 0..1; null with nothing counted yet */
  RATE: Type.Union([Type.Number(), Type.Null()]),
});

/**
 * Only `today` is always present. A missing widget means the caller's roles don't cover it; an
 * empty array means they do, but there is nothing to show.
 */
const Dashboard = Type.Object({
  today: Type.String(),
  lessons: Type.Optional(Type.Array(Lesson)),
  attendance: Type.Optional(Type.Object({ month: Type.String(), classes: Type.Array(ClassRate) })),
  offers: Type.Optional(
    Type.Array(
      Type.Object({ CLASS_TYPE_ID: Type.Integer(), CLASS_TYPE_NAME: Type.String(), ENROLLMENTS: Type.Integer(), DUE: Type.Number(), PAID: Type.Number() }),
    ),
  ),
  companies: Type.Optional(
    Type.Array(Type.Object({ UNIT_ID: Type.Union([Type.Integer(), Type.Null()]), UNIT_NAME: Type.String(), APPLICATIONS: Type.Integer() })),
  ),
  newStudents: Type.Optional(Type.Object({ since: Type.String(), count: Type.Integer() })),
});

/**
 * String(null) would give the text "null", which must not reach the page.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** the classes a widget covers: every class, or (a teacher only) those he teaches */
async function scopeOf(db: Database, staff: StaffPrincipal): Promise<number[] | null> {
  // null stands for no restriction and an empty array for no classes at all; callers must keep the
  // two apart. Someone who is both academic and a teacher gets every class.
  return hasRole(staff, ['academic']) ? null : classesTaughtBy(db, staff.staffId);
}

/**
 * Turns a scope into SQL to append after an existing WHERE condition, as the text begins with AND.
 * Scope [3, 7] on s.CLASS_ID gives " AND s.CLASS_ID IN (?, ?)" with params 3 and 7. The column
 * goes into the text unescaped, so pass constants only.
 */
function classFilter(scope: number[] | null, column: string): { text: string; params: number[] } {
  if (scope === null) return { text: '', params: [] };
  // MySQL rejects an empty IN (), so a teacher without classes gets a condition that is never
  // true.
  if (scope.length === 0) return { text: ' AND 1 = 0', params: [] };
  return { text: ` AND ${column} IN (${scope.map(() => '?').join(', ')})`, params: scope };
}

/**
 * The half-open range from today to the next day also matches a CLASS_DATE that carries a time.
 * The filter's params go last because its placeholders follow the two dates. LEFT JOINs keep a
 * lesson whose class, time or room is missing.
 */
export async function todaysLessons(db: Database, today: string, scope: number[] | null) {
  const f = classFilter(scope, 's.CLASS_ID');
  const rows = await db.sql(
    `SELECT s.SCHEDULE_ID, s.CLASS_ID, c.CLASS_NAME, i.TIME_NAME, i.BEGIN_TIME, i.END_TIME, r.CLASS_ROOM_NAME
     FROM B_SCHEDULE s LEFT JOIN B_CLASS c ON c.CLASS_ID = s.CLASS_ID LEFT JOIN E_TIME_INTERVAL i ON i.TIME_ID = s.TIME_ID
     LEFT JOIN E_CLASS_ROOM r ON r.CLASS_ROOM_ID = s.CLASS_ADDR
     WHERE s.CLASS_DATE >= ? AND s.CLASS_DATE < ?${f.text} ORDER BY i.BEGIN_TIME, s.SCHEDULE_ID`,
    [today, nextDay(today), ...f.params],
  );
  return rows.map((r) => ({
    SCHEDULE_ID: Number(r.SCHEDULE_ID),
    CLASS_ID: Number(r.CLASS_ID),
    CLASS_NAME: str(r.CLASS_NAME),
    TIME_NAME: str(r.TIME_NAME),
    BEGIN_TIME: str(r.BEGIN_TIME),
    END_TIME: str(r.END_TIME),
    ROOM_NAME: str(r.CLASS_ROOM_NAME),
  }));
}

function nextDay(day: string): string {
  // Months count from 0 in Date, and a day past the month's end rolls over: 2025-01-31 becomes day
  // 32 of January, which is 2025-02-01. Building from parts stays in local time, whereas parsing
  // the text would read it as UTC.
  const [y, m, d] = day.split('-').map(Number);
  return localDate(new Date(y, m - 1, d + 1));
}

/**
 * This month's marks per class, counted as the phone counts them: a lesson that is over and has
 * no mark for a member is 旷课 for him; a lesson still to come (or still running) is not counted.
 */
export async function monthAttendance(db: Database, now: Date, scope: number[] | null) {
  const first = localDate(new Date(now.getFullYear(), now.getMonth(), 1));
  // Month 12 rolls into January of the next year, so December needs no special case.
  const nextMonth = localDate(new Date(now.getFullYear(), now.getMonth() + 1, 1));
  const today = localDate(now);
  const clock = localDateTime(now).slice(11, 16);
  const f = classFilter(scope, 'c.CLASS_ID');
  // The lesson conditions sit in the ON clause, so a class without counted lessons still gives a
  // row. Its members are joined only where a lesson exists, and COUNT skips nulls, so COUNTED is
  // then 0 and not the number of members.
  const rows = await db.sql(
    `SELECT c.CLASS_ID, c.CLASS_NAME,
       COUNT(m.STUDENT_ID) AS COUNTED,
       SUM(CASE WHEN a.RESULT_FLAG = '正常' THEN 1 ELSE 0 END) AS NORMAL,
       SUM(CASE WHEN a.RESULT_FLAG = '迟到' THEN 1 ELSE 0 END) AS LATE
     FROM B_CLASS c
     LEFT JOIN B_SCHEDULE s ON s.CLASS_ID = c.CLASS_ID AND s.CLASS_DATE >= ? AND s.CLASS_DATE < ?
       AND (s.CLASS_DATE < ? OR EXISTS (SELECT 1 FROM E_TIME_INTERVAL i WHERE i.TIME_ID = s.TIME_ID AND i.END_TIME <= ?))
     LEFT JOIN S_STUDENT_CLASS m ON m.CLASS_ID = c.CLASS_ID AND s.SCHEDULE_ID IS NOT NULL
     LEFT JOIN S_ATTENDANCE a ON a.SCHEDULE_ID = s.SCHEDULE_ID AND a.STUDENT_ID = m.STUDENT_ID
     WHERE 1 = 1${f.text}
     GROUP BY c.CLASS_ID, c.CLASS_NAME ORDER BY c.CLASS_ID`,
    [first, nextMonth, today, clock, ...f.params],
  );
  return {
    month: first.slice(0, 7),
    classes: rows.map((r) => {
      // ABSENT is what remains, so it takes in missing marks and marks other than 正常 and 迟到. With
      // 30 counted, 25 normal and 2 late, ABSENT is 3 and RATE is 0.833; late marks don't raise
      // the rate. With 0 counted, null avoids dividing by zero.
      const counted = Number(r.COUNTED);
      const normal = Number(r.NORMAL ?? 0);
      const late = Number(r.LATE ?? 0);
      return {
        CLASS_ID: Number(r.CLASS_ID),
        CLASS_NAME: str(r.CLASS_NAME),
        COUNTED: counted,
        NORMAL: normal,
        LATE: late,
        ABSENT: counted - normal - late,
        RATE: counted === 0 ? null : Math.round((normal / counted) * 1000) / 1000,
      };
    }),
  };
}

/** Monday of this week */
function weekStart(now: Date): string {
  // getDay() is 0 on Sunday, so this gives 0 days back for Monday, 2 for Wednesday and 6 for
  // Sunday. Near the start of a month the day may fall to zero or below, which Date resolves into
  // the previous month.
  const back = (now.getDay() + 6) % 7;
  return localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
}

/**
 * requireRole() names no role here; the handler picks the widgets role by role, and someone with
 * several roles gets the widgets of each.
 */
export const dashboardRoutes: AdminRoutes = async (app) => {
  const db = app.db;
  app.get(
    '/dashboard',
    { preHandler: requireRole(), schema: { summary: '首页概览（按角色显示）', tags: ['首页'], response: answers(Dashboard) } },
    async (request) => {
      const staff = request.staff!;
      // Read once, so that the widgets agree on the day even if midnight passes during the
      // queries.
      const now = new Date();
      const today = localDate(now);
      const out: Static<typeof Dashboard> = { today };
      if (hasRole(staff, ['academic', 'teacher'])) {
        // Resolved once and shared, so lessons and attendance cover the same classes.
        const scope = await scopeOf(db, staff);
        out.lessons = await todaysLessons(db, today, scope);
        out.attendance = await monthAttendance(db, now, scope);
      }
      if (hasRole(staff, ['finance'])) out.offers = await offerTotals(db);
      if (hasRole(staff, ['careers'])) out.companies = await applicationsPerCompany(db);
      if (hasRole(staff, ['academic'])) {
        // `since` is returned with the count, so the reader can tell which period it covers.
        const since = weekStart(now);
        const rows = await db.sql('SELECT COUNT(*) AS N FROM S_STUDENT WHERE CREATE_DATE >= ?', [since]);
        out.newStudents = { since, count: Number(rows[0]?.N ?? 0) };
      }
      return out;
    },
  );
};
