// The messaging service: signed token requests, a socket per connected user, history kept in
// memory, and images stored on disk and served back.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  IMAGE_MESSAGE,
  ImCodes,
  memberSignature,
  requestSignature,
  TEXT_MESSAGE,
  TOKEN_PATH,
  type ClientFrame,
  type ServiceFrame,
  type WireMessage,
} from './protocol';
import { imHealth } from './health';
import { conversationKey, MessageStore, type StoredMessage } from './store';
import { TokenIssuer, type TokenUser } from './tokens';

export interface ImServiceOptions {
  appKey: string;
  appSecret: string;
  imageDir: string;
  imageMaxBytes?: number;
  /** how far a request's timestamp may be from the service's clock */
  timestampWindowMs?: number;
  logger?: boolean | object;
  /** the service's clock (tests move it) */
  now?: () => number;
}

export const DEFAULT_WINDOW_MS = 5 * 60 * 1000;
const MAX_FRAME_BYTES = 64 * 1024;
const MAX_TEXT = 5000;
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const IMAGE_NAME = /^[0-9a-f-]{36}\.(jpg|png)$/;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function pictureKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  return null;
}

/** nonces seen inside the timestamp window; a request is never accepted twice */
class ReplayGuard {
  readonly #seen = new Map<string, number>();
  constructor(private readonly windowMs: number) {}

