// The ImClient binding for the messaging service in im/: one socket, authenticated by the token
// as its first frame; requests and replies matched by id; pictures posted before they are sent.
import type { ClientFrame, ServiceFrame, WireMessage } from '../../../im/protocol';
import type { ImClient, ImMessage, SendProgress } from './im-client';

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
  fetch: typeof fetch;
  readFile: (localPath: string) => Blob | undefined;
  /** runs a callback later, never inside the caller's own call */
  later?: (fn: () => void) => void;
}

const OPEN = 1;
const NOT_CONNECTED = 401;
const REQUEST_TIMEOUT_MS = 30_000;

type Reply = Extract<ServiceFrame, { op: 'reply' }>;
type Request = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;

export function createWsImClient(deps: WsImDeps): ImClient {
  const later = deps.later ?? ((fn) => void setTimeout(fn, 0));
  const wsUrl = `${deps.baseUrl.replace(/^http/, 'ws')}ws`;
  let socket: SocketLike | null = null;
  let token: string | null = null;
  let connected = false;
  let nextId = 1;
  let receiver: ((m: ImMessage) => void) | null = null;
  const pending = new Map<number, (reply: Reply) => void>();

  /** picture addresses the service gives are relative to it */
  const present = (m: WireMessage): ImMessage => {
    const imageUrl = m.content.imageUrl;
    return imageUrl ? { ...m, content: { ...m.content, imageUrl: new URL(imageUrl, deps.baseUrl).href } } : { ...m, content: { ...m.content } };
  };

  const failAll = () => {
    for (const [id, answer] of [...pending]) {
      pending.delete(id);
      answer({ op: 'reply', id, ok: false, code: NOT_CONNECTED, msg: 'connection closed' });
    }
  };

  function request(on: SocketLike | null, frame: Request, answer: (reply: Reply) => void): void {
    const id = nextId++;
    if (!on || on.readyState !== OPEN) return later(() => answer({ op: 'reply', id, ok: false, code: NOT_CONNECTED, msg: 'not connected' }));
    const timer = setTimeout(() => pending.get(id)?.({ op: 'reply', id, ok: false, code: 408, msg: 'no reply' }), REQUEST_TIMEOUT_MS);
    pending.set(id, (reply) => {
      clearTimeout(timer);
      pending.delete(id);
      answer(reply);
    });
    on.send(JSON.stringify({ ...frame, id }));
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

  /** requests that need a connection made with a token */
  const ask = (frame: Request, answer: (reply: Reply) => void) => request(connected ? socket : null, frame, answer);

  const client: ImClient = {
    initialise(done) {
      later(() => done({ status: 'success' }));
    },

    onReceive(fn) {
      receiver = fn;
    },

    connect(newToken, done) {
      if (socket && connected && token === newToken && socket.readyState === OPEN) {
        return later(() => done({ status: 'success' }));
      }
      if (socket) {
        const old = socket;
        socket = null;
        connected = false;
        old.onclose = old.onmessage = old.onerror = null;
        old.close();
        failAll();
      }
      let s: SocketLike;
      try {
        s = deps.openSocket(wsUrl);
      } catch {
        return later(() => done({ status: 'error', code: NOT_CONNECTED }));
      }
      socket = s;
      token = newToken;
      let answered = false;
      const finish = (ret: { status: 'success' | 'error'; userId?: string; code?: number }) => {
        if (answered) return;
        answered = true;
        done(ret);
      };
      s.onmessage = (ev) => {
        let frame: ServiceFrame;
        try {
          frame = JSON.parse(String(ev.data)) as ServiceFrame;
        } catch {
          return;
        }
        if (frame.op === 'reply') pending.get(frame.id)?.(frame);
        else if (frame.op === 'message') receiver?.(present(frame.message));
      };
      s.onopen = () =>
        request(s, { op: 'connect', token: newToken }, (reply) => {
          if (socket !== s) return;
          connected = reply.ok;
          finish(reply.ok ? { status: 'success', userId: reply.userId } : { status: 'error', code: reply.code });
        });
      s.onclose = () => {
        if (socket === s) {
          socket = null;
          connected = false;
        }
        failAll();
        finish({ status: 'error', code: NOT_CONNECTED });
      };
      s.onerror = () => s.close();
    },

    history(q, done) {
      ask({ op: 'history', conversationType: q.conversationType, targetId: String(q.targetId), before: q.before, count: q.count }, (reply) =>
        done(reply.ok ? { status: 'success', result: (reply.messages ?? []).map(present) } : { status: 'error', result: [], code: reply.code }),
      );
    },

    sendText(m, progress) {
      progress?.({ status: 'prepare' });
      ask({ op: 'send', conversationType: m.conversationType, targetId: String(m.targetId), objectName: 'RC:TxtMsg', content: { text: m.text, extra: m.extra } }, (reply) =>
        progress?.(reply.ok && reply.message ? { status: 'success', message: present(reply.message) } : { status: 'error', code: reply.ok ? 500 : reply.code }),
      );
    },

    sendImage(m, progress) {
      const report = inOrder(progress);
      report({ status: 'prepare' });
      const file = deps.readFile(m.imagePath);
      const from = token;
      if (!file || !connected || !from) return report({ status: 'error', code: file ? NOT_CONNECTED : 404 });
      report({ status: 'progress', progress: 0 });
      deps
        .fetch(`${deps.baseUrl}image`, { method: 'POST', headers: { Authorization: `Bearer ${from}`, 'Content-Type': file.type || 'image/jpeg' }, body: file })
        .then((res) => res.json() as Promise<{ code?: number; url?: string }>)
        .then(
          (posted) => {
            if (posted.code !== 200 || typeof posted.url !== 'string') return report({ status: 'error', code: posted.code ?? 500 });
            report({ status: 'progress', progress: 100 });
            ask({ op: 'send', conversationType: m.conversationType, targetId: String(m.targetId), objectName: 'RC:ImgMsg', content: { imageUrl: posted.url, extra: m.extra } }, (reply) =>
              report(reply.ok && reply.message ? { status: 'success', message: present(reply.message) } : { status: 'error', code: reply.ok ? 500 : reply.code }),
            );
          },
          () => report({ status: 'error', code: 503 }),
        );
    },

    syncGroups(groups, done) {
      ask({ op: 'syncGroups', groups: groups.map((g) => ({ groupId: String(g.groupId), groupName: g.groupName, portraitUri: g.portraitUri })) }, (reply) =>
        done(reply.ok ? { status: 'success' } : { status: 'error', code: reply.code }),
      );
    },
  };
  return client;
}
