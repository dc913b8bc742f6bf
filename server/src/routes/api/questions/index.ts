/*
 * Hands out quiz questions and takes in the answers, both for signed-in players. A GET picks up to
 * ten questions from the category's pool with the player's answered ones in view, and joins their
 * prepared JSON texts into one array. A POST sends the whole batch through one save, which judges
 * it by way of a callback; the errors save throws become the client's 400 or 403.
 */
import * as contract from '@tivara/contract';
import type { QuizQuestion } from '@tivara/contract';
import { partSerializer, type JsonText, type RoutePlugin } from '../../request-types.ts';
import { pickUnanswered } from '../../../lib/catalogue.ts';
import { judgeBatch } from '../../../lib/coins.ts';
import { absoluteFrom, requestBase } from '../../../lib/urls.ts';
import { AlreadyAnswered, UnknownQuestion } from '../../../db/quizzes.ts';
import { HttpError } from '../../../plugins/shared.ts';

export const QUESTIONS_PER_QUIZ = 10;
/** Ids are 32-bit on both engines; a larger one names nothing (and PostgreSQL would refuse to compare it). */
const MAX_ID = 2147483647;
const UNKNOWN_QUESTION = 'The batch names a question that does not exist';

const questions: RoutePlugin = async (app) => {
  app.addHook('onRequest', app.authenticate);
  let serializeQuestion: ((q: QuizQuestion) => JsonText<QuizQuestion>) | undefined;
  // Weak keys let a question's text go once the catalogue drops the question object. Each question
  // holds the text for one base only, so a request under another base overwrites it.
  const served = new WeakMap<object, { base: string; json: JsonText<QuizQuestion> }>();

  app.get(
    '/questions',
    {
      schema: contract.questions.questions,
    },
    async (request, reply) => {
      // A missing or empty category_id becomes 0.
      const categoryId = Number(request.query.category_id || 0);
      // Too large an id gets an empty list without a look at the catalogue.
      if (categoryId > MAX_ID) return [];
      const { pool, answered } = await app.catalogue.poolFor(request.user.id, categoryId);
      const rows = pickUnanswered(pool, answered, QUESTIONS_PER_QUIZ);
      const base = requestBase(request);
      serializeQuestion ??= partSerializer(reply, contract.questions.quizQuestion);
      // Each catalogue question is serialised once per base, as the response schema would; a reload of
      // the catalogue brings new objects and so new texts.
      const parts = rows.map((q) => {
        let held = served.get(q);
        // Also true when nothing is held yet, as undefined never equals a base string.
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

  app.post(
    '/questions/answer',
    {
      schema: contract.questions.answers,
    },
    async (request, reply) => {
      const given = request.body.answers.map((a) => ({
        answer: a.answer,
        questionId: Number(a.question_id),
      }));
      // Repeats are dropped from the ids but not from the answers: questions 7, 7, 9 give ids 7,
      // 9, while judgeBatch still gets all three answers.
      const ids = [...new Set(given.map((e) => e.questionId))];
      // Checked before save, so the database never sees an id out of range; the client reads the
      // same message as for an unknown question.
      if (ids.some((id) => id > MAX_ID)) throw new HttpError(400, UNKNOWN_QUESTION);
      try {
        // save supplies the answer key to the callback, so the batch can only be judged from
        // inside it, and the totals in the reply come from what save returns.
        const saved = await app.quizzes.save(request.user.id, ids, (key) => judgeBatch(given, key));
        return {
          message: 'Answers saved',
          correct: saved.correct,
          incorrect: saved.incorrect,
          coins_earned: saved.earned,
          coins: saved.coins,
        };
      } catch (error) {
        if (error instanceof UnknownQuestion) throw new HttpError(400, UNKNOWN_QUESTION);
        if (error instanceof AlreadyAnswered)
          return reply.code(403).send({ message: 'This quiz was answered before' });
        // Anything else is not the client's doing and goes on to the error handling.
        throw error;
      }
    },
  );
};

export default questions;
