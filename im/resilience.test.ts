// Chat across instances when something breaks: an instance killed with SIGKILL while phones on
// both send, and Redis stopped and started under running instances. Phones are the app's own
// binding; what each missed of its classmates' messages is counted and must be nothing. Every
// suite runs its own Redis (redis-server on a socket of its own), so it can stop it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createWsImClient, type SocketLike } from '../app/src/chat/ws-im-client';
import type { ImClient, ImMessage, SendProgress } from '../app/src/chat/im-client';
import { signedTokenRequest, TOKEN_PATH, type ServiceFrame } from '../platform/im/protocol';
import { testDatabase, testEngines } from '../server/testing';
import { openDatabase } from '../platform/db/index';
import { CHANNEL_PREFIX } from './fanout';
import { startServiceProcess, type ServiceProcess } from './service-process';
import { conversationKey, MessageStore } from './store';
import { buildImService } from './service';

// the suites need redis-server, which CI installs with the Redis behind IM_REDIS_URL
const withRedis = !!process.env.IM_REDIS_URL?.trim();
const appKey = 'resilient-key';
const appSecret = 'resilient-secret-9f8e7d6c';
const GROUP = '7';

/**
 * Polls every 10 ms, so 2000 tries come to at least 20 seconds. Only undefined and false mean "not
 * yet"; 0 or null would be returned as a result. An error thrown by `read` ends the wait at once.
 */
