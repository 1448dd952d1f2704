// The conversation a history or send frame names, as its user may reach it.
import { ImCodes, type ClientFrame, type ConversationType } from '../../common/im/wire';
import { conversationKey } from '../store';
import type { VerifiedUser } from '../tokens';
import { fail, type Reply } from './context';

/** user, class and client ids: plain names, so they go into keys and file names as they are */
export const ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface Conversation {
  type: ConversationType;
  targetId: string;
  /** where both sides find it in the history */
  key: string;
}

type Addressed = Extract<ClientFrame, { op: 'history' | 'send' }>;

/** the conversation, or the reply refusing it: a group only to its members */
export function conversationOf(frame: Addressed, user: VerifiedUser): Conversation | Reply {
  const type = frame.conversationType;
  if ((type !== 'PRIVATE' && type !== 'GROUP') || typeof frame.targetId !== 'string' || !ID.test(frame.targetId)) {
    return fail(frame, ImCodes.badRequest, 'conversationType or targetId is not acceptable');
  }
  if (type === 'GROUP' && !user.groupIds.includes(frame.targetId)) return fail(frame, ImCodes.notMember, 'not a member of that group');
  return { type, targetId: frame.targetId, key: conversationKey(type, user.userId, frame.targetId) };
}

export const refused = (c: Conversation | Reply): c is Reply => 'op' in c;
