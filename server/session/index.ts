// Who is asking: a session opened with the account and its password digest, carried by an
// HttpOnly cookie and kept in the database so server processes stay stateless.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import type { StatementEntry } from '../../common/statements/define';
import type { Session } from '../guard/index';
import type { Database, Row } from '../../platform/db/types';
import { DATABASE_PLUGIN } from '../db/plugin';
import { failure, success, type AnswerRecord } from '../routes/answer';
import { STORES } from '../health';
import { STORAGE_FULL } from '../../common/storage-full';
import { isStorageFull } from '../../platform/storage';
import { allowHit, attemptSucceeded, beginAttempt, countHit, failuresOf, mustWait, returnHit, usedUp, type Backoff, type Limit } from './rate-limit';

export const SESSION_COOKIE = 'kvo_session';

/** SU_STAFF.STATE of an account that may log in (registration writes it; older rows may hold none) */
export const ACCOUNT_ACTIVE = 'A';
/** SU_STAFF.STATE of an account the school has disabled */
export const ACCOUNT_DISABLED = 'D';

export interface SessionOptions {
  /** how long a session lasts without use */
  ttlMs?: number;
  /** account lookups allowed per login name and client address */
  perAccount?: Limit;
  /**
   * failures allowed per client address, whatever the account: refused session openings, and
   * account lookups that show a guest an account other than his own. A whole school may reach the
   * server from one address, so what succeeds is never counted against it.
   */
  addressFailures?: Limit;
  /** the wait after failed logins, per account and client address */
  loginBackoff?: Partial<Backoff>;
  /** each registration statement, per client address */
  registrations?: Limit;
  /** how long a process answers a session from memory (SESSION_CACHE_MS; 0: always from the database) */
  cacheMs?: number;
}

