// Pictures for the school's content (news, offers, companies …): decoded whole before they are
// kept, stored under the content folder by kind with a name of our own, and answered as the
// path the phone's columns hold ("content/news/<name>.jpg", shown at the server's address).
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import { Type } from '@fastify/type-provider-typebox';
import { PICTURE_EXTENSION } from '../../common/pictures';
import { checkPicture, decodeGate } from '../../platform/pictures/decode';
import { storeFile } from '../../platform/pictures/store';
import { allowHit } from '../session/rate-limit';
import { recordAudit } from './audit';
import { requireRole } from './auth';
import { AdminError, answers } from './http';
import type { AdminRoutes } from './context';

/** the folders under content/, one per kind of picture */
export const PICTURE_KINDS = ['news', 'banner', 'notice', 'course', 'logo', 'company', 'position'] as const;

/** far more than anyone picks by hand, far below what fills a disk */
const PER_MINUTE = { hits: 60, windowMs: 60_000 };

export const pictureRoutes: AdminRoutes = async (app, { ctx }) => {
  const root = path.resolve(ctx.contentDir);
  const gate = ctx.decodeGate ?? decodeGate;
  await app.register(fastifyMultipart, { limits: { fileSize: ctx.pictureMaxBytes, files: 1, fields: 4, parts: 6 }, throwFileSizeLimit: true });

  app.post(
    '/pictures',
    {
      preHandler: requireRole('editor', 'academic', 'careers'),
      bodyLimit: ctx.pictureMaxBytes + 64 * 1024,
      schema: {
        summary: '上传内容图片（表单字段 file）',
        tags: ['图片'],
        consumes: ['multipart/form-data'],
        querystring: Type.Object({ kind: Type.Unsafe<(typeof PICTURE_KINDS)[number]>({ type: 'string', enum: [...PICTURE_KINDS], title: '图片用途' }) }),
        response: answers(Type.Object({ path: Type.String() })),
      },
    },
    async (request) => {
      const staff = request.staff!;
      if (!request.isMultipart()) throw new AdminError(415, '请以表单方式上传图片（字段 file）');
      if (!(await allowHit(app.db, `admin-picture:${staff.staffId}`, PER_MINUTE))) throw new AdminError(429, '上传太频繁，请稍后再试');
      let bytes: Buffer | null = null;
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
      }
      if (!bytes || bytes.length === 0) throw new AdminError(400, '请选择图片');
      const check = await checkPicture(bytes, gate);
      if ('busy' in check) throw new AdminError(503, '服务器繁忙，请稍后再试');
      if ('refused' in check) {
        request.log.warn({ refused: check.refused }, 'back-office picture refused');
        if (check.refused === 'too many pixels') throw new AdminError(413, '图片尺寸过大，请换一张');
        if (check.refused === 'too deep') throw new AdminError(415, '不支持这种图片，请换一张');
        throw new AdminError(415, '只能上传JPEG或PNG图片');
      }
      const kind = request.query.kind;
      const name = `${randomUUID()}.${PICTURE_EXTENSION[check.kind]}`;
      const folder = path.join(root, kind);
      // on disk before the path is answered; a failed write leaves no part of it
      await storeFile(folder, name, bytes);
      const stored = `content/${kind}/${name}`;
      await recordAudit(app.db, staff, { action: 'upload', table: 'CONTENT_PICTURE', key: stored, after: { path: stored, bytes: bytes.length } });
      return { path: stored };
    },
  );
};
