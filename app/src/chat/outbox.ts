// Requests made while the connection is down: they wait a short while for it to come back, and
// fail when it does not.

export const OUTBOX_WAIT_MS = 10_000;

export interface Outbox {
  /** `run` when the connection is back within the wait, else `fail` */
  hold(run: () => void, fail: () => void): void;
  /** the connection is back: everything waiting goes, oldest first */
  release(): void;
  /** the connection will not come back: everything waiting fails */
  refuse(): void;
}

interface Waiting {
  run: () => void;
  fail: () => void;
  timer: ReturnType<typeof setTimeout>;
}

export function createOutbox(waitMs: number = OUTBOX_WAIT_MS): Outbox {
  const waiting: Waiting[] = [];
  return {
    hold(run, fail) {
      const w: Waiting = {
        run,
        fail,
        timer: setTimeout(() => {
          const i = waiting.indexOf(w);
          if (i >= 0) waiting.splice(i, 1);
          fail();
        }, waitMs),
      };
      waiting.push(w);
    },
    release() {
      for (const w of waiting.splice(0)) {
        clearTimeout(w.timer);
        w.run();
      }
    },
    refuse() {
      for (const w of waiting.splice(0)) {
        clearTimeout(w.timer);
        w.fail();
      }
    },
  };
}
