// The hand-in form's counters and checks, and what the server's hand-in check answers.
import type { Cell } from '../core/tables';
import { getstrlength, isEmpty } from '../core/util';

export const TEXT_MAX = 1000;

/** the counter under a text field: characters without the line breaks */
export function typedCount(text: string): number {
  return getstrlength(text.replace(/[\r\n]/g, ''));
}

export const NOT_OWN_LESSON = '这节课不是你班级的课程，不能提交作业';
export const ALREADY_HANDED_IN = '这节课的作业已经提交过了';

export interface HandInCheckRow {
  HANDED_IN?: Cell;
  /** the picture of the lesson's homework row, when there is one */
  HANDED_IN_PHOTO?: Cell;
}

/** whether the lesson's homework row carries the picture this hand-in stored (a row written before its answer was lost) */
export function handedInWith(rows: readonly HandInCheckRow[], storedPath: string): boolean {
  return storedPath !== '' && rows.length > 0 && Number(rows[0].HANDED_IN) > 0 && rows[0].HANDED_IN_PHOTO === storedPath;
}

/** why the server would refuse a hand-in, from the answer of the hand-in check; null when it would not */
export function handInRefusal(rows: readonly HandInCheckRow[]): string | null {
  if (rows.length === 0) return NOT_OWN_LESSON;
  return Number(rows[0].HANDED_IN) > 0 ? ALREADY_HANDED_IN : null;
}

/** the first thing missing from a hand-in, in the order the form asks for them; null when complete */
export function handInProblem(content: string, completion: string, hasPicture: boolean): string | null {
  if (isEmpty(content)) return '请填写作业内容';
  if (isEmpty(completion)) return '请填写作业完成情况';
  if (!hasPicture) return '请添加图片';
  return null;
}
