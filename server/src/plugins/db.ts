import type pg from 'pg';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase, type Db, type Engine, type WriteLock } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedIfNeeded } from '../db/seed/index.ts';
import {
  DatabaseHealth,
  describeDatabaseError,
  isDatabaseUnavailable,
  type DatabaseState,
} from '../db/health.ts';
import { databaseProbe } from '../db/probe.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    engine: Engine;
    /** Ready or not, and why: what the API gate and a readiness probe read. */
    dbHealth: DatabaseHealth;
    /** Settles once the database is migrated and seeded; rejects when it did not answer in time. */
    dbStarted: Promise<void>;
    /**
     * Runs a write transaction holding the write turn of several processes over one SQLite file from the
     * start, so that while it waits for the turn this process's reads still get the connection.
     */
    withWriteTurn: <T>(work: () => Promise<T>) => Promise<T>;
    /** PostgreSQL's connection pool (for metrics); undefined on SQLite. */
    dbPool: pg.Pool | undefined;
  }
}

export interface DbPluginOptions {
  dbFile?: string;
  databaseUrl?: string;
  /** How long to keep trying to reach the database at start before giving up. */
  waitMs?: number;
  /** Start serving at once and bring the database up behind the API gate (the server); else wait for it. */
  background?: boolean;
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
  busyTimeoutMs?: number;
  poolMax?: number;
  /** How often the process probes its database once started. */
  readyProbeMs?: number;
  /** Failed probes in a row that make the process not ready (1: the first). */
  readyFailures?: number;
  writeLock?: WriteLock;
  walLimitBytes?: number;
  checkpointElsewhere?: boolean;
  writeWaitMs?: number;
  [key: string]: unknown;
}

// Paths whose handlers read the database; the app's files and the bundled media do not.
const DATABASE_PREFIXES = ['/api/', '/account/', '/promo/', '/v0/', '/admin/api/'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** Opens the database, brings its schema up to date and seeds it on first start, retrying while it is away. */
const plugin: FastifyPluginAsync<DbPluginOptions> = async (app, options) => {
  const health = new DatabaseHealth();
  let closed = false;
  const {
    db,
    engine,
    pool,
    writeLock: lock,
  } = openDatabase({
    dbFile: options.dbFile,
    databaseUrl: options.databaseUrl,
    connectTimeoutMs: options.connectTimeoutMs,
    statementTimeoutMs: options.statementTimeoutMs,
    busyTimeoutMs: options.busyTimeoutMs,
    poolMax: options.poolMax,
    // Every statement is timed into the metrics when they are on.
    onQuery: app.metrics?.observeQuery,
    writeLock: options.writeLock,
    walLimitBytes: options.walLimitBytes,
    checkpointElsewhere: options.checkpointElsewhere,
    writeWaitMs: options.writeWaitMs,
    onWalCheckpoint(ms, ok) {
      if (!ok) app.log.warn({ ms }, 'the write-ahead log could not be restarted; trying again');
    },
    onConnectionError(error) {
      // One connection's fault (a killed backend, a restart) is the probe's to judge, now.
      app.log.warn({ err: error }, 'database connection lost');
      if (health.started) void checkDatabase();
    },
  });

  // Readiness is the probe's alone: a request's error (a refused connection, a statement timeout) says
  // that request failed, not that this process cannot serve.
  const probe = databaseProbe(db, options.databaseUrl);
  const failuresToDown = options.readyFailures ?? 1;
  let failuresInARow = 0;
  let probing: Promise<DatabaseState> | null = null;
  function checkDatabase(): Promise<DatabaseState> {
    probing ??= probe
      .check()
      .then((reason) => {
        if (reason === null) {
          failuresInARow = 0;
          health.up();
        } else if (++failuresInARow >= failuresToDown) {
          health.down(reason);
        }
        return health.current;
      })
      .finally(() => (probing = null));
    return probing;
  }
  let probeTimer: NodeJS.Timeout | undefined;
  const probeEvery = options.readyProbeMs ?? 1000;
  const scheduleProbe = () => {
    if (closed) return;
    probeTimer = setTimeout(() => void checkDatabase().finally(scheduleProbe), probeEvery);
    probeTimer.unref();
  };

  app.decorate('db', db);
  app.decorate('engine', engine);
  app.decorate('dbPool', pool);
  app.decorate('dbHealth', health);
  app.decorate('checkDatabase', () =>
    health.started ? checkDatabase() : Promise.resolve(health.current),
  );
  app.decorate(
    'withWriteTurn',
    lock?.reserve
      ? async <T>(work: () => Promise<T>): Promise<T> => {
          await lock.reserve!();
          try {
            return await work();
          } finally {
            lock.release();
          }
        }
      : <T>(work: () => Promise<T>): Promise<T> => work(),
  );

  const waitMs = options.waitMs ?? 60_000;
  const started = (async () => {
    const deadline = Date.now() + waitMs;
    for (let attempt = 1; ; attempt++) {
      try {
        await migrateToLatest(db, engine);
        await seedIfNeeded(db);
        // The probe's own connection before any request's: a pool that takes every connection the
        // database allows must not leave the probe none. A failure here is the next probe's to judge.
        await probe.check();
        health.started = true;
        health.up();
        scheduleProbe();
        return;
      } catch (error) {
        if (closed) throw new Error('closed before the database was ready');
        if (!isDatabaseUnavailable(error)) throw error;
        health.down(describeDatabaseError(error));
        if (Date.now() >= deadline) {
          throw new Error(
            `the database did not answer within ${waitMs} ms (TIVARA_DB_WAIT_MS): ${describeDatabaseError(error)}`,
            { cause: error },
          );
        }
        if (attempt === 1)
          app.log.warn({ reason: health.current.reason }, 'waiting for the database');
        await sleep(Math.min(250 * attempt, 2000, Math.max(deadline - Date.now(), 0)));
      }
    }
  })();
  app.decorate('dbStarted', started);

  app.addHook('onRequest', (request, reply, done) => {
    if (health.started || !DATABASE_PREFIXES.some((p) => request.url.startsWith(p))) return done();
    reply
      .code(503)
      .header('Retry-After', '1')
      .send({ message: 'The service is starting; please try again in a moment' });
  });
  if (!options.background) {
    try {
      await started;
    } catch (error) {
      closed = true;
      await db.destroy();
      throw error;
    }
  } else {
    // The caller decides what a failed start means (the server exits); here it only must not go unhandled.
    started.catch(() => undefined);
  }
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(probeTimer);
    await probe.close();
    await started.catch(() => undefined);
    await db.destroy();
  });
};

// Its start-up gate answers in onRequest, ending the hooks after it: the request id, the security headers
// and CORS preflights come first.
export const dbPlugin = fp(plugin, {
  name: 'db',
  dependencies: ['request-id', 'metrics', 'headers', 'cors'],
});

declare module 'fastify' {
  interface FastifyInstance {
    /** Probes the database now (probes under way are shared) and answers readiness as it then stands. */
    checkDatabase: () => Promise<DatabaseState>;
  }
}
