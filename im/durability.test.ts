// Acknowledged messages survive the messaging service's process: a clean stop and a kill -9 in
// the middle of a stream of sends, on the embedded engine and, when MYSQL_URL is set, on MySQL.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { testDatabase, testEngines } from '../server/testing';
import { signedTokenRequest, TOKEN_PATH, type ServiceFrame } from '../platform/im/protocol';
import { startServiceProcess, type ServiceProcess } from './service-process';

/**
 * Runs one test per engine that starts the service three times on the same database, ending the
 * first run with SIGTERM and the second with SIGKILL, and reads the group's history back after
 * each restart. The socket helper gets a token over HTTP, connects and matches replies to requests
 * by id; groupTexts uses such a connection to fetch the texts. Acknowledgements are collected on
 * the client's side, so the history is compared with what the client was really told.
 */
const appKey = 'durable-key';
const appSecret = 'durable-secret-5d4c3b2a';
const dir = mkdtempSync(path.join(tmpdir(), 'kvo-im-durable-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** the service as its own process; resolves with its address once it listens */
function startService(databaseUrl: string): Promise<ServiceProcess> {
  return startServiceProcess({
    IM_APP_KEY: appKey,
    IM_APP_SECRET: appSecret,
    IM_DATABASE_URL: databaseUrl,
    IM_IMAGE_DIR: path.join(dir, 'images'),
    IM_REDIS_URL: '',
  });
}

/**
 * The exit listener is attached before the signal goes out, so a quick exit is not missed. A child
 * that has already exited would leave this promise pending.
 */
const stopped = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });

async function socket(base: string, userId: string) {
  const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: '', portraitUri: '', groupIds: ['1'], mateIds: [] });
  const { token } = (await (await fetch(`${base}${TOKEN_PATH}`, { method: 'POST', headers, body })).json()) as { token: string };
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`);
  // Replies are kept by id as well as passed to listeners, so reply(id) resolves whether the frame
  // came before or after the call.
  const replies = new Map<number, Extract<ServiceFrame, { op: 'reply' }>>();
  const listeners = new Set<(r: Extract<ServiceFrame, { op: 'reply' }>) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as ServiceFrame;
    if (f.op !== 'reply') return;
    replies.set(f.id, f);
    for (const l of listeners) l(f);
  });
  // An 'error' event without a listener would throw in the test process, and killing the service
  // can break the connection abruptly.
  ws.on('error', () => {});
  await new Promise((r) => ws.once('open', r));
  const reply = (id: number) =>
    new Promise<Extract<ServiceFrame, { op: 'reply' }>>((resolve) => {
      const got = replies.get(id);
      if (got) return resolve(got);
      // delete returns true while the listener is still in the set, so resolve runs after it;
      // removing an entry during the for...of over a Set is allowed.
      const l = (r: Extract<ServiceFrame, { op: 'reply' }>) => r.id === id && (listeners.delete(l), resolve(r));
      listeners.add(l);
    });
  ws.send(JSON.stringify({ id: 1, op: 'connect', token }));
  expect(await reply(1)).toMatchObject({ ok: true });
  return { ws, reply, listeners };
}

async function groupTexts(base: string): Promise<string[]> {
  const s = await socket(base, '2');
  s.ws.send(JSON.stringify({ id: 2, op: 'history', conversationType: 'GROUP', targetId: '1', before: -1, count: 100 }));
  const r = await s.reply(2);
  s.ws.close();
  // History arrives newest first, so it is reversed into sending order. A refused request gives an
  // empty list, which fails the caller's comparison.
  return r.ok ? r.messages!.map((m) => m.content.text!).reverse() : [];
}

describe.each(testEngines)('history on %s', (engine) => {
  it('keeps every acknowledged message through a clean stop and a kill -9 during sends', async () => {
    const { url, done } = await testDatabase(engine, 'im', dir, 'im.db');
    try {
      let svc = await startService(url);
      const a = await socket(svc.base, '1');
      for (let i = 1; i <= 3; i++) {
        a.ws.send(JSON.stringify({ id: 10 + i, op: 'send', conversationType: 'GROUP', targetId: '1', objectName: 'RC:TxtMsg', content: { text: `停前${i}` } }));
        expect(await a.reply(10 + i)).toMatchObject({ ok: true });
      }
      await stopped(svc.child, 'SIGTERM');
      svc = await startService(url);
      expect(await groupTexts(svc.base)).toEqual(['停前1', '停前2', '停前3']);

      // a stream of sends with no waiting; the process dies right after the 8th acknowledgement
      const b = await socket(svc.base, '1');
      const acked: string[] = [];
      const killed = new Promise<void>((resolve) => {
        // Stream ids run from 101 to 115. The kill fires only when the count is exactly 8, but
        // later replies already on their way still join acked and must be found in the history
        // too.
        b.listeners.add((r) => {
          if (r.id < 100 || !r.ok) return;
          acked.push(r.message!.content.text!);
          if (acked.length === 8) {
            svc.child.kill('SIGKILL');
            resolve();
          }
        });
      });
      for (let i = 1; i <= 15; i++) {
        b.ws.send(
          JSON.stringify({
            id: 100 + i,
            op: 'send',
            conversationType: 'GROUP',
            targetId: '1',
            objectName: 'RC:TxtMsg',
            content: { text: `流${i}` },
            clientId: `stream-${String(i).padStart(4, '0')}`,
          }),
        );
      }
      await killed;
      // The kill only sends a signal, so the old process must be gone before the next one opens
      // the database. It may have exited already, and then 'exit' would not fire again, hence the
      // look at both codes first.
      await new Promise<void>((resolve) =>
        svc.child.exitCode !== null || svc.child.signalCode !== null ? resolve() : svc.child.once('exit', () => resolve()),
      );
      svc = await startService(url);
      const kept = await groupTexts(svc.base);
      expect(kept.slice(0, 3)).toEqual(['停前1', '停前2', '停前3']);
      // Containment, not equality: a message can be stored although its acknowledgement never
      // reached the client.
      expect(kept).toEqual(expect.arrayContaining(acked));
      // kept in the order they were sent, none twice
      const stream = kept.slice(3);
      // The expected list is built from the kept list's own length: if 10 survive they must be 流1
      // to 流10. A gap such as 流1, 流3 is compared with 流1, 流2 and fails.
      expect(stream).toEqual(stream.map((_t, i) => `流${i + 1}`));
      await stopped(svc.child, 'SIGTERM');
    } finally {
      await done();
    }
  }, 60_000);
});
