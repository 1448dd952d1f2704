// The school server's deployment settings, all from the environment.

export interface Settings {
  port: number;
  host: string;
  /** `sqlite:<path>`, `sqlite::memory:` or `mysql://user:pass@host[:port]/db` */
  databaseUrl: string;
  uploadDir: string;
  contentDir: string;
  uploadMaxBytes: number;
  /** load the demo data: always, never, or when a fresh embedded database was just created */
  demoData: boolean | 'auto';
  /** the built app to host at "/"; undefined means app/dist when it exists */
  staticDir?: string;
  /** how much the server logs: 'warn' shows refusals and failures, 'info' every request too */
  logLevel: string;
  /** the messaging service behind the chat token relay, present when IM_APP_KEY and IM_APP_SECRET are set (no defaults) */
  im?: { apiUrl: string; appKey: string; appSecret: string };
}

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

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: Env): string {
  const v = text(env, 'LOG_LEVEL', 'warn').toLowerCase();
  if (!LOG_LEVELS.includes(v)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return v;
}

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
    demoData: demoData(env),
    logLevel: logLevel(env),
    ...(staticDir ? { staticDir } : {}),
    ...(text(env, 'IM_APP_KEY', '') && text(env, 'IM_APP_SECRET', '')
      ? { im: { apiUrl: text(env, 'IM_API_URL', 'http://127.0.0.1:8090'), appKey: text(env, 'IM_APP_KEY', ''), appSecret: text(env, 'IM_APP_SECRET', '') } }
      : {}),
  };
}
