// The ImClient binding for the messaging service in im/: one socket, authenticated by the token
// as its first frame; requests and replies matched by id; pictures posted before they are sent.
// The socket heals itself: a drop is retried with a growing delay, what arrived meanwhile is
// fetched by the last message id seen, and requests made while it is down wait a short while
// for it to come back.
import { v4 as uuidv4 } from 'uuid';
import { ImCodes, type ClientFrame, type ServiceFrame, type WireMessage } from '../../../common/im/wire';
import type { HttpDone } from '../host/http';
import type { ImClient, ImConnectionState, ImMessage, SendProgress } from './im-client';

/** the part of a WebSocket the binding uses (the browser's, or `ws` in Node) */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface WsImDeps {
  /** the service's address, ending in "/" */
  baseUrl: string;
  openSocket: (url: string) => SocketLike;
  /** posts a picture's bytes, telling how many have gone out of all of them as the transfer goes */
  postPicture: (url: string, file: Blob, headers: Record<string, string>, onProgress: (sent: number, total: number) => void, done: HttpDone) => void;
  readFile: (localPath: string) => Blob | undefined;
  /** runs a callback later, never inside the caller's own call */
  later?: (fn: () => void) => void;
  /** waits before the 1st, 2nd, … new try after a drop; the last one repeats */
  retryDelaysMs?: readonly number[];
  /** how long a request made without a connection waits for one */
  outboxWaitMs?: number;
  /** how long a socket may take to open */
  openTimeoutMs?: number;
  /** a connected socket is asked for a sign of life this often; none by the next time ends it */
  pingEveryMs?: number;
}

export const RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000, 30000] as const;
export const OUTBOX_WAIT_MS = 10_000;
const OPEN = 1;
const NOT_CONNECTED = ImCodes.notConnected;
const REQUEST_TIMEOUT_MS = 30_000;
const SINCE_PAGE = 200;
/** how long a catch-up waits after the service said it asks too fast */
const CATCH_UP_PAUSE_MS = 1000;
/** ids of delivered messages kept to drop a second copy */
const REMEMBERED = 2000;
/** pictures posted whose message could not be sent yet, kept for a send again */
const POSTED_KEPT = 50;

type Reply = Extract<ServiceFrame, { op: 'reply' }>;
type Request = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;

interface InFlight {
  answer: (reply: Reply) => void;
  /** asked again on the next connection when this one drops before the reply */
  again?: () => void;
}

interface Waiting {
  run: () => void;
  fail: () => void;
  timer: ReturnType<typeof setTimeout>;
}

const failure = (id: number, code: number, msg: string): Reply => ({ op: 'reply', id, ok: false, code, msg });

