// The messaging service's wire protocol, shared by the service and its callers: how a token
// request is signed, and the records that travel over the socket.
import { createHash } from 'node:crypto';

export const TOKEN_PATH = '/user/getToken.json';

/** how long a user token lives; the school server's relay renews open sockets within it */
export const TOKEN_TTL_MS = 10 * 60 * 1000;

/** SHA-1 hex of secret + nonce + timestamp: the request is the app's own */
export function requestSignature(secret: string, nonce: string, timestamp: string): string {
  return createHash('sha1')
    .update(secret + nonce + timestamp)
    .digest('hex');
}

export interface TokenFields {
  userId: string;
  name: string;
  portraitUri: string;
  /** comma-joined class ids */
  groupIds: string;
  /** comma-joined ids of the students who share a class with the user */
  mateIds: string;
}

/**
 * SHA-1 hex binding every field of the request to the same nonce and timestamp, so the user, the
 * name and picture, and the groups and classmates a token opens cannot be changed on the way.
 */
export function memberSignature(secret: string, nonce: string, timestamp: string, f: TokenFields): string {
  return createHash('sha1')
    .update(secret + nonce + timestamp + JSON.stringify([f.userId, f.name, f.portraitUri, f.groupIds, f.mateIds]))
    .digest('hex');
}

/** a nonce in 1..1000000, as decimal text */
export function newNonce(random: () => number = Math.random): string {
  return String(1 + Math.floor(random() * 1_000_000));
}

/** headers and form body of a signed token request */
export function signedTokenRequest(
  appKey: string,
  appSecret: string,
  fields: { userId: string; name: string; portraitUri: string; groupIds: readonly string[]; mateIds?: readonly string[] },
  now = Date.now(),
): { headers: Record<string, string>; body: string } {
  const nonce = newNonce();
  const timestamp = String(now);
  const signed: TokenFields = {
    userId: fields.userId,
    name: fields.name,
    portraitUri: fields.portraitUri,
    groupIds: fields.groupIds.join(','),
    mateIds: (fields.mateIds ?? []).join(','),
  };
  return {
    headers: {
      'App-Key': appKey,
      Nonce: nonce,
      Timestamp: timestamp,
      Signature: requestSignature(appSecret, nonce, timestamp),
      'Member-Signature': memberSignature(appSecret, nonce, timestamp, signed),
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ ...signed }).toString(),
  };
}

export * from '../../common/im/wire';
