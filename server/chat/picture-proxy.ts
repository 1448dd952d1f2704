// Chat pictures through the school server: posted on to the messaging service with the phone's
// token, and served back at the app's origin as pictures only.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { IMAGE_NAME, PICTURE_HEADERS } from '../../common/im/pictures';
import { storedPictureType } from '../../common/pictures';
import { TOKEN_TIMEOUT_MS, UNAVAILABLE, type ChatTarget } from './target';

export interface PictureProxyOptions {
  /**
   * null means no messaging service is set up: a post then gets the unavailable record, and a
   * picture request gets a 404.
   */
  target: ChatTarget | null;
  maxBytes: number;
}

async function pictureProxy(app: FastifyInstance, { target, maxBytes }: PictureProxyOptions): Promise<void> {
  // These types arrive as one Buffer in memory, and Fastify refuses a body over maxBytes before
  // the handler runs.
  app.addContentTypeParser(['image/jpeg', 'image/png', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) =>
    done(null, body),
  );

  app.post('/im/image', async (request, reply) => {
    if (!target) return reply.send(UNAVAILABLE);
    // A JSON body still goes through Fastify's own parser and is no Buffer, so it ends here as
    // code 415 inside an ordinary 200 answer.
    const bytes = Buffer.isBuffer(request.body) ? request.body : null;
    if (!bytes) return reply.send({ code: 415, msg: '图片格式错误' });
    try {
      // The phone's Authorization header goes on unchanged, so judging the token is left to the
      // service; a missing header becomes an empty one.
      const res = await fetch(`${target.api}/image`, {
        method: 'POST',
        headers: { Authorization: request.headers.authorization ?? '', 'Content-Type': request.headers['content-type'] ?? 'application/octet-stream' },
        body: new Uint8Array(bytes),
        signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
      });
      return reply.code(res.status).send(await res.json());
    } catch {
      return reply.send(UNAVAILABLE);
    }
  });

  app.get<{ Params: { '*': string } }>('/im/images/*', async (request, reply) => {
    const name = request.params['*'];
    // The wildcard also matches names with slashes, so the name has to pass the pattern before it
    // becomes part of the service's URL.
    const type = IMAGE_NAME.test(name) ? storedPictureType(name) : null;
    if (!target || !type) return reply.code(404).send({ code: 404 });
    try {
      const res = await fetch(`${target.api}/images/${name}`, { signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS) });
      // Any refusal by the service reads as a missing picture; 502 is kept for a failed or
      // timed-out fetch.
      if (!res.ok) return reply.code(404).send({ code: 404 });
      // the type follows the stored name, never what came back
      return reply
        .type(type)
        .headers(PICTURE_HEADERS)
        .send(Buffer.from(await res.arrayBuffer()));
    } catch {
      return reply.code(502).send({ code: 502 });
    }
  });
}

/**
 * Without encapsulate, fastify-plugin would lift the body parser above into the parent, changing
 * how other routes read these types.
 */
export const chatPictureProxy = fp(pictureProxy, { name: 'kvo-chat-picture-proxy', fastify: '5.x', encapsulate: true });
