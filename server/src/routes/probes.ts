import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { PROBE_TIMEOUT_MS } from '../db/probe.ts';

/** How long /readyz waits for its probe: a balancer's probe should not hang on a stalled database. */
export const READY_TIMEOUT_MS = PROBE_TIMEOUT_MS;

const noStore = { 'Cache-Control': 'no-store' };

/**
 * Probes for balancers and orchestrators, outside the player routes: /healthz says the process answers,
 * /readyz that it can serve players now, as the process's own probe of its database finds (run afresh
 * for the request, shared by probes arriving together), never from one request's error.
 */
const plugin: FastifyPluginAsync = async (app) => {
  async function notReady(): Promise<string | null> {
    if (!app.dbHealth.started) return app.dbHealth.current.reason ?? 'starting';
    const health = await app.checkDatabase();
    return health.ready ? null : (health.reason ?? 'the database is unavailable');
  }

  const reply = { type: 'object', additionalProperties: false, properties: {} } as const;
  app.get(
    '/healthz',
    {
      schema: {
        response: { 200: { ...reply, properties: { status: { type: 'string' } } } },
      },
    },
    async (_request, res) => {
      res.headers(noStore);
      return { status: 'ok' };
    },
  );
  app.get(
    '/readyz',
    {
      schema: {
        response: {
          200: { ...reply, properties: { status: { type: 'string' } } },
          503: {
            ...reply,
            properties: { status: { type: 'string' }, reason: { type: 'string' } },
          },
        },
      },
    },
    async (_request, res) => {
      res.headers(noStore);
      const reason = await notReady();
      if (reason === null) return { status: 'ready' };
      return res.code(503).send({ status: 'not ready', reason });
    },
  );
};

/** Reads the database plugin's health and probe; a failure is answered by the errors plugin. */
export const probesPlugin = fp(plugin, { name: 'probes', dependencies: ['errors', 'db'] });
