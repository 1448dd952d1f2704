// Staff sessions and accounts: login, who am I, logout, one's own password; and for the
// administrator the accounts themselves (names, roles, disabling, a new password).
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Database, Row } from '../../platform/db/types';
import { attemptSucceeded, beginAttempt, countHit, returnHit } from '../session/rate-limit';
import { recordAudit } from './audit';
import {
  hashPassword,
  nowText,
  passwordMatches,
  passwordProblem,
  requireRole,
  ROLE_NAMES,
  ROLES,
  rolesOf,
  STAFF_ACTIVE,
  STAFF_DISABLED,
  type Role,
  type StaffPrincipal,
} from './auth';
import { AdminError, answers, containing, invalid, listAnswer, listQuery, notFound, Ok, orderClause, pageClause } from './http';
import type { AdminRoutes } from './context';
import { joined, LOGIN } from './staff-accounts';
import { bumpVersion, currentVersion, versionsOf } from './versions';

const TABLE = 'ADM_STAFF';

/**
 * Type.Unsafe pairs the run-time check (one of ROLE_NAMES) with the Role type for TypeScript, so
 * handlers get a Role and need no cast.
 */
const RoleName = Type.Unsafe<Role>({ type: 'string', enum: ROLE_NAMES });
const StateName = Type.Union([Type.Literal(STAFF_ACTIVE), Type.Literal(STAFF_DISABLED)], { title: '状态' });

const Principal = Type.Object({
  staffId: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  roles: Type.Array(RoleName),
});

const SessionAnswer = Type.Object({ staff: Principal, csrfToken: Type.String() });

const StaffItem = Type.Object({
  staffId: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  roles: Type.Array(RoleName),
  state: StateName,
  createdAt: Type.String(),
  passwordChangedAt: Type.Union([Type.String(), Type.Null()]),
  version: Type.Integer(),
});

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, title: '编号' }) });
/**
 * Only the length is bounded here. The rules for a new password are in passwordProblem, which the
 * handlers call; login and the old-password field use this looser form, so a stored password is
 * judged by its hash alone.
 */
const Password = (title: string) => Type.String({ minLength: 1, maxLength: 128, title });
/**
 * At least one role and none twice; the order sent does not matter, because joined() stores them
 * in the order of ROLE_NAMES.
 */
const Roles = Type.Array(RoleName, { minItems: 1, maxItems: ROLE_NAMES.length, uniqueItems: true, title: '角色' });
/**
 * Three blanks pass minLength, so the handlers that take a name trim it and check again for an
 * empty one.
 */
const Name = Type.String({ minLength: 1, maxLength: 100, title: '姓名' });

/**
 * Maps a row to the StaffItem answer. Any STATE other than the active one reads as disabled, and
 * PASSWORD_CHANGED_AT stays null until a password is changed after creation. The version comes
 * from the caller because it is kept in a table of its own.
 */
function itemOf(row: Row, version: number) {
  return {
    staffId: Number(row.STAFF_ID),
    login: String(row.LOGIN),
    name: String(row.NAME),
    roles: rolesOf(row.ROLES),
    state: row.STATE === STAFF_ACTIVE ? STAFF_ACTIVE : STAFF_DISABLED,
    createdAt: String(row.CREATED_AT),
    passwordChangedAt: row.PASSWORD_CHANGED_AT == null ? null : String(row.PASSWORD_CHANGED_AT),
    version,
  } as const;
}

/** the row as the audit trail keeps it: never the hash */
function audited(row: Row | undefined) {
  // Columns are named one by one, so one added to COLUMNS stays out of the trail until it is added
  // here too. A missing row passes through as undefined.
  return row && { STAFF_ID: row.STAFF_ID, LOGIN: row.LOGIN, NAME: row.NAME, ROLES: row.ROLES, STATE: row.STATE };
}

/**
 * PASSWORD_HASH is left out on purpose of every read that feeds an answer; login and the change of
 * one's own password select it themselves.
 */
const COLUMNS = 'STAFF_ID, LOGIN, NAME, ROLES, STATE, CREATED_AT, PASSWORD_CHANGED_AT';

