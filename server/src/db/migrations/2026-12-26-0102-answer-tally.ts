import { sql, type Kysely } from 'kysely';

// Frozen: a later change to the schema is a new dated migration, never an edit here.

// On PostgreSQL the answer batch no longer adds to question_figures in its own transaction: batches over
// the same questions waited on each other's figure rows (0.64× the batches per second). A batch's answers
// are marked untallied instead and added to the figures afterwards, in bulk. The answers stored so far
// are in the figures already (counted when they were created), so they start tallied (null).
export function answerTally() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('answers').addColumn('untallied', 'integer').execute();
      await sql`create index answers_untallied_idx on answers (id) where untallied = 1`.execute(db);
    },
    async down(db: Kysely<any>): Promise<void> {
      await sql`drop index answers_untallied_idx`.execute(db);
      await db.schema.alterTable('answers').dropColumn('untallied').execute();
    },
  };
}
