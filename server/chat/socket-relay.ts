// The chat socket's pass-through at /im/ws, so the app reaches chat at its own origin. The upgrade
// runs through the server's hooks (origin check, session) and is then handed to the messaging
// service as it came; from there the two sockets are one byte pipe, with no socket object of its
// own here. The pipe reads frame heads only: it puts a fresh token of the session's student into
// the phone's connect, slips its own renewals in between the phone's frames, so a change of
// classes reaches chat within minutes, and leaves out the service's replies to those renewals.
// Each way it holds only a bounded amount: a side that stops taking what it is sent is no longer
// read from, and the service bounds what waits for a phone that does not read.
import { createHash } from 'node:crypto';
import { ServerResponse, type IncomingMessage } from 'node:http';
import net, { type Socket } from 'node:net';
import tls from 'node:tls';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { TOKEN_TTL_MS } from '../../platform/im/protocol';
import { CLOSE_OVERLOAD, RELAY_REPLY_START, type ClientFrame } from '../../common/im/wire';
import { freshToken } from './fresh-token';
import { IssuedTokens } from './issued-tokens';
import { clientTextFrame, FrameCutter, FrameFilter, OPCODE, serverCloseFrame, unmask, type FrameHead } from './frames';
import { DEFAULT_RELAY_BUFFER, type ChatTarget, type RelayBuffer } from './target';

export interface SocketRelayOptions {
  target: ChatTarget | null;
  /** the tokens handed out lately, which a connect may keep */
  issued?: IssuedTokens;
}

/** the largest frame a phone may send, as the service takes it */
const PHONE_MAX_PAYLOAD = 64 * 1024;
/** what a waiting frame of the phone costs beyond its bytes */
const FRAME_OVERHEAD = 512;
/** the service's answer to the upgrade, head only */
const MAX_HANDSHAKE_BYTES = 16 * 1024;
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** a side that was ended is given this long to take what is still on its way */
const LINGER_MS = 5000;
const RELAY_REPLY = Buffer.from(RELAY_REPLY_START);

type Session = Awaited<ReturnType<FastifyInstance['resolveSession']>>;

/** what the upgrade brought besides its request: the socket and the bytes read past the head */
const UPGRADE = Symbol('kvo-upgrade');
type Upgraded = IncomingMessage & { [UPGRADE]?: { socket: Socket; head: Buffer } };

/** a frame as a record, or null; the service answers what it cannot read */
function parsed(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroySoon();
}

/** takes the upgrade only to close it with a reason, as the app reads reasons */
function closeAtOnce(socket: Socket, key: string | undefined, code: number, reason: string): void {
  if (typeof key !== 'string') return refuseUpgrade(socket, '400 Bad Request');
  const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  socket.end(serverCloseFrame(code, reason));
  socket.destroySoon();
}

