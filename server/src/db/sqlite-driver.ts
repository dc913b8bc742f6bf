// SQLite under Kysely, on one better-sqlite3 connection: each statement prepared once and timed when
// asked, every transaction begun IMMEDIATE, and with a write turn (write-turn.ts) every write transaction
// and every write outside one run in its turn. openSqlite (sqlite.ts) opens the file.
import type SQLite from 'better-sqlite3';
import {
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import type { QueryObserver } from './tables.ts';
import type { WriteLock } from './write-turn.ts';

// Timed at the driver, not with Kysely's query log: its log wraps every query in three more awaits,
// which costs a small route several per cent.
function timedStatement(statement: SQLite.Statement, sql: string, observe: QueryObserver) {
  const time = <T>(work: () => T): T => {
    const start = performance.now();
    let failed = true;
    try {
      const result = work();
      failed = false;
      return result;
    } finally {
      observe(sql, (performance.now() - start) / 1000, failed);
    }
  };
  return {
    reader: statement.reader,
    readonly: statement.readonly,
    all: (parameters: unknown[]) => time(() => statement.all(parameters)),
    run: (parameters: unknown[]) => time(() => statement.run(parameters)),
    iterate: (parameters: unknown[]) => statement.iterate(parameters),
  };
}

// SQLite does run DDL inside transactions. Saying so makes Kysely run pending migrations in one
// transaction, which (begun immediate, below) also keeps two processes starting at once on a fresh
// file from both migrating it.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Takes the write lock for every write transaction and every write outside one. SQLite would otherwise
 * make a second process's writer sleep in its busy handler, blocking that process's event loop, and
 * wake it on a timer; taking turns here waits without blocking and in order.
 */
class LockingConnection implements DatabaseConnection {
  inTransaction = false;
  constructor(
    readonly inner: DatabaseConnection,
    private lock: WriteLock,
    private writes: (sql: string) => boolean,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inTransaction || !this.writes(query.sql)) return this.inner.executeQuery<R>(query);
    await this.lock.acquire();
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      this.lock.release();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

interface Locking {
  lock: WriteLock;
  /** Whether a statement writes. */
  writes: (sql: string) => boolean;
  /** Whether SQLite is inside a transaction right now. */
  open: () => boolean;
}

class LockingSqliteDriver extends SqliteDriver {
  private wrapped?: LockingConnection;
  private held = false;
  constructor(
    config: SqliteDialectConfig,
    private locking: Locking,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    if (this.wrapped?.inner !== inner)
      this.wrapped = new LockingConnection(inner, this.locking.lock, this.locking.writes);
    return this.wrapped;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as LockingConnection;
    await this.locking.lock.acquire();
    this.held = true;
    c.inTransaction = true;
    try {
      await super.beginTransaction(c.inner);
    } catch (error) {
      this.end();
      throw error;
    }
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction((connection as LockingConnection).inner);
    } finally {
      // A COMMIT that failed with SQLite still inside the transaction is followed by Kysely's rollback.
      if (!this.locking.open()) this.end();
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction((connection as LockingConnection).inner);
    } finally {
      this.end();
    }
  }

  override async releaseConnection(): Promise<void> {
    // Never hand the connection on with a turn still held.
    if (this.held && !this.locking.open()) this.end();
    await super.releaseConnection();
  }

  private end() {
    if (this.wrapped) this.wrapped.inTransaction = false;
    if (this.held) {
      this.held = false;
      this.locking.lock.release();
    }
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  constructor(
    private config: SqliteDialectConfig,
    private locking?: Locking,
    private closed?: () => Promise<void>,
  ) {
    super(config);
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }

  override createDriver(): Driver {
    const driver = this.locking
      ? new LockingSqliteDriver(this.config, this.locking)
      : super.createDriver();
    // Kysely does not wait for what the close left running (the log's thread and its own connection):
    // destroy() settles only once the file is no longer held, so it can be removed or reopened at once.
    const destroy = driver.destroy.bind(driver);
    const closed = this.closed;
    if (closed) driver.destroy = () => destroy().then(closed);
    return driver;
  }
}

export interface SqliteDialectOptions {
  /** Told about every statement with its duration (metrics); leaving it out costs nothing. */
  observe?: QueryObserver;
  /** The turn every write takes; none: writes wait only for SQLite's own lock. */
  writeLock?: WriteLock;
  /** Runs when Kysely closes the connection, just before it is closed; destroy() waits for it. */
  onClose?: () => void | Promise<void>;
}

/** Kysely's dialect over `sqlite`, which it closes when Kysely is destroyed. */
export function sqliteDialect(sqlite: SQLite.Database, options: SqliteDialectOptions): Dialect {
  // Kysely prepares every query anew; keeping the prepared statements saves most of a simple query's cost.
  // Query texts are few (all SQL is built from fixed code with parameters), so the cache stays small.
  const { observe, writeLock } = options;
  type Prepared = SQLite.Statement | ReturnType<typeof timedStatement>;
  const statements = new Map<string, Prepared>();
  let closing: Promise<void> = Promise.resolve();
  const database = {
    close: () => {
      closing = Promise.resolve(options.onClose?.());
      sqlite.close();
    },
    prepare(query: string) {
      // Every transaction here writes: taking the write lock at BEGIN means a second process waits
      // (busy_timeout) instead of failing with SQLITE_BUSY when it later upgrades a stale read snapshot.
      let text = query === 'begin' ? 'begin immediate' : query;
      // SQLite itself rolls back on a full disk or an I/O error; a second rollback would fail and hide
      // the real cause behind "cannot rollback - no transaction is active".
      if (query === 'rollback' && !sqlite.inTransaction) text = 'select 1';
      let statement = statements.get(text);
      if (!statement) {
        const prepared = sqlite.prepare(text);
        statement = observe ? timedStatement(prepared, query, observe) : prepared;
        if (statements.size >= 500) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
  const locking = writeLock && {
    lock: writeLock,
    // better-sqlite3 knows whether a statement writes; prepared statements are cached above.
    writes: (text: string) => !database.prepare(text).readonly,
    open: () => sqlite.open && sqlite.inTransaction,
  };
  return new TransactionalSqliteDialect({ database }, locking || undefined, () => closing);
}
