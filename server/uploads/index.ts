// Pictures posted by the app: a head picture or a homework photo, as the form part "file" or as
// the raw body, stored below the upload folder under the session's own id, never overwritten.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Session } from '../guard/index';
import { failure, failureOf, success, type AnswerRecord } from '../routes/answer';

export interface UploadOptions {
  uploadDir: string;
  maxBytes: number;
}

export const UPLOAD_KINDS = ['headimg', 'workimg'] as const;
type Kind = (typeof UPLOAD_KINDS)[number];

/** a single path segment: no separators, not only dots, bounded */
export function isPlainName(name: unknown, max = 128): name is string {
  return typeof name === 'string' && name.length > 0 && name.length <= max && /^[A-Za-z0-9._-]+$/.test(name) && !/^\.+$/.test(name);
}

export function pictureKind(bytes: Buffer): 'jpeg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  return null;
}

function ownerOf(kind: Kind, session: Session): string | null {
  if (kind === 'headimg') return session.staffId;
  return session.studentId === null ? null : String(session.studentId);
}

const tooLarge = (): AnswerRecord => failure(413);

async function readPicture(request: FastifyRequest, maxBytes: number): Promise<Buffer | 'too-large' | null> {
  if (request.isMultipart()) {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10 } })) {
      if (part.type === 'file' && part.fieldname === 'file') {
        const bytes = await part.toBuffer();
        return part.file.truncated ? 'too-large' : bytes;
      }
    }
    return null;
  }
  return Buffer.isBuffer(request.body) && request.body.length > 0 ? request.body : null;
}

export async function uploadRoutes(app: FastifyInstance, options: UploadOptions): Promise<void> {
  await app.register(fastifyMultipart, { limits: { fileSize: options.maxBytes, files: 1 }, throwFileSizeLimit: false });
  // whatever the raw body says it is, its bytes decide below
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: options.maxBytes }, (_req, body, done) => done(null, body));
  const root = path.resolve(options.uploadDir);
  app.setErrorHandler((err: { code?: string; statusCode?: number }, request, reply) => {
    request.log.warn({ refused: err.code ?? 'error' }, 'upload refused');
    return reply.code(200).send(failureOf(err));
  });

  app.post('/mobileupload.do', { bodyLimit: options.maxBytes + 64 * 1024 }, async (request): Promise<AnswerRecord> => {
    const q = request.query as Record<string, unknown>;
    const kind = q.requesttype;
    if (typeof kind !== 'string' || !(UPLOAD_KINDS as readonly string[]).includes(kind) || !isPlainName(q.path, 64) || !isPlainName(q.filename)) {
      request.log.warn({ refused: 'upload address' }, 'upload refused');
      return failure(400);
    }
    const session = await app.resolveSession(request);
    if (!session) return failure(401);
    if (ownerOf(kind as Kind, session) !== q.path) {
      request.log.warn({ refused: 'not the owner', kind }, 'upload refused');
      return failure(403);
    }
    let bytes: Buffer | 'too-large' | null;
    try {
      bytes = await readPicture(request, options.maxBytes);
    } catch (err) {
      const e = err as { code?: string };
      request.log.warn({ refused: e.code ?? 'body' }, 'upload refused');
      return e.code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge() : failure(400);
    }
    if (bytes === 'too-large') return tooLarge();
    if (!bytes || !pictureKind(bytes)) {
      request.log.warn({ refused: 'not a picture', kind }, 'upload refused');
      return failure(415);
    }
    const folder = path.join(root, kind, q.path);
    const file = path.join(folder, q.filename);
    // plain names cannot climb out, but the check costs nothing
    if (!file.startsWith(root + path.sep)) return failure(400);
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(file, bytes, { flag: 'wx' });
    } catch (err) {
      const exists = (err as { code?: string }).code === 'EEXIST';
      request.log.warn({ refused: exists ? 'exists' : 'write failed', kind }, 'upload refused');
      return exists ? { statusCode: 409, result: null, msg: '同名文件已存在' } : failure(500);
    }
    return success(`${kind}/${q.path}/${q.filename}`);
  });
}
