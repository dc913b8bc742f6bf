import type { Kysely } from 'kysely';

// Frozen: a later change to the schema is a new dated migration, never an edit here.

// Every rate limit (sign-in, forgot-password, sign-up; per account and per address) counts here, so all
// API processes over one database share it. Keys are hashes of the scope and the address: the table holds
// neither e-mail nor network addresses. login_failures stays until no process of the previous release runs.
export const limitCounters = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('limit_counters')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('limit_counters_expiry_idx')
      .on('limit_counters')
      .column('expires_at')
      .execute();
    // Changing the address voids a player's open links: found by player, not by token.
    await db.schema
      .createIndex('password_resets_user_idx')
      .on('password_resets')
      .column('user_id')
      .execute();
  },
  async down(db: Kysely<any>): Promise<void> {
    await db.schema.dropIndex('password_resets_user_idx').execute();
    await db.schema.dropTable('limit_counters').execute();
  },
};
