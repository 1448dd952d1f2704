// The built console at /admin/. Its hashed files never change under their name and are cached
// for a year; the page is checked every time, which is how a new version arrives. An address the
// console's router knows (/admin/news/12) is answered with the page, which then shows it.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { NO_ROUTE } from './http';

export const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../admin/dist', import.meta.url));

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export async function adminConsole(app: FastifyInstance, opts: { dir?: string | null }): Promise<void> {
  const dir = opts.dir === undefined ? (existsSync(path.join(DEFAULT_CONSOLE_DIR, 'index.html')) ? DEFAULT_CONSOLE_DIR : null) : opts.dir;
  if (dir === null) {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', REVALIDATE)
        .send('<!doctype html><meta charset="utf-8"><title>后台</title><p>后台尚未构建：请运行 npm run build</p>'),
    );
    return;
  }
  const root = path.resolve(dir);
  const page = (reply: FastifyReply) =>
    readFile(path.join(root, 'index.html'), 'utf8').then((html) =>
      reply.header('Cache-Control', REVALIDATE).header('X-Content-Type-Options', 'nosniff').type('text/html; charset=utf-8').send(html),
    );

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    redirect: true,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', path.relative(root, file).split(path.sep)[0] === 'assets' ? IMMUTABLE : REVALIDATE);
    },
  });

  // relative addresses in the page resolve against /admin/, not /
  app.get('', { prefixTrailingSlash: 'no-slash' }, async (_request, reply) => reply.redirect('/admin/', 301));

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    // a file that is not there stays a 404; a page address of the console's router gets the page
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(pathname) && !pathname.startsWith('/admin/api/');
    if (isPage) return page(reply);
    // the file route's wildcard also takes API addresses that have no route
    if (pathname.startsWith('/admin/api/')) return reply.code(404).send({ message: NO_ROUTE });
    return reply.code(404).type('text/plain; charset=utf-8').send('没有这个文件');
  });
}
