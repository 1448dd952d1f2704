// What the composable tests stand on: the school server in its own process on a temporary
// folder with the demo data, the page at its address (so requests, the session cookie and uploads
// go as from the app it hosts), a logged-in demo student, the messages shown, and answers that a
// test can have lost on their way back. Each test file gets its own server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import Sqlite from 'better-sqlite3';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { demoAccounts } from '../../../server/demo/index';
import { demoJpeg } from '../../../platform/drawing/drawing';
import { settings } from '../settings';
import * as toastModule from '../host/toast';
import * as pictureModule from '../host/picture';
import { listenIn, pushWindow, resetWindows, windowStack } from '../host/windows';
import { mountWindow } from '../host/testing';
import { attemptLogin } from '../core/login';
import { browserServerDeps, createServerClient } from '../core/protocol';
import { installWindows } from '../core/navigation';
import type { AppEvent } from '../core/events';

/** 张伟, the first demo student, STUDENT_ID 1 */
export const student = { ...demoAccounts[0], studentId: 1 };

export interface School {
  /** base address, ending in "/" */
  url: string;
  /** the server's folder: school.db, upload/ */
  root: string;
  /** the server's database, for setting a case up and for looking at what a case wrote */
  sql<R = Record<string, unknown>>(statement: string, ...params: unknown[]): R[];
  /** the pictures stored in upload/<kind>/<owner>/ */
  uploaded(kind: 'workimg' | 'headimg', owner: string | number): string[];
}

type Endpoint = 'mobilequery.do' | 'mobileexecute.do' | 'mobileupload.do';
type Fault = { endpoint: Endpoint; kind: 'lose' | 'cut' } | { endpoint: Endpoint; kind: 'before'; run: () => Promise<void> };

export interface Line {
  /** the endpoints of the requests sent, in order */
  readonly sent: Endpoint[];
  /** the next request to `endpoint` never reaches the server */
  cutOff(endpoint: Endpoint): void;
  /** the next request to `endpoint` reaches the server and its answer is lost on the way back */
  loseAnswer(endpoint: Endpoint): void;
  /** `run` happens before the next request to `endpoint` goes out */
  before(endpoint: Endpoint, run: () => Promise<void>): void;
  /** resolves once nothing is on its way and what the answers started has run */
  settled(): Promise<void>;
}

