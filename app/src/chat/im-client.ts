// What the chat windows need of a messaging service. The binding in ws-im-client.ts speaks to the
// service in im/; another service can stand in by implementing the same operations.
import type { ConversationType, WireMessage } from '../../../common/im/wire';

export type { ConversationType };
export type ImStatus = 'success' | 'error';

/** a message as the service sends it, except that `content.imageUrl` is an address the phone can load */
export type ImMessage = WireMessage;

export interface ImGroup {
  groupId: string;
  groupName: string;
  portraitUri: string;
}

export interface Conversation {
  conversationType: ConversationType;
  targetId: string;
}

/**
 * - `connecting`: the first connect is under way
 * - `connected`: messages flow
 * - `reconnecting`: the connection dropped (or never came up); it is tried again with a growing delay
 * - `closed`: the service refused the token; nothing is tried until the next connect
 */
export type ImConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'closed';

/** `progress` in percent; a picture's also with its bytes gone out (`sent`) of all of them */
export type SendProgress =
  | { status: 'prepare' }
  | { status: 'progress'; progress: number; sent?: number; total?: number }
  | { status: 'success'; message: ImMessage }
  | { status: 'error'; code: number };

export interface ImClient {
  initialise(done: (ret: { status: ImStatus }) => void): void;
  /** replaces the previous receiver: called once for every incoming message */
  onReceive(receiver: (message: ImMessage) => void): void;
  connect(token: string, done: (ret: { status: ImStatus; userId?: string; code?: number }) => void): void;
  /** newest first; `before` -1 starts at the newest */
  history(q: Conversation & { before: number; count: number }, done: (ret: { status: ImStatus; result: ImMessage[]; code?: number }) => void): void;
  /**
   * Without a connection the text waits for the next one for a short while, then reports
   * "error". `clientId` names the send: sending again with the same one after an error can
   * never store it twice.
   */
  sendText(m: Conversation & { text: string; extra: string; clientId?: string }, progress?: (ret: SendProgress) => void): void;
  /**
   * `imagePath` is a picture picked on the phone (a local path). Sent again with the same
   * `clientId` after an error, it is stored once, and a picture the service already has is not
   * posted again.
   */
  sendImage(m: Conversation & { imagePath: string; extra: string; clientId?: string }, progress: (ret: SendProgress) => void): void;
  syncGroups(groups: readonly ImGroup[], done: (ret: { status: ImStatus; code?: number }) => void): void;
  /** told of every change, and at once of the state as it is; returns the way to stop */
  onConnectionChange(listener: (state: ImConnectionState) => void): () => void;
  /** every incoming message, besides the receiver (unread counts); returns the way to stop */
  onMessage(listener: (message: ImMessage) => void): () => void;
  /** messages from others after message id `after` in each conversation, counted up to 99 */
  unreadCounts(q: readonly (Conversation & { after: number })[], done: (ret: { status: ImStatus; counts: number[] }) => void): void;
}