/** the request line and headers the service gets: the phone's own handshake, nothing to negotiate */
function upgradeHead(target: URL, request: IncomingMessage): string | null {
  const key = request.headers['sec-websocket-key'];
  const version = request.headers['sec-websocket-version'];
  if (typeof key !== 'string' || typeof version !== 'string') return null;
  const lines = [`GET ${target.pathname.replace(/\/+$/, '')}/ws HTTP/1.1`, `Host: ${target.host}`, 'Upgrade: websocket', 'Connection: Upgrade'];
  lines.push(`Sec-WebSocket-Key: ${key}`, `Sec-WebSocket-Version: ${version}`);
  const protocol = request.headers['sec-websocket-protocol'];
  if (typeof protocol === 'string') lines.push(`Sec-WebSocket-Protocol: ${protocol}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** one phone's socket joined to the service's */
class Pipe {
  #service: Socket | null = null;
  readonly #bounds: RelayBuffer;
  readonly #session: Promise<Session>;
  readonly #fromPhone = new FrameCutter(PHONE_MAX_PAYLOAD);
  readonly #fromService = new FrameFilter(RELAY_REPLY);
  /** the phone's frames read and not yet handed to the service, with what they cost to hold */
  readonly #waiting: { head: FrameHead; bytes: Buffer }[] = [];
  #held = 0;
  /** a connect of the phone is waiting for its token; what follows waits behind it */
  #busy = false;
  /** inside a message the phone sends in fragments nothing may be put in between */
  #fragmented = false;
  readonly #renewalsDue: Buffer[] = [];
  #renewal: NodeJS.Timeout | null = null;
  #renewals = 0;
  #renewing = false;
  /** the service took the upgrade and the phone has its answer */
  #opened = false;
  #ended = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly target: ChatTarget,
    private readonly phone: Socket,
    private readonly request: FastifyRequest,
    private readonly pipes: Set<Pipe>,
    private readonly issued: IssuedTokens,
  ) {
    this.#bounds = target.buffer ?? DEFAULT_RELAY_BUFFER;
    this.#session = app.resolveSession(request).catch(() => null);
    pipes.add(this);
    phone.setTimeout(0);
    phone.setNoDelay(true);
    phone.on('error', () => this.end());
    phone.on('close', () => this.end());
  }

  /** hands the upgrade on; the phone hears the service's answer to it */
  open(head: Buffer): void {
    const url = new URL(this.target.api);
    const handshake = upgradeHead(url, this.request.raw);
    if (!handshake) return refuseUpgrade(this.phone, '400 Bad Request');
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const service = url.protocol === 'https:' ? tls.connect({ host: url.hostname, port, servername: url.hostname }) : net.connect({ host: url.hostname, port });
    this.#service = service;
    service.setNoDelay(true);
    service.setTimeout(HANDSHAKE_TIMEOUT_MS, () => this.#unreachable());
    service.on('error', () => (this.#opened ? this.end() : this.#unreachable()));
    service.on('close', () => (this.#opened ? this.end() : this.#unreachable()));
    service.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => service.write(handshake));
    let answer = Buffer.alloc(0);
    const onHandshake = (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      const end = answer.indexOf('\r\n\r\n');
      if (end < 0) return void (answer.length > MAX_HANDSHAKE_BYTES && this.#unreachable());
      service.off('data', onHandshake);
      const status = answer.subarray(0, answer.indexOf('\r\n')).toString('latin1');
      if (!/^HTTP\/1\.1 101 /.test(status)) return this.#unreachable();
      service.setTimeout(0);
      this.#opened = true;
      this.phone.write(answer.subarray(0, end + 4));
      this.#joined(answer.subarray(end + 4), head);
    };
    service.on('data', onHandshake);
  }

  #unreachable(): void {
    if (this.#ended) return;
    if (!this.#opened) {
      this.#ended = true;
      this.pipes.delete(this);
      this.#service?.destroy();
      refuseUpgrade(this.phone, '502 Bad Gateway');
      return;
    }
    this.end();
  }

  #joined(fromService: Buffer, fromPhone: Buffer): void {
    const { phone } = this;
    const service = this.#service!;
    service.on('data', (chunk: Buffer) => this.#toPhone(chunk));
    phone.on('data', (chunk: Buffer) => this.#read(chunk));
    // each side is read while the other takes what it is sent
    phone.on('drain', () => service.resume());
    service.on('drain', () => this.#flowIn());
    // the service ended its side: what it sent before still reaches the phone
    service.on('end', () => this.end());
    phone.on('end', () => this.end());
    if (fromService.length) this.#toPhone(fromService);
    if (fromPhone.length) this.#read(fromPhone);
  }

  #toPhone(chunk: Buffer): void {
    for (const piece of this.#fromService.push(chunk)) if (!this.phone.write(piece)) this.#service?.pause();
  }

  #read(chunk: Buffer): void {
    if (this.#ended) return;
    const frames = this.#fromPhone.push(chunk);
    if (frames === 'too large') return this.end(1009, 'frame too large');
    for (const f of frames) {
      this.#held += f.bytes.length + FRAME_OVERHEAD;
      this.#waiting.push(f);
    }
    if (this.#held > this.#bounds.hard) return this.#overloaded('too many frames');
    this.#pump();
  }

  /** the phone is read while little of what it sent waits for the service */
  #flowIn(): void {
    if (this.#ended) return;
    const service = this.#service!;
    const behind = this.#held > this.#bounds.soft || service.writableNeedDrain;
    if (behind && !this.phone.isPaused()) this.phone.pause();
    else if (!behind && this.phone.isPaused()) this.phone.resume();
  }

  /** hands on the waiting frames in order; a connect waits for its token, the rest for the connect */
  #pump(): void {
    while (!this.#busy && !this.#ended && this.#waiting.length) {
      const frame = this.#waiting[0]!;
      const connect = this.#connectIn(frame);
      if (connect) {
        this.#busy = true;
        void this.#withToken(connect).then((text) => {
          this.#busy = false;
          this.#send(frame, clientTextFrame(text));
          this.#pump();
        });
        break;
      }
      this.#send(frame, frame.bytes);
    }
    this.#flowIn();
  }

  #send(frame: { head: FrameHead; bytes: Buffer }, bytes: Buffer): void {
    this.#waiting.shift();
    this.#held -= frame.bytes.length + FRAME_OVERHEAD;
    if (this.#ended) return;
    const service = this.#service!;
    service.write(bytes);
    const { fin, opcode } = frame.head;
    if (opcode === OPCODE.text || opcode === OPCODE.binary) this.#fragmented = !fin;
    else if (opcode === OPCODE.continuation && fin) this.#fragmented = false;
    if (!this.#fragmented) for (const r of this.#renewalsDue.splice(0)) service.write(r);
  }

  /** the phone's connect as a record, when the frame is one; every other frame goes on unread */
  #connectIn({ head, bytes }: { head: FrameHead; bytes: Buffer }): Record<string, unknown> | null {
    if (!head.fin || head.opcode !== OPCODE.text || !head.mask) return null;
    const payload = unmask(Buffer.from(bytes.subarray(head.headBytes)), head.mask);
    if (!payload.includes('connect')) return null;
    const frame = parsed(payload.toString('utf8'));
    return frame?.op === 'connect' ? frame : null;
  }

  async #withToken(frame: Record<string, unknown>): Promise<string> {
    // only the relay's own renewals carry the mark: the phone's connect is answered to the phone
    delete frame.relay;
    const s = await this.#session;
    if (s && s.studentId !== null && !this.#ended) {
      if (!this.issued.fresh(frame.token, s.studentId)) {
        const t = await freshToken(this.app.db, this.target, this.request, s.studentId).catch(() => null);
        if (t && t !== 'unreachable' && t.token) {
          frame.token = t.token;
          this.issued.issued(t.token, s.studentId);
        }
      }
      this.#keepRenewing(s.studentId);
    }
    return JSON.stringify(frame);
  }

  #keepRenewing(studentId: number): void {
    if (this.#renewal || this.#ended) return;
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
      if (!now || now.studentId !== studentId) return this.end(1001, '');
      const t = await freshToken(this.app.db, this.target, this.request, studentId).catch(() => null);
      if (!t || t === 'unreachable' || !t.token || this.#ended) return;
      this.issued.issued(t.token, studentId);
      const frame = clientTextFrame(JSON.stringify({ op: 'connect', id: -++this.#renewals, token: t.token, relay: true } satisfies ClientFrame));
      if (this.#fragmented) this.#renewalsDue.push(frame);
      else this.#service!.write(frame);
    } finally {
      this.#renewing = false;
    }
  }

  /** ends both sides; with a code, the phone is told why */
  end(code?: number, reason = ''): void {
    if (this.#ended) return;
    this.#ended = true;
    this.pipes.delete(this);
    if (this.#renewal) clearInterval(this.#renewal);
    const { phone } = this;
    if (!phone.destroyed) {
      if (code !== undefined && this.#opened) phone.write(serverCloseFrame(code, reason));
      phone.end();
      // the phone's answer to the close is still read, up to a point
      phone.resume();
      setTimeout(() => phone.destroy(), LINGER_MS).unref();
    }
    const service = this.#service;
    if (service && !service.destroyed) {
      if (code !== undefined || !this.#opened || phone.destroyed) service.destroy();
      else {
        service.end();
        setTimeout(() => service.destroy(), LINGER_MS).unref();
      }
    }
  }

  /** the server stops: the phone is told, and nothing waits for its answer */
  stop(): void {
    this.end(1001, 'server stopping');
    this.phone.destroySoon();
  }

  #overloaded(why: string): void {
    this.request.log.warn({ closed: why }, 'chat socket closed');
    this.end(CLOSE_OVERLOAD, why);
  }
}

async function socketRelay(app: FastifyInstance, { target, issued = new IssuedTokens() }: SocketRelayOptions): Promise<void> {
  const pipes = new Set<Pipe>();
  // an upgrade goes through the router like any request, so every hook sees it first
  const onUpgrade = (raw: Upgraded, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    raw[UPGRADE] = { socket, head };
    const response = new ServerResponse(raw);
    response.assignSocket(socket);
    // an answer instead of the upgrade ends the socket; a pipe takes the request over instead
    response.once('finish', () => socket.destroySoon());
    try {
      app.routing(raw, response);
    } catch {
      socket.destroy();
    }
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    for (const p of [...pipes]) p.stop();
  });
  app.get('/im/ws', (request, reply) => {
    const upgrade = (request.raw as Upgraded)[UPGRADE];
    if (!upgrade || request.headers.upgrade?.toLowerCase() !== 'websocket') return reply.code(426).send({ code: 426, msg: 'WebSocket only' });
    reply.hijack();
    if (!target) return closeAtOnce(upgrade.socket, request.headers['sec-websocket-key'], 1011, 'chat not configured');
    new Pipe(app, target, upgrade.socket, request, pipes, issued).open(upgrade.head);
  });
}

export const chatSocketRelay = fp(socketRelay, {
  name: 'kvo-chat-socket-relay',
  fastify: '5.x',
  decorators: { fastify: ['db', 'resolveSession'] },
  encapsulate: true,
});
