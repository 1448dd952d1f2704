// Unread counts of the classmates window: messages from others since a conversation was last
// shown on this phone. The chat windows move the read marks as they show messages; the counts
// come from the service and grow with arrivals while the window is open.
import { onUnmounted, reactive } from 'vue';
import { readValue, writeValue } from '../../host/store';
import { StoreKeys } from '../../core/store-keys';
import { getImClient } from '../../chat/im';
import type { Conversation, ImMessage } from '../../chat/im-client';
import { conversationName } from './conversation';

type Marks = Record<string, Record<string, number>>;

/** conversations a chat window shows right now: what arrives there is read */
const shownNow = new Map<string, number>();

function marks(): Marks {
  const v = readValue(StoreKeys.chatReadMarks);
  return typeof v === 'object' && v !== null ? (v as Marks) : {};
}

export function readMark(me: string, c: Conversation): number {
  const n = marks()[me]?.[conversationName(c)];
  return typeof n === 'number' ? n : 0;
}

export function markRead(me: string, c: Conversation, messageId: number): void {
  if (readMark(me, c) >= messageId) return;
  const all = marks();
  all[me] = { ...all[me], [conversationName(c)]: messageId };
  writeValue(StoreKeys.chatReadMarks, all);
}

/** told of each conversation a chat window begins to show: whatever was unread there is read */
const shownListeners = new Set<(name: string) => void>();

export function onShown(listener: (name: string) => void): () => void {
  shownListeners.add(listener);
  return () => shownListeners.delete(listener);
}

/** whether a chat window shows the conversation of this name right now */
export function isShown(name: string): boolean {
  return shownNow.has(name);
}

/** a chat window shows `c` until the returned function is called */
export function showing(c: Conversation): () => void {
  const name = conversationName(c);
  shownNow.set(name, (shownNow.get(name) ?? 0) + 1);
  for (const l of shownListeners) l(name);
  return () => {
    const n = (shownNow.get(name) ?? 1) - 1;
    if (n > 0) shownNow.set(name, n);
    else shownNow.delete(name);
  };
}

/** call from a window's setup: counts by conversation name, kept up to date while it is open */
export function useUnreadCounts(me: string) {
  const counts = reactive<Record<string, number>>({});
  const im = getImClient();
  let watched: Conversation[] = [];
  let closed = false;

  const refresh = () => {
    if (closed || watched.length === 0) return;
    const asked = watched;
    im.unreadCounts(
      asked.map((c) => ({ ...c, after: readMark(me, c) })),
      (ret) => {
        if (closed || ret.status !== 'success') return;
        asked.forEach((c, i) => {
          const name = conversationName(c);
          counts[name] = shownNow.has(name) ? 0 : (ret.counts[i] ?? 0);
        });
      },
    );
  };
  const stopMessages = im.onMessage((m: ImMessage) => {
    if (m.messageDirection !== 'RECEIVE') return;
    const name = conversationName(m);
    if (shownNow.has(name) || !watched.some((c) => conversationName(c) === name) || m.messageId <= readMark(me, m)) return;
    counts[name] = Math.min(99, (counts[name] ?? 0) + 1);
  });
  const stopState = im.onConnectionChange((s) => {
    if (s === 'connected') refresh();
  });
  onUnmounted(() => {
    closed = true;
    stopMessages();
    stopState();
  });

  return {
    counts,
    /** which conversations to count, and the token to connect with */
    watch(token: string, conversations: Conversation[]): void {
      watched = conversations;
      im.connect(token, (ret) => {
        if (ret.status === 'success') refresh();
      });
    },
    /** the conversation is being opened */
    clear(c: Conversation): void {
      counts[conversationName(c)] = 0;
    },
  };
}
