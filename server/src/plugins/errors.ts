import type { FastifyError, FastifyInstance } from 'fastify';

// Replies never carry stacks, SQL or file paths: client errors keep Fastify's short message, the rest a fixed text.
export function registerErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ message: `Invalid request: ${error.message}` });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Something went wrong on our side' });
    }
    if (status === 413) return reply.code(413).send({ message: 'The request is too large' });
    return reply.code(status).send({ message: error.message });
  });
}