  /** false when this nonce and timestamp were used already */
  admit(nonce: string, timestamp: string, now: number): boolean {
    if (this.#seen.size > 1000) for (const [k, until] of this.#seen) if (until <= now) this.#seen.delete(k);
    const key = `${nonce}:${timestamp}`;
    const until = this.#seen.get(key);
    if (until !== undefined && until > now) return false;
    // the pair can come back only while its timestamp is inside the window
    this.#seen.set(key, Number(timestamp) + this.windowMs + 1);
    return true;
  }
}

const header = (request: FastifyRequest, name: string): string => {
  const v = request.headers[name.toLowerCase()];
  return typeof v === 'string' ? v : '';
};

interface Connection {
  socket: WebSocket;
  user: TokenUser | null;
}

export async function buildImService(opts: ImServiceOptions): Promise<FastifyInstance> {
  if (!opts.appKey || !opts.appSecret) throw new Error('IM_APP_KEY and IM_APP_SECRET must be set');
  const now = opts.now ?? Date.now;
  const windowMs = opts.timestampWindowMs ?? DEFAULT_WINDOW_MS;
  const imageMaxBytes = opts.imageMaxBytes ?? 10 * 1024 * 1024;
  const imageDir = path.resolve(opts.imageDir);
  await mkdir(imageDir, { recursive: true });

  const tokens = new TokenIssuer(opts.appSecret);
  const replay = new ReplayGuard(windowMs);
  const store = new MessageStore();
  const online = new Set<Connection>();

  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: imageMaxBytes + 1024 });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.addContentTypeParser(['image/jpeg', 'image/png', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: imageMaxBytes }, (_req, body, done) =>
    done(null, body),
  );
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  await app.register(imHealth, { imageDir });
  const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: status, msg });

  // ---- token API -----------------------------------------------------------------------------

  app.post(TOKEN_PATH, async (request, reply) => {
    const nonce = header(request, 'Nonce');
    const timestamp = header(request, 'Timestamp');
    const signature = header(request, 'Signature').toLowerCase();
    if (!sameText(header(request, 'App-Key'), opts.appKey)) return refuse(reply, 401, 'unknown app key');
    if (!/^\d{1,10}$/.test(nonce) || !/^\d{1,16}$/.test(timestamp)) return refuse(reply, 401, 'nonce and timestamp must be decimal numbers');
    if (!sameText(signature, requestSignature(opts.appSecret, nonce, timestamp))) return refuse(reply, 401, 'signature check failed');
    if (Math.abs(now() - Number(timestamp)) > windowMs) return refuse(reply, 401, 'timestamp outside the accepted window');

    const body = (request.body ?? {}) as Record<string, unknown>;
    const userId = typeof body.userId === 'string' ? body.userId : '';
    const name = typeof body.name === 'string' ? body.name : '';
    const portraitUri = typeof body.portraitUri === 'string' ? body.portraitUri : '';
    const groupText = typeof body.groupIds === 'string' ? body.groupIds : '';
    if (!sameText(header(request, 'Member-Signature').toLowerCase(), memberSignature(opts.appSecret, nonce, timestamp, userId, groupText))) {
      return refuse(reply, 401, 'member signature check failed');
    }
    if (!replay.admit(nonce, timestamp, now())) return refuse(reply, 401, 'nonce already used');
    const groupIds = groupText === '' ? [] : groupText.split(',');
    if (!ID.test(userId) || name.length > 128 || portraitUri.length > 1024 || groupIds.length > 500 || !groupIds.every((g) => ID.test(g))) {
      return refuse(reply, 400, 'userId, name, portraitUri or groupIds is not acceptable');
    }
    return { code: 200, userId, token: tokens.issue({ userId, name, portraitUri, groupIds }, now()) };
  });

  // ---- images --------------------------------------------------------------------------------

  const bearer = (request: FastifyRequest): TokenUser | null => {
    const m = /^Bearer (\S+)$/.exec(header(request, 'Authorization'));
    return m ? tokens.verify(m[1], now()) : null;
  };

  app.post('/image', async (request, reply) => {
    if (!bearer(request)) return refuse(reply, 401, 'a valid token is required');
    const bytes = Buffer.isBuffer(request.body) ? request.body : null;
    const kind = bytes ? pictureKind(bytes) : null;
    if (!bytes || !kind) return refuse(reply, 415, 'the picture must be a JPEG or PNG');
    const name = `${randomUUID()}.${kind}`;
    await writeFile(path.join(imageDir, name), bytes, { flag: 'wx' });
    return { code: 200, url: `images/${name}` };
  });

  app.get<{ Params: { name: string } }>('/images/:name', async (request, reply) => {
    const { name } = request.params;
    if (!IMAGE_NAME.test(name)) return refuse(reply, 404, 'no such image');
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(imageDir, name));
    } catch {
      return refuse(reply, 404, 'no such image');
    }
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });

  // ---- the socket ----------------------------------------------------------------------------

  const emit = (c: Connection, frame: ServiceFrame) => {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(frame));
  };

  /** a stored message from one user's side */
  const viewOf = (m: StoredMessage, me: string): WireMessage => {
    const mine = m.senderUserId === me;
    return {
      messageId: m.messageId,
      conversationType: m.conversationType,
      targetId: m.conversationType === 'PRIVATE' && !mine ? m.senderUserId : m.targetId,
      senderUserId: m.senderUserId,
      objectName: m.objectName,
      content: { ...m.content },
      messageDirection: mine ? 'SEND' : 'RECEIVE',
      sentTime: m.sentTime,
    };
  };

  const inGroup = (user: TokenUser, groupId: string) => user.groupIds.includes(groupId);

  function handle(c: Connection, frame: ClientFrame): ServiceFrame {
    const fail = (code: number, msg: string): ServiceFrame => ({ op: 'reply', id: frame.id, ok: false, code, msg });
    if (frame.op === 'connect') {
      const user = tokens.verify(frame.token, now());
      if (!user) return fail(ImCodes.tokenInvalid, 'token invalid or expired');
      c.user = user;
      return { op: 'reply', id: frame.id, ok: true, userId: user.userId };
    }
    const user = c.user;
    if (!user) return fail(ImCodes.notConnected, 'connect first');
    if (frame.op === 'syncGroups') {
      if (!Array.isArray(frame.groups)) return fail(ImCodes.badRequest, 'groups must be a list');
      const outside = frame.groups.find((g) => typeof g?.groupId !== 'string' || !inGroup(user, g.groupId));
      return outside ? fail(ImCodes.notMember, 'not a member of that group') : { op: 'reply', id: frame.id, ok: true };
    }
    const type = frame.conversationType;
    if ((type !== 'PRIVATE' && type !== 'GROUP') || typeof frame.targetId !== 'string' || !ID.test(frame.targetId)) {
      return fail(ImCodes.badRequest, 'conversationType or targetId is not acceptable');
    }
    if (type === 'GROUP' && !inGroup(user, frame.targetId)) return fail(ImCodes.notMember, 'not a member of that group');
    const key = conversationKey(type, user.userId, frame.targetId);

    if (frame.op === 'history') {
      const count = Number.isSafeInteger(frame.count) ? Math.min(Math.max(frame.count, 1), 100) : 20;
      const before = Number.isSafeInteger(frame.before) ? frame.before : -1;
      return { op: 'reply', id: frame.id, ok: true, messages: store.history(key, before, count).map((m) => viewOf(m, user.userId)) };
    }
    if (frame.op !== 'send') return fail(ImCodes.badRequest, 'unknown operation');
    const content = frame.content ?? {};
    const extra = typeof content.extra === 'string' ? content.extra.slice(0, 1024) : '';
    let kept: StoredMessage['content'];
    if (frame.objectName === TEXT_MESSAGE) {
      if (typeof content.text !== 'string' || content.text.length === 0 || content.text.length > MAX_TEXT) {
        return fail(ImCodes.badRequest, `a text must have 1 to ${MAX_TEXT} characters`);
      }
      kept = { text: content.text, extra };
    } else if (frame.objectName === IMAGE_MESSAGE) {
      const name = typeof content.imageUrl === 'string' ? content.imageUrl.replace(/^images\//, '') : '';
      if (!IMAGE_NAME.test(name) || !existsSync(path.join(imageDir, name))) return fail(ImCodes.badRequest, 'post the image first and send the address it was given');
      kept = { imageUrl: `images/${name}`, extra };
    } else {
      return fail(ImCodes.badRequest, 'unknown message kind');
    }
    // the sender is the connection's user, whatever the frame says
    const stored = store.add(key, { conversationType: type, targetId: frame.targetId, senderUserId: user.userId, objectName: frame.objectName, content: kept, sentTime: now() });
    for (const other of online) {
      const to = other.user;
      if (!to || to.userId === user.userId) continue;
      const reaches = type === 'GROUP' ? inGroup(to, frame.targetId) : to.userId === frame.targetId;
      if (reaches) emit(other, { op: 'message', message: viewOf(stored, to.userId) });
    }
    return { op: 'reply', id: frame.id, ok: true, message: viewOf(stored, user.userId) };
  }

  app.get('/ws', { websocket: true }, (socket) => {
    const c: Connection = { socket, user: null };
    online.add(c);
    socket.on('close', () => online.delete(c));
    socket.on('message', (data, isBinary) => {
      let frame: ClientFrame;
      try {
        if (isBinary) throw new Error('binary');
        frame = JSON.parse(String(data)) as ClientFrame;
        if (typeof frame !== 'object' || frame === null || !Number.isSafeInteger(frame.id)) throw new Error('frame');
      } catch {
        socket.close(1003, 'frames are JSON records with an id');
        return;
      }
      emit(c, handle(c, frame));
    });
  });

  return app;
}
