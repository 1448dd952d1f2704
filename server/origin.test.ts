// A page on another port of the school's host (or anywhere else) posts in a logged-in student's
// name: the browser sends the session cookie, and the server must change nothing.
import { readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { md5Hex } from '../app/src/core/digest';
import { embed } from '../common/text';
import { enrollStaff, headPicture, loginStudent } from '../common/statements/account';
import { failure } from './routes/answer';
import { SESSION_COOKIE } from './session/index';
import { testEngines, testSchool, type TestSchool } from './testing';
import { wholePicture } from '../platform/pictures/hostile-pictures';

/**
 * Boots the app once per test engine and sends it its state-changing requests with a real session
 * cookie, varying only the headers that tell where a request came from. The set-up logs one
 * student in and uploads one picture; the cookie, the picture's path and the image bytes are then
 * shared by the tests. A table of writes builds the requests, one helper adds address, host and
 * cookie, and a snapshot of database, upload folder and session taken before and after shows
 * whether a refused request left a trace. The last test needs a listening port, because it opens
 * real sockets.
 */
const ME = { id: 'staff-origin', no: '13900000001', pwd: 'abc123' };
const HOST = 'school.lan:8080';
/**
 * The one peer address whose X-Forwarded headers the app believes; a test plays the proxy by
 * sending from it.
 */
const PROXY = '10.9.9.9';

/** how a browser marks requests that a page elsewhere sent */
const FOREIGN: [string, Record<string, string>][] = [
  ['another port of the same host', { origin: 'http://school.lan:8081', 'sec-fetch-site': 'same-site' }],
  ['another port, Origin only (older browser)', { origin: 'http://school.lan:8081' }],
  ['another host of the site, fetch metadata only', { 'sec-fetch-site': 'same-site' }],
  ['another site', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }],
  ['a sandboxed frame', { origin: 'null' }],
  ['the same host over the other scheme', { origin: 'https://school.lan:8080' }],
  ['an own Origin with a foreign fetch site', { origin: `http://${HOST}`, 'sec-fetch-site': 'cross-site' }],
];

