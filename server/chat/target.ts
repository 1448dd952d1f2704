// Where the relay finds the messaging service, and what it may hold for one socket.

export interface ImRelaySettings {
  /** the messaging service's address as this server reaches it */
  apiUrl: string;
  appKey: string;
  appSecret: string;
  /** how often an open socket gets a fresh token (half a token's life by default) */
  renewEveryMs?: number;
  buffer?: RelayBuffer;
}

/** what the pass-through may hold for one socket each way, in bytes */
export interface RelayBuffer {
  /** above it the side that sends is read no further until the other has taken it */
  soft: number;
  /** above it the phone's socket is closed with CLOSE_OVERLOAD */
  hard: number;
}

/** a configured messaging service, its address without a trailing slash */
export interface ChatTarget {
  api: string;
  appKey: string;
  appSecret: string;
  renewEveryMs?: number;
  buffer?: RelayBuffer;
}

export const TOKEN_TIMEOUT_MS = 30_000;
// the hard bound leaves room for the service's largest frame on top of the soft one, so only a
// phone that stopped reading while frames were in flight can reach it
export const DEFAULT_RELAY_BUFFER: RelayBuffer = { soft: 1024 * 1024, hard: 16 * 1024 * 1024 };

/** what the app is told while there is no messaging service to reach */
export const UNAVAILABLE = { code: 503, msg: '聊天服务暂不可用' } as const;

/** the service the settings name; null when chat is not configured */
export function chatTarget(im: ImRelaySettings | undefined): ChatTarget | null {
  if (!im || !im.appKey || !im.appSecret) return null;
  return { ...im, api: im.apiUrl.replace(/\/+$/, '') };
}
