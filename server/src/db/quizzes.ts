import { repositoryPlugin } from './repository-plugin.ts';
import { sql } from 'kysely';
import type { Db, Engine } from './database.ts';
import { toNumber } from './database.ts';
import { compiledFor, slot } from './compiled.ts';
import { engineOf } from './engine-of.ts';
import { answerTally } from './answer-tally.ts';
import type { CoinsRepository } from './coins.ts';

/** What the judge is given: each named question's stored answer, and the coins_per_answer setting. */
export interface AnswerKey {
  answers: Map<number, string>;
  /** The setting as a number (0 when it is missing or not one). */
  coinsPerAnswer: number;
}

export interface JudgedAnswer {
  questionId: number;
  answer: string;
  correct: 0 | 1;
}

export interface JudgedBatch {
  answers: JudgedAnswer[];
  correct: number;
  incorrect: number;
  earned: number;
}

export interface SavedQuiz {
  correct: number;
  incorrect: number;
  earned: number;
  /** The player's coins after it. */
  coins: number;
}

/** The batch names a question that is not stored (nothing was written). */
export class UnknownQuestion extends Error {}
/** The player answered one of the batch's questions before, in this batch or earlier (rolled back whole). */
export class AlreadyAnswered extends Error {}

export interface QuizzesRepository {
  /**
   * Stores one answered quiz in one transaction: reads the answers of `questionIds` (distinct), has
   * `judge` decide, stores the quiz and every answer and adds the score to the player's coins.
   */
  save(
    userId: number,
    questionIds: number[],
    judge: (key: AnswerKey) => JudgedBatch,
  ): Promise<SavedQuiz>;
}

type Args = Record<string, unknown>;
const compiled = new WeakMap();

/** The batch's statements, compiled once per database (and per batch length where it varies). */
function statements(db: Db, engine: Engine) {
  return {
    // The setting rides along with the questions: one statement, read in the same transaction as before.
    known: (n: number) =>
      compiledFor<Db, { id: number; answer: string; per_answer: string | null }, Args>(
        compiled,
        db,
        `known${n}`,
        () =>
          db
            .selectFrom('questions')
            .select((eb) => [
              'id',
              'answer',
              eb
                .selectFrom('settings')
                .select('value')
                .where('key', '=', 'coins_per_answer')
                .as('per_answer'),
            ])
            .where(
              'id',
              'in',
              Array.from({ length: n }, (_, i) => slot<number>(`id${i}`)),
            ),
      ),
    quiz: compiledFor<Db, { id: number }, Args>(compiled, db, 'quiz', () =>
      db
        .insertInto('quizzes')
        .values({
          user_id: slot('user'),
          correct: slot('correct'),
          incorrect: slot('incorrect'),
          coins: slot('coins'),
          created_at: slot('now'),
        })
        .returning('id'),
    ),
    answers: (n: number) =>
      compiledFor<Db, { id: number }, Args>(compiled, db, `answers${n}`, () =>
        db
          .insertInto('answers')
          .values(
            Array.from({ length: n }, (_, i) => ({
              user_id: slot<number>('user'),
              question_id: slot<number>(`q${i}`),
              quiz_id: slot<number>('quiz'),
              answer: slot<string>(`a${i}`),
              correct: slot<number>(`c${i}`),
              created_at: slot<number>('now'),
              // PostgreSQL tallies after the batch (answer-tally.ts); SQLite within it.
              untallied: engine === 'postgres' ? sql<number>`1` : sql<null>`null`,
            })),
          )
          .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
          .returning('id'),
      ),
  };
}

const slots = (ids: number[]) => Object.fromEntries(ids.map((id, i) => [`id${i}`, id]));

export function quizzesRepository(
  db: Db,
  coins: CoinsRepository,
  /** Holds the write turn of several processes over one SQLite file (the db plugin's withWriteTurn). */
  withWriteTurn: <T>(work: () => Promise<T>) => Promise<T> = (work) => work(),
): QuizzesRepository {
  const engine = engineOf(db);
  const run = statements(db, engine);
  return {
    async save(userId, questionIds, judge) {
      const saved = await withWriteTurn(() =>
        db.transaction().execute(async (trx) => {
          const known = questionIds.length
            ? (await trx.executeQuery(run.known(questionIds.length)(slots(questionIds)))).rows
            : [];
          const answers = new Map(known.map((q) => [Number(q.id), q.answer]));
          if (answers.size !== questionIds.length) throw new UnknownQuestion();
          const batch = judge({ answers, coinsPerAnswer: toNumber(known[0]?.per_answer) });
          const { correct, incorrect, earned } = batch;
          const now = Date.now();

          const quiz = (
            await trx.executeQuery(
              run.quiz({ user: userId, correct, incorrect, coins: earned, now }),
            )
          ).rows[0];
          if (batch.answers.length) {
            // The unique index on (user, question) skips a repeat, also one racing this very batch; a batch
            // that could not store every answer is refused whole and rolled back.
            const args: Args = { user: userId, quiz: quiz.id, now };
            batch.answers.forEach((e, i) => {
              args[`q${i}`] = e.questionId;
              args[`a${i}`] = e.answer;
              args[`c${i}`] = e.correct;
            });
            const stored = await trx.executeQuery(run.answers(batch.answers.length)(args));
            if (stored.rows.length !== batch.answers.length) throw new AlreadyAnswered();
            if (engine === 'sqlite') {
              const tally: Args = {};
              [...batch.answers]
                .sort((a, b) => a.questionId - b.questionId)
                .forEach((e, i) => {
                  tally[`q${i}`] = e.questionId;
                  tally[`c${i}`] = e.correct;
                });
              await trx.executeQuery(answerTally(db, batch.answers.length)(tally));
            }
          }
          const total = await coins.addQuiz(trx, { userId, earned, correct, incorrect });
          if (total === undefined) throw new Error('the player is gone');
          return { correct, incorrect, earned, coins: total };
        }),
      );
      // Committed: this process's ranks see it from the next request on.
      if (saved.earned !== 0) coins.changed();
      return saved;
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    quizzes: QuizzesRepository;
  }
}

export const quizzesPlugin = repositoryPlugin(
  'quizzes',
  (app) => quizzesRepository(app.db, app.coins, app.withWriteTurn),
  ['coins'],
);