describe.each(testEngines)('requests from other origins on %s', (engine) => {
  let school: TestSchool;
  let app: FastifyInstance;
  let cookie: string;
  let jpeg: Buffer;
  /** a head picture of the student's: a statement naming it would run, but for where it comes from */
  let picture: string;

  // The order matters: the account must exist before the login, and the upload needs the login's
  // cookie.
  beforeAll(async () => {
    jpeg = await wholePicture('jpeg');
    school = await testSchool(engine, 'origin', { trustProxy: PROXY });
    app = school.app;
    // The column holds the digest, and the login below posts the same digest, so the two must be
    // made from the same password.
    await app.db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD, PHOTO_PATH) VALUES (?, ?, ?, ?)', [ME.id, ME.no, md5Hex(ME.pwd), 'old.jpg']);
    await app.db.sql('INSERT INTO S_STUDENT (STAFF_ID) VALUES (?)', [ME.id]);
    // Sent without Origin or Sec-Fetch-Site, so the origin check lets it through.
    const res = await app.inject({ method: 'POST', url: '/session/open', payload: { account: ME.no, digest: md5Hex(ME.pwd) } });
    // Keeps just name=value, as a browser sends it back, without the cookie's attributes.
    cookie = `${SESSION_COOKIE}=${res.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
    const up = await app.inject({
      method: 'POST',
      url: `/mobileupload.do?requesttype=headimg&path=${ME.id}&filename=mine.jpg`,
      headers: { cookie, 'content-type': 'image/jpeg' },
      payload: jpeg,
    });
    picture = up.json().result;
    expect(picture).toMatch(/^headimg\//);
  });
  afterAll(async () => {
    // The school is still undefined when the set-up failed early; the optional call keeps that
    // first error the one reported.
    await school?.close();
  });

  // The content type sits beside the payload, not in a headers object, because send takes it out
  // and sets the header itself.
  const json = (payload: unknown) => ({ 'content-type': 'application/json', payload: JSON.stringify(payload) });
  /** every endpoint that changes something, as the app sends it */
  const writes = {
    // Each entry is a function because this table is built while tests are collected, before
    // beforeAll has filled in the picture, cookie and image bytes.
    statement: () => ({ url: '/mobileexecute.do', ...json({ statement: embed(headPicture.sql, picture, ME.id), params: null }) }),
    registration: () => ({
      url: '/mobileexecute.do',
      ...json({ statement: embed(enrollStaff.sql, 'staff-planted', '13911111111', md5Hex('x'), '13911111111'), params: null }),
    }),
    // It only reads, but it is a POST, and the check goes by method, so it is refused like the
    // rest.
    query: () => ({ url: '/mobilequery.do', ...json({ pageSize: 0, currentPage: 1, statement: `${embed(loginStudent.sql, ME.id)} LIMIT 0,1`, params: null }) }),
    upload: () => ({ url: `/mobileupload.do?requesttype=headimg&path=${ME.id}&filename=planted.jpg`, 'content-type': 'image/jpeg', payload: jpeg }),
    'session open': () => ({ url: '/session/open', ...json({ account: ME.no, digest: md5Hex(ME.pwd) }) }),
    'session close': () => ({ url: '/session/close', ...json({}) }),
    'chat token': () => ({ url: '/im/token', ...json({ userId: 1 }) }),
    'chat picture': () => ({ url: '/im/image', 'content-type': 'image/jpeg', payload: jpeg }),
  };
  type Write = keyof typeof writes;

  function send(write: Write, headers: Record<string, string>, extra: { remoteAddress?: string } = {}) {
    const { url, payload, 'content-type': type } = writes[write]();
    return app.inject({
      method: 'POST',
      url,
      payload,
      remoteAddress: extra.remoteAddress ?? '10.0.0.1',
      headers: { host: HOST, cookie, 'content-type': type, ...headers },
    });
  }

  const uploaded = () => {
    try {
      return readdirSync(path.join(school.root, 'upload'), { recursive: true }).filter((f) => String(f).endsWith('.jpg'));
    } catch {
      // A folder that can't be read, for instance because it does not exist, counts as holding no
      // pictures.
      return [];
    }
  };
  /** what a write could have changed; the session the foreign page tried to close must still run statements */
  async function state() {
    // The query at the end carries no origin headers and so passes the check. Its statusCode is 0
    // while the session lives, so here 0 means success, not "no".
    return {
      photo: (await app.db.sql('SELECT PHOTO_PATH FROM SU_STAFF WHERE STAFF_ID = ?', [ME.id]))[0]?.PHOTO_PATH,
      planted: (await app.db.sql("SELECT STAFF_ID FROM SU_STAFF WHERE STAFF_ID = 'staff-planted'")).length,
      uploaded: uploaded(),
      sessions: (await app.db.sql('SELECT COUNT(*) AS N FROM SRV_SESSION'))[0]?.N,
      inSession: (await send('query', {})).json().statusCode,
    };
  }

  // Seven origins times eight writes make 56 refusals on each engine.
  it.each(FOREIGN)('refuses every write from %s and changes nothing', async (_from, headers) => {
    const before = await state();
    // Without this, a session already dead or a row already planted would look the same before and
    // after, and the comparison would prove nothing.
    expect(before).toMatchObject({ inSession: 0, planted: 0 });
    for (const write of Object.keys(writes) as Write[]) {
      const res = await send(write, headers);
      // The two chat writes go to /im/ addresses, which answer with code and msg; the others get
      // the app's record with statusCode and a null result.
      const answer = write.startsWith('chat') ? { code: 403, msg: failure(403).msg } : failure(403);
      // The write's name is compared along with the answer so that a failing run shows which one
      // got through.
      expect([write, res.json()]).toEqual([write, answer]);
      // A refused login must not hand out a session, nor a refused logout clear the cookie.
      expect(res.cookies).toEqual([]);
    }
    expect(await state()).toEqual(before);
  });

  it('runs the app’s own requests, and those of tools that say nothing of where they come from', async () => {
    const own = { origin: `http://${HOST}`, 'sec-fetch-site': 'same-origin' };
    expect((await send('query', own)).json().statusCode).toBe(0);
    // Host names ignore case: URL parsing lowers this one to school.lan before the comparison.
    expect((await send('query', { origin: 'http://SCHOOL.lan:8080' })).json().statusCode).toBe(0);
    expect((await send('query', { 'sec-fetch-site': 'none' })).json().statusCode).toBe(0);
    // The same statement that was refused above succeeds here, which shows that the origin alone
    // was the reason.
    expect((await send('statement', own)).json().statusCode).toBe(0);
    expect((await send('upload', {})).json().statusCode).toBe(0);
    // reads are not checked: a picture or page may be linked from anywhere
    const read = await app.inject({ method: 'GET', url: '/healthz', headers: { host: HOST, origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' } });
    expect(read.statusCode).toBe(200);
  });

  it('judges the origin by the host and scheme a trusted proxy forwards, and by nobody else’s', async () => {
    // Taken afresh, since the test before this one ran a statement and an upload for real.
    const before = await state();
    const viaProxy = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' };
    // No port is given, so the scheme decides it: https makes this app.school.example:443, and the
    // Origin's missing port is filled in the same way.
    const app443 = { host: 'app.school.example' };
    // behind TLS, the app's pages are https:// and the proxy says so
    expect((await send('query', { ...app443, ...viaProxy, origin: 'https://app.school.example' }, { remoteAddress: PROXY })).json().statusCode).toBe(0);
    // Host stays school.lan:8080 here, so the request passes only if the forwarded host replaces
    // it.
    expect(
      (await send('query', { ...viaProxy, 'x-forwarded-host': 'app.school.example', origin: 'https://app.school.example' }, { remoteAddress: PROXY })).json()
        .statusCode,
    ).toBe(0);
    // a plain-HTTP page on port 80 of the same name is another origin
    expect((await send('statement', { ...app443, ...viaProxy, origin: 'http://app.school.example' }, { remoteAddress: PROXY })).json()).toEqual(failure(403));
    // the same headers from anyone but the proxy do not make a foreign page the app's own
    expect((await send('statement', { ...viaProxy, 'x-forwarded-host': 'evil.example', origin: 'http://evil.example' })).json()).toEqual(failure(403));
    expect((await send('statement', { ...app443, ...viaProxy, origin: 'https://app.school.example' })).json()).toEqual(failure(403));
    expect(await state()).toEqual(before);
  });

  it('refuses a chat socket opened by another origin before it is upgraded', async () => {
    // Port 0 lets the system pick a free one; the app's own origin is known only after this.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const open = (origin: string) =>
      new Promise<number | 'open'>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/im/ws`, { origin, headers: { cookie } });
        ws.on('open', () => {
          ws.terminate();
          resolve('open');
        });
        // Fires when the server answers the upgrade with a plain HTTP response. The promise is
        // settled before terminate, because ending a socket that never opened raises an error, and
        // the reject that follows then has no effect.
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on('error', reject);
      });
    expect(await open(`http://127.0.0.1:${port}`)).toBe('open');
    // Nothing has to listen on the next port: the number appears only in the Origin header. The
    // refusal is a real HTTP 403, unlike the 200 with a record that other endpoints send.
    expect(await open(`http://127.0.0.1:${port + 1}`)).toBe(403);
  });
});
