// The chat side of the school server: the token relay, which signs the app's token request with
// the secret only the server knows, and a pass-through to the messaging service so the app
// reaches chat at its own origin. On the pass-through the relay also keeps the socket's token
// fresh, so a change of classes reaches chat within minutes.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocket } from 'ws';
import { signedTokenRequest, TOKEN_PATH } from '../../im/protocol';
import { IMAGE_NAME, PICTURE_HEADERS } from '../../im/pictures';
import { TOKEN_TTL_MS } from '../../im/tokens';
import { storedPictureType } from '../uploads/picture';
import { chatStudentOf } from './student';

export interface ImRelaySettings {
  /** the messaging service's address as this server reaches it */
  apiUrl: string;
  appKey: string;
  appSecret: string;
  /** how often an open socket gets a fresh token (half a token's life by default) */
  renewEveryMs?: number;
}

export interface ChatRouteOptions {
  im?: ImRelaySettings;
  uploadMaxBytes: number;
}

export const TOKEN_TIMEOUT_MS = 30_000;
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
    const upstream = new WebSocket(`${api.replace(/^http/, 'ws')}/ws`);
    const waiting: string[] = [];
    const toUpstream = (frame: string) => {
      if (upstream.readyState === upstream.OPEN) upstream.send(frame);
      else if (upstream.readyState === upstream.CONNECTING && waiting.length < 100) waiting.push(frame);
    };
    upstream.on('open', () => {
      for (const frame of waiting.splice(0)) upstream.send(frame);
    });
    // replies to the relay's own renewals carry negative ids and stay here
    upstream.on('message', (data, isBinary) => {
      if (!isBinary && String(data).startsWith('{"op":"reply","id":-')) return;
      if (client.readyState === client.OPEN) client.send(data, { binary: isBinary });
    });

    // the phone's own frames, in order; its connect goes out with a fresh token of the session's
    // student when there is a session
    const session = app.resolveSession(request).catch(() => null);
    let order = Promise.resolve();
    let renewal: NodeJS.Timeout | null = null;
    let renewals = 0;
    const renew = async (studentId: number) => {
      // a session that ended (logout, expiry) ends the chat socket with it
      const now = await app.resolveSession(request).catch(() => null);
      if (!now || now.studentId !== studentId) return closeBoth();
      const t = await freshToken(request, studentId).catch(() => null);
      if (t && t !== 'unreachable' && t.token) toUpstream(JSON.stringify({ op: 'connect', id: -++renewals, token: t.token }));
    };
    client.on('message', (data, isBinary) => {
      if (isBinary) return client.close(1003, 'frames are JSON text');
      const text = String(data);
      order = order.then(async () => {
        const frame = parsed(text);
        const s = frame?.op === 'connect' ? await session : null;
        if (frame && s && s.studentId !== null) {
          const t = await freshToken(request, s.studentId).catch(() => null);
          if (t && t !== 'unreachable' && t.token) frame.token = t.token;
          if (!renewal) {
            const id = s.studentId;
            renewal = setInterval(() => void renew(id), renewEveryMs);
            renewal.unref();
          }
          return toUpstream(JSON.stringify(frame));
        }
        toUpstream(text);
      });
    });
    const closeBoth = () => {
      if (renewal) clearInterval(renewal);
      if (client.readyState === client.OPEN) client.close(1001);
      if (upstream.readyState === upstream.OPEN || upstream.readyState === upstream.CONNECTING) upstream.terminate();
    };
    upstream.on('close', closeBoth);
    upstream.on('error', closeBoth);
    client.on('close', closeBoth);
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
