import type { Replies, RoutePlugin } from '../../request-types.ts';
import { sql } from 'kysely';
import { absoluteUrl } from '../../../lib/urls.ts';
import { toNumber } from '../../../db/database.ts';
import { HttpError } from '../../../plugins/shared.ts';
import { moveCoinCount } from '../../../lib/coins.ts';

export const QUESTIONS_PER_QUIZ = 10;
export const MAX_ANSWERS_PER_BATCH = 100;
/** Ids are 32-bit on both engines; a larger one names nothing (and PostgreSQL would refuse to compare it). */
const MAX_ID = 2147483647;

const numericId = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;

class AlreadyAnswered extends Error {}

const questions: RoutePlugin = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/questions',
    {
      schema: {
        querystring: {
          type: 'object',
          // Empty or 0 means "any category", as for no query at all.
          properties: { category_id: { type: 'string', pattern: '^[0-9]{0,10}$' } },
          additionalProperties: false,
        } as const,
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                category_id: { type: 'integer' },
                question: { type: 'string' },
                options: { type: 'string' },
                answer: { type: 'string' },
                image_url: { type: 'string' },
              },
              required: ['id', 'question', 'options', 'answer', 'image_url'],
            },
          },
        },
      },
    },
    async (request) => {
      const categoryId = Number(request.query.category_id || 0);
      const userId = request.user.id;
      let query = app.db
        .selectFrom('questions as q')
        .select(['q.id', 'q.category_id', 'q.question', 'q.options', 'q.answer', 'q.image'])
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('answers as a')
                .select('a.id')
                .where('a.user_id', '=', userId)
                .whereRef('a.question_id', '=', 'q.id'),
            ),
          ),
        )
        .orderBy(sql`random()`)
        .limit(QUESTIONS_PER_QUIZ);
      if (categoryId > MAX_ID) return [];
      if (categoryId > 0) query = query.where('q.category_id', '=', categoryId);
      const rows = await query.execute();
      return rows.map((q) => ({
        id: Number(q.id),
        category_id: Number(q.category_id),
        question: q.question,
        options: q.options,
        answer: q.answer,
        image_url: absoluteUrl(request, q.image),
      }));
    },
  );

  // Judged here, against the stored answers: the coin figure the app shows is only its own estimate.
  app.post(
    '/questions/answer',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            answers: {
              type: 'array',
              maxItems: MAX_ANSWERS_PER_BATCH,
              items: {
                type: 'object',
                properties: {
                  answer: { type: 'string', maxLength: 1000 },
                  question_id: {
                    anyOf: [{ type: 'integer', minimum: 1, maximum: 2147483647 }, numericId],
                  },
                },
                required: ['answer', 'question_id'],
                additionalProperties: false,
              },
            },
          },
          required: ['answers'],
          additionalProperties: false,
        } as const,
        response: {
          200: {
            type: 'object',
            properties: {
              message: { type: 'string' },
              correct: { type: 'integer' },
              incorrect: { type: 'integer' },
              coins_earned: { type: 'integer' },
              coins: { type: 'integer' },
            },
          },
        } as Replies,
      },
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
        const result = await app.db.transaction().execute(async (trx) => {
          // The setting rides along with the questions: one statement, read in the same transaction as before.
          const perAnswerSetting = trx
            .selectFrom('settings')
            .select('value')
            .where('key', '=', 'coins_per_answer');
          const known = ids.length
            ? await trx
                .selectFrom('questions')
                .select(['id', 'answer', perAnswerSetting.as('per_answer')])
                .where('id', 'in', ids)
                .execute()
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

          const quiz = await trx
            .insertInto('quizzes')
            .values({ user_id: userId, correct, incorrect, coins: earned, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (judged.length) {
            // The unique index on (user, question) skips a repeat, also one racing this very batch; a batch that
            // could not store every answer is refused whole and rolled back.
            const stored = await trx
              .insertInto('answers')
              .values(
                judged.map((e) => ({
                  user_id: userId,
                  question_id: e.questionId,
                  quiz_id: quiz.id,
                  answer: e.answer,
                  correct: e.correct,
                  created_at: now,
                })),
              )
              .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
              .returning('id')
              .execute();
            if (stored.length !== judged.length) throw new AlreadyAnswered();
          }
          const user = await trx
            .updateTable('users')
            .set((eb) => ({
              coins: eb('coins', '+', earned),
              quizzes: eb('quizzes', '+', 1),
              correct_answers: eb('correct_answers', '+', correct),
              incorrect_answers: eb('incorrect_answers', '+', incorrect),
            }))
            .where('id', '=', userId)
            .returning('coins')
            .executeTakeFirstOrThrow();
          const coins = toNumber(user.coins);
          // The row lock of the update above makes coins - earned this player's exact previous total.
          await moveCoinCount(trx, coins - earned, coins);
          return { correct, incorrect, coins_earned: earned, coins };
        });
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
