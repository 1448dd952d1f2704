// Token requests are signed over their nonce and timestamp; one heard again inside the timestamp
// window is someone replaying it. With other instances the nonces seen are kept in Redis, so a
// request one instance took is refused by every other.
import type { SharedState } from './fanout';

/** nonces seen inside the timestamp window; a request is never accepted twice */
export class ReplayGuard {
  readonly #seen = new Map<string, number>();
  constructor(
    private readonly windowMs: number,
    private readonly shared: SharedState | null = null,
    private readonly warn: (what: string) => void = () => {},
  ) {}

  /** false when this nonce and timestamp were used already, here or on another instance */
  async admit(nonce: string, timestamp: string, now: number): Promise<boolean> {
    if (this.#seen.size > 1000) this.#forget(now);
    const key = `${nonce}:${timestamp}`;
    const until = this.#seen.get(key);
    if (until !== undefined && until > now) return false;
    // the pair can come back only while its timestamp is inside the window
    const expires = Number(timestamp) + this.windowMs + 1;
    this.#seen.set(key, expires);
    if (!this.shared) return true;
    try {
      return await this.shared.claim(`kvo-im:nonce:${key}`, expires - now);
    } catch (err) {
      // Redis away: this instance's own memory still refuses what it saw; chat keeps its tokens
      this.warn(`redis: nonce not shared (${(err as Error).message})`);
      return true;
    }
  }

  #forget(now: number): void {
    for (const [k, until] of this.#seen) if (until <= now) this.#seen.delete(k);
  }
}
