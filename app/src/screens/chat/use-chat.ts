// The part both chat windows share: the connection sequence, history, sending and arrivals, all
// through the phone's one ImClient. A window that has closed ignores whatever still arrives.
// An own text shows at once, marked while it is on its way and marked "not sent" (tap to send
// again) when it could not be delivered; a message is shown once, whichever way it came. An own
// picture shows from the phone's copy with a bar while it goes out, and "重新上传" when it did not.
import { onUnmounted, ref } from 'vue';
import { v4 as uuidv4 } from 'uuid';
import { toast } from '../../core/navigation';
import { CHAT_PICTURE_TOO_MUCH } from '../../core/upload';
import { pickPicture, readLocalFile } from '../../host/picture';
import { showMessage } from '../../host/toast';
import { httpMessages, type HttpError } from '../../host/http';
import { offline } from '../../host/answer-copies';
import { useLoadFailure } from '../../core/load-failure';
import { ImCodes } from '../../../../common/im/wire';
import { getImClient } from '../../chat/im';
import { arrivalIndex } from '../../chat/arrival';
import type { Conversation, ImConnectionState, ImGroup, ImMessage, SendProgress } from '../../chat/im-client';
import { bubbleOf, HISTORY_COUNT, historyBubbles, inConversation, type Bubble } from './conversation';
import { markRead, showing } from './unread';

export interface ChatSetup {
  conversation: Conversation;
  token: string;
  /** the user's own id: read marks are kept per user */
  me: string;
  ownHeader: string;
  /** the head picture of a message's sender */
  headerOf: (m: ImMessage) => string;
  /** the name above another's message (the group's); none in a one-to-one chat */
  senderOf?: (m: ImMessage) => string;
  /** the class group, synchronised before the history */
  group?: ImGroup;
}

export type ChatLine = '' | 'reconnecting' | 'closed';

/** the thin line above the messages while chat is not connected */
export const chatLineText: Record<Exclude<ChatLine, ''>, string> = {
  reconnecting: '连接已断开，正在重连…',
  closed: '聊天连接已失效，请返回后重新进入',
};

export const TOO_FAST = '发送太频繁，请稍后再试';
/** history asked for too often (windows opened and closed in a row) */
export const ASKING_TOO_FAST = '请求太频繁，请稍后再试';
/** the phone has network, but the messaging service does not answer */
export const CHAT_UNAVAILABLE = '聊天服务暂不可用，请稍后再试';

/** why the conversation could not arrive, in the words the other windows use for a missing answer */
function unreached(code?: number): HttpError {
  if (code === ImCodes.tooFast) return { code: 'status', msg: ASKING_TOO_FAST };
  const noNetwork = offline.value || (typeof navigator !== 'undefined' && navigator.onLine === false);
  return noNetwork ? { code: 'network', msg: httpMessages.network } : { code: 'network', msg: CHAT_UNAVAILABLE };
}

/** a picture for chat: as taken, no framing step, quality 70 */
const CHAT_PICTURE = { width: 0, height: 0, allowEdit: false, quality: 70 } as const;

type Own = Bubble & { key: string };

