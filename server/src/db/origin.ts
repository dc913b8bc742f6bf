import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  QueryResult,
  TransactionSettings,
} from 'kysely';

// Which errors came out of the database layer (the driver, its pool, the SQLite binding). A socket code
// alone says nothing: a client that drops its request body raises ECONNRESET too, and that must never
// count against the database.
const FROM_DATABASE = Symbol('tivara.fromDatabase');

/** Marks an error as raised by the database layer, and returns it. */
export function markFromDatabase<T>(error: T): T {
  if (error !== null && typeof error === 'object' && !(FROM_DATABASE in error)) {
    try {
      Object.defineProperty(error, FROM_DATABASE, { value: true });
    } catch {
      // a frozen error object: left as it is
    }
  }
  return error;
}

export function isFromDatabase(error: unknown): boolean {
  return error !== null && typeof error === 'object' && FROM_DATABASE in error;
}

async function marked<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw markFromDatabase(error);
  }
}

class MarkedConnection implements DatabaseConnection {
  constructor(readonly inner: DatabaseConnection) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return marked(() => this.inner.executeQuery<R>(query));
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } catch (error) {
      throw markFromDatabase(error);
    }
  }
}

/** The dialect's driver with every error it raises marked as the database's. */
class MarkingDriver implements Driver {
  private connections = new WeakMap<DatabaseConnection, MarkedConnection>();
  constructor(private inner: Driver) {
    const savepoints = ['savepoint', 'rollbackToSavepoint', 'releaseSavepoint'] as const;
    for (const name of savepoints) {
      const method = inner[name];
      if (method)
        this[name] = (connection, savepointName, compileQuery) =>
          marked(() => method.call(inner, this.unwrap(connection), savepointName, compileQuery));
    }
  }

  savepoint?: Driver['savepoint'];
  rollbackToSavepoint?: Driver['rollbackToSavepoint'];
  releaseSavepoint?: Driver['releaseSavepoint'];

  private unwrap(connection: DatabaseConnection): DatabaseConnection {
    return connection instanceof MarkedConnection ? connection.inner : connection;
  }

  init(): Promise<void> {
    return marked(() => this.inner.init());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await marked(() => this.inner.acquireConnection());
    let wrapped = this.connections.get(connection);
    if (!wrapped) {
      wrapped = new MarkedConnection(connection);
      this.connections.set(connection, wrapped);
    }
    return wrapped;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return marked(() => this.inner.beginTransaction(this.unwrap(connection), settings));
  }

  commitTransaction(connection: DatabaseConnection) {
    return marked(() => this.inner.commitTransaction(this.unwrap(connection)));
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return marked(() => this.inner.rollbackTransaction(this.unwrap(connection)));
  }

  releaseConnection(connection: DatabaseConnection) {
    return marked(() => this.inner.releaseConnection(this.unwrap(connection)));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** The same dialect, its driver's errors marked as the database's. */
export function markingDialect(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new MarkingDriver(dialect.createDriver()),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}
