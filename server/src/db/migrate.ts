import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Db, Engine } from './database.ts';
import { isDatabaseUnavailable } from './health.ts';
import { initial } from './migrations/2026-12-23-0001-initial.ts';
import { coinCounts } from './migrations/2026-12-23-0002-coin-counts.ts';
import { loginFailures } from './migrations/2026-12-23-0003-login-failures.ts';
import { limitCounters } from './migrations/2026-12-24-0001-limit-counters.ts';
import { mailOutbox } from './migrations/2026-12-25-0001-mail-outbox.ts';
import { storageUploader } from './migrations/2026-12-25-0002-storage-uploader.ts';
import { consoleData } from './migrations/2026-12-26-0010-console-data.ts';
import { operators } from './migrations/2026-12-26-0101-operators.ts';
import { answerTally } from './migrations/2026-12-26-0102-answer-tally.ts';

// Listed here rather than read from the folder: the set is fixed at build time and works under tsx and tsc alike.
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '2026-12-23-0001-initial': initial(engine),
    '2026-12-23-0002-coin-counts': coinCounts,
    '2026-12-23-0003-login-failures': loginFailures,
    '2026-12-24-0001-limit-counters': limitCounters,
    '2026-12-25-0001-mail-outbox': mailOutbox(engine),
    '2026-12-25-0002-storage-uploader': storageUploader,
    '2026-12-26-0010-console-data': consoleData(engine),
    '2026-12-26-0101-operators': operators(engine),
    '2026-12-26-0102-answer-tally': answerTally(),
  };
}

/**
 * Two processes starting at once on a fresh database race to set up the migration tables; pending
 * migrations run in one transaction, so a loser rolls back cleanly and its next try finds them done.
 */
const ATTEMPTS = 5;

// Kysely's own lock key, so that a process of an older release migrating beside this one waits as well.
const LOCK_KEY = '3853314791062309107';

/**
 * PostgreSQL: the whole run (the migration tables' set-up included) in one transaction that first takes
 * a transaction-scoped advisory lock. The lock lives and dies with that transaction, on the one server
 * connection a transaction-mode pooler keeps for it; a process starting beside another waits for its
 * commit and then finds nothing to do.
 */
async function migratePostgres(db: Db, provider: MigrationProvider) {
  return db.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
    try {
      await sql`select pg_advisory_xact_lock(${sql.lit(LOCK_KEY)})`.execute(connection);
      const outcome = await new Migrator({
        db: connection,
        provider,
        disableTransactions: true,
      }).migrateToLatest();
      const failed = outcome.error || outcome.results?.some((r) => r.status === 'Error');
      await sql.raw(failed ? 'rollback' : 'commit').execute(connection);
      return outcome;
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => undefined);
      return { error, results: undefined };
    }
  });
}

export async function migrateToLatest(db: Db, engine: Engine): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  const migrator = new Migrator({ db, provider });
  for (let attempt = 1; ; attempt++) {
    const { error, results } =
      engine === 'postgres'
        ? await migratePostgres(db, provider)
        : await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) {
      return;
    }
    // A database that is away is the caller's to wait for; retrying here would only hide it.
    if (attempt >= ATTEMPTS || isDatabaseUnavailable(error)) {
      throw new Error(
        `database migration ${failed?.migrationName ?? ''} failed: ${(error as Error)?.message ?? error}`,
        { cause: error },
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100 * attempt + Math.random() * 100));
  }
}
