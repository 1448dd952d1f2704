// Chat delivery: 500 connected sockets, a 40-member class group, messages sent one at a time and
// in a burst (every member at once); the time from a send until every other member has it, for
// the messaging service on SQLite against a bare `ws` broadcast of the same messages to the same
// sockets, measured in alternating rounds of one run. Each server runs in its own process, as
// the service does in production; the phones share this one.
//
// Then a flood: one student sends 2,000 history requests through the school server and never
// reads his socket, while a classmate keeps chatting through the same server; the memory growth
// of the school server and of the messaging service, each measured in its own process.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { signedTokenRequest, TOKEN_PATH } from '../platform/im/protocol';
import { buildImService } from '../im/service';
import { buildApp } from '../server/app';
import { benchSchool, stopChild, type Benchmark } from './lib';

const BARE_FLAG = '--bare-broadcast-server';

const SOCKETS = 500;
const MEMBERS = 40;
const ONE_AT_A_TIME = 100;
const BURST_ROUNDS = 5;
const ROUNDS = 8;
const GROUP = '1';

interface Phone {
  ws: WebSocket;
}

/** waits for each tagged message to reach every member but its sender */
class Arrivals {
  readonly #left = new Map<string, { count: number; start: number; done: (ms: number) => void }>();

  expect(tag: string, start: number): Promise<number> {
    return new Promise((done) => this.#left.set(tag, { count: MEMBERS - 1, start, done }));
  }

  seen(tag: string): void {
    const w = this.#left.get(tag);
    if (!w || --w.count > 0) return;
    this.#left.delete(tag);
    w.done(performance.now() - w.start);
  }
}

const tagOf = (text: unknown) => (typeof text === 'string' ? text : '');

async function openPhones(
  url: string,
  count: number,
  hello: (i: number) => string | null,
  tagIn: (frame: Record<string, unknown>) => string,
  arrivals: Arrivals,
): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let start = 0; start < count; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, async (_x, k) => {
        const i = start + k;
        const ws = new WebSocket(url);
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        const first = hello(i);
        if (first) {
          const answered = new Promise((resolve) => ws.once('message', resolve));
          ws.send(first);
          await answered;
        }
        ws.on('message', (d) => {
          const frame = JSON.parse(String(d)) as Record<string, unknown>;
          const tag = tagIn(frame);
          if (tag) arrivals.seen(tag);
        });
        return { ws };
      }),
    );
    phones.push(...batch);
  }
  return phones;
}

interface Side {
  name: string;
  members: Phone[];
  arrivals: Arrivals;
  frame: (tag: string) => string;
}

async function oneAtATime(side: Side, round: number, out: number[]): Promise<void> {
  for (let i = 0; i < ONE_AT_A_TIME; i++) {
    const tag = `${side.name}-o${round}-${i}`;
    const arrived = side.arrivals.expect(tag, performance.now());
    side.members[i % MEMBERS]!.ws.send(side.frame(tag));
    out.push(await arrived);
  }
}

async function burst(side: Side, round: number, out: number[]): Promise<void> {
  for (let r = 0; r < BURST_ROUNDS; r++) {
    const start = performance.now();
    const all = side.members.map((m, i) => {
      const tag = `${side.name}-b${round}-${r}-${i}`;
      const arrived = side.arrivals.expect(tag, start);
      m.ws.send(side.frame(tag));
      return arrived;
    });
    out.push(...(await Promise.all(all)));
  }
}

