import pg from 'pg';
import type { Db } from './database.ts';
import { describeDatabaseError } from './health.ts';

/** How long one probe waits for its answer: a balancer's probe should not hang on a stalled database. */
export const PROBE_TIMEOUT_MS = 1000;

export interface DatabaseProbe {
  /** null when the database answered within the timeout, else why not. */
  check(): Promise<string | null>;
  close(): Promise<void>;
}

const timedOut = () => `the database did not answer within ${PROBE_TIMEOUT_MS} ms`;

function within<T>(work: Promise<T>, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(timedOut()));
    }, PROBE_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * PostgreSQL: a connection of the probe's own, outside the pool. A pool that cannot open more
 * connections (max_connections reached) still serves with those it has; the probe then still answers,
 * and only a database that does not answer this process makes it fail.
 */
function postgresProbe(connectionString: string): DatabaseProbe {
  let client: pg.Client | null = null;
  let connected: Promise<void> | null = null;
  let closed = false;
  const drop = async (which: pg.Client | null) => {
    if (!which || which !== client) return;
    client = null;
    connected = null;
    // A stalled connection may never confirm its end: never wait on it for long.
    await Promise.race([
      which.end().catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 500).unref()),
    ]);
  };
  return {
    async check() {
      if (closed) return 'closed';
      if (!client) {
        const fresh = new pg.Client({ connectionString, keepAlive: true });
        fresh.on('error', () => void drop(fresh));
        client = fresh;
        connected = fresh.connect().then(() => undefined);
      }
      const current = client;
      try {
        await within(
          connected!.then(() => current.query('select 1')),
          () => void drop(current),
        );
        return null;
      } catch (error) {
        void drop(current);
        return describeDatabaseError(error);
      }
    },
    close: () => {
      closed = true;
      return drop(client);
    },
  };
}

/** SQLite: a read of a page of the file on the process's own connection. */
function sqliteProbe(db: Db): DatabaseProbe {
  return {
    async check() {
      try {
        await within(db.selectFrom('meta').select('key').limit(1).execute(), () => undefined);
        return null;
      } catch (error) {
        return describeDatabaseError(error);
      }
    },
    close: async () => undefined,
  };
}

export function databaseProbe(db: Db, databaseUrl: string | undefined): DatabaseProbe {
  return databaseUrl ? postgresProbe(databaseUrl) : sqliteProbe(db);
}
