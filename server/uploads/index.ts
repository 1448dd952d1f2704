// Pictures posted by the app: a head picture or a homework photo, as the form part "file" or as
// the raw body, stored below the upload folder under the session's own id, never overwritten,
// and served back as pictures only. An upload named by a key is stored once however often it
// is sent. Each account may upload so many pictures a minute and keep so many bytes.
import { randomUUID } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import type { Session } from '../guard/index';
import { DATABASE_PLUGIN } from '../db/plugin';
import { SESSIONS_PLUGIN } from '../session/index';
import { failure, failureOf, success, type AnswerRecord } from '../routes/answer';
import { uploadBudget, type BudgetLimits } from '../../platform/pictures/budget';
import { PICTURE_EXTENSION, storedPictureType } from '../../common/pictures';
import { checkPicture, decodeGate, type DecodeGate, type PictureCheck } from '../../platform/pictures/decode';
import { digestOf, isUploadKey, UPLOAD_KEY_HEADER, uploadKeys, type Earlier } from './repeats';
import { ensureFolder, storeFile } from '../../platform/pictures/store';
import { isStorageFull } from '../../platform/storage';
import { STORAGE_FULL } from '../../common/storage-full';
import { STORES } from '../health';

export interface UploadOptions {
  uploadDir: string;
  maxBytes: number;
  /** uploads per minute and bytes kept, per account */
  budget: BudgetLimits;
  /** the decode turns the uploads take (the process's own by default) */
  decodeGate?: DecodeGate;
}

export const BUDGET_TABLE = 'SRV_UPLOAD_BUDGET';

/** the refusals of a budget or a busy decoder, with what the user reads */
export const LIMIT_ANSWERS = {
  tooOften: { statusCode: 429, result: null, msg: '上传太频繁，请稍后再试' },
  full: { statusCode: 413, result: null, msg: '上传空间已满，不能再上传图片' },
  busy: { statusCode: 503, result: null, msg: '服务器繁忙，请稍后再试' },
  tooManyPixels: { statusCode: 413, result: null, msg: '图片尺寸过大，请换一张' },
  tooDeep: { statusCode: 415, result: null, msg: '不支持这种图片，请换一张' },
} as const satisfies Record<string, AnswerRecord>;

/** the answer for a picture the check did not pass */
function refusedAnswer(check: Exclude<PictureCheck, { kind: unknown }>): AnswerRecord {
  if ('busy' in check) return LIMIT_ANSWERS.busy;
  if (check.refused === 'too many pixels') return LIMIT_ANSWERS.tooManyPixels;
  if (check.refused === 'too deep') return LIMIT_ANSWERS.tooDeep;
  return failure(415);
}

/** bytes of the files in a folder, 0 when there is none */
async function folderBytes(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names)
    total += await stat(path.join(folder, name)).then(
      (s) => (s.isFile() ? s.size : 0),
      () => 0,
    );
  return total;
}

export const UPLOAD_KINDS = ['headimg', 'workimg'] as const;
type Kind = (typeof UPLOAD_KINDS)[number];

/** a single path segment: no separators, not only dots, bounded */
export function isPlainName(name: unknown, max = 128): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= max && /^[A-Za-z0-9._-]+$/.test(name) && !/^\.+$/.test(name);
}

const BASE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The upload's address: the kind, the owner folder (one plain segment, which must be the
 * session's own id) and the name the app gives the picture, which only suggests one.
 */
export const UploadQuery = Type.Object({
  requesttype: Type.Union(UPLOAD_KINDS.map((k) => Type.Literal(k))),
  path: Type.String({ pattern: '^(?!\\.+$)[A-Za-z0-9._-]{1,64}$' }),
  filename: Type.Optional(Type.String()),
});

/**
 * The name a picture is stored under: the client's name without its extension when that is plain,
 * otherwise a new one; the extension always that of what the bytes decoded as.
 */
export function storedName(clientName: unknown, extension: string): string {
  const given = typeof clientName === 'string' ? clientName.replace(/\.[^.]*$/, '') : '';
  return `${BASE_NAME.test(given) ? given : randomUUID()}.${extension}`;
}

