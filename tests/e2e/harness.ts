// What every browser scenario stands on: a fresh school server on a temporary database, a
// phone-sized touch page in the system's Chromium, and touch gestures that the app's toolkit
// reacts to as it does on a phone.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core';
import { afterAll, describe, it } from 'vitest';
import { buildApp } from '../../server/app';
import { startChatService, type ChatService } from './chat-service';
import type { Database } from '../../platform/db/types';
import { inCi } from '../ci';
import { findChromium } from './chromium';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const appDist = path.join(repoRoot, 'app', 'dist');
const resultsDir = path.join(repoRoot, 'test-results');

/** Everything a scenario opens, closed by `closeAll` (describeBrowser does that after its tests). */
const openResources = new Set<() => Promise<void>>();

function track(close: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  const once = () => {
    openResources.delete(once);
    done ??= close();
    return done;
  };
  openResources.add(once);
  return once;
}

export async function closeAll(): Promise<void> {
  await Promise.allSettled([...openResources].map((close) => close()));
}

// ---------------------------------------------------------------------------------------------
// the school server

export interface SchoolOptions {
  /** the server's clock for the demo data (dates of attendance, homework, news) */
  now?: Date;
  /** fill the new database with the demo data (default true) */
  demoData?: boolean;
  uploadMaxBytes?: number;
  /** pictures one account may upload a minute, and bytes its kept pictures may take */
  uploadRatePerMinute?: number;
  uploadQuotaBytes?: number;
  /** what the server hosts at "/" (default: the built app, app/dist) */
  staticDir?: string;
  /** also start a messaging service on a free port and point the server's chat relay at it */
  chat?: boolean;
}

export interface School {
  /** base address of the server, ending in "/" as the app's server address does */
  url: string;
  app: FastifyInstance;
  db: Database;
  /** the temporary directory holding the database file, uploads and content pictures */
  dir: string;
  /** the messaging service, when started with `chat` */
  chat: ChatService | null;
  close(): Promise<void>;
}

export async function startSchool(opts: SchoolOptions = {}): Promise<School> {
  const staticDir = opts.staticDir ?? appDist;
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`${path.relative(repoRoot, staticDir)}/index.html is missing: run \`npm run build\` (npm test builds it when stale)`);
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kvo-e2e-'));
  const chat = opts.chat ? await startChatService(path.join(dir, 'im-images')) : null;
  const app = await buildApp({
    ...(chat ? { im: chat.relay } : {}),
    databaseUrl: `sqlite:${path.join(dir, 'school.db')}`,
    uploadDir: path.join(dir, 'upload'),
    contentDir: path.join(dir, 'content'),
    demoData: opts.demoData ?? true,
    uploadMaxBytes: opts.uploadMaxBytes,
    uploadRatePerMinute: opts.uploadRatePerMinute,
    uploadQuotaBytes: opts.uploadQuotaBytes,
    staticDir,
    logger: false,
    now: opts.now,
  }).catch(async (err: unknown) => {
    await chat?.close();
    await rm(dir, { recursive: true, force: true });
    throw err;
  });
  const close = track(async () => {
    await app.close();
    await chat?.close();
    await rm(dir, { recursive: true, force: true });
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, app, db: app.db, dir, chat, close };
}

// ---------------------------------------------------------------------------------------------
// the phone

/** Flags that keep Chromium off the network it has no business with (this machine has none). */
const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const phoneViewport = { width: 390, height: 844 } as const;

/** Launches the system's Chromium; the caller closes it (or leaves it to closeAll). */
export async function launchBrowser(): Promise<Browser> {
  const found = findChromium();
  if (found.path === null) throw new Error(found.reason);
  const browser = await chromium.launch({ executablePath: found.path, headless: true, args: chromiumArgs });
  track(() => browser.close());
  return browser;
}

let sharedBrowser: Promise<Browser> | null = null;

function defaultBrowser(): Promise<Browser> {
  if (!sharedBrowser) {
    const launching = launchBrowser();
    sharedBrowser = launching;
    launching.then(
      (b) =>
        b.on('disconnected', () => {
          if (sharedBrowser === launching) sharedBrowser = null;
        }),
      () => {
        if (sharedBrowser === launching) sharedBrowser = null;
      },
    );
  }
  return sharedBrowser;
}

const pageErrorLog = new WeakMap<Page, string[]>();

/**
 * A new phone: its own context (own storage, own cookies) with a phone viewport and touch, on the
 * given browser or on one Chromium shared by the scenario file.
 */
export async function phone(browser?: Browser): Promise<Page> {
  const b = browser ?? (await defaultBrowser());
  const context = await b.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  track(() => context.close().catch(() => {}));
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrorLog.set(page, errors);
  page.on('pageerror', (err) => errors.push(err.message));
  // what the server's Content-Security-Policy refuses is a fault of the app like an uncaught error
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/.test(msg.text())) errors.push(msg.text());
  });
  return page;
}

