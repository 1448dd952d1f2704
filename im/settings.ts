// The messaging service's settings, all from the environment; the app secret has no default.
import { DEFAULT_BUDGET } from '../platform/pictures/budget';

export interface ImSettings {
  port: number;
  host: string;
  appKey: string;
  appSecret: string;
  imageDir: string;
  imageMaxBytes: number;
  /** pictures one user may post a minute, and bytes his stored pictures may take */
  imageRatePerMinute: number;
  imageQuotaBytes: number;
  /** `sqlite:<path>` or `mysql://user:pass@host/db` */
  databaseUrl: string;
  /** set: messages fan out to the other instances through this Redis */
  redisUrl: string | undefined;
  /** sends a user may make in a row, and per second after that */
  sendBurst: number;
  sendPerSecond: number;
  /** history, catch-up and unread requests a user may make in a row, and per second after that */
  historyBurst: number;
  historyPerSecond: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]?.trim();
  if (!v) return fallback;
  const n = /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function readImSettings(env: Env = process.env): ImSettings {
  const appKey = env.IM_APP_KEY?.trim() ?? '';
  const appSecret = env.IM_APP_SECRET?.trim() ?? '';
  if (!appKey || !appSecret) throw new Error('IM_APP_KEY and IM_APP_SECRET must be set');
  return {
    port: whole(env, 'IM_PORT', 8090, 0, 65535),
    // the app reaches the service through the school server, so it stays off the network by default
    host: env.IM_HOST?.trim() || '127.0.0.1',
    appKey,
    appSecret,
    imageDir: env.IM_IMAGE_DIR?.trim() || 'data/im-images',
    imageMaxBytes: whole(env, 'IM_IMAGE_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    imageRatePerMinute: whole(env, 'IM_IMAGE_RATE_PER_MINUTE', DEFAULT_BUDGET.perMinute, 1, 1_000_000),
    imageQuotaBytes: whole(env, 'IM_IMAGE_QUOTA_BYTES', DEFAULT_BUDGET.quotaBytes, 1, Number.MAX_SAFE_INTEGER),
    databaseUrl: env.IM_DATABASE_URL?.trim() || 'sqlite:data/im.db',
    redisUrl: env.IM_REDIS_URL?.trim() || undefined,
    sendBurst: whole(env, 'IM_SEND_BURST', 20, 1, 1_000_000),
    sendPerSecond: whole(env, 'IM_SEND_PER_SECOND', 5, 1, 1_000_000),
    historyBurst: whole(env, 'IM_HISTORY_BURST', 30, 1, 1_000_000),
    historyPerSecond: whole(env, 'IM_HISTORY_PER_SECOND', 5, 1, 1_000_000),
  };
}
