import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** PostgreSQL text cannot store U+0000, so no engine gets it: it is refused as bad input up front. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || value === null || typeof value !== 'object' || Buffer.isBuffer(value))
    return false;
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1));
  for (const key in value)
    if (holdsNul(key, depth) || holdsNul((value as Record<string, unknown>)[key], depth + 1))
      return true;
  return false;
}

/** Before any route's own validation: a body, query or path holding NUL is a 400. */
const plugin: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', (request, reply, done) => {
    if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)) {
      reply.code(400).send({ message: 'Invalid request: text may not hold NUL characters' });
      return;
    }
    done();
  });
};

export const nulTextPlugin = fp(plugin, { name: 'nul-text' });
