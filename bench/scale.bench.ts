// `npm run bench -- --scale` (not run by default): a school's busiest day for chat. 5,000 phones
// over two messaging instances fanning out through Redis, each reached through a school server
// process of its own (as a load balancer would spread them), against the same phones connected
// to the instances directly; a 40- and a 200-member class group; and a reconnect storm of all
// 5,000 with the binding's own spread of retries, while a classmate keeps writing to the group.
// Every server runs in a process of its own, so its memory and CPU are its own.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import { buildImService } from '../im/service';
import { buildApp } from '../server/app';
import { retryDelay, RETRY_DELAYS_MS } from '../app/src/chat/connection';
import { md5Hex } from '../app/src/core/digest';
import { SESSION_COOKIE } from '../server/session/index';
import { benchSchool, stopChild, type Benchmark } from './lib';

const SERVER_FLAG = '--scale-server';
const PHONES = 5000;
/** connects in flight at once, on either path */
const IN_FLIGHT = 200;
/** class ids as the school's records have them: the first class of 40, and a large one of 200 */
const SMALL = '1000';
const LARGE = '1';
const LARGE_MEMBERS = 200;
const CLASS_SIZE = 40;
const ONE_AT_A_TIME = 300;
const APP_KEY = 'scale-key';
const APP_SECRET = 'scale-secret-3b2a1f0e';
const PASSWORD = 'scale-pw1';
const KB = 1024;

const goals = { memoryPerSocket: 2, connects: 1.5, stormSeconds: 10, largeP99Ms: 10 };

type Role = 'im' | 'school' | 'bare';
interface Usage {
  /** growth since the baseline, after a full collection: RSS and heap plus external, bytes */
  rss: number;
  heap: number;
  /** CPU time spent since the baseline, ms */
  cpuMs: number;
}
type FromServer = { port: number } | { usage: Usage };

/** the school's students as the records have them: student i+1 in class 1000 + i/40, the first 200 in class 1 too */
async function enrol(app: FastifyInstance): Promise<void> {
  const db = app.db;
  await db.transaction(async () => {
    await db.sql('INSERT INTO B_CLASS (CLASS_ID, CLASS_NAME) VALUES (?, ?)', [Number(LARGE), '大班']);
    for (let c = 0; c < PHONES / CLASS_SIZE; c++) await db.sql('INSERT INTO B_CLASS (CLASS_ID, CLASS_NAME) VALUES (?, ?)', [1000 + c, `${c}班`]);
    for (let i = 0; i < PHONES; i++) {
      await db.sql('INSERT INTO SU_STAFF (STAFF_ID, STAFF_NO, PWD) VALUES (?, ?, ?)', [`scale-${i}`, phoneNumber(i), md5Hex(PASSWORD)]);
      await db.sql('INSERT INTO S_STUDENT (STUDENT_ID, STAFF_ID, STUDENT_NAME) VALUES (?, ?, ?)', [i + 1, `scale-${i}`, `学生${i}`]);
      for (const c of classesOf(i)) await db.sql('INSERT INTO S_STUDENT_CLASS (STUDENT_ID, CLASS_ID) VALUES (?, ?)', [i + 1, Number(c)]);
    }
  });
}

const phoneNumber = (i: number) => `139${String(i).padStart(8, '0')}`;
const classesOf = (i: number) => [String(1000 + Math.floor(i / CLASS_SIZE)), ...(i < LARGE_MEMBERS ? [LARGE] : [])];

// ---- the servers, each in its own process ---------------------------------------------------------

