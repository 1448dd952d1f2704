// The chat token, asked of the school server's relay: it signs the request with the secret the
// app never holds, for the session's own student only.
import { httpPostJson, type HttpError, type JsonRecord } from '../host/http';
import { useHostWindow } from '../host/context';
import { showMessage } from '../host/toast';
import { getUrl } from '../core/protocol';
import { useServer } from '../core/navigation';

export const TOKEN_TIMEOUT_MS = 30_000;

export type TokenCallback = (ret: JsonRecord | null, err: HttpError | null) => void;

export type TokenRequest = (userId: unknown, name: unknown, portraitUri: unknown, callback: TokenCallback) => void;

/**
 * Call from a window's setup: the window's way to ask for the token, then or later (a retry);
 * every answer record reaches `callback`, a failed request shows its message.
 */
export function useChatTokenRequest(): TokenRequest {
  const win = useHostWindow();
  const server = useServer();
  return (userId, name, portraitUri, callback) => {
    const release = server.holdLoading();
    const body = JSON.stringify({ userId, name, portraitUri });
    httpPostJson(`${getUrl()}im/token`, { body, headers: { 'Content-Type': 'application/json' }, timeoutMs: TOKEN_TIMEOUT_MS, cache: false }, (ret, err) => {
      if (win.closed) return;
      release();
      if (ret) return callback(ret, null);
      const e = err ?? { code: 'network', msg: '网络连接失败，请检查网络设置' };
      showMessage(e.msg);
      callback(null, e);
    });
  };
}

/** call from a window's setup; asks once, at once */
export function getRongcloudToken(userId: unknown, name: unknown, portraitUri: unknown, callback: TokenCallback): void {
  useChatTokenRequest()(userId, name, portraitUri, callback);
}
