import * as contract from '@tivara/contract';
import type { QuizQuestion } from '@tivara/contract';
import { partSerializer, type JsonText, type RoutePlugin } from '../../request-types.ts';
import type { Db } from '../../../db/database.ts';
import { compiledFor, slot } from '../../../db/compiled.ts';
import { answerTally } from '../../../db/question-admin.ts';
import { pickQuestions } from '../../../lib/catalogue.ts';
import { absoluteFrom, requestBase } from '../../../lib/urls.ts';
import { toNumber } from '../../../db/database.ts';
import { HttpError } from '../../../plugins/shared.ts';
import { rankIndex } from '../../../lib/coins.ts';

export const QUESTIONS_PER_QUIZ = 10;
/** Ids are 32-bit on both engines; a larger one names nothing (and PostgreSQL would refuse to compare it). */
const MAX_ID = 2147483647;

class AlreadyAnswered extends Error {}

type Args = Record<string, unknown>;
const compiled = new WeakMap();
const slots = (ids: number[]) => Object.fromEntries(ids.map((id, i) => [`id${i}`, id]));

/** The answer batch's statements, compiled once per database (and per batch length where it varies). */
function batchStatements(db: Db) {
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
            })),
          )
          .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
          .returning('id'),
      ),
    totals: compiledFor<Db, { coins: number }, Args>(compiled, db, 'totals', () =>
      db
        .updateTable('users')
        .set((eb) => ({
          coins: eb('coins', '+', slot<number>('earned')),
          quizzes: eb('quizzes', '+', 1),
          correct_answers: eb('correct_answers', '+', slot<number>('correct')),
          incorrect_answers: eb('incorrect_answers', '+', slot<number>('incorrect')),
        }))
        .where('id', '=', slot('user'))
        // Blocked while this batch was on its way: the counts ranks come from no longer hold them.
        .where('blocked_at', 'is', null)
        .returning('coins'),
    ),
    // The player leaves the lower total for the higher; rows in ascending order, so two cannot deadlock.
    move: compiledFor<Db, never, Args>(compiled, db, 'move', () =>
      db
        .insertInto('coin_counts')
        .values([
          { coins: slot<number>('low'), players: -1 },
          { coins: slot<number>('high'), players: 1 },
        ])
        .onConflict((oc) =>
          oc.column('coins').doUpdateSet((eb) => ({
            players: eb('coin_counts.players', '+', eb.ref('excluded.players')),
          })),
        ),
    ),
  };
}

const questions: RoutePlugin = async (app) => {
  app.addHook('onRequest', app.authenticate);
  const statements = batchStatements(app.db);
  let serializeQuestion: ((q: QuizQuestion) => JsonText<QuizQuestion>) | undefined;
  const served = new WeakMap<object, { base: string; json: JsonText<QuizQuestion> }>();

  app.get(
    '/questions',
    {
      schema: contract.questions.questions,
    },
    async (request, reply) => {
      const categoryId = Number(request.query.category_id || 0);
      if (categoryId > MAX_ID) return [];
      const rows = await pickQuestions(app.db, request.user.id, categoryId, QUESTIONS_PER_QUIZ);
      const base = requestBase(request);
      serializeQuestion ??= partSerializer(reply, contract.questions.quizQuestion);
      // Each catalogue question is serialised once per base, as the response schema would; a reload of
      // the catalogue brings new objects and so new texts.
      const parts = rows.map((q) => {
        let held = served.get(q);
        if (held?.base !== base) {
          const json = serializeQuestion!({
            id: Number(q.id),
            category_id: Number(q.category_id),
            question: q.question,
            options: q.options,
            answer: q.answer,
            image_url: absoluteFrom(base, q.image),
          });
          served.set(q, (held = { base, json }));
        }
        return held.json;
      });
      return reply
        .type('application/json; charset=utf-8')
        .send(`[${parts.join(',')}]` as JsonText<QuizQuestion[]>);
    },
  );

  // Judged here, against the stored answers: the coin figure the app shows is only its own estimate.
  app.post(
    '/questions/answer',
    {
      schema: contract.questions.answers,
    },
    async (request, reply) => {
      const userId = request.user.id;
      const entries = request.body.answers.map((a) => ({
        answer: a.answer,
        questionId: Number(a.question_id),
      }));
      const ids = [...new Set(entries.map((e) => e.questionId))];
      if (ids.some((id) => id > MAX_ID))
        throw new HttpError(400, 'The batch names a question that does not exist');
      try {
        const result = await app.withWriteTurn(() =>
          app.db.transaction().execute(async (trx) => {
            const known = ids.length
              ? (await trx.executeQuery(statements.known(ids.length)(slots(ids)))).rows
              : [];
            const rightAnswer = new Map(known.map((q) => [Number(q.id), q.answer]));
            if (rightAnswer.size !== ids.length)
              throw new HttpError(400, 'The batch names a question that does not exist');
            const perAnswer = Math.max(0, Math.trunc(toNumber(known[0]?.per_answer)));
            const judged = entries.map((e) => ({
              ...e,
              correct: e.answer === rightAnswer.get(e.questionId) ? 1 : 0,
            }));
            const correct = judged.filter((e) => e.correct).length;
            const incorrect = judged.length - correct;
            const earned = correct * perAnswer;
            const now = Date.now();

            const quiz = (
              await trx.executeQuery(
                statements.quiz({ user: userId, correct, incorrect, coins: earned, now }),
              )
            ).rows[0];
            if (judged.length) {
              // The unique index on (user, question) skips a repeat, also one racing this very batch; a batch that
              // could not store every answer is refused whole and rolled back.
              const args: Record<string, unknown> = { user: userId, quiz: quiz.id, now };
              judged.forEach((e, i) => {
                args[`q${i}`] = e.questionId;
                args[`a${i}`] = e.answer;
                args[`c${i}`] = e.correct;
              });
              const stored = await trx.executeQuery(statements.answers(judged.length)(args));
              if (stored.rows.length !== judged.length) throw new AlreadyAnswered();
            }
            const user = (
              await trx.executeQuery(
                statements.totals({ earned, correct, incorrect, user: userId }),
              )
            ).rows[0];
            if (!user) throw new Error('the player is gone');
            const coins = toNumber(user.coins);
            // The row lock of the update above makes coins - earned this player's exact previous total.
            if (earned !== 0)
              await trx.executeQuery(statements.move({ low: coins - earned, high: coins }));
            if (judged.length) {
              const tally: Record<string, unknown> = {};
              [...judged]
                .sort((a, b) => a.questionId - b.questionId)
                .forEach((e, i) => {
                  tally[`q${i}`] = e.questionId;
                  tally[`c${i}`] = e.correct;
                });
              await trx.executeQuery(answerTally(app.db, judged.length)(tally));
            }
            return { correct, incorrect, coins_earned: earned, coins };
          }),
        );
        // Committed: this process's ranks see it from the next request on.
        if (result.coins_earned !== 0) rankIndex(app.db).changed();
        return { message: 'Answers saved', ...result };
      } catch (error) {
        if (error instanceof AlreadyAnswered)
          return reply.code(403).send({ message: 'This quiz was answered before' });
        throw error;
      }
    },
  );
};

export default questions;
