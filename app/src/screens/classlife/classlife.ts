// The rules of the class-life screens that need no page: timetable days, homework state and the
// chosen day. The hand-in form's counters and checks are the hand-in's (composables/hand-in.ts).
import dayjs from 'dayjs';
import type { Cell } from '../../core/tables';
import { getCurrTime, isEmpty } from '../../core/util';

// ---- rows as the class-life statements answer them

export interface ClassRow {
  STUDENT_ID?: Cell;
  CLASS_ID: number;
  CLASS_NAME?: Cell;
  CLASS_PEOPLE?: Cell;
}

export interface LessonRow {
  SCHEDULE_ID?: Cell;
  CLASS_ID?: Cell;
  /** mm-dd */
  CLASS_TIME?: Cell;
  /** yyyy-mm-dd */
  CLASS_DAY?: Cell;
  TIME_NAME?: Cell;
  BEGIN_TIME?: Cell;
  END_TIME?: Cell;
  CLASS_ROOM_NAME?: Cell;
  DISTRICT_NAME?: Cell;
}

export interface HomeworkLessonRow {
  SCHEDULE_ID?: Cell;
  CLASS_DATE?: Cell;
  BEGIN_TIME?: Cell;
  END_TIME?: Cell;
  CLASS_NAME?: Cell;
  DISTRICT_NAME?: Cell;
  CLASS_ROOM_NAME?: Cell;
  /** the homework's id, or '0' (text) for none */
  ASSIGNMENT_ID?: Cell;
  /** '1' once a teacher has reviewed the hand-in */
  REVIEWED?: Cell;
}

export const NO_CLASS = '培训课程:无';
export const NO_PLACE = '无';

// ---- timetable

export interface DayGroup<R> {
  /** mm-dd, as the lessons carry it */
  day: string;
  lessons: R[];
}

/**
 * Lessons by day, days in the order their first lesson came, each day's lessons in the order
 * received. Days compare by their mm-dd text alone.
 */
export function groupByDay<R extends { CLASS_TIME?: Cell }>(rows: readonly R[]): DayGroup<R>[] {
  const groups: DayGroup<R>[] = [];
  const byDay = new Map<string, DayGroup<R>>();
  for (const row of rows) {
    const day = isEmpty(row.CLASS_TIME) ? '' : String(row.CLASS_TIME);
    let group = byDay.get(day);
    if (!group) {
      group = { day, lessons: [] };
      byDay.set(day, group);
      groups.push(group);
    }
    group.lessons.push(row);
  }
  return groups;
}

/**
 * The lesson the timetable opens at: the first on `day` (yyyy-mm-dd) or later, else the last
 * one, so that a finished course opens at its end; -1 without lessons.
 */
export function openingLesson(rows: readonly { CLASS_DAY?: Cell }[], day: string): number {
  const next = rows.findIndex((r) => !isEmpty(r.CLASS_DAY) && String(r.CLASS_DAY) >= day);
  return next >= 0 ? next : rows.length - 1;
}

/** "08:30-10:00", or '' unless both ends are known */
export function timeRange(begin: Cell | undefined, end: Cell | undefined): string {
  return isEmpty(begin) || isEmpty(end) ? '' : `${begin}-${end}`;
}

export function placeOf(district: Cell | undefined): string {
  return isEmpty(district) ? NO_PLACE : String(district);
}

// ---- homework

/** the homework id of a lesson, or null when none was handed in (the list answers '0') */
export function homeworkIdOf(assignmentId: Cell | undefined): number | null {
  if (isEmpty(assignmentId)) return null;
  const id = Number(assignmentId);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export interface HomeworkHeader {
  className: string;
  place: string;
  /** mm-dd of the chosen day */
  dayLabel: string;
}

/** what the lines above the list show for the answer of a day's lessons */
export function homeworkHeader(day: string, rows: readonly HomeworkLessonRow[]): HomeworkHeader {
  const first = rows[0];
  return {
    className: !first || isEmpty(first.CLASS_NAME) ? NO_CLASS : String(first.CLASS_NAME),
    place: placeOf(first?.DISTRICT_NAME),
    dayLabel: monthDay(day),
  };
}

// ---- the chosen day

/** today's local date, yyyy-mm-dd */
export function today(): string {
  return getCurrTime().slice(0, 10);
}

/** characters 6 to 10 of yyyy-mm-dd */
export function monthDay(day: string): string {
  return day.slice(5, 10);
}

export function dayText(date: Date): string {
  return dayjs(date).format('YYYY-MM-DD');
}

export function dateOf(day: string): Date {
  return dayjs(day).toDate();
}

/** how far back the day picker reaches: the first day of the month a year before today's */
export function earliestDay(todayText: string): Date {
  return dayjs(todayText).subtract(12, 'month').startOf('month').toDate();
}