async function server(role: Role): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `kvo-bench-scale-${role}-`));
  let close: () => Promise<void>;
  let port: number;
  if (role === 'bare') {
    // the bare reference: a `ws` server that answers a socket's first frame and holds it
    const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    bare.on('connection', (ws) => ws.once('message', () => ws.send('{"op":"reply","id":0,"ok":true}')));
    await new Promise((r) => bare.once('listening', r));
    port = (bare.address() as AddressInfo).port;
    close = () => new Promise((r) => bare.close(() => r()));
  } else {
    let app: FastifyInstance;
    if (role === 'im') {
      app = await buildImService({
        appKey: APP_KEY,
        appSecret: APP_SECRET,
        imageDir: path.join(process.env.KVO_SCALE_DIR!, 'images'),
        databaseUrl: `sqlite:${path.join(process.env.KVO_SCALE_DIR!, 'im.db')}`,
        redisUrl: process.env.IM_REDIS_URL,
        // the bench's members send faster than people do; the limiter still runs on every send
        sendRate: { burst: 1_000_000, perSecond: 1_000_000 },
      });
    } else {
      app = await buildApp({
        ...benchSchool(dir, false),
        im: { apiUrl: process.env.KVO_SCALE_IM_URL!, appKey: APP_KEY, appSecret: APP_SECRET },
      });
    }
    if (role === 'school') await enrol(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
    close = () => app.close();
  }
  let base = { memory: process.memoryUsage(), cpu: process.cpuUsage() };
  const collect = () => {
    for (let i = 0; i < 3; i++) globalThis.gc?.();
  };
  process.on('message', (m: 'baseline' | 'usage') => {
    // the CPU before the collections, which are the bench's and not the server's
    const cpu = process.cpuUsage(base.cpu);
    collect();
    const memory = process.memoryUsage();
    if (m === 'baseline') base = { memory, cpu: process.cpuUsage() };
    const usage: Usage = {
      rss: memory.rss - base.memory.rss,
      heap: memory.heapUsed + memory.external - base.memory.heapUsed - base.memory.external,
      cpuMs: m === 'baseline' ? 0 : (cpu.user + cpu.system) / 1000,
    };
    process.send!({ usage } satisfies FromServer);
  });
  process.once('disconnect', () => void close().finally(() => void rm(dir, { recursive: true, force: true }).finally(() => process.exit(0))));
  process.send!({ port } satisfies FromServer);
}

if (process.argv.includes(SERVER_FLAG)) await server(process.argv[process.argv.indexOf(SERVER_FLAG) + 1] as Role);

interface Server {
  role: Role;
  url: string;
  usage(what: 'baseline' | 'usage'): Promise<Usage>;
  stop(): Promise<void>;
}

async function start(role: Role, env: Record<string, string>): Promise<Server> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [SERVER_FLAG, role], {
    execArgv: [...process.execArgv, '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const answers: ((u: Usage) => void)[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the ${role} server exited (${code})`)));
    child.on('message', (m: FromServer) => ('port' in m ? resolve(m.port) : answers.shift()?.(m.usage)));
  });
  return {
    role,
    url: `ws://127.0.0.1:${port}`,
    usage: (what) =>
      new Promise((resolve) => {
        answers.push(resolve);
        child.send(what);
      }),
    stop: () => stopChild(child, 10_000),
  };
}

// ---- the phones ------------------------------------------------------------------------------------

interface Phone {
  index: number;
  ws: WebSocket;
  /** ids of the group messages it has, live or caught up */
  seen: Set<number>;
  lastId: number;
  nextId: number;
  replies: Map<number, (f: Record<string, unknown>) => void>;
}

/** a tag a test message carries, and who waits for it */
class Arrivals {
  readonly #left = new Map<string, { count: number; start: number; done: (ms: number) => void }>();
  expect(tag: string, members: number): Promise<number> {
    return new Promise((done) => this.#left.set(tag, { count: members - 1, start: performance.now(), done }));
  }
  seen(tag: string): void {
    const w = this.#left.get(tag);
    if (!w || --w.count > 0) return;
    this.#left.delete(tag);
    w.done(performance.now() - w.start);
  }
}

function ask(p: Phone, frame: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = p.nextId++;
  return new Promise((resolve) => {
    p.replies.set(id, resolve);
    p.ws.send(JSON.stringify({ ...frame, id }));
  });
}

/** opens a phone's socket at `url` and connects it with its token; resolves once the connect is answered */
function connect(index: number, way: Way, token: string, arrivals: Arrivals, keep?: Phone): Promise<Phone> {
  return new Promise((resolve, reject) => {
    const cookie = way.cookie?.(index);
    const ws = new WebSocket(way.url(index), { perMessageDeflate: false, ...(cookie ? { headers: { cookie } } : {}) });
    const p: Phone = keep ?? { index, ws, seen: new Set(), lastId: 0, nextId: 1, replies: new Map() };
    p.ws = ws;
    p.replies.clear();
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as Record<string, unknown>;
      if (f.op === 'reply') {
        const done = p.replies.get(f.id as number);
        p.replies.delete(f.id as number);
        return done?.(f);
      }
      if (f.op !== 'message') return;
      const m = f.message as { messageId: number; targetId: string; content: { text?: string } };
      if (m.targetId === LARGE) p.seen.add(m.messageId);
      p.lastId = Math.max(p.lastId, m.messageId);
      arrivals.seen(m.content.text ?? '');
    });
    ws.once('error', reject);
    ws.once('open', () => {
      void ask(p, { op: 'connect', token }).then((r) => (r.ok ? resolve(p) : reject(new Error(`connect refused: ${String(r.msg)}`))));
    });
  });
}

