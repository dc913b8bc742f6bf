/*
 * Builds the first schema migration for one database engine: `initial(engine)` returns an up/down
 * pair that creates or drops the base tables and their indexes. The engine is fixed when the pair
 * is built and changes just two things, the form of the id column and the type that holds binary
 * data. Tables are created parents first, because foreign keys name tables that must already
 * exist, and dropped in the reverse order. Migrations with later dates alter several of these
 * tables, so their names and columns are relied on elsewhere.
 */
import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import type { Engine } from '../database.ts';

// Frozen: a later change to the schema is a new dated migration, never an edit here.

export function initial(engine: Engine) {
  // Takes a builder with no columns yet and returns it with `id` added, so the rest of the chain
  // goes on from there. SQLite's autoincrement never gives out a deleted row's id again, which
  // matches how a PostgreSQL sequence moves on.
  const id = <T extends string>(t: CreateTableBuilder<T, never>) =>
    engine === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  // Neither engine's name for raw bytes is used for both, so the type goes in as a SQL fragment.
  const blob = engine === 'postgres' ? sql`bytea` : sql`blob`;

  return {
    async up(db: Kysely<any>): Promise<void> {
      // Uniqueness rests on `email_key`; `email` itself may repeat. The counters start at 0, but
      // `created_at` has no default, so each insert must supply it. A millisecond time would
      // overflow PostgreSQL's integer (at most 2,147,483,647), hence bigint.
      await id(db.schema.createTable('users'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fcm_registration_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('quizzes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('correct_answers', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('incorrect_answers', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Rank is "1 + players with more coins" and the leaderboard is the top by coins: both walk this index.
      await db.schema.createIndex('users_coins_idx').on('users').columns(['coins', 'id']).execute();

      await id(db.schema.createTable('tokens'))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key by itself; without this, deleting a user would scan
      // all tokens for the cascade.
      await db.schema.createIndex('tokens_user_idx').on('tokens').column('user_id').execute();

      // `used_at` is the one column here that may be null, which tells an unused row from a used
      // one.
      await id(db.schema.createTable('password_resets'))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('categories'))
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Deletes chain: removing a category removes its questions, and that removes their answers
      // through `answers.question_id`.
      await id(db.schema.createTable('questions'))
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('options', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('source_key', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('questions_category_idx')
        .on('questions')
        .column('category_id')
        .execute();

      // Unlike the totals in `users`, these numbers have no default, so an insert that leaves one
      // out fails.
      await id(db.schema.createTable('quizzes'))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addColumn('incorrect', 'integer', (c) => c.notNull())
        .addColumn('coins', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('quizzes_user_idx').on('quizzes').column('user_id').execute();

      // `correct` is an integer because a later migration sums it: values 1, 0, 1 for a question
      // give 3 answered and 2 right. Anything but 0 or 1 would skew that sum.
      await id(db.schema.createTable('answers'))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('question_id', 'integer', (c) =>
          c.notNull().references('questions.id').onDelete('cascade'),
        )
        .addColumn('quiz_id', 'integer', (c) =>
          c.notNull().references('quizzes.id').onDelete('cascade'),
        )
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One answer per player and question: this index, not a read-then-write, refuses repeats and races.
      await db.schema
        .createIndex('answers_user_question_uq')
        .on('answers')
        .columns(['user_id', 'question_id'])
        .unique()
        .execute();

      // Name and email are stored with the message, so a later change to the user's row leaves
      // them as they were.
      await id(db.schema.createTable('support_messages'))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('promo_subscriptions'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The pair is unique, not the address: one `email_key` may appear under two sources, but the
      // same pair twice is refused.
      await db.schema
        .createIndex('promo_subscriptions_uq')
        .on('promo_subscriptions')
        .columns(['email_key', 'source'])
        .unique()
        .execute();

      await id(db.schema.createTable('storage_objects'))
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('md5', 'text', (c) => c.notNull())
        .addColumn('data', blob, (c) => c.notNull())
        .addColumn('download_token', 'text', (c) => c.notNull())
        .addColumn('generation', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The same name may exist in two buckets, but a second insert of one bucket and name fails.
      await db.schema
        .createIndex('storage_objects_uq')
        .on('storage_objects')
        .columns(['bucket', 'name'])
        .unique()
        .execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      // PostgreSQL refuses to drop a table that another still references, so `answers` goes before
      // `quizzes` and `questions`, and `users` goes last.
      for (const t of [
        'storage_objects',
        'promo_subscriptions',
        'support_messages',
        'answers',
        'quizzes',
        'questions',
        'categories',
        'meta',
        'settings',
        'password_resets',
        'tokens',
        'users',
      ]) {
        // Dropping a table takes its indexes along, so none are dropped by name. A missing table
        // makes this throw.
        await db.schema.dropTable(t).execute();
      }
    },
  };
}