/** what may be served below /upload/: <kind>/<owner>/<name>.<picture extension>, nothing else */
function isServedPicture(pathName: string): boolean {
  const parts = pathName.replace(/^\/+/, '').split('/');
  if (parts.length !== 3) return false;
  const [kind, owner, name] = parts;
  const dot = name.lastIndexOf('.');
  return (UPLOAD_KINDS as readonly string[]).includes(kind) && isPlainName(owner, 64) && BASE_NAME.test(name.slice(0, dot)) && storedPictureType(name) !== null;
}

/** nothing served from the upload folder may run at the app's origin, whatever its bytes */
export const UPLOAD_RESPONSE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
} as const;

function ownerOf(kind: Kind, session: Session): string | null {
  if (kind === 'headimg') return session.staffId;
  return session.studentId === null ? null : String(session.studentId);
}

type Read = { bytes: Buffer } | { refused: 400 | 413 };

/**
 * The picture of a request: its one form part "file", or the raw body. Every other part is read
 * to its end and dropped, so a form never waits on a part nobody reads; a second file is refused.
 */
async function readPicture(request: FastifyRequest, maxBytes: number): Promise<Read> {
  if (!request.isMultipart()) {
    return Buffer.isBuffer(request.body) && request.body.length > 0 ? { bytes: request.body } : { refused: 400 };
  }
  let picture: Buffer | null = null;
  let tooLarge = false;
  const limits = { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 };
  for await (const part of request.parts({ limits })) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== 'file') {
      part.file.resume();
      continue;
    }
    picture = await part.toBuffer();
    tooLarge = part.file.truncated;
  }
  if (tooLarge) return { refused: 413 };
  return picture && picture.length > 0 ? { bytes: picture } : { refused: 400 };
}

export const UPLOADS_PLUGIN = 'school-uploads';

const uploads: FastifyPluginAsync<UploadOptions> = async (app, options) => {
  const root = path.resolve(options.uploadDir);
  await ensureFolder(root);
  // two scopes: the upload's refusals answer as records, a picture's absence is a plain 404
  await app.register(servePictures, { root });
  await app.register(receivePictures, { root, maxBytes: options.maxBytes, budget: options.budget, gate: options.decodeGate ?? decodeGate });
};

export const uploadRoutes = fp(uploads, { name: UPLOADS_PLUGIN, dependencies: [DATABASE_PLUGIN, SESSIONS_PLUGIN], encapsulate: true });

async function servePictures(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/upload/',
    index: false,
    decorateReply: false,
    allowedPath: isServedPicture,
    setHeaders: (reply, file) => {
      // the type follows the stored extension, which only a decoded picture was given
      void reply.header('content-type', storedPictureType(file) ?? 'application/octet-stream').headers(UPLOAD_RESPONSE_HEADERS);
    },
  });
}

/** the answer for an upload whose key was used before: the first one's picture, or a refusal */
function earlierAnswer(earlier: NonNullable<Earlier>): AnswerRecord {
  return 'storedPath' in earlier ? success(earlier.storedPath) : { statusCode: 409, result: null, msg: '这个上传编号已用于另一张图片' };
}

type ReceiveOptions = { root: string; maxBytes: number; budget: BudgetLimits; gate: DecodeGate };