const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;
export const SESSION_DEFAULTS = {
  ttlMs: 30 * DAY,
  perAccount: { hits: 20, windowMs: 10 * MINUTE },
  addressFailures: { hits: 300, windowMs: 10 * MINUTE },
  loginBackoff: { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  // a classroom of 60 registering together, with room for those who try twice
  registrations: { hits: 100, windowMs: 10 * MINUTE },
};

/**
 * How long a process answers a session it has looked up from memory. A logout, a new password or
 * a disabled account deletes the rows in the database; every other process stops answering them
 * within this time, the one that deleted them at once.
 */
export const SESSION_CACHE_MS = 500;
/** sessions one process keeps in memory; a burst of more is simply looked up again */
const CACHE_ENTRIES = 20_000;

/** what an account lookup shows to anyone but the account's own session: no usable digest */
export const HIDDEN_DIGEST = '-';

// one-shot: the database keeps only the hash of a token; a session in memory is found without it
function hashOf(token: string): string {
  return hash('sha256', token, 'hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface SessionGate {
  /** the rate limits of the account lookups; none while this account waits after failed logins here */
  allowLookup(request: FastifyRequest, account: string): Promise<boolean>;
  /** the limits of the statements a request runs (registrations) */
  allowStatements(request: FastifyRequest, entries: readonly StatementEntry[]): Promise<boolean>;
  /** what follows a statement that ran: a password change ends the account's other sessions */
  afterExecute(request: FastifyRequest, entries: readonly StatementEntry[], session: Session | null, affectedRows: number): Promise<void>;
  /** rows of an account lookup as this session may see them */
  maskAccountRows(rows: Row[], session: Session | null): Row[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the session a request carries, or null */
    resolveSession: (request: FastifyRequest) => Promise<Session | null>;
    /** the same, answered at once when this process has the session in memory (for the hot paths) */
    sessionOf: (request: FastifyRequest) => Session | null | Promise<Session | null>;
    sessionGate: SessionGate;
  }
}

export const SESSIONS_PLUGIN = 'school-sessions';

/** what the app posts to open a session: the login name and the MD5 digest of the typed password */
export const OpenBody = Type.Object({
  account: Type.String({ minLength: 1, maxLength: 64 }),
  digest: Type.String({ pattern: '^[0-9a-f]{32}$' }),
});

interface Limits {
  ttlMs: number;
  cacheMs: number;
  perAccount: Limit;
  addressFailures: Limit;
  loginBackoff: Backoff;
  registrations: Limit;
}

function limitsOf(options: SessionOptions): Limits {
  return {
    ttlMs: options.ttlMs ?? SESSION_DEFAULTS.ttlMs,
    cacheMs: options.cacheMs ?? SESSION_CACHE_MS,
    perAccount: options.perAccount ?? SESSION_DEFAULTS.perAccount,
    addressFailures: options.addressFailures ?? SESSION_DEFAULTS.addressFailures,
    loginBackoff: { ...SESSION_DEFAULTS.loginBackoff, ...options.loginBackoff },
    registrations: options.registrations ?? SESSION_DEFAULTS.registrations,
  };
}

// keyed on the account and the address together: someone guessing elsewhere never locks the owner out
const loginKey = (request: FastifyRequest, account: string) => `login:${account.slice(0, 64)}|${request.ip}`;
const failuresKey = (request: FastifyRequest) => `failures:${request.ip}`;

/** the account a session cookie belongs to, if it is a live session */
async function sessionStaff(db: Database, request: FastifyRequest): Promise<string | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return null;
  const row = (await db.sql('SELECT STAFF_ID FROM SRV_SESSION WHERE TOKEN_HASH = ? AND EXPIRES_AT > ?', [hashOf(token), Date.now()]))[0];
  return row ? String(row.STAFF_ID) : null;
}

function sessionGate(db: Database, { perAccount, addressFailures, loginBackoff, registrations }: Limits): SessionGate {
  return {
    async allowLookup(request, account) {
      if (!(await allowHit(db, `lookup:${account.slice(0, 64)}|${request.ip}`, perAccount))) return false;
      const attempt = loginKey(request, account);
      if (await mustWait(db, attempt, loginBackoff)) return false;
      const found = (await db.sql('SELECT STAFF_ID FROM SU_STAFF WHERE STAFF_NO = ?', [account])).map((r) => String(r.STAFF_ID));
      const own = await sessionStaff(db, request);
      // a student's own row after his login costs the address nothing
      if (own !== null && found.includes(own)) return true;
      // once the address has used up its failures every guest lookup waits, whether the name exists
      // or not: a refusal only for names that exist would tell which ones do
      if (await usedUp(db, failuresKey(request), addressFailures)) return false;
      // a lookup that finds nobody shows nothing (a registration's duplicate check); one that
      // follows a failed login from here was counted with it
      if (found.length === 0 || (await failuresOf(db, attempt, loginBackoff)) > 0) return true;
      return allowHit(db, failuresKey(request), addressFailures);
    },
    async allowStatements(request, entries) {
      for (const { name, registration } of entries) {
        if (registration && !(await allowHit(db, `register:${name}|${request.ip}`, registrations))) return false;
      }
      return true;
    },
    async afterExecute(request, entries, session, affectedRows) {
      if (!session || affectedRows === 0 || !entries.some((e) => e.endsOtherSessions)) return;
      // whoever knew the old password is out at once; this phone logs out by itself
      const token = request.cookies[SESSION_COOKIE] ?? '';
      await db.sql('DELETE FROM SRV_SESSION WHERE STAFF_ID = ? AND TOKEN_HASH <> ?', [session.staffId, hashOf(token)]);
      forgetSessions(db, session.staffId, token);
    },
    maskAccountRows(rows, session) {
      return rows.map((row) => (session && String(row.STAFF_ID) === session.staffId ? row : { STAFF_NO: row.STAFF_NO ?? null, PWD: HIDDEN_DIGEST }));
    },
  };
}

interface Looked {
  session: Session;
  expiresAt: number;
}

interface Cached {
  at: number;
  pending: Promise<Looked | null>;
  /** the answer, once it came */
  value?: Looked | null;
}

/**
 * Each database's sessions as this process last looked them up, by token, so that a hit costs no
 * hash. Only tokens of the length the server issues get this far, so cookies cannot fill memory.
 */
const caches = new WeakMap<Database, Map<string, Cached>>();
/** the server's tokens are 43 characters (32 random bytes): a longer cookie was never a session */
const TOKEN_MAX_CHARS = 64;

function cacheOf(db: Database): Map<string, Cached> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  return cache;
}

