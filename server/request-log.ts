// One log line per answered request, for an administrator: its id (also sent back in the
// X-Request-Id header, so a user's report can be found in the log), method, route pattern,
// status, duration and, for statements, their fingerprint. Never the URL's query, values,
// cookies or bodies. Fastify's own request lines are turned off in the logger options.
import { randomUUID } from 'node:crypto';
import { LogController, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** the statement's fingerprint, set by the statement endpoints for the request line */
    statementFingerprint?: string;
  }
}

export const REQUEST_ID_HEADER = 'x-request-id';

/** The Fastify options that go with the request line. */
export const requestLogOptions = {
  logController: new LogController({ disableRequestLogging: true }),
  genReqId: () => randomUUID(),
} satisfies FastifyServerOptions;

const requestLine: FastifyPluginAsync = async (app) => {
  // declared up front, so that setting it does not change every request's shape
  app.decorateRequest('statementFingerprint', undefined);
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ...(request.statementFingerprint ? { fingerprint: request.statementFingerprint } : {}),
      },
      'request',
    );
  });
};

/** on the root instance: one line for every request, whichever plugin answered it */
export const requestLog = fp(requestLine, { name: 'school-request-log' });
