// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildImService } from '../../../im/service';
import { signedTokenRequest, TOKEN_PATH } from '../../../platform/im/protocol';
import type { ImClient, ImConnectionState, ImMessage, SendProgress } from './im-client';
import { createWsImClient, type SocketLike, type WsImDeps } from './ws-im-client';

const appKey = 'k';
const appSecret = 'binding-test-secret';
let dir: string;
/**
 * Replaced at each restart, so helpers read it when called and never keep a service of their own.
 */
let im: FastifyInstance;
let port: number;
let base: string;
/**
 * The phone's local pictures by path, shared by every client a test makes.
 */
const files = new Map<string, Blob>();

/**
 * Starts the service, or starts it again after `im.close()`. The database file and image directory
 * stay the same under `dir`, so messages and pictures outlive a restart. `port` is 0 on the first
 * start, which lets the system choose a free one; the chosen port is then kept, so clients made
 * earlier find the restarted service at the address they already have. Without `limits` the
 * service runs on its own default rates.
 */
const startService = async (limits: Pick<Parameters<typeof buildImService>[0], 'sendRate' | 'historyRate'> = {}) => {
  im = await buildImService({ appKey, appSecret, imageDir: path.join(dir, 'images'), databaseUrl: `sqlite:${path.join(dir, 'im.db')}`, ...limits });
  await im.listen({ host: '127.0.0.1', port });
  port = (im.server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}/`;
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kvo-imc-'));
  port = 0;
  await startService();
});
// The service goes first, since its database and images lie in the directory removed next.
afterAll(async () => {
  await im.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs a token request and hands it to the running service without a network call, so `im` must
 * be up. `groupIds` are the groups the token opens: a send to another one is answered with 403.
 * The token still works after a restart, which the reconnecting tests count on.
 */
async function tokenFor(userId: string, groupIds: string[] = [], mateIds: string[] = []): Promise<string> {
  const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: '', portraitUri: '', groupIds, mateIds });
  return (await im.inject({ method: 'POST', url: TOKEN_PATH, headers, payload: body })).json<{ token: string }>().token;
}

/** a phone whose network the test can cut: while it is down no socket opens */
function newClient(more: Partial<WsImDeps> = {}) {
  // Returned as an object so that a test can flip `down` later. It is read only when a socket is
  // opened: setting it leaves an open socket alone, so a test that wants a drop also closes the
  // service.
  const net = { down: false };
  const client = createWsImClient({
    baseUrl: base,
    openSocket: (url) => {
      if (net.down) throw new Error('network down');
      return new WebSocket(url) as unknown as SocketLike;
    },
    // Node has no XMLHttpRequest: the bytes go out in one piece, with no steps between
    postPicture: (url, file, headers, _onProgress, done) =>
      void fetch(url, { method: 'POST', headers, body: file })
        .then(async (res) => done((await res.json()) as Record<string, unknown>, null))
        .catch(() => done(null, { code: 'network', msg: 'network' })),
    // A path not in `files` gives undefined, which a picture send reports as 404 right after
    // `prepare`, before any upload.
    readFile: (p) => files.get(p),
    retryDelaysMs: [30],
    ...more,
  });
  // Filled from the moment the client exists, before it connects, so neither an early message nor
  // an early state is missed.
  const inbox: ImMessage[] = [];
  const states: ImConnectionState[] = [];
  client.onReceive((m) => inbox.push(m));
  client.onConnectionChange((s) => states.push(s));
  return { client, inbox, states, net };
}

/**
 * Resolves with the first answer, success or error alike, so a test has to look at `status`
 * itself.
 */
const connected = (client: ImClient, token: string) => new Promise<{ status: string; userId?: string }>((resolve) => client.connect(token, resolve));
/**
 * Polls every 10 ms, for about ten seconds at least, then fails the test. Only undefined and false
 * mean "not yet": a 0 or an empty string would be returned as found.
 */
const until = async <T>(read: () => T | undefined | false): Promise<T> => {
  for (let i = 0; i < 1000; i++) {
    const v = read();
    if (v !== undefined && v !== false) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('nothing arrived');
};
const texts = (inbox: ImMessage[]) => inbox.map((m) => m.content.text);

describe('the WebSocket ImClient binding', () => {
  it('connects as the token user and refuses a bad token; reports a service it cannot reach', async () => {
    const { client, states } = newClient();
    expect(await new Promise((r) => client.initialise(r))).toEqual({ status: 'success' });
    expect(await connected(client, 'not-a-token')).toMatchObject({ status: 'error' });
    // A refused token ends in `closed`, unlike a service out of reach, which ends in
    // `reconnecting` below.
    await until(() => states.includes('closed'));
    const history = await new Promise<{ status: string }>((r) => client.history({ conversationType: 'PRIVATE', targetId: '2', before: -1, count: 20 }, r));
    expect(history.status).toBe('error');
    // The same client can still connect with a good token after a refused one.
    expect(await connected(client, await tokenFor('11'))).toEqual({ status: 'success', userId: '11' });

    // With a minute between tries, no later try disturbs the state while the test looks at it. The
    // token comes from the running service; only this client's address leads nowhere.
    const away = newClient({ baseUrl: 'http://127.0.0.1:1/', retryDelaysMs: [60_000] });
    expect(await new Promise((r) => away.client.initialise(r))).toEqual({ status: 'error' });
    expect(await connected(away.client, await tokenFor('12'))).toMatchObject({ status: 'error' });
    expect(away.states.at(-1)).toBe('reconnecting');
  });

  it('carries text and pictures between two phones, every step of a send in order, with history newest first', async () => {
    // a slow scheduler gives the socket's reply every chance to overtake a pending progress step
    const a = newClient({ later: (fn) => void setTimeout(fn, 25) });
    const b = newClient();
    await connected(a.client, await tokenFor('21', ['9'], ['22']));
    await connected(b.client, await tokenFor('22', ['9'], ['21']));
    const sent: SendProgress[] = [];
    // Markup and quotes in the text must arrive as typed, neither escaped nor stripped.
    a.client.sendText({ conversationType: 'PRIVATE', targetId: '22', text: '<i>你好</i> "引号"', extra: '' }, (p) => sent.push(p));
    const got = await until(() => b.inbox[0]);
    expect(got).toMatchObject({ objectName: 'RC:TxtMsg', senderUserId: '21', messageDirection: 'RECEIVE', content: { text: '<i>你好</i> "引号"' } });
    await until(() => sent.length === 2);
    expect(sent.map((p) => p.status)).toEqual(['prepare', 'success']);

    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#ff976a' } })
      .png()
      .toBuffer();
    files.set('local://pictures/p.png', new Blob([new Uint8Array(png)], { type: 'image/png' }));
    // The text above is `b.inbox[0]`, so the picture of round 1 lands at index 1 and that of round
    // 5 at index 5.
    for (let round = 1; round <= 5; round++) {
      const steps: SendProgress[] = [];
      a.client.sendImage({ conversationType: 'GROUP', targetId: '9', imagePath: 'local://pictures/p.png', extra: '' }, (p) => steps.push(p));
      await until(() => b.inbox[round]);
      await until(() => steps.some((p) => p.status === 'success' || p.status === 'error'));
      // Longer than two turns of the 25 ms scheduler, so a surplus or late step would have shown
      // up by now.
      await new Promise((r) => setTimeout(r, 60));
      // The two `progress` steps are the 0 before the post and the 100 after it; this
      // `postPicture` reports none between.
      expect(steps.map((p) => p.status)).toEqual(['prepare', 'progress', 'progress', 'success']);
    }
    const picture = b.inbox[1]!;
    expect(picture).toMatchObject({ objectName: 'RC:ImgMsg', conversationType: 'GROUP', targetId: '9' });
    // The address can be fetched as it stands because the inbox has resolved it against the base
    // address.
    const served = await fetch(picture.content.imageUrl!);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    const history = await new Promise<{ result: ImMessage[] }>((r) =>
      b.client.history({ conversationType: 'PRIVATE', targetId: '21', before: -1, count: 20 }, r),
    );
    // The five group pictures stay out of the private history, and the direction is the reader's:
    // RECEIVE for b, SEND for a below.
    expect(history.result.map((m) => [m.messageDirection, m.content.text])).toEqual([['RECEIVE', '<i>你好</i> "引号"']]);
    const mine = await new Promise<{ result: ImMessage[] }>((r) => a.client.history({ conversationType: 'GROUP', targetId: '9', before: -1, count: 20 }, r));
    expect(mine.result[0]).toMatchObject({ messageDirection: 'SEND', content: { imageUrl: b.inbox[5]!.content.imageUrl } });
  });

  it('reports a group outside the token with its code, and a missing local picture as an error', async () => {
    const { client } = newClient();
    await connected(client, await tokenFor('31', ['1']));
    expect(await new Promise((r) => client.syncGroups([{ groupId: '2', groupName: '二班', portraitUri: '' }], r))).toEqual({ status: 'error', code: 403 });
    expect(await new Promise((r) => client.syncGroups([{ groupId: '1', groupName: '一班', portraitUri: '' }], r))).toEqual({ status: 'success' });
    const steps: string[] = [];
    client.sendImage({ conversationType: 'GROUP', targetId: '1', imagePath: 'local://pictures/gone.jpg', extra: '' }, (p) => steps.push(p.status));
    await until(() => steps.length === 2);
    expect(steps).toEqual(['prepare', 'error']);
  });

  it('sends a picture again under its id without posting it again once the service has it', async () => {
    const posts: string[] = [];
    const { client } = newClient({
      postPicture: (url, file, headers, _onProgress, done) => {
        posts.push(url);
        void fetch(url, { method: 'POST', headers, body: file }).then(async (res) => done((await res.json()) as Record<string, unknown>, null));
      },
    });
    await connected(client, await tokenFor('41', ['1']));
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#1989fa' } })
      .png()
      .toBuffer();
    files.set('local://pictures/again.png', new Blob([new Uint8Array(png)], { type: 'image/png' }));
    // The fixed `clientId` is the key under which the client keeps the address of a posted
    // picture, so both sends must go through this one client.
    const send = (targetId: string) =>
      new Promise<SendProgress>((resolve) =>
        client.sendImage({ conversationType: 'GROUP', targetId, imagePath: 'local://pictures/again.png', extra: '', clientId: 'pic-again-1' }, (p) => {
          if (p.status === 'success' || p.status === 'error') resolve(p);
        }),
      );
    // posted, then its message refused (a group outside the token): kept for the next try
    expect(await send('2')).toEqual({ status: 'error', code: 403 });
    // Finds the address kept under `pic-again-1` and asks for the message at once, so `posts`
    // stays at one entry.
    const sent = await send('1');
    expect(sent.status).toBe('success');
    expect(posts).toHaveLength(1);
  });

  it('after the service restarts: reconnects, fetches what arrived meanwhile once, sends what waited, keeps the history', async () => {
    const a = newClient();
    const b = newClient();
    const tokenA = await tokenFor('41', [], ['42']);
    const tokenB = await tokenFor('42', [], ['41']);
    await connected(a.client, tokenA);
    await connected(b.client, tokenB);
    const send = (c: ImClient, targetId: string, text: string, clientId?: string) =>
      new Promise<SendProgress>((resolve) =>
        c.sendText({ conversationType: 'PRIVATE', targetId, text, extra: '', clientId }, (p) => p.status !== 'prepare' && resolve(p)),
      );
    expect(await send(a.client, '42', '重启前')).toMatchObject({ status: 'success' });
    await until(() => b.inbox.length === 1);

    // b loses its network, the service restarts; a is back first and writes while b is away
    b.net.down = true;
    // Closing the service drops both sockets; b cannot open a new one while its network is down.
    await im.close();
    await startService();
    // The last state alone could still be the `connected` from before the drop, so `reconnecting`
    // must have been seen too.
    await until(() => a.states.at(-1) === 'connected' && a.states.includes('reconnecting'));
    expect(b.states.at(-1)).toBe('reconnecting');
    // Not awaited here: the text waits in the outbox until b is back, and b only comes back
    // further down.
    const waiting = send(b.client, '41', '断线时写的');
    expect(await send(a.client, '42', '断线期间')).toMatchObject({ status: 'success' });
    b.net.down = false;
    expect(await waiting).toMatchObject({ status: 'success' });
    await until(() => a.inbox.length === 1);
    await until(() => b.inbox.length === 2);
    // Leaves time for a second copy, live or from the catch-up, to show itself before the exact
    // lists are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(texts(b.inbox)).toEqual(['重启前', '断线期间']);
    expect(texts(a.inbox)).toEqual(['断线时写的']);

    // a text that could not wait is reported, and sent again under its id it is stored once
    const c = newClient({ outboxWaitMs: 50 });
    await connected(c.client, tokenB);
    c.net.down = true;
    await im.close();
    await startService();
    // Nothing reconnects within the 50 ms wait, so the send fails instead of staying queued.
    expect(await send(c.client, '41', '没发出去', 'resend-0001')).toMatchObject({ status: 'error' });
    c.net.down = false;
    await until(() => c.states.at(-1) === 'connected');
    expect(await send(c.client, '41', '没发出去', 'resend-0001')).toMatchObject({ status: 'success' });
    // Repeated after a success on purpose: the service answers success again, yet the history
    // below holds the text once.
    expect(await send(c.client, '41', '没发出去', 'resend-0001')).toMatchObject({ status: 'success' });
    const history = await new Promise<{ result: ImMessage[] }>((r) =>
      a.client.history({ conversationType: 'PRIVATE', targetId: '42', before: -1, count: 20 }, r),
    );
    expect(texts(history.result)).toEqual(['没发出去', '断线时写的', '断线期间', '重启前']);
  });

  it('catches up to the end of a gap of several pages even when the service says it asks too fast', async () => {
    // one page at once, then two a second: the second page is refused at first
    const limits = { sendRate: { burst: 1000, perSecond: 1000 }, historyRate: { burst: 1, perSecond: 2 } };
    await im.close();
    await startService(limits);
    const a = newClient();
    const b = newClient();
    const tokenA = await tokenFor('51', [], ['52']);
    await connected(a.client, tokenA);
    await connected(b.client, await tokenFor('52', [], ['51']));
    b.net.down = true;
    // This second restart is what cuts b off, as its flag alone would leave the open socket
    // running.
    await im.close();
    await startService(limits);
    await until(() => a.states.at(-1) === 'connected' && a.states.includes('reconnecting'));
    const gap = Array.from({ length: 230 }, (_, i) => `缺口${i}`);
    // Each send is awaited before the next, so the stored order is that of `gap`; the high
    // `sendRate` keeps 230 quick sends from being refused.
    for (const text of gap) {
      const p = await new Promise<SendProgress>((resolve) =>
        a.client.sendText({ conversationType: 'PRIVATE', targetId: '52', text, extra: '' }, (x) => x.status !== 'prepare' && resolve(x)),
      );
      expect(p.status).toBe('success');
    }
    b.net.down = false;
    await until(() => b.inbox.length === gap.length);
    // Equal lists mean no page was lost to the refusals, none came twice and the pages arrived in
    // order.
    expect(texts(b.inbox)).toEqual(gap);
    // Puts back a service with the default rates, as the limited one would slow any test that
    // follows.
    await im.close();
    await startService();
  });
});
