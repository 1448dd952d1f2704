// The school server's deployment settings, all from the environment.
import { isIP } from 'node:net';
import { DEFAULT_BUDGET } from '../platform/pictures/budget';
import type { SessionOptions } from './session/index';
import { DEFAULT_ANSWER_ROW_LIMIT } from './routes/row-cap';

export interface Settings {
  port: number;
  host: string;
  /** `sqlite:<path>`, `sqlite::memory:` or `mysql://user:pass@host[:port]/db` */
  databaseUrl: string;
  uploadDir: string;
  contentDir: string;
  uploadMaxBytes: number;
  /** pictures one account may upload a minute, and bytes its kept pictures may take */
  uploadRatePerMinute: number;
  uploadQuotaBytes: number;
  /** load the demo data: always, never, or when a fresh embedded database was just created */
  demoData: boolean | 'auto';
  /** create the MySQL database DATABASE_URL names when it is missing (the demo data does too) */
  createDatabase: boolean;
  /** the built app to host at "/"; undefined means app/dist when it exists */
  staticDir?: string;
  /** how much the server logs: 'warn' shows refusals and failures, 'info' every request too */
  logLevel: string;
  /** whose forwarded headers to believe: false, true (every hop) or a list of proxy addresses and subnets */
  trustProxy: boolean | string;
  /** the longest a request may take to arrive, and the longest a connection may sit idle */
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** the login, lookup and registration limits that are set; the session plugin has the defaults */
  sessions?: SessionOptions;
  /** the most rows one statement's answer carries; a student's timetable and classmates are read whole */
  answerRowLimit: number;
  /** the back office: a staff session unused for this many minutes ends */
  admin: { idleMinutes: number };
  /** the messaging service behind the chat token relay, present when IM_APP_KEY and IM_APP_SECRET are set (no defaults) */
  im?: { apiUrl: string; appKey: string; appSecret: string };
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]?.trim();
  if (!v) return fallback;
  const n = /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function demoData(env: Env): boolean | 'auto' {
  const v = text(env, 'DEMO_DATA', 'auto').toLowerCase();
  if (v === 'auto') return 'auto';
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new Error('DEMO_DATA must be auto, on or off');
}

function onOff(env: Env, name: string): boolean {
  const v = text(env, name, 'off').toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new Error(`${name} must be on or off`);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: Env): string {
  const v = text(env, 'LOG_LEVEL', 'warn').toLowerCase();
  if (!LOG_LEVELS.includes(v)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return v;
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(item: string): boolean {
  if (PROXY_RANGES.includes(item)) return true;
  const [address, bits, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** off by default: behind no proxy, a forwarded header is whatever the client chose to send */
function trustProxy(env: Env): boolean | string {
  const v = text(env, 'TRUST_PROXY', 'off').toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  const items = v.split(',').map((i) => i.trim());
  if (!items.every(isProxyAddress)) throw new Error('TRUST_PROXY must be on, off or a list of proxy addresses and subnets');
  return items.join(',');
}

const UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };
const DURATION = /^(\d{1,9})\s*(ms|s|m|h|d)$/;
const MAX_DURATION = 30 * UNITS.d;

/** a length of time such as `500ms`, `10m` or `1h` */
function duration(env: Env, name: string, min = 0): number | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  const m = DURATION.exec(v);
  const ms = m ? Number(m[1]) * UNITS[m[2]] : NaN;
  if (!(ms >= min && ms <= MAX_DURATION)) throw new Error(`${name} must be a length of time such as 30s, 10m or 1h, at most 30d`);
  return ms;
}

/** an allowance per window, such as `100/10m`: at most 100 in any 10 minutes */
function limit(env: Env, name: string): { hits: number; windowMs: number } | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  const m = /^(\d{1,7})\s*\/\s*(\d{1,9})\s*(ms|s|m|h|d)$/.exec(v);
  const hits = m ? Number(m[1]) : 0;
  const windowMs = m ? Number(m[2]) * UNITS[m[3]] : 0;
  if (hits < 1 || windowMs < 1000 || windowMs > MAX_DURATION)
    throw new Error(`${name} must be a count per length of time such as 100/10m (at least 1 per 1s, at most 30d)`);
  return { hits, windowMs };
}

/** the record without its unset fields, so what is not set keeps its default */
function defined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function sessionLimits(env: Env): { sessions?: SessionOptions } {
  const backoff = defined({
    free: env.LOGIN_FREE_FAILURES?.trim() ? whole(env, 'LOGIN_FREE_FAILURES', 0, 0, 1000) : undefined,
    firstDelayMs: duration(env, 'LOGIN_FIRST_WAIT'),
    maxDelayMs: duration(env, 'LOGIN_MAX_WAIT'),
    forgetMs: duration(env, 'LOGIN_FORGET_AFTER', 1000),
  });
  const sessions = defined({
    addressFailures: limit(env, 'LOGIN_FAILURE_LIMIT'),
    perAccount: limit(env, 'LOOKUP_LIMIT'),
    registrations: limit(env, 'REGISTRATION_LIMIT'),
    loginBackoff: Object.keys(backoff).length > 0 ? backoff : undefined,
  });
  return Object.keys(sessions).length > 0 ? { sessions } : {};
}

export { sqliteFile } from '../platform/db/index';

/** Reads the settings; a value that cannot be used stops the server with a message naming it. */
export function readSettings(env: Env = process.env): Settings {
  const databaseUrl = text(env, 'DATABASE_URL', 'sqlite:data/school.db');
  if (!/^(sqlite:|(mysql|mariadb):\/\/)/i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must start with sqlite: or mysql://');
  }
  const staticDir = env.STATIC_DIR?.trim();
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    databaseUrl,
    uploadDir: text(env, 'UPLOAD_DIR', 'data/upload'),
    contentDir: text(env, 'CONTENT_DIR', 'data/content'),
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    uploadRatePerMinute: whole(env, 'UPLOAD_RATE_PER_MINUTE', DEFAULT_BUDGET.perMinute, 1, 1_000_000),
    uploadQuotaBytes: whole(env, 'UPLOAD_QUOTA_BYTES', DEFAULT_BUDGET.quotaBytes, 1, Number.MAX_SAFE_INTEGER),
    demoData: demoData(env),
    createDatabase: onOff(env, 'DATABASE_CREATE'),
    logLevel: logLevel(env),
    trustProxy: trustProxy(env),
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, 1000, 3_600_000),
    idleTimeoutMs: whole(env, 'IDLE_TIMEOUT_MS', DEFAULT_IDLE_TIMEOUT_MS, 1000, 3_600_000),
    ...sessionLimits(env),
    answerRowLimit: whole(env, 'ANSWER_ROW_LIMIT', DEFAULT_ANSWER_ROW_LIMIT, 1, 1_000_000),
    admin: { idleMinutes: whole(env, 'ADMIN_IDLE_MINUTES', 30, 1, 24 * 60) },
    ...(staticDir ? { staticDir } : {}),
    ...(text(env, 'IM_APP_KEY', '') && text(env, 'IM_APP_SECRET', '')
      ? { im: { apiUrl: text(env, 'IM_API_URL', 'http://127.0.0.1:8090'), appKey: text(env, 'IM_APP_KEY', ''), appSecret: text(env, 'IM_APP_SECRET', '') } }
      : {}),
  };
}
