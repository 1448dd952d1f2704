// The ImClient binding for the messaging service in im/: one connection (connection.ts) that heals
// itself and fills the gap after a drop, requests made while it is down held in the outbox for a
// short while (outbox.ts), every message delivered once (inbox.ts), pictures posted before their
// message is sent (picture-send.ts).
import { v4 as uuidv4 } from 'uuid';
import type { HttpDone } from '../host/http';
import { createConnection, failure, NOT_CONNECTED, type Reply, type Request, type SocketLike } from './connection';
import { createInbox } from './inbox';
import type { ImClient } from './im-client';
import { createOutbox, OUTBOX_WAIT_MS } from './outbox';
import { createPictureSend } from './picture-send';
import { inOrder, sentStep } from './progress';

export type { SocketLike };
export { RETRY_DELAYS_MS } from './connection';
export { OUTBOX_WAIT_MS };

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

export function createWsImClient(deps: WsImDeps): ImClient {
  const later = deps.later ?? ((fn) => void setTimeout(fn, 0));
  const inbox = createInbox(deps.baseUrl);
  const outbox = createOutbox(deps.outboxWaitMs ?? OUTBOX_WAIT_MS);
  const connection = createConnection({
    wsUrl: `${deps.baseUrl.replace(/^http/, 'ws')}ws`,
    openSocket: deps.openSocket,
    later,
    retryDelaysMs: deps.retryDelaysMs,
    openTimeoutMs: deps.openTimeoutMs,
    pingEveryMs: deps.pingEveryMs,
    sink: inbox,
    onReady: () => outbox.release(),
    onRefused: () => outbox.refuse(),
  });

  /** runs `run` on a connection: now, or when one comes back within the outbox wait */
  function whenConnected(run: () => void, fail: () => void): void {
    if (connection.ready()) return run();
    if (!connection.mayWait()) return later(fail);
    outbox.hold(run, fail);
  }

  /** requests that need a connection made with a token */
  function ask(frame: Request, answer: (reply: Reply) => void): void {
    const go = () => connection.request(frame, { answer, again: () => ask(frame, answer) });
    whenConnected(go, () => answer(failure(0, NOT_CONNECTED, 'not connected')));
  }

  const sendImage = createPictureSend({
    baseUrl: deps.baseUrl,
    postPicture: deps.postPicture,
    readFile: deps.readFile,
    later,
    whenConnected,
    ask,
    token: connection.token,
    present: inbox.present,
  });

  return {
    initialise: connection.initialise,
    onReceive: inbox.onReceive,
    onMessage: inbox.onMessage,
    onConnectionChange: connection.onConnectionChange,
    connect: connection.connect,

    history(q, done) {
      ask({ op: 'history', conversationType: q.conversationType, targetId: String(q.targetId), before: q.before, count: q.count }, (reply) =>
        done(reply.ok ? { status: 'success', result: (reply.messages ?? []).map(inbox.present) } : { status: 'error', result: [], code: reply.code }),
      );
    },

    sendText(m, progress) {
      const report = inOrder(later, (p) => progress?.(p));
      report({ status: 'prepare' });
      const clientId = m.clientId ?? uuidv4();
      ask(
        {
          op: 'send',
          conversationType: m.conversationType,
          targetId: String(m.targetId),
          objectName: 'RC:TxtMsg',
          content: { text: m.text, extra: m.extra },
          clientId,
        },
        (reply) => report(sentStep(reply, inbox.present)),
      );
    },

    sendImage,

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
}
