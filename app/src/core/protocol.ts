// The one way the app reaches school data: statements posted to the query and execute endpoints.
import { httpMessages, httpPostFile, httpPostJson, type HttpError, type JsonRecord } from '../host/http';
import { showMessage } from '../host/toast';
import { readLocalFile } from '../host/picture';
import { offline, type AnswerCopies } from '../host/answer-copies';
import { takePageAnswer } from '../host/page-answers';
import { settings } from '../settings';
import { isEmpty, isFunction, isNull, isNumber } from './util';
import { pagingClause } from '../../../common/text';
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../../../common/storage-full';
import { uploadFailureText } from './upload';

export interface Answer extends JsonRecord {
  statusCode: number;
  result: unknown;
}

export type ServerCallback = (ret: Answer | null, err: HttpError | null) => void;
export type UploadCallback = (ret: Answer | null, err: HttpError | null, remoteName?: string) => void;

export interface UploadOptions {
  /**
   * Names this upload: sent again with the same key (and the same bytes), it is stored once and
   * answered with the path stored the first time. A new key for each picture the user hands in.
   */
  key?: string;
  /** the request body's bytes sent so far, of all of them */
  onProgress?: (sent: number, total: number) => void;
}

export interface ServerClient {
  dbQuery(curPage: number, pageSize: number, sql: string, isLoading: boolean, func: ServerCallback): void;
  dbExecute(sql: string, isLoading: boolean, func: ServerCallback): void;
  uploadHeadImage(staffId: string, localPath: string, remotePath: string, isLoading: boolean, func: UploadCallback, options?: UploadOptions): void;
  uploadWorkImage(studentId: string | number, localPath: string, remotePath: string, isLoading: boolean, func: UploadCallback, options?: UploadOptions): void;
  myLoading(mode: 'show' | 'hide'): void;
  /** counts a call made outside this client in the indicator; the returned function ends it */
  holdLoading(): () => void;
  /** calls in flight that asked for the indicator */
  readonly loadingQueue: number;
}

export interface ServerDeps {
  post: typeof httpPostJson;
  postFile: typeof httpPostFile;
  /** the picture picked earlier, by its local path */
  readFile: (localPath: string) => Blob | undefined;
  toast: (msg: string) => void;
  showIndicator: (visible: boolean) => void;
  /** false once the window is closed: late replies then do nothing */
  isOpen: () => boolean;
  baseUrl: () => string;
  /** sees every answer record before the caller; true when it has told the user already */
  onAnswer?: (answer: Answer) => boolean;
  /** the phone's copies of read-only answers, shown when the server cannot be reached */
  copies?: KeptAnswers;
  /** an answer the server already wrote into the page for this statement; each is taken once */
  pageAnswer?: (statement: string) => JsonRecord | null;
}

export interface KeptAnswers {
  store: AnswerCopies;
  /** the key of the statement's copy, or null when none is kept */
  keyOf(statement: string): string | null;
  /** the server was reached (false) or a copy stands in for it (true) */
  setOffline(on: boolean): void;
}

export const QUERY_TIMEOUT_MS = 15000;

/** the server's statusCode for a request refused because it came too often */
export const THROTTLED = 429;
export const THROTTLED_MESSAGE = '尝试次数过多，请稍后再试';

/**
 * what the user is told of a failed answer: a throttled one says to wait, a full server's says
 * why nothing was kept, the rest the caller's text
 */
function failureText(answer: Answer, failText: string): string {
  if (answer.statusCode === STORAGE_FULL) return STORAGE_FULL_MESSAGE;
  return answer.statusCode === THROTTLED ? THROTTLED_MESSAGE : failText;
}
export const UPLOAD_TIMEOUT_MS = 30000;

