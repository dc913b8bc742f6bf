import type pg from 'pg';
import type { PostgresPool } from 'kysely';
import { markFromDatabase } from './origin.ts';

/** Longest and shortest pause in new connection attempts after the database refused one. */
export const REFUSED_BACKOFF_MS = { min: 100, max: 2000 };

export const REFUSED_MESSAGE = 'the database refused a new connection a moment ago';

/**
 * The pool as Kysely sees it, with a bound on new connection attempts while the database refuses them
 * (too many clients, starting up, gone): after a refused attempt, a request that would open a connection
 * fails at once for a pause that doubles with each further refusal, and one attempt at a time tries
 * again. Connections already open keep serving; a request that can have one (idle, or queued for a full
 * pool) never meets the pause.
 */
export function gatedPool(pool: pg.Pool): PostgresPool & { attempts: () => number } {
  let backoff = 0;
  let refusedUntil = 0;
  let trying = false;
  let attempts = 0;
  const max = () => (pool.options as { max?: number }).max ?? 10;

  return {
    attempts: () => attempts,
    end: () => pool.end(),
    async connect() {
      const opens = pool.idleCount === 0 && pool.totalCount < max();
      if (!opens) return pool.connect().catch((error) => Promise.reject(markFromDatabase(error)));
      if (backoff === 0) {
        attempts++;
        return watch(pool.connect(), false);
      }
      if (trying || Date.now() < refusedUntil) {
        const error = Object.assign(new Error(REFUSED_MESSAGE), { code: 'ETIVARAREFUSED' });
        throw markFromDatabase(error);
      }
      trying = true;
      attempts++;
      return watch(pool.connect(), true);
    },
  };

  async function watch(connecting: Promise<pg.PoolClient>, retry: boolean) {
    try {
      const client = await connecting;
      backoff = 0;
      refusedUntil = 0;
      return client;
    } catch (error) {
      backoff = Math.min(Math.max(backoff * 2, REFUSED_BACKOFF_MS.min), REFUSED_BACKOFF_MS.max);
      refusedUntil = Date.now() + backoff;
      throw markFromDatabase(error);
    } finally {
      if (retry) trying = false;
    }
  }
}
