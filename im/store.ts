// Messages kept while the service runs, per conversation, oldest first; each conversation keeps
// its latest messages only, so memory stays bounded.
import type { ConversationType, MessageContent } from './protocol';

export interface StoredMessage {
  messageId: number;
  conversationType: ConversationType;
  /** the class for GROUP; the addressed student for PRIVATE */
  targetId: string;
  senderUserId: string;
  objectName: string;
  content: MessageContent;
  sentTime: number;
}

export const KEEP_PER_CONVERSATION = 2000;

/** both sides of a private conversation find it under the same key */
export function conversationKey(type: ConversationType, a: string, b: string): string {
  if (type === 'GROUP') return `G:${b}`;
  return a < b ? `P:${a}:${b}` : `P:${b}:${a}`;
}

export class MessageStore {
  #nextId = 1;
  readonly #conversations = new Map<string, StoredMessage[]>();

  constructor(private readonly keep = KEEP_PER_CONVERSATION) {}

  add(key: string, m: Omit<StoredMessage, 'messageId'>): StoredMessage {
    const stored: StoredMessage = { ...m, messageId: this.#nextId++ };
    let list = this.#conversations.get(key);
    if (!list) this.#conversations.set(key, (list = []));
    list.push(stored);
    if (list.length > this.keep) list.splice(0, list.length - this.keep);
    return stored;
  }

  /** newest first; `before` ≤ 0 starts at the newest */
  history(key: string, before: number, count: number): StoredMessage[] {
    const list = this.#conversations.get(key) ?? [];
    const out: StoredMessage[] = [];
    for (let i = list.length - 1; i >= 0 && out.length < count; i--) {
      const m = list[i]!;
      if (before <= 0 || m.messageId < before) out.push(m);
    }
    return out;
  }
}
