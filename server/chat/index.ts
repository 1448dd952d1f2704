// The chat side of the school server: the token relay, which signs the app's token request with
// the secret only the server knows, and a pass-through to the messaging service so the app
// reaches chat at its own origin. On the pass-through the relay also keeps the socket's token
// fresh, so a change of classes reaches chat within minutes. Each way it holds only a bounded
// amount for one socket: a side that stops taking what it is sent is no longer read from.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocket } from 'ws';
import { signedTokenRequest, TOKEN_PATH, TOKEN_TTL_MS } from '../../platform/im/protocol';
import { IMAGE_NAME, PICTURE_HEADERS } from '../../common/im/pictures';
import { CLOSE_OVERLOAD } from '../../common/im/wire';
import { storedPictureType } from '../../common/pictures';
import { chatStudentOf } from './student';

export interface ImRelaySettings {
  /** the messaging service's address as this server reaches it */
  apiUrl: string;
  appKey: string;
  appSecret: string;
  /** how often an open socket gets a fresh token (half a token's life by default) */
  renewEveryMs?: number;
  buffer?: RelayBuffer;
}

/** what the pass-through may hold for one socket each way, in bytes */
export interface RelayBuffer {
  /** above it the side that sends is read no further until the other has taken it */
  soft: number;
  /** above it the phone's socket is closed with CLOSE_OVERLOAD */
  hard: number;
}

export interface ChatRouteOptions {
  im?: ImRelaySettings;
  uploadMaxBytes: number;
}

export const TOKEN_TIMEOUT_MS = 30_000;
// the hard bound leaves room for the service's largest frame on top of the soft one, so only a
// phone that stopped reading while frames were in flight can reach it
export const DEFAULT_RELAY_BUFFER: RelayBuffer = { soft: 1024 * 1024, hard: 16 * 1024 * 1024 };
/** the service's largest frame is a catch-up page of the longest messages, well below this */
const UPSTREAM_MAX_PAYLOAD = 32 * 1024 * 1024;
/** what a waiting frame of the phone costs beyond its bytes */
const FRAME_OVERHEAD = 512;
/** how a reply to one of the relay's own renewals starts: they carry negative ids */
const RENEWAL_REPLY = Buffer.from('{"op":"reply","id":-');
/** the head picture of a student without one, as the app names it */
export const DEFAULT_PORTRAIT = '../images/default-header.png';

