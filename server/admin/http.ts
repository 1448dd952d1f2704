// What every back-office route shares: the answers' shapes, errors that say what is wrong in
// Chinese, and list pages (paging, search, sorting from an allowlist).
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type ExcelJS from 'exceljs';
import { VersionConflict } from './versions';
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../../common/storage-full';
import { isStorageFull } from '../../platform/storage';

/** every error answer: a message, and per field (keyed by the body's property) what is wrong */
export const ErrorAnswer = Type.Object({
  message: Type.String(),
  fields: Type.Optional(Type.Record(Type.String(), Type.String())),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

export const Ok = Type.Object({ ok: Type.Literal(true) });

export const NO_ROUTE = '没有这个接口';

/** an answer refused on purpose: thrown by a route, answered by the plugin's error handler */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

/** 400 naming every field that is wrong; the message is the first one's */
export function invalid(fields: Record<string, string>): AdminError {
  const first = Object.values(fields)[0] ?? '内容不正确';
  return new AdminError(400, first, fields);
}

export const notFound = (what = '记录'): AdminError => new AdminError(404, `${what}不存在或已被删除`);

/** the response schemas of a route: its answer and the errors it may give */
export function answers<T extends TSchema>(ok: T, okStatus: 200 | 201 = 200) {
  return {
    [okStatus]: ok,
    400: ErrorAnswer,
    401: ErrorAnswer,
    403: ErrorAnswer,
    404: ErrorAnswer,
    409: ErrorAnswer,
    413: ErrorAnswer,
    415: ErrorAnswer,
    429: ErrorAnswer,
    503: ErrorAnswer,
  } as const;
}

// ---- lists ----

export const MAX_PAGE_SIZE = 100;

/** the query of a list route: `sort` only from `sortable` */
export function listQuery<P extends Record<string, TSchema> = Record<never, TSchema>>(sortable: readonly string[], filters?: P) {
  return Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1, title: '页码' })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 20, title: '每页条数' })),
    q: Type.Optional(Type.String({ maxLength: 100, title: '搜索内容' })),
    sort: Type.Optional(Type.Unsafe<string>({ type: 'string', enum: [...sortable], title: '排序字段' })),
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')], { title: '排序方向' })),
    ...((filters ?? {}) as P),
  });
}

export interface ListParams {
  page?: number;
  pageSize?: number;
  q?: string;
  sort?: string;
  order?: 'asc' | 'desc';
}

export function listAnswer<T extends TSchema>(item: T) {
  return Type.Object({ items: Type.Array(item), total: Type.Integer() });
}

/** `LIMIT … OFFSET …` of the page asked for; the numbers passed the query's schema */
export function pageClause(q: ListParams): string {
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(q.pageSize ?? 20)));
  const page = Math.max(1, Math.floor(q.page ?? 1));
  return ` LIMIT ${size} OFFSET ${(page - 1) * size}`;
}

/**
 * `ORDER BY …` for the sort asked for: `columns` maps each sortable name to its SQL column, so
 * nothing the client sends reaches the text; `tieBreak` keeps pages stable when values repeat.
 */
export function orderClause(
  q: ListParams,
  columns: Readonly<Record<string, string>>,
  fallback: string,
  tieBreak: string,
  fallbackOrder: 'asc' | 'desc' = 'desc',
): string {
  const column = (q.sort !== undefined && Object.prototype.hasOwnProperty.call(columns, q.sort) ? columns[q.sort] : undefined) ?? columns[fallback];
  if (!column) throw new Error(`no sortable column ${fallback}`);
  const dir = (q.order ?? fallbackOrder) === 'asc' ? 'ASC' : 'DESC';
  return ` ORDER BY ${column} ${dir}, ${tieBreak} ${dir}`;
}