/** every phone connected, `IN_FLIGHT` at a time; the wall time it took, ms */
/** how a phone reaches chat: its address, and the session cookie it sends there */
interface Way {
  url: (i: number) => string;
  cookie?: (i: number) => string;
}

async function connectAll(way: Way, tokens: string[], arrivals: Arrivals): Promise<{ phones: Phone[]; ms: number }> {
  const phones: Phone[] = new Array(PHONES);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < PHONES) {
        const i = next++;
        phones[i] = await connect(i, way, tokens[i]!, arrivals);
      }
    }),
  );
  return { phones, ms: performance.now() - started };
}

async function closeAll(phones: Phone[]): Promise<void> {
  await Promise.all(
    phones.map(
      (p) =>
        new Promise<void>((resolve) => {
          if (p.ws.readyState === WebSocket.CLOSED) return resolve();
          p.ws.once('close', () => resolve());
          p.ws.close();
        }),
    ),
  );
  // the servers see the closes too
  await new Promise((r) => setTimeout(r, 1000));
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

/** one message at a time into a group, each sent by the next member; the times until every other member had it */
async function groupTimes(phones: Phone[], group: string, members: number, arrivals: Arrivals, label: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ONE_AT_A_TIME; i++) {
    const tag = `${label}-${group}-${i}`;
    const arrived = arrivals.expect(tag, members);
    void ask(phones[i % members]!, { op: 'send', conversationType: 'GROUP', targetId: group, objectName: 'RC:TxtMsg', content: { text: tag } });
    times.push(await arrived);
  }
  return times;
}

const perSocket = (bytes: number) => `${(bytes / PHONES / KB).toFixed(1)} KB`;
const line = (label: string, value: string, ratio: number, goal: number | null, missed: string[]) => {
  const met = goal === null || ratio <= goal;
  if (!met) missed.push(`${label}: ${ratio.toFixed(2)}× (goal: at most ${goal!.toFixed(2)}×)`);
  console.log(
    `  ${label.padEnd(44)} ${value.padEnd(30)} ${ratio.toFixed(2)}×${goal === null ? '' : ` (${met ? 'meets' : 'MISSES'} the goal of at most ${goal.toFixed(2)}×)`}`,
  );
};

