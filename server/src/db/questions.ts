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

/** Longest texts a question may hold: it must fit a phone screen, and stay far below any body limit. */
export const MAX_QUESTION_CHARS = 1000;
export const MAX_OPTION_CHARS = 200;
export const MAX_CATEGORY_CHARS = 100;

/** Why the texts cannot be stored (length, NUL), or null; the rules of questionProblem come on top. */
export function textProblem(question: string, title: string, options: string[]): string | null {
  // PostgreSQL text cannot hold U+0000 and SQLite would store it; neither gets it.
  if ([question, title, ...options].some((t) => t.includes('\u0000')))
    return 'it holds a NUL character';
  if (question.length > MAX_QUESTION_CHARS)
    return `the question is longer than ${MAX_QUESTION_CHARS} characters`;
  if (title.length > MAX_CATEGORY_CHARS)
    return `the category is longer than ${MAX_CATEGORY_CHARS} characters`;
  if (options.some((o) => o.length > MAX_OPTION_CHARS))
    return `an option is longer than ${MAX_OPTION_CHARS} characters`;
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

/**
 * Retires a question or a category (`at`, a time) or restores it (null), in `trx`; the catalogue's
 * version moves only when the row changed, so every process stops (or starts again) serving it.
 */
export async function setRetired(
  trx: Kysely<Database>,
  table: 'questions' | 'categories',
  id: number,
  at: number | null,
): Promise<void> {
  const changed = await trx
    .updateTable(table)
    .set({ retired_at: at })
    .where('id', '=', id)
    .where('retired_at', at === null ? 'is not' : 'is', null)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) > 0) await bumpQuestionsVersion(trx);
}
