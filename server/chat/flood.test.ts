// A student who floods the chat pass-through with history requests and never reads his socket is
// held to the service's rate and costs the school server a bounded amount, while his classmates
// keep chatting through the same server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../app';
import { buildImService } from '../../im/service';
import { signedTokenRequest, TOKEN_PATH } from '../../platform/im/protocol';
import { DEFAULT_RELAY_BUFFER } from './index';

const appKey = 'flood-key';
const appSecret = 'flood-secret-5e4d3c2b';
/** the heaviest text there is: JSON writes each control character as six bytes */
const HEAVY = '\u0001'.repeat(5000);
const PAGE = 100;
// generous enough that the answers outgrow the kernel's buffers on both hops (tens of MB each on
// loopback), so what holds the flood back is the servers' own hold
const historyRate = { burst: 100, perSecond: 5 };
let root: string;
let im: FastifyInstance;
let app: FastifyInstance;
let imUrl: string;
let relayUrl: string;
/** the servers' sides of every socket: the phones' at the school server, the relay's at the service */
const atSchool: Socket[] = [];
const atService: Socket[] = [];
const clients: WebSocket[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kvo-flood-'));
  im = await buildImService({ appKey, appSecret, imageDir: path.join(root, 'im'), sendRate: { burst: 1000, perSecond: 1000 }, historyRate });
  im.server.on('upgrade', (_request, socket: Socket) => atService.push(socket));
  await im.listen({ host: '127.0.0.1', port: 0 });
  imUrl = `127.0.0.1:${(im.server.address() as AddressInfo).port}`;
  app = await buildApp({
    databaseUrl: 'sqlite::memory:',
    uploadDir: path.join(root, 'upload'),
    contentDir: path.join(root, 'content'),
    staticDir: null,
    demoData: false,
    im: { apiUrl: `http://${imUrl}`, appKey, appSecret },
  });
  app.server.on('upgrade', (_request, socket: Socket) => atSchool.push(socket));
  await app.listen({ host: '127.0.0.1', port: 0 });
  relayUrl = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/im/ws`;
});
afterAll(async () => {
  for (const ws of clients) ws.terminate();
  await app?.close();
  await im?.close();
  rmSync(root, { recursive: true, force: true });
});

const idOf = (d: Buffer) => Number(/^\{"op":"reply","id":(-?\d+)/.exec(d.subarray(0, 40).toString())?.[1] ?? NaN);
const isMessage = (d: Buffer, text: string) => d.subarray(0, 14).toString() === '{"op":"message' && d.includes(`"text":"${text}"`);

/** a socket connected with a token the service signed for a member of class 5; `brief` keeps only the start of a long frame */
async function phone(url: string, userId: string, brief = false) {
  const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: '', portraitUri: '', groupIds: ['5'], mateIds: ['1', '2', '3'] });
  const { token } = (await im.inject({ method: 'POST', url: TOKEN_PATH, headers, payload: body })).json() as { token: string };
  const ws = new WebSocket(url);
  clients.push(ws);
  const frames: Buffer[] = [];
  ws.on('message', (d: Buffer) => frames.push(brief && d.length > 4096 ? Buffer.from(d.subarray(0, 64)) : d));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const ask = async (frame: Record<string, unknown>) => {
    const id = nextId++;
    ws.send(JSON.stringify({ ...frame, id }));
    await expect.poll(() => frames.some((f) => idOf(f) === id), { timeout: 10_000, interval: 5 }).toBe(true);
    return JSON.parse(String(frames.find((f) => idOf(f) === id))) as Record<string, unknown>;
  };
  expect(await ask({ op: 'connect', token })).toMatchObject({ ok: true });
  return { ws, frames, ask, raw: (ws as unknown as { _socket: Socket })._socket };
}

const say = (text: string) => ({ op: 'send', conversationType: 'GROUP', targetId: '5', objectName: 'RC:TxtMsg', content: { text } });

it('rate-limits a flood of history from a socket that never reads and holds a bounded amount for it, while a classmate still chats', async () => {
  const writer = await phone(`ws://${imUrl}/ws`, '2');
  const stored = await Promise.all(Array.from({ length: PAGE }, () => writer.ask(say(HEAVY))));
  expect(stored.every((r) => r.ok)).toBe(true);
  const history = { op: 'history', conversationType: 'GROUP', targetId: '5', before: -1, count: PAGE };
  await writer.ask(history);
  const page = writer.frames.at(-1)!.length;

  const flooder = await phone(relayUrl, '1', true);
  const sender = await phone(relayUrl, '2');
  const receiver = await phone(relayUrl, '3');
  const started = performance.now();
  flooder.raw.pause();
  for (let id = 100; id < 2100; id++) flooder.ws.send(JSON.stringify({ ...history, id }));

  // everything either server holds for any socket, watched while the classmates talk
  let most = 0;
  const watch = setInterval(() => (most = Math.max(most, ...atSchool.map((s) => s.writableLength), ...atService.map((s) => s.writableLength))), 5);
  try {
    for (let i = 0; i < 20; i++) {
      expect(await sender.ask(say(`第${i}句`))).toMatchObject({ ok: true });
      await expect.poll(() => receiver.frames.some((f) => isMessage(f, `第${i}句`)), { timeout: 10_000, interval: 5 }).toBe(true);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    clearInterval(watch);
  }
  // past the soft bound only what was already on its way: the page in flight and the rest of one read
  expect(most).toBeLessThanOrEqual(DEFAULT_RELAY_BUFFER.soft + page + 64 * 1024);

  flooder.raw.resume();
  const replies = () => flooder.frames.filter((f) => idOf(f) >= 100);
  await expect.poll(() => replies().length, { timeout: 20_000, interval: 20 }).toBe(2000);
  const seconds = (performance.now() - started) / 1000;
  expect(replies().map(idOf)).toEqual(Array.from({ length: 2000 }, (_x, i) => 100 + i));
  const answered = replies().filter((f) => f.subarray(0, 60).includes('"ok":true,"messages"')).length;
  const refused = replies().filter((f) => f.subarray(0, 60).includes('"ok":false,"code":429')).length;
  expect(answered + refused).toBe(2000);
  expect(answered).toBeGreaterThan(0);
  expect(answered).toBeLessThanOrEqual(historyRate.burst + Math.ceil(historyRate.perSecond * seconds));
  // once it reads again it is an ordinary socket
  expect(await flooder.ask({ op: 'ping' })).toMatchObject({ ok: true });
});
