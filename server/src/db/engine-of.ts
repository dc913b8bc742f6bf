import { PostgresAdapter } from 'kysely';
import type { Db, Engine } from './database.ts';

/** Which engine a bare handle (or a transaction on one) talks to, for tools that get only the handle. */
export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
