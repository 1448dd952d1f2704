// What answering a socket's frames needs, handed in by the sockets plugin.
import type { ClientFrame, ServiceFrame } from '../../common/im/wire';
import type { SharedLimiter, UserLimiter } from '../limits';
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
  /** shared by every instance */
  sends: SharedLimiter;
  /** history, catch-up and unread counts */
  reads: UserLimiter;
  /**
   * A stored message: to this instance's sockets and to the other instances. A repeat goes again
   * unless this instance spread it: the one that stored it may have died before spreading it.
   */
  spread: (m: StoredMessage, repeat: boolean) => void;
}

export type Reply = Extract<ServiceFrame, { op: 'reply' }>;

export const fail = (frame: ClientFrame, code: number, msg: string): Reply => ({ op: 'reply', id: frame.id, ok: false, code, msg });
