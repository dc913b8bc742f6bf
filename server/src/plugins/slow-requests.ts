import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export interface SlowRequestOptions {
  /** Requests that take at least this long are logged with their request id (0: none). */
  slowMs: number;
}

/** A warning for each slow request, with its id: production logs no line for the others. */
const plugin: FastifyPluginAsync<SlowRequestOptions> = async (app, options) => {
  const slowMs = options.slowMs;
  if (slowMs <= 0) return;
  app.addHook('onResponse', async (request, reply) => {
    if (reply.elapsedTime >= slowMs)
      request.log.warn(
        { req: request, statusCode: reply.statusCode, responseTime: reply.elapsedTime },
        'slow request',
      );
  });
};

export const slowRequestsPlugin = fp(plugin, { name: 'slow-requests' });
