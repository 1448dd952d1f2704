// The phone's one messaging client: every chat window uses it, and closing a window leaves it
// connected for the next one.
import { UPLOAD_TIMEOUT_MS } from '../core/protocol';
import { httpPostBody } from '../host/http';
import { readLocalFile } from '../host/picture';
import { settings } from '../settings';
import type { ImClient } from './im-client';
import { createWsImClient, type SocketLike } from './ws-im-client';

let client: ImClient | null = null;

export function getImClient(): ImClient {
  client ??= createWsImClient({
    baseUrl: settings.imUrl,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    postPicture: (url, file, headers, onProgress, done) => httpPostBody(url, file, { timeoutMs: UPLOAD_TIMEOUT_MS, headers, onProgress }, done),
    readFile: readLocalFile,
  });
  return client;
}
