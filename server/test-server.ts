// A school server in its own process on a temporary data folder, and the registrations a test
// sends it as load: each one inserts an account row the test can look for afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { embed } from '../common/text';
import { enrollStaff } from '../common/statements/account';

export const registration = (n: number) => {
  const phone = String(13000000000 + n);
  return { id: `ops-${n}`, statement: embed(enrollStaff.sql, `ops-${n}`, phone, 'e10adc3949ba59abbe56e057f20f883e', phone) };
};

export type Outcome = { id: string; acked: boolean; error?: string };

/** a client address of its own for every registration: the load must not meet the per-address limit */
const clientAddress = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

/** POST one registration; `agent` keeps the connection open between requests. */
export function register(port: number, agent: http.Agent, n: number): Promise<Outcome & { closing: boolean }> {
  const { id, statement } = registration(n);
  const body = JSON.stringify({ statement, params: null });
  return new Promise((resolve) => {
    const headers = { 'content-type': 'application/json', 'x-forwarded-for': clientAddress(n) };
    const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/mobileexecute.do', agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const acked = res.statusCode === 200 && (JSON.parse(text) as { statusCode: number }).statusCode === 0;
        resolve({ id, acked, closing: res.statusCode === 503 || res.headers.connection === 'close' });
      });
    });
    req.on('error', (e: NodeJS.ErrnoException) =>
      resolve({ id, acked: false, closing: true, error: `${e.code ?? e.message}${req.reusedSocket ? ' (reused)' : ''}` }),
    );
    req.end(body);
  });
}

export interface ServerProcess {
  child: ChildProcess;
  port: Promise<number>;
  /** resolves once the server has printed this text */
  said: (text: string) => Promise<void>;
}

/** Starts server/main.ts on a free port with its data in `root`, quietly and without demo data,
 * believing the forwarded client addresses the test's requests carry as if behind a local proxy. */
export function startServer(root: string, env: Record<string, string> = {}): ServerProcess {
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(root, 'school.db')}`,
      UPLOAD_DIR: path.join(root, 'upload'),
      CONTENT_DIR: path.join(root, 'content'),
      DEMO_DATA: 'off',
      STATIC_DIR: path.join(root, 'app'),
      LOG_LEVEL: 'warn',
      TRUST_PROXY: 'loopback',
      IM_APP_KEY: '',
      IM_APP_SECRET: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  const onData = (c: Buffer) => {
    out += c.toString('utf8');
    for (const w of waiters.filter((w) => out.includes(w.text))) w.resolve();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const said = (text: string) =>
    new Promise<void>((resolve, reject) => {
      if (out.includes(text)) return resolve();
      waiters.push({ text, resolve });
      child.once('exit', () => (out.includes(text) ? resolve() : reject(new Error(`the server exited without saying "${text}":\n${out}`))));
    });
  const port = said('Kelvaro教育 server: http://').then(() => Number(/http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]));
  return { child, port, said };
}
