// The part both chat windows share: the connection sequence, history, sending and arrivals, all
// through the phone's one ImClient. A window that has closed ignores whatever still arrives.
import { onUnmounted, ref } from 'vue';
import { toast } from '../core/navigation';
import { getPicture } from '../core/picture-pick';
import { getImClient } from './im';
import type { Conversation, ImGroup, ImMessage } from './im-client';
import { bubbleOf, HISTORY_COUNT, historyBubbles, inConversation, type Bubble } from './conversation';

export interface ChatSetup {
  conversation: Conversation;
  token: string;
  ownHeader: string;
  /** the head picture of a message's sender */
  headerOf: (m: ImMessage) => string;
  /** the class group, synchronised before the history */
  group?: ImGroup;
}

export function useChat(setup: ChatSetup | null) {
  const bubbles = ref<Bubble[]>([]);
  let closed = false;
  onUnmounted(() => {
    closed = true;
  });
  const add = (...more: Bubble[]) => {
    if (!closed) bubbles.value = [...bubbles.value, ...more];
  };
  if (!setup) return { bubbles, sendText: () => {}, sendPicture: () => {} };

  const im = getImClient();
  const { conversation, group } = setup;

  const showHistory = () =>
    im.history({ ...conversation, before: -1, count: HISTORY_COUNT }, (ret) => {
      if (ret.status === 'success') add(...historyBubbles(ret.result, setup.headerOf));
    });

  const receive = () =>
    im.onReceive((m) => {
      if (closed || !inConversation(m, conversation)) return;
      const b = bubbleOf(m, setup.headerOf(m));
      if (b) add(b);
    });

  im.initialise((ret) => {
    if (ret.status === 'success' && !closed) toast('聊天服务器连接成功');
  });
  // the one-to-one chat listens before it connects, the group chat right after
  if (!group) receive();
  im.connect(setup.token, (ret) => {
    if (ret.status !== 'success' || closed) return;
    if (!group) return showHistory();
    im.syncGroups([group], (sync) => {
      if (closed) return;
      if (sync.status === 'success') showHistory();
      else toast(String(sync.code ?? ''));
    });
  });
  if (group) receive();

  function sendText(text: string): void {
    if (text.trim() === '') return;
    im.sendText({ ...conversation, text, extra: '' });
    // shown at once, whether or not the send succeeds
    add({ side: 'right', header: setup!.ownHeader, kind: 'text', body: text });
  }

  function sendPicture(index: number): void {
    getPicture(0, 0, index === 0 ? 'library' : 'camera', (ret) => {
      if (!ret?.data || closed) return;
      im.sendImage({ ...conversation, imagePath: ret.data, extra: '' }, (p) => {
        if (p.status === 'success' && p.message.content.imageUrl) add({ side: 'right', header: setup!.ownHeader, kind: 'image', body: p.message.content.imageUrl });
      });
    });
  }

  return { bubbles, sendText, sendPicture };
}
