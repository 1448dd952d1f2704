import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { requestSignature, signedTokenRequest, TOKEN_PATH, type ServiceFrame, type WireMessage } from './protocol';
import { buildImService } from './service';

const appKey = 'test-key';
const appSecret = 'test-secret-not-real';
let clock = Date.UTC(2024, 4, 15, 10);
let dir: string;
let im: FastifyInstance;
let wsUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kvo-im-'));
  im = await buildImService({ appKey, appSecret, imageDir: dir, now: () => clock });
  await im.listen({ host: '127.0.0.1', port: 0 });
  wsUrl = `ws://127.0.0.1:${(im.server.address() as AddressInfo).port}/ws`;
});
afterAll(async () => {
  await im.close();
  rmSync(dir, { recursive: true, force: true });
});

async function tokenRequest(headers: Record<string, string>, body: string) {
  const res = await im.inject({ method: 'POST', url: TOKEN_PATH, headers, payload: body });
  return { status: res.statusCode, answer: res.json() as { code: number; token?: string; userId?: string } };
}

async function tokenFor(userId: string, groupIds: string[] = []): Promise<string> {
  const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: `学生${userId}`, portraitUri: '', groupIds }, clock);
  const { answer } = await tokenRequest(headers, body);
  expect(answer).toMatchObject({ code: 200, userId });
  return answer.token!;
}

