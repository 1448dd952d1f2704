// The chat socket's pass-through at /im/ws, so the app reaches chat at its own origin. The phone's
// connect goes out with a fresh token of the session's student, and the relay renews it on the open
// socket, so a change of classes reaches chat within minutes; the replies to its own renewals stay
// here. Each way it holds only a bounded amount: a side that stops taking what it is sent is no
// longer read from.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { WebSocket, type RawData } from 'ws';
import { TOKEN_TTL_MS } from '../../platform/im/protocol';
import { CLOSE_OVERLOAD, RELAY_REPLY_START, type ClientFrame } from '../../common/im/wire';
import { freshToken } from './fresh-token';
import { DEFAULT_RELAY_BUFFER, type ChatTarget, type RelayBuffer } from './target';

export interface SocketRelayOptions {
  target: ChatTarget | null;
}

/** the service's largest frame is a catch-up page of the longest messages, well below this */
const UPSTREAM_MAX_PAYLOAD = 32 * 1024 * 1024;
/** what a waiting frame of the phone costs beyond its bytes */
const FRAME_OVERHEAD = 512;
const RELAY_REPLY = Buffer.from(RELAY_REPLY_START);

type Session = Awaited<ReturnType<FastifyInstance['resolveSession']>>;

/** a frame as a record, or null; the service answers what it cannot read */
function parsed(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** a reply to one of the relay's own renewals, told by its first bytes */
const isRenewalReply = (data: RawData) =>
  Buffer.isBuffer(data) && data.length >= RELAY_REPLY.length && data.subarray(0, RELAY_REPLY.length).equals(RELAY_REPLY);

/** one phone's socket and the relay's socket to the service on its behalf */
class PassThrough {
  readonly #upstream: WebSocket;
  readonly #bounds: RelayBuffer;
  readonly #session: Promise<Session>;
  /** the phone's frames read and not yet handed to the service, with what each costs to hold */
  #held = 0;
  readonly #waiting: { frame: string; cost: number }[] = [];
  #order = Promise.resolve();
  #renewal: NodeJS.Timeout | null = null;
  #renewals = 0;
  #renewing = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly target: ChatTarget,
    private readonly client: WebSocket,
    private readonly request: FastifyRequest,
  ) {
    this.#bounds = target.buffer ?? DEFAULT_RELAY_BUFFER;
    this.#upstream = new WebSocket(`${target.api.replace(/^http/, 'ws')}/ws`, { maxPayload: UPSTREAM_MAX_PAYLOAD });
    this.#session = app.resolveSession(request).catch(() => null);
    this.#upstream.on('open', () => this.#opened());
    this.#upstream.on('message', (data, isBinary) => this.#fromService(data, isBinary));
    // the service's own reasons (token expired, too much unread) reach the phone
    this.#upstream.on('close', (code, reason) => (code >= 4000 && code < 5000 ? this.#closeBoth(code, String(reason)) : this.#closeBoth()));
    this.#upstream.on('error', () => this.#closeBoth());
    client.on('message', (data, isBinary) => this.#fromPhone(data, isBinary));
    client.on('close', () => this.#closeBoth());
  }

  /** the phone is read while little of what it sent waits for the service */
  #flowIn(): void {
    const client = this.client;
    if (client.readyState !== client.OPEN) return;
    const behind = this.#held > this.#bounds.soft || this.#upstream.bufferedAmount > this.#bounds.soft;
    if (behind && !client.isPaused) client.pause();
    else if (!behind && client.isPaused) client.resume();
  }

  /** the service is read while the phone takes what it is sent */
  #flowOut(): void {
    const upstream = this.#upstream;
    if (upstream.readyState !== upstream.OPEN) return;
    const behind = this.client.bufferedAmount > this.#bounds.soft;
    if (behind && !upstream.isPaused) upstream.pause();
    else if (!behind && upstream.isPaused) upstream.resume();
  }

  #opened(): void {
    for (const w of this.#waiting.splice(0)) {
      this.#held -= w.cost;
      this.#upstream.send(w.frame, () => this.#flowIn());
    }
    this.#flowIn();
  }

  #toService(frame: string, cost: number): void {
    const upstream = this.#upstream;
    if (upstream.readyState === upstream.CONNECTING) return void this.#waiting.push({ frame, cost });
    this.#held -= cost;
    if (upstream.readyState === upstream.OPEN) upstream.send(frame, () => this.#flowIn());
    this.#flowIn();
  }

  #fromService(data: RawData, isBinary: boolean): void {
    if (!isBinary && isRenewalReply(data)) return;
    const client = this.client;
    if (client.readyState !== client.OPEN) return;
    client.send(data, { binary: isBinary }, () => this.#flowOut());
    if (client.bufferedAmount > this.#bounds.hard) return this.#overloaded('too much unread');
    this.#flowOut();
  }

  #fromPhone(data: RawData, isBinary: boolean): void {
    const client = this.client;
    // a closing socket is read only to reach its close
    if (client.readyState !== client.OPEN) return;
    if (isBinary) return this.#closeBoth(1003, 'frames are JSON text');
    const text = String(data);
    const cost = text.length + FRAME_OVERHEAD;
    this.#held += cost;
    if (this.#held > this.#bounds.hard) return this.#overloaded('too many frames');
    this.#flowIn();
    // in order: a connect waits for its token, and what came after it waits for the connect
    this.#order = this.#order.then(() => this.#forward(text, cost));
  }

  async #forward(text: string, cost: number): Promise<void> {
    const frame = parsed(text);
    if (frame?.op !== 'connect') return this.#toService(text, cost);
    // only the relay's own renewals carry the mark: the phone's connect is answered to the phone
    delete frame.relay;
    const s = this.client.readyState === this.client.OPEN ? await this.#session : null;
    if (s && s.studentId !== null) {
      const t = await freshToken(this.app.db, this.target, this.request, s.studentId).catch(() => null);
      if (t && t !== 'unreachable' && t.token) frame.token = t.token;
      this.#keepRenewing(s.studentId);
    }
    this.#toService(JSON.stringify(frame), cost);
  }

  #keepRenewing(studentId: number): void {
    if (this.#renewal) return;
    this.#renewal = setInterval(() => void this.#renew(studentId), this.target.renewEveryMs ?? TOKEN_TTL_MS / 2);
    this.#renewal.unref();
  }

  async #renew(studentId: number): Promise<void> {
    // a slow token answer is not asked for again while it is on its way
    if (this.#renewing) return;
    this.#renewing = true;
    try {
      // a session that ended (logout, expiry) ends the chat socket with it
      const now = await this.app.resolveSession(this.request).catch(() => null);
      if (!now || now.studentId !== studentId) return this.#closeBoth();
      const t = await freshToken(this.app.db, this.target, this.request, studentId).catch(() => null);
      if (!t || t === 'unreachable' || !t.token) return;
      const frame = JSON.stringify({ op: 'connect', id: -++this.#renewals, token: t.token, relay: true } satisfies ClientFrame);
      this.#held += frame.length;
      this.#toService(frame, frame.length);
    } finally {
      this.#renewing = false;
    }
  }

  #closeBoth(code = 1001, reason = ''): void {
    if (this.#renewal) clearInterval(this.#renewal);
    const { client } = this;
    if (client.readyState === client.OPEN) {
      client.close(code, reason);
      // the phone's answer to the close is still read
      client.resume();
    }
    const upstream = this.#upstream;
    if (upstream.readyState === upstream.OPEN || upstream.readyState === upstream.CONNECTING) upstream.terminate();
  }

  #overloaded(why: string): void {
    this.request.log.warn({ closed: why }, 'chat socket closed');
    this.#closeBoth(CLOSE_OVERLOAD, why);
  }
}

async function socketRelay(app: FastifyInstance, { target }: SocketRelayOptions): Promise<void> {
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  app.get('/im/ws', { websocket: true }, (client, request) => {
    if (!target) return client.close(1011, 'chat not configured');
    new PassThrough(app, target, client, request);
  });
}

export const chatSocketRelay = fp(socketRelay, {
  name: 'kvo-chat-socket-relay',
  fastify: '5.x',
  decorators: { fastify: ['db', 'resolveSession'] },
  encapsulate: true,
});