/** text after the last dot, lower case; '' without a dot */
export function getFileSuffix(fileName: string): string {
  if (isEmpty(fileName)) return '';
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

export function getUrl(): string {
  return settings.serverUrl;
}

export function getTimestamp(): number {
  return Date.now();
}

function isWhole(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}

// the server builds the statements it answers inside the page with the same rule
export { pagingClause } from '../../../common/text';

export function createServerClient(deps: ServerDeps): ServerClient {
  let loadingQueue = 0;

  function myLoading(mode: 'show' | 'hide'): void {
    deps.showIndicator(mode === 'show');
  }

  function begin(isLoading: boolean): void {
    if (!isLoading) return;
    loadingQueue++;
    if (loadingQueue === 1) myLoading('show');
  }

  function end(): void {
    loadingQueue--;
    if (loadingQueue <= 0) {
      loadingQueue = 0;
      myLoading('hide');
    }
  }

  /** the counter first, then the message, then the caller */
  function complete(
    isLoading: boolean,
    failText: string | ((answer: Answer) => string),
    ret: JsonRecord | null,
    err: HttpError | null,
    func: ServerCallback,
  ): void {
    if (!deps.isOpen()) return;
    if (isLoading) end();
    if (ret && isNumber(ret.statusCode)) {
      const answer = ret as Answer;
      const told = deps.onAnswer?.(answer) ?? false;
      if (answer.statusCode !== 0 && !told) deps.toast(typeof failText === 'function' ? failText(answer) : failureText(answer, failText));
      func(answer, null);
    } else {
      const e: HttpError = ret ? { code: 'body', msg: httpMessages.body } : (err ?? { code: 'network', msg: httpMessages.network });
      deps.toast(e.msg);
      func(null, e);
    }
  }

  /**
   * Without network a kept copy answers instead, as the server did when it was last asked; the
   * window shows it under the offline line and no failure message.
   */
  function fromCopy(key: string | null, err: HttpError | null, fallback: () => void, answered: (copy: JsonRecord) => void): void {
    const copies = deps.copies;
    if (!copies || key === null || !err || (err.code !== 'network' && err.code !== 'timeout')) return fallback();
    copies.store.recall(key, (copy) => {
      if (!copy || !deps.isOpen()) return fallback();
      copies.setOffline(true);
      answered(copy);
    });
  }

  function send(
    endpoint: string,
    body: string,
    isLoading: boolean,
    failText: string,
    func: ServerCallback,
    copyKey: string | null = null,
    early: JsonRecord | null = null,
  ): void {
    begin(isLoading);
    const received = (ret: JsonRecord | null, err: HttpError | null) => {
      if (copyKey !== null && ret && ret.statusCode === 0) deps.copies?.store.keep(copyKey, ret);
      if (ret) {
        deps.copies?.setOffline(false);
        return complete(isLoading, failText, ret, err, func);
      }
      fromCopy(
        copyKey,
        err,
        () => complete(isLoading, failText, ret, err, func),
        (copy) => complete(isLoading, failText, copy, null, func),
      );
    };
    // answered as if it had come back at once: still after the caller has returned
    if (early) return queueMicrotask(() => received(early, null));
    const url = `${deps.baseUrl()}${endpoint}?time=${getTimestamp()}`;
    deps.post(url, { body, headers: { 'Content-Type': 'application/json' }, timeoutMs: QUERY_TIMEOUT_MS, cache: true }, received);
  }

  function upload(
    kind: 'headimg' | 'workimg',
    id: unknown,
    localPath: string,
    remotePath: string,
    isLoading: boolean,
    failText: string,
    func: UploadCallback,
    options: UploadOptions = {},
  ): void {
    if (isEmpty(id) || isEmpty(localPath) || isEmpty(remotePath) || isNull(isLoading) || !isFunction(func)) return;
    const remoteName = `${remotePath}.${getFileSuffix(localPath)}`;
    const query = new URLSearchParams({ requesttype: kind, path: String(id), filename: remoteName, time: String(getTimestamp()) });
    const url = `${deps.baseUrl()}mobileupload.do?${query.toString()}`;
    const file = deps.readFile(localPath);
    begin(isLoading === true);
    // a limit's refusal says which limit; any other the kind's failure text
    const done = (ret: JsonRecord | null, err: HttpError | null) =>
      complete(
        isLoading === true,
        (answer) => uploadFailureText(answer, failText),
        ret,
        err,
        (answer, error) => (answer ? func(answer, null, remoteName) : func(null, error)),
      );
    if (!file) {
      // the local file is gone (the page was reloaded since it was picked)
      setTimeout(() => done(null, { code: 'file', msg: '找不到要上传的图片，请重新选择' }), 0);
      return;
    }
    const progress = options.onProgress;
    deps.postFile(
      url,
      file,
      remoteName,
      {
        timeoutMs: UPLOAD_TIMEOUT_MS,
        ...(options.key ? { headers: { 'Idempotency-Key': options.key } } : {}),
        ...(progress ? { onProgress: (sent: number, total: number) => deps.isOpen() && progress(sent, total) } : {}),
      },
      done,
    );
  }

  return {
    get loadingQueue() {
      return loadingQueue;
    },
    myLoading,
    holdLoading() {
      begin(true);
      let released = false;
      return () => {
        if (released || !deps.isOpen()) return;
        released = true;
        end();
      };
    },
    dbQuery(curPage, pageSize, sql, isLoading, func) {
      if (!isNumber(curPage) || !isNumber(pageSize) || isEmpty(sql) || isNull(isLoading) || !isFunction(func)) return;
      if (curPage !== 0 && !(isWhole(curPage) && isWhole(pageSize))) return;
      const statement = sql + pagingClause(curPage, pageSize);
      const body = JSON.stringify({ pageSize: 0, currentPage: curPage, statement, params: null });
      send('mobilequery.do', body, isLoading === true, '查询出错', func, deps.copies?.keyOf(statement) ?? null, deps.pageAnswer?.(statement) ?? null);
    },
    uploadHeadImage(staffId, localPath, remotePath, isLoading, func, options) {
      upload('headimg', staffId, localPath, remotePath, isLoading, '上传头像出错', func, options);
    },
    uploadWorkImage(studentId, localPath, remotePath, isLoading, func, options) {
      upload('workimg', studentId, localPath, remotePath, isLoading, '上传图片出错', func, options);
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
  return {
    post: httpPostJson,
    postFile: httpPostFile,
    readFile: readLocalFile,
    toast: showMessage,
    showIndicator,
    isOpen,
    baseUrl: getUrl,
    onAnswer: (a) => answerHook?.(a) ?? false,
    ...(keptAnswers ? { copies: keptAnswers } : {}),
    pageAnswer: takePageAnswer,
  };
}

let keptAnswers: KeptAnswers | undefined;

/** where every window keeps and finds its copies of read-only answers (installed once at start) */
export function setKeptAnswers(store: AnswerCopies, keyOf: (statement: string) => string | null): void {
  keptAnswers = { store, keyOf, setOffline: (on) => (offline.value = on) };
}

let answerHook: ((answer: Answer) => boolean) | undefined;

/** one hook for every window's answers (an expired session, for instance) */
export function setAnswerHook(hook: ((answer: Answer) => boolean) | undefined): void {
  answerHook = hook;
}
