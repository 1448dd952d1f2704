// The records that travel over the messaging service's socket, shared by the service and the app;
// nothing here needs Node, so the app's bundle takes it as it is.

/** a socket that has not connected by then is closed */
export const CONNECT_WITHIN_MS = 5000;
/** close code of a socket whose token expired or was refused */
export const CLOSE_TOKEN = 4001;
/** close code of a socket that left too much unread (the service's and the relay's alike) */
export const CLOSE_OVERLOAD = 4008;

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
  /**
   * also on a connected socket: a fresh token for the same user. The relay renews so with
   * `relay: true`, and the reply comes back marked the same way (see RELAY_REPLY_START)
   */
  | { id: number; op: 'connect'; token: string; relay?: true }
  | { id: number; op: 'history'; conversationType: ConversationType; targetId: string; before: number; count: number }
  /** `clientId`: the sender's own id of this send; a repeat after a lost reply is stored once */
  | { id: number; op: 'send'; conversationType: ConversationType; targetId: string; objectName: string; content: MessageContent; clientId?: string }
  | { id: number; op: 'syncGroups'; groups: { groupId: string; groupName: string; portraitUri: string }[] }
  /** what reached this user after message `after`, oldest first, at most `count` */
  | { id: number; op: 'since'; after: number; count: number }
  /** messages from others after `after` in each conversation, counted up to 99 */
  | { id: number; op: 'unread'; conversations: { conversationType: ConversationType; targetId: string; after: number }[] }
  | { id: number; op: 'ping' };

/** service → client; `relay` only on the reply to a relay's own connect */
export type ServiceFrame =
  | {
      relay?: true;
      op: 'reply';
      id: number;
      ok: true;
      userId?: string;
      lastMessageId?: number;
      messages?: WireMessage[];
      message?: WireMessage;
      counts?: number[];
    }
  | { relay?: true; op: 'reply'; id: number; ok: false; code: number; msg: string }
  | { op: 'message'; message: WireMessage }
  /** what this socket was sent after message `after` may be incomplete: fetch it with `since` */
  | { op: 'catchUp'; after: number };

/**
 * How the service's reply to a relay's own connect begins: the mark is written first, so the relay
 * keeps such replies to itself by their first bytes, without reading any frame as JSON.
 */
export const RELAY_REPLY_START = '{"relay":true,';

/** a reply as the service writes it; one to a relay's renewal carries the mark first */
export function replyText(reply: ServiceFrame, forRelay: boolean): string {
  return JSON.stringify(forRelay ? { relay: true, ...reply } : reply);
}

/** error codes of the replies */
export const ImCodes = {
  badRequest: 400,
  notConnected: 401,
  notMember: 403,
  tooFast: 429,
  tokenInvalid: 31004,
} as const;
