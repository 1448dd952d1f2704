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

async function readAnswer(res: Response, done: HttpDone): Promise<void> {
  if (!res.ok) return done(null, { code: 'status', status: res.status, msg: httpMessages.status(res.status) });
  let parsed: unknown;
  try {
    parsed = JSON.parse(await res.text());
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) return done(null, { code: 'body', msg: httpMessages.body });
  done(parsed, null);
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

/** posts a file as the form part "file" */
export function httpPostFile(url: string, file: Blob, fileName: string, timeoutMs: number, done: HttpDone): void {
  const form = new FormData();
  form.append('file', file, fileName);
  post(url, { body: form }, timeoutMs, done);
}
