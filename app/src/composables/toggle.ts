// A pair of controls that records an act (follow, favourite, apply) and undoes it. Each act
// inserts a row; undoing cancels every active row, whose ids the state query joins with commas.
// A flag is cleared while its request runs, so taps in the meantime do nothing. A screen with one
// control for both (the course's heart) taps the side that is armed.
import { quotedList, type QuotedList } from '../../../common/text';
import { rowsOf, type Cell } from '../core/tables';
import { isNumber } from '../core/util';
import type { Answer } from '../core/protocol';

export interface TogglePair {
  /** a tap on the "do" control acts */
  doFlag: boolean;
  /** a tap on the "undo" control acts */
  undoFlag: boolean;
  /** the active rows' ids, comma-joined */
  ids: string;
  /** the control on screen; 'none' after a failed state query */
  shown: 'do' | 'undo' | 'none';
}

export type ToggleSide = 'do' | 'undo';

/** idle until the state has arrived: the "do" control is shown but does nothing */
export function newPair(): TogglePair {
  return { doFlag: false, undoFlag: false, ids: '', shown: 'do' };
}

/** the state query's answer: the ids found (possibly ''), or null when it failed */
export function idsOf(ret: Answer | null, column: string): string | null {
  if (!ret || ret.statusCode !== 0) return null;
  const row = rowsOf<Record<string, Cell>>(ret.result)[0];
  const ids = row?.[column];
  return ids === null || ids === undefined ? '' : String(ids);
}

export function applyState(pair: TogglePair, ids: string | null): void {
  if (ids === null) {
    hidePair(pair);
  } else if (ids !== '') {
    Object.assign(pair, { ids, doFlag: false, undoFlag: true, shown: 'undo' });
  } else {
    Object.assign(pair, { doFlag: true, undoFlag: false, shown: 'do' });
  }
}

/** both controls gone and idle until the next successful state query */
export function hidePair(pair: TogglePair): void {
  Object.assign(pair, { doFlag: false, undoFlag: false, shown: 'none' });
}

/** the side a single control acts on: the undo while the act is recorded */
export function armedSide(pair: TogglePair): ToggleSide {
  return pair.undoFlag ? 'undo' : 'do';
}

export type ToggleTap = 'login' | 'refused' | ToggleSide | null;

/**
 * What a tap on one side does, in this order: a guest logs in; the act may be refused before
 * anything else (no resume to apply with); then the side goes out only when it is armed, the act
 * with a usable student id and the undo with ids to cancel.
 */
export function tapOf(side: ToggleSide, loggedIn: boolean, studentId: number | null, pair: TogglePair, refused = false): ToggleTap {
  if (!loggedIn) return 'login';
  if (side === 'do') {
    if (refused) return 'refused';
    return pair.doFlag && !pair.undoFlag && studentId !== null ? 'do' : null;
  }
  return pair.undoFlag && !pair.doFlag && pair.ids !== '' ? 'undo' : null;
}

/** true when the act may go out now; the pair is then idle until its answer */
export function beginDo(pair: TogglePair): boolean {
  if (!pair.doFlag) return false;
  pair.doFlag = false;
  return true;
}

/** the ids to cancel when the undo may go out now */
export function beginUndo(pair: TogglePair): QuotedList | null {
  if (!pair.undoFlag || pair.ids === '') return null;
  const list = quotedList(pair.ids);
  if (list.ids.length === 0) return null;
  pair.undoFlag = false;
  return list;
}

/** a failed act: the "do" control is back and usable */
export function doFailed(pair: TogglePair): void {
  Object.assign(pair, { doFlag: true, undoFlag: false, shown: 'do' });
}

/** a failed undo: the "undo" control is back and usable */
export function undoFailed(pair: TogglePair): void {
  Object.assign(pair, { doFlag: false, undoFlag: true, shown: 'undo' });
}

/** the stored student's id when it is a number; student statements need it */
export function studentIdOf(student: { STUDENT_ID?: unknown } | null): number | null {
  const id = student?.STUDENT_ID;
  return isNumber(id) ? id : null;
}

/** the resume's id when the answer holds a number */
export function resumeIdOf(ret: Answer | null): number | null {
  if (!ret || ret.statusCode !== 0) return null;
  const id = rowsOf<Record<string, Cell>>(ret.result)[0]?.RESUME_ID;
  return isNumber(id) ? id : null;
}