const until = async <T>(what: string, read: () => T | undefined | false | Promise<T | undefined | false>, tries = 2000): Promise<T> => {
  for (let i = 0; i < tries; i++) {
    const v = await read();
    if (v !== undefined && v !== false) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
};

/** a Redis of the test's own on a unix socket, stopped and started again on the same socket */
function ownRedis(dir: string) {
  const socket = path.join(dir, 'r.sock');
  let child: ChildProcess | null = null;
  return {
    socket,
    async start() {
      // Port 0 turns TCP off, leaving the unix socket. Nothing is saved to disk, so a Redis
      // started again after `stop` begins empty: nonces and other shared state from before are
      // gone.
      const c = spawn('redis-server', ['--port', '0', '--unixsocket', socket, '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
      child = c;
      await new Promise<void>((resolve, reject) => {
        // Output is gathered because the ready line may arrive split over two chunks, and so that
        // an early exit can report what was printed.
        let out = '';
        c.stdout!.on('data', (d: Buffer) => {
          out += String(d);
          if (/ready to accept connections/i.test(out)) resolve();
        });
        c.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out}`)));
      });
    },
    async stop() {
      const c = child;
      // A process killed by a signal keeps a null `exitCode`, so clearing `child` is what lets a
      // second `stop` return at once instead of waiting for an exit that has already happened.
      child = null;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGKILL');
      });
    },
  };
}

async function tokenAt(base: string, userId: string, mateIds: string[]): Promise<string> {
  // Signed with the real time, since no `now` is passed. The in-process instances read a clock of
  // their own, which therefore must not drift out of the timestamp window from real time.
  const { headers, body } = signedTokenRequest(appKey, appSecret, { userId, name: '', portraitUri: '', groupIds: [GROUP], mateIds });
  const answer = (await (await fetch(`${base}${TOKEN_PATH}`, { method: 'POST', headers, body })).json()) as { token?: string };
  if (!answer.token) throw new Error(`no token: ${JSON.stringify(answer)}`);
  return answer.token;
}

/**
 * A phone on the app's binding. It reaches the instance `home()` names, as a load balancer would
 * send it: after a drop it may land on another one.
 */
function phone(userId: string, home: () => string) {
  const client: ImClient = createWsImClient({
    baseUrl: 'http://phone.invalid/',
    // `home()` is asked at each opening, not once, so a reconnect can land on another instance.
    // The `baseUrl` above plays no part in where the socket goes.
    openSocket: () => new WebSocket(`${home().replace(/^http/, 'ws')}/ws`) as unknown as SocketLike,
    postPicture: () => {},
    readFile: () => undefined,
    retryDelaysMs: [50],
  });
  const inbox: ImMessage[] = [];
  client.onReceive((m) => inbox.push(m));
  /** ids of own messages the service acknowledged, and sends that failed */
  const acked: number[] = [];
  const failed: string[] = [];
  // Counts failures as well as successes, so a wait for all sends ends even when some fail, and
  // the check on `failed` can then name them.
  let settled = 0;
  const send = (
    text: string,
    conversation: { conversationType: 'GROUP' | 'PRIVATE'; targetId: string } = { conversationType: 'GROUP', targetId: GROUP },
    clientId?: string,
  ) =>
    client.sendText({ ...conversation, text, extra: '', clientId }, (p: SendProgress) => {
      if (p.status === 'success') acked.push(p.message.messageId);
      if (p.status === 'error') failed.push(text);
      if (p.status === 'success' || p.status === 'error') settled++;
    });
  const connect = (token: string) => new Promise<{ status: string }>((resolve) => client.connect(token, resolve));
  // `settled` is handed out as a function because a plain number would be frozen at 0 here; the
  // arrays are shared and keep growing.
  return { userId, client, inbox, acked, failed, send, connect, settled: () => settled };
}

type Phone = ReturnType<typeof phone>;

/** every acknowledged message of the others (group, and private ones to it) that a phone never received */
function missed(phones: Phone[], privates: Map<number, string> = new Map()): number {
  // Counts pairs of message and phone: a group text that two phones lack adds 2. Only acknowledged
  // sends are owed to anyone.
  let n = 0;
  for (const p of phones) {
    const got = new Set(p.inbox.map((m) => m.messageId));
    for (const q of phones) {
      if (q === p) continue;
      // An id not in `privates` is a group text, owed to every other phone. With 9 mapped to '12',
      // a missing 9 counts for phone '12' and is ignored for '13'.
      for (const id of q.acked) if ((!privates.has(id) || privates.get(id) === p.userId) && !got.has(id)) n++;
    }
  }
  return n;
}

/**
 * Ids [4, 5, 5] make a set of 2 against a length of 3, so the repeat shows.
 */
const anyTwice = (p: Phone) => new Set(p.inbox.map((m) => m.messageId)).size !== p.inbox.length;

// IM_REDIS_URL only decides whether these suites run. The services are given the socket of the
// Redis started here, because one test stops it.
describe.skipIf(!withRedis)('chat across instances when something breaks', () => {
  let dir: string;
  let redis: ReturnType<typeof ownRedis>;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kvo-im-resilient-'));
    redis = ownRedis(dir);
    await redis.start();
  });
  afterAll(async () => {
    await redis.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** the service as its own process; resolves with its address once it listens */
  function startProcess(databaseUrl: string): Promise<ServiceProcess> {
    // No phone sends more than 130 texts in the test using this, so a burst of 1000 keeps the send
    // limit out of the way.
    return startServiceProcess({
      IM_APP_KEY: appKey,
      IM_APP_SECRET: appSecret,
      IM_DATABASE_URL: databaseUrl,
      IM_IMAGE_DIR: path.join(dir, 'images'),
      IM_REDIS_URL: redis.socket,
      IM_SEND_BURST: '1000',
      IM_SEND_PER_SECOND: '1000',
    });
  }

  it.each(testEngines)(
    'on %s, phones on a killed instance and on the one left miss nothing of each other',
    async (engine) => {
      const { url, done } = await testDatabase(engine, 'im_crash', dir, 'crash.db');
      // Started one after the other on the same database: the first is listening before the second
      // opens it.
      const procs = [await startProcess(url), await startProcess(url)];
      const alive = [true, true];
      try {
        // the phones of the instance that dies are away until the balancer sends them to the other
        let away = false;
        const phones = ['1', '2', '3', '4', '5', '6'].map((id, i) => {
          const mine = i % 2;
          // Phone '1' is sent to instance 0 while that lives, still to its dead address while
          // `away` is true, and to instance 1 afterwards. Phones '2', '4' and '6' stay on instance
          // 1 throughout.
          return phone(id, () => procs[alive[mine] || away ? mine : 1 - mine]!.base);
        });
        const [onKilled, onLeft] = [phones.filter((_p, i) => i % 2 === 0), phones.filter((_p, i) => i % 2 === 1)];
        // Instance 1 issues every token, so half the phones connect to instance 0 with a token it
        // did not issue.
        for (const p of phones) expect(await p.connect(await tokenAt(procs[1]!.base, p.userId, []))).toMatchObject({ status: 'success' });
        const sent = (ps: Phone[]) => ps.reduce((n, p) => n + p.settled(), 0);
        const pace = () => new Promise((r) => setTimeout(r, 5));

        for (let i = 0; i < 10; i++) for (const p of phones) p.send(`${p.userId}-先-${i}`);
        // Ten texts from each of six phones. All are settled before the kill, so only the next
        // batch can be caught in flight.
        await until('the first texts', () => sent(phones) === 60);
        // killed with sends of its phones on their way
        for (let i = 0; i < 10; i++) for (const p of onKilled) p.send(`${p.userId}-途中-${i}`);
        // Must be set before the phones dial again. Otherwise `home()` would send them straight to
        // instance 1, and there would be no backlog to catch up on.
        away = true;
        alive[0] = false;
        procs[0]!.child.kill('SIGKILL');
        // a send it had stored when it died, and told no one: the phone sends it again under its id
        const db = await openDatabase(url);
        // Written straight to the database, so no instance announces it. Conversation, sender and
        // client id match the text phone '1' sends at the end, which must find this row instead of
        // adding another.
        const lost = await new MessageStore(db).add(conversationKey('GROUP', '1', GROUP), 'died-before-spreading', {
          conversationType: 'GROUP',
          targetId: GROUP,
          senderUserId: '1',
          objectName: 'RC:TxtMsg',
          content: { text: '存了没发' },
          sentTime: Date.now(),
        });
        await db.close();

        // more than a catch-up page is written while they are away, and more while they catch up
        for (let i = 0; i < 80; i++) for (const p of onLeft) p.send(`${p.userId}-其间-${i}`);
        // The three phones left have 30 texts from before the kill and 3 × 80 = 240 from now.
        // Waiting for all of them puts the whole backlog in place before the others may return.
        await until('the texts written meanwhile', () => sent(onLeft) === 30 + 240);
        away = false;
        for (let i = 0; i < 40; i++) {
          for (const p of onLeft) p.send(`${p.userId}-追上时-${i}`);
          // Spreads these 120 texts over at least 200 ms, so that live messages arrive while the
          // returning phones are still fetching old ones.
          await pace();
        }
        phones[0]!.send('存了没发', undefined, 'died-before-spreading');

        // Each phone of the killed instance sent 10 + 10 texts, and one of them the repeat: 61.
        // Each of the others sent 10 + 80 + 40: 390 together.
        await until('every send settled', () => sent(onKilled) === 3 * 20 + 1 && sent(onLeft) === 3 * 130);
        expect(phones.flatMap((p) => p.failed)).toEqual([]);
        // The repeat is the last text phone '1' sent, so its acknowledgement is expected last and
        // must carry the id of the row stored earlier.
        expect(phones[0]!.acked.at(-1)).toBe(lost.message.messageId);
        // The timeout is swallowed so that the next line fails with the number missed rather than
        // with a bare "never".
        await until('nothing missed', () => missed(phones) === 0, 500).catch(() => {});
        expect(missed(phones)).toBe(0);
        // A text can reach a phone both live and through catching up, yet the inbox may hold it
        // only once.
        expect(phones.some(anyTwice)).toBe(false);
      } finally {
        // Both fields are needed: the killed process has a `signalCode` but a null `exitCode`.
        for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
        // Processes already gone are not waited for, as their exit event has passed. The database
        // is released only after the rest have ended.
        await Promise.all(procs.map((p) => (p.child.exitCode !== null || p.child.signalCode !== null ? null : new Promise((r) => p.child.once('exit', r)))));
        await done();
      }
    },
    60_000,
  );

  describe('two instances in this process', () => {
    // Shared by both instances and moved only by the tests, so the send limit refills only when a
    // test says so.
    let clock = Date.now();
    const instances: FastifyInstance[] = [];
    const bases: string[] = [];

    beforeAll(async () => {
      for (let i = 0; i < 2; i++) {
        const im = await buildImService({
          appKey,
          appSecret,
          imageDir: path.join(dir, 'images'),
          databaseUrl: `sqlite:${path.join(dir, 'pair.db')}`,
          redisUrl: redis.socket,
          sendRate: { burst: 4, perSecond: 1 },
          now: () => clock,
        });
        // Port 0 lets the system pick a free port, which is read back for `bases`.
        await im.listen({ host: '127.0.0.1', port: 0 });
        instances.push(im);
        bases.push(`http://127.0.0.1:${(im.server.address() as AddressInfo).port}`);
      }
    });
    afterAll(async () => {
      await Promise.all(instances.map((im) => im.close()));
    });

    const readiness = async (base: string) => (await (await fetch(`${base}/readyz`)).json()) as { ready: boolean; checks: Record<string, string> };

    it('refuses a token request replayed to the other instance, shares the send limit, and listens only to its sockets’ channels', async () => {
      clock += 60_000;
      const { headers, body } = signedTokenRequest(appKey, appSecret, { userId: '21', name: '', portraitUri: '', groupIds: [GROUP], mateIds: [] }, clock);
      const post = (base: string) => fetch(`${base}${TOKEN_PATH}`, { method: 'POST', headers, body });
      const first = await post(bases[0]!);
      expect(first.status).toBe(200);
      const token = ((await first.json()) as { token: string }).token;
      // The same nonce and timestamp again. Instance 1 has not seen them itself, so only the claim
      // instance 0 made in Redis can refuse them.
      const replayed = await post(bases[1]!);
      expect(replayed.status).toBe(401);
      expect(await replayed.json()).toMatchObject({ msg: 'nonce already used' });

      const watcher = new Redis(redis.socket);
      try {
        // PUBSUB CHANNELS lists a channel while at least one client subscribes to it, so this
        // shows what the two instances listen to between them.
        const channels = async () => (await watcher.pubsub('CHANNELS', `${CHANNEL_PREFIX}*`)).sort();
        const sockets = [];
        for (const base of bases) {
          const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`);
          const replies: Extract<ServiceFrame, { op: 'reply' }>[] = [];
          ws.on('message', (d) => {
            const f = JSON.parse(String(d)) as ServiceFrame;
            // Texts of the other socket arrive here as `message` frames and are left out; `ask`
            // finds its answer by id, counted per socket.
            if (f.op === 'reply') replies.push(f);
          });
          await new Promise((r) => ws.once('open', r));
          let id = 0;
          const ask = async (frame: Record<string, unknown>) => {
            const mine = ++id;
            ws.send(JSON.stringify({ ...frame, id: mine }));
            return until(`reply ${mine}`, () => replies.find((r) => r.id === mine));
          };
          expect(await ask({ op: 'connect', token })).toMatchObject({ ok: true });
          sockets.push({ ws, ask });
        }
        // Both sockets belong to user 21 in group 7, so the two instances share the same two
        // channels.
        expect(await channels()).toEqual([`${CHANNEL_PREFIX}G:${GROUP}`, `${CHANNEL_PREFIX}U:21`]);

        // the burst is 4 and the clock stands still: four sends in all, on whichever instance
        const answers = [];
        // Turns alternate, four sends to each instance. If each kept its own count, all eight
        // would pass.
        for (let i = 0; i < 8; i++)
          answers.push(
            await sockets[i % 2]!.ask({ op: 'send', conversationType: 'GROUP', targetId: GROUP, objectName: 'RC:TxtMsg', content: { text: `限${i}` } }),
          );
        expect(answers.filter((a) => a.ok)).toHaveLength(4);
        expect(answers.filter((a) => !a.ok).map((a) => !a.ok && a.code)).toEqual([429, 429, 429, 429]);

        for (const s of sockets) s.ws.close();
        // Unsubscribing follows the close with some delay, so the list is polled.
        await until('channels let go', async () => (await channels()).length === 0 && true, 300);
        expect(await channels()).toEqual([]);
      } finally {
        watcher.disconnect();
      }
    });

    it('goes not ready while Redis is stopped, and once it is back every phone gets what crossed meanwhile', async () => {
      clock += 60_000;
      // '11' and '13' sit on instance 0, '12' and '14' on instance 1, so each phone's neighbour is
      // across Redis.
      const phones = ['11', '12', '13', '14'].map((id, i) => phone(id, () => bases[i % 2]!));
      const mates = phones.map((p) => p.userId);
      for (const p of phones)
        expect(
          await p.connect(
            await tokenAt(
              bases[0]!,
              p.userId,
              mates.filter((m) => m !== p.userId),
            ),
          ),
        ).toMatchObject({ status: 'success' });
      expect((await readiness(bases[0]!)).checks.fanout).toBe('ok');
      const privates = new Map<number, string>();
      // one to one: each phone writes to the next, which sits on the other instance
      const round = async (label: string) => {
        const before = phones.map((p) => p.acked.length);
        phones.forEach((p, i) => {
          // Four phones move the clock 4 seconds a round. At one send per second that makes up for
          // the two texts each phone sends per round, so none is refused as too fast.
          clock += 1000;
          p.send(`${label}-${p.userId}`);
          p.send(`${label}-${p.userId}-私`, { conversationType: 'PRIVATE', targetId: phones[(i + 1) % 4]!.userId });
        });
        await until(`${label} acknowledged`, () => phones.every((p, i) => p.acked.length === before[i]! + 2));
        // The private text is sent second, so once both are acknowledged the last id is taken as
        // its own. '14' writes to '11', which closes the ring.
        phones.forEach((p, i) => privates.set(p.acked.at(-1)!, phones[(i + 1) % 4]!.userId));
      };

      await round('之前');
      await redis.stop();
      for (const base of bases) {
        // Turned into null on a timeout, so the failure shows as an assertion.
        const r = await until('not ready', async () => (await readiness(base)).ready === false && true, 300).catch(() => null);
        expect(r).not.toBeNull();
      }
      const down = await readiness(bases[1]!);
      expect(down).toMatchObject({ ready: false, checks: { fanout: expect.stringMatching(/^lost/) } });
      // These two rounds must still be acknowledged although no text can cross between the
      // instances through Redis; what the other side lacks has to be made up later.
      await round('停了');
      await round('还停着');
      await redis.start();
      // The last round waits until both instances are ready, so its texts are sent with Redis back
      // in use.
      for (const base of bases) await until('ready again', async () => (await readiness(base)).ready && true, 500);
      await round('之后');

      // Over four rounds each phone is owed 12 group texts from the other three and 4 private
      // ones.
      await until('nothing missed', () => missed(phones, privates) === 0, 500).catch(() => {});
      expect(missed(phones, privates)).toBe(0);
      expect(phones.some(anyTwice)).toBe(false);
    }, 60_000);
  });
});
