// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildImService } from '../../../im/service';
import { signedTokenRequest, TOKEN_PATH } from '../../../im/protocol';
import type { ImClient, ImMessage, SendProgress } from './im-client';
import { createWsImClient, type SocketLike } from './ws-im-client';

const appKey = 'k';
const appSecret = 'binding-test-secret';
let dir: string;
let im: FastifyInstance;
let base: string;
const files = new Map<string, Blob>();

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kvo-imc-'));
  im = await buildImService({ appKey, appSecret, imageDir: dir });
  await im.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(im.server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await im.close();
  rmSync(dir, { recursive: true, force: true });
});

async function tokenFor(userId: string, groupIds: string[] = []): Promise<string> {
  const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: '', portraitUri: '', groupIds });
  return (await im.inject({ method: 'POST', url: TOKEN_PATH, headers, payload: body })).json<{ token: string }>().token;
}

function newClient(later?: (fn: () => void) => void): { client: ImClient; inbox: ImMessage[] } {
  const client = createWsImClient({ baseUrl: base, openSocket: (url) => new WebSocket(url) as unknown as SocketLike, fetch, readFile: (p) => files.get(p), later });
  const inbox: ImMessage[] = [];
  client.onReceive((m) => inbox.push(m));
  return { client, inbox };
}

const connected = (client: ImClient, token: string) => new Promise<{ status: string; userId?: string }>((resolve) => client.connect(token, resolve));
const until = async <T>(read: () => T | undefined): Promise<T> => {
  for (let i = 0; i < 300; i++) {
    const v = read();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('nothing arrived');
};

describe('the WebSocket ImClient binding', () => {
  it('connects as the token user and refuses a bad token; requests without a connection fail', async () => {
    const { client } = newClient();
    expect(await new Promise((r) => client.initialise(r))).toEqual({ status: 'success' });
    expect(await connected(client, 'not-a-token')).toMatchObject({ status: 'error' });
    const history = await new Promise<{ status: string }>((r) => client.history({ conversationType: 'PRIVATE', targetId: '2', before: -1, count: 20 }, r));
    expect(history.status).toBe('error');
    expect(await connected(client, await tokenFor('11'))).toEqual({ status: 'success', userId: '11' });
  });

  it('carries text and pictures between two phones, with history newest first', async () => {
    // a slow scheduler gives the socket's reply every chance to overtake a pending progress step
    const a = newClient((fn) => void setTimeout(fn, 25));
    const b = newClient();
    await connected(a.client, await tokenFor('21', ['9']));
    await connected(b.client, await tokenFor('22', ['9']));
    const sent: SendProgress[] = [];
    a.client.sendText({ conversationType: 'PRIVATE', targetId: '22', text: '<i>你好</i> "引号"', extra: '' }, (p) => sent.push(p));
    const got = await until(() => b.inbox[0]);
    expect(got).toMatchObject({ objectName: 'RC:TxtMsg', senderUserId: '21', messageDirection: 'RECEIVE', content: { text: '<i>你好</i> "引号"' } });
    expect(sent.map((p) => p.status)).toEqual(['prepare', 'success']);

    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
    files.set('local://pictures/p.png', new Blob([png], { type: 'image/png' }));
    const steps: SendProgress[] = [];
    a.client.sendImage({ conversationType: 'GROUP', targetId: '9', imagePath: 'local://pictures/p.png', extra: '' }, (p) => steps.push(p));
    const picture = await until(() => b.inbox[1]);
    await until(() => (steps.at(-1)?.status === 'success' ? true : undefined));
    expect(steps.map((p) => p.status)).toEqual(['prepare', 'progress', 'progress', 'success']);
    expect(picture).toMatchObject({ objectName: 'RC:ImgMsg', conversationType: 'GROUP', targetId: '9' });
    const served = await fetch(picture.content.imageUrl!);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    const history = await new Promise<{ result: ImMessage[] }>((r) => b.client.history({ conversationType: 'PRIVATE', targetId: '21', before: -1, count: 20 }, r));
    expect(history.result.map((m) => [m.messageDirection, m.content.text])).toEqual([['RECEIVE', '<i>你好</i> "引号"']]);
    const mine = await new Promise<{ result: ImMessage[] }>((r) => a.client.history({ conversationType: 'GROUP', targetId: '9', before: -1, count: 20 }, r));
    expect(mine.result[0]).toMatchObject({ messageDirection: 'SEND', content: { imageUrl: picture.content.imageUrl } });
  });

  it('reports a group outside the token with its code, and a missing local picture as an error', async () => {
    const { client } = newClient();
    await connected(client, await tokenFor('31', ['1']));
    expect(await new Promise((r) => client.syncGroups([{ groupId: '2', groupName: '二班', portraitUri: '' }], r))).toEqual({ status: 'error', code: 403 });
    expect(await new Promise((r) => client.syncGroups([{ groupId: '1', groupName: '一班', portraitUri: '' }], r))).toEqual({ status: 'success' });
    const steps: string[] = [];
    client.sendImage({ conversationType: 'GROUP', targetId: '1', imagePath: 'local://pictures/gone.jpg', extra: '' }, (p) => steps.push(p.status));
    await until(() => (steps.length === 2 ? true : undefined));
    expect(steps).toEqual(['prepare', 'error']);
  });
});
