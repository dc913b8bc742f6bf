// Opening a SQLite file as the server uses it: write-ahead log, durable at each checkpoint, foreign keys,
// the log kept small by a thread of its own (wal.ts), and the write turn its writes take (write-turn.ts).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely } from 'kysely';
import { markingDialect } from './origin.ts';
import { sqliteDialect } from './sqlite-driver.ts';
import type { Database, Db, QueryObserver } from './tables.ts';
import { DEFAULT_WAL_LIMIT_BYTES, startWalKeeper } from './wal.ts';
import { LocalWriteLock, type WriteLock } from './write-turn.ts';

export interface SqliteOptions {
  /** SQLite file; its folder is created when missing. */
  dbFile?: string;
  /** SQLite: how long a writer waits for another's lock before giving up. */
  busyTimeoutMs?: number;
  /** SQLite: a turn every write waits for, shared by the processes over the file (see cluster.ts). */
  writeLock?: WriteLock;
  /**
   * SQLite: the write-ahead log file's size limit in bytes (see wal.ts); 0 leaves only the background
   * copy, which cannot keep up with writes that never pause.
   */
  walLimitBytes?: number;
  /** SQLite: another process (the cluster's primary) keeps this file's log small; none here. */
  checkpointElsewhere?: boolean;
  /** SQLite, one process: how long a write waits for the turn the checkpoint holds. */
  writeWaitMs?: number;
  /** SQLite: told after each restart of the log with how long writes waited for it. */
  onWalCheckpoint?: (ms: number, ok: boolean) => void;
  /** Told about every statement with its duration (metrics); leaving it out costs nothing. */
  onQuery?: QueryObserver;
}

/** Opens (or makes) the file, ':memory:' when none is given, and Kysely over it. */
export function openSqlite(options: SqliteOptions): {
  db: Db;
  engine: 'sqlite';
  /** The turn writes take: the one given, or this process's own next to its checkpoint. */
  writeLock?: WriteLock;
} {
  const file = options.dbFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file, { timeout: options.busyTimeoutMs ?? 5000 });
  // Switching a fresh file to WAL can meet SQLITE_BUSY at once, without the busy handler, while another
  // process starting beside this one does the same: try again for a while.
  for (let attempt = 0; ; attempt++) {
    try {
      sqlite.pragma('journal_mode = WAL');
      break;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 100) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const walLimit = options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES;
  // A log that was reset is cut back to this size rather than kept at its largest.
  if (walLimit > 0) sqlite.pragma(`journal_size_limit = ${walLimit}`);
  // Alone on the file, this process's writers share a turn of their own that the checkpoint can take.
  const ownLock =
    file !== ':memory:' && walLimit > 0 && !options.writeLock && !options.checkpointElsewhere
      ? new LocalWriteLock(options.writeWaitMs)
      : undefined;
  const writeLock: WriteLock | undefined = options.writeLock ?? ownLock;
  let open = true;
  const checkpointer =
    file === ':memory:' || options.checkpointElsewhere
      ? undefined
      : startWalKeeper(file, {
          limitBytes: walLimit,
          takeTurn: ownLock && (() => ownLock.take()),
          onCheckpoint: options.onWalCheckpoint,
          failed: () => {
            if (open) sqlite.pragma('wal_autocheckpoint = 1000'); // back to SQLite's own
          },
        });
  if (checkpointer || options.checkpointElsewhere) sqlite.pragma('wal_autocheckpoint = 0');
  const dialect = sqliteDialect(sqlite, {
    observe: options.onQuery,
    writeLock,
    onClose: () => {
      open = false;
      return checkpointer?.stop();
    },
  });
  return {
    db: new Kysely<Database>({ dialect: markingDialect(dialect) }),
    engine: 'sqlite',
    writeLock,
  };
}
