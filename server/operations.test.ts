// Running it for real: the request id in every answer and in its log line, readiness that
// follows the database, and a SIGTERM under load that loses no request the server took.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { register, registration, startServer, type Outcome } from './test-server';
import { optionsIn } from './testing';

/**
 * Folders are removed after the last test rather than after each one, so a test may reopen a
 * database once its server has gone.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'kvo-ops-'));
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const options = optionsIn;

describe('the request log', () => {
  it('gives every answer a request id and writes one line per request with the route and fingerprint, never values', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // Parsing counts on each chunk holding whole lines; a line split over two chunks would
        // make JSON.parse throw.
        for (const l of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>);
        done();
      },
    });
    const app = await buildApp(options(tempDir(), { logger: { level: 'info', stream } }));
    try {
      const { statement } = registration(7);
      // The three requests run together, so their log lines may come in any order and are matched
      // by request id below.
      const answers = await Promise.all([
        app.inject({ method: 'POST', url: '/mobileexecute.do?time=1', payload: { statement, params: null }, headers: { cookie: 'kvo=secret-cookie' } }),
        app.inject({ method: 'GET', url: '/healthz?probe=abc' }),
        app.inject({ method: 'GET', url: '/no/such/page' }),
      ]);
      const ids = answers.map((a) => a.headers['x-request-id']);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(new Set(ids).size).toBe(3);

      // The logger writes other messages to the same stream; only those with this text are the
      // per-request lines.
      const requestLines = lines.filter((l) => l.msg === 'request');
      const lineOf = (id: unknown) => requestLines.find((l) => l.reqId === id);
      expect(lineOf(ids[0])).toMatchObject({
        method: 'POST',
        route: '/mobileexecute.do',
        status: 200,
        fingerprint: expect.stringMatching(/^INSERT INTO su_staff \( STAFF_ID/),
      });
      expect(lineOf(ids[1])).toMatchObject({ method: 'GET', route: '/healthz', status: 200 });
      // No route is expected here, since the path asked for must not show up in the log, as
      // checked below.
      expect(lineOf(ids[2])).toMatchObject({ method: 'GET', status: 404 });
      for (const id of ids) expect(lineOf(id)?.ms).toEqual(expect.any(Number));
      expect(requestLines).toHaveLength(3);
      // The whole log is searched, not just the request lines, so a value leaked by another
      // message fails too.
      const all = JSON.stringify(lines);
      for (const secret of ['13000000007', 'ops-7', 'secret-cookie', 'probe=abc', '/no/such/page']) expect(all).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

describe('readiness', () => {
  it('is ready while the database answers and not once it has stopped; alive either way', async () => {
    // The second temporary folder is empty, so index.html is missing. The app check is not among
    // those that only degrade, which makes the server not ready although its database answers.
    const app = await buildApp(options(tempDir(), { staticDir: tempDir() }));
    try {
      // an app folder without a build in it
      expect((await app.inject('/readyz')).json()).toEqual({
        ready: false,
        checks: { database: 'ok', storage: 'ok', messaging: 'not configured', app: 'missing: build it with npm run build' },
      });
      const ready = await buildApp(options(tempDir()));
      expect((await ready.inject('/readyz')).json()).toEqual({
        ready: true,
        checks: { database: 'ok', storage: 'ok', messaging: 'not configured', app: 'not configured' },
      });
      // Only the database is closed; the app still takes requests, so readiness turns to 503 while
      // the liveness route keeps answering 200.
      await ready.db.close();
      const stopped = await ready.inject('/readyz');
      expect(stopped.statusCode).toBe(503);
      expect(stopped.json()).toMatchObject({ ready: false, checks: { database: expect.stringMatching(/^failed/) } });
      expect((await ready.inject('/healthz')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('with chat down is still ready and says chat is degraded; a database failure still makes it not ready', async () => {
    // a port nothing listens on
    const closed = http.createServer();
    // Listening on port 0 yields a free port number, and closing the server again leaves an
    // address where connections are refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    const app = await buildApp(options(tempDir(), { im: { apiUrl: `http://127.0.0.1:${port}`, appKey: 'k', appSecret: 's' } }));
    try {
      const down = await app.inject('/readyz');
      expect({ status: down.statusCode, body: down.json() }).toEqual({
        status: 200,
        body: {
          ready: true,
          degraded: ['messaging'],
          checks: { database: 'ok', storage: 'ok', messaging: expect.stringMatching(/^degraded: failed: /), app: 'not configured' },
        },
      });
      await app.db.close();
      const both = await app.inject('/readyz');
      // The degraded list still names messaging, so a failing database adds to what is reported
      // and does not replace it.
      expect({ status: both.statusCode, body: both.json() }).toMatchObject({
        status: 503,
        body: { ready: false, degraded: ['messaging'], checks: { database: expect.stringMatching(/^failed/) } },
      });
    } finally {
      await app.close();
    }
  });
});

/** A request whose headers the server has taken (it answered 100 Continue) and whose body is held back. */
async function heldRequest(port: number, n: number) {
  const { id, statement } = registration(n);
  // A buffer, so that content-length below counts bytes and not characters.
  const body = Buffer.from(JSON.stringify({ statement, params: null }));
  const req = http.request({
    port,
    host: '127.0.0.1',
    method: 'POST',
    path: '/mobileexecute.do',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': body.length, expect: '100-continue' },
  });
  // This promise resolves on errors too, with acked false, so waiting for several held requests
  // never stops at the first failure. Its listeners are attached before the headers go out.
  const answer = new Promise<Outcome>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // An acknowledgement takes both HTTP 200 and a statusCode of 0 in the JSON body; a 200 with
      // another code counts as not acknowledged.
      res.on('end', () => resolve({ id, acked: res.statusCode === 200 && (JSON.parse(text) as { statusCode: number }).statusCode === 0 }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ id, acked: false, error: e.code ?? e.message }));
  });
  // Node holds the headers back until the body starts. Without this flush the server would see
  // nothing, and the wait for its 100 Continue would not end.
  req.flushHeaders();
  await once(req, 'continue');
  return { id, answer, send: () => req.end(body) };
}