/** a server of the bench in its own process; resolves with its address once it listens */
function serve(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, base: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code}): ${out}`)));
  });
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/** the bare broadcast server, run as its own process by the bench */
async function bareServer(): Promise<void> {
  // the bare broadcast: the same sockets, the group's members by index, the same message
  // records on the wire, but no token, no checks, no storage
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const bareMembers: WebSocket[] = [];
  let bareId = 0;
  bare.on('connection', (ws) => {
    ws.once('message', (d) => {
      const { member, userId } = JSON.parse(String(d)) as { member: boolean; userId: string };
      if (member) bareMembers.push(ws);
      ws.send('{"op":"reply","ok":true}');
      ws.on('message', (m) => {
        const f = JSON.parse(String(m)) as { id: number; targetId: string; objectName: string; content: { text: string; extra: string } };
        const message = {
          messageId: ++bareId,
          conversationType: 'GROUP',
          targetId: f.targetId,
          senderUserId: userId,
          objectName: f.objectName,
          content: f.content,
          sentTime: Date.now(),
        };
        const frame = JSON.stringify({ op: 'message', message: { ...message, messageDirection: 'RECEIVE' } });
        for (const other of bareMembers) if (other !== ws) other.send(frame);
        ws.send(JSON.stringify({ op: 'reply', id: f.id, ok: true, message: { ...message, messageDirection: 'SEND' } }));
      });
    });
  });
  await new Promise((r) => bare.once('listening', r));
  console.log(`bare broadcast: http://127.0.0.1:${(bare.address() as AddressInfo).port}/`);
  process.once('SIGTERM', () => bare.close(() => process.exit(0)));
}

if (process.argv.includes(BARE_FLAG)) await bareServer();

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

async function delivery(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kvo-bench-chat-'));
  const appKey = 'bench-key';
  const appSecret = 'bench-secret-0f1e2d3c';
  const im = await serve([fileURLToPath(new URL('../im/main.ts', import.meta.url))], {
    IM_APP_KEY: appKey,
    IM_APP_SECRET: appSecret,
    IM_PORT: '0',
    IM_DATABASE_URL: `sqlite:${path.join(dir, 'im.db')}`,
    IM_IMAGE_DIR: path.join(dir, 'images'),
    IM_REDIS_URL: '',
    // the bench's members send far faster than people do; the limiter still runs on every send
    IM_SEND_BURST: '1000000',
    IM_SEND_PER_SECOND: '1000000',
  });
  const bare = await serve([fileURLToPath(import.meta.url), BARE_FLAG], {});

  try {
    const tokens: string[] = [];
    for (let i = 0; i < SOCKETS; i++) {
      // the first MEMBERS sockets are the class; the others sit in classes of their own
      const groupIds = i < MEMBERS ? [GROUP] : [String(2 + Math.floor(i / MEMBERS))];
      const { headers, body } = signedTokenRequest(appKey, appSecret, { userId: String(i + 1), name: '', portraitUri: '', groupIds });
      tokens.push(((await (await fetch(`${im.base}${TOKEN_PATH}`, { method: 'POST', headers, body })).json()) as { token: string }).token);
    }
    const imArrivals = new Arrivals();
    const bareArrivals = new Arrivals();
    const imPhones = await openPhones(
      `${im.base.replace(/^http/, 'ws')}/ws`,
      SOCKETS,
      (i) => JSON.stringify({ id: 0, op: 'connect', token: tokens[i] }),
      (f) => {
        if (f.op === 'reply' && f.ok === false) throw new Error(`the service refused a send: ${String(f.msg)}`);
        return f.op === 'message' ? tagOf((f.message as { content: { text?: string } }).content.text) : '';
      },
      imArrivals,
    );
    const barePhones = await openPhones(
      bare.base.replace(/^http/, 'ws'),
      SOCKETS,
      (i) => JSON.stringify({ member: i < MEMBERS, userId: String(i + 1) }),
      (f) => (f.op === 'message' ? tagOf((f.message as { content: { text?: string } }).content.text) : ''),
      bareArrivals,
    );
    let id = 1;
    const frame = (tag: string) =>
      JSON.stringify({ id: id++, op: 'send', conversationType: 'GROUP', targetId: GROUP, objectName: 'RC:TxtMsg', content: { text: tag, extra: '' } });
    const sides: Side[] = [
      { name: 'service', members: imPhones.slice(0, MEMBERS), arrivals: imArrivals, frame },
      { name: 'bare', members: barePhones.slice(0, MEMBERS), arrivals: bareArrivals, frame },
    ];
    const samples = new Map(sides.map((s) => [s.name, { one: [] as number[], burst: [] as number[] }]));
    // a warm-up round each, then alternating rounds so drift hits both alike; the sends stay
    // within a person's rate (every member sends in turn)
    for (const s of sides) await oneAtATime(s, -1, []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of round % 2 ? [...sides].reverse() : sides) {
        await oneAtATime(s, round, samples.get(s.name)!.one);
        await burst(s, round, samples.get(s.name)!.burst);
      }
    }
    const line = (label: string, xs: number[]) =>
      `  ${label.padEnd(26)} p50 ${quantile(xs, 0.5).toFixed(2).padStart(6)} ms   p99 ${quantile(xs, 0.99).toFixed(2).padStart(6)} ms   (${xs.length} messages)`;
    const svc = samples.get('service')!;
    const b = samples.get('bare')!;
    console.log(line('one at a time, service', svc.one));
    console.log(line('one at a time, bare ws', b.one));
    console.log(line(`burst of ${MEMBERS}, service`, svc.burst));
    console.log(line(`burst of ${MEMBERS}, bare ws`, b.burst));
    const oneP99 = quantile(svc.one, 0.99);
    console.log(
      `  one at a time: service p99 ${oneP99.toFixed(2)} ms (${oneP99 <= 10 ? 'meets' : 'MISSES'} the target of at most 10 ms); service/bare p99 ${(oneP99 / quantile(b.one, 0.99)).toFixed(2)}×`,
    );
    const burstRatio = quantile(svc.burst, 0.99) / quantile(b.burst, 0.99);
    const burstP50 = quantile(svc.burst, 0.5) / quantile(b.burst, 0.5);
    console.log(
      `  burst: service/bare p99 ${burstRatio.toFixed(2)}× (${burstRatio <= 1.5 ? 'meets' : 'MISSES'} the target of at most 1.50×), p50 ${burstP50.toFixed(2)}×`,
    );
    for (const p of [...imPhones, ...barePhones]) p.ws.terminate();
  } finally {
    await Promise.all([stop(im.child), stop(bare.child)]);
    await rm(dir, { recursive: true, force: true });
  }
}

