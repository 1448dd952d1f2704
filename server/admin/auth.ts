// Who is at the back office: staff accounts with argon2id passwords, sessions carried by a cookie
// of their own (never the phone's), an idle time-out, roles checked on every route and a CSRF
// token on every write.
import { hash as sha, randomBytes, timingSafeEqual } from 'node:crypto';
import { hash as argon2, verify as argon2Verify } from '@node-rs/argon2';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Database } from '../../platform/db/types';
import { localDateTime } from '../../platform/db/mysql-functions';

export type Role = 'admin' | 'editor' | 'academic' | 'careers' | 'finance' | 'teacher';

/** every role with what staff read for it */
export const ROLES: Readonly<Record<Role, string>> = {
  admin: '管理员',
  editor: '内容编辑',
  academic: '教务',
  careers: '就业专员',
  finance: '财务',
  teacher: '教师',
};

export const ROLE_NAMES = Object.keys(ROLES) as Role[];

export function isRole(name: unknown): name is Role {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ROLES, name);
}

export interface StaffPrincipal {
  staffId: number;
  login: string;
  name: string;
  roles: Role[];
}

export const ADMIN_COOKIE = 'kvo_admin';
export const CSRF_HEADER = 'x-csrf-token';
export const STAFF_ACTIVE = 'A';
export const STAFF_DISABLED = 'D';
export const DEFAULT_IDLE_MINUTES = 30;
/** the login: the one write that needs no CSRF token, since it makes the session that has one */
export const LOGIN_ROUTE = '/admin/api/session';

declare module 'fastify' {
  interface FastifyRequest {
    /** the staff member whose session the request carries; null without one */
    staff: StaffPrincipal | null;
    /** that session: its token's hash and its CSRF token */
    staffSession: { tokenHash: string; csrfToken: string } | null;
  }
}

/** marks what requireRole makes: the back office runs it before the body is read */
export const ROLE_CHECK = Symbol.for('kvo.admin.roleCheck');

export const MESSAGES = {
  login: '请先登录',
  forbidden: '没有权限',
  csrf: '页面已过期，请刷新后再试',
} as const;

export function tokenHash(token: string): string {
  return sha('sha256', token, 'hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function rolesOf(text: unknown): Role[] {
  return String(text ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter(isRole);
}

export function hasRole(staff: StaffPrincipal, roles: readonly Role[]): boolean {
  return staff.roles.includes('admin') || roles.some((r) => staff.roles.includes(r));
}

/** the library's Algorithm.Argon2id (a const enum, which this build cannot import) */
const ARGON2ID = 2;

/** argon2id at the library's defaults (19 MiB, two passes), which the stored text records */
export function hashPassword(password: string): Promise<string> {
  return argon2(password, { algorithm: ARGON2ID });
}

// an unknown login is checked against this, so it takes as long as a known one
let decoy: Promise<string> | null = null;

export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    decoy ??= hashPassword(randomBytes(16).toString('hex'));
    await argon2Verify(await decoy, password).catch(() => false);
    return false;
  }
  return argon2Verify(stored, password).catch(() => false);
}

/** what a new or changed password must be, or null when it will do */
export function passwordProblem(password: string, login?: string): string | null {
  const length = [...password].length;
  if (length < 8) return '密码至少8位';
  if (length > 128) return '密码不能超过128位';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字';
  if (login !== undefined && password.toLowerCase() === login.toLowerCase()) return '密码不能与登录名相同';
  return null;
}

export function nowText(): string {
  return localDateTime(new Date());
}

export interface StaffSessions {
  idleMs: number;
  /** opens a session for the staff member: the cookie's token and the CSRF token */
  open(staffId: number): Promise<{ token: string; csrfToken: string }>;
  close(tokenHash: string): Promise<void>;
  /** ends every session of the staff member but `keep` (a token hash) */
  endOthers(staffId: number, keep: string | null): Promise<void>;
  setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void;
  clearCookie(request: FastifyRequest, reply: FastifyReply): void;
}

/** touched at most this often, so a busy page does not write on every request */
const TOUCH_EVERY_MS = 60_000;

