// Hosts the built app at "/" and the school's content pictures at "/content/". The build leaves
// brotli and gzip copies beside its files, sent by Accept-Encoding. Hashed files never change
// under their name, so they are cached for a year; the page and the service worker are checked
// on every launch, which is how a new version arrives.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { homeCarousel } from '../app/src/screens/main/statements';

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
 * The page, with a preload of the home carousel's first picture: the browser fetches it while
 * it still loads the scripts, instead of after the carousel's answer has come back.
 */
async function firstCarouselPicture(app: FastifyInstance): Promise<string | null> {
  const checked = app.guard.check(`${homeCarousel.sql} LIMIT 0,1`, 'query');
  if (!checked.ok) return null;
  try {
    const [row] = await app.db.query(checked.stmt);
    const picture = row?.TITLE_IMG;
    return typeof picture === 'string' && PLAIN_PATH.test(picture) ? picture : null;
  } catch {
    return null;
  }
}

export async function staticFiles(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const { appDir } = opts;
  if (appDir) {
    const root = path.resolve(appDir);
    const page = async (_request: unknown, reply: FastifyReply) => {
      const [html, picture] = await Promise.all([readFile(path.join(root, 'index.html'), 'utf8'), firstCarouselPicture(app)]);
      const preload = picture ? `<link rel="preload" as="image" href="${picture}" fetchpriority="high">` : '';
      return reply
        .header('Cache-Control', REVALIDATE)
        .header('X-Content-Type-Options', 'nosniff')
        .type('text/html; charset=utf-8')
        .send(preload ? html.replace('</title>', `</title>\n    ${preload}`) : html);
    };
    app.get('/', page);
    app.get('/index.html', page);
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
}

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
