// The messaging service's /healthz and /readyz: ready when its picture folder is writable, its
// history database answers and, with other instances, its fan-out through Redis stands.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../platform/db/types';
import { databaseCheck, healthRoutes } from '../platform/health';
import type { Fanout } from './fanout';

export interface ImHealthOptions {
  imageDir: string;
  /** the history database and the table that records its schema version */
  db?: { db: Database; versionTable: string };
  fanout?: Pick<Fanout, 'health'>;
}

export async function imHealth(app: FastifyInstance, opts: ImHealthOptions): Promise<void> {
  healthRoutes(app, {
    images: async () => {
      await access(opts.imageDir, constants.W_OK);
      return 'ok';
    },
    database: opts.db ? databaseCheck(opts.db.db, opts.db.versionTable) : async () => 'not configured',
    // an instance that cannot hear the others would leave its phones short of their messages
    fanout: async () => opts.fanout?.health() ?? 'not configured',
  });
}
