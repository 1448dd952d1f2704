// The load generator, in a process of its own so that it never competes with the server's
// event loop or its garbage collector. The bench sends one run at a time over IPC and gets the
// summary back.
import autocannon from 'autocannon';

export interface LoadRun {
  id: number;
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  /** a body of bytes, which IPC's JSON would not carry as they are */
  bodyBase64?: string;
  headers?: Record<string, string>;
  connections: number;
  /** seconds; ignored when `amount` is given */
  duration: number;
  /** a fixed number of requests instead of a duration */
  amount?: number;
}

export interface LoadSummary {
  id: number;
  rps: number;
  p99: number;
  requests: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  error?: string;
}

process.on('message', (run: LoadRun) => {
  autocannon({
    url: run.url,
    method: run.method,
    body: run.bodyBase64 === undefined ? run.body : Buffer.from(run.bodyBase64, 'base64'),
    headers: run.headers,
    connections: run.connections,
    ...(run.amount ? { amount: run.amount } : { duration: run.duration }),
  })
    .then((r) => {
      const summary: LoadSummary = {
        id: run.id,
        rps: r.requests.average,
        p99: r.latency.p99,
        requests: r.requests.total,
        errors: r.errors,
        timeouts: r.timeouts,
        non2xx: r.non2xx,
      };
      process.send!(summary);
    })
    .catch((err: unknown) => {
      process.send!({ id: run.id, rps: 0, p99: 0, requests: 0, errors: 1, timeouts: 0, non2xx: 0, error: String(err) } satisfies LoadSummary);
    });
});

// the bench ends this process by closing the channel
process.on('disconnect', () => process.exit(0));
