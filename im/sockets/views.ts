// A stored message as one user sees it.
import type { WireMessage } from '../../common/im/wire';
import type { StoredMessage } from '../store';

/** stored content is never changed, so the view shares it */
export function viewOf(m: StoredMessage, me: string): WireMessage {
  const mine = m.senderUserId === me;
  return {
    messageId: m.messageId,
    conversationType: m.conversationType,
    targetId: m.conversationType === 'PRIVATE' && !mine ? m.senderUserId : m.targetId,
    senderUserId: m.senderUserId,
    objectName: m.objectName,
    content: m.content,
    messageDirection: mine ? 'SEND' : 'RECEIVE',
    sentTime: m.sentTime,
  };
}
