// The phone's one messaging client: every chat window uses it, and closing a window leaves it
// connected for the next one.
import { readLocalFile } from '../host/picture';
import { settings } from '../settings';
import type { ImClient } from './im-client';
import { createWsImClient, type SocketLike } from './ws-im-client';

let client: ImClient | null = null;

export function getImClient(): ImClient {
  client ??= createWsImClient({
    baseUrl: settings.imUrl,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    fetch: (input, init) => fetch(input, init),
    readFile: readLocalFile,
  });
  return client;
}
