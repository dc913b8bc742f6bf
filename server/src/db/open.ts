// Which engine a deployment runs on: PostgreSQL when a connection string is given, else a SQLite file.
import type pg from 'pg';
import { openPostgres, type PostgresOptions } from './postgres.ts';
import { openSqlite, type SqliteOptions } from './sqlite.ts';
import type { Db, Engine } from './tables.ts';
import type { WriteLock } from './write-turn.ts';

export interface DatabaseOptions extends PostgresOptions, SqliteOptions {
  /** PostgreSQL connection string; when set the SQLite file is not used. */
  databaseUrl?: string;
}

export interface OpenDatabase {
  db: Db;
  engine: Engine;
  /** PostgreSQL's connection pool, for its figures; SQLite has one connection. */
  pool?: pg.Pool;
  /** SQLite: the turn writes take (the one given, or this process's own next to its checkpoint). */
  writeLock?: WriteLock;
}

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  return options.databaseUrl ? openPostgres(options.databaseUrl, options) : openSqlite(options);
}
