import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db, Engine } from './database.ts';
import { initial } from './migrations/2026-12-23-0001-initial.ts';
import { coinCounts } from './migrations/2026-12-23-0002-coin-counts.ts';
import { loginFailures } from './migrations/2026-12-23-0003-login-failures.ts';

// Listed here rather than read from the folder: the set is fixed at build time and works under tsx and tsc alike.
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '2026-12-23-0001-initial': initial(engine),
    '2026-12-23-0002-coin-counts': coinCounts,
    '2026-12-23-0003-login-failures': loginFailures,
  };
}

export async function migrateToLatest(db: Db, engine: Engine): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error)?.message ?? error}`);
  }
}
