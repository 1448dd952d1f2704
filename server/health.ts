// The school server's readiness: its database answers, the messaging service is reachable, the
// app build is there.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { SCHOOL_VERSION_TABLE } from './db/schema';
import { DATABASE_PLUGIN } from './db/plugin';
import { databaseCheck, healthRoutes, serviceCheck } from '../platform/health';

export interface SchoolHealthOptions {
  /** the built app; null when this server hosts none */
  staticDir: string | null;
  /** the messaging service's address, when chat is configured */
  imApiUrl?: string;
}

/** The school server's checks. */
const health: FastifyPluginAsync<SchoolHealthOptions> = async (app, opts) => {
  const index = opts.staticDir ? path.join(opts.staticDir, 'index.html') : null;
  healthRoutes(app, {
    database: databaseCheck(app.db, SCHOOL_VERSION_TABLE),
    messaging: serviceCheck(opts.imApiUrl),
    app: async () => (index === null ? 'not configured' : existsSync(index) ? 'ok' : `missing: build it with npm run build`),
  });
};

export const schoolHealth = fp(health, { name: 'school-health', dependencies: [DATABASE_PLUGIN], encapsulate: true });
