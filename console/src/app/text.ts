/** Longest texts a question may hold: the importer's limits. */
export const MAX_QUESTION_CHARS = 1000;
export const MAX_OPTION_CHARS = 200;

const ENTITY = /&(#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/gi;

/**
 * The text with every HTML entity closed by ";" decoded once, as the importer stores it. Each entity
 * is parsed on its own, so no markup is ever made from the text.
 */
export function decodeEntities(text: string): string {
  return text.replace(ENTITY, (whole) => {
    const decoded = new DOMParser().parseFromString(whole, 'text/html').documentElement.textContent;
    return decoded ?? whole;
  });
}

/** Why a question cannot be saved, in the importer's words, or null. */
export function questionProblem(
  question: string,
  options: string[],
  answer: string,
): string | null {
  if (!question.trim()) return 'the question text is empty';
  if (question.length > MAX_QUESTION_CHARS)
    return `the question is longer than ${MAX_QUESTION_CHARS} characters`;
  if (options.length < 2) return 'it has fewer than two options';
  for (const option of options) {
    if (!option.trim()) return 'an option is empty';
    if (option.includes(',')) return `the option "${option}" holds a comma`;
    if (option !== option.trim()) return `the option "${option}" begins or ends with a blank`;
    if (option.length > MAX_OPTION_CHARS)
      return `an option is longer than ${MAX_OPTION_CHARS} characters`;
  }
  if (new Set(options).size !== options.length) return 'two options are the same';
  if (!options.includes(answer)) return 'the answer is not one of the options';
  return null;
}

/** A time on the wire (epoch ms) as the operator reads it, in UTC. */
export function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
}

/** "1 message", "2 messages". */
export function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
