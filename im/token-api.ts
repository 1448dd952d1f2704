// The token API: a request the school server's relay signed gets a token for exactly the user,
// groups and classmates it names. The form is checked by its schema before anything is signed.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { memberSignature, requestSignature, TOKEN_PATH, type TokenFields } from '../platform/im/protocol';
import { header, refusalOf, refuse } from './answers';
import { IM_CORE } from './core';
import { ReplayGuard } from './replay-guard';

export interface TokenApiOptions {
  appKey: string;
  appSecret: string;
  /** how far a request's timestamp may be from the service's clock */
  windowMs: number;
  tokenTtlMs?: number;
}

export const DEFAULT_WINDOW_MS = 5 * 60 * 1000;
export const IM_TOKENS = 'kvo-im-tokens';

const ID = '[A-Za-z0-9_-]{1,64}';
const idList = (most: number) => `^(?:${ID}(?:,${ID}){0,${most - 1}})?$`;
const FIELDS_REFUSED = 'userId, name, portraitUri, groupIds or mateIds is not acceptable';

/** the form the relay posts; an absent field is signed as empty */
const tokenForm = {
  type: 'object',
  required: ['userId'],
  properties: {
    userId: { type: 'string', pattern: `^${ID}$` },
    name: { type: 'string', maxLength: 128, default: '' },
    portraitUri: { type: 'string', maxLength: 1024, default: '' },
    groupIds: { type: 'string', pattern: idList(500), default: '' },
    mateIds: { type: 'string', pattern: idList(5000), default: '' },
  },
} as const;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const list = (text: string) => (text === '' ? [] : text.split(','));

/** why the request is not the app's own, unchanged and on time; null when it is */
function unsigned(request: FastifyRequest, fields: TokenFields, opts: TokenApiOptions, now: number): string | null {
  const nonce = header(request, 'Nonce');
  const timestamp = header(request, 'Timestamp');
  if (!sameText(header(request, 'App-Key'), opts.appKey)) return 'unknown app key';
  if (!/^\d{1,10}$/.test(nonce) || !/^\d{1,16}$/.test(timestamp)) return 'nonce and timestamp must be decimal numbers';
  if (!sameText(header(request, 'Signature').toLowerCase(), requestSignature(opts.appSecret, nonce, timestamp))) return 'signature check failed';
  if (Math.abs(now - Number(timestamp)) > opts.windowMs) return 'timestamp outside the accepted window';
  if (!sameText(header(request, 'Member-Signature').toLowerCase(), memberSignature(opts.appSecret, nonce, timestamp, fields)))
    return 'member signature check failed';
  return null;
}

/** a refusal Fastify raised before the route ran, in the route's own record */
function answerRefusal(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const refusal = refusalOf(err, FIELDS_REFUSED);
  if (refusal.code >= 500) request.log.error({ err }, 'token request failed');
  return reply.code(refusal.code).send(refusal);
}

async function tokenApi(app: FastifyInstance, opts: TokenApiOptions): Promise<void> {
  const { tokens, now, fanout } = app.imCore;
  const replay = new ReplayGuard(opts.windowMs, fanout.shared, (what) => app.log.warn(what));
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.setErrorHandler(answerRefusal);

  app.post<{ Body: TokenFields }>(TOKEN_PATH, { schema: { body: tokenForm } }, async (request, reply) => {
    const fields = request.body;
    const why = unsigned(request, fields, opts, now());
    if (why) return refuse(reply, 401, why);
    if (!(await replay.admit(header(request, 'Nonce'), header(request, 'Timestamp'), now()))) return refuse(reply, 401, 'nonce already used');
    const { userId, name, portraitUri } = fields;
    const user = { userId, name, portraitUri, groupIds: list(fields.groupIds), mateIds: list(fields.mateIds) };
    return { code: 200, userId, token: tokens.issue(user, now(), opts.tokenTtlMs) };
  });
}

export const imTokenApi = fp(tokenApi, { name: IM_TOKENS, fastify: '5.x', dependencies: [IM_CORE], encapsulate: true });
