// Chat pictures: posted by a token's user within his budget, stored only when they decode, under
// the decoded kind, and served back as pictures only.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PICTURE_EXTENSION, storedPictureType, type PictureKind } from '../common/pictures';
import { IMAGE_NAME, PICTURE_HEADERS } from '../common/im/pictures';
import { DEFAULT_BUDGET, uploadBudget, type BudgetLimits } from '../platform/pictures/budget';
import { checkPicture, decodeGate, type DecodeGate, type PictureCheck } from '../platform/pictures/decode';
import { storeFile } from '../platform/pictures/store';
import { header, refuse } from './answers';
import { IM_CORE } from './core';
import { IM_IMAGE_BUDGET } from './schema';
import type { VerifiedUser } from './tokens';

export interface PictureOptions {
  /** an absolute folder that exists */
  imageDir: string;
  maxBytes: number;
  /** pictures one user may post a minute, and bytes his stored pictures may take */
  budget?: BudgetLimits;
  /** the decode turns posted pictures take (the process's own by default) */
  gate?: DecodeGate;
}

export const IM_PICTURES = 'kvo-im-pictures';

/** why a picture that did not decode was refused */
function notAPicture(reply: FastifyReply, check: Exclude<PictureCheck, { kind: PictureKind }>) {
  if ('busy' in check) return refuse(reply, 503, 'too many pictures are being checked; post it again shortly');
  if (check.refused === 'too many pixels') return refuse(reply, 413, 'the picture has too many pixels');
  return refuse(reply, 415, check.refused === 'too deep' ? 'the picture must have 8 bits per channel' : 'the picture must be a JPEG or PNG');
}

async function pictures(app: FastifyInstance, opts: PictureOptions): Promise<void> {
  const { db, tokens, now } = app.imCore;
  // the token names the user, so the budget is the user's whoever relays the picture
  const budget = uploadBudget(db, IM_IMAGE_BUDGET, opts.budget ?? DEFAULT_BUDGET, now);
  const gate = opts.gate ?? decodeGate;
  app.addContentTypeParser(['image/jpeg', 'image/png', 'application/octet-stream'], { parseAs: 'buffer', bodyLimit: opts.maxBytes }, (_req, body, done) =>
    done(null, body),
  );

  const bearer = (request: FastifyRequest): VerifiedUser | null => {
    const m = /^Bearer (\S+)$/.exec(header(request, 'Authorization'));
    return m ? tokens.verify(m[1], now()) : null;
  };

  /** the stored name; a picture that could not be written gives its space back */
  async function keep(userId: string, bytes: Buffer, kind: PictureKind): Promise<string> {
    const name = `${randomUUID()}.${PICTURE_EXTENSION[kind]}`;
    try {
      // on disk before its address is answered; a failed write leaves no part of it
      await storeFile(opts.imageDir, name, bytes);
    } catch (err) {
      await budget.giveBack(userId, bytes.length);
      throw err;
    }
    return name;
  }

  app.post('/image', async (request, reply) => {
    const user = bearer(request);
    if (!user) return refuse(reply, 401, 'a valid token is required');
    const bytes = Buffer.isBuffer(request.body) ? request.body : null;
    if (!bytes || bytes.length === 0) return refuse(reply, 415, 'the picture must be a JPEG or PNG');
    const admission = await budget.admit(user.userId, bytes.length);
    if (admission === 'too often') return refuse(reply, 429, 'posting pictures too fast');
    if (admission === 'full') return refuse(reply, 413, 'picture space used up');
    const check = await checkPicture(bytes, gate);
    if (!('kind' in check)) {
      await budget.giveBack(user.userId, bytes.length);
      return notAPicture(reply, check);
    }
    return { code: 200, url: `images/${await keep(user.userId, bytes, check.kind)}` };
  });

  app.get<{ Params: { '*': string } }>('/images/*', async (request, reply) => {
    const name = request.params['*'];
    const type = IMAGE_NAME.test(name) ? storedPictureType(name) : null;
    if (!type) return refuse(reply, 404, 'no such image');
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(opts.imageDir, name));
    } catch {
      return refuse(reply, 404, 'no such image');
    }
    return reply.type(type).headers(PICTURE_HEADERS).send(bytes);
  });
}

export const imPictures = fp(pictures, { name: IM_PICTURES, fastify: '5.x', dependencies: [IM_CORE], encapsulate: true });
