// The messaging service: signed token requests, sockets indexed by user and group, history in
// SQL, fan-out to other instances through Redis, and pictures stored on disk and served back.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { openDatabase } from '../platform/db/index';
import { DEFAULT_BUDGET, uploadBudget, type BudgetLimits } from '../platform/pictures/budget';
import { PICTURE_EXTENSION, storedPictureType } from '../common/pictures';
import { checkPicture, decodeGate, type DecodeGate } from '../platform/pictures/decode';
import {
  CLOSE_OVERLOAD,
  CLOSE_TOKEN,
  CONNECT_WITHIN_MS,
  IMAGE_MESSAGE,
  ImCodes,
  memberSignature,
  requestSignature,
  TEXT_MESSAGE,
  TOKEN_PATH,
  type ClientFrame,
  type ServiceFrame,
  type WireMessage,
} from '../platform/im/protocol';
import { imHealth } from './health';
import { IMAGE_NAME, PICTURE_HEADERS } from '../common/im/pictures';
import { localFanout, redisFanout, type Fanout } from './fanout';
import { ensureImSchema, IM_IMAGE_BUDGET, IM_VERSION_TABLE } from './schema';
import { conversationKey, MessageStore, type StoredMessage } from './store';
import { TokenIssuer, type VerifiedUser } from './tokens';

export interface SendRate {
  /** requests (sends, or history reads) a user may make in a row */
  burst: number;
  /** requests per second that come back afterwards */
  perSecond: number;
}

/** what one socket may have written and not yet taken, in bytes */
export interface SocketBuffer {
  /** above it the socket's requests wait and nothing more is read from it */
  soft: number;
  /** above it the socket is closed with CLOSE_OVERLOAD */
  hard: number;
}

export interface ImServiceOptions {
  appKey: string;
  appSecret: string;
  imageDir: string;
  /** `sqlite:<path>` or `mysql://…`; an in-memory database when absent */
  databaseUrl?: string;
  /** fan messages out to the other instances through this Redis */
  redisUrl?: string;
  imageMaxBytes?: number;
  /** pictures one user may post a minute, and bytes his stored pictures may take */
  imageBudget?: BudgetLimits;
  /** the decode turns posted pictures take (the process's own by default) */
  decodeGate?: DecodeGate;
  /** how far a request's timestamp may be from the service's clock */
  timestampWindowMs?: number;
  sendRate?: SendRate;
  /** history, catch-up and unread counts: the reads that cost the database and the socket most */
  historyRate?: SendRate;
  socketBuffer?: SocketBuffer;
  connectWithinMs?: number;
  tokenTtlMs?: number;
  logger?: boolean | object;
  /** the service's clock (tests move it) */
  now?: () => number;
}

export const DEFAULT_WINDOW_MS = 5 * 60 * 1000;
export const DEFAULT_SEND_RATE: SendRate = { burst: 20, perSecond: 5 };
export const DEFAULT_HISTORY_RATE: SendRate = { burst: 30, perSecond: 5 };
// the soft bound lets a whole page of history through; the hard one leaves room for the largest
// catch-up page on top of it, so only a socket that stopped reading reaches it
export const DEFAULT_SOCKET_BUFFER: SocketBuffer = { soft: 1024 * 1024, hard: 16 * 1024 * 1024 };
/** frames read from one socket and not yet answered before it is read no further */
const MAX_PENDING = 32;
const MAX_FRAME_BYTES = 64 * 1024;
const MAX_TEXT = 5000;
const MAX_UNREAD = 99;
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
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

/** per-user token bucket: a burst is fine, a stream faster than a person types or reads is not */
class UserLimiter {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();
  constructor(private readonly rate: SendRate) {}

