import type { Kysely } from 'kysely';
import type { Engine } from '../database.ts';

// Frozen: a later change to the schema is a new dated migration, never an edit here.

// Mail waits here, written in the same transaction as what it announces, until a sender has handed it to
// the relay. `secret` (a reset link's token, whose reset row keeps only a hash) is blanked once the mail
// is out or given up. A sender claims a row with `claim` and `lease_until`; past the lease another may.
export function mailOutbox(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('mail_outbox')
        .$call((t) =>
          engine === 'postgres'
            ? t.addColumn('id', 'serial', (c) => c.primaryKey())
            : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('secret', 'text')
        .addColumn('request_id', 'text', (c) => c.notNull())
        // pending, sent, failed (refused for good or out of attempts), expired (its link ran out first)
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('claim', 'text')
        .addColumn('lease_until', 'bigint')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('done_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('mail_outbox_due_idx')
        .on('mail_outbox')
        .columns(['state', 'next_at'])
        .execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('mail_outbox').execute();
    },
  };
}
