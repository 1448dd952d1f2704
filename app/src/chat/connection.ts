// The socket to the messaging service: opened, authenticated by the token as its first frame,
// kept alive by pings and tried again with a growing delay after a drop; requests and replies
// matched by id, and what arrived while it was down fetched from the history. A catch-up starts
// where the stream was last known whole and runs to the end of the gap, whatever arrives live
// meanwhile; the service asks for one too when its own fan-out had a gap.
import { ImCodes, type ClientFrame, type ServiceFrame, type WireMessage } from '../../../common/im/wire';
import type { ImClient, ImConnectionState } from './im-client';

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

export type Reply = Extract<ServiceFrame, { op: 'reply' }>;
/** a client frame before the connection numbers it */
export type Request = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;

export interface InFlight {
  answer: (reply: Reply) => void;
  /** asked again on the next connection when this one drops before the reply */
  again?: () => void;
}

export const NOT_CONNECTED = ImCodes.notConnected;
/**
 * The mean wait before each try after a drop; each wait is drawn from half to one and a half
 * times it, so the phones of a whole school that lost their sockets together (a restart) come back
 * spread over seconds instead of in one burst, and never later than the last entry allows.
 */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 15000, 30000] as const;

/** the wait before try `attempt` (from 0): within [d/2, 3d/2) of its mean d */
export function retryDelay(attempt: number, delays: readonly number[], random: () => number = Math.random): number {
  const mean = delays[Math.min(attempt, delays.length - 1)]!;
  return Math.round(mean / 2 + Math.min(Math.max(random(), 0), 0.999) * mean);
}
const REQUEST_TIMEOUT_MS = 30_000;
const SINCE_PAGE = 200;
/** how long a catch-up waits after the service said it asks too fast */
const CATCH_UP_PAUSE_MS = 1000;

export const failure = (id: number, code: number, msg: string): Reply => ({ op: 'reply', id, ok: false, code, msg });

/** where the messages a socket brings go, each once */
export interface MessageSink {
  take(m: WireMessage): void;
}

export interface ConnectionDeps {
  wsUrl: string;
  openSocket: (url: string) => SocketLike;
  later: (fn: () => void) => void;
  retryDelaysMs?: readonly number[];
  /** where the spread of the retries comes from (Math.random) */
  random?: () => number;
  openTimeoutMs?: number;
  pingEveryMs?: number;
  sink: MessageSink;
  /** connected and caught up: what waited for the connection may go */
  onReady: () => void;
  /** the service refused the token: nothing waiting will ever be sent */
  onRefused: () => void;
}

type ConnectResult = Parameters<Parameters<ImClient['connect']>[1]>[0];

export interface Connection {
  /** a connection made with the token is up */
  ready(): boolean;
  /** a request made now may wait for the connection to come back */
  mayWait(): boolean;
  token(): string | null;
  /** sends on the current connection; only once `ready()` */
  request(frame: Request, flight: InFlight): void;
  initialise: ImClient['initialise'];
  connect: ImClient['connect'];
  onConnectionChange: ImClient['onConnectionChange'];
}

