import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { gatedPool } from './connect-gate.ts';
import { markingDialect } from './origin.ts';
import pg from 'pg';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type DialectAdapter,
  type Generated,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  type Selectable,
  type SqliteDialectConfig,
} from 'kysely';
import { DEFAULT_WAL_LIMIT_BYTES, LocalWriteLock, startWalKeeper } from './wal.ts';

export type Engine = 'sqlite' | 'postgres';

// Times are epoch milliseconds in BIGINT columns; flags are 0/1 integers. Both engines agree on those.
export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** Lower-cased address: the unique key used for sign-in and look-ups. */
  email_key: string;
  password_hash: string;
  image_url: string;
  fcm_registration_id: string;
  coins: number;
  quizzes: number;
  correct_answers: number;
  incorrect_answers: number;
  created_at: number;
  /** Set while an operator keeps the player out: no sign-in, off the leaderboard and the ranks. */
  blocked_at: Generated<number | null>;
  /** Set once erased: the row is a tombstone holding nothing personal, kept for the quiz figures. */
  erased_at: Generated<number | null>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  slug: string;
  title: string;
  /** A path under /media/ or an absolute http(s) URL; '' for none. */
  image: string;
  created_at: number;
  /** Set once retired: hidden from the home grid, its questions no longer served. */
  retired_at: Generated<number | null>;
}

export interface QuestionsTable {
  id: Generated<number>;
  category_id: number;
  question: string;
  options: string;
  answer: string;
  image: string;
  /** Hash of category and text: keeps seeding and imports idempotent. */
  source_key: string;
  created_at: number;
  /** Set once retired: never served again, though a batch fetched before still names it. */
  retired_at: Generated<number | null>;
}

/** How often a question was answered, and answered right: kept up by the answer batch. */
export interface QuestionFiguresTable {
  question_id: number;
  /** The question's category, kept in step when an edit moves it. */
  category_id: number;
  answered: number;
  answered_right: number;
}

export interface QuizzesTable {
  id: Generated<number>;
  user_id: number;
  correct: number;
  incorrect: number;
  coins: number;
  created_at: number;
}

export interface AnswersTable {
  id: Generated<number>;
  user_id: number;
  question_id: number;
  quiz_id: number;
  answer: string;
  correct: number;
  created_at: number;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  email: string;
  message: string;
  created_at: number;
  handled_at: Generated<number | null>;
  note: Generated<string>;
}

export interface SupportRepliesTable {
  id: Generated<number>;
  message_id: number;
  operator_id: number | null;
  /** The operator's name when the reply went out. */
  operator: string;
  text: string;
  created_at: number;
}

export interface PromoSubscriptionsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  source: string;
  created_at: number;
}

export interface StorageObjectsTable {
  id: Generated<number>;
  bucket: string;
  name: string;
  content_type: string;
  size: number;
  md5: string;
  data: Buffer;
  download_token: string;
  generation: string;
  created_at: number;
  /** SHA-256 of the uploading network address ('' for objects older than the per-address share). */
  uploader: Generated<string>;
}

/** Players per coin total, kept in step with users.coins in the same transactions. */
export interface CoinCountsTable {
  coins: number;
  players: number;
}

export interface LimitCountersTable {
  /** SHA-256 of the scope and the normalised e-mail or network address. */
  key_hash: string;
  /** End of the counter's fixed window, epoch ms. */
  expires_at: number;
  hits: number;
}

export interface MailOutboxTable {
  id: Generated<number>;
  /** Which template renders the payload (see lib/mails.ts). */
  kind: string;
  /** JSON of the template's fields: never a secret. */
  payload: string;
  /** A link's token, kept only until the mail is out; null then. */
  secret: string | null;
  /** The request that queued it, for the sender's log lines. */
  request_id: string;
  state: 'pending' | 'sent' | 'failed' | 'expired';
  attempts: number;
  /** Earliest time of the next attempt, epoch ms. */
  next_at: number;
  /** The sender that holds the row, and until when; past the lease another may take it. */
  claim: string | null;
  lease_until: number | null;
  /** The last failure's code and SMTP status: never the relay's text, which names the recipient. */
  last_error: string | null;
  created_at: number;
  done_at: number | null;
}

