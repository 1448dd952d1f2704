// The messaging service's /healthz and /readyz: ready when its picture folder is writable and
// its history database answers.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../platform/db/types';
import { databaseCheck, healthRoutes } from '../platform/health';

export interface ImHealthOptions {
  imageDir: string;
  /** the history database and the table that records its schema version */
  db?: { db: Database; versionTable: string };
}

export async function imHealth(app: FastifyInstance, opts: ImHealthOptions): Promise<void> {
  healthRoutes(app, {
    images: async () => {
      await access(opts.imageDir, constants.W_OK);
      return 'ok';
    },
    database: opts.db ? databaseCheck(opts.db.db, opts.db.versionTable) : async () => 'not configured',
  });
}
