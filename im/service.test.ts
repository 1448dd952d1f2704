import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { RELAY_REPLY_START, requestSignature, signedTokenRequest, TOKEN_PATH, type ServiceFrame, type WireMessage } from '../platform/im/protocol';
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

async function tokenFor(userId: string, groupIds: string[] = [], mateIds: string[] = []): Promise<string> {
  const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: `学生${userId}`, portraitUri: '', groupIds, mateIds }, clock);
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
  const fields = { userId: '7', name: '张伟', portraitUri: '../images/default-header.png', groupIds: ['1', '2'], mateIds: ['7', '8'] };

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
    ['name changed on the way', { body: 'name=李娜' }],
    ['portrait changed on the way', { body: 'portraitUri=http://elsewhere.example/x.png' }],
    ['classmates changed on the way', { body: 'mateIds=7,8,9' }],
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

  it.each([
    ['a class id that is no id', 'application/x-www-form-urlencoded', 'userId=7&groupIds=1,,2', 400],
    ['a classmate id with a space', 'application/x-www-form-urlencoded', 'userId=7&mateIds=8,a%20b', 400],
    ['no user', 'application/x-www-form-urlencoded', 'name=张伟', 400],
    ['a name too long', 'application/x-www-form-urlencoded', `userId=7&name=${'名'.repeat(129)}`, 400],
    ['a JSON record with a number for the user', 'application/json', '{"userId":7}', 400],
    ['a JSON record with a list for the user', 'application/json', '{"userId":["7"]}', 400],
    ['text that is not JSON', 'application/json', '{"userId":', 400],
    ['no form at all', 'application/xml', '<userId>7</userId>', 415],
  ])('refuses a body with %s before it checks any signature, in its own record', async (_why, type, payload, status) => {
    const res = await im.inject({ method: 'POST', url: TOKEN_PATH, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    const answer = res.json() as Record<string, unknown>;
    expect(Object.keys(answer).sort()).toEqual(['code', 'msg']);
    expect(answer.code).toBe(status);
  });
});