// ---- the flood ---------------------------------------------------------------------------------

const FLOOD_FLAG = '--flood-server';
const FLOOD_FRAMES = 2000;
const FLOOD_SECONDS = 15;
const HISTORY_PAGE = 100;
/** the longest text a message may have, in characters of three bytes each */
const LONG_TEXT = '长'.repeat(5000);
const GROWTH_GOAL_MB = 50;
const FLOOD_KEY = 'flood-key';
const FLOOD_SECRET = 'flood-secret-7a6b5c4d';
const FLOOD_GROUP = '9';
const MB = 1024 * 1024;

type FloodRole = 'im' | 'school';
interface Growth {
  /** the most the process's RSS and its heap plus external memory grew, bytes */
  rss: number;
  heap: number;
}
interface FromFloodServer {
  port?: number;
  growth?: Growth;
}

/** a server of the flood, run as its own process by the bench so that its memory is its own */
async function floodServer(role: FloodRole): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `kvo-bench-flood-${role}-`));
  const app =
    role === 'im'
      ? await buildImService({
          appKey: FLOOD_KEY,
          appSecret: FLOOD_SECRET,
          imageDir: path.join(dir, 'images'),
          databaseUrl: `sqlite:${path.join(dir, 'im.db')}`,
          // the history is written by the bench at full speed; reads keep the service's own limits
          sendRate: { burst: 1_000_000, perSecond: 1_000_000 },
        })
      : await buildApp({
          ...benchSchool(dir, false),
          im: { apiUrl: process.env.KVO_FLOOD_IM_URL!, appKey: FLOOD_KEY, appSecret: FLOOD_SECRET },
        });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // the process watches itself, so a busy event loop delays the report but not the measurement
  let base = process.memoryUsage();
  const growth: Growth = { rss: 0, heap: 0 };
  const sample = () => {
    const m = process.memoryUsage();
    growth.rss = Math.max(growth.rss, m.rss - base.rss);
    growth.heap = Math.max(growth.heap, m.heapUsed + m.external - base.heapUsed - base.external);
  };
  setInterval(sample, 50).unref();
  process.on('message', (m: 'baseline' | 'growth') => {
    if (m === 'baseline') {
      globalThis.gc?.();
      base = process.memoryUsage();
      growth.rss = growth.heap = 0;
    } else sample();
    process.send!({ growth } satisfies FromFloodServer);
  });
  process.once('disconnect', () => void app.close().finally(() => void rm(dir, { recursive: true, force: true }).finally(() => process.exit(0))));
  process.send!({ port: (app.server.address() as AddressInfo).port } satisfies FromFloodServer);
}

