// The open chat window after a drop: what the catch-up brings shows in the order it was written,
// also when a live message overtook it. The window runs on the phone's one client against a real
// messaging service; the catch-up is held back by the service's read limit on a stopped clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { mount } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { WebSocket } from 'ws';
import { buildImService } from '../../../im/service';
import { signedTokenRequest, TOKEN_PATH } from '../../../platform/im/protocol';
import { useChat } from '../screens/chat/use-chat';
import { settings } from '../settings';
import type { ImClient, SendProgress } from './im-client';
import { createWsImClient, type SocketLike } from './ws-im-client';

const appKey = 'window-key';
const appSecret = 'window-secret-0a1b2c3d';
let clock = Date.now();
let dir: string;
let im: FastifyInstance;
let port = 0;
/** the window's phone has no network while this is set */
let phoneDown = false;

const start = async () => {
  im = await buildImService({
    appKey,
    appSecret,
    imageDir: path.join(dir, 'images'),
    databaseUrl: `sqlite:${path.join(dir, 'im.db')}`,
    // one read, and none back while the clock stands: the window's catch-up waits for the test
    historyRate: { burst: 1, perSecond: 1 },
    now: () => clock,
  });
  await im.listen({ host: '127.0.0.1', port });
  port = (im.server.address() as AddressInfo).port;
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kvo-window-'));
  await start();
  settings.imUrl = `http://127.0.0.1:${port}/`;
  // the browser's socket, in Node, that the test can keep from opening
  globalThis.WebSocket = class extends WebSocket {
    constructor(url: string) {
      if (phoneDown) throw new Error('network down');
      super(url);
    }
  } as unknown as typeof globalThis.WebSocket;
});
afterAll(async () => {
  await im.close();
  rmSync(dir, { recursive: true, force: true });
});

async function tokenFor(userId: string): Promise<string> {
  const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: '', portraitUri: '', groupIds: ['9'], mateIds: [] }, clock);
  return (await im.inject({ method: 'POST', url: TOKEN_PATH, headers, payload: body })).json<{ token: string }>().token;
}

const until = async <T>(what: string, read: () => T | undefined | false): Promise<T> => {
  for (let i = 0; i < 3000; i++) {
    const v = read();
    if (v !== undefined && v !== false) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
};

describe('the open chat window after a drop', () => {
  it('shows what the catch-up brings in the order it was written, before a live message that overtook it', async () => {
    const group = { conversationType: 'GROUP' as const, targetId: '9' };
    let chat: ReturnType<typeof useChat> | null = null;
    const token = await tokenFor('61');
    const wrapper = mount(
      defineComponent({
        setup() {
          chat = useChat({
            conversation: group,
            token,
            me: '61',
            ownHeader: '',
            headerOf: () => '',
            group: { groupId: '9', groupName: '九班', portraitUri: '' },
          });
          return () => h('div');
        },
      }),
    );
    const texts = () => chat!.bubbles.value.map((b) => b.body);
    const client = async (userId: string): Promise<ImClient> => {
      const c = createWsImClient({
        baseUrl: settings.imUrl,
        openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
        postPicture: () => {},
        readFile: () => undefined,
        retryDelaysMs: [30],
      });
      const t = await tokenFor(userId);
      await new Promise((r) => c.connect(t, r));
      return c;
    };
    const writer = await client('62');
    const write = (text: string) =>
      new Promise<SendProgress>((resolve) => writer.sendText({ ...group, text, extra: '' }, (p) => p.status !== 'prepare' && resolve(p)));

    expect(await write('一')).toMatchObject({ status: 'success' });
    await until('the first message', () => texts().includes('一'));

    // the window's phone drops; three are written while it is away
    phoneDown = true;
    await im.close();
    await start();
    for (const t of ['二', '三', '四']) expect(await write(t)).toMatchObject({ status: 'success' });
    // the same student elsewhere spends the one read the restarted service grants him
    const elsewhere = await client('61');
    expect(await new Promise((r) => elsewhere.history({ ...group, before: -1, count: 1 }, r))).toMatchObject({ status: 'success' });
    phoneDown = false;
    await until('the window connected again', () => chat!.line.value === '');
    // its catch-up is refused until the clock moves; meanwhile a live message comes first
    expect(await write('五')).toMatchObject({ status: 'success' });
    await until('the live message', () => texts().includes('五'));
    clock += 10_000;
    await until('the catch-up', () => texts().length === 5);
    expect(texts()).toEqual(['一', '二', '三', '四', '五']);
    wrapper.unmount();
  }, 60_000);
});
