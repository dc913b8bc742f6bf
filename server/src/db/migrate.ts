import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db, Engine } from './database.ts';
import { initial } from './migrations/2026-12-23-0001-initial.ts';

// Listed here rather than read from the folder: the set is fixed at build time and works under tsx and tsc alike.
function migrations(engine: Engine): Record<string, Migration> {
  return {
    '2026-12-23-0001-initial': initial(engine),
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
