// What answering a socket's frames needs, handed in by the sockets plugin.
import type { ClientFrame, ServiceFrame } from '../../common/im/wire';
import type { UserLimiter } from '../limits';
import type { MessageStore, StoredMessage } from '../store';
import type { TokenIssuer } from '../tokens';
import type { Roster } from './roster';

export interface FrameContext {
  store: MessageStore;
  tokens: TokenIssuer;
  roster: Roster;
  now: () => number;
  /** where posted pictures are, so a picture message names one that is there */
  imageDir: string;
  sends: UserLimiter;
  /** history, catch-up and unread counts */
  reads: UserLimiter;
  /** a new message: to this instance's sockets and to the other instances */
  spread: (m: StoredMessage) => void;
}

export type Reply = Extract<ServiceFrame, { op: 'reply' }>;

export const fail = (frame: ClientFrame, code: number, msg: string): Reply => ({ op: 'reply', id: frame.id, ok: false, code, msg });
