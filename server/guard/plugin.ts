// The statement guard as a service of the app, built from the catalogue. A catalogue it cannot
// enforce stops start-up here, so it is registered before anything opens.
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { catalogue } from '../../common/statements/catalogue';
import { Guard } from './guard';

declare module 'fastify' {
  interface FastifyInstance {
    guard: Guard;
  }
}

export const GUARD_PLUGIN = 'school-guard';

export interface GuardPluginOptions {
  /** where uploads are stored: the picture paths students write must name their own files there */
  uploadDir: string;
}

const guard: FastifyPluginAsync<GuardPluginOptions> = async (app, opts) => {
  app.decorate('guard', new Guard(catalogue, { uploadDir: path.resolve(opts.uploadDir) }));
};

export const guardPlugin = fp(guard, { name: GUARD_PLUGIN });