/** a connected socket with every frame it received */
async function connect(token: string) {
  const socket = new WebSocket(wsUrl);
  const frames: ServiceFrame[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (d) => {
    frames.push(JSON.parse(String(d)) as ServiceFrame);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  const next = (pred: (f: ServiceFrame) => boolean) =>
    new Promise<ServiceFrame>((resolve) => {
      const look = () => {
        const f = frames.find(pred);
        if (f) {
          frames.splice(frames.indexOf(f), 1);
          resolve(f);
        } else waiters.push(look);
      };
      look();
    });
  const ask = async (frame: Record<string, unknown>) => {
    const id = nextId++;
    socket.send(JSON.stringify({ ...frame, id }));
    return next((f) => f.op === 'reply' && f.id === id) as Promise<Extract<ServiceFrame, { op: 'reply' }>>;
  };
  const received = () => next((f) => f.op === 'message').then((f) => (f as { message: WireMessage }).message);
  const hello = await ask({ op: 'connect', token });
  return { socket, ask, received, hello, frames };
}

describe('token requests', () => {
  const fields = { userId: '7', name: '张伟', portraitUri: '../images/default-header.png', groupIds: ['1', '2'] };

  it('issues a token to a correctly signed request, and refuses the same request a second time', async () => {
    const { headers, body } = signedTokenRequest(appKey, appSecret, fields, clock);
    const first = await tokenRequest(headers, body);
    expect(first.answer).toMatchObject({ code: 200, userId: '7' });
    expect(first.answer.token).toMatch(/\S{20,}/);
    const again = await tokenRequest(headers, body);
    expect(again.status).toBe(401);
    expect(again.answer.token).toBeUndefined();
  });

  it.each([
    ['wrong key', { 'App-Key': 'other' }],
    ['signature made with another secret', { Signature: 'x' }],
    ['signature of another nonce', { Nonce: '17' }],
    ['groups changed on the way', { body: 'groupIds=1,2,3' }],
    ['user changed on the way', { body: 'userId=8' }],
    ['timestamp six minutes old', { age: 6 * 60 * 1000 }],
    ['timestamp six minutes ahead', { age: -6 * 60 * 1000 }],
  ])('refuses a request with %s', async (_why, change: Record<string, string | number>) => {
    const sentAt = clock - Number(change.age ?? 0);
    const { headers, body } = signedTokenRequest(appKey, appSecret, fields, sentAt);
    if (change.Signature) headers.Signature = requestSignature('another-secret', headers.Nonce!, headers.Timestamp!);
    if (change.Nonce) headers.Nonce = String(change.Nonce);
    if (change['App-Key']) headers['App-Key'] = String(change['App-Key']);
    const form = new URLSearchParams(body);
    if (change.body) for (const [k, v] of new URLSearchParams(String(change.body))) form.set(k, v);
    const { status, answer } = await tokenRequest(headers, form.toString());
    expect(status).toBe(401);
    expect(answer.token).toBeUndefined();
  });

  it('accepts a timestamp inside the window and refuses bad fields with a message', async () => {
    const ok = signedTokenRequest(appKey, appSecret, fields, clock - 4 * 60 * 1000);
    expect((await tokenRequest(ok.headers, ok.body)).answer.code).toBe(200);
    const bad = signedTokenRequest(appKey, appSecret, { ...fields, userId: '7/../8' }, clock);
    const refused = await tokenRequest(bad.headers, bad.body);
    expect(refused).toMatchObject({ status: 400, answer: { code: 400 } });
  });
});

describe('the socket', () => {
  it('refuses requests before connect and a forged or damaged token', async () => {
    const token = await tokenFor('1', ['10']);
    const forged = token.replace(/^[^.]+/, Buffer.from(JSON.stringify({ u: '2', n: '', p: '', g: ['10'], e: clock + 1e9 })).toString('base64url'));
    for (const bad of [forged, `${token}x`, 'nonsense']) {
      const c = await connect(bad);
      expect(c.hello).toMatchObject({ ok: false });
      expect(await c.ask({ op: 'history', conversationType: 'PRIVATE', targetId: '2', before: -1, count: 20 })).toMatchObject({ ok: false, code: 401 });
      c.socket.close();
    }
  });

  it('delivers a private message to its target only, sent by the token user whatever the frame says', async () => {
    const a = await connect(await tokenFor('101'));
    const b = await connect(await tokenFor('102'));
    const c = await connect(await tokenFor('103'));
    expect(a.hello).toMatchObject({ ok: true, userId: '101' });
    const reply = await a.ask({ op: 'send', conversationType: 'PRIVATE', targetId: '102', objectName: 'RC:TxtMsg', content: { text: '"你好"<b>', extra: '' }, senderUserId: '103' });
    expect(reply).toMatchObject({ ok: true, message: { senderUserId: '101', messageDirection: 'SEND', targetId: '102' } });
    const got = await b.received();
    expect(got).toMatchObject({ senderUserId: '101', targetId: '101', messageDirection: 'RECEIVE', objectName: 'RC:TxtMsg', content: { text: '"你好"<b>' } });
    // the third student's history of a conversation with either side holds nothing of it
    const third = await c.ask({ op: 'history', conversationType: 'PRIVATE', targetId: '102', before: -1, count: 20 });
    expect(third).toMatchObject({ ok: true, messages: [] });
    expect(c.frames.filter((f) => f.op === 'message')).toEqual([]);
    for (const s of [a, b, c]) s.socket.close();
  });

  it('keeps groups to their members: no send, no history, no delivery outside', async () => {
    const member = await connect(await tokenFor('201', ['30']));
    const other = await connect(await tokenFor('202', ['30', '31']));
    const outsider = await connect(await tokenFor('203', ['31']));
    expect(await member.ask({ op: 'syncGroups', groups: [{ groupId: '30', groupName: '班', portraitUri: '' }] })).toMatchObject({ ok: true });
    expect(await outsider.ask({ op: 'syncGroups', groups: [{ groupId: '30', groupName: '班', portraitUri: '' }] })).toMatchObject({ ok: false, code: 403 });
    await member.ask({ op: 'send', conversationType: 'GROUP', targetId: '30', objectName: 'RC:TxtMsg', content: { text: '大家好' } });
    expect(await other.received()).toMatchObject({ conversationType: 'GROUP', targetId: '30', senderUserId: '201', messageDirection: 'RECEIVE' });
    expect(await outsider.ask({ op: 'send', conversationType: 'GROUP', targetId: '30', objectName: 'RC:TxtMsg', content: { text: '我也来' } })).toMatchObject({ ok: false, code: 403 });
    expect(await outsider.ask({ op: 'history', conversationType: 'GROUP', targetId: '30', before: -1, count: 20 })).toMatchObject({ ok: false, code: 403 });
    const history = await other.ask({ op: 'history', conversationType: 'GROUP', targetId: '30', before: -1, count: 20 });
    expect(history.ok && history.messages?.map((m) => m.content.text)).toEqual(['大家好']);
    expect(outsider.frames.filter((f) => f.op === 'message')).toEqual([]);
    for (const s of [member, other, outsider]) s.socket.close();
  });

  it('answers history newest first, 20 at a time, before a message id, across reconnects', async () => {
    const a = await connect(await tokenFor('301'));
    for (let i = 1; i <= 25; i++) await a.ask({ op: 'send', conversationType: 'PRIVATE', targetId: '302', objectName: 'RC:TxtMsg', content: { text: `第${i}条` } });
    a.socket.close();
    const b = await connect(await tokenFor('302'));
    const page = await b.ask({ op: 'history', conversationType: 'PRIVATE', targetId: '301', before: -1, count: 20 });
    const texts = page.ok ? page.messages!.map((m) => m.content.text) : [];
    expect(texts).toHaveLength(20);
    expect(texts[0]).toBe('第25条');
    expect(texts[19]).toBe('第6条');
    const older = await b.ask({ op: 'history', conversationType: 'PRIVATE', targetId: '301', before: page.ok ? page.messages![19]!.messageId : 0, count: 20 });
    expect(older.ok && older.messages!.map((m) => m.content.text)).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条']);
    expect(page.ok && page.messages!.every((m) => m.messageDirection === 'RECEIVE')).toBe(true);
    b.socket.close();
  });

  it('stores posted JPEG/PNG pictures for token holders and sends only pictures it stored', async () => {
    const token = await tokenFor('401');
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    expect((await im.inject({ method: 'POST', url: '/image', headers: { 'content-type': 'image/png' }, payload: png })).statusCode).toBe(401);
    const notPicture = await im.inject({ method: 'POST', url: '/image', headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` }, payload: Buffer.from('<svg/>') });
    expect(notPicture.statusCode).toBe(415);
    const posted = await im.inject({ method: 'POST', url: '/image', headers: { 'content-type': 'image/png', authorization: `Bearer ${token}` }, payload: png });
    const { url } = posted.json() as { url: string };
    expect(url).toMatch(/^images\/[0-9a-f-]{36}\.png$/);
    const served = await im.inject({ method: 'GET', url: `/${url}` });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(png)).toBe(true);

    const a = await connect(token);
    expect(await a.ask({ op: 'send', conversationType: 'PRIVATE', targetId: '402', objectName: 'RC:ImgMsg', content: { imageUrl: 'https://elsewhere.example/x.png' } })).toMatchObject({ ok: false });
    expect(await a.ask({ op: 'send', conversationType: 'PRIVATE', targetId: '402', objectName: 'RC:ImgMsg', content: { imageUrl: url } })).toMatchObject({ ok: true, message: { content: { imageUrl: url } } });
    a.socket.close();
  });
});
