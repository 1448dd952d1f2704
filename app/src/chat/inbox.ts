// Incoming messages, each delivered once whether it came live or with a catch-up, with the
// picture addresses the service gives made ones the phone can load.
import type { WireMessage } from '../../../common/im/wire';
import type { ImClient, ImMessage } from './im-client';
import type { MessageSink } from './connection';

/** ids of delivered messages kept to drop a second copy */
const REMEMBERED = 2000;

export interface Inbox extends MessageSink {
  /** the message as the windows see it */
  present(m: WireMessage): ImMessage;
  onReceive: ImClient['onReceive'];
  onMessage: ImClient['onMessage'];
}

export function createInbox(baseUrl: string): Inbox {
  const delivered = new Set<number>();
  let receiver: ((m: ImMessage) => void) | null = null;
  const listeners = new Set<(m: ImMessage) => void>();

  /** picture addresses the service gives are relative to it */
  const present = (m: WireMessage): ImMessage => {
    const imageUrl = m.content.imageUrl;
    return imageUrl ? { ...m, content: { ...m.content, imageUrl: new URL(imageUrl, baseUrl).href } } : { ...m, content: { ...m.content } };
  };

  return {
    present,
    take(m) {
      if (!m || typeof m.messageId !== 'number' || delivered.has(m.messageId)) return;
      delivered.add(m.messageId);
      if (delivered.size > REMEMBERED) delivered.delete(delivered.values().next().value!);
      // each its own copy: one window changing its message changes nobody else's
      receiver?.(present(m));
      for (const l of [...listeners]) l(present(m));
    },
    onReceive(fn) {
      receiver = fn;
    },
    onMessage(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}
