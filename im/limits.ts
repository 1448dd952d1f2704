// What one user, and one socket, may cost the service: rates for sends and for the reads that
// cost the database most, and how much a socket may leave unread.
import type { SharedState } from './fanout';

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

export interface SocketLimits {
  send: SendRate;
  /** history, catch-up and unread counts */
  history: SendRate;
  buffer: SocketBuffer;
}

export const DEFAULT_SEND_RATE: SendRate = { burst: 20, perSecond: 5 };
export const DEFAULT_HISTORY_RATE: SendRate = { burst: 30, perSecond: 5 };
// the soft bound lets a whole page of history through; the hard one leaves room for the largest
// catch-up page on top of it, so only a socket that stopped reading reaches it
export const DEFAULT_SOCKET_BUFFER: SocketBuffer = { soft: 1024 * 1024, hard: 16 * 1024 * 1024 };
/** frames read from one socket and not yet answered before it is read no further */
export const MAX_PENDING = 32;
/** the largest frame a client may send */
export const MAX_FRAME_BYTES = 64 * 1024;

/** per-user token bucket: a burst is fine, a stream faster than a person types or reads is not */
export class UserLimiter {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();
  constructor(private readonly rate: SendRate) {}

  admit(userId: string, now: number): boolean {
    if (this.#buckets.size > 10_000) this.#forget(now);
    const b = this.#buckets.get(userId) ?? { tokens: this.rate.burst, at: now };
    b.tokens = Math.min(this.rate.burst, b.tokens + ((now - b.at) / 1000) * this.rate.perSecond);
    b.at = now;
    this.#buckets.set(userId, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** a bucket untouched for a minute is full again, so it need not be kept */
  #forget(now: number): void {
    for (const [k, b] of this.#buckets) if (now - b.at > 60_000) this.#buckets.delete(k);
  }
}

/**
 * The send rate of a user across every instance: his sockets on two instances share one bucket,
 * kept in Redis. While Redis is away each instance keeps its own, so chat goes on.
 */
export class SharedLimiter {
  readonly #local: UserLimiter;
  constructor(
    private readonly rate: SendRate,
    private readonly shared: SharedState | null,
    private readonly name: string,
  ) {
    this.#local = new UserLimiter(rate);
  }

  async admit(userId: string, now: number): Promise<boolean> {
    if (!this.shared) return this.#local.admit(userId, now);
    try {
      return await this.shared.take(`kvo-im:rate:${this.name}:${userId}`, this.rate, now);
    } catch {
      return this.#local.admit(userId, now);
    }
  }
}
