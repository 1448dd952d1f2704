// A token from the messaging service for a student as the records have it now: signed here with
// the secret only this server knows, for the name, picture, classes and classmates on record.
import type { FastifyRequest } from 'fastify';
import type { Database } from '../../platform/db/types';
import { signedTokenRequest, TOKEN_PATH } from '../../platform/im/protocol';
import { chatStudentOf } from './student';
import { TOKEN_TIMEOUT_MS, type ChatTarget } from './target';

/** the head picture of a student without one, as the app names it */
export const DEFAULT_PORTRAIT = '../images/default-header.png';

export type TokenAnswer = { code: number; userId?: string; token?: string; msg?: string };

/** the service's answer as a record, or null when it was not reached */
async function askService(target: ChatTarget, request: FastifyRequest, headers: Record<string, string>, form: string): Promise<Record<string, unknown> | null> {
  let answer: unknown;
  try {
    const res = await fetch(`${target.api}${TOKEN_PATH}`, {
      method: 'POST',
      headers,
      body: form,
      signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
      cache: 'no-store',
    });
    answer = await res.json();
  } catch (err) {
    request.log.warn({ failed: (err as { name?: string }).name ?? 'error' }, 'messaging service not reached');
    return null;
  }
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
}

export async function freshToken(db: Database, target: ChatTarget, request: FastifyRequest, studentId: number): Promise<TokenAnswer | 'unreachable'> {
  const student = await chatStudentOf(db, studentId);
  if (!student) return { code: 403, msg: '只能为自己申请聊天令牌' };
  // name and picture come from the records, not from what the phone says
  const portraitUri = student.photoPath ? `${request.protocol}://${request.host}/upload/${student.photoPath}` : DEFAULT_PORTRAIT;
  const { headers, body } = signedTokenRequest(target.appKey, target.appSecret, {
    userId: String(studentId),
    name: student.name,
    portraitUri,
    groupIds: student.classIds,
    mateIds: student.mateIds,
  });
  const a = await askService(target, request, headers, body);
  if (!a) return 'unreachable';
  if (a.code === 200 && typeof a.token === 'string') return { code: 200, userId: String(a.userId), token: a.token };
  request.log.warn({ code: a.code }, 'messaging service refused the token request');
  return { code: typeof a.code === 'number' ? a.code : 502, msg: '获取聊天令牌失败' };
}
