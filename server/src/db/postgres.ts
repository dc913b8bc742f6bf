// PostgreSQL: the pool, its connections as Kysely sees them with every transaction bounded by timeouts that
// a transaction-mode pooler (PgBouncer) cannot lose, and a dialect that migrates through such a pooler.
import pg from 'pg';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type DialectAdapter,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import { gatedPool } from './connect-gate.ts';
import { markingDialect } from './origin.ts';
import type { Database, Db, QueryObserver } from './tables.ts';

export interface PostgresOptions {
  /** PostgreSQL: how long to wait for a new connection. */
  connectTimeoutMs?: number;
  /** PostgreSQL: the most connections this process opens (node-postgres' default: 10). */
  poolMax?: number;
  /** PostgreSQL: longest a statement (or an idle open transaction) may take. */
  statementTimeoutMs?: number;
  /** Told about errors of idle or between-queries connections, which would otherwise end the process. */
  onConnectionError?: (error: Error) => void;
  /** Told when a new PostgreSQL connection is made, i.e. the server answers again. */
  onConnect?: () => void;
  /** Told about every statement with its duration (metrics); leaving it out costs nothing. */
  onQuery?: QueryObserver;
}

/** What a client-side timeout looks like (pg's `query_timeout`). */
const CLIENT_TIMED_OUT = /^Query read timeout/;
/** The statements that open or end a transaction, as Kysely sends them. */
const CONTROL = /^(begin|start transaction|commit|rollback)\b/;

/**
 * A pooled connection as Kysely sees it, with the timeouts set where a transaction-mode pooler cannot lose
 * them. Such a pooler hands each transaction to whichever server connection is free, so settings made once
 * per connection (start-up parameters, a plain SET) reach some server connections and not others: every
 * transaction sets its own with SET LOCAL in the same message as its BEGIN, and a write outside a
 * transaction runs in one of its own. The client-side timeout is a backstop for a reply that never comes:
 * longer than the server's, never armed on COMMIT (a COMMIT given up on may still have committed), and a
 * connection it fired on is destroyed, since its statement may still be running and would hold up the next.
 */
class TimedClient {
  private inTransaction = false;
  private broken: Error | undefined;
  constructor(
    private readonly inner: pg.PoolClient,
    private readonly settings: { setLocal: string; clientTimeoutMs: number },
  ) {}

  query(text: string, values: readonly unknown[]): Promise<pg.QueryResult> {
    // Most statements take this first branch: kept free of extra awaits.
    if (this.inTransaction ? !CONTROL.test(text) : text.startsWith('select '))
      return this.send(text, values, true);
    return this.control(text, values);
  }

  private async control(text: string, values: readonly unknown[]): Promise<pg.QueryResult> {
    if (text === 'begin' || text.startsWith('start transaction')) {
      const results = await this.send(`${text}; ${this.settings.setLocal}`, [], true);
      this.inTransaction = true;
      return Array.isArray(results) ? (results[0] as pg.QueryResult) : results;
    }
    if (text === 'commit' || text === 'rollback') {
      try {
        return await this.send(text, [], text !== 'commit');
      } finally {
        this.inTransaction = false;
      }
    }
    if (this.inTransaction) return this.send(text, values, true);
    // A read on its own (the first branch) goes as it is: wrapping every read costs the hot routes about
    // 40 % of their throughput, and a read given up on stores nothing. Its server-side bound is the
    // session's setting (set as each connection opens), which a pooler may not pass on.
    // A write on its own runs in a transaction of one statement, so that its timeout holds and one given
    // up on client-side is never committed behind the caller's back: COMMIT goes only after its reply.
    await this.send(`begin; ${this.settings.setLocal}`, [], true);
    let result: pg.QueryResult;
    try {
      result = await this.send(text, values, true);
    } catch (error) {
      if (!this.broken) await this.send('rollback', [], true).catch(() => undefined);
      throw error;
    }
    await this.send('commit', [], false);
    return result;
  }

  private send(text: string, values: readonly unknown[], timed: boolean): Promise<pg.QueryResult> {
    if (this.broken) {
      return Promise.reject(
        new Error('Connection terminated after a query timed out', { cause: this.broken }),
      );
    }
    // pg reads `query_timeout` from the query's own config as well (its types leave it out).
    const config = {
      text,
      values: values as unknown[],
      query_timeout: timed ? this.settings.clientTimeoutMs : undefined,
    } as pg.QueryConfig;
    return this.inner.query(config).catch(this.noteFailure);
  }

