// The statement endpoints: the app posts a statement, the guard names it, the session may run
// it, the database runs it with its values bound. Nothing in here writes SQL.
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import type { StatementKind } from '../../common/statements/define';
import { markerValues, needsSession, type CheckedStatement, type GuardMatch, type GuardResult, type SlotValue } from '../guard/index';
import { GUARD_PLUGIN } from '../guard/plugin';
import { DATABASE_PLUGIN } from '../db/plugin';
import { SESSIONS_PLUGIN } from '../session/index';
import { failure, failureOf, success, type AnswerRecord } from './answer';
import { capped, DEFAULT_ANSWER_ROW_LIMIT, readsWhole } from './row-cap';
import { asRun } from '../guard/as-run';
import { STORES } from '../health';
import { STORAGE_FULL } from '../../common/storage-full';
import { isStorageFull } from '../../platform/storage';

/**
 * Largest request body: a statement with the longest texts the app's forms allow (under 10 KiB,
 * every character a backslash) fits easily, and a hostile body costs little to read and parse.
 */
export const STATEMENT_BODY_LIMIT = 64 * 1024;

/** a page size or number: a whole number a JavaScript number holds exactly */
const Count = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
/** a statement with something in it besides white space */
const Statement = Type.String({ pattern: '\\S' });
/** the app never sends bound `params`: its values are in the statement */
const NoParams = Type.Optional(Type.Null());

/** what the app posts to the query endpoint: a statement and the page it asks for */
export const QueryBody = Type.Object({ statement: Statement, pageSize: Count, currentPage: Count, params: NoParams });
/** what it posts to the execute endpoint: a statement; a page, should one come, must still be one */
export const ExecuteBody = Type.Object({ statement: Statement, pageSize: Type.Optional(Count), currentPage: Type.Optional(Count), params: NoParams });