export type OperatorRole = 'admin' | 'editor';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  address: string;
  /** Lower-cased address: the unique key of sign-in. */
  address_key: string;
  /** scrypt hash; '' until the invitation is accepted. */
  password_hash: string;
  role: OperatorRole;
  disabled: number;
  created_at: number;
  last_sign_in_at: number | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  created_at: number;
  /** Last request seen (to the minute); the idle end counts from it. */
  last_seen_at: number;
  /** The absolute end. */
  expires_at: number;
}

export interface OperatorInvitationsTable {
  id: Generated<number>;
  operator_id: number;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** null: the command line. */
  operator_id: number | null;
  action: string;
  /** What was changed, as `kind:id` (ids only, never a name or address). */
  target: string;
  /** JSON, or null. */
  before: string | null;
  after: string | null;
  request_id: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  password_resets: PasswordResetsTable;
  settings: SettingsTable;
  meta: MetaTable;
  categories: CategoriesTable;
  questions: QuestionsTable;
  question_figures: QuestionFiguresTable;
  quizzes: QuizzesTable;
  answers: AnswersTable;
  support_messages: SupportMessagesTable;
  support_replies: SupportRepliesTable;
  promo_subscriptions: PromoSubscriptionsTable;
  storage_objects: StorageObjectsTable;
  coin_counts: CoinCountsTable;
  limit_counters: LimitCountersTable;
  mail_outbox: MailOutboxTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_invitations: OperatorInvitationsTable;
  audit_log: AuditLogTable;
}

/** A player as the players' routes read one; the console's flags are read where they matter. */
export type User = Omit<Selectable<UsersTable>, 'blocked_at' | 'erased_at'>;
export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** PostgreSQL connection string; when set the SQLite file is not used. */
  databaseUrl?: string;
  /** SQLite file; its folder is created when missing. */
  dbFile?: string;
  /** PostgreSQL: how long to wait for a new connection. */
  connectTimeoutMs?: number;
  /** PostgreSQL: the most connections this process opens (node-postgres' default: 10). */
  poolMax?: number;
  /** PostgreSQL: longest a statement (or an idle open transaction) may take. */
  statementTimeoutMs?: number;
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
  /** Told about errors of idle or between-queries connections, which would otherwise end the process. */
  onConnectionError?: (error: Error) => void;
  /** Told when a new PostgreSQL connection is made, i.e. the server answers again. */
  onConnect?: () => void;
  /** Told about every statement with its duration (metrics); leaving it out costs nothing. */
  onQuery?: QueryObserver;
}

/** A statement's text, how long it took, and whether it failed. */
export type QueryObserver = (sql: string, seconds: number, failed: boolean) => void;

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

export interface OpenDatabase {
  db: Db;
  engine: Engine;
  /** PostgreSQL's connection pool, for its figures; SQLite has one connection. */
  pool?: pg.Pool;
  /** SQLite: the turn writes take (the one given, or this process's own next to its checkpoint). */
  writeLock?: WriteLock;
}

// SQLite does run DDL inside transactions. Saying so makes Kysely run pending migrations in one
// transaction, which (begun immediate, below) also keeps two processes starting at once on a fresh
// file from both migrating it.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** One writer at a time across processes; `acquire` resolves when it is this process's turn. */
export interface WriteLock {
  acquire(): Promise<void>;
  release(): void;
  /** Taken before a write transaction asks for the connection (see withWriteTurn); released likewise. */
  reserve?(): Promise<void>;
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
  ) {
    super(config);
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }

  override createDriver(): Driver {
    if (!this.locking) return super.createDriver();
    return new LockingSqliteDriver(this.config, this.locking);
  }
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

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  if (options.databaseUrl) {
    const statementTimeout = options.statementTimeoutMs ?? 15_000;
    // No timeouts as start-up parameters: a pooler refuses them or drops them (see TimedClient).
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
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
  // Kysely prepares every query anew; keeping the prepared statements saves most of a simple query's cost.
  // Query texts are few (all SQL is built from fixed code with parameters), so the cache stays small.
  const observe = options.onQuery;
  type Prepared = SQLite.Statement | ReturnType<typeof timedStatement>;
  const statements = new Map<string, Prepared>();
  const database = {
    close: () => {
      open = false;
      checkpointer?.stop();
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
  return {
    db: new Kysely<Database>({
      dialect: markingDialect(new TransactionalSqliteDialect({ database }, locking || undefined)),
    }),
    engine: 'sqlite',
    writeLock,
  };
}

/** True when the error is a unique-constraint violation on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** COUNT(*) comes back as text from some drivers; this keeps replies numeric. */
export function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}