/** a LIKE pattern that finds `text` anywhere, its own % and _ taken literally; use with `ESCAPE '!'` */
export function containing(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

// ---- errors ----

const QUERY_LABELS: Record<string, string> = { page: '页码', pageSize: '每页条数', q: '搜索内容', sort: '排序字段', order: '排序方向', id: '编号' };

interface SchemaNode {
  title?: string;
  properties?: Record<string, SchemaNode>;
}

function labelOf(request: FastifyRequest, context: string | undefined, field: string): string {
  const schemas = request.routeOptions.schema as Record<string, SchemaNode | undefined> | undefined;
  const part = context === 'querystring' ? schemas?.querystring : context === 'params' ? schemas?.params : schemas?.body;
  return part?.properties?.[field]?.title ?? QUERY_LABELS[field] ?? field;
}

interface ValidationItem {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

function fieldMessage(label: string, item: ValidationItem): string {
  const p = item.params ?? {};
  switch (item.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'minLength':
      return Number(p.limit) <= 1 ? `请填写${label}` : `${label}至少${String(p.limit)}个字`;
    case 'maxLength':
      return `${label}不能超过${String(p.limit)}个字`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label}不能小于${String(p.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于${String(p.limit)}`;
    case 'minItems':
      return `${label}至少选择${String(p.limit)}项`;
    case 'maxItems':
      return `${label}最多${String(p.limit)}项`;
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `${label}不在可选范围内`;
    case 'additionalProperties':
      return `不认识的字段：${String(p.additionalProperty)}`;
    default:
      return `${label}格式不对`;
  }
}

/** a schema refusal, per field, in Chinese */
export function validationAnswer(request: FastifyRequest, err: FastifyError): ErrorAnswer {
  const fields: Record<string, string> = {};
  for (const item of (err.validation ?? []) as ValidationItem[]) {
    const path = (item.instancePath ?? '').split('/').filter(Boolean);
    const field =
      item.keyword === 'required'
        ? String(item.params?.missingProperty ?? path[0] ?? '')
        : item.keyword === 'additionalProperties'
          ? String(item.params?.additionalProperty ?? '')
          : (path[0] ?? '');
    if (field === '' || fields[field] !== undefined) continue;
    fields[field] = fieldMessage(labelOf(request, err.validationContext, field), item);
  }
  const first = Object.values(fields)[0];
  return first ? { message: first, fields } : { message: '请求内容不正确' };
}

const PARSE_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '内容太大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持这种请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度不正确'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件太大'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, '请以表单方式上传文件'],
};

/** what the plugin answers for an error: status and body; nothing of the request is quoted */
export function errorAnswer(request: FastifyRequest, err: unknown): { status: number; body: ErrorAnswer } {
  if (err instanceof VersionConflict) return { status: 409, body: { message: err.chinese } };
  if (err instanceof AdminError) return { status: err.status, body: err.fields ? { message: err.message, fields: err.fields } : { message: err.message } };
  const e = err as FastifyError;
  if (e.validation) return { status: 400, body: validationAnswer(request, e) };
  if (isStorageFull(err)) return { status: STORAGE_FULL, body: { message: STORAGE_FULL_MESSAGE } };
  const known = e.code ? PARSE_ERRORS[e.code] : undefined;
  if (known) return { status: known[0], body: { message: known[1] } };
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  return { status, body: { message: status === 500 ? '服务器出错，请稍后再试' : '请求不正确' } };
}

/** what a spreadsheet download is answered as */
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Answers a workbook as a download named `fileName`; `shownName` is the name a browser that reads
 * RFC 5987 names offers instead (Chinese, say).
 */
export async function sendWorkbook(reply: FastifyReply, book: ExcelJS.Workbook, fileName: string, shownName?: string): Promise<FastifyReply> {
  const bytes = Buffer.from(await book.xlsx.writeBuffer());
  const shown = shownName === undefined ? '' : `; filename*=UTF-8''${encodeURIComponent(shownName)}`;
  return reply.header('content-type', XLSX_TYPE).header('content-disposition', `attachment; filename="${fileName}"${shown}`).send(bytes);
}
