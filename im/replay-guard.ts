// Token requests are signed over their nonce and timestamp; one heard again inside the timestamp
// window is someone replaying it.

/** nonces seen inside the timestamp window; a request is never accepted twice */
export class ReplayGuard {
  readonly #seen = new Map<string, number>();
  constructor(private readonly windowMs: number) {}

  /** false when this nonce and timestamp were used already */
  admit(nonce: string, timestamp: string, now: number): boolean {
    if (this.#seen.size > 1000) this.#forget(now);
    const key = `${nonce}:${timestamp}`;
    const until = this.#seen.get(key);
    if (until !== undefined && until > now) return false;
    // the pair can come back only while its timestamp is inside the window
    this.#seen.set(key, Number(timestamp) + this.windowMs + 1);
    return true;
  }

  #forget(now: number): void {
    for (const [k, until] of this.#seen) if (until <= now) this.#seen.delete(k);
  }
}
