import fp from 'fastify-plugin';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, Engine } from './database.ts';
import { compiledFor, slot } from './compiled.ts';

// PostgreSQL: each stored answer is added to its question's figures after its batch, not within it, so
// batches over the same questions never wait on each other's figure rows (inside the batch that cost
// 0.64x the batches per second). A reader of the figures tallies first, so what it shows counts every
// answer stored before it asked. SQLite runs one writer at a time anyway: there the batch adds its own
// answers (one compiled upsert), and a deferred pass would only hold its one connection from the reads.

/** How often each process adds what batches stored since its last pass. */
export const TALLY_EVERY_MS = 2000;
const PER_PASS = 5000;

type Turn = <T>(work: () => Promise<T>) => Promise<T>;

/** Adds one pass of untallied answers to question_figures in `trx`; returns how many it added. */
async function tallyPass(trx: Kysely<Database>, engine: Engine): Promise<number> {
  let pending = trx
    .selectFrom('answers')
    .select(['id', 'question_id', 'correct'])
    .where('untallied', '=', 1)
    .orderBy('id')
    .limit(PER_PASS);
  // Two processes tally side by side, each its own rows.
  if (engine === 'postgres') pending = pending.forUpdate().skipLocked();
  const rows = await pending.execute();
  if (rows.length === 0) return 0;
  const per = new Map<number, { answered: number; right: number }>();
  for (const row of rows) {
    const figures = per.get(row.question_id) ?? { answered: 0, right: 0 };
    figures.answered += 1;
    figures.right += Number(row.correct) ? 1 : 0;
    per.set(row.question_id, figures);
  }
  // Whole numbers read from the database, written in as literals: typed alike on both engines.
  const values = [...per]
    .sort(([a], [b]) => a - b)
    .map(([id, f]) => sql`(${sql.lit(Number(id))}, ${sql.lit(f.answered)}, ${sql.lit(f.right)})`);
  // `where true` keeps SQLite from reading the upsert's ON as a join's.
  await sql`insert into question_figures (question_id, category_id, answered, answered_right)
    select q.id, q.category_id, v.column2, v.column3
    from questions q join (values ${sql.join(values)}) as v on v.column1 = q.id
    where true
    on conflict (question_id) do update set
      answered = question_figures.answered + excluded.answered,
      answered_right = question_figures.answered_right + excluded.answered_right`.execute(trx);
  await trx
    .updateTable('answers')
    .set({ untallied: null })
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  return rows.length;
}

/**
 * Adds every answer stored so far to its question's figures. Within a transaction it tallies there;
 * else each pass is a transaction of its own (under `turn`, SQLite's write turn of several processes),
 * and nothing is written when nothing waits.
 */
export async function tallyAnswers(
  db: Kysely<Database>,
  engine: Engine,
  turn: Turn = (work) => work(),
): Promise<number> {
  if (db.isTransaction) {
    let total = 0;
    for (let added = -1; added !== 0; total += added) added = await tallyPass(db, engine);
    return total;
  }
  let total = 0;
  for (;;) {
    const waiting = await db
      .selectFrom('answers')
      .select('id')
      .where('untallied', '=', 1)
      .limit(1)
      .executeTakeFirst();
    if (!waiting) return total;
    const added = await turn(() =>
      db.transaction().execute((trx: Transaction<Database>) => tallyPass(trx, engine)),
    );
    // Another process took what waited.
    if (added === 0) return total;
    total += added;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Adds what the answer batches stored to the questions' figures now. */
    tallyAnswers: () => Promise<number>;
  }
}

/** Keeps the questions' figures within a few seconds of the answers, in every process. */
export const answerTallyPlugin = fp(
  async (app) => {
    const run = () => tallyAnswers(app.db, app.engine, app.withWriteTurn);
    let running: Promise<unknown> | undefined;
    const timer = setInterval(() => {
      if (running || !app.dbHealth.started) return;
      running = run()
        .catch((error: unknown) => app.log.debug({ err: error }, 'answer tally put off'))
        .finally(() => (running = undefined));
    }, TALLY_EVERY_MS);
    timer.unref();
    app.decorate('tallyAnswers', run);
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'answerTally', dependencies: ['db'] },
);

type Args = Record<string, unknown>;
const compiled = new WeakMap();

/**
 * SQLite: adds a stored answer batch to its questions' answered and answered-right figures; run it in
 * the batch's transaction with q0…q(n-1) and c0…c(n-1) (1 right, 0 wrong). One upsert whose rows go in
 * ascending question order, so two batches cannot deadlock over them. Compiled once per database
 * (pass the database, not the transaction: run the statement on the transaction) and batch length.
 */
export function answerTally(db: Kysely<Database>, n: number) {
  return compiledFor<Kysely<Database>, never, Args>(compiled, db, `tally${n}`, () =>
    db
      .insertInto('question_figures')
      .columns(['question_id', 'category_id', 'answered', 'answered_right'])
      .expression(
        db
          .selectFrom('questions')
          .select((eb) => [
            'id',
            'category_id',
            eb.lit(1).as('answered'),
            sql<number>`case id ${sql.join(
              Array.from(
                { length: n },
                (_, i) =>
                  sql`when ${slot<number>(`q${i}`)} then cast(${slot<number>(`c${i}`)} as integer)`,
              ),
              sql` `,
            )} else 0 end`.as('answered_right'),
          ])
          .where(
            'id',
            'in',
            Array.from({ length: n }, (_, i) => slot<number>(`q${i}`)),
          )
          .orderBy('id'),
      )
      .onConflict((oc) =>
        oc.column('question_id').doUpdateSet((eb) => ({
          answered: eb('question_figures.answered', '+', eb.ref('excluded.answered')),
          answered_right: eb(
            'question_figures.answered_right',
            '+',
            eb.ref('excluded.answered_right'),
          ),
        })),
      ),
  );
}
