// The steps a send reports to its window.
import type { ImMessage, SendProgress } from './im-client';
import type { WireMessage } from '../../../common/im/wire';
import type { Reply } from './connection';

/**
 * A send's steps, delivered later and strictly in the order reported: the socket's reply must
 * never overtake a progress step still waiting for its turn.
 */
export function inOrder(later: (fn: () => void) => void, deliver: (p: SendProgress) => void): (p: SendProgress) => void {
  const queue: SendProgress[] = [];
  const flush = () => {
    for (const p of queue.splice(0)) deliver(p);
  };
  return (p) => {
    if (queue.push(p) === 1) later(flush);
  };
}

/** the last step of a send, from the service's reply to it */
export function sentStep(reply: Reply, present: (m: WireMessage) => ImMessage): SendProgress {
  return reply.ok && reply.message ? { status: 'success', message: present(reply.message) } : { status: 'error', code: reply.ok ? 500 : reply.code };
}
