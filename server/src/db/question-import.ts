import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database, Db, Engine } from './database.ts';
import { bumpQuestionsVersion } from './questions.ts';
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

  /** Each entry in a transaction of its own: one the database refuses leaves the others in. */
  async store(candidates: ImportCandidate[], now = Date.now()): Promise<StoreOutcome[]> {
    const categoryIds = new Map<string, number>();
    const outcomes: StoreOutcome[] = [];
    for (const c of candidates) {
      try {
        const outcome = await this.db.transaction().execute(async (trx) => {
          let categoryId = categoryIds.get(c.slug);
          let created = false;
          if (categoryId === undefined) {
            const existing = await trx
              .selectFrom('categories')
              .select('id')
              .where('slug', '=', c.slug)
              .executeTakeFirst();
            if (existing) categoryId = Number(existing.id);
            else {
              const row = await trx
                .insertInto('categories')
                .values({
                  slug: c.slug,
                  title: c.title,
                  image: defaultCategoryImage,
                  created_at: now,
                })
                .returning('id')
                .executeTakeFirstOrThrow();
              categoryId = Number(row.id);
              created = true;
            }
          }
          const inserted = await trx
            .insertInto('questions')
            .values({
              category_id: categoryId,
              question: c.question,
              options: c.options.join(','),
              answer: c.answer,
              image: '',
              source_key: c.key,
              created_at: now,
            })
            .onConflict((oc) => oc.column('source_key').doNothing())
            .executeTakeFirst();
          const added = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
          // Running servers see the new question on their next quiz, whichever process they are.
          if (added) await bumpQuestionsVersion(trx);
          return { categoryId, created, added };
        });
        // Kept once committed: a rolled-back entry leaves no category behind either.
        categoryIds.set(c.slug, outcome.categoryId);
        outcomes.push({
          index: c.index,
          status: outcome.added ? 'new' : 'duplicate',
          categoryCreated: outcome.created,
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

export const questionImportPlugin = fp(
  async (app) => {
    app.decorate('questionImport', questionImportRepository(app.db, app.engine));
  },
  { name: 'questionImport', dependencies: ['db'] },
);
