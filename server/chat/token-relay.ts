// The chat token relay at /im/token: a session's own student gets a token signed here. What the app
// sends is checked by its schema first; a body that fails it is answered in the relay's record.
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { FAILURES } from '../routes/answer';
import { freshToken, type TokenAnswer } from './fresh-token';
import type { IssuedTokens } from './issued-tokens';
import { UNAVAILABLE, type ChatTarget } from './target';

export interface TokenRelayOptions {
  target: ChatTarget | null;
  /** where the tokens handed out are kept, for the socket the phone opens next */
  issued?: IssuedTokens;
}

/**
 * What the app sends, checked as it is (nothing is converted). Only `userId` counts, and only when
 * it is the session's student; the name and picture are taken from the records whatever it says,
 * so they are only bounded here.
 */
const TokenAsk = Type.Object({
  userId: Type.Union([Type.String({ maxLength: 64 }), Type.Integer(), Type.Null()]),
  name: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
  portraitUri: Type.Optional(Type.Union([Type.String({ maxLength: 2048 }), Type.Null()])),
});

/** a body that did not parse, was too large or failed its schema, answered as the app reads answers */
function refused(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const code =
    err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 413 : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 415 : (err.statusCode ?? 500) < 500 ? 400 : 500;
  if (code === 500) request.log.error({ failed: err.code ?? err.name }, 'chat token failed');
  else request.log.warn({ refused: err.code ?? err.name }, 'chat token refused');
  return reply.code(200).send({ code, msg: FAILURES[code] });
}

async function tokenRelay(scope: FastifyInstance, { target, issued }: TokenRelayOptions): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.post(
    '/im/token',
    { schema: { body: TokenAsk }, bodyLimit: 16 * 1024, errorHandler: refused },
    async (request, reply): Promise<TokenAnswer | FastifyReply> => {
      const session = await app.resolveSession(request);
      if (!session) return { code: 401, msg: '请先登录' };
      const { userId } = request.body;
      const asked = userId === null ? '' : String(userId);
      if (session.studentId === null || asked !== String(session.studentId)) {
        request.log.warn({ refused: 'not the session student' }, 'chat token refused');
        return { code: 403, msg: '只能为自己申请聊天令牌' };
      }
      if (!target) return reply.send(UNAVAILABLE);
      const answer = await freshToken(app.db, target, request, session.studentId);
      if (answer === 'unreachable') return reply.send(UNAVAILABLE);
      if (answer.token) issued?.issued(answer.token, session.studentId);
      return answer;
    },
  );
}

export const chatTokenRelay = fp(tokenRelay, {
  name: 'kvo-chat-token-relay',
  fastify: '5.x',
  decorators: { fastify: ['db', 'resolveSession'] },
  encapsulate: true,
});