/** a frame as a record, or null; the service answers what it cannot read */
function parsed(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

type TokenAnswer = { code: number; userId?: string; token?: string; msg?: string };

export async function chatRoutes(app: FastifyInstance, options: ChatRouteOptions): Promise<void> {
  const im = options.im && options.im.appKey && options.im.appSecret ? options.im : null;
  const api = im ? im.apiUrl.replace(/\/+$/, '') : '';
  const renewEveryMs = im?.renewEveryMs ?? TOKEN_TTL_MS / 2;
  const bounds = im?.buffer ?? DEFAULT_RELAY_BUFFER;
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  app.addContentTypeParser(['image/jpeg', 'image/png', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: options.uploadMaxBytes }, (_req, body, done) =>
    done(null, body),
  );

  const unavailable = (reply: FastifyReply) => reply.send({ code: 503, msg: '聊天服务暂不可用' });

  /** a token from the messaging service for the student as the records have it now */
  async function freshToken(request: FastifyRequest, studentId: number): Promise<TokenAnswer | 'unreachable'> {
    const student = await chatStudentOf(app.db, studentId);
    if (!student) return { code: 403, msg: '只能为自己申请聊天令牌' };
    // name and picture come from the records, not from what the phone says
    const portraitUri = student.photoPath ? `${request.protocol}://${request.host}/upload/${student.photoPath}` : DEFAULT_PORTRAIT;
    const { headers, body: form } = signedTokenRequest(im!.appKey, im!.appSecret, {
      userId: String(studentId),
      name: student.name,
      portraitUri,
      groupIds: student.classIds,
      mateIds: student.mateIds,
    });
    let answer: unknown;
    try {
      const res = await fetch(`${api}${TOKEN_PATH}`, { method: 'POST', headers, body: form, signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS), cache: 'no-store' });
      answer = await res.json();
    } catch (err) {
      request.log.warn({ failed: (err as { name?: string }).name ?? 'error' }, 'messaging service not reached');
      return 'unreachable';
    }
    const a = (answer ?? {}) as Record<string, unknown>;
    if (a.code === 200 && typeof a.token === 'string') return { code: 200, userId: String(a.userId), token: a.token };
    request.log.warn({ code: a.code }, 'messaging service refused the token request');
    return { code: typeof a.code === 'number' ? a.code : 502, msg: '获取聊天令牌失败' };
  }

  app.post('/im/token', async (request, reply): Promise<TokenAnswer | FastifyReply> => {
    const session = await app.resolveSession(request);
    if (!session) return { code: 401, msg: '请先登录' };
    const body = (request.body ?? {}) as Record<string, unknown>;
    const asked = typeof body.userId === 'number' || typeof body.userId === 'string' ? String(body.userId) : '';
    if (session.studentId === null || asked !== String(session.studentId)) {
      request.log.warn({ refused: 'not the session student' }, 'chat token refused');
      return { code: 403, msg: '只能为自己申请聊天令牌' };
    }
    if (!im) return unavailable(reply);
    const answer = await freshToken(request, session.studentId);
    return answer === 'unreachable' ? unavailable(reply) : answer;
  });

  // ---- pass-through to the messaging service -------------------------------------------------

  app.get('/im/ws', { websocket: true }, (client, request) => {
    if (!im) return client.close(1011, 'chat not configured');
    const upstream = new WebSocket(`${api.replace(/^http/, 'ws')}/ws`, { maxPayload: UPSTREAM_MAX_PAYLOAD });
    /** the phone's frames read and not yet handed to the service, with what each costs to hold */
    let held = 0;
    const waiting: { frame: string; cost: number }[] = [];

    /** the phone is read while little of what it sent waits for the service */
    const flowIn = () => {
      if (client.readyState !== client.OPEN) return;
      const behind = held > bounds.soft || upstream.bufferedAmount > bounds.soft;
      if (behind && !client.isPaused) client.pause();
      else if (!behind && client.isPaused) client.resume();
    };
    /** the service is read while the phone takes what it is sent */
    const flowOut = () => {
      if (upstream.readyState !== upstream.OPEN) return;
      const behind = client.bufferedAmount > bounds.soft;
      if (behind && !upstream.isPaused) upstream.pause();
      else if (!behind && upstream.isPaused) upstream.resume();
    };
    const toUpstream = (frame: string, cost: number) => {
      if (upstream.readyState === upstream.CONNECTING) return void waiting.push({ frame, cost });
      held -= cost;
      if (upstream.readyState === upstream.OPEN) upstream.send(frame, flowIn);
      flowIn();
    };
    upstream.on('open', () => {
      for (const w of waiting.splice(0)) {
        held -= w.cost;
        upstream.send(w.frame, flowIn);
      }
      flowIn();
    });
    const isRenewalReply = (data: WebSocket.RawData) =>
      Buffer.isBuffer(data) && data.length >= RENEWAL_REPLY.length && data.subarray(0, RENEWAL_REPLY.length).equals(RENEWAL_REPLY);
    upstream.on('message', (data, isBinary) => {
      // replies to the relay's own renewals stay here
      if (!isBinary && isRenewalReply(data)) return;
      if (client.readyState !== client.OPEN) return;
      client.send(data, { binary: isBinary }, flowOut);
      if (client.bufferedAmount > bounds.hard) return overloaded('too much unread');
      flowOut();
    });

    // the phone's own frames, in order; its connect goes out with a fresh token of the session's
    // student when there is a session
    const session = app.resolveSession(request).catch(() => null);
    let order = Promise.resolve();
    let renewal: NodeJS.Timeout | null = null;
    let renewals = 0;
    let renewing = false;
    const renew = async (studentId: number) => {
      // a slow token answer is not asked for again while it is on its way
      if (renewing) return;
      renewing = true;
      try {
        // a session that ended (logout, expiry) ends the chat socket with it
        const now = await app.resolveSession(request).catch(() => null);
        if (!now || now.studentId !== studentId) return closeBoth();
        const t = await freshToken(request, studentId).catch(() => null);
        if (t && t !== 'unreachable' && t.token) {
          const frame = JSON.stringify({ op: 'connect', id: -++renewals, token: t.token });
          held += frame.length;
          toUpstream(frame, frame.length);
        }
      } finally {
        renewing = false;
      }
    };
    client.on('message', (data, isBinary) => {
      // a closing socket is read only to reach its close
      if (client.readyState !== client.OPEN) return;
      if (isBinary) return closeBoth(1003, 'frames are JSON text');
      const text = String(data);
      const cost = text.length + FRAME_OVERHEAD;
      held += cost;
      if (held > bounds.hard) return overloaded('too many frames');
      flowIn();
      order = order.then(async () => {
        const frame = parsed(text);
        const s = frame?.op === 'connect' && client.readyState === client.OPEN ? await session : null;
        if (frame && s && s.studentId !== null) {
          const t = await freshToken(request, s.studentId).catch(() => null);
          if (t && t !== 'unreachable' && t.token) frame.token = t.token;
          if (!renewal) {
            const id = s.studentId;
            renewal = setInterval(() => void renew(id), renewEveryMs);
            renewal.unref();
          }
          return toUpstream(JSON.stringify(frame), cost);
        }
        toUpstream(text, cost);
      });
    });
    const closeBoth = (code = 1001, reason = '') => {
      if (renewal) clearInterval(renewal);
      if (client.readyState === client.OPEN) {
        client.close(code, reason);
        // the phone's answer to the close is still read
        client.resume();
      }
      if (upstream.readyState === upstream.OPEN || upstream.readyState === upstream.CONNECTING) upstream.terminate();
    };
    const overloaded = (why: string) => {
      request.log.warn({ closed: why }, 'chat socket closed');
      closeBoth(CLOSE_OVERLOAD, why);
    };
    // the service's own reasons (token expired, too much unread) reach the phone
    upstream.on('close', (code, reason) => (code >= 4000 && code < 5000 ? closeBoth(code, String(reason)) : closeBoth()));
    upstream.on('error', () => closeBoth());
    client.on('close', () => closeBoth());
  });

  app.post('/im/image', async (request, reply) => {
    if (!im) return unavailable(reply);
    const bytes = Buffer.isBuffer(request.body) ? request.body : null;
    if (!bytes) return reply.send({ code: 415, msg: '图片格式错误' });
    try {
      const res = await fetch(`${api}/image`, {
        method: 'POST',
        headers: { Authorization: request.headers.authorization ?? '', 'Content-Type': request.headers['content-type'] ?? 'application/octet-stream' },
        body: new Uint8Array(bytes),
        signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
      });
      return reply.code(res.status).send(await res.json());
    } catch {
      return unavailable(reply);
    }
  });

  app.get<{ Params: { '*': string } }>('/im/images/*', async (request, reply) => {
    const name = request.params['*'];
    const type = IMAGE_NAME.test(name) ? storedPictureType(name) : null;
    if (!im || !type) return reply.code(404).send({ code: 404 });
    try {
      const res = await fetch(`${api}/images/${name}`, { signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS) });
      if (!res.ok) return reply.code(404).send({ code: 404 });
      // the type follows the stored name, never what came back
      return reply.type(type).headers(PICTURE_HEADERS).send(Buffer.from(await res.arrayBuffer()));
    } catch {
      return reply.code(502).send({ code: 502 });
    }
  });
}
