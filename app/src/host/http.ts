// HTTP for the app: POST with a time-out; every failure becomes an error record with readable text.

export interface HttpError {
  /** 'network' | 'timeout' | 'status' | 'body' */
  code: string;
  msg: string;
  status?: number;
}

export type JsonRecord = Record<string, unknown>;
export type HttpDone = (ret: JsonRecord | null, err: HttpError | null) => void;

export interface PostOptions {
  body: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  cache?: boolean;
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const httpMessages = {
  network: '网络连接失败，请检查网络设置',
  timeout: '请求超时，请检查网络后重试',
  body: '服务器返回的数据无法识别',
  status: (status: number) => `服务器错误（${status}），请稍后再试`,
};

/** an answer's status and text as the record or the error the caller gets */
function answer(status: number, text: string, done: HttpDone): void {
  if (status < 200 || status > 299) return done(null, { code: 'status', status, msg: httpMessages.status(status) });
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) return done(null, { code: 'body', msg: httpMessages.body });
  done(parsed, null);
}

async function readAnswer(res: Response, done: HttpDone): Promise<void> {
  answer(res.status, res.ok ? await res.text() : '', done);
}

function post(url: string, init: RequestInit, timeoutMs: number, done: HttpDone): void {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  fetch(url, { ...init, method: 'POST', signal: controller.signal, credentials: 'same-origin' })
    .then((res) => readAnswer(res, done))
    .catch(() => done(null, timedOut ? { code: 'timeout', msg: httpMessages.timeout } : { code: 'network', msg: httpMessages.network }))
    .finally(() => clearTimeout(timer));
}

export function httpPostJson(url: string, options: PostOptions, done: HttpDone): void {
  post(url, { headers: options.headers, body: options.body, cache: options.cache === false ? 'no-store' : 'default' }, options.timeoutMs, done);
}

export interface FileOptions {
  timeoutMs: number;
  headers?: Record<string, string>;
  /** bytes of the request body on their way so far, of all of them; as the transfer reports it */
  onProgress?: (sent: number, total: number) => void;
}

/**
 * Posts a file as the form part "file". Through XMLHttpRequest, the one browser request that
 * reports how much of its body has gone out.
 */
export function httpPostFile(url: string, file: Blob, fileName: string, options: FileOptions, done: HttpDone): void {
  const form = new FormData();
  form.append('file', file, fileName);
  postWithProgress(url, form, file.size, options, done);
}

/** posts the bytes themselves as the body, reporting their progress as httpPostFile does */
export function httpPostBody(url: string, body: Blob, options: FileOptions, done: HttpDone): void {
  postWithProgress(url, body, body.size, options, done);
}

function postWithProgress(url: string, body: FormData | Blob, size: number, options: FileOptions, done: HttpDone): void {
  const xhr = new XMLHttpRequest();
  let settled = false;
  const finish: HttpDone = (ret, err) => {
    if (settled) return;
    settled = true;
    done(ret, err);
  };
  xhr.open('POST', url);
  xhr.timeout = options.timeoutMs;
  for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
  const progress = options.onProgress;
  if (progress) xhr.upload.onprogress = (e) => progress(e.loaded, e.lengthComputable ? e.total : size);
  xhr.onload = () => answer(xhr.status, xhr.responseText, finish);
  xhr.onerror = () => finish(null, { code: 'network', msg: httpMessages.network });
  xhr.onabort = xhr.onerror;
  xhr.ontimeout = () => finish(null, { code: 'timeout', msg: httpMessages.timeout });
  xhr.send(body);
}
