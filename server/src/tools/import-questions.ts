/*
 * Imports trivia questions from a JSON file into the database and reports what became of the
 * entries. main resolves and parses the file, opens, migrates and seeds the database, then hands
 * the data to importQuestions. That function cleans and checks each entry, adds it through the
 * catalogue repository and gathers the outcome in one report, which main prints. A refused entry
 * does not stop the run, but an unavailable database does.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db } from '../db/database.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedIfNeeded, stableShuffle } from '../db/seed/index.ts';
import { defaultCategoryImage } from '../db/seed/content.ts';
import { decodeHtmlEntities } from '../lib/html-entities.ts';
import { questionProblem, slugify, sourceKey } from '../db/questions.ts';
import { catalogueRepository } from '../db/catalogue.ts';
import { configFromEnv } from '../config.ts';
import { describeDatabaseError, isDatabaseUnavailable } from '../db/health.ts';

// Loads an Open Trivia DB style export: { results: [{ category, question, correct_answer, incorrect_answers }] }.

export interface ImportReport {
  added: number;
  alreadyPresent: number;
  categoriesCreated: string[];
  /**
   * index is the zero-based position in the results list, so "refused #0" is the first entry of
   * the file.
   */
  refused: { index: number; question: string; reason: string }[];
}

/**
 * Everything is unknown because the JSON is unchecked; importQuestions narrows each field before
 * using it.
 */
interface TriviaEntry {
  category?: unknown;
  question?: unknown;
  correct_answer?: unknown;
  incorrect_answers?: unknown;
}

/** Longest texts an entry may hold: a question must fit a phone screen, and stay far below any body limit. */
export const MAX_QUESTION_CHARS = 1000;
export const MAX_OPTION_CHARS = 200;
export const MAX_CATEGORY_CHARS = 100;

/**
 * Returns the first problem found, or null. Lengths are in UTF-16 units, so a character outside
 * the basic plane, such as most emoji, counts as two. The caller passes decoded text, so an entity
 * counts as what it decodes to.
 */
function textProblem(question: string, title: string, options: string[]): string | null {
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

export async function importQuestions(db: Db, data: unknown): Promise<ImportReport> {
  // The optional chaining lets a file holding just null reach the clear error below instead of a
  // TypeError.
  const results = (data as { results?: unknown })?.results;
  if (!Array.isArray(results)) throw new Error('the file has no "results" list');
  const report: ImportReport = { added: 0, alreadyPresent: 0, categoriesCreated: [], refused: [] };
  // Category ids learnt from earlier entries of this run, by slug; the first entry of a category
  // finds none and passes undefined.
  const categoryIds = new Map<string, number>();
  const catalogue = catalogueRepository(db);

  for (const [index, raw] of (results as TriviaEntry[]).entries()) {
    // A value that is not a string becomes '', which the checks below treat as missing.
    const text = (v: unknown) => (typeof v === 'string' ? decodeHtmlEntities(v).trim() : '');
    const question = text(raw?.question);
    const title = text(raw?.category) || 'General Knowledge';
    const answer = text(raw?.correct_answer);
    // A wrong answer that is not a string stays in the list as '', so the checks below see it
    // instead of it vanishing silently.
    const wrong = Array.isArray(raw?.incorrect_answers) ? raw.incorrect_answers.map(text) : [];
    const refuse = (reason: string) =>
      report.refused.push({
        index,
        question: (question || '(no text)').replaceAll('\u0000', '\\0').slice(0, 80),
        reason,
      });
    // An empty incorrect_answers list gets past this test and is left to questionProblem.
    if (!question || !answer || !Array.isArray(raw?.incorrect_answers)) {
      refuse('it lacks question, correct_answer or incorrect_answers');
      continue;
    }
    const slug = slugify(title);
    // Built from the category slug and the question alone, so different answers to the same
    // question do not change the key.
    const key = sourceKey(slug, question);
    const options = stableShuffle([answer, ...wrong], key);
    const problem =
      textProblem(question, title, options) ?? questionProblem({ question, options, answer });
    if (problem) {
      refuse(problem);
      continue;
    }

    // Each entry on its own: one the database refuses leaves the others in.
    try {
      const outcome = await catalogue.addQuestion({
        slug,
        title,
        categoryId: categoryIds.get(slug),
        categoryImage: defaultCategoryImage,
        question,
        options,
        answer,
        sourceKey: key,
      });
      // Counted once committed: a rolled-back entry leaves no category behind either.
      categoryIds.set(slug, outcome.categoryId);
      // Titles with the same slug share one category, reported under the title of the entry that
      // created it.
      if (outcome.createdCategory) report.categoriesCreated.push(title);
      if (outcome.added) report.added++;
      else report.alreadyPresent++;
    } catch (error) {
      // Later entries would fail the same way, so the run ends here; entries already committed
      // stay.
      if (isDatabaseUnavailable(error)) throw error;
      refuse(`the database refused it: ${describeDatabaseError(error)}`);
    }
  }
  return report;
}

/**
 * Returns the exit status: 2 for wrong usage, 1 for a failure, 0 for a finished import even when
 * some entries were refused.
 */
async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  if (!file || argv.length > 1) {
    console.error('usage: npm run import-questions -- FILE');
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative FILE means the folder the command was typed in.
  const fullPath = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  let data: unknown;
  // Read and parsed before the database is opened, so an unreadable file or bad JSON leaves the
  // database untouched.
  try {
    data = JSON.parse(await fs.readFile(fullPath, 'utf8'));
  } catch (error) {
    console.error(`cannot read ${fullPath}: ${(error as Error).message}`);
    return 1;
  }
  const config = configFromEnv();
  const { db, engine } = openDatabase({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
  try {
    await migrateToLatest(db, engine);
    await seedIfNeeded(db);
    const report = await importQuestions(db, data);
    for (const r of report.refused)
      console.error(`refused #${r.index} "${r.question}": ${r.reason}`);
    if (report.categoriesCreated.length)
      console.log(`new categories: ${report.categoriesCreated.join('; ')}`);
    console.log(
      `added ${report.added}, already present ${report.alreadyPresent}, refused ${report.refused.length}`,
    );
    return 0;
  } catch (error) {
    console.error(`import failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

// Runs only when this module is the program being started; importing it for its functions opens no
// database.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
