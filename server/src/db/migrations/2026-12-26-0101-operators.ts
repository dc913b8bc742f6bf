import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Engine } from '../database.ts';

// Frozen: a later change to the schema is a new dated migration, never an edit here.

// The console's people, kept apart from players: their accounts, their sessions (a token's hash, idle and
// absolute ends), the one-time links that set a first password, and the audit log of every change they
// make. The log takes new rows only; an update may rewrite `before` and `after` (redacting an erased
// player's data) and nothing else, and no row is ever deleted: triggers refuse the rest.
export function operators(engine: Engine) {
  const id = (t: CreateTableBuilder<any, any>) =>
    engine === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('operators')
        .$call(id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('address_key', 'text', (c) => c.notNull().unique())
        // '' until the invitation is accepted: no password matches it.
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'bigint')
        .execute();
      await db.schema
        .createTable('operator_sessions')
        .$call(id)
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator_idx')
        .on('operator_sessions')
        .column('operator_id')
        .execute();
      await db.schema
        .createTable('operator_invitations')
        .$call(id)
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_invitations_operator_idx')
        .on('operator_invitations')
        .column('operator_id')
        .execute();
      await db.schema
        .createTable('audit_log')
        .$call(id)
        .addColumn('at', 'bigint', (c) => c.notNull())
        // null: the command line
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('request_id', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_at_idx').on('audit_log').column('at').execute();
      await db.schema
        .createIndex('audit_log_target_idx')
        .on('audit_log')
        .column('target')
        .execute();
      await db.schema
        .createIndex('audit_log_operator_idx')
        .on('audit_log')
        .columns(['operator_id', 'id'])
        .execute();
      const kept = ['id', 'at', 'operator_id', 'action', 'target', 'request_id'];
      if (engine === 'postgres') {
        await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'audit_log is append-only'; end $$`.execute(db);
        await sql`create trigger audit_log_no_delete before delete on audit_log
          for each row execute function audit_log_append_only()`.execute(db);
        await sql`create trigger audit_log_no_rewrite before update on audit_log for each row
          when (${sql.raw(kept.map((c) => `old.${c} is distinct from new.${c}`).join(' or '))})
          execute function audit_log_append_only()`.execute(db);
      } else {
        await sql`create trigger audit_log_no_delete before delete on audit_log
          begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
        await sql`create trigger audit_log_no_rewrite before update on audit_log for each row
          when ${sql.raw(kept.map((c) => `old.${c} is not new.${c}`).join(' or '))}
          begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
      }
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('audit_log').execute();
      if (engine === 'postgres') await sql`drop function audit_log_append_only()`.execute(db);
      await db.schema.dropTable('operator_invitations').execute();
      await db.schema.dropTable('operator_sessions').execute();
      await db.schema.dropTable('operators').execute();
    },
  };
}