export function useChat(setup: ChatSetup | null) {
  const bubbles = ref<Own[]>([]);
  const line = ref<ChatLine>('');
  // a conversation that could not arrive says so, never as an empty one
  const failure = useLoadFailure();
  let closed = false;
  const cleanups: (() => void)[] = [];
  /** addresses of the phone's copies of own pictures, given up with the window */
  const localCopies: string[] = [];
  cleanups.push(() => localCopies.forEach((u) => URL.revokeObjectURL(u)));
  onUnmounted(() => {
    closed = true;
    for (const c of cleanups) c();
  });
  let keys = 0;
  const add = (...more: Bubble[]) => {
    if (!closed) bubbles.value = [...bubbles.value, ...more.map((b) => ({ ...b, key: String(++keys) }))];
  };
  const change = (key: string, to: Partial<Bubble>) => {
    if (!closed) bubbles.value = bubbles.value.map((b) => (b.key === key ? { ...b, ...to } : b));
  };
  if (!setup) return { bubbles, line, failure, sendText: () => {}, sendPicture: () => {}, resend: () => {} };

  const im = getImClient();
  const { conversation, group, me } = setup;
  /** ids already on the list: history and a live arrival may bring the same message */
  const shown = new Set<number>();
  const seen = (id: number) => {
    shown.add(id);
    markRead(me, conversation, id);
  };
  cleanups.push(showing(conversation));

  const showHistory = () =>
    im.history({ ...conversation, before: -1, count: HISTORY_COUNT }, (ret) => {
      if (closed) return;
      if (ret.status !== 'success') {
        if (ret.code === ImCodes.tooFast) showMessage(ASKING_TOO_FAST);
        failure.missed(unreached(ret.code), again);
        return;
      }
      failure.missed(null, again);
      const fresh = ret.result.filter((m) => !shown.has(m.messageId));
      for (const m of fresh) seen(m.messageId);
      add(...historyBubbles(fresh, setup.headerOf, setup.senderOf));
    });

  const receive = () =>
    im.onReceive((m) => {
      // only this window's conversation: a message for another one waits in its own history
      if (closed || !inConversation(m, conversation) || shown.has(m.messageId)) return;
      const b = bubbleOf(m, setup.headerOf(m), setup.senderOf?.(m));
      if (!b) return;
      seen(m.messageId);
      // a catch-up brings messages older than some shown already: each goes among its own time
      if (closed) return;
      const at = arrivalIndex(
        bubbles.value.map((x) => x.id),
        m.messageId,
      );
      bubbles.value = [...bubbles.value.slice(0, at), { ...b, key: String(++keys) }, ...bubbles.value.slice(at)];
    });

  const showConversation = () => {
    if (!group) return showHistory();
    im.syncGroups([group], (sync) => {
      if (closed) return;
      if (sync.status === 'success') return showHistory();
      toast(String(sync.code ?? ''));
      failure.missed(unreached(sync.code), again);
    });
  };
  // the history follows the first connection, also one that only comes up on a later try
  let started = false;
  const afterConnect = () => {
    if (started || closed) return;
    started = true;
    showConversation();
  };
  const connected = (ret: { status: string; code?: number }) => {
    if (ret.status === 'success') return afterConnect();
    // a refused token has its own line; anything else never reached the service
    if (!started && !closed && ret.code !== ImCodes.tokenInvalid) failure.missed(unreached(ret.code), again);
  };
  /** what failed, asked again: the first connection, or the conversation after it */
  const again = () => (started ? showConversation() : im.connect(setup.token, connected));

  im.initialise((ret) => {
    if (ret.status === 'success' && !closed) toast('聊天服务器连接成功');
  });
  // the one-to-one chat listens before it connects, the group chat right after
  if (!group) receive();
  im.connect(setup.token, connected);
  if (group) receive();
  cleanups.push(
    im.onConnectionChange((s: ImConnectionState) => {
      if (closed) return;
      line.value = s === 'reconnecting' ? 'reconnecting' : s === 'closed' ? 'closed' : '';
      if (s !== 'connected') return;
      // back by itself: what failed before fills in
      if (started && failure.reason.value !== null) failure.retry();
      afterConnect();
    }),
  );

  const failed = (p: SendProgress) => {
    if (p.status === 'error' && p.code === ImCodes.tooFast) showMessage(TOO_FAST);
  };

  function deliverText(b: Own, clientId: string): void {
    im.sendText({ ...conversation, text: b.body, extra: '', clientId }, (p) => {
      if (p.status === 'success') {
        seen(p.message.messageId);
        change(b.key, { state: undefined, id: p.message.messageId, time: p.message.sentTime });
      } else if (p.status === 'error') {
        failed(p);
        change(b.key, { state: 'failed' });
      }
    });
  }

  const clientIds = new Map<string, string>();

  function sendText(text: string): void {
    if (text.trim() === '') return;
    add({ side: 'right', header: setup!.ownHeader, kind: 'text', body: text, state: 'sending', time: Date.now() });
    const b = bubbles.value.at(-1);
    if (!b) return;
    const clientId = uuidv4();
    clientIds.set(b.key, clientId);
    deliverText(b, clientId);
  }

  /** the local path of each own picture, for a send again */
  const picturePaths = new Map<string, string>();

  /** a message marked not sent goes out again under its first id, so it can never be stored twice */
  function resend(key: string): void {
    const b = bubbles.value.find((x) => x.key === key);
    const clientId = clientIds.get(key);
    if (!b || b.state !== 'failed' || !clientId) return;
    const imagePath = picturePaths.get(key);
    change(key, { state: 'sending', ...(imagePath ? { sent: 0 } : {}) });
    if (imagePath) deliverPicture(b, imagePath, clientId);
    else deliverText(b, clientId);
  }

  function deliverPicture(b: Own, imagePath: string, clientId: string): void {
    im.sendImage({ ...conversation, imagePath, extra: '', clientId }, (p) => {
      if (p.status === 'progress') change(b.key, { sent: p.sent ?? 0, total: p.total ?? b.total ?? 0 });
      else if (p.status === 'success') {
        seen(p.message.messageId);
        change(b.key, { state: undefined, id: p.message.messageId, time: p.message.sentTime });
      } else if (p.status === 'error') {
        failed(p);
        change(b.key, { state: 'failed' });
        // the mark says it in place; the message says why, except when sending too fast
        if (p.code === 413) showMessage(CHAT_PICTURE_TOO_MUCH);
        else if (p.code !== ImCodes.tooFast) showMessage('图片发送失败，请重试');
      }
    });
  }

  function sendPicture(index: number): void {
    pickPicture({ ...CHAT_PICTURE, sourceType: index === 0 ? 'library' : 'camera' }, (ret, err) => {
      if (err) return showMessage(err.msg);
      if (!ret?.data || closed) return;
      const file = readLocalFile(ret.data);
      if (!file) return showMessage('图片发送失败，请重试');
      const copy = URL.createObjectURL(file);
      localCopies.push(copy);
      add({ side: 'right', header: setup!.ownHeader, kind: 'image', body: copy, state: 'sending', sent: 0, total: file.size, time: Date.now() });
      const b = bubbles.value.at(-1);
      if (!b) return;
      const clientId = uuidv4();
      clientIds.set(b.key, clientId);
      picturePaths.set(b.key, ret.data);
      deliverPicture(b, ret.data, clientId);
    });
  }

  return { bubbles, line, failure, sendText, sendPicture, resend };
}
