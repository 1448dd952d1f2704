// The messaging service's wire protocol, shared by the service and its callers: how a token
// request is signed, and the records that travel over the socket.
import { createHash } from 'node:crypto';

export const TOKEN_PATH = '/user/getToken.json';

/** SHA-1 hex of secret + nonce + timestamp: the request is the app's own */
export function requestSignature(secret: string, nonce: string, timestamp: string): string {
  return createHash('sha1').update(secret + nonce + timestamp).digest('hex');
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
  const signed: TokenFields = { userId: fields.userId, name: fields.name, portraitUri: fields.portraitUri, groupIds: fields.groupIds.join(','), mateIds: (fields.mateIds ?? []).join(',') };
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

/** a socket that has not connected by then is closed */
export const CONNECT_WITHIN_MS = 5000;
/** close code of a socket whose token expired or was refused */
export const CLOSE_TOKEN = 4001;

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
  /** also on a connected socket: a fresh token for the same user (the relay renews so) */
  | { id: number; op: 'connect'; token: string }
  | { id: number; op: 'history'; conversationType: ConversationType; targetId: string; before: number; count: number }
  /** `clientId`: the sender's own id of this send; a repeat after a lost reply is stored once */
  | { id: number; op: 'send'; conversationType: ConversationType; targetId: string; objectName: string; content: MessageContent; clientId?: string }
  | { id: number; op: 'syncGroups'; groups: { groupId: string; groupName: string; portraitUri: string }[] }
  /** what reached this user after message `after`, oldest first, at most `count` */
  | { id: number; op: 'since'; after: number; count: number }
  /** messages from others after `after` in each conversation, counted up to 99 */
  | { id: number; op: 'unread'; conversations: { conversationType: ConversationType; targetId: string; after: number }[] }
  | { id: number; op: 'ping' };

/** service → client */
export type ServiceFrame =
  | { op: 'reply'; id: number; ok: true; userId?: string; lastMessageId?: number; messages?: WireMessage[]; message?: WireMessage; counts?: number[] }
  | { op: 'reply'; id: number; ok: false; code: number; msg: string }
  | { op: 'message'; message: WireMessage };

/** error codes of the replies */
export const ImCodes = {
  badRequest: 400,
  notConnected: 401,
  notMember: 403,
  tooFast: 429,
  tokenInvalid: 31004,
} as const;
