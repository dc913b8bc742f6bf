import type { AnswerKey, JudgedBatch } from '../db/quizzes.ts';

export interface GivenAnswer {
  questionId: number;
  answer: string;
}

/**
 * Judges a batch against the stored answers: the coin figure the app shows is only its own estimate.
 * Each right answer earns the coins_per_answer setting, a whole number and never below zero.
 */
export function judgeBatch(given: GivenAnswer[], key: AnswerKey): JudgedBatch {
  const perAnswer = Math.max(0, Math.trunc(key.coinsPerAnswer));
  const answers = given.map((e) => ({
    questionId: e.questionId,
    answer: e.answer,
    correct: e.answer === key.answers.get(e.questionId) ? (1 as const) : (0 as const),
  }));
  const correct = answers.filter((e) => e.correct).length;
  return { answers, correct, incorrect: answers.length - correct, earned: correct * perAnswer };
}
