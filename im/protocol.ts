// The messaging service's wire protocol, shared by the service and its callers: how a token
// request is signed, and the records that travel over the socket.
import { createHash } from 'node:crypto';

export const TOKEN_PATH = '/user/getToken.json';

/** SHA-1 hex of secret + nonce + timestamp: the request is the app's own */
export function requestSignature(secret: string, nonce: string, timestamp: string): string {
  return createHash('sha1').update(secret + nonce + timestamp).digest('hex');
}

/**
 * SHA-1 hex binding the user and the group list to the same nonce and timestamp, so the groups a
 * token opens cannot be changed on the way.
 */
export function memberSignature(secret: string, nonce: string, timestamp: string, userId: string, groupIds: string): string {
  return createHash('sha1').update(`${secret}${nonce}${timestamp}\n${userId}\n${groupIds}`).digest('hex');
}

/** a nonce in 1..1000000, as decimal text */
export function newNonce(random: () => number = Math.random): string {
  return String(1 + Math.floor(random() * 1_000_000));
}

/** headers and form body of a signed token request */
export function signedTokenRequest(
  appKey: string,
  appSecret: string,
  fields: { userId: string; name: string; portraitUri: string; groupIds: readonly string[] },
  now = Date.now(),
): { headers: Record<string, string>; body: string } {
  const nonce = newNonce();
  const timestamp = String(now);
  const groupIds = fields.groupIds.join(',');
  return {
    headers: {
      'App-Key': appKey,
      Nonce: nonce,
      Timestamp: timestamp,
      Signature: requestSignature(appSecret, nonce, timestamp),
      'Member-Signature': memberSignature(appSecret, nonce, timestamp, fields.userId, groupIds),
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ userId: fields.userId, name: fields.name, portraitUri: fields.portraitUri, groupIds }).toString(),
  };
}

export type ConversationType = 'PRIVATE' | 'GROUP';
export const TEXT_MESSAGE = 'RC:TxtMsg';
export const IMAGE_MESSAGE = 'RC:ImgMsg';

export interface MessageContent {
  text?: string;
  /** an image this service stored: "images/<name>", relative to the service's address */
  imageUrl?: string;
  extra?: string;
}

/** a message as one user sees it */
export interface WireMessage {
  messageId: number;
  conversationType: ConversationType;
  /** the other student for PRIVATE (from this user's side), the class for GROUP */
  targetId: string;
  senderUserId: string;
  objectName: string;
  content: MessageContent;
  messageDirection: 'SEND' | 'RECEIVE';
  sentTime: number;
}

/** client → service; every request carries an id its reply repeats */
export type ClientFrame =
  | { id: number; op: 'connect'; token: string }
  | { id: number; op: 'history'; conversationType: ConversationType; targetId: string; before: number; count: number }
  | { id: number; op: 'send'; conversationType: ConversationType; targetId: string; objectName: string; content: MessageContent }
  | { id: number; op: 'syncGroups'; groups: { groupId: string; groupName: string; portraitUri: string }[] };

/** service → client */
export type ServiceFrame =
  | { op: 'reply'; id: number; ok: true; userId?: string; messages?: WireMessage[]; message?: WireMessage }
  | { op: 'reply'; id: number; ok: false; code: number; msg: string }
  | { op: 'message'; message: WireMessage };

/** error codes of the replies */
export const ImCodes = {
  badRequest: 400,
  notConnected: 401,
  notMember: 403,
  tokenInvalid: 31004,
} as const;