/**
 * Gives undefined when no account has the id; callers turn that into a 404, or use it inside a
 * transaction to see their own uncommitted update.
 */
async function staffRow(db: Database, id: number): Promise<Row | undefined> {
  return (await db.sql(`SELECT ${COLUMNS} FROM ADM_STAFF WHERE STAFF_ID = ?`, [id]))[0];
}

function principalOf(request: FastifyRequest): StaffPrincipal {
  // the routes below run behind requireRole, which answers 401 without one
  return request.staff!;
}

/** the staff accounts that are active and hold 'admin': one must always be left */
async function activeAdmins(db: Database): Promise<number> {
  // Commas are put round both the stored list and the name sought, so a role matches only as a
  // whole: 'editor,admin' becomes ',editor,admin,' and contains ',admin,', while a longer role
  // name that merely included "admin" would not match.
  const rows = await db.sql("SELECT ROLES FROM ADM_STAFF WHERE STATE = ? AND CONCAT(',', ROLES, ',') LIKE ? ESCAPE '!'", [STAFF_ACTIVE, containing(',admin,')]);
  return rows.length;
}

/**
 * Every write to ADM_STAFF in these routes shares a transaction with its audit record, so neither
 * is kept without the other. Hashing is done before the transaction opens, so that the slow
 * argon2id work does not hold it.
 */
