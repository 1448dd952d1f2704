// How the service's HTTP routes read headers and say no: the status again in the record, which the
// relay passes on and the phone reads.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export interface Refusal {
  code: number;
  msg: string;
}

export const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: status, msg } satisfies Refusal);

export function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name.toLowerCase()];
  return typeof v === 'string' ? v : '';
}

/**
 * Fastify's own refusals (a body that does not parse, is too large or fails its schema) in the
 * same record; they never quote what was sent.
 */
export function refusalOf(err: FastifyError, invalid: string): Refusal {
  if (err.validation) return { code: 400, msg: invalid };
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  return { code: status, msg: status === 500 ? 'the service failed' : 'the request is not acceptable' };
}
