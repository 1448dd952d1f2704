// How lesson rows become the month's day colours and one day's statistics. Both views judge a
// day by all of its lessons, not its first row, so a day with a late and a normal lesson reads the
// same in the month and in the block, and the block counts every late or missed lesson. A lesson
// without a record that has not ended yet is not yet held: it is neither missed nor attended.
import type { YearMonth } from '../../components/calendar/calendar-grid';

export interface LessonRow {
  CLASS_DATE: string;
  /** NULL when the lesson has no attendance record */
  RESULT_FLAG: string | null;
  SCHEDULE_ID?: number | string | null;
  BEGIN_TIME?: string | null;
  END_TIME?: string | null;
}

export const RESULT = { normal: '正常', late: '迟到', absent: '旷课' } as const;

/** a lesson's outcome; `pending` is a lesson without a record that has not ended yet */
export type LessonResult = 'normal' | 'late' | 'absent' | 'other' | 'pending';
export type DayColour = 'normal' | 'abnormal' | 'pending';

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" from a year, a zero-based month and a day */
export function dayKey(year: number, month: number, day: number): string {
  return `${year}-${two(month + 1)}-${two(day)}`;
}

/** "yyyy-mm" */
export function monthKey(at: YearMonth): string {
  return `${at.year}-${two(at.month + 1)}`;
}

/** 2016-05-08 → 2016年5月8日 */
export function changeDate(key: string): string {
  const [y, m, d] = key.split('-');
  return `${y}年${Number(m)}月${Number(d)}日`;
}

/** "HH:MM" of a time text such as "8:30" or "08:30:00"; null when there is none */
function clock(time: string | null | undefined): string | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(time ?? '');
  return m ? `${two(Number(m[1]))}:${m[2]}` : null;
}

/**
 * Whether the lesson is over at `now` (local "yyyy-MM-dd HH:mm…"). A lesson without an end
 * time is over when its day is.
 */
export function lessonEnded(row: LessonRow, now: string): boolean {
  const end = `${row.CLASS_DATE} ${clock(row.END_TIME) ?? '24:00'}`;
  return now.slice(0, 16) >= end;
}

export function lessonResult(row: LessonRow, now: string): LessonResult {
  const flag = row.RESULT_FLAG;
  if (flag === null || flag === undefined || flag === '') return lessonEnded(row, now) ? 'absent' : 'pending';
  if (flag === RESULT.normal) return 'normal';
  if (flag === RESULT.late) return 'late';
  if (flag === RESULT.absent) return 'absent';
  return 'other';
}

/** one row per lesson: a lesson that came back twice counts once, by its first row */
function byLesson(rows: readonly LessonRow[]): LessonRow[] {
  const seen = new Set<string>();
  return rows.filter((r) => {
    if (r.SCHEDULE_ID === null || r.SCHEDULE_ID === undefined) return true;
    const id = String(r.SCHEDULE_ID);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * The colour of every day with lessons, by day key: green when each lesson held so far was
 * attended normally, red when any was not, pending when none has been held yet.
 */
export function dayColours(rows: readonly LessonRow[], now: string): Map<string, DayColour> {
  const results = new Map<string, LessonResult[]>();
  for (const row of byLesson(rows)) {
    const list = results.get(row.CLASS_DATE) ?? [];
    list.push(lessonResult(row, now));
    results.set(row.CLASS_DATE, list);
  }
  const colours = new Map<string, DayColour>();
  for (const [day, list] of results) {
    const held = list.filter((r) => r !== 'pending');
    colours.set(day, held.length === 0 ? 'pending' : held.every((r) => r === 'normal') ? 'normal' : 'abnormal');
  }
  return colours;
}

export interface DaySummary {
  /** "上课情况": "正常", "不正常", or "无" while no lesson of the day has been held */
  readonly state: string;
  /** "迟到": the number of late lessons as "n节", or "无" */
  readonly late: string;
  /** "旷课": the number of missed lessons as "n节", or "无" */
  readonly absent: string;
  /** which labels are highlighted */
  readonly marks: { readonly state: boolean; readonly late: boolean; readonly absent: boolean };
}

export const restingSummary: DaySummary = { state: '无', late: '无', absent: '无', marks: { state: false, late: false, absent: false } };

/**
 * A result the app does not know makes no claim about the day: red in the month, but the block
 * says neither "正常" nor "不正常" for it, and a day of such lessons alone stays at rest.
 */
export function daySummary(rows: readonly LessonRow[], now: string): DaySummary {
  const held = byLesson(rows)
    .map((r) => lessonResult(r, now))
    .filter((r) => r !== 'pending');
  const late = held.filter((r) => r === 'late').length;
  const absent = held.filter((r) => r === 'absent').length;
  const known = held.filter((r) => r !== 'other').length;
  const normal = late === 0 && absent === 0;
  if (known === 0 || (normal && known < held.length)) return restingSummary;
  const lessons = (n: number) => (n > 0 ? `${n}节` : '无');
  return {
    state: normal ? '正常' : '不正常',
    late: lessons(late),
    absent: lessons(absent),
    marks: { state: !normal, late: late > 0, absent: absent > 0 },
  };
}
