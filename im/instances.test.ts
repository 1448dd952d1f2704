// Two instances of the messaging service on one database, fanning out through a real Redis
// (IM_REDIS_URL): a message sent on one reaches a socket on the other, live and in history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildImService } from './service';
import { signedTokenRequest, TOKEN_PATH, type ServiceFrame, type WireMessage } from '../platform/im/protocol';

/**
 * Builds two services in this one process, sharing a SQLite file and picture folder, and connects
 * user 1 to the first and user 2 to the second. Each connection records its frames in one growing
 * list, and both waiting for a reply and counting messages are searches of that list. The suite is
 * skipped when the variable is unset or blank.
 */
const redisUrl = process.env.IM_REDIS_URL?.trim();
const appKey = 'pair-key';
const appSecret = 'pair-secret-1a2b3c4d';

describe.skipIf(!redisUrl)('two instances over Redis', () => {
  let dir: string;
  const instances: FastifyInstance[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kvo-im-pair-'));
    // Started one after the other, so the first has finished opening the shared database before
    // the second begins. Port 0 gives each its own free port.
    for (let i = 0; i < 2; i++) {
      const im = await buildImService({ appKey, appSecret, imageDir: path.join(dir, 'images'), databaseUrl: `sqlite:${path.join(dir, 'im.db')}`, redisUrl });
      await im.listen({ host: '127.0.0.1', port: 0 });
      instances.push(im);
    }
  });
  afterAll(async () => {
    // Both instances close before the folder holding their database is deleted.
    await Promise.all(instances.map((im) => im.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function on(im: FastifyInstance, userId: string) {
    const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: '', portraitUri: '', groupIds: ['7'], mateIds: ['1', '2'] });
    const { token } = (await im.inject({ method: 'POST', url: TOKEN_PATH, headers, payload: body })).json<{ token: string }>();
    const ws = new WebSocket(`ws://127.0.0.1:${(im.server.address() as AddressInfo).port}/ws`);
    const frames: ServiceFrame[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as ServiceFrame));
    await new Promise((r) => ws.once('open', r));
    let id = 0;
    const until = async <T extends ServiceFrame>(pred: (f: ServiceFrame) => boolean): Promise<T> => {
      // Polls for at most about 10 s (1000 rounds of 10 ms). On a timeout find gives undefined
      // instead of throwing, so the caller's assertion is what fails.
      for (let i = 0; i < 1000 && !frames.some(pred); i++) await new Promise((r) => setTimeout(r, 10));
      return frames.find(pred) as T;
    };
    const ask = (frame: Record<string, unknown>) => {
      const mine = ++id;
      // The id comes after the spread, so the counter's value wins over one in the frame.
      ws.send(JSON.stringify({ ...frame, id: mine }));
      return until<Extract<ServiceFrame, { op: 'reply' }>>((f) => f.op === 'reply' && f.id === mine);
    };
    expect(await ask({ op: 'connect', token })).toMatchObject({ ok: true });
    // Waits for at least n messages but returns all that came, so an extra one shows up in the
    // comparison.
    const received = (n: number) =>
      until(() => frames.filter((f) => f.op === 'message').length >= n).then(() =>
        frames.filter((f) => f.op === 'message').map((f) => (f as { message: WireMessage }).message),
      );
    return { ws, ask, received, frames };
  }

  it('delivers across instances, live and in history, once each', async () => {
    const a = await on(instances[0]!, '1');
    const b = await on(instances[1]!, '2');
    const text = (t: string) => ({ op: 'send', objectName: 'RC:TxtMsg', content: { text: t } });
    expect(await a.ask({ ...text('群里好'), conversationType: 'GROUP', targetId: '7' })).toMatchObject({ ok: true });
    expect(await a.ask({ ...text('私下说'), conversationType: 'PRIVATE', targetId: '2' })).toMatchObject({ ok: true });
    const got = await b.received(2);
    // In a private chat the receiver sees the other party as the target: user 1 sent to '2', and
    // user 2 gets it under '1'.
    expect(got.map((m) => [m.conversationType, m.targetId, m.content.text])).toEqual([
      ['GROUP', '7', '群里好'],
      ['PRIVATE', '1', '私下说'],
    ]);
    expect(await b.ask({ ...text('收到'), conversationType: 'PRIVATE', targetId: '1' })).toMatchObject({ ok: true });
    expect((await a.received(1)).map((m) => m.content.text)).toEqual(['收到']);
    const history = await b.ask({ op: 'history', conversationType: 'PRIVATE', targetId: '1', before: -1, count: 20 });
    // Newest first, with the direction seen from the asking user: user 2's own answer is SEND,
    // user 1's message RECEIVE.
    expect(history.ok && history.messages!.map((m) => [m.messageDirection, m.content.text])).toEqual([
      ['SEND', '收到'],
      ['RECEIVE', '私下说'],
    ]);
    // A duplicate could still be on its way, so the counts are taken after a short pause. User 1
    // sent two messages yet holds one message frame, since its own sends come back to this socket
    // only as replies.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.frames.filter((f) => f.op === 'message')).toHaveLength(2);
    expect(a.frames.filter((f) => f.op === 'message')).toHaveLength(1);
    a.ws.close();
    b.ws.close();
  });
});