export const staffRoutes: AdminRoutes = async (app, { ctx }) => {
  const db = app.db;
  // With no role named, any signed-in staff member passes. The handlers behind these two checks
  // rely on them when they read request.staff and request.staffSession with "!".
  const anyStaff = requireRole();
  const admin = requireRole('admin');
  // One key per login name and address, shared by the login and the change of one's own password,
  // so failures in one slow the other. Lower-casing makes "Zhang.Li" and "zhang.li" count as the
  // same name.
  const attemptKey = (request: FastifyRequest, login: string) => `admin-login:${login.toLowerCase().slice(0, 64)}|${request.ip}`;

  // ---- the session ----

  app.post(
    '/session',
    {
      schema: {
        summary: '登录',
        tags: ['会话'],
        security: [],
        body: Type.Object({ login: Type.String({ minLength: 1, maxLength: 64, title: '登录名' }), password: Password('密码') }),
        response: answers(SessionAnswer),
      },
    },
    async (request, reply) => {
      const { login, password } = request.body;
      const failures = `admin-failures:${request.ip}`;
      const attempt = attemptKey(request, login);
      // counted as a failure of the address until it succeeds, like the phone's login
      const window = await countHit(db, failures, ctx.login.addressFailures);
      // Null means the address has used up its failures. Otherwise the value is kept, since
      // returnHit needs it to take back this very hit.
      if (window === null) throw new AdminError(429, '尝试次数过多，请稍后再试');
      if (!(await beginAttempt(db, attempt, ctx.login.backoff))) {
        // The password was not looked at, so this try must not count against the address as a
        // failure.
        await returnHit(db, failures, window);
        throw new AdminError(429, '尝试次数过多，请稍后再试');
      }
      const row = (await db.sql('SELECT STAFF_ID, LOGIN, NAME, ROLES, STATE, PASSWORD_HASH FROM ADM_STAFF WHERE LOGIN = ?', [login]))[0];
      // passwordMatches runs before the row is tested, even for an unknown login, and both cases
      // end in the same 401, so the answer does not tell whether the name exists. Swapping the two
      // conditions would skip the check for unknown names.
      if (!(await passwordMatches(row ? String(row.PASSWORD_HASH) : null, password)) || !row) {
        request.log.info({ refused: 'credentials' }, 'back-office login refused');
        throw new AdminError(401, '登录名或密码不正确');
      }
      // Both counters are settled before the state is tested: a right password on a disabled
      // account is no failed guess. Only someone who knows the password gets the 403 that tells of
      // the disabling.
      await attemptSucceeded(db, attempt);
      await returnHit(db, failures, window);
      if (row.STATE !== STAFF_ACTIVE) throw new AdminError(403, '账号已停用，请联系管理员');
      // A session the browser still carries is closed first; its cookie is about to be replaced,
      // and the old row would otherwise live on until it timed out.
      if (request.staffSession) await ctx.sessions.close(request.staffSession.tokenHash);
      const staffId = Number(row.STAFF_ID);
      const { token, csrfToken } = await ctx.sessions.open(staffId);
      ctx.sessions.setCookie(request, reply, token);
      return { staff: { staffId, login: String(row.LOGIN), name: String(row.NAME), roles: rolesOf(row.ROLES) }, csrfToken };
    },
  );

  // Answers the same shape as the login, CSRF token included, so a reloaded console that has only
  // its cookie can pick up the session again.
  app.get('/session', { preHandler: anyStaff, schema: { summary: '当前登录的员工', tags: ['会话'], response: answers(SessionAnswer) } }, async (request) => ({
    staff: principalOf(request),
    csrfToken: request.staffSession!.csrfToken,
  }));

  app.delete('/session', { preHandler: anyStaff, schema: { summary: '退出登录', tags: ['会话'], response: answers(Ok) } }, async (request, reply) => {
    // The stored session goes first: clearing the cookie alone would leave the token usable by any
    // copy of it.
    await ctx.sessions.close(request.staffSession!.tokenHash);
    ctx.sessions.clearCookie(request, reply);
    return { ok: true as const };
  });

  app.post(
    '/session/password',
    {
      preHandler: anyStaff,
      schema: {
        summary: '修改自己的密码',
        tags: ['会话'],
        body: Type.Object({ oldPassword: Password('原密码'), newPassword: Password('新密码') }),
        response: answers(Ok),
      },
    },
    async (request) => {
      const me = principalOf(request);
      const { oldPassword, newPassword } = request.body;
      // a borrowed session may not guess the password faster than the login may
      const attempt = attemptKey(request, me.login);
      if (!(await beginAttempt(db, attempt, ctx.login.backoff))) throw new AdminError(429, '尝试次数过多，请稍后再试');
      const row = (await db.sql('SELECT PASSWORD_HASH FROM ADM_STAFF WHERE STAFF_ID = ?', [me.staffId]))[0];
      // An account whose row has gone gets the same field message as a wrong old password.
      if (!row || !(await passwordMatches(String(row.PASSWORD_HASH), oldPassword))) throw invalid({ oldPassword: '原密码不正确' });
      // Settled as soon as the old password proves right, so a new password refused below does not
      // add to the waiting time.
      await attemptSucceeded(db, attempt);
      // The comparison in plain text is enough because oldPassword has just matched the stored
      // hash. It is reached only when passwordProblem finds nothing.
      const problem = passwordProblem(newPassword, me.login) ?? (newPassword === oldPassword ? '新密码不能与原密码相同' : null);
      if (problem) throw invalid({ newPassword: problem });
      const hashed = await hashPassword(newPassword);
      await db.transaction(async () => {
        await db.sql('UPDATE ADM_STAFF SET PASSWORD_HASH = ?, PASSWORD_CHANGED_AT = ? WHERE STAFF_ID = ?', [hashed, nowText(), me.staffId]);
        await recordAudit(db, me, { action: 'password', table: TABLE, key: me.staffId });
        // whoever knew the old password is out at once; this session goes on
        await ctx.sessions.endOthers(me.staffId, request.staffSession!.tokenHash);
      });
      return { ok: true as const };
    },
  );

  app.get(
    '/roles',
    {
      preHandler: anyStaff,
      schema: {
        summary: '角色',
        tags: ['员工'],
        response: answers(Type.Object({ items: Type.Array(Type.Object({ name: RoleName, label: Type.String() })) })),
      },
    },
    async () => ({ items: ROLE_NAMES.map((name) => ({ name, label: ROLES[name] })) }),
  );

  // ---- the accounts (administrator) ----

  const SORT: Record<string, string> = { staffId: 'STAFF_ID', login: 'LOGIN', name: 'NAME', createdAt: 'CREATED_AT' };

  app.get(
    '/staff',
    {
      preHandler: admin,
      schema: {
        summary: '员工账号',
        tags: ['员工'],
        querystring: listQuery(Object.keys(SORT), {
          role: Type.Optional(Type.Unsafe<Role>({ type: 'string', enum: ROLE_NAMES, title: '角色' })),
          state: Type.Optional(StateName),
        }),
        response: answers(listAnswer(StaffItem)),
      },
    },
    async (request) => {
      const q = request.query;
      // Conditions are fixed text and values go into params in the same order. With q "li" and
      // state "A" the filter is the LOGIN/NAME pair AND STATE = ?, and params holds the pattern
      // for "li" twice, then "A".
      const where: string[] = [];
      const params: unknown[] = [];
      if (q.q) {
        where.push("(LOGIN LIKE ? ESCAPE '!' OR NAME LIKE ? ESCAPE '!')");
        params.push(containing(q.q), containing(q.q));
      }
      if (q.role) {
        // Matched as a whole name between commas, the same way as in activeAdmins.
        where.push("CONCAT(',', ROLES, ',') LIKE ? ESCAPE '!'");
        params.push(containing(`,${q.role},`));
      }
      if (q.state) {
        where.push('STATE = ?');
        params.push(q.state);
      }
      const filter = where.length ? ` WHERE ${where.join(' AND ')}` : '';
      // Uses the same filter and params as the page below but no page clause, so total counts all
      // matching accounts. A condition added to one query must reach the other.
      const total = Number((await db.sql(`SELECT COUNT(*) AS N FROM ADM_STAFF${filter}`, params))[0]?.N ?? 0);
      const rows = await db.sql(`SELECT ${COLUMNS} FROM ADM_STAFF${filter}${orderClause(q, SORT, 'staffId', 'STAFF_ID', 'asc')}${pageClause(q)}`, params);
      const versions = await versionsOf(
        db,
        TABLE,
        rows.map((r) => Number(r.STAFF_ID)),
      );
      // The versions are keyed by the id as a string, so a lookup by number would find nothing. An
      // account without a version entry counts as version 0, which the update route accepts as a
      // starting version.
      return { items: rows.map((r) => itemOf(r, versions.get(String(r.STAFF_ID)) ?? 0)), total };
    },
  );

  app.get(
    '/staff/:id',
    { preHandler: admin, schema: { summary: '一个员工账号', tags: ['员工'], params: IdParams, response: answers(StaffItem) } },
    async (request) => {
      const row = await staffRow(db, request.params.id);
      if (!row) throw notFound('员工账号');
      return itemOf(row, (await currentVersion(db, TABLE, request.params.id)).version);
    },
  );

  app.post(
    '/staff',
    {
      preHandler: admin,
      schema: {
        summary: '新建员工账号',
        tags: ['员工'],
        body: Type.Object({
          login: Type.String({ minLength: 1, maxLength: 64, title: '登录名' }),
          name: Name,
          roles: Roles,
          password: Password('密码'),
          state: Type.Optional(StateName),
        }),
        response: answers(StaffItem, 201),
      },
    },
    async (request, reply) => {
      const me = principalOf(request);
      const b = request.body;
      const login = b.login.trim();
      const name = b.name.trim();
      // Faults are gathered rather than thrown one at a time, so the form can mark login, name and
      // password together. A one-letter login passes the schema and is refused here by LOGIN.
      const fields: Record<string, string> = {};
      if (!LOGIN.test(login)) fields.login = '登录名为2到64位字母、数字或 _ . @ -，以字母或数字开头';
      if (name === '') fields.name = '请填写姓名';
      const problem = passwordProblem(b.password, login);
      if (problem) fields.password = problem;
      if (Object.keys(fields).length > 0) throw invalid(fields);
      const hashed = await hashPassword(b.password);
      const row = await db.transaction(async () => {
        // Gives the form a message on the field. The unique key on LOGIN still stands behind it if
        // two creations run at the same moment.
        if ((await db.sql('SELECT 1 AS X FROM ADM_STAFF WHERE LOGIN = ?', [login])).length > 0) throw invalid({ login: '登录名已被使用' });
        await db.sql('INSERT INTO ADM_STAFF (LOGIN, NAME, PASSWORD_HASH, ROLES, STATE, CREATED_AT, PASSWORD_CHANGED_AT) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          login,
          name,
          hashed,
          joined(b.roles),
          b.state ?? STAFF_ACTIVE,
          nowText(),
          null,
        ]);
        // Read back by LOGIN, which is unique, to learn the generated STAFF_ID for the audit key
        // and the answer.
        const made = (await db.sql(`SELECT ${COLUMNS} FROM ADM_STAFF WHERE LOGIN = ?`, [login]))[0]!;
        await recordAudit(db, me, { action: 'create', table: TABLE, key: Number(made.STAFF_ID), after: audited(made) });
        return made;
      });
      // Creation bumps no version, so the new account starts at 0.
      return reply.code(201).send(itemOf(row, 0));
    },
  );

  app.put(
    '/staff/:id',
    {
      preHandler: admin,
      schema: {
        summary: '修改员工账号（姓名、角色、状态）',
        tags: ['员工'],
        params: IdParams,
        body: Type.Object({ name: Name, roles: Roles, state: StateName, version: Type.Integer({ minimum: 0, title: '版本' }) }),
        response: answers(StaffItem),
      },
    },
    async (request) => {
      const me = principalOf(request);
      const id = request.params.id;
      const b = request.body;
      const name = b.name.trim();
      if (name === '') throw invalid({ name: '请填写姓名' });
      const { row, version } = await db.transaction(async () => {
        // Comes before any read or write of the account: b.version is the one the form was loaded
        // with, and this is the only guard against overwriting a colleague's later change. The
        // bump belongs to the same transaction, so a 404 or a refused update below must undo it
        // too.
        const version = await bumpVersion(db, me, TABLE, id, b.version);
        const before = await staffRow(db, id);
        if (!before) throw notFound('员工账号');
        // Name, roles and state are replaced together. The login is not in the body and cannot be
        // changed here.
        await db.sql('UPDATE ADM_STAFF SET NAME = ?, ROLES = ?, STATE = ? WHERE STAFF_ID = ?', [name, joined(b.roles), b.state, id]);
        // Counted after the UPDATE and inside the transaction, so it sees the accounts as they
        // would become. If the sole administrator drops the role, the count is 0 and the throw
        // rolls the change back; counting before the UPDATE would still give 1.
        if ((await activeAdmins(db)) === 0) {
          throw new AdminError(
            400,
            '至少要保留一名在用的管理员',
            id === me.staffId ? { roles: '不能去掉自己唯一的管理员角色' } : { state: '不能停用最后一名管理员' },
          );
        }
        const after = (await staffRow(db, id))!;
        await recordAudit(db, me, { action: 'update', table: TABLE, key: id, before: audited(before), after: audited(after) });
        // a disabled account is out at once, not at its next idle time-out
        if (b.state === STAFF_DISABLED) await ctx.sessions.endOthers(id, id === me.staffId ? (request.staffSession?.tokenHash ?? null) : null);
        return { row: after, version };
      });
      // The version answered is the new one, which the next update of this account has to send.
      return itemOf(row, version);
    },
  );

  app.post(
    '/staff/:id/password',
    {
      preHandler: admin,
      schema: { summary: '为员工设置新密码', tags: ['员工'], params: IdParams, body: Type.Object({ password: Password('新密码') }), response: answers(Ok) },
    },
    async (request) => {
      const me = principalOf(request);
      const id = request.params.id;
      // Read first for the 404 and for the login name, which passwordProblem judges the new
      // password against.
      const row = await staffRow(db, id);
      if (!row) throw notFound('员工账号');
      const problem = passwordProblem(request.body.password, String(row.LOGIN));
      if (problem) throw invalid({ password: problem });
      const hashed = await hashPassword(request.body.password);
      await db.transaction(async () => {
        // STATE is left alone, so a disabled account stays disabled with its new password, unlike
        // resetStaffPassword, which also makes it active. No version is bumped either, so an edit
        // form already open on this account can still be saved.
        await db.sql('UPDATE ADM_STAFF SET PASSWORD_HASH = ?, PASSWORD_CHANGED_AT = ? WHERE STAFF_ID = ?', [hashed, nowText(), id]);
        await recordAudit(db, me, { action: 'password', table: TABLE, key: id });
        // the account's sessions opened with the old password end; the administrator's own goes on
        await ctx.sessions.endOthers(id, id === me.staffId ? request.staffSession!.tokenHash : null);
      });
      return { ok: true as const };
    },
  );
};