describe('SIGTERM under load', () => {
  it('finishes the requests it took, refuses the rest without taking them, keeps every acknowledged write and exits 0', async () => {
    const root = tempDir();
    const server = startServer(root);
    const port = await server.port;
    // Listening starts before the signal is sent, so the exit event cannot slip by while the
    // requests are still being awaited.
    const exit = once(server.child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;

    let next = 0;
    const outcomes: Outcome[] = [];
    let ackedCount = 0;
    let reachedLoad!: () => void;
    // The executor runs at once, so reachedLoad is set before a worker can call it.
    const loaded = new Promise<void>((r) => (reachedLoad = r));
    const worker = async () => {
      // One kept-alive socket per worker makes its requests follow each other on a reused
      // connection, the case in which a closing server can cut a client off.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (;;) {
          // next++ runs without a pause in between, so the eight workers never share a number; the
          // held requests count from 1,000,001 to stay clear of them.
          const o = await register(port, agent, next++);
          outcomes.push(o);
          // Testing for exactly 40 signals once, when the fortieth acknowledgement comes in; the
          // workers go on sending after that.
          if (o.acked && ++ackedCount === 40) reachedLoad();
          // a client told that the server is going stops sending to it, as a load balancer does
          if (o.closing) return;
        }
      } finally {
        agent.destroy();
      }
    };
    const workers = Array.from({ length: 8 }, worker);
    await loaded;
    // All three must have their 100 Continue before the signal, or they would be new requests to a
    // closing server and not running ones.
    const held = await Promise.all([heldRequest(port, 1_000_001), heldRequest(port, 1_000_002), heldRequest(port, 1_000_003)]);

    server.child.kill('SIGTERM');
    // Waiting for this line proves the signal was handled before the held bodies are sent.
    await server.said('SIGTERM, finishing running requests');
    // the bodies of requests already running arrive after the signal: they still complete
    for (const h of held) h.send();
    const heldOutcomes = await Promise.all(held.map((h) => h.answer));
    await Promise.all(workers);
    const [code, signal] = await exit;

    // A null signal shows that the process ended by itself; one killed outright by SIGTERM would
    // report the signal and no code.
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(heldOutcomes.map((o) => o.acked)).toEqual([true, true, true]);

    // The file is read only after the process has exited, so the rows are what it left on disk.
    const db = new BetterSqlite3(path.join(root, 'school.db'), { readonly: true });
    const stored = new Set((db.prepare('SELECT STAFF_ID FROM SU_STAFF').all() as { STAFF_ID: string }[]).map((r) => r.STAFF_ID));
    db.close();
    for (const o of [...outcomes, ...heldOutcomes].filter((o) => o.acked)) expect(stored.has(o.id), `acknowledged ${o.id}`).toBe(true);
    // a request that got no answer must not have been taken: a connection the server broke after
    // running the statement would leave its row behind
    const failed = outcomes.filter((o) => o.error);
    for (const o of failed) expect(stored.has(o.id), `${o.id} failed with ${o.error} but was stored`).toBe(false);
    // A refused connection never reached the server. A reset or hang-up is accepted only on a
    // reused connection; on a fresh one it fails the test.
    for (const o of failed) expect(o.error).toMatch(/^(ECONNREFUSED|ECONNRESET \(reused\)|socket hang up \(reused\))$/);
    // Equal counts close the remaining gap: a row whose request was answered but not acknowledged,
    // with no error either, would make the stored set larger.
    expect(stored.size).toBe([...outcomes, ...heldOutcomes].filter((o) => o.acked).length);
  }, 120_000);
});