export function createConnection(deps: ConnectionDeps): Connection {
  const { later, sink } = deps;
  const delays = deps.retryDelaysMs?.length ? deps.retryDelaysMs : RETRY_DELAYS_MS;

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
  let nextId = 1;
  const inFlight = new Map<number, InFlight>();
  let openWaiters: ((ok: boolean) => void)[] = [];
  let connectWaiters: ((ret: ConnectResult) => void)[] = [];
  const stateListeners = new Set<(s: ImConnectionState) => void>();
  /** every message up to this id has been taken: where the next catch-up starts */
  let synced = 0;
  /** a first connection starts from the service's newest message, and no catch-up goes below it */
  let floor = 0;
  /** the stream may have a gap: live messages are taken but do not move `synced` */
  let catching = false;
  /** the newest live message taken while catching up */
  let liveMax = 0;
  /** the socket a catch-up runs on, and who waits for its end */
  let catchingOn: SocketLike | null = null;
  let caughtUp: (() => void)[] = [];
  /** moved when the service asks to start again lower: a page on its way then moves nothing */
  let round = 0;

  const setState = (s: ImConnectionState) => {
    if (s === state) return;
    state = s;
    for (const l of [...stateListeners]) l(s);
  };

  const finishConnect = (ret: ConnectResult) => {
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

  function takeLive(m: WireMessage): void {
    sink.take(m);
    if (typeof m?.messageId !== 'number') return;
    if (catching) liveMax = Math.max(liveMax, m.messageId);
    else synced = Math.max(synced, m.messageId);
  }

  /** what reached this user after `synced`, oldest first, page by page to the end of the gap */
  function catchUp(s: SocketLike, then: () => void): void {
    caughtUp.push(then);
    catching = true;
    if (catchingOn === s) return;
    catchingOn = s;
    nextPage(s);
  }

  function nextPage(s: SocketLike): void {
    const asked = round;
    sendOn(
      s,
      { op: 'since', after: synced, count: SINCE_PAGE },
      {
        answer: (reply) => {
          if (socket !== s || catchingOn !== s) return;
          // a refused page (asking too fast, a failing database) has not reached the end of the gap
          if (!reply.ok) {
            setTimeout(() => socket === s && catchingOn === s && nextPage(s), CATCH_UP_PAUSE_MS);
            return;
          }
          const found = reply.messages ?? [];
          for (const m of found) sink.take(m);
          if (asked !== round) return nextPage(s);
          const last = found.at(-1)?.messageId;
          if (typeof last === 'number') synced = Math.max(synced, last);
          if (found.length === SINCE_PAGE) return nextPage(s);
          // the history is read to its end after every live message taken meanwhile was stored
          synced = Math.max(synced, liveMax);
          liveMax = 0;
          catching = false;
          catchingOn = null;
          const waiting = caughtUp;
          caughtUp = [];
          for (const w of waiting) w();
        },
      },
    );
  }

  /** the service's fan-out had a gap after `after`: fetch again from there, never below the start */
  function gapAfter(s: SocketLike, after: number): void {
    if (!authed || !Number.isSafeInteger(after)) return;
    const from = Math.max(floor, Math.min(synced, after));
    if (from < synced) {
      liveMax = Math.max(liveMax, synced);
      synced = from;
      round++;
    }
    catchUp(s, () => {});
  }

  function sendConnect(s: SocketLike): void {
    const using = token!;
    sendOn(
      s,
      { op: 'connect', token: using },
      {
        answer: (reply) => {
          if (socket !== s || token !== using) return;
          if (!reply.ok) {
            if (reply.code === ImCodes.tokenInvalid) {
              // no retry will change the service's mind
              setState('closed');
              deps.onRefused();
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
          if (!again) {
            floor = Math.max(floor, reply.lastMessageId ?? 0);
            synced = Math.max(synced, floor);
          }
          startPing(s);
          setState('connected');
          finishConnect({ status: 'success', userId: reply.userId });
          if (again) catchUp(s, deps.onReady);
          else deps.onReady();
        },
      },
    );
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
    // whatever the next socket brings live may be newer than what this one missed
    if (everConnected) catching = true;
    liveMax = 0;
    catchingOn = null;
    caughtUp = [];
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
    const delay = retryDelay(attempt, delays, deps.random);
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
      s = deps.openSocket(deps.wsUrl);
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
      else if (frame.op === 'message') takeLive(frame.message);
      else if (frame.op === 'catchUp') gapAfter(s, frame.after);
    };
    s.onclose = () => {
      clearTimeout(openTimer);
      dropped(s);
    };
    s.onerror = () => s.close();
  }

  return {
    ready: () => authed && socket !== null && socketOpen,
    mayWait: () => !!token && state !== 'closed',
    token: () => token,
    request: (frame, flight) => sendOn(socket!, frame, flight),

    initialise(done) {
      if (authed && socketOpen) return later(() => done({ status: 'success' }));
      openWaiters.push((ok) => done({ status: ok ? 'success' : 'error' }));
      if (socket && socketOpen) sendOn(socket, { op: 'ping' }, { answer: () => {} });
      else openSocket();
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
  };
}
