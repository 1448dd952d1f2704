// The back office at /admin/: its JSON API under /admin/api/ (typed routes, an OpenAPI document,
// staff sessions, answers in Chinese) and the built console. It shares the school server's
// database and content folder and nothing of the phone's protocol.
import fastifySwagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { DecodeGate } from '../../platform/pictures/decode';
import { SESSION_DEFAULTS, type SessionOptions } from '../session/index';
import { attendanceRoutes } from './attendance/routes';
import { applicationRoutes } from './applications/routes';
import { auditRoutes } from './audit-routes';
import { classRoutes } from './classes/index';
import { DEFAULT_IDLE_MINUTES, installStaffSessions, ROLE_CHECK } from './auth';
import type { AdminContext, AdminRoutes } from './context';
import { adminConsole } from './console';
import { homeworkRoutes } from './homework/routes';
import { errorAnswer, NO_ROUTE } from './http';
import { contentRoutes } from './content/index';
import { dashboardRoutes } from './dashboard/routes';
import { financeRoutes } from './finance/routes';
import { pictureRoutes } from './pictures';
import { staffRoutes } from './staff-routes';
import { studentRoutes } from './students/routes';

export { requireRole, ROLES, type Role, type StaffPrincipal } from './auth';
export { recordAudit } from './audit';
export { bumpVersion, currentVersion, versionsOf, VersionConflict } from './versions';
export { AdminError, answers, containing, ErrorAnswer, invalid, listAnswer, listQuery, notFound, Ok, orderClause, pageClause, type ListParams } from './http';

export type { AdminApp, AdminContext, AdminRoutes } from './context';

export const ADMIN_API_PREFIX = '/admin/api';

export interface BackOfficeOptions {
  contentDir: string;
  /** the built console; null hosts none; undefined means admin/dist when it exists */
  consoleDir?: string | null;
  /** a session unused this long ends (ADMIN_IDLE_MINUTES) */
  idleMinutes?: number;
  /** the login limits the phone's login has too (LOGIN_FAILURE_LIMIT, LOGIN_* waits) */
  sessions?: SessionOptions;
  /** largest picture accepted */
  pictureMaxBytes?: number;
  decodeGate?: DecodeGate;
}

/**
 * The route modules, each registered with the context. A content module is added here; its
 * routes are under /admin/api/ and check their roles with requireRole.
 */
const routeModules: readonly AdminRoutes[] = [
  staffRoutes,
  auditRoutes,
  pictureRoutes,
  contentRoutes,
  studentRoutes,
  classRoutes,
  attendanceRoutes,
  homeworkRoutes,
  financeRoutes,
  applicationRoutes,
  dashboardRoutes,
];

async function adminApi(scope: FastifyInstance, opts: BackOfficeOptions): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const ctx: AdminContext = {
    sessions: installStaffSessions(app, app.db, opts.idleMinutes ?? DEFAULT_IDLE_MINUTES),
    contentDir: opts.contentDir,
    pictureMaxBytes: opts.pictureMaxBytes ?? 10 * 1024 * 1024,
    ...(opts.decodeGate ? { decodeGate: opts.decodeGate } : {}),
    login: {
      addressFailures: opts.sessions?.addressFailures ?? SESSION_DEFAULTS.addressFailures,
      backoff: { ...SESSION_DEFAULTS.loginBackoff, ...opts.sessions?.loginBackoff },
    },
  };

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Kelvaro教育 后台接口', version: '1' },
      components: {
        securitySchemes: {
          staffSession: { type: 'apiKey', in: 'cookie', name: 'kvo_admin' },
          csrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token' },
        },
      },
      security: [{ staffSession: [], csrf: [] }],
    },
  });

  // a role check runs before the body is parsed and validated: whoever may not use a route
  // learns nothing of what it takes, and sends no upload for nothing
  app.addHook('onRoute', (route) => {
    const pre = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    const checks = pre.filter((h) => (h as unknown as Record<symbol, unknown>)[ROLE_CHECK] === true);
    if (checks.length === 0) return;
    route.preHandler = pre.filter((h) => !checks.includes(h));
    const on = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...on, ...(checks as never[])];
  });

  app.setErrorHandler((err, request, reply) => {
    const { status, body } = errorAnswer(request, err);
    if (status >= 500) request.log.error({ failed: (err as { code?: string }).code ?? (err as Error).name }, 'back-office request failed');
    else request.log.warn({ refused: (err as { code?: string }).code ?? (err as Error).name, status }, 'back-office request refused');
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: NO_ROUTE }));

  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  for (const routes of routeModules) await app.register(routes, { ctx });
}

/** the school server's back office: registered once on its root */
export async function backOffice(app: FastifyInstance, opts: BackOfficeOptions): Promise<void> {
  await app.register(adminApi, { ...opts, prefix: ADMIN_API_PREFIX });
  await app.register(adminConsole, { dir: opts.consoleDir, prefix: '/admin' });
}