const floodRole = process.argv[process.argv.indexOf(FLOOD_FLAG) + 1];
if (process.argv.includes(FLOOD_FLAG)) await floodServer(floodRole === 'im' ? 'im' : 'school');

interface FloodServer {
  child: ChildProcess;
  port: number;
  /** 'baseline': collects garbage and measures from now on; 'growth': the most it grew since */
  memory(what: 'baseline' | 'growth'): Promise<Growth>;
  stop(): Promise<void>;
}

async function startFloodServer(role: FloodRole, env: Record<string, string> = {}): Promise<FloodServer> {
  const child = fork(fileURLToPath(import.meta.url), [FLOOD_FLAG, role], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const answers: ((g: Growth) => void)[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the flood's ${role} server exited (${code})`)));
    child.on('message', (m: FromFloodServer) => {
      if (m.port !== undefined) resolve(m.port);
      else if (m.growth) answers.shift()?.(m.growth);
    });
  });
  return {
    child,
    port,
    memory: (what) =>
      new Promise((resolve) => {
        answers.push(resolve);
        child.send(what);
      }),
    // a server still busy with the flood gets a few seconds to close
    stop: () => stopChild(child, 5000),
  };
}

/** a phone's socket, connected with its token; `frames` are the ones it read */
async function floodPhone(url: string, token: string) {
  const ws = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d, isBinary) => {
    if (!isBinary) frames.push(JSON.parse(String(d)) as Record<string, unknown>);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answered = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ id: 0, op: 'connect', token }));
  await answered;
  const reply = frames.shift();
  if (reply?.ok !== true) throw new Error(`connect refused: ${JSON.stringify(reply)}`);
  return { ws, frames };
}

