// The one way the app reaches school data: statements posted to the query and execute endpoints.
import { httpPostJson, type HttpError, type JsonRecord } from '../host/http';
import { showMessage } from '../host/toast';
import { settings } from '../settings';
import { isEmpty, isFunction, isNull, isNumber } from './util';

export interface Answer extends JsonRecord {
  statusCode: number;
  result: unknown;
}

export type ServerCallback = (ret: Answer | null, err: HttpError | null) => void;

export interface ServerClient {
  dbQuery(curPage: number, pageSize: number, sql: string, isLoading: boolean, func: ServerCallback): void;
  dbExecute(sql: string, isLoading: boolean, func: ServerCallback): void;
  myLoading(mode: 'show' | 'hide'): void;
  /** calls in flight that asked for the indicator */
  readonly loadingQueue: number;
}

export interface ServerDeps {
  post: typeof httpPostJson;
  toast: (msg: string) => void;
  showIndicator: (visible: boolean) => void;
  /** false once the window is closed: late replies then do nothing */
  isOpen: () => boolean;
  baseUrl: () => string;
  /** sees every answer record before the caller; the session layer hooks in here */
  onAnswer?: (answer: Answer) => void;
}

export const QUERY_TIMEOUT_MS = 15000;

export function getUrl(): string {
  return settings.serverUrl;
}

export function getTimestamp(): number {
  return Date.now();
}

function isWhole(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}

/** " LIMIT offset,count" for a page counted from 1; nothing for page 0 */
export function pagingClause(curPage: number, pageSize: number): string {
  return curPage === 0 ? '' : ` LIMIT ${(curPage - 1) * pageSize},${pageSize}`;
}

export function createServerClient(deps: ServerDeps): ServerClient {
  let loadingQueue = 0;

  function myLoading(mode: 'show' | 'hide'): void {
    deps.showIndicator(mode === 'show');
  }

  function send(endpoint: string, body: string, isLoading: boolean, failText: string, func: ServerCallback): void {
    const url = `${deps.baseUrl()}${endpoint}?time=${getTimestamp()}`;
    if (isLoading) {
      loadingQueue++;
      if (loadingQueue === 1) myLoading('show');
    }
    deps.post(url, { body, headers: { 'Content-Type': 'application/json' }, timeoutMs: QUERY_TIMEOUT_MS, cache: true }, (ret, err) => {
      if (!deps.isOpen()) return;
      if (isLoading) {
        loadingQueue--;
        if (loadingQueue <= 0) {
          loadingQueue = 0;
          myLoading('hide');
        }
      }
      if (ret && isNumber(ret.statusCode)) {
        const answer = ret as Answer;
        deps.onAnswer?.(answer);
        if (answer.statusCode !== 0) deps.toast(failText);
        func(answer, null);
      } else if (ret) {
        const bad: HttpError = { code: 'body', msg: '服务器返回的数据无法识别' };
        deps.toast(bad.msg);
        func(null, bad);
      } else {
        const e = err ?? { code: 'network', msg: '网络连接失败，请检查网络设置' };
        deps.toast(e.msg);
        func(null, e);
      }
    });
  }

  return {
    get loadingQueue() {
      return loadingQueue;
    },
    myLoading,
    dbQuery(curPage, pageSize, sql, isLoading, func) {
      if (!isNumber(curPage) || !isNumber(pageSize) || isEmpty(sql) || isNull(isLoading) || !isFunction(func)) return;
      if (curPage !== 0 && !(isWhole(curPage) && isWhole(pageSize))) return;
      const statement = sql + pagingClause(curPage, pageSize);
      const body = JSON.stringify({ pageSize: 0, currentPage: curPage, statement, params: null });
      send('mobilequery.do', body, isLoading === true, '查询出错', func);
    },
    dbExecute(sql, isLoading, func) {
      if (isEmpty(sql) || isNull(isLoading) || !isFunction(func)) return;
      const body = JSON.stringify({ statement: sql, params: null });
      send('mobileexecute.do', body, isLoading === true, '执行出错', func);
    },
  };
}

/** the default wiring for a window: the browser's HTTP, toasts and the window's own indicator */
export function browserServerDeps(showIndicator: (v: boolean) => void, isOpen: () => boolean): ServerDeps {
  return { post: httpPostJson, toast: showMessage, showIndicator, isOpen, baseUrl: getUrl, onAnswer: (a) => answerHook?.(a) };
}

let answerHook: ((answer: Answer) => void) | undefined;

/** one hook for every window's answers (an expired session, for instance) */
export function setAnswerHook(hook: ((answer: Answer) => void) | undefined): void {
  answerHook = hook;
}
