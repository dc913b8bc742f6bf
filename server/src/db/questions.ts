import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './database.ts';

export interface QuestionInput {
  question: string;
  /** Right answer first or anywhere; the stored order is the order given. */
  options: string[];
  answer: string;
  image?: string;
}

/**
 * Why a question cannot be stored, or null when it can. The app splits the options text at every comma
 * with no trimming, so an option may hold no comma, no leading or trailing blank, and may not be empty.
 */
export function questionProblem(q: QuestionInput): string | null {
  if (!q.question.trim()) return 'the question text is empty';
  if (q.options.length < 2) return 'it has fewer than two options';
  for (const option of q.options) {
    if (option.includes(',')) return `the option "${option}" holds a comma`;
    if (!option.trim()) return 'an option is empty';
    if (option !== option.trim()) return `the option "${option}" begins or ends with a blank`;
  }
  if (new Set(q.options).size !== q.options.length) return 'two options are the same';
  if (!q.options.includes(q.answer)) return 'the answer is not one of the options';
  return null;
}

export function sourceKey(categorySlug: string, question: string): string {
  return crypto.createHash('sha256').update(`${categorySlug}\n${question.trim()}`).digest('hex');
}

export function slugify(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'general';
}

/** The meta row every writer of questions changes (import, seed): a process's catalogue is for one value. */
export const QUESTIONS_VERSION_KEY = 'questions_version';

/** Call in the transaction that adds or changes questions: every process reloads its catalogue. */
export async function bumpQuestionsVersion(db: Kysely<Database>): Promise<void> {
  const value = crypto.randomUUID();
  await db
    .insertInto('meta')
    .values({ key: QUESTIONS_VERSION_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
