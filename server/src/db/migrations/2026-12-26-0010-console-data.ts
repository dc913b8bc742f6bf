import { sql, type Kysely } from 'kysely';
import type { Engine } from '../database.ts';

// Frozen: a later change to the schema is a new dated migration, never an edit here.

// What the operator console keeps and finds:
// - questions and categories can be retired (never served again, their history kept);
// - each question counts how often it was answered and answered right (question_figures), kept up
//   by the answer batch in its own transaction, so the figures never read the answers table; filled
//   here from the answers already stored;
// - players can be blocked or erased. An erased player stays as a tombstone row (same id, nothing
//   personal: blank name and address, an address key no sign-up can give), so their quizzes stay
//   counted in the day figures without naming anyone; existing players are neither;
// - support messages get a handled time, a note and the replies sent;
// - indexes for the console's look-ups: name and address prefixes (bytewise, so a prefix is a range
//   on both engines), new players by day, quizzes by day.
export function consoleData(engine: Engine) {
  const id =
    engine === 'postgres'
      ? (t: any) => t.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : (t: any) => t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());
  const bytewise = (expression: string) =>
    engine === 'postgres' ? sql.raw(`(${expression} collate "C")`) : sql.raw(`(${expression})`);

  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('questions').addColumn('retired_at', 'bigint').execute();
      await db.schema
        .createIndex('questions_category_id_idx')
        .on('questions')
        .columns(['category_id', 'id'])
        .execute();
      // Apart from the questions, so that the answer batch's counting touches narrow rows with no
      // index but their key (PostgreSQL updates them in place), never the questions or their indexes.
      // A row appears with a question's first answer; category_id rides along for the per-category sums.
      await db.schema
        .createTable('question_figures')
        .addColumn('question_id', 'integer', (c) =>
          c.primaryKey().references('questions.id').onDelete('cascade'),
        )
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('answered', 'integer', (c) => c.notNull())
        .addColumn('answered_right', 'integer', (c) => c.notNull())
        .execute();
      // SQLite sums per category over this index alone (sorting the table took 35 ms at 100k questions);
      // PostgreSQL hashes the narrow table as fast, and keeps in-place updates without it.
      if (engine === 'sqlite')
        await db.schema
          .createIndex('question_figures_category_idx')
          .on('question_figures')
          .columns(['category_id', 'answered', 'answered_right'])
          .execute();
      // One pass over the answers, grouped, rather than a count per question.
      await sql`insert into question_figures (question_id, category_id, answered, answered_right)
        select a.question_id, q.category_id, a.n, a.r
        from (select question_id, count(*) as n, sum(correct) as r from answers group by question_id) as a
        join questions as q on q.id = a.question_id`.execute(db);

      // PostgreSQL: text found anywhere in a question through trigrams (pg_trgm ships with the server
      // and is a trusted extension). Where a server lacks it the search still works, by a scan. SQLite
      // scans 100k questions in a few milliseconds and needs no index for it.
      if (engine === 'postgres') {
        // A trusted extension: a role that may create in the database may add it (PostgreSQL 13 on).
        const { rows } = await sql<{ installed: boolean; addable: boolean }>`select
            exists (select 1 from pg_extension where extname = 'pg_trgm') as installed,
            exists (select 1 from pg_available_extensions where name = 'pg_trgm')
              and ((select rolsuper from pg_roles where rolname = current_user)
                or (has_database_privilege(current_database(), 'CREATE')
                  and current_setting('server_version_num')::int >= 130000)) as addable`.execute(
          db,
        );
        if (rows[0].installed || rows[0].addable) {
          await sql`create extension if not exists pg_trgm`.execute(db);
          await sql`create index questions_question_trgm_idx on questions using gin (question gin_trgm_ops)`.execute(
            db,
          );
        }
      }

      await db.schema.alterTable('categories').addColumn('retired_at', 'bigint').execute();

      await db.schema.alterTable('users').addColumn('blocked_at', 'bigint').execute();
      await db.schema.alterTable('users').addColumn('erased_at', 'bigint').execute();
      await sql`create index users_name_prefix_idx on users (${bytewise('lower(name)')})`.execute(
        db,
      );
      if (engine === 'postgres')
        await sql`create index users_email_prefix_idx on users (${bytewise('email_key')})`.execute(
          db,
        );
      // Covering: new players are counted from the index alone.
      await db.schema
        .createIndex('users_created_idx')
        .on('users')
        .columns(['created_at', 'erased_at', 'blocked_at'])
        .execute();

      // Covering: the day figures read the index alone.
      await db.schema
        .createIndex('quizzes_day_idx')
        .on('quizzes')
        .columns(['created_at', 'correct', 'incorrect'])
        .execute();

      await db.schema.alterTable('support_messages').addColumn('handled_at', 'bigint').execute();
      await db.schema
        .alterTable('support_messages')
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('support_messages_user_idx')
        .on('support_messages')
        .column('user_id')
        .execute();
      await id(db.schema.createTable('support_replies'))
        .addColumn('message_id', 'integer', (c: any) =>
          c.notNull().references('support_messages.id').onDelete('cascade'),
        )
        // The operator by id and by name at the time: the reply stays readable if the account goes.
        .addColumn('operator_id', 'integer')
        .addColumn('operator', 'text', (c: any) => c.notNull())
        .addColumn('text', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'bigint', (c: any) => c.notNull())
        .execute();
      await db.schema
        .createIndex('support_replies_message_idx')
        .on('support_replies')
        .column('message_id')
        .execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropTable('support_replies').execute();
      await db.schema.dropIndex('support_messages_user_idx').execute();
      await db.schema.alterTable('support_messages').dropColumn('note').execute();
      await db.schema.alterTable('support_messages').dropColumn('handled_at').execute();
      await db.schema.dropIndex('quizzes_day_idx').execute();
      await db.schema.dropIndex('users_created_idx').execute();
      if (engine === 'postgres') await db.schema.dropIndex('users_email_prefix_idx').execute();
      await db.schema.dropIndex('users_name_prefix_idx').execute();
      await db.schema.alterTable('users').dropColumn('erased_at').execute();
      await db.schema.alterTable('users').dropColumn('blocked_at').execute();
      await db.schema.alterTable('categories').dropColumn('retired_at').execute();
      if (engine === 'postgres')
        await sql`drop index if exists questions_question_trgm_idx`.execute(db);
      await db.schema.dropTable('question_figures').execute();
      await db.schema.dropIndex('questions_category_id_idx').execute();
      await db.schema.alterTable('questions').dropColumn('retired_at').execute();
    },
  };
}