/** This process's copies of an account's sessions go (but that of the token `keep`), once their rows are deleted. */
export function forgetSessions(db: Database, staffId: string, keep?: string): void {
  const cache = caches.get(db);
  if (!cache) return;
  for (const [token, c] of cache) {
    // one still on its way may have read a row before it went
    if (token !== keep && (c.value === undefined || c.value?.session.staffId === staffId)) cache.delete(token);
  }
}

const live = (found: Looked | null | undefined, now: number) => (found && found.expiresAt > now ? found.session : null);

/** a request's session: at once when this process knows it, otherwise once the database answered */
type SessionOf = (request: FastifyRequest) => Session | null | Promise<Session | null>;

function sessionResolver(db: Database, ttlMs: number, cacheMs: number): SessionOf {
  const cache = cacheOf(db);
  async function lookUp(hash: string): Promise<Looked | null> {
    const now = Date.now();
    const rows = await db.sql('SELECT STAFF_ID, STUDENT_ID, EXPIRES_AT FROM SRV_SESSION WHERE TOKEN_HASH = ?', [hash]);
    const row = rows[0];
    if (!row || Number(row.EXPIRES_AT) <= now) return null;
    let expiresAt = Number(row.EXPIRES_AT);
    // a session in use keeps going; refreshed at most once a day
    if (expiresAt - now < ttlMs - DAY) {
      expiresAt = now + ttlMs;
      await db.sql('UPDATE SRV_SESSION SET EXPIRES_AT = ? WHERE TOKEN_HASH = ?', [expiresAt, hash]);
    }
    return { session: { staffId: String(row.STAFF_ID), studentId: row.STUDENT_ID === null ? null : Number(row.STUDENT_ID) }, expiresAt };
  }
  return (request) => {
    const token = request.cookies[SESSION_COOKIE];
    if (!token || token.length > TOKEN_MAX_CHARS) return null;
    const now = Date.now();
    let c = cache.get(token);
    if (c && now - c.at < cacheMs) {
      // answered from memory, without waiting a turn
      if (c.value !== undefined) return live(c.value, now);
    } else {
      // requests that arrive together share one look-up
      const entry: Cached = { at: now, pending: lookUp(hashOf(token)) };
      entry.pending.then(
        (v) => {
          entry.value = v;
        },
        () => {
          // a failed look-up is asked again by the next request
          if (cache.get(token) === entry) cache.delete(token);
        },
      );
      if (cacheMs > 0) {
        cache.delete(token);
        if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
        cache.set(token, entry);
      }
      c = entry;
    }
    return c.pending.then((found) => live(found, Date.now()));
  };
}

const cookieOptions = (request: FastifyRequest) => ({
  path: '/',
  httpOnly: true,
  sameSite: 'lax' as const,
  secure: request.protocol === 'https',
});

