// The course screen's rules: how many registrations its state query found, and what
// registration is handed. Its follow control is the app's toggle (composables/toggles.ts).
import { isEmpty } from '../../core/util';
import type { Cell } from '../../core/tables';
import type { WindowParams } from '../../core/window-params';
import { coursePrice, type OfferRow } from './offers';

/** the class type with its organisation, as the course statement answers it */
export type CourseRow = Record<string, Cell | undefined>;

export function registrationCount(rows: readonly Record<string, Cell | undefined>[]): number {
  const n = Number(rows[0]?.REGISTCOUNT ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** the five values the course screen keeps from the first row of its answer */
export interface CourseFacts {
  phone: string;
  courseName: Cell;
  /** the price the offer sells at now, as the training tab shows it; null when the fee is not a number */
  tuition: string | null;
  /** the standard fee, shown struck through beside a discounted price */
  standardFee: string | null;
  organId: Cell;
  courseId: Cell;
}

export function courseFacts(row: CourseRow): CourseFacts {
  return {
    phone: isEmpty(row.PHONE) ? '' : String(row.PHONE).trim(),
    courseName: row.CLASS_TYPE_NAME ?? null,
    tuition: coursePrice(row as OfferRow),
    standardFee: coursePrice({ STD_FEE: row.STD_FEE } as OfferRow),
    organId: row.ORGAN_ID ?? null,
    courseId: row.COURSE_ID ?? null,
  };
}

/** page parameters of "train-register": the price the course screen shows, discounted where a discount applies */
export function registerParams(classTypeId: Cell | undefined, facts: CourseFacts): WindowParams['train-register'] {
  return { classTypeId, courseName: facts.courseName, tuition: facts.tuition, organId: facts.organId, courseId: facts.courseId };
}
