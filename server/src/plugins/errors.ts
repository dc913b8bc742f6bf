import type { FastifyError, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { describeDatabaseError, isDatabaseUnavailable } from '../db/health.ts';

// Replies never carry stacks, SQL or file paths: client errors keep Fastify's short message, the rest a fixed text.
// Set on the root first: a route or plugin takes the handler there is when it is added.
const plugin: FastifyPluginAsync = async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ message: `Invalid request: ${error.message}` });
    }
    if (isDatabaseUnavailable(error)) {
      // The real cause (SQLITE_FULL, a lost connection, …) goes to the log; the player may simply retry.
      // Readiness is the probe's to judge, not this one request's. A pause in new connections after a
      // refusal has no cause of its own to show: one line without a stack.
      request.log.error(
        (error as { code?: unknown }).code === 'ETIVARAREFUSED'
          ? { reason: describeDatabaseError(error) }
          : { err: error },
        'database unavailable',
      );
      return reply
        .code(503)
        .header('Retry-After', '1')
        .send({ message: 'The service is busy for a moment; please try again' });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Something went wrong on our side' });
    }
    if (status === 413) return reply.code(413).send({ message: 'The request is too large' });
    return reply.code(status).send({ message: error.message });
  });
};

export const errorsPlugin = fp(plugin, { name: 'errors' });
