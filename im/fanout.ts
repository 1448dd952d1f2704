// How a message stored by one instance reaches the sockets held by the others: through Redis
// publish/subscribe when IM_REDIS_URL is set; a lone instance delivers in memory only.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { StoredMessage } from './store';

export interface Fanout {
  /** tells the other instances; this instance has delivered to its own sockets already */
  publish(m: StoredMessage): void;
  /** where the other instances' messages go: this instance's sockets */
  receive(deliver: (m: StoredMessage) => void): void;
  close(): Promise<void>;
}

export const CHANNEL = 'kvo-im:messages';

export const localFanout: Fanout = { publish: () => {}, receive: () => {}, close: async () => {} };

interface Envelope {
  from: string;
  m: StoredMessage;
}

/**
 * Publishes every message and hands those of other instances to whoever `receive`s them. Resolves
 * once the subscription stands, so a message published after start-up is never missed; until the
 * sockets take them there is no one to deliver to.
 */
export async function redisFanout(url: string, warn: (what: string) => void): Promise<Fanout> {
  const me = randomUUID();
  let deliver: (m: StoredMessage) => void = () => {};
  const options = { connectionName: 'kvo-im' } as const;
  const pub = new Redis(url, options);
  const sub = new Redis(url, options);
  // ioredis reconnects by itself; say so once per failure instead of throwing
  for (const r of [pub, sub]) r.on('error', (err: Error) => warn(`redis: ${err.message}`));
  sub.on('message', (_channel: string, text: string) => {
    let e: Envelope;
    try {
      e = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (e.from !== me && e.m && typeof e.m.messageId === 'number') deliver(e.m);
  });
  try {
    await sub.subscribe(CHANNEL);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`IM_REDIS_URL: cannot subscribe (${(err as Error).message})`);
  }
  return {
    receive(to) {
      deliver = to;
    },
    publish(m) {
      pub.publish(CHANNEL, JSON.stringify({ from: me, m } satisfies Envelope)).catch((err: Error) => warn(`redis publish: ${err.message}`));
    },
    async close() {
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