  private readonly noteFailure = (error: unknown): never => {
    if (CLIENT_TIMED_OUT.test((error as Error)?.message ?? '')) this.broken = error as Error;
    throw error;
  };

  release(destroy?: boolean): void {
    this.inTransaction = false;
    this.inner.release(destroy || this.broken);
  }
}

/** Hands out pool clients wrapped as above, one wrapper per client (a destroyed one is never back). */
function timedPool(
  pool: PostgresPool,
  statementTimeoutMs: number,
  clientTimeoutMs: number,
): PostgresPool {
  const ms = Math.floor(statementTimeoutMs);
  const settings = {
    setLocal: `set local statement_timeout = ${ms}; set local idle_in_transaction_session_timeout = ${ms}`,
    clientTimeoutMs,
  };
  const wrapped = new WeakMap<pg.PoolClient, TimedClient>();
  return {
    async connect() {
      // The pool under it hands out pg's own clients.
      const client = (await pool.connect()) as unknown as pg.PoolClient;
      let timed = wrapped.get(client);
      if (!timed) wrapped.set(client, (timed = new TimedClient(client, settings)));
      return timed as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/**
 * Kysely's migration lock is a session-level advisory lock taken and released by separate statements
 * outside the migrations' transaction: through a transaction-mode pooler the two can reach different
 * server connections and the lock stays held for good. migrateToLatest takes a transaction-scoped lock
 * instead, so this one does nothing.
 */
class PoolerSafePostgresAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

class PoolerSafePostgresDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new PoolerSafePostgresAdapter();
  }
}

/** Opens a pool on `url` (its connections come as they are needed) and Kysely over it. */
export function openPostgres(
  url: string,
  options: PostgresOptions,
): { db: Db; engine: 'postgres'; pool: pg.Pool } {
  const statementTimeout = options.statementTimeoutMs ?? 15_000;
  // No timeouts as start-up parameters: a pooler refuses them or drops them (see TimedClient).
  const pool = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    max: options.poolMax ?? 10,
    keepAlive: true,
    // BIGINT (times, counts) fits a JS number here; numeric types come back as numbers, not text.
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 || oid === 1700
          ? (v: string) => Number(v)
          : (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format),
    } as pg.CustomTypesConfig,
  });
  const reportError = (error: Error) => options.onConnectionError?.(error);
  // A restart or pg_terminate_backend errors idle clients (reported by the pool) and clients checked out
  // between two queries (reported by the client itself): without listeners either ends the process.
  pool.on('error', reportError);
  const observe = options.onQuery;
  const ms = Math.floor(statementTimeout);
  pool.on('connect', (client) => {
    client.on('error', reportError);
    // The session's own bound, for reads outside a transaction: it holds on a direct connection; through
    // a transaction-mode pooler it reaches only the server connection this lands on (the role's setting
    // covers the rest). Sent as a statement, not as start-up parameters, which a pooler refuses. Queued
    // before the caller's first query; a failure shows on that one.
    client
      .query(`set statement_timeout = ${ms}; set idle_in_transaction_session_timeout = ${ms}`)
      .catch(() => undefined);
    if (observe) {
      const query = client.query as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = function (this: unknown, ...args: unknown[]) {
        const start = performance.now();
        const result = query.apply(this, args);
        const first = args[0] as string | { text?: string };
        const sql = typeof first === 'string' ? first : (first?.text ?? '');
        if (result instanceof Promise)
          result.then(
            () => observe(sql, (performance.now() - start) / 1000, false),
            () => observe(sql, (performance.now() - start) / 1000, true),
          );
        return result;
      };
    }
    options.onConnect?.();
  });
  return {
    db: new Kysely<Database>({
      dialect: markingDialect(
        new PoolerSafePostgresDialect({
          // A reply lost with its connection must not hold the request forever.
          pool: timedPool(gatedPool(pool), statementTimeout, statementTimeout + 5_000),
        }),
      ),
    }),
    engine: 'postgres',
    pool,
  };
}
