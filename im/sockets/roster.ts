// Who is connected on this instance: each socket under its token's user and groups until the
// token expires, and the delivery of a message to the sockets that receive it.
import { CLOSE_TOKEN, type ServiceFrame } from '../../common/im/wire';
import type { StoredMessage } from '../store';
import type { VerifiedUser } from '../tokens';
import type { Connection } from './connection';
import { SocketIndex } from './socket-index';
import { viewOf } from './views';

export class Roster {
  readonly #index = new SocketIndex();
  readonly #expiry = new Map<Connection, NodeJS.Timeout>();

  constructor(private readonly now: () => number) {}

  expired(c: Connection): boolean {
    return c.user !== null && c.user.expiresAt <= this.now();
  }

  /** the socket is the user's now (a renewal replaces the token it had); null takes it out */
  attach(c: Connection, user: VerifiedUser | null): void {
    this.#index.remove(c);
    clearTimeout(this.#expiry.get(c));
    this.#expiry.delete(c);
    c.user = user;
    if (!user) return;
    this.#index.add(c);
    // a token that is not renewed in time ends the socket: membership is never older than it
    const timer = setTimeout(() => c.close(CLOSE_TOKEN, 'token expired'), Math.max(0, user.expiresAt - this.now()));
    timer.unref();
    this.#expiry.set(c, timer);
  }

  detach(c: Connection): void {
    this.attach(c, null);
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
}
