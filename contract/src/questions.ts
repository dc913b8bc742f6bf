/*
 * Describes fetching quiz questions and handing in a batch of answers. Each fetched question
 * carries its right answer and its id; the id comes back as `question_id` with the player's
 * answer, and the reply counts right and wrong ones and gives the coins.
 */
import * as f from './fields.js';

/**
 * Upper bound for `answers` below: a batch of 101 fails the schema, while an empty one passes, as
 * no minimum is set.
 */
export const MAX_ANSWERS_PER_BATCH = 100;

/**
 * An id sent as text: "42" fits, "" and "-1" do not.
 */
const numericId = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;

/**
 * `category_id` is not required, so the derived `QuizQuestion` type has it as optional.
 */
export const quizQuestion = {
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
} as const;

export const questions = {
  querystring: {
    type: 'object',
    // Empty or 0 means "any category", as for no query at all.
    properties: { category_id: { type: 'string', pattern: '^[0-9]{0,10}$' } },
    additionalProperties: false,
  },
  response: {
    200: {
      type: 'array',
      items: quizQuestion,
    },
  },
} as const;

/**
 * `question_id` may be a number or its digits as text, so 42 and "42" both pass.
 */
export const answers = {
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
  },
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
    // A question of the batch was answered before: the app tells the player so.
    403: f.message,
  },
} as const;
