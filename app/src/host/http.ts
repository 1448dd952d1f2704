// HTTP for the app: JSON POST with a time-out; every failure becomes an error record with readable text.

export interface HttpError {
  /** 'network' | 'timeout' | 'status' | 'body' */
  code: string;
  msg: string;
  status?: number;
}

export type JsonRecord = Record<string, unknown>;

export interface PostOptions {
  body: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  cache?: boolean;
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function httpPostJson(url: string, options: PostOptions, done: (ret: JsonRecord | null, err: HttpError | null) => void): void {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);

  fetch(url, {
    method: 'POST',
    headers: options.headers,
    body: options.body,
    signal: controller.signal,
    cache: options.cache === false ? 'no-store' : 'default',
    credentials: 'same-origin',
  })
    .then(async (res) => {
      if (!res.ok) {
        return done(null, { code: 'status', status: res.status, msg: `服务器错误（${res.status}），请稍后再试` });
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(await res.text());
      } catch {
        parsed = undefined;
      }
      if (!isRecord(parsed)) return done(null, { code: 'body', msg: '服务器返回的数据无法识别' });
      done(parsed, null);
    })
    .catch(() => {
      done(null, timedOut ? { code: 'timeout', msg: '请求超时，请检查网络后重试' } : { code: 'network', msg: '网络连接失败，请检查网络设置' });
    })
    .finally(() => clearTimeout(timer));
}
