// The unread messages on the way in to chat: the total on the "我" tab and on "我的班级", and each
// class's own on its "同学会". The main window keeps them from launch to logout; the windows above
// it only read them. They count what the classmates window counts, and fall to zero as a chat
// window shows a conversation.
import { onUnmounted, reactive } from 'vue';
import { myClasses } from '../../../../common/statements/classlife';
import { classMates } from '../../../../common/statements/chat';
import { embed } from '../../../../common/text';
import { useHostWindow } from '../../host/context';
import { httpPostJson } from '../../host/http';
import { browserServerDeps, createServerClient, getUrl } from '../../core/protocol';
import { getLoginStudentInfo, getLoginUserInfo, isLogin } from '../../core/login';
import { rowsOf } from '../../core/tables';
import { getImClient } from '../../chat/im';
import { TOKEN_TIMEOUT_MS } from '../../chat/token';
import type { Conversation, ImMessage } from '../../chat/im-client';
import { conversationName, headerAddress } from './conversation';
import { isShown, onShown, readMark } from './unread';

/** what the badges show: every unread message once, and per class (a classmate of two classes counts in both) */
export const unreadSummary = reactive<{ total: number; byClass: Record<string, number> }>({ total: 0, byClass: {} });

/** the counts the badges add up, as pure data */
export interface UnreadState {
  counts: Record<string, number>;
  /** the conversations of each class, by class id: its group and its classmates one to one */
  classes: Record<string, string[]>;
}

export function summarise(state: UnreadState): { total: number; byClass: Record<string, number> } {
  const byClass: Record<string, number> = {};
  const all = new Set<string>();
  for (const [id, names] of Object.entries(state.classes)) {
    byClass[id] = names.reduce((n, name) => n + (state.counts[name] ?? 0), 0);
    for (const name of names) all.add(name);
  }
  let total = 0;
  for (const name of all) total += state.counts[name] ?? 0;
  return { total, byClass };
}

interface Member {
  STUDENT_ID?: unknown;
}

/** call from the main window's setup: nothing in it shows a loading indicator or a failure */
export function useUnreadSummary(): { start: () => void; stop: () => void } {
  const win = useHostWindow();
  // a badge that cannot be counted stays away quietly: the launch says nothing about chat
  const server = createServerClient({
    ...browserServerDeps(
      () => {},
      () => !win.closed,
    ),
    toast: () => {},
  });
  const im = getImClient();
  let state: UnreadState = { counts: {}, classes: {} };
  let me = '';
  /** each start counts afresh; answers to an earlier one are dropped */
  let round = 0;
  let watched: Conversation[] = [];

  const publish = () => Object.assign(unreadSummary, summarise(state));

  const refresh = () => {
    const asked = watched;
    const mine = round;
    if (asked.length === 0) return;
    im.unreadCounts(
      asked.map((c) => ({ ...c, after: readMark(me, c) })),
      (ret) => {
        if (mine !== round || ret.status !== 'success') return;
        const counts: Record<string, number> = {};
        asked.forEach((c, i) => {
          const name = conversationName(c);
          counts[name] = isShown(name) ? 0 : (ret.counts[i] ?? 0);
        });
        state = { ...state, counts };
        publish();
      },
    );
  };

  const stopShown = onShown((name) => {
    if (!state.counts[name]) return;
    state = { ...state, counts: { ...state.counts, [name]: 0 } };
    publish();
  });
  const stopMessages = im.onMessage((m: ImMessage) => {
    if (m.messageDirection !== 'RECEIVE' || !me) return;
    const name = conversationName(m);
    if (isShown(name) || !watched.some((c) => conversationName(c) === name) || m.messageId <= readMark(me, m)) return;
    state = { ...state, counts: { ...state.counts, [name]: Math.min(99, (state.counts[name] ?? 0) + 1) } };
    publish();
  });
  const stopState = im.onConnectionChange((s) => {
    if (s === 'connected') refresh();
  });
  onUnmounted(() => {
    round++;
    stopShown();
    stopMessages();
    stopState();
  });

  function stop(): void {
    round++;
    me = '';
    watched = [];
    state = { counts: {}, classes: {} };
    publish();
  }

  function connect(mine: number, token: string): void {
    im.connect(token, (ret) => {
      if (mine === round && ret.status === 'success') refresh();
    });
  }

  function start(): void {
    stop();
    const student = getLoginStudentInfo();
    if (!isLogin() || !student) return;
    const mine = round;
    me = String(student.STUDENT_ID);
    let token: string | null = null;
    let pending = 1;
    const classes: Record<string, string[]> = {};
    const conversations = new Map<string, Conversation>();
    const ready = () => {
      if (mine !== round || pending > 0 || token === null) return;
      state = { counts: {}, classes };
      watched = [...conversations.values()];
      connect(mine, token);
    };
    const add = (c: Conversation): string => {
      const name = conversationName(c);
      conversations.set(name, c);
      return name;
    };

    server.dbQuery(0, 0, embed(myClasses.sql, student.STUDENT_ID), false, (ret) => {
      if (mine !== round || !ret || ret.statusCode !== 0) return;
      const ids = rowsOf<{ CLASS_ID?: unknown }>(ret.result).map((r) => String(r.CLASS_ID));
      pending += ids.length - 1;
      for (const id of ids) {
        classes[id] = [add({ conversationType: 'GROUP', targetId: id })];
        server.dbQuery(0, 0, embed(classMates.sql, id), false, (mates) => {
          if (mine !== round || !mates || mates.statusCode !== 0) return;
          for (const m of rowsOf<Member>(mates.result)) {
            const mate = String(m.STUDENT_ID);
            if (mate !== me) classes[id]!.push(add({ conversationType: 'PRIVATE', targetId: mate }));
          }
          pending--;
          ready();
        });
      }
      ready();
    });
    const body = JSON.stringify({ userId: student.STUDENT_ID, name: student.STUDENT_NAME, portraitUri: headerAddress(getLoginUserInfo()?.PHOTO_PATH) });
    httpPostJson(`${getUrl()}im/token`, { body, headers: { 'Content-Type': 'application/json' }, timeoutMs: TOKEN_TIMEOUT_MS, cache: false }, (ret) => {
      if (mine !== round || !ret || ret.code !== 200 || typeof ret.token !== 'string') return;
      token = ret.token;
      ready();
    });
  }

  return { start, stop };
}
