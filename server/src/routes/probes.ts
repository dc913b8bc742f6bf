import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describeDatabaseError, isDatabaseUnavailable } from '../db/health.ts';

/** How long /readyz waits for its `select 1`: a balancer's probe should not hang on a stalled database. */
export const READY_TIMEOUT_MS = 1000;

const noStore = { 'Cache-Control': 'no-store' };

/**
 * Probes for balancers and orchestrators, outside the player routes: /healthz says the process answers,
 * /readyz that it can serve players now (its database is up and answers a query within a second).
 */
export function registerProbes(app: FastifyInstance) {
  // Probes arriving together share one query, so a stalled database does not pile them up.
  let pending: Promise<string | null> | null = null;

  const check = (): Promise<string | null> => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<string>((resolve) => {
      timer = setTimeout(
        () => resolve(`the database did not answer within ${READY_TIMEOUT_MS} ms`),
        READY_TIMEOUT_MS,
      );
    });
    const query = sql`select 1`.execute(app.db).then(
      () => null,
      (error: unknown) => {
        if (isDatabaseUnavailable(error)) app.noteDatabaseFailure(error);
        return describeDatabaseError(error);
      },
    );
    return Promise.race([query, timeout]).finally(() => clearTimeout(timer));
  };

  async function notReady(): Promise<string | null> {
    const health = app.dbHealth.current;
    if (!app.dbHealth.started) return health.reason ?? 'starting';
    if (!health.ready) return health.reason ?? 'the database is unavailable';
    pending ??= check().finally(() => (pending = null));
    return pending;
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
}
