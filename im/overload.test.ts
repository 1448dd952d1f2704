// A socket that stops reading costs the service a bounded amount: its requests wait while its
// answers are unsent, and it is closed once what was pushed to it passes the hard bound.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signedTokenRequest, TOKEN_PATH } from '../platform/im/protocol';
import { buildImService } from './service';
import { CLOSE_OVERLOAD } from '../common/im/wire';

const appKey = 'overload-key';
const appSecret = 'overload-secret-1a2b3c';
const bounds = { soft: 64 * 1024, hard: 1024 * 1024 };
/** the heaviest text there is: JSON writes each control character as six bytes */
const HEAVY = '\u0001'.repeat(5000);
const heavy = (n: number) => `${n} ${HEAVY}`.slice(0, HEAVY.length);
let dir: string;
let im: FastifyInstance;
let wsUrl: string;
/** the service's side of every socket, in the order they came */
const served: Socket[] = [];
const clients: WebSocket[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kvo-im-overload-'));
  // no rate gets in the way: only the bounds hold the flood back
  const unlimited = { burst: 1_000_000, perSecond: 1_000_000 };
  im = await buildImService({ appKey, appSecret, imageDir: dir, sendRate: unlimited, historyRate: unlimited, socketBuffer: bounds });
  im.server.on('upgrade', (_request, socket: Socket) => served.push(socket));
  await im.listen({ host: '127.0.0.1', port: 0 });
  wsUrl = `ws://127.0.0.1:${(im.server.address() as AddressInfo).port}/ws`;
});
afterAll(async () => {
  for (const ws of clients) ws.terminate();
  await im.close();
  rmSync(dir, { recursive: true, force: true });
});

const idOf = (d: Buffer) => Number(/^\{"op":"reply","id":(-?\d+)/.exec(d.subarray(0, 40).toString())?.[1] ?? NaN);

/** a connected socket; `raw` is its TCP socket, `served` the service's side of it */
async function connect(userId: string, groupIds: string[]) {
  const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: '', portraitUri: '', groupIds });
  const { token } = (await im.inject({ method: 'POST', url: TOKEN_PATH, headers, payload: body })).json() as { token: string };
  const ws = new WebSocket(wsUrl);
  clients.push(ws);
  const frames: Buffer[] = [];
  ws.on('message', (d: Buffer) => frames.push(d));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const side = served.at(-1)!;
  let nextId = 1;
  const ask = async (frame: Record<string, unknown>) => {
    const id = nextId++;
    ws.send(JSON.stringify({ ...frame, id }));
    await expect.poll(() => frames.some((f) => idOf(f) === id), { timeout: 10_000, interval: 5 }).toBe(true);
    return JSON.parse(String(frames.find((f) => idOf(f) === id))) as Record<string, unknown>;
  };
  expect(await ask({ op: 'connect', token })).toMatchObject({ ok: true });
  return { ws, frames, ask, served: side, raw: (ws as unknown as { _socket: Socket })._socket };
}

const say = (text: string, targetId: string) => ({ op: 'send', conversationType: 'GROUP', targetId, objectName: 'RC:TxtMsg', content: { text } });
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('a socket that stops reading', () => {
  it('gets every answer, in order, once it reads again, and meanwhile holds at most one answer beyond the soft bound', async () => {
    const writer = await connect('1', ['10']);
    for (let i = 0; i < 2; i++) await writer.ask(say(HEAVY, '10'));
    const history = { op: 'history', conversationType: 'GROUP', targetId: '10', before: -1, count: 2 };
    await writer.ask(history);
    const page = writer.frames.at(-1)!.length;

    const reader = await connect('2', ['10']);
    reader.raw.pause();
    for (let id = 100; id < 2100; id++) reader.ws.send(JSON.stringify({ ...history, id }));
    let most = 0;
    for (let i = 0; i < 100; i++, await tick()) most = Math.max(most, reader.served.writableLength);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(bounds.soft + page);
    // the writer is not held up by it
    expect(await writer.ask(history)).toMatchObject({ ok: true });

    reader.raw.resume();
    await expect.poll(() => reader.frames.length, { timeout: 30_000, interval: 20 }).toBe(2001);
    const ids = reader.frames.slice(1).map(idOf);
    expect(ids).toEqual(Array.from({ length: 2000 }, (_x, i) => 100 + i));
    expect(reader.frames.slice(1).every((f) => f.includes('"ok":true'))).toBe(true);
    writer.ws.close();
    reader.ws.close();
  });

  it('is closed with the overload code once what was pushed to it passes the hard bound; the others keep chatting', async () => {
    const writer = await connect('3', ['20']);
    const reader = await connect('4', ['20']);
    const stalled = await connect('5', ['20']);
    const closed = new Promise<number>((resolve) => stalled.ws.once('close', resolve));
    stalled.raw.pause();
    let sent = 0;
    // until the kernel's buffers (tens of MB on loopback) are full and the service's share passes the hard bound
    while (stalled.served.writableLength <= bounds.hard && sent < 2000) {
      const replies = await Promise.all(Array.from({ length: 20 }, () => writer.ask(say(heavy(sent++), '20'))));
      expect(replies.every((r) => r.ok)).toBe(true);
    }
    const frame = stalled.served.writableLength;
    expect(frame).toBeGreaterThan(bounds.hard);
    for (let i = 0; i < 20; i++) expect(await writer.ask(say(heavy(sent++), '20'))).toMatchObject({ ok: true });
    // nothing was queued for it after the close
    expect(stalled.served.writableLength).toBe(frame);
    await expect
      .poll(() => reader.frames.filter((f) => f.subarray(0, 14).toString() === '{"op":"message').length, { timeout: 10_000, interval: 20 })
      .toBe(sent);

    stalled.raw.resume();
    expect(await closed).toBe(CLOSE_OVERLOAD);
    writer.ws.close();
    reader.ws.close();
  });
});
