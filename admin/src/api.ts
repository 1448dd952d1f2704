// The back office's only way to its server: JSON under /admin/api/, the session's CSRF token on
// every write, and every refusal turned into one error that carries the server's Chinese message
// (and, for a form, the message of each field).

export const API_BASE = '/admin/api';

export class ApiError extends Error {
  readonly status: number;
  /** per column, for a form the server refused */
  readonly fields: Record<string, string>;
  constructor(status: number, message: string, fields: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.fields = fields;
  }
}

let csrfToken: string | null = null;
let onSignedOut: (() => void) | null = null;

export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

/** called when the server answers 401 to a signed-in page: the session ended (idle, password change) */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export type Query = Record<string, string | number | boolean | null | undefined>;

function address(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') params.set(k, String(v));
  const q = params.toString();
  return `${API_BASE}${path}${q ? `?${q}` : ''}`;
}

async function answerOf<T>(response: Response, path: string): Promise<T> {
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (response.ok) return body as T;
  const record = (body && typeof body === 'object' ? body : {}) as { message?: unknown; fields?: unknown };
  const message = typeof record.message === 'string' && record.message ? record.message : fallbackMessage(response.status);
  const fields = record.fields && typeof record.fields === 'object' ? (record.fields as Record<string, string>) : {};
  if (response.status === 401 && !path.startsWith('/session')) onSignedOut?.();
  throw new ApiError(response.status, message, fields);
}

function fallbackMessage(status: number): string {
  if (status === 401) return '请先登录';
  if (status === 403) return '没有权限';
  if (status === 404) return '内容不存在或已被删除';
  if (status === 413) return '文件太大';
  if (status === 429) return '尝试次数过多，请稍后再试';
  if (status >= 500) return '服务器出错，请稍后再试';
  return '请求失败';
}

async function send<T>(method: string, path: string, init: { query?: Query; body?: BodyInit; json?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method !== 'GET' && csrfToken) headers['X-CSRF-Token'] = csrfToken;
  let body: BodyInit | undefined = init.body;
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  let response: Response;
  try {
    response = await fetch(address(path, init.query), { method, headers, body, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试');
  }
  return answerOf<T>(response, path);
}

export const api = {
  get: <T>(path: string, query?: Query) => send<T>('GET', path, { query }),
  post: <T>(path: string, json?: unknown) => send<T>('POST', path, { json: json ?? {} }),
  put: <T>(path: string, json: unknown) => send<T>('PUT', path, { json }),
  delete: <T>(path: string, query?: Query) => send<T>('DELETE', path, { query }),
  upload: <T>(path: string, file: Blob, name: string) => {
    const form = new FormData();
    form.append('file', file, name);
    return send<T>('POST', path, { body: form });
  },
};

/** the message to show for anything an API call threw */
export function messageOf(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  return '操作失败，请稍后再试';
}
