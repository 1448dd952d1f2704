// The answer record every endpoint replies with. Failures travel inside it with HTTP 200, so the
// app's own check of `statusCode` decides what the user sees.
import { STORAGE_FULL, STORAGE_FULL_MESSAGE } from '../../common/storage-full';
import { isStorageFull } from '../../platform/storage';

export interface AnswerRecord {
  statusCode: number;
  result: unknown;
  msg?: string;
}

/** Failure codes and the text shown for each. */
export const FAILURES = {
  400: '请求格式错误',
  401: '请先登录',
  403: '请求不被允许',
  413: '请求内容过大',
  409: '数据已存在，请勿重复提交',
  415: '请求类型错误',
  423: '账号已停用，请联系学校',
  429: '尝试次数过多，请稍后再试',
  500: '服务器处理出错',
  [STORAGE_FULL]: STORAGE_FULL_MESSAGE,
} as const;

export type FailureCode = keyof typeof FAILURES;

export function success(result: unknown): AnswerRecord {
  return { statusCode: 0, result };
}

export function failure(code: FailureCode): AnswerRecord {
  return { statusCode: code, result: null, msg: FAILURES[code] };
}

/** The failure answer for an error Fastify raised before the handler ran (body parsing, limits). */
export function failureOf(err: { code?: string; statusCode?: number }): AnswerRecord {
  if (isStorageFull(err)) return failure(STORAGE_FULL);
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return failure(413);
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return failure(415);
  const status = err.statusCode ?? 500;
  return failure(status >= 400 && status < 500 ? 400 : 500);
}