  admit(userId: string, now: number): boolean {
    if (this.#buckets.size > 10_000) for (const [k, b] of this.#buckets) if (now - b.at > 60_000) this.#buckets.delete(k);
    const b = this.#buckets.get(userId) ?? { tokens: this.rate.burst, at: now };
    b.tokens = Math.min(this.rate.burst, b.tokens + ((now - b.at) / 1000) * this.rate.perSecond);
    b.at = now;
    this.#buckets.set(userId, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}

const header = (request: FastifyRequest, name: string): string => {
  const v = request.headers[name.toLowerCase()];
  return typeof v === 'string' ? v : '';
};

const list = (text: string) => (text === '' ? [] : text.split(','));

interface Connection {
  socket: WebSocket;
  user: VerifiedUser | null;
  /** frames of one socket are handled one after another, so replies keep their order */
  chain: Promise<void>;
  /** frames read and not yet answered */
  pending: number;
  /** the chain waits here while the socket holds more than the soft bound unsent */
  drained: (() => void) | null;
  timer: NodeJS.Timeout | null;
}

/** sockets by the key they receive under; a message looks its receivers up directly */
class SocketIndex {
  readonly #byKey = new Map<string, Set<Connection>>();

  static keysOf(user: VerifiedUser): string[] {
    return [`U:${user.userId}`, ...user.groupIds.map((g) => `G:${g}`)];
  }

  add(c: Connection): void {
    for (const k of SocketIndex.keysOf(c.user!)) {
      let set = this.#byKey.get(k);
      if (!set) this.#byKey.set(k, (set = new Set()));
      set.add(c);
    }
  }

  remove(c: Connection): void {
    if (!c.user) return;
    for (const k of SocketIndex.keysOf(c.user)) {
      const set = this.#byKey.get(k);
      if (set?.delete(c) && set.size === 0) this.#byKey.delete(k);
    }
  }

  receivers(m: StoredMessage): Iterable<Connection> {
    return this.#byKey.get(m.conversationType === 'GROUP' ? `G:${m.targetId}` : `U:${m.targetId}`) ?? [];
  }
}

export async function buildImService(opts: ImServiceOptions): Promise<FastifyInstance> {
  if (!opts.appKey || !opts.appSecret) throw new Error('IM_APP_KEY and IM_APP_SECRET must be set');
  const now = opts.now ?? Date.now;
  const windowMs = opts.timestampWindowMs ?? DEFAULT_WINDOW_MS;
  const imageMaxBytes = opts.imageMaxBytes ?? 10 * 1024 * 1024;
  const connectWithinMs = opts.connectWithinMs ?? CONNECT_WITHIN_MS;
  const imageDir = path.resolve(opts.imageDir);
  await mkdir(imageDir, { recursive: true });

  const db = await openDatabase(opts.databaseUrl ?? 'sqlite::memory:');
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: imageMaxBytes + 1024 });
  let fanout: Fanout = localFanout;
  app.addHook('onClose', async () => {
    await fanout.close();
    await db.close();
  });
  const store = new MessageStore(db);
  const tokens = new TokenIssuer(opts.appSecret);
  const replay = new ReplayGuard(windowMs);
  const limiter = new UserLimiter(opts.sendRate ?? DEFAULT_SEND_RATE);
  const readLimiter = new UserLimiter(opts.historyRate ?? DEFAULT_HISTORY_RATE);
  const bounds = opts.socketBuffer ?? DEFAULT_SOCKET_BUFFER;
  const sockets = new SocketIndex();
  try {
    await ensureImSchema(db);
    if (opts.redisUrl) fanout = await redisFanout(opts.redisUrl, (m) => deliver(m), (what) => app.log.warn(what));
  } catch (err) {
    await db.close();
    throw err;
  }

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.addContentTypeParser(['image/jpeg', 'image/png', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: imageMaxBytes }, (_req, body, done) =>
    done(null, body),
  );
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  await app.register(imHealth, { imageDir, db: { db, versionTable: IM_VERSION_TABLE } });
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
    const field = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const fields = { userId: field('userId'), name: field('name'), portraitUri: field('portraitUri'), groupIds: field('groupIds'), mateIds: field('mateIds') };
    if (!sameText(header(request, 'Member-Signature').toLowerCase(), memberSignature(opts.appSecret, nonce, timestamp, fields))) {
      return refuse(reply, 401, 'member signature check failed');
    }
    if (!replay.admit(nonce, timestamp, now())) return refuse(reply, 401, 'nonce already used');
    const groupIds = list(fields.groupIds);
    const mateIds = list(fields.mateIds);
    const { userId, name, portraitUri } = fields;
    if (!ID.test(userId) || name.length > 128 || portraitUri.length > 1024 || groupIds.length > 500 || mateIds.length > 5000 || ![...groupIds, ...mateIds].every((g) => ID.test(g))) {
      return refuse(reply, 400, 'userId, name, portraitUri, groupIds or mateIds is not acceptable');
    }
    return { code: 200, userId, token: tokens.issue({ userId, name, portraitUri, groupIds, mateIds }, now(), opts.tokenTtlMs) };
  });

  // ---- images --------------------------------------------------------------------------------

  const bearer = (request: FastifyRequest): VerifiedUser | null => {
    const m = /^Bearer (\S+)$/.exec(header(request, 'Authorization'));
    return m ? tokens.verify(m[1], now()) : null;
  };

  // the token names the user, so the budget is the user's whoever relays the picture
  const imageBudget = uploadBudget(db, IM_IMAGE_BUDGET, opts.imageBudget ?? DEFAULT_BUDGET, now);
  const gate = opts.decodeGate ?? decodeGate;

  app.post('/image', async (request, reply) => {
    const user = bearer(request);
    if (!user) return refuse(reply, 401, 'a valid token is required');
    const bytes = Buffer.isBuffer(request.body) ? request.body : null;
    if (!bytes || bytes.length === 0) return refuse(reply, 415, 'the picture must be a JPEG or PNG');
    const admission = await imageBudget.admit(user.userId, bytes.length);
    if (admission === 'too often') return refuse(reply, 429, 'posting pictures too fast');
    if (admission === 'full') return refuse(reply, 413, 'picture space used up');
    const check = await checkPicture(bytes, gate);
    if (!('kind' in check)) {
      await imageBudget.giveBack(user.userId, bytes.length);
      if ('busy' in check) return refuse(reply, 503, 'too many pictures are being checked; post it again shortly');
      if (check.refused === 'too many pixels') return refuse(reply, 413, 'the picture has too many pixels');
      return refuse(reply, 415, check.refused === 'too deep' ? 'the picture must have 8 bits per channel' : 'the picture must be a JPEG or PNG');
    }
    const name = `${randomUUID()}.${PICTURE_EXTENSION[check.kind]}`;
    try {
      await writeFile(path.join(imageDir, name), bytes, { flag: 'wx' });
    } catch (err) {
      await imageBudget.giveBack(user.userId, bytes.length);
      throw err;
    }
    return { code: 200, url: `images/${name}` };
  });

  app.get<{ Params: { '*': string } }>('/images/*', async (request, reply) => {
    const name = request.params['*'];
    const type = IMAGE_NAME.test(name) ? storedPictureType(name) : null;
    if (!type) return refuse(reply, 404, 'no such image');
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(imageDir, name));
    } catch {
      return refuse(reply, 404, 'no such image');
    }
    return reply.type(type).headers(PICTURE_HEADERS).send(bytes);
  });

  // ---- the socket ----------------------------------------------------------------------------

  /** a stored message from one user's side; stored content is never changed, so it is shared */
  const viewOf = (m: StoredMessage, me: string): WireMessage => {
    const mine = m.senderUserId === me;
    return {
      messageId: m.messageId,
      conversationType: m.conversationType,
      targetId: m.conversationType === 'PRIVATE' && !mine ? m.senderUserId : m.targetId,
      senderUserId: m.senderUserId,
      objectName: m.objectName,
      content: m.content,
      messageDirection: mine ? 'SEND' : 'RECEIVE',
      sentTime: m.sentTime,
    };
  };

  const expired = (c: Connection) => c.user !== null && c.user.expiresAt <= now();

  // ---- what one socket may cost: it is read while it keeps up, and closed once it stops taking
  // what it is sent

  /** reads the socket only while few of its frames wait and little of what it was sent is unsent */
  const flow = (c: Connection) => {
    const s = c.socket;
    if (s.readyState !== s.OPEN) return;
    const behind = c.pending >= MAX_PENDING || s.bufferedAmount > bounds.soft;
    if (behind && !s.isPaused) s.pause();
    else if (!behind && s.isPaused) s.resume();
  };

  const release = (c: Connection) => {
    const go = c.drained;
    c.drained = null;
    go?.();
  };

  /** the socket still reads its peer's frames, so the close handshake can finish; they are dropped */
  const closeSocket = (c: Connection, code: number, reason: string) => {
    c.socket.close(code, reason);
    c.socket.resume();
    release(c);
  };

  const written = (c: Connection) => {
    if (c.socket.bufferedAmount > bounds.soft) return;
    release(c);
    flow(c);
  };

  const sendTo = (c: Connection, frame: string | Buffer) => {
    const s = c.socket;
    if (s.readyState !== s.OPEN) return;
    s.send(frame, { binary: false }, () => written(c));
    if (s.bufferedAmount > bounds.hard) closeSocket(c, CLOSE_OVERLOAD, 'too much unread');
    else flow(c);
  };

  /** to every socket of this instance that receives the message, the sender's own excepted */
  function deliver(m: StoredMessage): void {
    let frame: Buffer | null = null;
    for (const to of sockets.receivers(m)) {
      if (to.user!.userId === m.senderUserId || expired(to) || to.socket.readyState !== to.socket.OPEN) continue;
      // every receiver sees the same view, so it is written and encoded once
      frame ??= Buffer.from(JSON.stringify({ op: 'message', message: viewOf(m, to.user!.userId) } satisfies ServiceFrame));
      sendTo(to, frame);
    }
  }

  const setUser = (c: Connection, user: VerifiedUser | null) => {
    sockets.remove(c);
    if (c.timer) clearTimeout(c.timer);
    c.user = user;
    c.timer = null;
    if (!user) return;
    sockets.add(c);
    // a token that is not renewed in time ends the socket: membership is never older than it
    c.timer = setTimeout(() => closeSocket(c, CLOSE_TOKEN, 'token expired'), Math.max(0, user.expiresAt - now()));
    c.timer.unref();
  };

  async function handle(c: Connection, frame: ClientFrame): Promise<ServiceFrame> {
    const fail = (code: number, msg: string): ServiceFrame => ({ op: 'reply', id: frame.id, ok: false, code, msg });
    if (frame.op === 'connect') {
      const user = tokens.verify(frame.token, now());
      if (!user) return fail(ImCodes.tokenInvalid, 'token invalid or expired');
      setUser(c, user);
      return { op: 'reply', id: frame.id, ok: true, userId: user.userId, lastMessageId: await store.lastId() };
    }
    const user = c.user;
    if (!user) return fail(ImCodes.notConnected, 'connect first');
    if (expired(c)) {
      closeSocket(c, CLOSE_TOKEN, 'token expired');
      return fail(ImCodes.tokenInvalid, 'token expired');
    }
    const inGroup = (groupId: string) => user.groupIds.includes(groupId);
    const tooFast = () => !readLimiter.admit(user.userId, now());
    switch (frame.op) {
      case 'ping':
        return { op: 'reply', id: frame.id, ok: true };
      case 'syncGroups': {
        if (!Array.isArray(frame.groups)) return fail(ImCodes.badRequest, 'groups must be a list');
        const outside = frame.groups.find((g) => typeof g?.groupId !== 'string' || !inGroup(g.groupId));
        return outside ? fail(ImCodes.notMember, 'not a member of that group') : { op: 'reply', id: frame.id, ok: true };
      }
      case 'since': {
        const after = Number.isSafeInteger(frame.after) ? Math.max(frame.after, 0) : 0;
        const count = Number.isSafeInteger(frame.count) ? Math.min(Math.max(frame.count, 1), 200) : 200;
        if (tooFast()) return fail(ImCodes.tooFast, 'requesting too fast');
        const found = await store.since(user.userId, user.groupIds, after, count);
        return { op: 'reply', id: frame.id, ok: true, messages: found.map((m) => viewOf(m, user.userId)) };
      }
      case 'unread': {
        if (!Array.isArray(frame.conversations) || frame.conversations.length > 500) return fail(ImCodes.badRequest, 'conversations must be a list');
        if (tooFast()) return fail(ImCodes.tooFast, 'requesting too fast');
        const counts: number[] = [];
        for (const q of frame.conversations) {
          const ok = (q?.conversationType === 'PRIVATE' || (q?.conversationType === 'GROUP' && inGroup(String(q.targetId)))) && ID.test(String(q.targetId));
          const after = Number.isSafeInteger(q?.after) ? q.after : 0;
          counts.push(ok ? await store.unread(user.userId, conversationKey(q.conversationType, user.userId, String(q.targetId)), after, MAX_UNREAD) : 0);
        }
        return { op: 'reply', id: frame.id, ok: true, counts };
      }
      case 'history':
      case 'send':
        break;
      default:
        return fail(ImCodes.badRequest, 'unknown operation');
    }
    const type = frame.conversationType;
    if ((type !== 'PRIVATE' && type !== 'GROUP') || typeof frame.targetId !== 'string' || !ID.test(frame.targetId)) {
      return fail(ImCodes.badRequest, 'conversationType or targetId is not acceptable');
    }
    if (type === 'GROUP' && !inGroup(frame.targetId)) return fail(ImCodes.notMember, 'not a member of that group');
    const key = conversationKey(type, user.userId, frame.targetId);

    if (frame.op === 'history') {
      const count = Number.isSafeInteger(frame.count) ? Math.min(Math.max(frame.count, 1), 100) : 20;
      const before = Number.isSafeInteger(frame.before) ? frame.before : -1;
      if (tooFast()) return fail(ImCodes.tooFast, 'requesting too fast');
      return { op: 'reply', id: frame.id, ok: true, messages: (await store.history(key, before, count)).map((m) => viewOf(m, user.userId)) };
    }
    // one to one only with a classmate (or oneself)
    if (type === 'PRIVATE' && frame.targetId !== user.userId && !user.mateIds.includes(frame.targetId)) {
      return fail(ImCodes.notMember, 'only classmates can be written to');
    }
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
    if (frame.clientId !== undefined && (typeof frame.clientId !== 'string' || !CLIENT_ID.test(frame.clientId))) return fail(ImCodes.badRequest, 'clientId is not acceptable');
    if (!limiter.admit(user.userId, now())) return fail(ImCodes.tooFast, 'sending too fast');
    // the sender is the connection's user, whatever the frame says
    const { message, repeated } = await store.add(key, frame.clientId ?? randomUUID(), {
      conversationType: type,
      targetId: frame.targetId,
      senderUserId: user.userId,
      objectName: frame.objectName,
      content: kept,
      sentTime: now(),
    });
    if (!repeated) {
      deliver(message);
      fanout.publish(message);
    }
    return { op: 'reply', id: frame.id, ok: true, message: viewOf(message, user.userId) };
  }

  app.get('/ws', { websocket: true }, (socket) => {
    const c: Connection = { socket, user: null, chain: Promise.resolve(), pending: 0, drained: null, timer: null };
    const unauthenticated = setTimeout(() => {
      if (!c.user) closeSocket(c, CLOSE_TOKEN, 'connect first');
    }, connectWithinMs);
    unauthenticated.unref();
    socket.on('close', () => {
      clearTimeout(unauthenticated);
      setUser(c, null);
      release(c);
    });
    socket.on('message', (data, isBinary) => {
      // a closing socket's frames are read only to reach its close
      if (socket.readyState !== socket.OPEN) return;
      let frame: ClientFrame;
      try {
        if (isBinary) throw new Error('binary');
        frame = JSON.parse(String(data)) as ClientFrame;
        if (typeof frame !== 'object' || frame === null || !Number.isSafeInteger(frame.id)) throw new Error('frame');
      } catch {
        socket.close(1003, 'frames are JSON records with an id');
        return;
      }
      c.pending++;
      flow(c);
      c.chain = c.chain
        .then(async () => {
          // no new answer while the last ones are still unsent
          if (socket.bufferedAmount > bounds.soft) await new Promise<void>((resolve) => (c.drained = resolve));
          if (socket.readyState !== socket.OPEN) return;
          let reply: ServiceFrame;
          try {
            reply = await handle(c, frame);
          } catch (err) {
            app.log.error({ err }, 'frame failed');
            reply = { op: 'reply', id: frame.id, ok: false, code: 500, msg: 'the service failed' };
          }
          sendTo(c, JSON.stringify(reply));
        })
        .finally(() => {
          c.pending--;
          flow(c);
        });
    });
  });

  return app;
}
