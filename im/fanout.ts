// How a message stored by one instance reaches the sockets held by the others: through Redis
// publish/subscribe when IM_REDIS_URL is set, one channel per receiving key (a class group, or one
// student's private messages), so an instance reads only what its own sockets receive. A lone
// instance delivers in memory only. Losing Redis loses messages in flight between instances, so
// the instance says it is not ready, and once Redis is back its sockets (and those of every other
// instance) are told to catch up from a point safely before the loss.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { SendRate } from './limits';
import type { StoredMessage } from './store';

export interface FanoutEvents {
  /** another instance's message, for this instance's sockets */
  deliver(m: StoredMessage): void;
  /** what this instance's sockets were sent after message `after` may be incomplete */
  resync(after: number): void;
}

/** counters every instance sees alike; each call throws when Redis cannot answer */
export interface SharedState {
  /** true the first time `key` is claimed within `ttlMs` */
  claim(key: string, ttlMs: number): Promise<boolean>;
  /** one token from the bucket under `key`, shared by every instance */
  take(key: string, rate: SendRate, now: number): Promise<boolean>;
}

export interface Fanout {
  /** tells the other instances; this instance has delivered to its own sockets already */
  publish(m: StoredMessage): void;
  receive(to: FanoutEvents): void;
  /**
   * This instance's sockets receive under these keys (see `receiverKey`). Resolves once messages
   * for them reach this instance, or at once while Redis is away (a catch-up follows its return).
   */
  listen(keys: readonly string[]): Promise<void>;
  unlisten(keys: readonly string[]): void;
  /** 'ok', 'not configured', or why other instances' messages may not arrive */
  health(): string;
  /** null for a lone instance: its own memory is all there is */
  shared: SharedState | null;
  close(): Promise<void>;
}

/** the key a message's receivers listen under */
export function receiverKey(m: Pick<StoredMessage, 'conversationType' | 'targetId'>): string {
  return m.conversationType === 'GROUP' ? `G:${m.targetId}` : `U:${m.targetId}`;
}

export const CHANNEL_PREFIX = 'kvo-im:m:';
/** an instance that lost Redis tells the others, once it is back, where their sockets should catch up from */
export const RESYNC_CHANNEL = 'kvo-im:resync';
/** a message may take this long from being numbered to being published */
const IN_FLIGHT_MS = 10_000;
const SAMPLE_EVERY_MS = 1000;
/** a subscription that does not answer a ping this soon is taken for lost */
const PING_WITHIN_MS = 3000;

export const localFanout: Fanout = {
  publish: () => {},
  receive: () => {},
  listen: async () => {},
  unlisten: () => {},
  health: () => 'not configured',
  shared: null,
  close: async () => {},
};

interface Envelope {
  from: string;
  m: StoredMessage;
}

// a token bucket kept in Redis: tokens `t` and their time `a`, gone once it would be full again
const TAKE = `
local burst, rate, now = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local b = redis.call('HMGET', KEYS[1], 't', 'a')
local t, a = tonumber(b[1]) or burst, tonumber(b[2]) or now
if now > a then t = math.min(burst, t + (now - a) / 1000 * rate); a = now end
local ok = 0
if t >= 1 then t = t - 1; ok = 1 end
redis.call('HSET', KEYS[1], 't', tostring(t), 'a', tostring(a))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return ok`;

type Takes = { kvoTake(key: string, burst: number, perSecond: number, now: number): Promise<number> };

/**
 * Resolves once both connections stand, so a message published after start-up is never missed;
 * until the sockets take them there is no one to deliver to. `lastId` is the newest stored message:
 * the earliest point a catch-up may have to start from.
 */
