// The school server's readiness: its database answers, the messaging service is reachable, the
// app build is there.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SCHOOL_VERSION_TABLE } from './db/schema';
import { databaseCheck, healthRoutes, serviceCheck } from '../platform/health';

export interface SchoolHealthOptions {
  /** the built app; null when this server hosts none */
  staticDir: string | null;
  /** the messaging service's address, when chat is configured */
  imApiUrl?: string;
}

/** The school server's checks. */
export async function schoolHealth(app: FastifyInstance, opts: SchoolHealthOptions): Promise<void> {
  const index = opts.staticDir ? path.join(opts.staticDir, 'index.html') : null;
  healthRoutes(app, {
    database: databaseCheck(app.db, SCHOOL_VERSION_TABLE),
    messaging: serviceCheck(opts.imApiUrl),
    app: async () => (index === null ? 'not configured' : existsSync(index) ? 'ok' : `missing: build it with npm run build`),
  });
}
