// The socket protocol at /ws: a socket connects with its token within a few seconds, and each of
// its frames is answered in order, at the pace the socket takes the answers. Messages stored here
// go to this instance's sockets and out through the fan-out; the other instances' come back in.
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RawData, WebSocket } from 'ws';
import { CLOSE_TOKEN, replyText, type ClientFrame } from '../../common/im/wire';
import { IM_CORE } from '../core';
import { MAX_FRAME_BYTES, SharedLimiter, UserLimiter, type SocketLimits } from '../limits';
import { Connection } from './connection';
import type { FrameContext, Reply } from './context';
import { answer } from './frames';
import { Roster } from './roster';

export interface SocketOptions {
  /** where posted pictures are stored */
  imageDir: string;
  limits: SocketLimits;
  /** a socket that has not connected by then is closed */
  connectWithinMs: number;
}

export const IM_SOCKETS = 'kvo-im-sockets';
/** ids of messages this instance spread, so a send repeated here is not told twice */
const SPREAD_REMEMBERED = 10_000;

class RecentIds {
  readonly #ids = new Set<number>();
  constructor(private readonly most: number) {}
  has = (id: number) => this.#ids.has(id);
  add(id: number): void {
    this.#ids.add(id);
    if (this.#ids.size > this.most) this.#ids.delete(this.#ids.values().next().value!);
  }
}

/** a text frame that is a JSON record with an id, or null */
function frameOf(data: RawData, isBinary: boolean): ClientFrame | null {
  if (isBinary) return null;
  try {
    const frame = JSON.parse(String(data)) as ClientFrame;
    return typeof frame === 'object' && frame !== null && Number.isSafeInteger(frame.id) ? frame : null;
  } catch {
    return null;
  }
}

async function replyTo(ctx: FrameContext, c: Connection, frame: ClientFrame, log: FastifyBaseLogger): Promise<void> {
  await c.drained();
  if (!c.open) return;
  let reply: Reply;
  try {
    reply = await answer(ctx, c, frame);
  } catch (err) {
    log.error({ err }, 'frame failed');
    reply = { op: 'reply', id: frame.id, ok: false, code: 500, msg: 'the service failed' };
  }
  c.send(replyText(reply, frame.op === 'connect' && frame.relay === true));
}

/** the frame waits its turn behind the socket's earlier ones */
function enqueue(ctx: FrameContext, c: Connection, frame: ClientFrame, log: FastifyBaseLogger): void {
  c.pending++;
  c.flow();
  c.chain = c.chain
    .then(() => replyTo(ctx, c, frame, log))
    .finally(() => {
      c.pending--;
      c.flow();
    });
}

function serve(ctx: FrameContext, socket: WebSocket, opts: SocketOptions, log: FastifyBaseLogger): void {
  const c = new Connection(socket, opts.limits.buffer);
  const unauthenticated = setTimeout(() => {
    if (!c.user) c.close(CLOSE_TOKEN, 'connect first');
  }, opts.connectWithinMs);
  unauthenticated.unref();
  socket.on('close', () => {
    clearTimeout(unauthenticated);
    ctx.roster.detach(c);
    c.release();
  });
  socket.on('message', (data, isBinary) => {
    // a closing socket's frames are read only to reach its close
    if (!c.open) return;
    const frame = frameOf(data, isBinary);
    if (frame) enqueue(ctx, c, frame, log);
    else socket.close(1003, 'frames are JSON records with an id');
  });
}

async function sockets(app: FastifyInstance, opts: SocketOptions): Promise<void> {
  const { store, tokens, fanout, now } = app.imCore;
  const roster = new Roster(now, fanout);
  fanout.receive({ deliver: (m) => roster.deliver(m), resync: (after) => roster.catchUp(after) });
  const spreadHere = new RecentIds(SPREAD_REMEMBERED);
  const ctx: FrameContext = {
    store,
    tokens,
    roster,
    now,
    imageDir: opts.imageDir,
    sends: new SharedLimiter(opts.limits.send, fanout.shared, 'send'),
    reads: new UserLimiter(opts.limits.history),
    spread: (m, repeat) => {
      if (repeat && spreadHere.has(m.messageId)) return;
      spreadHere.add(m.messageId);
      roster.deliver(m);
      fanout.publish(m);
    },
  };
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  app.get('/ws', { websocket: true }, (socket) => serve(ctx, socket, opts, app.log));
}

export const imSockets = fp(sockets, { name: IM_SOCKETS, fastify: '5.x', dependencies: [IM_CORE], encapsulate: true });
