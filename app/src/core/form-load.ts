// A form filled from the student's stored row writes every field back when saved. Until that row
// has arrived, its fields hold blanks the student never saw as his own, and a save would write
// them over what is stored. So such a form saves only once its load has answered.
import { reactive } from 'vue';
import { httpMessages, type HttpError } from '../host/http';
import { THROTTLED, THROTTLED_MESSAGE, type Answer, type ServerCallback } from './protocol';
import { sessionEnded } from './session';
import { rowsOf } from './tables';
import { useServer } from './navigation';

/**
 * idle: nothing was asked (no stored student: there is nothing to lose, and nothing is written);
 * empty: the answer came without a row to edit, so there is nothing to save into either.
 */
export type LoadPhase = 'idle' | 'loading' | 'loaded' | 'failed' | 'empty';

export interface FormLoadState {
  phase: LoadPhase;
  /** why the values are not there: the query layer's text, or what `fill` said of the answer */
  reason: string;
}

export const LOAD_FAILED = '加载失败';
export const RELOAD_LABEL = '重新加载';
export const STILL_LOADING = '资料加载中，请稍候';
export const NOT_LOADED = '资料未能加载，不能保存，请重新加载';

/** the query layer's own text for a failed answer, as it has just shown it */
export function loadFailure(ret: Answer | null, err: HttpError | null): string {
  if (!ret) return err?.msg ?? httpMessages.network;
  if (ret.statusCode === THROTTLED) return THROTTLED_MESSAGE;
  if (sessionEnded(ret)) return '登录已过期，请重新登录';
  return '查询出错';
}

/** what a tap on the save control is told instead of saving, or null when it may save */
export function saveRefusal(state: FormLoadState): string | null {
  switch (state.phase) {
    case 'loading':
      return STILL_LOADING;
    case 'failed':
      return NOT_LOADED;
    case 'empty':
      return state.reason;
    default:
      return null;
  }
}

/** the rows of a successful answer; a text back means there is nothing to edit, and why */
export type Fill<R> = (rows: R[]) => string | void;

export interface FormLoad {
  readonly state: FormLoadState;
  /** asks for the stored values; `fill` puts them in the form. '' asks nothing */
  load<R>(sql: string, fill: Fill<R>): void;
  /** asks again as the last load did, after it failed */
  retry(): void;
  refusal(): string | null;
}

export type AskOne = (sql: string, done: ServerCallback) => void;

export function createFormLoad(ask: AskOne): FormLoad {
  const state = reactive<FormLoadState>({ phase: 'idle', reason: '' });
  let last: { sql: string; fill: Fill<never> } | null = null;

  function run(sql: string, fill: Fill<never>): void {
    last = { sql, fill };
    state.phase = 'loading';
    state.reason = '';
    ask(sql, (ret, err) => {
      if (!ret || ret.statusCode !== 0) {
        state.phase = 'failed';
        state.reason = loadFailure(ret, err);
        return;
      }
      const nothing = fill(rowsOf<never>(ret.result));
      state.phase = nothing ? 'empty' : 'loaded';
      state.reason = nothing || '';
    });
  }

  return {
    state,
    load(sql, fill) {
      if (sql === '' || state.phase === 'loading') return;
      run(sql, fill as Fill<never>);
    },
    retry() {
      if (last && state.phase === 'failed') run(last.sql, last.fill);
    },
    refusal: () => saveRefusal(state),
  };
}

/** a form load through the calling window's server client: page 1 of one row, with the indicator */
export function useFormLoad(): FormLoad {
  const { dbQuery } = useServer();
  return createFormLoad((sql, done) => dbQuery(1, 1, sql, true, done));
}