/** Opens a session for an account whose digest is right, within the address's and the account's limits. */
async function openSession(
  db: Database,
  limits: Limits,
  request: FastifyRequest,
  account: string,
  digest: string,
): Promise<{ answer: AnswerRecord; token?: string }> {
  const attempt = loginKey(request, account);
  const failures = failuresKey(request);
  // counted as a failure of the address until it succeeds, so attempts sent side by side
  // cannot all pass the address's allowance
  const window = await countHit(db, failures, limits.addressFailures);
  if (window === null) {
    request.log.warn({ refused: 'rate limit' }, 'session refused');
    return { answer: failure(429) };
  }
  if (!(await beginAttempt(db, attempt, limits.loginBackoff))) {
    await returnHit(db, failures, window);
    request.log.warn({ refused: 'rate limit' }, 'session refused');
    return { answer: failure(429) };
  }
  const staff = (await db.sql('SELECT STAFF_ID, PWD, STATE FROM SU_STAFF WHERE STAFF_NO = ?', [account]))[0];
  if (!staff || typeof staff.PWD !== 'string' || !sameText(staff.PWD, digest)) {
    request.log.info({ refused: 'credentials' }, 'session refused');
    return { answer: failure(403) };
  }
  await attemptSucceeded(db, attempt);
  await returnHit(db, failures, window);
  // told only with the right password, so the answer shows no stranger which accounts are disabled
  if (staff.STATE !== null && staff.STATE !== undefined && staff.STATE !== ACCOUNT_ACTIVE) {
    request.log.info({ refused: 'disabled' }, 'session refused');
    return { answer: failure(423) };
  }
  const staffId = String(staff.STAFF_ID);
  const student = (await db.sql('SELECT STUDENT_ID FROM S_STUDENT WHERE STAFF_ID = ? ORDER BY STUDENT_ID', [staffId]))[0];
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.sql('DELETE FROM SRV_SESSION WHERE EXPIRES_AT <= ?', [now]);
  await db.sql('INSERT INTO SRV_SESSION (TOKEN_HASH, STAFF_ID, STUDENT_ID, CREATED_AT, EXPIRES_AT) VALUES (?, ?, ?, ?, ?)', [
    hashOf(token),
    staffId,
    student ? Number(student.STUDENT_ID) : null,
    now,
    now + limits.ttlMs,
  ]);
  return { answer: success(null), token };
}

/** /session/open and /session/close, in a scope of their own: a body of the wrong shape answers the app's record */
const sessionRoutes: FastifyPluginAsync<Limits> = async (scope, limits) => {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (isStorageFull(err)) {
      // a login writes its attempt and its session: the app says why it cannot
      app.storageWatch.full(STORES.database);
      request.log.error({ failed: 'storage full' }, 'session failed');
      return reply.code(200).send(failure(STORAGE_FULL));
    }
    // the server's own failure still answers the app's record, which the login reads
    if (!err.validation && (err.statusCode ?? 500) >= 500) {
      request.log.error({ failed: err.code ?? err.name }, 'session failed');
      return reply.code(200).send(failure(500));
    }
    // any other error (a body that is not JSON, say) is answered as everywhere else
    if (!err.validation) throw err;
    request.log.warn({ refused: err.code }, 'session refused');
    return reply.code(200).send(failure(400));
  });
  const db = app.db;

  app.post('/session/open', { bodyLimit: 4096, schema: { body: OpenBody } }, async (request, reply): Promise<AnswerRecord> => {
    const { answer, token } = await openSession(db, limits, request, request.body.account, request.body.digest);
    if (token !== undefined) {
      app.storageWatch.wrote(STORES.database);
      void reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: Math.floor(limits.ttlMs / 1000) });
    }
    return answer;
  });

  // closing carries nothing, and a logout is never refused for its body: the cookie names the session
  app.post('/session/close', { bodyLimit: 4096 }, async (request, reply): Promise<AnswerRecord> => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) {
      await db.sql('DELETE FROM SRV_SESSION WHERE TOKEN_HASH = ?', [hashOf(token)]);
      caches.get(db)?.delete(token);
    }
    void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    return success(null);
  });
};

// on the root instance: every route reads the session cookie and may ask for the session
const sessions: FastifyPluginAsync<SessionOptions> = async (app, options) => {
  const limits = limitsOf(options);
  await app.register(fastifyCookie);
  app.decorate('sessionGate', sessionGate(app.db, limits));
  const sessionOf = sessionResolver(app.db, limits.ttlMs, limits.cacheMs);
  app.decorate('sessionOf', sessionOf);
  app.decorate('resolveSession', async (request: FastifyRequest) => sessionOf(request));
  await app.register(sessionRoutes, limits);
};

export const sessionPlugin = fp(sessions, { name: SESSIONS_PLUGIN, dependencies: [DATABASE_PLUGIN] });