export async function redisFanout(url: string, warn: (what: string) => void, lastId: number): Promise<Fanout> {
  const me = randomUUID();
  let events: FanoutEvents = { deliver: () => {}, resync: () => {} };
  // nothing waits in a queue while Redis is away: a publish fails at once, and what was lost is
  // caught up from the history instead
  const options = {
    connectionName: 'kvo-im',
    lazyConnect: true,
    enableOfflineQueue: false,
    autoResubscribe: false,
    retryStrategy: (times: number) => Math.min(times * 100, 1000),
  } as const;
  const pub = new Redis(url, options);
  const sub = new Redis(url, options);
  // sent by its digest once Redis knows it
  pub.defineCommand('kvoTake', { numberOfKeys: 1, lua: TAKE });

  /** receivers by channel, and the subscription each waits for */
  const counts = new Map<string, number>();
  const subscribed = new Map<string, Promise<void>>();
  let healthy = false;
  let closing = false;
  let restoring = false;
  let lostSince = 0;
  /** the newest message id known, and what it was over the last seconds (oldest first) */
  let heard = lastId;
  const samples: number[] = [lastId];
  let gapFrom = lastId;

  const note = (id: number) => void (heard = Math.max(heard, id));

  function lose(why: string): void {
    if (closing || !healthy) return;
    healthy = false;
    lostSince = Date.now();
    gapFrom = samples[0]!;
    warn(`redis: fan-out lost (${why}); messages between instances wait for Redis`);
  }

  async function restore(): Promise<void> {
    if (healthy || restoring || closing || sub.status !== 'ready' || pub.status !== 'ready') return;
    restoring = true;
    try {
      await sub.subscribe(RESYNC_CHANNEL, ...counts.keys());
      healthy = true;
      warn(`redis: fan-out back after ${Date.now() - lostSince} ms; sockets catch up from message ${gapFrom}`);
      events.resync(gapFrom);
      // the others may have missed what this one could not publish
      await pub.publish(RESYNC_CHANNEL, JSON.stringify({ from: me, after: gapFrom }));
    } catch (err) {
      lose((err as Error).message);
    } finally {
      restoring = false;
    }
  }

  for (const r of [pub, sub]) {
    // ioredis reconnects by itself; say so instead of throwing
    r.on('error', (err: Error) => warn(`redis: ${err.message}`));
    r.on('close', () => lose('connection closed'));
    r.on('ready', () => void restore());
  }
  sub.on('message', (channel: string, text: string) => {
    let e: Partial<Envelope & { after: number }>;
    try {
      e = JSON.parse(text) as Partial<Envelope & { after: number }>;
    } catch {
      return;
    }
    if (e.from === me) return;
    if (channel === RESYNC_CHANNEL) {
      if (Number.isSafeInteger(e.after)) events.resync(e.after!);
    } else if (e.m && typeof e.m.messageId === 'number') {
      note(e.m.messageId);
      events.deliver(e.m);
    }
  });

  const sampler = setInterval(() => {
    samples.push(heard);
    if (samples.length > IN_FLIGHT_MS / SAMPLE_EVERY_MS) samples.shift();
  }, SAMPLE_EVERY_MS);
  sampler.unref();
  // a connection can hang without closing: a ping that goes unanswered ends it, and it reconnects
  let pingSent = 0;
  const heartbeat = setInterval(() => {
    if (sub.status !== 'ready') return;
    if (pingSent && Date.now() - pingSent > PING_WITHIN_MS) {
      pingSent = 0;
      lose('no answer to a ping');
      return sub.disconnect(true);
    }
    if (pingSent) return;
    pingSent = Date.now();
    sub.ping().then(
      () => void (pingSent = 0),
      () => void (pingSent = 0),
    );
  }, SAMPLE_EVERY_MS);
  heartbeat.unref();

  const stop = () => {
    closing = true;
    clearInterval(sampler);
    clearInterval(heartbeat);
  };
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(RESYNC_CHANNEL);
    healthy = true;
  } catch (err) {
    stop();
    pub.disconnect();
    sub.disconnect();
    throw new Error(`IM_REDIS_URL: cannot subscribe (${(err as Error).message})`);
  }

  const shared: SharedState = {
    async claim(key, ttlMs) {
      return (await pub.set(key, '1', 'PX', Math.max(1, Math.ceil(ttlMs)), 'NX')) === 'OK';
    },
    async take(key, rate, now) {
      return Number(await (pub as unknown as Takes).kvoTake(key, rate.burst, rate.perSecond, Math.floor(now))) === 1;
    },
  };

  return {
    shared,
    receive(to) {
      events = to;
    },
    publish(m) {
      note(m.messageId);
      if (!healthy) return;
      pub.publish(CHANNEL_PREFIX + receiverKey(m), JSON.stringify({ from: me, m } satisfies Envelope)).catch((err: Error) => {
        lose(`publish: ${err.message}`);
        void restore();
      });
    },
    async listen(keys) {
      const fresh: string[] = [];
      for (const k of keys) {
        const ch = CHANNEL_PREFIX + k;
        const n = counts.get(ch) ?? 0;
        counts.set(ch, n + 1);
        if (n === 0) fresh.push(ch);
      }
      if (fresh.length && healthy) {
        const done = sub.subscribe(...fresh).then(
          () => {},
          (err: Error) => lose(`subscribe: ${err.message}`),
        );
        for (const ch of fresh) subscribed.set(ch, done);
      }
      await Promise.all(keys.map((k) => subscribed.get(CHANNEL_PREFIX + k)));
    },
    unlisten(keys) {
      const gone: string[] = [];
      for (const k of keys) {
        const ch = CHANNEL_PREFIX + k;
        const n = (counts.get(ch) ?? 0) - 1;
        if (n > 0) counts.set(ch, n);
        else if (counts.delete(ch)) gone.push(ch);
      }
      for (const ch of gone) subscribed.delete(ch);
      if (gone.length && healthy) sub.unsubscribe(...gone).catch(() => {});
    },
    health: () => (healthy ? 'ok' : `lost ${Math.round((Date.now() - lostSince) / 1000)} s ago`),
    async close() {
      stop();
      // a Redis that is gone cannot answer QUIT: give it a moment, then just drop the sockets
      let timer: NodeJS.Timeout | undefined;
      const moment = new Promise((resolve) => (timer = setTimeout(resolve, 1000)));
      await Promise.race([Promise.allSettled([sub.quit(), pub.quit()]), moment]);
      clearTimeout(timer);
      sub.disconnect();
      pub.disconnect();
    },
  };
}
