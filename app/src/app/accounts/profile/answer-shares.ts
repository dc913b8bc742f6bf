export interface AnswerShares {
  right: number;
  wrong: number;
}

function count(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * Whole-number shares of right and wrong answers, halves rounded up, always adding up to 100; undefined
 * when there is nothing to share (no answers, or counts that are missing or not numbers).
 */
export function answerShares(correct: unknown, incorrect: unknown): AnswerShares | undefined {
  const right = count(correct);
  const wrong = count(incorrect);
  if (right === undefined || wrong === undefined || right + wrong === 0) {
    return undefined;
  }
  const share = Math.round((100 * right) / (right + wrong));
  return { right: share, wrong: 100 - share };
}
