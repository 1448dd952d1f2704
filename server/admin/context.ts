// What the API's route modules are given and the scope they are registered in, apart from the
// plugin that registers them so that neither imports the other.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { DecodeGate } from '../../platform/pictures/decode';
import type { Backoff, Limit } from '../session/rate-limit';
import type { StaffSessions } from './auth';

/** what every route module of the API is given */
export interface AdminContext {
  sessions: StaffSessions;
  contentDir: string;
  pictureMaxBytes: number;
  decodeGate?: DecodeGate;
  login: { addressFailures: Limit; backoff: Backoff };
}

/** the scope route modules are registered in: TypeBox schemas give the handlers their types */
export type AdminApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;
export type AdminRoutes = FastifyPluginAsync<{ ctx: AdminContext }, RawServerDefault, TypeBoxTypeProvider>;
