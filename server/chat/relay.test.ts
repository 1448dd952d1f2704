/*
 * Runs the messaging service and the school server in one process, joined over loopback, and uses
 * the token, socket and picture routes as a phone would. The service has to listen first, because
 * its port goes into the school server's settings. Most tests open a session, ask for a token,
 * connect a socket with it and then look at the frames that come back. They share one in-memory
 * database, the student ids and the captured log, so a test that changes a class row has to put it
 * back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { buildApp } from '../app';
import { buildImService } from '../../im/service';
import { md5Hex } from '../../app/src/core/digest';
import { SESSION_COOKIE } from '../session/index';

/**
 * Both servers get this same pair: the school server signs its token requests with it, and the
 * service is built to accept that key and secret.
 */
const appKey = 'relay-key';
const appSecret = 'relay-secret-9f8e7d6c5b4a';
/**
 * The classes decide who may talk to whom: the first two share class 5, only the first is in 6,
 * and the third is alone in 7. Changing them changes what the group and one-to-one tests prove.
 */
const people = [
  { staff: 'staff-a', no: '13800000011', pwd: 'abc123', name: '甲同学', photo: 'headimg/staff-a/me.jpg', classes: [5, 6] },
  { staff: 'staff-b', no: '13800000012', pwd: 'abc456', name: '乙同学', photo: '', classes: [5] },
  { staff: 'staff-c', no: '13800000013', pwd: 'abc789', name: '丙同学', photo: '', classes: [7] },
];

let root: string;
let im: FastifyInstance;
let app: FastifyInstance;
let schoolUrl: string;
/**
 * Everything the school server logs during the whole run, searched for the secret near the end.
 */
const logLines: string[] = [];
/**
 * In the order of people, so studentIds[1] belongs to people[1]; the database hands out the
 * numbers.
 */
const studentIds: number[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kvo-relay-'));
  // The short connect limit lets the test of a silent socket finish in a fraction of a second.
  im = await buildImService({ appKey, appSecret, imageDir: path.join(root, 'im'), connectWithinMs: 300 });
  await im.listen({ host: '127.0.0.1', port: 0 });
  // push returns the new length, and a stream takes a truthy argument to done as an error; void
  // turns it into undefined, which means success.
  const log = new Writable({ write: (chunk, _enc, done) => done(void logLines.push(String(chunk))) });
  // Renewing every 100 ms lets a change in the records reach an open socket well within the tests'
  // polling time.
  app = await buildApp({
    databaseUrl: 'sqlite::memory:',
    uploadDir: path.join(root, 'upload'),
    contentDir: path.join(root, 'content'),
    staticDir: null,
    demoData: false,
    logger: { level: 'info', stream: log },
    im: { apiUrl: `http://127.0.0.1:${(im.server.address() as AddressInfo).port}`, appKey, appSecret, renewEveryMs: 100 },
  });
  await app.db.sql("INSERT INTO B_CLASS (CLASS_ID, CLASS_NAME) VALUES (5, '五班'), (6, '六班'), (7, '七班')");
  for (const p of people) {
    // The password column holds the MD5 digest, the same value sessionOf sends when it logs in.
    await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, PHOTO_PATH) VALUES (?, ?, ?, ?)', [p.staff, p.no, md5Hex(p.pwd), p.photo]);
    await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID, STUDENT_NAME) VALUES (?, ?)', [p.staff, p.name]);
    const [row] = await app.db.sql('SELECT STUDENT_ID FROM S_STUDENT WHERE STAFF_ID = ?', [p.staff]);
    studentIds.push(Number(row!.STUDENT_ID));
    for (const c of p.classes) await app.db.sql('INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, ?)', [row!.STUDENT_ID, c]);
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  schoolUrl = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whichever server was never built is
  // skipped and the folder is still removed.
  await app?.close();
  await im?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * inject runs the request inside the process without a network connection; only the WebSocket
 * tests need the listening port.
 */
const post = (url: string, payload: unknown, cookie?: string) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, payload: JSON.stringify(payload) });

/**
 * Each call logs in anew, so two calls for one student give separate logins rather than a shared
 * cookie.
 */
