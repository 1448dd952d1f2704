// The server session that student statements run in. Opened at login with the account and the
// digest of the typed password, ended at logout; its expiry logs the app out.
import { httpPostJson, type HttpError, type JsonRecord } from '../host/http';
import { showMessage } from '../host/toast';
import { getUrl, QUERY_TIMEOUT_MS, setAnswerHook } from './protocol';

/** the server's statusCode for a student statement without a live session */
export const SESSION_REQUIRED = 401;

/** a close still on its way must not overtake the next open and end the new session */
let closing: Promise<void> = Promise.resolve();

function post(path: string, body: unknown, done: (ret: JsonRecord | null, err: HttpError | null) => void): void {
  httpPostJson(
    `${getUrl()}${path}`,
    { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' }, timeoutMs: QUERY_TIMEOUT_MS, cache: false },
    done,
  );
}

export function openSession(account: string, digest: string, done: (ret: JsonRecord | null, err: HttpError | null) => void): void {
  void closing.then(() => post('session/open', { account, digest }, done));
}

export function closeSession(): void {
  closing = new Promise((resolve) => post('session/close', {}, () => resolve()));
}

/**
 * Installed once at start: an answer saying the session is gone ends the login with a message.
 * Answers of the same kind after it, from this window or another, add nothing: the user has been
 * told once why his requests fail.
 */
export function watchSessionExpiry(isLoggedIn: () => boolean, logout: () => void): void {
  setAnswerHook((answer) => {
    if (answer.statusCode !== SESSION_REQUIRED) return false;
    if (isLoggedIn()) {
      logout();
      showMessage('登录已过期，请重新登录');
    }
    return true;
  });
}

/** the answer said the session is gone; the expiry message has been shown for it */
export function sessionEnded(ret: { statusCode?: unknown } | null | undefined): boolean {
  return ret?.statusCode === SESSION_REQUIRED;
}
