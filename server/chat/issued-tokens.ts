// The tokens this process got from the messaging service lately, and for whom. A phone connects
// with the token it just asked for here, and reconnects with the one it holds: when that is one
// of these, of the session's own student and young enough, it goes on as it is, so a connect
// costs no second signed request and a reconnect storm none at all. The renewals on the open
// socket still bring the records' changes within minutes.
import { LRUCache } from 'lru-cache';
import { TOKEN_TTL_MS } from '../../platform/im/protocol';

/** a token older than this is renewed at connect, like one that was never seen */
export const REUSE_WITHIN_MS = TOKEN_TTL_MS / 2;
/** a school's phones, each with a token or two */
const MAX_TOKENS = 20_000;

export class IssuedTokens {
  readonly #byToken: LRUCache<string, number>;

  constructor(withinMs = REUSE_WITHIN_MS) {
    this.#byToken = new LRUCache({ max: MAX_TOKENS, ttl: withinMs, ttlAutopurge: false, updateAgeOnGet: false });
  }

  issued(token: string, studentId: number): void {
    this.#byToken.set(token, studentId);
  }

  /** the token was issued here for this student, and recently */
  fresh(token: unknown, studentId: number): boolean {
    return typeof token === 'string' && this.#byToken.get(token) === studentId;
  }
}
