// Hosts the built app at "/" and the school's content pictures at "/content/". The build leaves
// brotli and gzip copies beside its files, sent by Accept-Encoding. Hashed files never change
// under their name, so they are cached for a year; the page and the service worker are checked
// on every launch, which is how a new version arrives.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { catalogue } from '../common/statements/catalogue';
import { embed, pagingClause } from '../common/text';
import { PAGE_ANSWERS_ID } from '../common/page-answers';
import { success, type AnswerRecord } from './routes/answer';
import { DATABASE_PLUGIN } from './db/plugin';
import { GUARD_PLUGIN } from './guard/plugin';

export interface StaticOptions {
  /** the built app; null hosts none */
  appDir: string | null;
  contentDir: string;
  /** how long a process serves the first page it built before it builds it again */
  firstPageMaxAgeMs?: number;
}

/**
 * Short enough that a write by the back office of another process shows within it, long enough
 * that nearly every opening is served from memory.
 */
export const FIRST_PAGE_MAX_AGE_MS = 2000;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** names the build gives a content hash: everything under assets/ and the worker's runtime */
const HASHED = /^(assets\/|workbox-[\w-]+\.js$)/;

function nosniff(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
}

/** a content path as the demo data and the back office store it: plain segments, no way out */
const PLAIN_PATH = /^(?!.*\.\.)[\w\-./]+\.(jpe?g|png|gif|webp)$/i;

/**
 * The launch statements exactly as the app sends them for their first page, each with the column
 * of a picture to preload. Any visitor gets the page, so only what a guest may read is answered.
 */
const firstScreenStatements = catalogue.flatMap(({ sql, kind, audience, firstPage }) =>
  firstPage && kind === 'query' && audience === 'guest' ? [{ statement: embed(sql) + pagingClause(1, firstPage.pageSize), picture: firstPage.picture }] : [],
);

/**
 * What the page carries for the first screen: the answers to the launch statements, so it shows
 * without a round trip after the script ran, and a preload of the first picture one of them
 * names (the carousel's), which the browser then fetches while it still loads the script. Both
 * are public content; a statement that fails is simply left out and the app asks for it as usual.
 */
async function firstScreen(app: FastifyInstance): Promise<string> {
  const answers: Record<string, AnswerRecord> = {};
  let picture: string | null = null;
  for (const { statement, picture: column } of firstScreenStatements) {
    const checked = app.guard.check(statement, 'query');
    if (!checked.ok) continue;
    try {
      const rows = await app.db.query(checked.stmt);
      answers[statement] = success(rows);
      const first = column === undefined ? undefined : rows[0]?.[column];
      if (picture === null && typeof first === 'string' && PLAIN_PATH.test(first)) picture = first;
    } catch {
      // the app asks for it itself
    }
  }
  // "<" escaped, so no text in the answers can close the block
  const json = JSON.stringify(answers).replace(/</g, '\\u003c');
  return [
    picture ? `<link rel="preload" as="image" href="${picture}" fetchpriority="high">` : '',
    `<script type="application/json" id="${PAGE_ANSWERS_ID}">${json}</script>`,
  ]
    .filter(Boolean)
    .join('\n    ');
}

interface Page {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** the page with its first screen, compressed once for every opening that gets it */
async function buildPage(app: FastifyInstance, root: string): Promise<Page> {
  const [html, extra] = await Promise.all([readFile(path.join(root, 'index.html'), 'utf8'), firstScreen(app)]);
  const identity = Buffer.from(html.replace('</title>', `</title>\n    ${extra}`));
  const [br, gz] = await Promise.all([brotli(identity, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } }), gzipped(identity, { level: 9 })]);
  return { identity, br, gzip: gz };
}

/**
 * The page as every process may serve it: built at most once per `maxAgeMs`, and again at once
 * after `invalidate`. While an expired page is rebuilt the openings still get it; after an
 * invalidation they wait for the new one, and a build that began before it is never kept.
 */