describe('the socket', () => {
  it('marks its replies to a relay’s connect, the mark first, and no other reply', async () => {
    const socket = new WebSocket(wsUrl);
    const texts: string[] = [];
    socket.on('message', (d) => texts.push(String(d)));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const token = await tokenFor('801');
    for (const frame of [
      { id: -1, op: 'connect', token, relay: true },
      { id: -2, op: 'connect', token: 'nonsense', relay: true },
      { id: 3, op: 'connect', token },
      { id: 4, op: 'ping', relay: true },
    ]) {
      socket.send(JSON.stringify(frame));
    }
    await expect.poll(() => texts.length).toBe(4);
    expect(texts.map((t) => t.startsWith(RELAY_REPLY_START))).toEqual([true, true, false, false]);
    expect(texts.map((t) => JSON.parse(t) as Record<string, unknown>)).toMatchObject([
      { relay: true, id: -1, ok: true, userId: '801' },
      { relay: true, id: -2, ok: false },
      { id: 3, ok: true, userId: '801' },
      { id: 4, ok: true },
    ]);
    expect(texts.slice(2).some((t) => t.includes('"relay"'))).toBe(false);
    socket.close();
  });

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
    const a = await connect(await tokenFor('101', [], ['101', '102']));
    const b = await connect(await tokenFor('102', [], ['101', '102']));
    const c = await connect(await tokenFor('103', [], ['102']));
    expect(a.hello).toMatchObject({ ok: true, userId: '101' });
    const reply = await a.ask({
      op: 'send',
      conversationType: 'PRIVATE',
      targetId: '102',
      objectName: 'RC:TxtMsg',
      content: { text: '"你好"<b>', extra: '' },
      senderUserId: '103',
    });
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
    expect(await outsider.ask({ op: 'send', conversationType: 'GROUP', targetId: '30', objectName: 'RC:TxtMsg', content: { text: '我也来' } })).toMatchObject({
      ok: false,
      code: 403,
    });
    expect(await outsider.ask({ op: 'history', conversationType: 'GROUP', targetId: '30', before: -1, count: 20 })).toMatchObject({ ok: false, code: 403 });
    const history = await other.ask({ op: 'history', conversationType: 'GROUP', targetId: '30', before: -1, count: 20 });
    expect(history.ok && history.messages?.map((m) => m.content.text)).toEqual(['大家好']);
    expect(outsider.frames.filter((f) => f.op === 'message')).toEqual([]);
    for (const s of [member, other, outsider]) s.socket.close();
  });

  it('answers history newest first, 20 at a time, before a message id, across reconnects', async () => {
    const a = await connect(await tokenFor('301', [], ['302']));
    for (let i = 1; i <= 25; i++) {
      clock += 1000;
      await a.ask({ op: 'send', conversationType: 'PRIVATE', targetId: '302', objectName: 'RC:TxtMsg', content: { text: `第${i}条` } });
    }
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

  it('stores only what decodes as a picture, under its decoded kind, served as a picture only', async () => {
    const token = await tokenFor('401', [], ['402']);
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#1989fa' } })
      .png()
      .toBuffer();
    const jpeg = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#07c160' } })
      .jpeg()
      .toBuffer();
    const post = (payload: Buffer, type = 'image/png', auth = `Bearer ${token}`) =>
      im.inject({ method: 'POST', url: '/image', headers: { 'content-type': type, authorization: auth }, payload });
    expect((await post(png, 'image/png', '')).statusCode).toBe(401);
    const html = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]);
    for (const bad of [Buffer.from('<svg/>'), html, png.subarray(0, png.length - 20)]) expect((await post(bad)).statusCode).toBe(415);
    // the client's content type does not decide the kind
    const { url } = (await post(jpeg, 'image/png')).json() as { url: string };
    expect(url).toMatch(/^images\/[0-9a-f-]{36}\.jpg$/);
    const served = await im.inject({ method: 'GET', url: `/${url}` });
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    });
    expect(served.rawPayload.equals(jpeg)).toBe(true);
    for (const other of [url.replace('.jpg', '.html'), 'images/x/../../service.ts', 'images/', `${url}/x`]) {
      expect((await im.inject({ method: 'GET', url: `/${other}` })).statusCode).toBe(404);
    }

    const a = await connect(token);
    expect(
      await a.ask({
        op: 'send',
        conversationType: 'PRIVATE',
        targetId: '402',
        objectName: 'RC:ImgMsg',
        content: { imageUrl: 'https://elsewhere.example/x.png' },
      }),
    ).toMatchObject({ ok: false });
    expect(await a.ask({ op: 'send', conversationType: 'PRIVATE', targetId: '402', objectName: 'RC:ImgMsg', content: { imageUrl: url } })).toMatchObject({
      ok: true,
      message: { content: { imageUrl: url } },
    });
    a.socket.close();
  });

  it('writes one to one only to classmates, and holds a user to a few sends a second', async () => {
    const a = await connect(await tokenFor('501', ['50'], ['501', '502']));
    const send = (targetId: string, conversationType = 'PRIVATE') =>
      a.ask({ op: 'send', conversationType, targetId, objectName: 'RC:TxtMsg', content: { text: '在吗' } });
    expect(await send('503')).toMatchObject({ ok: false, code: 403 });
    expect(await send('501')).toMatchObject({ ok: true });
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push(await send(i % 2 ? '502' : '50', i % 2 ? 'PRIVATE' : 'GROUP'));
    expect(answers.slice(0, 19).every((r) => r.ok)).toBe(true);
    expect(answers[19]).toMatchObject({ ok: false, code: 429 });
    clock += 1000;
    expect(await send('502')).toMatchObject({ ok: true });
    a.socket.close();
  });

  it('holds a user to a few history reads a second on all his sockets; a refused request costs nothing', async () => {
    const one = await connect(await tokenFor('701', ['70']));
    const two = await connect(await tokenFor('701', ['70']));
    const other = await connect(await tokenFor('702', ['70']));
    const reads = [
      { op: 'history', conversationType: 'GROUP', targetId: '70', before: -1, count: 20 },
      { op: 'since', after: 0, count: 10 },
      { op: 'unread', conversations: [{ conversationType: 'GROUP', targetId: '70', after: 0 }] },
    ];
    expect(await one.ask({ ...reads[0], targetId: '71' })).toMatchObject({ ok: false, code: 403 });
    const answers = [];
    for (let i = 0; i < 31; i++) answers.push(await (i % 2 ? two : one).ask(reads[i % 3]!));
    expect(answers.slice(0, 30).every((r) => r.ok)).toBe(true);
    expect(answers[30]).toMatchObject({ ok: false, code: 429 });
    expect(await other.ask(reads[0]!)).toMatchObject({ ok: true });
    clock += 1000;
    const later = [];
    for (let i = 0; i < 6; i++) later.push(await two.ask(reads[i % 3]!));
    expect(later.map((r) => r.ok)).toEqual([true, true, true, true, true, false]);
    for (const s of [one, two, other]) s.socket.close();
  });

  it('stores a send repeated with the same client id once and tells no one twice', async () => {
    const a = await connect(await tokenFor('601', [], ['602']));
    const b = await connect(await tokenFor('602', [], ['601']));
    const frame = { op: 'send', conversationType: 'PRIVATE', targetId: '602', objectName: 'RC:TxtMsg', content: { text: '只一次' }, clientId: 'c-0123456789' };
    const first = await a.ask(frame);
    const again = await a.ask(frame);
    expect(first.ok && again.ok && again.message!.messageId === first.message!.messageId).toBe(true);
    await b.received();
    const history = await b.ask({ op: 'history', conversationType: 'PRIVATE', targetId: '601', before: -1, count: 20 });
    expect(history.ok && history.messages!.map((m) => m.content.text)).toEqual(['只一次']);
    expect(b.frames.filter((f) => f.op === 'message')).toEqual([]);
    a.socket.close();
    b.socket.close();
  });
});