/** a write refused because the row it makes exists already, on either engine */
function isDuplicateKey(code: unknown): boolean {
  return code === 'ER_DUP_ENTRY' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The login name an account lookup asks for: the value of its one marker. */
function lookedUpName(match: GuardMatch, slots: readonly SlotValue[]): string | undefined {
  const marker = match.slots.find((s) => s.marker !== null)?.marker;
  return marker == null ? undefined : markerValues(match, slots, marker)?.[0];
}

export const PROTOCOL_PLUGIN = 'school-protocol';

export interface ProtocolOptions {
  /** the most rows one answer carries (ANSWER_ROW_LIMIT); a student's own rows read whole are exempt */
  answerRowLimit?: number;
}

const protocol: FastifyPluginAsync<ProtocolOptions> = async (scope, options) => {
  const rowLimit = options.answerRowLimit ?? DEFAULT_ANSWER_ROW_LIMIT;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // a body of the wrong shape is refused before the handler runs
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  // parse failures, schema refusals and limits raised before a handler runs answer in the same record form
  app.setErrorHandler((err: FastifyError, request, reply) => {
    request.log.warn({ refused: err.code ?? err.name }, 'request refused');
    return reply.code(200).send(failureOf(err));
  });

  /** what a request of an accepted statement needs besides its session, worked out once per cached result */
  interface Prepared {
    lookup: GuardMatch | undefined;
    needsSession: boolean;
    /** a query as it runs: in its run form, and capped unless it reads a student's rows whole */
    query: CheckedStatement;
    whole: boolean;
  }
  type Accepted = Extract<GuardResult, { ok: true }>;
  const prepared = new WeakMap<GuardResult, Prepared>();
  function prepare(checked: Accepted): Prepared {
    let p = prepared.get(checked);
    if (!p) {
      const whole = readsWhole(checked.entries);
      const lookup = checked.matches.find((m) => m.entry.accountLookup);
      let query = checked.stmt;
      if (query.kind === 'query') {
        query = asRun(query, checked.entries);
        if (!whole) query = capped(query, rowLimit);
      }
      p = { lookup, needsSession: lookup !== undefined || needsSession(checked), query, whole };
      // results the guard cached are frozen and come again; one checked afresh does not
      if (Object.isFrozen(checked)) prepared.set(checked, p);
    }
    return p;
  }

  async function run(kind: StatementKind, request: FastifyRequest, statement: string): Promise<AnswerRecord> {
    const checked = app.guard.check(statement, kind);
    request.statementFingerprint = checked.ok ? checked.stmt.fingerprint : checked.fingerprint;
    if (!checked.ok) {
      request.log.warn({ refused: checked.reason, fingerprint: checked.fingerprint }, 'statement refused');
      return failure(checked.status);
    }
    const { fingerprint, entries } = checked.stmt;
    const { lookup, query, whole, needsSession: asksSession } = prepare(checked);
    try {
      // a statement open to guests needs no session look-up, unless it shows an account's own row;
      // a session or a decision already known is taken as it is, without waiting a turn
      const known = asksSession ? app.sessionOf(request) : null;
      const session = known instanceof Promise ? await known : known;
      const decided = app.guard.authorize(checked, session, app.db);
      if (!(typeof decided === 'boolean' ? decided : await decided)) {
        request.log.warn({ refused: session ? 'not the owner' : 'no session', fingerprint }, 'statement refused');
        return failure(session ? 403 : 401);
      }
      if (kind === 'query') {
        if (lookup) {
          // account lookups reveal whether a login name exists, so they are rate-limited like logins
          const name = lookedUpName(lookup, checked.slots);
          if (name === undefined || !(await app.sessionGate.allowLookup(request, name))) {
            request.log.warn({ refused: 'rate limit', fingerprint }, 'statement refused');
            return failure(429);
          }
        }
        let rows = await app.db.query(query);
        if (!whole && rows.length > rowLimit) {
          // read one past the cap to know the answer was cut
          rows = rows.slice(0, rowLimit);
          request.log.warn({ capped: rowLimit, fingerprint }, 'answer cut at the row limit');
        }
        if (lookup) rows = app.sessionGate.maskAccountRows(rows, session);
        request.log.debug({ entries, rows: rows.length }, 'query ran');
        return success(rows);
      }
      if (!(await app.sessionGate.allowStatements(request, checked.entries))) {
        request.log.warn({ refused: 'rate limit', fingerprint }, 'statement refused');
        return failure(429);
      }
      const { affectedRows } = await app.db.execute(checked.stmt);
      if (affectedRows > 0) app.storageWatch.wrote(STORES.database);
      await app.sessionGate.afterExecute(request, checked.entries, session, affectedRows);
      request.log.debug({ entries, affectedRows }, 'statement ran');
      return success({ affectedRows });
    } catch (err) {
      // engine messages can quote values, so only the error's code is logged
      const e = err as { code?: unknown; name?: unknown };
      if (isDuplicateKey(e.code)) {
        // two sends of one form (a double tap, a repeat after a lost answer): the caller's doing
        request.log.warn({ refused: 'duplicate key', fingerprint }, 'statement refused');
        return failure(409);
      }
      if (isStorageFull(err)) {
        // nothing was kept (the account lookups' rate-limit rows included): said as it is
        app.storageWatch.full(STORES.database);
        request.log.error({ failed: 'storage full', fingerprint }, 'statement failed');
        return failure(STORAGE_FULL);
      }
      request.log.error({ failed: String(e.code ?? e.name ?? 'error'), fingerprint }, 'statement failed');
      return failure(500);
    }
  }

  const bodyLimit = STATEMENT_BODY_LIMIT;
  app.post('/mobilequery.do', { bodyLimit, schema: { body: QueryBody } }, (request) => run('query', request, request.body.statement));
  app.post('/mobileexecute.do', { bodyLimit, schema: { body: ExecuteBody } }, (request) => run('execute', request, request.body.statement));
};

/** The statement endpoints, in a scope of their own so that their refusals answer as records. */
export const protocolRoutes = fp(protocol, { name: PROTOCOL_PLUGIN, dependencies: [GUARD_PLUGIN, DATABASE_PLUGIN, SESSIONS_PLUGIN], encapsulate: true });