function endpointOf(url: string): Endpoint | null {
  const name = new NodeURL(url).pathname.replace(/^\//, '');
  return name === 'mobilequery.do' || name === 'mobileexecute.do' || name === 'mobileupload.do' ? name : null;
}

function startServer(root: string): { child: ChildProcess; url: Promise<string> } {
  const main = fileURLToPath(new NodeURL('../../../server/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(root, 'school.db')}`,
      UPLOAD_DIR: path.join(root, 'upload'),
      CONTENT_DIR: path.join(root, 'content'),
      STATIC_DIR: path.join(root, 'app'),
      DEMO_DATA: '1',
      LOG_LEVEL: 'error',
      IM_APP_KEY: '',
      IM_APP_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /Kelvaro教育 server: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (found) resolve(found[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the school server exited (${code}) before it listened:\n${out}`)));
  });
  return { child, url };
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * For the calling test file: the server (started before its tests, stopped after them), the
 * demo student logged in, the messages shown in `messages` (emptied before each test) and the
 * line every request goes through.
 */
export function useSchool(): { school: () => School; messages: string[]; line: Line } {
  let current: School | null = null;
  let child: ChildProcess | null = null;
  let db: Sqlite.Database | null = null;
  let root = '';
  const messages: string[] = [];
  const sent: Endpoint[] = [];
  let faults: Fault[] = [];
  let inFlight = 0;

  const take = (endpoint: Endpoint | null): Fault | null => {
    if (endpoint === null) return null;
    const i = faults.findIndex((f) => f.endpoint === endpoint);
    return i < 0 ? null : faults.splice(i, 1)[0];
  };

  const realFetch = globalThis.fetch.bind(globalThis);
  const RealXhr = globalThis.XMLHttpRequest;

  async function lineFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const endpoint = endpointOf(String(input));
    if (endpoint) sent.push(endpoint);
    const fault = take(endpoint);
    inFlight++;
    try {
      if (fault?.kind === 'before') await fault.run();
      if (fault?.kind === 'cut') throw new TypeError('Failed to fetch');
      const res = await realFetch(input, init);
      // read whole here, so that the request counts as on its way until its caller has the answer
      // at hand and only its own code stands between it and whatever it sends next
      const body = await res.text();
      if (fault?.kind === 'lose') throw new TypeError('Failed to fetch');
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } finally {
      inFlight--;
    }
  }

  class LineXhr extends RealXhr {
    #url = '';
    override open(method: string, url: string | URL, ...rest: unknown[]): void {
      this.#url = String(url);
      (super.open as (...a: unknown[]) => void)(method, url, ...rest);
    }
    override send(body?: Document | XMLHttpRequestBodyInit | null): void {
      const endpoint = endpointOf(this.#url);
      if (endpoint) sent.push(endpoint);
      const fault = take(endpoint);
      inFlight++;
      const done = () => {
        inFlight--;
      };
      this.addEventListener('loadend', done, { once: true });
      // the upload layer sets its handlers before it sends: its answer becomes a broken line
      if (fault?.kind === 'lose') this.onload = () => this.onerror?.(new ProgressEvent('error') as ProgressEvent<XMLHttpRequestEventTarget>);
      if (fault?.kind === 'before') {
        void fault.run().then(() => super.send(body));
        return;
      }
      if (fault?.kind === 'cut') {
        setTimeout(() => {
          this.onerror?.(new ProgressEvent('error') as ProgressEvent<XMLHttpRequestEventTarget>);
          done();
        }, 0);
        return;
      }
      super.send(body);
    }
  }

  const line: Line = {
    sent,
    cutOff: (endpoint) => faults.push({ endpoint, kind: 'cut' }),
    loseAnswer: (endpoint) => faults.push({ endpoint, kind: 'lose' }),
    before: (endpoint, run) => faults.push({ endpoint, kind: 'before', run }),
    async settled() {
      // an answer's callback may send the next request, and broadcasts go out on a timer
      for (let quiet = 0; quiet < 3;) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await flushPromises();
        quiet = inFlight === 0 ? quiet + 1 : 0;
      }
    },
  };

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kvo-composable-'));
    const started = startServer(root);
    child = started.child;
    const url = await started.url;
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
    // the window stack steps back through history: every entry must stay at the server's address
    history.replaceState(null, '', url);
    settings.serverUrl = url;
    db = new Sqlite(path.join(root, 'school.db'));
    db.pragma('busy_timeout = 5000');
    const database = db;
    current = {
      url,
      root,
      sql: <R>(statement: string, ...params: unknown[]) => {
        const prepared = database.prepare(statement);
        return (prepared.reader ? prepared.all(...params) : (prepared.run(...params), [])) as R[];
      },
      uploaded: (kind, owner) => {
        try {
          return readdirSync(path.join(root, 'upload', kind, String(owner))).map((f) => `${kind}/${owner}/${f}`);
        } catch {
          return [];
        }
      },
    };
    // only the login window is ever opened here: a guest's tap asks for it
    installWindows({ 'user-login': { caption: '登录', load: async () => ({ default: defineComponent({ render: () => null }) }) } });
    await logIn();
  }, 60_000);

  afterAll(async () => {
    db?.close();
    if (child) await stopServer(child);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  beforeEach(() => {
    messages.length = 0;
    sent.length = 0;
    faults = [];
    resetWindows();
    vi.spyOn(toastModule, 'showMessage').mockImplementation((m: string) => {
      messages.push(m);
    });
    vi.stubGlobal('fetch', lineFetch);
    vi.stubGlobal('XMLHttpRequest', LineXhr);
  });
  afterEach(async () => {
    // nothing of one case may still be on its way during the next
    await line.settled();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    resetWindows();
    document.body.innerHTML = '';
  });

  return {
    school: () => {
      if (!current) throw new Error('the school server has not started');
      return current;
    },
    messages,
    line,
  };
}

/** the demo student's login, as the login window makes it: the session, then his rows stored */
function logIn(): Promise<void> {
  const client = createServerClient(
    browserServerDeps(
      () => {},
      () => true,
    ),
  );
  const digest = createHash('md5').update(student.password).digest('hex');
  return new Promise((resolve, reject) => {
    attemptLogin(client.dbQuery, student.account, digest, (outcome) =>
      outcome.ok ? resolve() : reject(new Error(`the demo login failed: ${outcome.message}`)),
    );
  });
}

/** runs `use` inside a window of that name, as a screen would, and hands back what it returned */
export async function inWindow<T>(name: string, use: () => T, params: Record<string, unknown> = {}): Promise<T> {
  let made: { value: T } | null = null;
  const screen: Component = defineComponent({
    setup() {
      made = { value: use() };
      return () => null;
    },
  });
  await mountWindow(name, screen, params);
  if (!made) throw new Error(`the window "${name}" did not set up`);
  return (made as { value: T }).value;
}

/** whether a window of that name is open */
export const isOpen = (name: string) => windowStack.some((w) => w.name === name && !w.closed);

/** the events of that name that reach the main window, counted from now */
export function heard(event: AppEvent): { count: number } {
  const counter = { count: 0 };
  if (windowStack.length === 0) pushWindow('main', async () => ({ default: {} }), {});
  listenIn(windowStack[0], event, () => counter.count++);
  return counter;
}

/** the phone's picker answers with this picture (a JPEG unless other bytes are given; null: the user gives up) */
export function pickAnswers(bytes: Uint8Array | null = demoJpeg(7, 320, 240)): { asked: pictureModule.PickRequest[] } {
  const asked: pictureModule.PickRequest[] = [];
  vi.spyOn(pictureModule, 'pickPicture').mockImplementation((req, done) => {
    asked.push(req);
    done({ data: bytes ? pictureModule.storeLocalFile(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'jpg') : '' }, null);
  });
  return { asked };
}
