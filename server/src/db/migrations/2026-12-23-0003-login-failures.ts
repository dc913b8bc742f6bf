import type { Kysely } from 'kysely';

// Frozen: a later change to the schema is a new dated migration, never an edit here.

// Per-account failure counters shared by every API process over the database. The key is a hash, so the
// table holds no addresses, not even those of accounts that do not exist.
export const loginFailures = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('login_failures')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropTable('login_failures').execute();
  },
};
