// Requests that change something must come from the app's own pages. The session cookie is
// SameSite, but "same site" ignores the port: a page on another port of this host (or on another
// host of the school's domain) could otherwise post statements, uploads and chat frames in a
// logged-in student's name. Browsers say where a request came from; tools and tests say nothing
// and are let through.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { failure } from './routes/answer';

/** what the browser says of a request started by the page itself, or by the user (typed, bookmarked) */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** scheme, host and port of an address, the default port spelt out; null when it is not one */
function originOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const port = url.port || DEFAULT_PORTS[url.protocol];
  if (!port || url.username || url.password) return null;
  const scheme = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  return `${scheme}//${url.hostname}:${port}`;
}

/** the origin this request was sent to, as a trusted proxy forwards it (Fastify's trustProxy) */
function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  // a Host that is not a plain host[:port] could make the address below mean something else
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return null;
  return originOf(`${request.protocol}://${host}`);
}

function changesState(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS') return true;
  // a chat socket sends messages in the session's name
  return request.headers.upgrade?.toLowerCase() === 'websocket';
}

/** why the request is not the app's own, or null when nothing says it is not */
export function foreignRequest(request: FastifyRequest): string | null {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && !OWN_FETCH_SITES.has(String(site).toLowerCase())) return 'fetch site';
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const from = originOf(String(origin));
    if (from === null || from !== requestOrigin(request)) return 'origin';
  }
  return null;
}

const originCheck: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (request, reply) => {
    if (!changesState(request)) return;
    const refused = foreignRequest(request);
    if (refused === null) return;
    request.log.warn({ refused }, 'request from another origin refused');
    if (request.headers.upgrade) {
      // the socket left the HTTP server at the upgrade, and the socket plugin's own hooks, which
      // would close it, do not run after this answer
      reply.raw.once('finish', () => request.raw.socket.destroy());
      return reply
        .code(403)
        .header('connection', 'close')
        .send({ code: 403, msg: failure(403).msg });
    }
    // the chat relay answers in the messaging service's record, every other endpoint in the app's
    return reply.code(200).send(request.url.startsWith('/im/') ? { code: 403, msg: failure(403).msg } : failure(403));
  });
};

/** on the root instance, so one hook covers every route, those of later plugins too */
export const ownOriginOnly = fp(originCheck, { name: 'school-origin' });
