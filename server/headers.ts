// The headers every answer carries, and answers to errors that say nothing about the request.
import { STATUS_CODES } from 'node:http';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** the Host header when it is a plain host[:port], which a CSP source may quote; null otherwise */
function plainHost(request: FastifyRequest): string | null {
  const host = request.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : null;
}

/**
 * The app's own scripts only (no inline script, no eval), its own styles plus the style
 * attributes the toolkit sets, pictures from here or picked on the phone, and chat's WebSocket
 * at this origin; nothing may frame the app.
 */
export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'blob:'],
  // completed per host: older browsers do not count ws: and wss: of this host as 'self'
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** the policy for a page loaded from `host` (null: a Host header no source may quote) */
function policyFor(host: string | null): string {
  const sockets = host === null ? ["'self'", "'self'"] : [`ws://${host}`, `wss://${host}`];
  return Object.entries(CONTENT_SECURITY_POLICY)
    .map(([name, sources]) => `${name} ${(name === 'connect-src' ? [...sources, ...sockets] : sources).join(' ')}`)
    .join(';');
}

/** a school answers under a handful of host names: their policies are written once */
const POLICIES_KEPT = 64;

const headers: FastifyPluginAsync = async (app) => {
  await app.register(fastifyHelmet, {
    // set below from a string kept per host: the helmet would parse the directives on every request
    contentSecurityPolicy: false,
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    // a phone on the school's plain-HTTP network must not be sent to an HTTPS address; HTTPS is
    // the business of the proxy in front, which may set HSTS itself
    strictTransportSecurity: false,
  });

  const policies = new Map<string | null, string>([[null, policyFor(null)]]);
  app.addHook('onRequest', async (request, reply) => {
    const host = plainHost(request);
    let policy = policies.get(host);
    if (policy === undefined) {
      policy = policyFor(host);
      // any Host header reaches here: past the few a school has, the policy is written anew
      if (policies.size < POLICIES_KEPT) policies.set(host, policy);
    }
    reply.header('content-security-policy', policy);
  });

  // Fastify's own answers name the route and quote parser messages (which can quote the body)
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ statusCode: 404, error: STATUS_CODES[404] }));
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ failed: err.code ?? err.name }, 'request failed');
    else request.log.warn({ refused: err.code ?? err.name }, 'request refused');
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error' });
  });
};

/** on the root instance, so that every route and every error answer gets them */
export const answerHeaders = fp(headers, { name: 'school-headers' });