function cookieOptions(request: FastifyRequest) {
  return { path: '/admin/', httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https' };
}

/**
 * Sets `request.staff` on every request of the scope, and refuses a write of a session that does
 * not carry its CSRF token. The scope must have @fastify/cookie (the school server has it on its root).
 */
export function installStaffSessions(app: FastifyInstance, db: Database, idleMinutes = DEFAULT_IDLE_MINUTES): StaffSessions {
  const idleMs = idleMinutes * 60_000;
  app.decorateRequest('staff', null);
  app.decorateRequest('staffSession', null);

  app.addHook('onRequest', async (request, reply) => {
    const token = request.cookies?.[ADMIN_COOKIE];
    if (token) {
      const now = Date.now();
      const key = tokenHash(token);
      const row = (
        await db.sql(
          'SELECT s.STAFF_ID, s.CSRF_TOKEN, s.LAST_SEEN, a.LOGIN, a.NAME, a.ROLES, a.STATE FROM ADM_SESSION s, ADM_STAFF a WHERE s.TOKEN_HASH = ? AND a.STAFF_ID = s.STAFF_ID',
          [key],
        )
      )[0];
      if (row && row.STATE === STAFF_ACTIVE && now - Number(row.LAST_SEEN) < idleMs) {
        request.staff = { staffId: Number(row.STAFF_ID), login: String(row.LOGIN), name: String(row.NAME), roles: rolesOf(row.ROLES) };
        request.staffSession = { tokenHash: key, csrfToken: String(row.CSRF_TOKEN) };
        if (now - Number(row.LAST_SEEN) >= TOUCH_EVERY_MS) await db.sql('UPDATE ADM_SESSION SET LAST_SEEN = ? WHERE TOKEN_HASH = ?', [now, key]);
      } else if (row) {
        await db.sql('DELETE FROM ADM_SESSION WHERE TOKEN_HASH = ?', [key]);
      }
    }
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    // without a session the route's own check answers 401; a login replaces whatever session there was
    if (!request.staffSession) return;
    if (request.method === 'POST' && request.routeOptions.url === LOGIN_ROUTE) return;
    const sent = request.headers[CSRF_HEADER];
    if (typeof sent !== 'string' || !sameText(sent, request.staffSession.csrfToken)) {
      request.log.warn({ refused: 'csrf' }, 'back-office write refused');
      return reply.code(403).send({ message: MESSAGES.csrf });
    }
  });

  return {
    idleMs,
    async open(staffId) {
      const token = randomBytes(32).toString('base64url');
      const csrfToken = randomBytes(32).toString('hex').slice(0, 64);
      const now = Date.now();
      await db.sql('DELETE FROM ADM_SESSION WHERE LAST_SEEN < ?', [now - idleMs]);
      await db.sql('INSERT INTO ADM_SESSION (TOKEN_HASH, STAFF_ID, CSRF_TOKEN, CREATED_AT, LAST_SEEN) VALUES (?, ?, ?, ?, ?)', [
        tokenHash(token),
        staffId,
        csrfToken,
        now,
        now,
      ]);
      return { token, csrfToken };
    },
    async close(key) {
      await db.sql('DELETE FROM ADM_SESSION WHERE TOKEN_HASH = ?', [key]);
    },
    async endOthers(staffId, keep) {
      if (keep === null) await db.sql('DELETE FROM ADM_SESSION WHERE STAFF_ID = ?', [staffId]);
      else await db.sql('DELETE FROM ADM_SESSION WHERE STAFF_ID = ? AND TOKEN_HASH <> ?', [staffId, keep]);
    },
    setCookie(request, reply, token) {
      // a session cookie: the browser forgets it when it closes, the server when the session idles
      void reply.setCookie(ADMIN_COOKIE, token, cookieOptions(request));
    },
    clearCookie(request, reply) {
      void reply.clearCookie(ADMIN_COOKIE, cookieOptions(request));
    },
  };
}

/**
 * 401 without a staff session, 403 to a phone student's session (known, but no one of the
 * school's staff) and without one of `roles` ('admin' has them all); no roles: any staff member
 */
export function requireRole(...roles: Role[]): preHandlerAsyncHookHandler {
  const check: preHandlerAsyncHookHandler = async function (request, reply) {
    const staff = request.staff;
    if (!staff) {
      const student = await this.resolveSession(request).catch(() => null);
      if (student) {
        request.log.warn({ refused: 'phone session' }, 'back-office request refused');
        return reply.code(403).send({ message: MESSAGES.forbidden });
      }
      return reply.code(401).send({ message: MESSAGES.login });
    }
    if (roles.length > 0 && !hasRole(staff, roles)) {
      request.log.warn({ refused: 'role', staffId: staff.staffId }, 'back-office request refused');
      return reply.code(403).send({ message: MESSAGES.forbidden });
    }
  };
  return Object.assign(check, { [ROLE_CHECK]: true });
}
