// One follow, favourite or apply toggle of a detail screen: its state query, the act and its
// undo, what the student is told, and the event that lets the lists in other windows catch up.
import { reactive } from 'vue';
import type { QuotedList } from '../../../common/text';
import type { AppEvent } from '../core/events';
import { getLoginStudentInfo, isLogin, toLogin } from '../core/login';
import { sendEvent, toast, toastFailure, useServer } from '../core/navigation';
import {
  applyState,
  armedSide,
  beginDo,
  beginUndo,
  doFailed,
  hidePair,
  idsOf,
  newPair,
  studentIdOf,
  tapOf,
  undoFailed,
  type TogglePair,
  type ToggleSide,
} from './toggle';

export interface ToggleOptions {
  /** the state query for the student; its one row's `column` joins the active rows' ids */
  state: (studentId: number) => string;
  column: string;
  /** the act's statement for the student, and what a success and a failure say */
  act: { sql: (studentId: number) => string; messages: readonly [ok: string, failed: string] };
  /** the undo's statement for the active rows' ids */
  undo: { sql: (ids: QuotedList) => string; messages: readonly [ok: string, failed: string] };
  event: Extract<AppEvent, 'courseEvent' | 'companyEvent' | 'positionEvent' | 'resumeEvent'>;
  /**
   * A failed state query hides both controls until the next one succeeds (true), or leaves the
   * control as it was (false: the course's heart stays and keeps what it knew).
   */
  hideOnStateFailure: boolean;
  /** asked before an act: the reason it cannot go out, told to the student (no resume yet) */
  refuse?: () => string | null;
  /** false when the screen lacks what the statements name: nothing is asked or sent */
  ready?: boolean;
}

export interface Toggle {
  readonly pair: Readonly<TogglePair>;
  /** asks the state again */
  refresh(isLoading: boolean): void;
  /** a tap on the control of one side; `tap()` is the single control that acts on the armed side */
  tap(side?: ToggleSide): void;
  /** both controls gone until the next state query succeeds */
  hide(): void;
}

/** the id student statements need, only while logged in */
function ownStudentId(): number | null {
  return isLogin() ? studentIdOf(getLoginStudentInfo()) : null;
}

export function useToggle(options: ToggleOptions): Toggle {
  const { dbQuery, dbExecute } = useServer();
  const pair = reactive(newPair());
  const ready = options.ready ?? true;

  function refresh(isLoading: boolean): void {
    const studentId = ownStudentId();
    if (!ready || studentId === null) return;
    dbQuery(1, 1, options.state(studentId), isLoading, (ret) => {
      const ids = idsOf(ret, options.column);
      if (ids === null && !options.hideOnStateFailure) return;
      applyState(pair, ids);
    });
  }

  function send(sql: string, messages: readonly [string, string], failed: (pair: TogglePair) => void): void {
    dbExecute(sql, true, (ret) => {
      if (!ret || ret.statusCode !== 0) {
        toastFailure(ret, messages[1]);
        failed(pair);
        return;
      }
      toast(messages[0]);
      refresh(true);
      sendEvent(options.event);
    });
  }

  function tap(side: ToggleSide = armedSide(pair)): void {
    if (!ready) return;
    const studentId = ownStudentId();
    const refusal = side === 'do' ? (options.refuse?.() ?? null) : null;
    switch (tapOf(side, isLogin(), studentId, pair, refusal !== null)) {
      case 'login':
        return toLogin();
      case 'refused':
        return toast(refusal!);
      case 'do': {
        const sql = options.act.sql(studentId!);
        if (sql === '' || !beginDo(pair)) return;
        return send(sql, options.act.messages, doFailed);
      }
      case 'undo': {
        const ids = beginUndo(pair);
        if (!ids) return;
        const sql = options.undo.sql(ids);
        // nothing went out: the control stays as it was
        if (sql === '') return undoFailed(pair);
        return send(sql, options.undo.messages, undoFailed);
      }
    }
  }

  return { pair, refresh, tap, hide: () => hidePair(pair) };
}
