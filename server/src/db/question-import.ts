import { repositoryPlugin } from './repository-plugin.ts';
import type { Kysely } from 'kysely';
import type { Database, Db, Engine } from './database.ts';
import { catalogueRepository } from './catalogue.ts';
import { defaultCategoryImage } from './seed/content.ts';
import { describeDatabaseError, isDatabaseUnavailable } from './health.ts';

declare module 'fastify' {
  interface FastifyInstance {
    questionImport: QuestionImport;
  }
}

/** An entry that passed the rules, ready to store. */
export interface ImportCandidate {
  index: number;
  title: string;
  slug: string;
  question: string;
  options: string[];
  answer: string;
  /** Its source key: what makes a repeat a duplicate. */
  key: string;
}

export type StoreOutcome =
  | { index: number; status: 'new' | 'duplicate'; categoryCreated: boolean }
  | { index: number; status: 'refused'; reason: string };

/** Stores (or, in a dry run, only judges) checked entries: the importer's storage half. */
export class QuestionImport {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {}

  async categoryTitle(id: number): Promise<{ title: string; slug: string } | undefined> {
    return this.db
      .selectFrom('categories')
      .select(['title', 'slug'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** What an import would do, entry by entry, without writing: repeats within the file count too. */
  async judge(candidates: ImportCandidate[]): Promise<StoreOutcome[]> {
    const present = new Set<string>();
    const categories = new Set<string>();
    for (let at = 0; at < candidates.length; at += 500) {
      const part = candidates.slice(at, at + 500);
      const keys = [...new Set(part.map((c) => c.key))];
      const slugs = [...new Set(part.map((c) => c.slug))];
      const [found, known] = await Promise.all([
        this.db
          .selectFrom('questions')
          .select('source_key')
          .where('source_key', 'in', keys)
          .execute(),
        this.db.selectFrom('categories').select('slug').where('slug', 'in', slugs).execute(),
      ]);
      for (const row of found) present.add(row.source_key);
      for (const row of known) categories.add(row.slug);
    }
    return candidates.map((c) => {
      const duplicate = present.has(c.key);
      present.add(c.key);
      const categoryCreated = !categories.has(c.slug) && !duplicate;
      if (categoryCreated) categories.add(c.slug);
      return { index: c.index, status: duplicate ? 'duplicate' : 'new', categoryCreated };
    });
  }

  /** Each entry in a transaction of its own (the catalogue's): one the database refuses leaves the others in. */
  async store(candidates: ImportCandidate[]): Promise<StoreOutcome[]> {
    const catalogue = catalogueRepository(this.db as Db);
    const categoryIds = new Map<string, number>();
    const outcomes: StoreOutcome[] = [];
    for (const c of candidates) {
      try {
        const outcome = await catalogue.addQuestion({
          slug: c.slug,
          title: c.title,
          categoryId: categoryIds.get(c.slug),
          categoryImage: defaultCategoryImage,
          question: c.question,
          options: c.options,
          answer: c.answer,
          sourceKey: c.key,
        });
        // Kept once committed: a rolled-back entry leaves no category behind either.
        categoryIds.set(c.slug, outcome.categoryId);
        outcomes.push({
          index: c.index,
          status: outcome.added ? 'new' : 'duplicate',
          categoryCreated: outcome.createdCategory,
        });
      } catch (error) {
        if (isDatabaseUnavailable(error)) throw error;
        outcomes.push({
          index: c.index,
          status: 'refused',
          reason: `the database refused it: ${describeDatabaseError(error)}`,
        });
      }
    }
    return outcomes;
  }
}

export function questionImportRepository(db: Db, engine: Engine): QuestionImport {
  return new QuestionImport(db, engine);
}

export const questionImportPlugin = repositoryPlugin('questionImport', (app) =>
  questionImportRepository(app.db, app.engine),
);