async function sessionOf(i: number): Promise<string> {
  const res = await post('/session/open', { account: people[i]!.no, digest: md5Hex(people[i]!.pwd) });
  return `${SESSION_COOKIE}=${res.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
}

async function tokenOf(i: number): Promise<string> {
  // The name and picture sent here differ from the records on purpose of form only: freshToken
  // reads both from the database, so they have no effect on the token.
  const res = await post('/im/token', { userId: studentIds[i], name: '随便', portraitUri: 'x' }, await sessionOf(i));
  const answer = res.json() as { code: number; token: string; userId: string };
  expect(answer).toMatchObject({ code: 200, userId: String(studentIds[i]) });
  return answer.token;
}

/** a socket through the school server's pass-through, connected with the token */
async function socketOf(token: string, cookie?: string) {
  // The cookie travels on the upgrade request, which is where a browser would send it; without one
  // the socket has no session behind it.
  const ws = new WebSocket(`ws://${schoolUrl}/im/ws`, cookie ? { headers: { cookie } } : {});
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Looks every 10 ms, at most 200 times, so it gives up after about two seconds with undefined
  // and the caller's expectation fails instead of hanging. It searches from the first frame on, so
  // a match that came in earlier counts too.
  const until = async (pred: (f: Record<string, unknown>) => boolean) => {
    for (let i = 0; i < 200 && !frames.some(pred); i++) await new Promise((r) => setTimeout(r, 10));
    return frames.find(pred);
  };
  // Ids count up from 1 and the connect below takes the first, which a later test relies on when
  // it looks for the reply with id 1.
  let id = 0;
  const ask = async (frame: Record<string, unknown>) => {
    const mine = ++id;
    ws.send(JSON.stringify({ ...frame, id: mine }));
    return until((f) => f.op === 'reply' && f.id === mine);
  };
  expect(await ask({ op: 'connect', token })).toMatchObject({ ok: true });
  return { ws, ask, until, frames };
}