async function chatAtScale(): Promise<void> {
  const redisUrl = process.env.IM_REDIS_URL;
  if (!redisUrl) {
    console.log('  skipped: two messaging instances need Redis; set IM_REDIS_URL (a redis:// address or a socket path)');
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kvo-bench-scale-'));
  const servers: Server[] = [];
  const missed: string[] = [];
  try {
    const ims = [await start('im', { KVO_SCALE_DIR: dir }), await start('im', { KVO_SCALE_DIR: dir })];
    servers.push(...ims);
    const schools = await Promise.all(ims.map((im) => start('school', { KVO_SCALE_IM_URL: im.url.replace(/^ws/, 'http') })));
    servers.push(...schools);
    const bare = await start('bare', {});
    servers.push(bare);

    // every student logged in on the school server his phone reaches
    const cookies = new Array<string>(PHONES);
    const login = async (i: number) => {
      const res = await fetch(`${schools[i % 2]!.url.replace(/^ws/, 'http')}/session/open`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: phoneNumber(i), digest: md5Hex(PASSWORD) }),
      });
      const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
      if (!cookie) throw new Error(`no session for student ${i + 1}: ${await res.text()}`);
      cookies[i] = cookie.split(';')[0]!;
    };
    for (let i = 0; i < PHONES; i += 100) await Promise.all(Array.from({ length: Math.min(100, PHONES - i) }, (_x, k) => login(i + k)));
    // and holding the token his app asked for there, once, after the login; every way connects with it
    const tokens = new Array<string>(PHONES);
    const ask = async (i: number) => {
      const res = await fetch(`${schools[i % 2]!.url.replace(/^ws/, 'http')}/im/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: cookies[i]! },
        body: JSON.stringify({ userId: String(i + 1) }),
      });
      tokens[i] = ((await res.json()) as { token: string }).token;
    };
    for (let i = 0; i < PHONES; i += 100) await Promise.all(Array.from({ length: Math.min(100, PHONES - i) }, (_x, k) => ask(i + k)));
    const ways = {
      direct: { url: (i: number) => `${ims[i % 2]!.url}/ws` },
      // the relay as a pipe only: the phone's own token, no session
      relay: { url: (i: number) => `${schools[i % 2]!.url}/im/ws` },
      // as a logged-in phone connects: the relay signs a fresh token of the session's student
      session: { url: (i: number) => `${schools[i % 2]!.url}/im/ws`, cookie: (i: number) => cookies[i]! },
    } satisfies Record<string, Way>;
    type WayName = keyof typeof ways;
    const arrivals = new Arrivals();
    const baseline = () => Promise.all(servers.map((s) => s.usage('baseline')));
    /** heap plus external of the servers after a collection, summed */
    const heapOf = async (of: Server[]) => (await Promise.all(of.map((s) => s.usage('usage')))).reduce((n, u) => n + u.heap, 0);
    const usage = async (of: Server[]) =>
      (await Promise.all(of.map((s) => s.usage('usage')))).reduce((a, u) => ({ rss: a.rss + u.rss, heap: a.heap + u.heap, cpuMs: a.cpuMs + u.cpuMs }));

    // a warm-up, then each way in turn, twice, the order reversed the second time
    await closeAll((await connectAll(ways.session, tokens, arrivals)).phones);
    const order: WayName[] = ['direct', 'session', 'relay', 'relay', 'session', 'direct'];
    const connects: Record<WayName, number[]> = { direct: [], relay: [], session: [] };
    const memory = { im: [] as number[], school: { relay: [] as number[], session: [] as number[] }, bare: 0 };
    const cpuMs = { relay: 0, session: 0 };
    const groups: Record<WayName, { small: number[]; large: number[] }> = {
      direct: { small: [], large: [] },
      relay: { small: [], large: [] },
      session: { small: [], large: [] },
    };
    let storm = { seconds: 0, lost: -1, sent: 0 };
    for (const [round, name] of order.entries()) {
      await baseline();
      const { phones, ms } = await connectAll(ways[name], tokens, arrivals);
      connects[name].push(ms);
      // what the open sockets hold: the heap with them open, less the heap once they closed
      const school = await usage(schools);
      if (name !== 'direct') cpuMs[name] = Math.max(cpuMs[name], school.cpuMs);
      const open = { im: await heapOf(ims), school: await heapOf(schools) };
      if (order.indexOf(name) !== round) {
        groups[name].small = await groupTimes(phones, SMALL, CLASS_SIZE, arrivals, `${name}${round}`);
        groups[name].large = await groupTimes(phones, LARGE, LARGE_MEMBERS, arrivals, `${name}${round}`);
      }
      if (name === 'session' && order.indexOf(name) !== round) storm = await reconnectStorm(phones, tokens, ways.session, ways.direct, arrivals);
      await closeAll(phones);
      memory.im.push(open.im - (await heapOf(ims)));
      if (name !== 'direct') memory.school[name].push(open.school - (await heapOf(schools)));
    }
    // the bare reference holds the same number of sockets
    const bareBefore = (await bare.usage('baseline')).heap;
    const bareSockets = await Promise.all(
      Array.from(
        { length: PHONES },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(bare.url, { perMessageDeflate: false });
            ws.once('open', () => resolve(ws)).once('error', reject);
          }),
      ),
    );
    memory.bare = (await bare.usage('usage')).heap - bareBefore;
    for (const ws of bareSockets) ws.terminate();

    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const imPer = mean(memory.im);
    console.log(`  ${PHONES} phones over two messaging instances (Redis fan-out), through a school server process each or directly`);
    console.log('  "relay": the pipe alone, with the phone\'s own token; "session": a logged-in phone, whose connect gets a fresh token');
    console.log(`  memory per socket (heap + external with the sockets open, less once they closed, each after a full collection):`);
    for (const name of ['relay', 'session'] as const) {
      const per = mean(memory.school[name]);
      line(`school server, per socket through it (${name})`, `${perSocket(per)} (service ${perSocket(imPer)})`, per / imPer, goals.memoryPerSocket, missed);
    }
    line('messaging service, per socket', `${perSocket(imPer)} (bare ws ${perSocket(memory.bare)})`, imPer / memory.bare, null, missed);
    const directMs = mean(connects.direct);
    for (const name of ['relay', 'session'] as const) {
      const ms = mean(connects[name]);
      line(
        `${PHONES} connects, ${IN_FLIGHT} at a time (${name})`,
        `${(ms / 1000).toFixed(2)} s (direct ${(directMs / 1000).toFixed(2)} s)`,
        ms / directMs,
        goals.connects,
        missed,
      );
      console.log(
        `  school server CPU per connect (${name}): ${(cpuMs[name] / PHONES).toFixed(2)} ms (both processes, all they did while the phones connected)`,
      );
    }
    for (const [label, key, members] of [
      [`${CLASS_SIZE}-member group`, 'small', CLASS_SIZE],
      [`${LARGE_MEMBERS}-member group`, 'large', LARGE_MEMBERS],
    ] as const) {
      const d = quantile(groups.direct[key], 0.99);
      for (const name of ['relay', 'session'] as const) {
        const r = quantile(groups[name][key], 0.99);
        line(`${label}, one at a time, p99 until all ${members - 1} have it (${name})`, `${r.toFixed(2)} ms (direct ${d.toFixed(2)} ms)`, r / d, null, missed);
      }
    }
    const largeP99 = quantile(groups.session.large, 0.99);
    const largeMet = largeP99 <= goals.largeP99Ms;
    if (!largeMet) missed.push(`${LARGE_MEMBERS}-member group p99 ${largeP99.toFixed(2)} ms (goal: at most ${goals.largeP99Ms} ms)`);
    console.log(
      `  ${LARGE_MEMBERS}-member group p99 through the relay: ${largeP99.toFixed(2)} ms (${largeMet ? 'meets' : 'MISSES'} the goal of at most ${goals.largeP99Ms} ms)`,
    );
    const stormMet = storm.seconds <= goals.stormSeconds && storm.lost === 0;
    if (!stormMet)
      missed.push(
        `reconnect storm settled in ${storm.seconds.toFixed(1)} s with ${storm.lost} messages lost (goal: within ${goals.stormSeconds} s, none lost)`,
      );
    console.log(
      `  reconnect storm of all ${PHONES}: settled in ${storm.seconds.toFixed(1)} s, ${storm.lost} of ${storm.sent} messages lost to a ${LARGE_MEMBERS}-member group (${stormMet ? 'meets' : 'MISSES'} the goal of ${goals.stormSeconds} s, none lost)`,
    );
    if (missed.length) throw new Error(missed.join('; '));
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Every phone loses its socket at once and comes back after the binding's first wait, connects and
 * catches up with `since`, while a classmate on a socket of his own writes to the large group.
 * Settled: every phone connected and caught up. Lost: a message the sender had stored that a
 * member of the group has neither live nor caught up.
 */
async function reconnectStorm(phones: Phone[], tokens: string[], relayed: Way, direct: Way, arrivals: Arrivals) {
  const writer = await connect(0, direct, tokens[0]!, arrivals);
  const sent: number[] = [];
  let writing = true;
  const writing$ = (async () => {
    for (let i = 0; writing; i++) {
      const r = await ask(writer, { op: 'send', conversationType: 'GROUP', targetId: LARGE, objectName: 'RC:TxtMsg', content: { text: `storm-${i}` } });
      if (r.ok) sent.push((r.message as { messageId: number }).messageId);
      await new Promise((res) => setTimeout(res, 100));
    }
  })();
  await new Promise((r) => setTimeout(r, 500));
  const started = performance.now();
  for (const p of phones) p.ws.terminate();
  await Promise.all(
    phones.map(async (p) => {
      // the stream was whole up to here; what arrives live once connected may be newer than the gap
      let after = p.lastId;
      for (let attempt = 0; ; attempt++) {
        await new Promise((r) => setTimeout(r, retryDelay(attempt, RETRY_DELAYS_MS)));
        try {
          await connect(p.index, relayed, tokens[p.index]!, arrivals, p);
          break;
        } catch {
          // tried again after the next wait, as the binding does
        }
      }
      // the gap since the last message it had, a page at a time
      for (;;) {
        const r = await ask(p, { op: 'since', after, count: 200 });
        if (!r.ok) {
          await new Promise((res) => setTimeout(res, 1000));
          continue;
        }
        const got = r.messages as { messageId: number; targetId: string }[];
        for (const m of got) {
          if (m.targetId === LARGE) p.seen.add(m.messageId);
          after = Math.max(after, m.messageId);
        }
        p.lastId = Math.max(p.lastId, after);
        if (got.length < 200) break;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  writing = false;
  await writing$;
  // the last words get a moment to arrive live
  await new Promise((r) => setTimeout(r, 500));
  writer.ws.terminate();
  const members = phones.slice(1, LARGE_MEMBERS);
  const lost = members.reduce((n, p) => n + sent.filter((id) => !p.seen.has(id)).length, 0);
  return { seconds, lost, sent: sent.length };
}

const bench: Benchmark = {
  name: 'scale',
  description: `${PHONES} chat sockets over two messaging instances through the school server against direct, ${CLASS_SIZE}- and ${LARGE_MEMBERS}-member groups, a reconnect storm of all ${PHONES}`,
  run: chatAtScale,
};

export default bench;