async function receivePictures(scope: FastifyInstance, { root, maxBytes, budget: limits, gate }: ReceiveOptions): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // an address of the wrong shape is refused before the picture is looked at
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  const keys = uploadKeys(app.db);
  const budget = uploadBudget(app.db, BUDGET_TABLE, limits);
  // an account counted for the first time has what it uploaded before the budget was kept
  const keptBefore = (session: Session) => async () =>
    (await folderBytes(path.join(root, 'headimg', session.staffId))) +
    (session.studentId === null ? 0 : await folderBytes(path.join(root, 'workimg', String(session.studentId))));
  await app.register(fastifyMultipart, { limits: { fileSize: maxBytes, files: 1 }, throwFileSizeLimit: false });
  // whatever the raw body says it is, its bytes decide below
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) => done(null, body));
  app.setErrorHandler((err: { code?: string; statusCode?: number }, request, reply) => {
    // the budget's and the keys' rows are written too
    if (isStorageFull(err)) app.storageWatch.full(STORES.database);
    request.log.warn({ refused: err.code ?? 'error' }, 'upload refused');
    return reply.code(200).send(failureOf(err));
  });

  // the route's limit is the raw body's: a form's parts are bounded by the multipart limits
  app.post('/mobileupload.do', { bodyLimit: maxBytes, schema: { querystring: UploadQuery } }, async (request): Promise<AnswerRecord> => {
    const q = request.query;
    const kind = q.requesttype;
    const session = await app.resolveSession(request);
    if (!session) return failure(401);
    if (ownerOf(kind, session) !== q.path) {
      request.log.warn({ refused: 'not the owner', kind }, 'upload refused');
      return failure(403);
    }
    const key = request.headers[UPLOAD_KEY_HEADER] ?? null;
    if (key !== null && !isUploadKey(key)) {
      request.log.warn({ refused: 'upload key', kind }, 'upload refused');
      return failure(400);
    }
    let read: Read;
    try {
      read = await readPicture(request, maxBytes);
    } catch (err) {
      const e = err as { code?: string };
      request.log.warn({ refused: e.code ?? 'body' }, 'upload refused');
      return failure(400);
    }
    if ('refused' in read) {
      request.log.warn({ refused: read.refused === 413 ? 'too large' : 'no picture part', kind }, 'upload refused');
      return failure(read.refused);
    }
    const owner = `${kind}/${q.path}`;
    const digest = key === null ? '' : digestOf(read.bytes);
    // a repeat costs nothing: neither the account's budget nor a decode
    if (key !== null) {
      const earlier = await keys.earlier(owner, key, digest);
      if (earlier) return earlierAnswer(earlier);
    }
    const size = read.bytes.length;
    const admission = await budget.admit(session.staffId, size, keptBefore(session));
    if (admission !== 'admitted') {
      request.log.warn({ refused: admission, kind }, 'upload refused');
      return admission === 'full' ? LIMIT_ANSWERS.full : LIMIT_ANSWERS.tooOften;
    }
    /** what is not kept gives its bytes back */
    const notKept = async <T>(answer: T): Promise<T> => {
      await budget.giveBack(session.staffId, size);
      return answer;
    };
    const check = await checkPicture(read.bytes, gate);
    if (!('kind' in check)) {
      request.log.warn({ refused: 'busy' in check ? 'decoder busy' : check.refused, kind }, 'upload refused');
      return notKept(refusedAnswer(check));
    }
    const decoded = check.kind;
    const folder = path.join(root, kind, q.path);
    const write = async (name: string): Promise<string | 'exists' | 'full' | 'failed'> => {
      const file = path.join(folder, name);
      // plain names cannot climb out, but the check costs nothing
      if (!file.startsWith(root + path.sep)) return 'failed';
      try {
        // answered only once on disk; a write that fails leaves nothing to be served
        await storeFile(folder, name, read.bytes);
        return name;
      } catch (err) {
        if (isStorageFull(err)) return 'full';
        return (err as { code?: string }).code === 'EEXIST' ? 'exists' : 'failed';
      }
    };
    let name = await write(storedName(q.filename, PICTURE_EXTENSION[decoded]));
    // the name is taken by a twin of this keyed upload still on its way (or left by a crash):
    // the key, not the name, decides which of the two is kept
    if (name === 'exists' && key !== null) name = await write(storedName(undefined, PICTURE_EXTENSION[decoded]));
    if (name === 'full') {
      app.storageWatch.full(STORES.uploads);
      request.log.error({ failed: 'storage full', kind }, 'upload failed');
      return notKept(failure(STORAGE_FULL));
    }
    if (name === 'exists' || name === 'failed') {
      request.log.warn({ refused: name === 'exists' ? 'exists' : 'write failed', kind }, 'upload refused');
      return notKept(name === 'exists' ? { statusCode: 409, result: null, msg: '同名文件已存在' } : failure(500));
    }
    app.storageWatch.wrote(STORES.uploads);
    const storedPath = `${owner}/${name}`;
    if (key !== null) {
      let first: Earlier;
      try {
        first = await keys.record(owner, key, digest, storedPath);
      } catch (err) {
        request.log.warn({ refused: 'upload key not recorded', kind, code: (err as { code?: string }).code }, 'upload refused');
        await rm(path.join(folder, name), { force: true });
        if (isStorageFull(err)) app.storageWatch.full(STORES.database);
        return notKept(failure(isStorageFull(err) ? STORAGE_FULL : 500));
      }
      if (first) {
        await rm(path.join(folder, name), { force: true });
        return notKept(earlierAnswer(first));
      }
    }
    return success(storedPath);
  });
}