describe('the chat token relay', () => {
  it('answers only in a session, and only for the session student', async () => {
    expect((await post('/im/token', { userId: studentIds[0] })).json()).toMatchObject({ code: 401 });
    const cookie = await sessionOf(0);
    // Another student's id as number and as text, an empty and a null id, and the student's own id
    // with a trailing space: the comparison must not trim or coerce its way to a match.
    for (const userId of [studentIds[1], String(studentIds[1]), '', null, `${studentIds[0]} `]) {
      const answer = (await post('/im/token', { userId, name: '甲同学', portraitUri: '' }, cookie)).json() as Record<string, unknown>;
      expect(answer).toMatchObject({ code: 403 });
      expect(answer.token).toBeUndefined();
    }
  });

  it('opens exactly the classes of the student: a group outside them is refused', async () => {
    const b = await socketOf(await tokenOf(1));
    expect(await b.ask({ op: 'history', conversationType: 'GROUP', targetId: '5', before: -1, count: 20 })).toMatchObject({ ok: true });
    // Class 6 exists and has a member, so the refusal comes from this student's own classes and
    // not from an unknown group.
    expect(await b.ask({ op: 'history', conversationType: 'GROUP', targetId: '6', before: -1, count: 20 })).toMatchObject({ ok: false, code: 403 });
    b.ws.close();
  });

  it('carries a message between two students through the pass-through', async () => {
    const a = await socketOf(await tokenOf(0));
    const b = await socketOf(await tokenOf(1));
    await a.ask({ op: 'send', conversationType: 'GROUP', targetId: '5', objectName: 'RC:TxtMsg', content: { text: '班里见' } });
    const got = await b.until((f) => f.op === 'message');
    expect(got).toMatchObject({ message: { senderUserId: String(studentIds[0]), targetId: '5', content: { text: '班里见' } } });
    a.ws.close();
    b.ws.close();
  });

  it('lets a student write one to one only to classmates', async () => {
    const a = await socketOf(await tokenOf(0));
    const c = await socketOf(await tokenOf(2));
    const text = (targetId: number) => ({
      op: 'send',
      conversationType: 'PRIVATE',
      targetId: String(targetId),
      objectName: 'RC:TxtMsg',
      content: { text: '你好' },
    });
    // The first two share class 5; the third shares no class with the first, so writing is refused
    // in both directions.
    expect(await a.ask(text(studentIds[1]!))).toMatchObject({ ok: true });
    expect(await a.ask(text(studentIds[2]!))).toMatchObject({ ok: false, code: 403 });
    expect(await c.ask(text(studentIds[0]!))).toMatchObject({ ok: false, code: 403 });
    a.ws.close();
    c.ws.close();
  });

  it('takes a student removed from a class out of its chat on the next renewal of the open socket', async () => {
    const cookie = await sessionOf(2);
    // This text was never issued as a token, so the connect can only succeed through the session
    // cookie, with a token the school server obtains for that student.
    const c = await socketOf('page-token-long-expired', cookie);
    const group = { op: 'send', conversationType: 'GROUP', targetId: '7', objectName: 'RC:TxtMsg', content: { text: '还在吗' } };
    // Shows that the student could write before the row goes; otherwise the later refusal would
    // prove nothing.
    expect(await c.ask(group)).toMatchObject({ ok: true });
    // Only the database changes here. The test neither reconnects nor asks for a token, so the
    // refusal has to arrive through a renewal on the open socket.
    await app.db.sql('DELETE FROM S_STUDENT_CLASS WHERE STUDENT_ID = ? AND CLASS_ID = 7', [studentIds[2]]);
    try {
      // Each round sends a real message to the group until one is refused, since the moment of the
      // next renewal is not known.
      await expect.poll(async () => ((await c.ask(group)) as { ok?: boolean }).ok, { timeout: 10_000, interval: 50 }).toBe(false);
      expect(await c.ask({ op: 'history', conversationType: 'GROUP', targetId: '7', before: -1, count: 20 })).toMatchObject({ ok: false, code: 403 });
      // the answers to the relay's own renewals never reach the phone
      expect(c.frames.filter((f) => f.op === 'reply' && (!(Number(f.id) > 0) || 'relay' in f))).toEqual([]);
    } finally {
      // Restored even when an expectation above fails, because the database is shared with the
      // other tests.
      await app.db.sql('INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, 7)', [studentIds[2]]);
      c.ws.close();
    }
  });

  it('lets a connect keep only a token this server gave the session’s own student', async () => {
    const cookie = await sessionOf(1);
    const ofA = await tokenOf(0);
    // First another student's valid token, then the student's own; both connects carry the second
    // student's cookie.
    for (const token of [ofA, await tokenOf(1)]) {
      const b = await socketOf(token, cookie);
      // the connect answered as the session's student, whatever token the phone brought
      expect(b.frames.find((f) => f.op === 'reply' && f.id === 1)).toMatchObject({ userId: String(studentIds[1]) });
      // The owner of the first token is in class 6, so this history would open if that token had
      // been used as it came.
      expect(await b.ask({ op: 'history', conversationType: 'GROUP', targetId: '6', before: -1, count: 20 })).toMatchObject({ ok: false, code: 403 });
      b.ws.close();
    }
  });

  it('passes on the replies to the phone’s own frames whatever their ids, a connect that claims to be the relay’s included', async () => {
    const cookie = await sessionOf(1);
    const b = await socketOf(await tokenOf(1), cookie);
    // Sent directly because ask would put its own positive id in place of these. Negative ids and
    // the relay mark resemble the relay's own renewals, whose replies FrameFilter leaves out, so a
    // mix-up would swallow a reply the phone is waiting for.
    b.ws.send(JSON.stringify({ op: 'ping', id: -1 }));
    b.ws.send(JSON.stringify({ op: 'connect', id: -2, token: 'page-token', relay: true }));
    expect(await b.until((f) => f.id === -1)).toMatchObject({ op: 'reply', ok: true });
    expect(await b.until((f) => f.id === -2)).toMatchObject({ op: 'reply', ok: true, userId: String(studentIds[1]) });
    // The mark the phone put on its connect must not come back on any reply.
    expect(b.frames.filter((f) => 'relay' in f)).toEqual([]);
    b.ws.close();
  });

  it('refuses a malformed token request before anything else, in the record the app reads', async () => {
    const cookie = await sessionOf(0);
    const id = studentIds[0]!;
    // In turn: broken JSON, JSON that is no object, a missing id, ids of the wrong type, a
    // fraction, a text id of 65 characters, and a name and picture that are not text.
    const malformed = [
      '{"userId":',
      '[]',
      '"7"',
      '{}',
      '{"userId":{}}',
      `{"userId":[${id}]}`,
      `{"userId":true}`,
      `{"userId":${id}.5}`,
      `{"userId":"${'1'.repeat(65)}"}`,
      `{"userId":${id},"name":{}}`,
      `{"userId":${id},"portraitUri":["a","b"]}`,
    ];
    // 20,000 characters of three bytes each make about 60 kB, enough for the size refusal although
    // every field has the right type.
    const cases = [...malformed.map((body) => [body, 400] as const), [JSON.stringify({ userId: id, name: '名'.repeat(20_000) }), 413] as const];
    for (const [payload, code] of cases) {
      // With and without a session the answer must be the same; if the session were checked first,
      // the second round would get 401.
      for (const headers of [{ cookie }, {}]) {
        const res = await app.inject({ method: 'POST', url: '/im/token', headers: { 'content-type': 'application/json', ...headers }, payload });
        // The refusal sits in the body's code while the HTTP status stays 200. The start of the
        // payload is compared along with it only so that a failure shows which case broke.
        expect([payload.slice(0, 40), res.statusCode, res.json()]).toEqual([
          payload.slice(0, 40),
          200,
          { code, msg: code === 400 ? '请求格式错误' : '请求内容过大' },
        ]);
      }
    }
    // what the app sends is still answered
    expect((await post('/im/token', { userId: String(id), name: null, portraitUri: '' }, cookie)).json()).toMatchObject({ code: 200 });
  });

  it('ends the chat socket of a session that was closed', async () => {
    const cookie = await sessionOf(1);
    const b = await socketOf('page-token', cookie);
    // Listening starts before the session is closed, since the socket may end before that request
    // has been answered.
    const closed = new Promise((resolve) => b.ws.once('close', resolve));
    await post('/session/close', {}, cookie);
    await closed;
    expect(b.ws.readyState).toBe(WebSocket.CLOSED);
  });

  it('closes a socket that does not connect in time, on both sides of the pass-through', async () => {
    // Opens but never sends a connect frame, so the time limit given to the service in beforeAll
    // has to end it, and the school server has to pass the close on.
    const ws = new WebSocket(`ws://${schoolUrl}/im/ws`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    await new Promise((resolve) => ws.once('close', resolve));
    expect(ws.readyState).toBe(WebSocket.CLOSED);
  });

  it('passes chat pictures through as pictures only', async () => {
    const token = await tokenOf(0);
    const jpeg = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#ee0a24' } })
      .jpeg()
      .toBuffer();
    const posted = await app.inject({
      method: 'POST',
      url: '/im/image',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      payload: jpeg,
    });
    // The returned url is relative and starts with the images folder, so putting /im/ before it
    // leads to the proxy's own picture route.
    const { url } = posted.json() as { url: string };
    const served = await app.inject({ method: 'GET', url: `/im/${url}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    });
    // The stored name with another picture ending, with an ending that is no picture, a name
    // containing a slash, and an empty name.
    for (const other of [`/im/${url.replace('.jpg', '.png')}`, `/im/${url.replace('.jpg', '.html')}`, '/im/images/a/b.jpg', '/im/images/']) {
      expect((await app.inject({ method: 'GET', url: other })).statusCode).toBe(404);
    }
  });

  it('never shows the secret in an answer or a log line', async () => {
    const cookie = await sessionOf(0);
    // One request is granted and one refused with 403, so both kinds of answer are searched,
    // together with the log of the tests that ran before.
    const answers = [await post('/im/token', { userId: studentIds[0] }, cookie), await post('/im/token', { userId: studentIds[1] }, cookie)];
    const text = answers.map((r) => r.body).join('\n') + logLines.join('\n');
    // An empty log would let the next check pass without having looked at anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(text).not.toContain(appSecret);
    // The exact key list also catches a field added to the answer later; sorting makes the order
    // irrelevant.
    expect(Object.keys(answers[0]!.json() as object).sort()).toEqual(['code', 'token', 'userId']);
  });

  it('says chat is unavailable when the service is not configured or not reachable', async () => {
    // A second school server with a database of its own, pointed at a port where no messaging
    // service runs, so the token fetch fails and freshToken answers 'unreachable'.
    const other = await buildApp({
      databaseUrl: 'sqlite::memory:',
      uploadDir: path.join(root, 'u2'),
      contentDir: path.join(root, 'c2'),
      staticDir: null,
      demoData: false,
      im: { apiUrl: 'http://127.0.0.1:1', appKey, appSecret },
    });
    await other.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD) VALUES (?, ?, ?)', ['s', '13800000099', md5Hex('pw1234')]);
    await other.db.sql('INSERT INTO S_STUDENT (STAFF_ID, STUDENT_NAME) VALUES (?, ?)', ['s', '丙']);
    const open = await other.inject({
      method: 'POST',
      url: '/session/open',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ account: '13800000099', digest: md5Hex('pw1234') }),
    });
    const cookie = `${SESSION_COOKIE}=${open.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
    // No WHERE is needed: without demo data, the student inserted above is the only one.
    const [row] = await other.db.sql('SELECT STUDENT_ID FROM S_STUDENT');
    const res = await other.inject({
      method: 'POST',
      url: '/im/token',
      headers: { 'content-type': 'application/json', cookie },
      payload: JSON.stringify({ userId: row!.STUDENT_ID }),
    });
    // The session and the id are both valid, so neither 401 nor 403 can stand in the way of the
    // 503.
    expect(res.json()).toEqual({ code: 503, msg: '聊天服务暂不可用' });
    await other.close();
  });
});