/** Uncaught errors the page has thrown so far: a scenario that expects none asserts it is empty. */
export function pageErrors(page: Page): readonly string[] {
  return pageErrorLog.get(page) ?? [];
}

// ---------------------------------------------------------------------------------------------
// touch

type Target = string | Locator;

const asLocator = (page: Page, target: Target): Locator => (typeof target === 'string' ? page.locator(target).first() : target);

/** A real tap (touchstart/touchend at the element's centre), after waiting for it to be tappable. */
export async function tap(page: Page, target: Target): Promise<void> {
  await asLocator(page, target).tap();
}

const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  return session;
}

interface Point {
  x: number;
  y: number;
}

/** One finger down at `from`, moved to `to` in steps at about 60 Hz, held briefly, lifted. */
export async function drag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const session = await cdp(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: p ? [{ x: Math.round(p.x), y: Math.round(p.y), id: 1, radiusX: 1, radiusY: 1, force: 1 }] : [],
    });
  await touch('touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(80);
  await touch('touchEnd');
}

async function boxOf(page: Page, target: Target) {
  const locator = asLocator(page, target);
  await locator.waitFor({ state: 'visible' });
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${String(target)} has no box on the screen`);
  // only the part inside the viewport can be touched
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, phoneViewport.height);
  return { x: box.x, width: box.width, top, bottom };
}

/** Pulls the list down from near its top edge, far enough for a pull-to-refresh to trigger. */
export async function pull(page: Page, target: Target, distance = 120): Promise<void> {
  const box = await boxOf(page, target);
  const x = box.x + box.width / 2;
  const y = box.top + Math.min(40, (box.bottom - box.top) / 4);
  await drag(page, { x, y }, { x, y: Math.min(y + distance, phoneViewport.height - 1) });
}

/** Swipes across the element from its centre: dx < 0 moves the content left (the next slide). */
export async function swipe(page: Page, target: Target, dx = -200, dy = 0): Promise<void> {
  const box = await boxOf(page, target);
  const from = { x: box.x + box.width / 2, y: (box.top + box.bottom) / 2 };
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 1), max - 1);
  await drag(page, from, { x: clamp(from.x + dx, phoneViewport.width), y: clamp(from.y + dy, phoneViewport.height) });
}

/** Screenshot of the phone's screen as test-results/<name>.png; returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  const file = path.join(resultsDir, `${name}.png`);
  await mkdir(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  return file;
}

// ---------------------------------------------------------------------------------------------
// accessibility

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * Runs the accessibility engine over what the phone shows and returns its serious and critical
 * findings, one per element. The engine is evaluated through the debugging protocol, so the app's
 * Content-Security-Policy (which refuses inline scripts) need not be loosened for it. Target sizes
 * (WCAG 2.2: 24×24, or that much spacing) are checked too; the engine leaves them off by default.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface Result {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; impact?: string | null; failureSummary?: string }[];
    }
    const engine = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await engine.run(document, { rules: { 'target-size': { enabled: true } }, resultTypes: ['violations'] });
    return violations.flatMap((v) =>
      v.nodes
        .filter((n) => ['serious', 'critical'].includes(n.impact ?? v.impact ?? ''))
        .map((n) => ({
          rule: v.id,
          impact: n.impact ?? v.impact ?? '',
          target: n.target.map(String).join(' '),
          summary: (n.failureSummary ?? v.help).replace(/\s+/g, ' ').trim(),
        })),
    );
  });
}

/** Fails when the engine finds anything serious or critical, naming rule, element and reason. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const findings = await axeFindings(page);
  if (findings.length === 0) return;
  // a rule that fails on every day of a calendar says so once, with a few of its elements
  const byRule = new Map<string, AxeFinding[]>();
  for (const f of findings) byRule.set(f.rule, [...(byRule.get(f.rule) ?? []), f]);
  const lines = [...byRule].flatMap(([rule, found]) => [
    ...found.slice(0, 3).map((f) => `  ${rule} (${f.impact}) at ${f.target}: ${f.summary}`),
    ...(found.length > 3 ? [`  ${rule}: and ${found.length - 3} more elements`] : []),
  ]);
  throw new Error(`${label}: ${findings.length} serious or critical accessibility finding(s)\n${lines.join('\n')}`);
}

// ---------------------------------------------------------------------------------------------
// scenario files

/**
 * A browser scenario group. Without Chromium it is skipped with a line saying why; under CI=true
 * it fails instead. Servers, browsers and phones the group opened are closed after it.
 */
export function describeBrowser(name: string, fn: () => void): void {
  const found = findChromium();
  if (found.path !== null) {
    describe(name, () => {
      afterAll(closeAll);
      fn();
    });
  } else if (inCi()) {
    describe(name, () => {
      it('runs in Chromium', () => {
        throw new Error(`CI=true but the browser scenarios cannot run: ${found.reason}`);
      });
    });
  } else {
    console.log(`e2e: skipping "${name}": ${found.reason}`);
    describe.skip(name, fn);
  }
}
