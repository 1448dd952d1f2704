// What the messaging service's plugins share: the history database and its messages, the token
// issuer, the fan-out to the other instances and the clock. Installed first, on the root, so the
// token, picture and socket plugins find it; it closes what it was given when the service closes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Database } from '../platform/db/types';
import type { Fanout } from './fanout';
import type { MessageStore } from './store';
import type { TokenIssuer } from './tokens';

export interface ImCore {
  db: Database;
  store: MessageStore;
  tokens: TokenIssuer;
  fanout: Fanout;
  /** the service's clock (tests move it) */
  now: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the messaging service's shared state (its core plugin) */
    imCore: ImCore;
  }
}

export const IM_CORE = 'kvo-im-core';

async function core(app: FastifyInstance, shared: ImCore): Promise<void> {
  app.decorate('imCore', shared);
  app.addHook('onClose', async () => {
    await shared.fanout.close();
    await shared.db.close();
  });
}

export const imCore = fp(core, { name: IM_CORE, fastify: '5.x' });