async function flood(): Promise<void> {
  const im = await startFloodServer('im');
  const imBase = `http://127.0.0.1:${im.port}`;
  const school = await startFloodServer('school', { KVO_FLOOD_IM_URL: imBase }).catch(async (err: unknown) => {
    await im.stop();
    throw err;
  });
  const phones: WebSocket[] = [];
  try {
    const students = ['1', '2', '3'];
    const tokens: string[] = [];
    for (const userId of students) {
      const { headers, body } = signedTokenRequest(FLOOD_KEY, FLOOD_SECRET, { userId, name: '', portraitUri: '', groupIds: [FLOOD_GROUP], mateIds: students });
      tokens.push(((await (await fetch(`${imBase}${TOKEN_PATH}`, { method: 'POST', headers, body })).json()) as { token: string }).token);
    }
    // a full page of the longest messages: every history answer is as large as it gets
    const writer = await floodPhone(`${imBase.replace(/^http/, 'ws')}/ws`, tokens[1]!);
    phones.push(writer.ws);
    for (let i = 1; i <= HISTORY_PAGE; i++)
      writer.ws.send(
        JSON.stringify({ id: i, op: 'send', conversationType: 'GROUP', targetId: FLOOD_GROUP, objectName: 'RC:TxtMsg', content: { text: LONG_TEXT } }),
      );
    while (writer.frames.filter((f) => f.op === 'reply').length < HISTORY_PAGE) await new Promise((r) => setTimeout(r, 20));

    const relay = `ws://127.0.0.1:${school.port}/im/ws`;
    const flooder = await floodPhone(relay, tokens[0]!);
    const sender = await floodPhone(relay, tokens[1]!);
    const receiver = await floodPhone(relay, tokens[2]!);
    phones.push(flooder.ws, sender.ws, receiver.ws);
    let id = 1;
    const say = (text: string) =>
      sender.ws.send(JSON.stringify({ id: id++, op: 'send', conversationType: 'GROUP', targetId: FLOOD_GROUP, objectName: 'RC:TxtMsg', content: { text } }));
    const arrived = (tag: string) => receiver.frames.some((f) => f.op === 'message' && (f.message as { content: { text?: string } }).content.text === tag);
    // warm both paths up, then take the baseline after a full collection
    receiver.ws.send(JSON.stringify({ id: 1, op: 'history', conversationType: 'GROUP', targetId: FLOOD_GROUP, before: -1, count: HISTORY_PAGE }));
    say('warm-up');
    while (!arrived('warm-up') || !receiver.frames.some((f) => f.op === 'reply' && f.id === 1)) await new Promise((r) => setTimeout(r, 20));
    await Promise.all([im.memory('baseline'), school.memory('baseline')]);

    // the flooder stops reading: what is sent to him piles up wherever nothing holds it back
    (flooder.ws as unknown as { _socket: Socket })._socket.pause();
    const history = { op: 'history', conversationType: 'GROUP', targetId: FLOOD_GROUP, before: -1, count: HISTORY_PAGE };
    for (let i = 1; i <= FLOOD_FRAMES; i++) flooder.ws.send(JSON.stringify({ ...history, id: i }));
    let flooderClosed = '';
    flooder.ws.once('close', (code, reason) => (flooderClosed = `closed with ${code} ${String(reason)}`.trim()));

    // a classmate keeps chatting twice a second all along
    const tags: string[] = [];
    const chatting = setInterval(() => say(tags[tags.push(`flood-${tags.length}`) - 1]!), 500);
    await new Promise((r) => setTimeout(r, FLOOD_SECONDS * 1000));
    clearInterval(chatting);
    const peak = { im: await im.memory('growth'), school: await school.memory('growth') };
    // the last words get a moment to arrive
    for (let i = 0; i < 100 && !tags.every(arrived); i++) await new Promise((r) => setTimeout(r, 20));
    const delivered = tags.filter(arrived).length;

    // reading again shows what the flooder was answered, or how his socket was ended
    const before = flooder.frames.length;
    (flooder.ws as unknown as { _socket: Socket })._socket.resume();
    for (let i = 0; i < 250 && !flooderClosed && flooder.frames.filter((f) => f.op === 'reply').length - before < FLOOD_FRAMES; i++)
      await new Promise((r) => setTimeout(r, 20));
    const replies = flooder.frames.slice(before).filter((f) => f.op === 'reply');
    const refused = replies.filter((f) => f.ok === false).length;

    const mb = (bytes: number) => `${(bytes / MB).toFixed(1).padStart(7)} MB`;
    const missed: string[] = [];
    const line = (label: string, p: Growth) => {
      const met = p.rss < GROWTH_GOAL_MB * MB;
      if (!met) missed.push(`${label} grew by ${(p.rss / MB).toFixed(0)} MB (goal: under ${GROWTH_GOAL_MB} MB)`);
      console.log(
        `  ${label.padEnd(18)} RSS +${mb(p.rss)}, heap+external +${mb(p.heap)} at most (${met ? 'meets' : 'MISSES'} the goal of under ${GROWTH_GOAL_MB} MB)`,
      );
    };
    console.log(
      `  flood: ${FLOOD_FRAMES} history requests for ${HISTORY_PAGE} messages of ${LONG_TEXT.length} characters from a socket that never reads, ${FLOOD_SECONDS} s`,
    );
    line('school server', peak.school);
    line('messaging service', peak.im);
    console.log(`  a classmate through the same server: ${delivered} of ${tags.length} messages arrived during the flood`);
    if (delivered < tags.length) missed.push(`only ${delivered} of ${tags.length} of a classmate's messages arrived during the flood`);
    console.log(`  the flooder, reading again: ${replies.length} replies (${refused} refused)${flooderClosed ? `, ${flooderClosed}` : ''}`);
    if (missed.length) throw new Error(missed.join('; '));
  } finally {
    for (const ws of phones) ws.terminate();
    await Promise.all([school.stop(), im.stop()]);
  }
}

const bench: Benchmark = {
  name: 'chat',
  description: `${SOCKETS} sockets, a ${MEMBERS}-member group: the messaging service (SQLite) against a bare ws broadcast; then a history flood from a socket that never reads`,
  async run() {
    await delivery();
    await flood();
  },
};

export default bench;