export function createWsImClient(deps: WsImDeps): ImClient {
  const later = deps.later ?? ((fn) => void setTimeout(fn, 0));
  const delays = deps.retryDelaysMs?.length ? deps.retryDelaysMs : RETRY_DELAYS_MS;
  const outboxWaitMs = deps.outboxWaitMs ?? OUTBOX_WAIT_MS;
  const wsUrl = `${deps.baseUrl.replace(/^http/, 'ws')}ws`;

  let socket: SocketLike | null = null;
  let socketOpen = false;
  /** the socket's connect was answered */
  let authed = false;
  let token: string | null = null;
  let userId: string | undefined;
  let state: ImConnectionState = 'idle';
  let everConnected = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let lastSeen = 0;
  let nextId = 1;
  const delivered = new Set<number>();
  const inFlight = new Map<number, InFlight>();
  const outbox: Waiting[] = [];
  let openWaiters: ((ok: boolean) => void)[] = [];
  let connectWaiters: ((ret: { status: 'success' | 'error'; userId?: string; code?: number }) => void)[] = [];
  let receiver: ((m: ImMessage) => void) | null = null;
  const listeners = new Set<(m: ImMessage) => void>();
  /** by the send's clientId: the service's address of a picture posted for a send that failed after */
  const posted = new Map<string, string>();
  const stateListeners = new Set<(s: ImConnectionState) => void>();

  const setState = (s: ImConnectionState) => {
    if (s === state) return;
    state = s;
    for (const l of [...stateListeners]) l(s);
  };

  /** picture addresses the service gives are relative to it */
  const present = (m: WireMessage): ImMessage => {
    const imageUrl = m.content.imageUrl;
    return imageUrl ? { ...m, content: { ...m.content, imageUrl: new URL(imageUrl, deps.baseUrl).href } } : { ...m, content: { ...m.content } };
  };

  /** every message once, whether it came live or with the catch-up after a drop */
  const incoming = (m: WireMessage) => {
    if (!m || typeof m.messageId !== 'number' || delivered.has(m.messageId)) return;
    delivered.add(m.messageId);
    if (delivered.size > REMEMBERED) delivered.delete(delivered.values().next().value!);
    lastSeen = Math.max(lastSeen, m.messageId);
    const shown = present(m);
    receiver?.(shown);
    for (const l of [...listeners]) l(present(m));
  };

  const finishConnect = (ret: { status: 'success' | 'error'; userId?: string; code?: number }) => {
    const waiting = connectWaiters;
    connectWaiters = [];
    for (const w of waiting) w(ret);
  };

  function sendOn(s: SocketLike, frame: Request, flight: InFlight): void {
    const id = nextId++;
    const timer = setTimeout(() => inFlight.get(id)?.answer(failure(id, 408, 'no reply')), REQUEST_TIMEOUT_MS);
    const answer = flight.answer;
    inFlight.set(id, {
      ...flight,
      answer: (reply) => {
        clearTimeout(timer);
        inFlight.delete(id);
        answer(reply);
      },
    });
    s.send(JSON.stringify({ ...frame, id }));
  }

  /** runs `run` on a connection: now, or when one comes back within the outbox wait */
  function whenConnected(run: () => void, fail: () => void): void {
    if (authed && socket && socketOpen) return run();
    if (!token || state === 'closed') return later(fail);
    const w: Waiting = {
      run,
      fail,
      timer: setTimeout(() => {
        const i = outbox.indexOf(w);
        if (i >= 0) outbox.splice(i, 1);
        fail();
      }, outboxWaitMs),
    };
    outbox.push(w);
  }

  /** requests that need a connection made with a token */
  function ask(frame: Request, answer: (reply: Reply) => void): void {
    const go = () => sendOn(socket!, frame, { answer, again: () => ask(frame, answer) });
    whenConnected(go, () => answer(failure(0, NOT_CONNECTED, 'not connected')));
  }

  const flushOutbox = () => {
    for (const w of outbox.splice(0)) {
      clearTimeout(w.timer);
      w.run();
    }
  };

  /** what reached this user while the socket was down, oldest first, page by page */
  function catchUp(s: SocketLike, then: () => void): void {
    sendOn(s, { op: 'since', after: lastSeen, count: SINCE_PAGE }, {
      answer: (reply) => {
        if (socket !== s) return;
        // a catch-up refused for asking too fast has not reached the end of the gap: ask again
        if (!reply.ok && reply.code === ImCodes.tooFast) {
          setTimeout(() => socket === s && catchUp(s, then), CATCH_UP_PAUSE_MS);
          return;
        }
        const found = reply.ok ? (reply.messages ?? []) : [];
        for (const m of found) incoming(m);
        if (found.length === SINCE_PAGE) catchUp(s, then);
        else then();
      },
    });
  }

  function sendConnect(s: SocketLike): void {
    const using = token!;
    sendOn(s, { op: 'connect', token: using }, {
      answer: (reply) => {
        if (socket !== s || token !== using) return;
        if (!reply.ok) {
          if (reply.code === ImCodes.tokenInvalid) {
            // no retry will change the service's mind
            setState('closed');
            for (const w of outbox.splice(0)) {
              clearTimeout(w.timer);
              w.fail();
            }
            forget(s);
            s.close();
          }
          return finishConnect({ status: 'error', code: reply.code });
        }
        authed = true;
        attempt = 0;
        userId = reply.userId;
        const again = everConnected;
        everConnected = true;
        // a first connection starts from now; later ones fetch what they missed
        if (!again) lastSeen = Math.max(lastSeen, reply.lastMessageId ?? 0);
        startPing(s);
        setState('connected');
        finishConnect({ status: 'success', userId: reply.userId });
        if (again) catchUp(s, flushOutbox);
        else flushOutbox();
      },
    });
  }

  function startPing(s: SocketLike): void {
    stopPing();
    const every = deps.pingEveryMs ?? 25_000;
    let waiting = false;
    pingTimer = setInterval(() => {
      if (socket !== s) return stopPing();
      if (waiting) return s.close();
      waiting = true;
      sendOn(s, { op: 'ping' }, { answer: () => void (waiting = false) });
    }, every);
  }

  function stopPing(): void {
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
  }

  /** the socket is gone: requests in flight wait for the next one, and the next one is tried */
  function dropped(s: SocketLike): void {
    if (socket !== s) return;
    forget(s);
    for (const [id, f] of [...inFlight]) {
      inFlight.delete(id);
      if (f.again && token && state !== 'closed') f.again();
      else f.answer(failure(id, NOT_CONNECTED, 'connection closed'));
    }
    if (connectWaiters.length) finishConnect({ status: 'error', code: NOT_CONNECTED });
    if (token && state !== 'closed') retry();
    else if (state !== 'closed') setState('idle');
  }

  function forget(s: SocketLike): void {
    s.onopen = s.onmessage = s.onclose = s.onerror = null;
    socket = null;
    socketOpen = false;
    authed = false;
    stopPing();
    const waiting = openWaiters;
    openWaiters = [];
    for (const w of waiting) w(false);
  }

  function retry(): void {
    if (retryTimer) return;
    setState('reconnecting');
    const delay = delays[Math.min(attempt, delays.length - 1)]!;
    attempt++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      openSocket();
    }, delay);
  }

  function openSocket(): void {
    if (socket) return;
    if (retryTimer) {
      clearTimeout(retryTimer);
      retryTimer = null;
    }
    let s: SocketLike;
    try {
      s = deps.openSocket(wsUrl);
    } catch {
      // a socket that cannot even be made counts as one that closed at once
      const stub = { onopen: null, onmessage: null, onclose: null, onerror: null, readyState: 3, send() {}, close() {} } as SocketLike;
      socket = stub;
      return later(() => dropped(stub));
    }
    socket = s;
    const openTimer = setTimeout(() => {
      if (socket === s && !socketOpen) dropped(s);
      s.close();
    }, deps.openTimeoutMs ?? 10_000);
    s.onopen = () => {
      clearTimeout(openTimer);
      socketOpen = true;
      if (token) sendConnect(s);
      // a pass-through opens at once; only an answer says the service itself is there
      else if (openWaiters.length) sendOn(s, { op: 'ping' }, { answer: () => {} });
    };
    s.onmessage = (ev) => {
      let frame: ServiceFrame;
      try {
        frame = JSON.parse(String(ev.data)) as ServiceFrame;
      } catch {
        return;
      }
      const waiting = openWaiters;
      openWaiters = [];
      for (const w of waiting) w(true);
      if (frame.op === 'reply') inFlight.get(frame.id)?.answer(frame);
      else if (frame.op === 'message') incoming(frame.message);
    };
    s.onclose = () => {
      clearTimeout(openTimer);
      dropped(s);
    };
    s.onerror = () => s.close();
  }

  /** A send's steps, delivered later and strictly in the order reported: the socket's reply must
   * never overtake a progress step still waiting for its turn. */
  const inOrder = (deliver: (p: SendProgress) => void) => {
    const queue: SendProgress[] = [];
    const flush = () => {
      for (const p of queue.splice(0)) deliver(p);
    };
    return (p: SendProgress) => {
      if (queue.push(p) === 1) later(flush);
    };
  };

  const sent = (reply: Reply): SendProgress =>
    reply.ok && reply.message ? { status: 'success', message: present(reply.message) } : { status: 'error', code: reply.ok ? 500 : reply.code };

  const client: ImClient = {
    initialise(done) {
      if (authed && socketOpen) return later(() => done({ status: 'success' }));
      openWaiters.push((ok) => done({ status: ok ? 'success' : 'error' }));
      if (socket && socketOpen) sendOn(socket, { op: 'ping' }, { answer: () => {} });
      else openSocket();
    },

    onReceive(fn) {
      receiver = fn;
    },

    onMessage(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },

    onConnectionChange(fn) {
      stateListeners.add(fn);
      later(() => {
        if (stateListeners.has(fn)) fn(state);
      });
      return () => void stateListeners.delete(fn);
    },

    connect(newToken, done) {
      if (authed && socketOpen && token === newToken) return later(() => done({ status: 'success', userId }));
      token = newToken;
      connectWaiters.push(done);
      if (state === 'closed' || state === 'idle') setState(everConnected ? 'reconnecting' : 'connecting');
      if (socket && socketOpen) sendConnect(socket);
      else if (!socket) openSocket();
    },

    history(q, done) {
      ask({ op: 'history', conversationType: q.conversationType, targetId: String(q.targetId), before: q.before, count: q.count }, (reply) =>
        done(reply.ok ? { status: 'success', result: (reply.messages ?? []).map(present) } : { status: 'error', result: [], code: reply.code }),
      );
    },

    sendText(m, progress) {
      const report = inOrder((p) => progress?.(p));
      report({ status: 'prepare' });
      const clientId = m.clientId ?? uuidv4();
      ask({ op: 'send', conversationType: m.conversationType, targetId: String(m.targetId), objectName: 'RC:TxtMsg', content: { text: m.text, extra: m.extra }, clientId }, (reply) =>
        report(sent(reply)),
      );
    },

    sendImage(m, progress) {
      const report = inOrder(progress);
      report({ status: 'prepare' });
      const file = deps.readFile(m.imagePath);
      if (!file) return report({ status: 'error', code: 404 });
      const clientId = m.clientId ?? uuidv4();
      const send = (imageUrl: string) =>
        ask({ op: 'send', conversationType: m.conversationType, targetId: String(m.targetId), objectName: 'RC:ImgMsg', content: { imageUrl, extra: m.extra }, clientId }, (reply) => {
          // a picture the service has is not posted again when only its message failed
          if (reply.ok) posted.delete(clientId);
          else if (posted.set(clientId, imageUrl).size > POSTED_KEPT) posted.delete(posted.keys().next().value!);
          report(sent(reply));
        });
      const upload = () => {
        const already = posted.get(clientId);
        if (already) return send(already);
        report({ status: 'progress', progress: 0, sent: 0, total: file.size });
        const step = (done: number, total: number) =>
          report({ status: 'progress', progress: total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0, sent: done, total });
        deps.postPicture(`${deps.baseUrl}image`, file, { Authorization: `Bearer ${token}`, 'Content-Type': file.type || 'image/jpeg' }, step, (ret, err) => {
          if (!ret || ret.code !== 200 || typeof ret.url !== 'string') return report({ status: 'error', code: ret ? Number(ret.code ?? 500) : (err?.status ?? 503) });
          report({ status: 'progress', progress: 100, sent: file.size, total: file.size });
          send(ret.url);
        });
      };
      whenConnected(upload, () => report({ status: 'error', code: NOT_CONNECTED }));
    },

    syncGroups(groups, done) {
      ask({ op: 'syncGroups', groups: groups.map((g) => ({ groupId: String(g.groupId), groupName: g.groupName, portraitUri: g.portraitUri })) }, (reply) =>
        done(reply.ok ? { status: 'success' } : { status: 'error', code: reply.code }),
      );
    },

    unreadCounts(q, done) {
      ask({ op: 'unread', conversations: q.map((c) => ({ conversationType: c.conversationType, targetId: String(c.targetId), after: c.after })) }, (reply) =>
        done(reply.ok ? { status: 'success', counts: reply.counts ?? [] } : { status: 'error', counts: [] }),
      );
    },
  };
  return client;
}
