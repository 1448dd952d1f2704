// User tokens: self-contained and signed with a key derived from the app secret, so the service
// keeps no token table and a token names exactly the user, groups and classmates it was issued
// for. They live minutes only: the school server's relay renews them on open sockets, so a
// student removed from a class loses it soon after.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { TOKEN_TTL_MS } from '../platform/im/protocol';

export interface TokenUser {
  userId: string;
  name: string;
  portraitUri: string;
  groupIds: readonly string[];
  /** the students this user may write to one to one */
  mateIds: readonly string[];
}

export interface VerifiedUser extends TokenUser {
  expiresAt: number;
}

interface Payload {
  u: string;
  n: string;
  p: string;
  g: string[];
  m: string[];
  /** expiry, ms since the epoch */
  e: number;
}

export { TOKEN_TTL_MS };

/** a token with a few thousand classmates still fits one socket frame */
export const MAX_TOKEN_CHARS = 48 * 1024;

export class TokenIssuer {
  readonly #key: Buffer;

  constructor(appSecret: string) {
    this.#key = createHmac('sha256', 'kvo-im-token').update(appSecret).digest();
  }

  #mac(body: string): Buffer {
    return createHmac('sha256', this.#key).update(body).digest();
  }

  issue(user: TokenUser, now = Date.now(), ttlMs = TOKEN_TTL_MS): string {
    const payload: Payload = { u: user.userId, n: user.name, p: user.portraitUri, g: [...user.groupIds], m: [...user.mateIds], e: now + ttlMs };
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `${body}.${this.#mac(body).toString('base64url')}`;
  }

  /** the token's user, or null for a forged, damaged or expired token */
  verify(token: unknown, now = Date.now()): VerifiedUser | null {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS) return null;
    const [body, mac, more] = token.split('.');
    if (!body || !mac || more !== undefined) return null;
    const given = Buffer.from(mac, 'base64url');
    const wanted = this.#mac(body);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
    let p: Payload;
    try {
      p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Payload;
    } catch {
      return null;
    }
    if (typeof p.e !== 'number' || p.e <= now || typeof p.u !== 'string' || !Array.isArray(p.g) || !Array.isArray(p.m)) return null;
    return { userId: p.u, name: p.n, portraitUri: p.p, groupIds: p.g, mateIds: p.m, expiresAt: p.e };
  }
}
