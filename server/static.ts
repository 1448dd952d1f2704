// Hosts the built app at "/" and the school's content pictures at "/content/". The build leaves
// brotli and gzip copies beside its files, sent by Accept-Encoding. Hashed files never change
// under their name, so they are cached for a year; the page and the service worker are checked
// on every launch, which is how a new version arrives.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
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
}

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

const hosting: FastifyPluginAsync<StaticOptions> = async (app, opts) => {
  const { appDir } = opts;
  if (appDir) {
    const root = path.resolve(appDir);
    // "/" is what a browser opens, and carries the first screen; "index.html" is the page as built,
    // which the service worker keeps, so a copy on the phone never holds answers gone stale
    app.get('/', async (_request, reply) => {
      const [html, extra] = await Promise.all([readFile(path.join(root, 'index.html'), 'utf8'), firstScreen(app)]);
      return reply
        .header('Cache-Control', REVALIDATE)
        .header('X-Content-Type-Options', 'nosniff')
        .type('text/html; charset=utf-8')
        .send(html.replace('</title>', `</title>\n    ${extra}`));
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

/** the page carries answers the guard and the database give */
export const staticFiles = fp(hosting, { name: 'school-static', dependencies: [GUARD_PLUGIN, DATABASE_PLUGIN], encapsulate: true });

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
