// Who is connected on this instance: each socket under its token's user and groups until the
// token expires, and the delivery of a message to the sockets that receive it. The keys its
// sockets receive under are the fan-out's channels this instance listens to.
import { CLOSE_TOKEN, type ServiceFrame } from '../../common/im/wire';
import type { Fanout } from '../fanout';
import type { StoredMessage } from '../store';
import type { VerifiedUser } from '../tokens';
import type { Connection } from './connection';
import { SocketIndex } from './socket-index';
import { viewOf } from './views';

export class Roster {
  readonly #index = new SocketIndex();
  readonly #expiry = new Map<Connection, NodeJS.Timeout>();

  constructor(
    private readonly now: () => number,
    private readonly fanout: Pick<Fanout, 'listen' | 'unlisten'>,
  ) {}

  expired(c: Connection): boolean {
    return c.user !== null && c.user.expiresAt <= this.now();
  }

  /**
   * The socket is the user's now (a renewal replaces the token it had); null takes it out.
   * Resolves once the other instances' messages for it reach this instance.
   */
  attach(c: Connection, user: VerifiedUser | null): Promise<void> {
    const before = c.user ? SocketIndex.keysOf(c.user) : [];
    this.#index.remove(c);
    clearTimeout(this.#expiry.get(c));
    this.#expiry.delete(c);
    c.user = user;
    // the new keys first, so a key kept across a renewal is never let go in between
    const listening = user ? this.fanout.listen(SocketIndex.keysOf(user)) : Promise.resolve();
    this.fanout.unlisten(before);
    if (!user) return listening;
    this.#index.add(c);
    // a token that is not renewed in time ends the socket: membership is never older than it
    const timer = setTimeout(() => c.close(CLOSE_TOKEN, 'token expired'), Math.max(0, user.expiresAt - this.now()));
    timer.unref();
    this.#expiry.set(c, timer);
    return listening;
  }

  detach(c: Connection): void {
    void this.attach(c, null);
  }

  /** to every socket of this instance that receives the message, the sender's own excepted */
  deliver(m: StoredMessage): void {
    let frame: Buffer | null = null;
    for (const to of this.#index.receivers(m)) {
      if (to.user!.userId === m.senderUserId || this.expired(to) || !to.open) continue;
      // every receiver sees the same view, so it is written and encoded once
      frame ??= Buffer.from(JSON.stringify({ op: 'message', message: viewOf(m, to.user!.userId) } satisfies ServiceFrame));
      to.send(frame);
    }
  }

  /** every socket here may have missed messages after `after`: each fetches them from the history */
  catchUp(after: number): void {
    const frame = Buffer.from(JSON.stringify({ op: 'catchUp', after } satisfies ServiceFrame));
    for (const c of this.#index.all()) if (c.open) c.send(frame);
  }
}
