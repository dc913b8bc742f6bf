import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db } from '../db/database.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedIfNeeded, stableShuffle } from '../db/seed/index.ts';
import { defaultCategoryImage } from '../db/seed/content.ts';
import { decodeHtmlEntities } from '../lib/html-entities.ts';
import { questionProblem, slugify, sourceKey } from '../lib/questions.ts';
import { configFromEnv } from '../config.ts';

// Loads an Open Trivia DB style export: { results: [{ category, question, correct_answer, incorrect_answers }] }.

export interface ImportReport {
  added: number;
  alreadyPresent: number;
  categoriesCreated: string[];
  refused: { index: number; question: string; reason: string }[];
}

interface TriviaEntry {
  category?: unknown;
  question?: unknown;
  correct_answer?: unknown;
  incorrect_answers?: unknown;
}

export async function importQuestions(db: Db, data: unknown): Promise<ImportReport> {
  const results = (data as { results?: unknown })?.results;
  if (!Array.isArray(results)) throw new Error('the file has no "results" list');
  const report: ImportReport = { added: 0, alreadyPresent: 0, categoriesCreated: [], refused: [] };
  const categoryIds = new Map<string, number>();

  await db.transaction().execute(async (trx) => {
    for (const [index, raw] of (results as TriviaEntry[]).entries()) {
      const text = (v: unknown) => (typeof v === 'string' ? decodeHtmlEntities(v).trim() : '');
      const question = text(raw?.question);
      const title = text(raw?.category) || 'General Knowledge';
      const answer = text(raw?.correct_answer);
      const wrong = Array.isArray(raw?.incorrect_answers) ? raw.incorrect_answers.map(text) : [];
      const refuse = (reason: string) =>
        report.refused.push({ index, question: question || '(no text)', reason });
      if (!question || !answer || !Array.isArray(raw?.incorrect_answers)) {
        refuse('it lacks question, correct_answer or incorrect_answers');
        continue;
      }
      const slug = slugify(title);
      const key = sourceKey(slug, question);
      const options = stableShuffle([answer, ...wrong], key);
      const problem = questionProblem({ question, options, answer });
      if (problem) {
        refuse(problem);
        continue;
      }

      let categoryId = categoryIds.get(slug);
      if (categoryId === undefined) {
        const existing = await trx
          .selectFrom('categories')
          .select('id')
          .where('slug', '=', slug)
          .executeTakeFirst();
        if (existing) categoryId = Number(existing.id);
        else {
          const created = await trx
            .insertInto('categories')
            .values({ slug, title, image: defaultCategoryImage, created_at: Date.now() })
            .returning('id')
            .executeTakeFirstOrThrow();
          categoryId = Number(created.id);
          report.categoriesCreated.push(title);
        }
        categoryIds.set(slug, categoryId);
      }

      const inserted = await trx
        .insertInto('questions')
        .values({
          category_id: categoryId,
          question,
          options: options.join(','),
          answer,
          image: '',
          source_key: key,
          created_at: Date.now(),
        })
        .onConflict((oc) => oc.column('source_key').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) report.added++;
      else report.alreadyPresent++;
    }
  });
  return report;
}

async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  if (!file || argv.length > 1) {
    console.error('usage: npm run import-questions -- FILE -w server');
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative FILE means the folder the command was typed in.
  const fullPath = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  let data: unknown;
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

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
