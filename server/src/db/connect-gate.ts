import type pg from 'pg';
import type { PostgresPool } from 'kysely';
import { markFromDatabase } from './origin.ts';

/** Shortest and longest pause in new connection attempts after the database refused one. */
export const REFUSED_BACKOFF_MS = { min: 100, max: 2000 };

export const REFUSED_MESSAGE = 'the database refused a new connection a moment ago';

/**
 * The pool as Kysely sees it, with a bound on new connection attempts while the database refuses them
 * (too many clients, starting up, gone). After a failed attempt the pool holds at the connections it has
 * for a pause that doubles with each further failure: requests queue for those (within the pool's
 * connect timeout) instead of each trying a connection of its own. After the pause one more connection
 * may be tried; a connection made gives the pool back its full size. With no connection at all, a
 * request during the pause fails at once.
 */
export function gatedPool(pool: pg.Pool): PostgresPool {
  const options = pool.options as { max?: number };
  const size = options.max ?? 10;
  let backoff = 0;
  let refusedUntil = 0;
  // Connections made, not attempts under way: the pool counts both.
  const open = new Set<pg.PoolClient>();
  pool.on('remove', (client) => open.delete(client as pg.PoolClient));
  pool.on('connect', (client) => {
    open.add(client);
    if (backoff === 0) return;
    backoff = 0;
    refusedUntil = 0;
    options.max = size;
  });

  const refused = () => {
    backoff = Math.min(Math.max(backoff * 2, REFUSED_BACKOFF_MS.min), REFUSED_BACKOFF_MS.max);
    refusedUntil = Date.now() + backoff;
    options.max = Math.min(open.size, size);
  };

  return {
    end: () => pool.end(),
    async connect() {
      if (backoff > 0) {
        if (Date.now() >= refusedUntil) {
          // The pause is over: room for one trial connection; a 'connect' gives back the rest.
          options.max = Math.max(options.max ?? 0, Math.min(open.size + 1, size));
        } else if (open.size === 0) {
          const error = Object.assign(new Error(REFUSED_MESSAGE), { code: 'ETIVARAREFUSED' });
          throw markFromDatabase(error);
        }
      }
      try {
        return await pool.connect();
      } catch (error) {
        refused();
        throw markFromDatabase(error);
      }
    },
  };
}
