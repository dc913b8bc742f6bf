/*
 * Gathers the player API's route groups under one plugin, handing the two auth options through.
 * Each group is registered in its own Fastify scope, so an authenticate hook added in one does not
 * reach the sign-in or settings routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import settings from './settings/index.ts';
import auth, { type AuthOptions } from './auth/index.ts';
import profile from './profile/index.ts';
import categories from './categories/index.ts';
import questions from './questions/index.ts';
import support from './support/index.ts';

const api: FastifyPluginAsync<AuthOptions> = async (app, options) => {
  await app.register(settings);
  await app.register(auth, { passwordCost: options.passwordCost, resetTtlMs: options.resetTtlMs });
  await app.register(profile);
  await app.register(categories);
  await app.register(questions);
  await app.register(support);
  // Only the path is echoed: GET /x?a=1 is answered with "GET /x".
  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` });
  });
};

export default api;
