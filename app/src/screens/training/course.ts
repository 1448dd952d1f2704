// The course screen's rules: whose follow and registration state it may ask for, what a tap on
// the follow control does, and what registration is handed.
import { isEmpty, isNumber } from '../../core/util';
import type { Cell, StudentRow } from '../../core/tables';

/** the class type with its organisation, as the course statement answers it */
export type CourseRow = Record<string, Cell | undefined>;

/** the student's id when it is usable: screens act only on a numeric STUDENT_ID */
export function studentIdOf(student: StudentRow | null): number | null {
  const id = student?.STUDENT_ID;
  return isNumber(id) ? id : null;
}

/** the comma-joined ids of the active follow rows, or null when the course is not followed */
export function followIdsOf(rows: readonly Record<string, Cell | undefined>[]): string | null {
  const ids = rows[0]?.FOLLOW_IDS;
  return isEmpty(ids) ? null : String(ids);
}

export function registrationCount(rows: readonly Record<string, Cell | undefined>[]): number {
  const n = Number(rows[0]?.REGISTCOUNT ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** followFlag: a tap follows; unfollowFlag: a tap unfollows; both false: idle */
export interface FollowFlags {
  followFlag: boolean;
  unfollowFlag: boolean;
}

export type FollowTap = 'login' | 'follow' | 'unfollow' | 'none';

/** a tap while a request runs, or before the state is known, does nothing */
export function followTap(loggedIn: boolean, studentId: number | null, flags: FollowFlags, followIds: string | null): FollowTap {
  if (!loggedIn) return 'login';
  if (flags.followFlag && !flags.unfollowFlag && studentId !== null) return 'follow';
  if (!flags.followFlag && flags.unfollowFlag && !isEmpty(followIds)) return 'unfollow';
  return 'none';
}

/** the five values the course screen keeps from the first row of its answer */
export interface CourseFacts {
  phone: string;
  courseName: Cell;
  tuition: Cell;
  organId: Cell;
  courseId: Cell;
}

export function courseFacts(row: CourseRow): CourseFacts {
  return {
    phone: isEmpty(row.PHONE) ? '' : String(row.PHONE).trim(),
    courseName: row.CLASS_TYPE_NAME ?? null,
    tuition: row.STD_FEE ?? null,
    organId: row.ORGAN_ID ?? null,
    courseId: row.COURSE_ID ?? null,
  };
}

/** page parameters of "train-register": the standard fee, never a discounted one */
export function registerParams(classTypeId: unknown, facts: CourseFacts): Record<string, unknown> {
  return { classTypeId, courseName: facts.courseName, tuition: facts.tuition, organId: facts.organId, courseId: facts.courseId };
}