export class FirstPage {
  #page: Page | null = null;
  #builtAt = 0;
  #building: Promise<Page> | null = null;
  #generation = 0;

  constructor(
    private readonly build: () => Promise<Page>,
    private readonly maxAgeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(): Promise<Page> {
    if (this.maxAgeMs <= 0) return this.build();
    const page = this.#page;
    if (page && this.now() - this.#builtAt < this.maxAgeMs) return Promise.resolve(page);
    const building = this.#building ?? this.#rebuild();
    return page ? Promise.resolve(page) : building;
  }

  invalidate(): void {
    this.#generation++;
    this.#page = null;
    this.#building = null;
  }

  #rebuild(): Promise<Page> {
    const generation = this.#generation;
    const startedAt = this.now();
    const building = this.build().finally(() => {
      if (this.#building === building) this.#building = null;
    });
    this.#building = building;
    building.then(
      (page) => {
        if (generation !== this.#generation) return;
        this.#page = page;
        this.#builtAt = startedAt;
      },
      () => {},
    );
    return building;
  }
}

/** the encoding the browser takes that the page is kept in: brotli, then gzip, else none */
function encodingFor(accept: string | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) taken.add(name);
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : null;
}

/** a request that wrote through the back office: staff writes are rare, so any of them rebuilds the page */
const isOfficeWrite = (method: string | undefined, url: string | undefined, status: number) =>
  method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS' && status < 400 && (url?.startsWith('/admin/api/') ?? false);

const hosting: FastifyPluginAsync<StaticOptions & { firstPage: FirstPage | null }> = async (app, opts) => {
  const { appDir, firstPage } = opts;
  if (appDir && firstPage) {
    const root = path.resolve(appDir);
    // "/" is what a browser opens, and carries the first screen; "index.html" is the page as built,
    // which the service worker keeps, so a copy on the phone never holds answers gone stale
    app.get('/', async (request, reply) => {
      const page = await firstPage.get();
      const encoding = encodingFor(request.headers['accept-encoding']);
      reply.header('Cache-Control', REVALIDATE).header('X-Content-Type-Options', 'nosniff').header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8');
      if (encoding) reply.header('Content-Encoding', encoding);
      return reply.send(encoding ? page[encoding] : page.identity);
    });
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, file) => {
        nosniff(reply);
        reply.header('Cache-Control', HASHED.test(path.relative(root, file).split(path.sep).join('/')) ? IMMUTABLE : REVALIDATE);
      },
    });
  }
  await app.register(fastifyStatic, {
    root: path.resolve(opts.contentDir),
    prefix: '/content/',
    index: false,
    decorateReply: false,
    setHeaders: nosniff,
  });
};

/** the file hosting stays in a scope of its own; only the office's writes are watched on the root */
const schoolStatic: FastifyPluginAsync<StaticOptions> = async (app, opts) => {
  const root = opts.appDir ? path.resolve(opts.appDir) : null;
  const firstPage = root ? new FirstPage(() => buildPage(app, root), opts.firstPageMaxAgeMs ?? FIRST_PAGE_MAX_AGE_MS) : null;
  if (firstPage)
    // before the answer leaves, so whoever saw the write succeed opens the page with it
    app.addHook('onSend', async (request, reply, payload) => {
      if (isOfficeWrite(request.method, request.url, reply.statusCode)) firstPage.invalidate();
      return payload;
    });
  await app.register(hosting, { ...opts, firstPage });
};

/** the page carries answers the guard and the database give */
export const staticFiles = fp(schoolStatic, { name: 'school-static', dependencies: [GUARD_PLUGIN, DATABASE_PLUGIN] });

/**
 * The statement endpoints' JSON answers (and the page) compressed on the fly above 1 KB; brotli
 * at a quality that costs little per request. Pictures and the prebuilt files are left alone.
 */
export const answerCompression = {
  threshold: 1024,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  customTypes: /^(application\/json|text\/html)\b/,
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
};
