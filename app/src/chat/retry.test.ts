// A school's phones lose their chat sockets together when a server restarts: their tries to come
// back must spread out, and none may wait longer than the table allows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnection, RETRY_DELAYS_MS, type SocketLike } from './connection';

const PHONES = 500;

/** a phone whose sockets the test closes; `opened` is when each socket was asked for, in ms */
function phone() {
  const opened: number[] = [];
  let current: SocketLike | null = null;
  const connection = createConnection({
    wsUrl: 'ws://school/im/ws',
    openSocket: () => {
      opened.push(Date.now());
      current = { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null };
      return current;
    },
    later: (fn) => void setTimeout(fn, 0),
    // a socket that is never answered is not given up on while the test waits
    openTimeoutMs: 3_600_000,
    sink: { take() {} },
    onReady() {},
    onRefused() {},
  });
  connection.connect('token', () => {});
  return { opened, drop: () => current?.onclose?.({}) };
}

describe('tries after a drop', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('spreads a whole school over seconds after they all dropped at once, within the bounds of each try', async () => {
    const phones = Array.from({ length: PHONES }, phone);
    const [mean] = RETRY_DELAYS_MS;
    // every socket drops at once, and so does every try after it
    for (const p of phones) p.drop();
    for (let attempt = 0; attempt < RETRY_DELAYS_MS.length + 2; attempt++) {
      const dropped = phones.map((p) => p.opened.length);
      const at = Date.now();
      const d = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)]!;
      await vi.advanceTimersByTimeAsync(1.5 * d);
      const waits = phones.map((p, i) => p.opened[dropped[i]!]! - at);
      expect(Math.min(...waits)).toBeGreaterThanOrEqual(d / 2);
      expect(Math.max(...waits)).toBeLessThan(1.5 * d);
      for (const p of phones) p.drop();
    }
    // the first tries, a second at a time: no second takes more than half of them
    const first = phones.map((p) => p.opened[1]!);
    const perSecond = new Map<number, number>();
    for (const t of first) perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
    expect(Math.max(...perSecond.values())).toBeLessThanOrEqual(PHONES / 2 + PHONES / 10);
    expect(Math.max(...first) - Math.min(...first)).toBeGreaterThan(mean * 0.8);
  });
});
