import { sql } from 'kysely';
import { repositoryPlugin } from './repository-plugin.ts';
import type { Db } from './database.ts';
import { bumpQuestionsVersion, QUESTIONS_VERSION_KEY } from './questions.ts';
import { compiledFor, slot } from './compiled.ts';
import type { Executor } from './coins.ts';

export interface CatalogueQuestion {
  id: number;
  category_id: number;
  question: string;
  options: string;
  answer: string;
  image: string;
}

export interface CategoryRow {
  id: number;
  title: string;
  image: string;
}

/** The questions a player may be offered: the pool (one category or all) and the ids they answered. */
export interface PlayerPool {
  pool: CatalogueQuestion[];
  answered: Set<number>;
}

/** One imported question, checked; the category is found by its slug or made with this title. */
export interface ImportedQuestion {
  slug: string;
  title: string;
  /** The category's id when the caller already knows it. */
  categoryId?: number;
  /** Picture of a category made for it. */
  categoryImage: string;
  question: string;
  options: string[];
  answer: string;
  sourceKey: string;
}

export interface ImportOutcome {
  categoryId: number;
  createdCategory: boolean;
  /** False: a question with the same source key is stored already. */
  added: boolean;
}

export interface CatalogueRepository {
  /**
   * The player's pool (categoryId 0: every category) from this process's copy of the questions, kept for
   * the catalogue's version, and the ids they answered: one round trip while the version holds.
   */
  poolFor(userId: number, categoryId: number): Promise<PlayerPool>;
  categories(): Promise<CategoryRow[]>;
  /** Stores one question (and its category if new) in a transaction of its own; bumps the version. */
  addQuestion(entry: ImportedQuestion): Promise<ImportOutcome>;
  /** Every question's id and answer, by id. */
  answerKey(): Promise<{ id: number; answer: string }[]>;
  /** Call in the transaction that adds or changes questions: every process reloads its catalogue. */
  bumpVersion(tx: Executor): Promise<void>;
}

interface Catalogue {
  version: string | null;
  all: CatalogueQuestion[];
  byCategory: Map<number, CatalogueQuestion[]>;
}

const compiled = new WeakMap();

// One statement, one round trip: the catalogue's version and the ids the player answered, the latter
// from the (user, question) index alone.
const answeredAndVersion = (db: Db) =>
  compiledFor<Db, { version: string | null; question_id: number | null }, { user: number }>(
    compiled,
    db,
    'answered',
    () =>
      db
        .selectFrom('meta')
        .select((eb) => [
          eb.ref('value').$castTo<string | null>().as('version'),
          sql<number | null>`null`.as('question_id'),
        ])
        .where('key', '=', QUESTIONS_VERSION_KEY)
        .unionAll(
          db
            .selectFrom('answers')
            .select((eb) => [
              sql<string | null>`null`.as('version'),
              eb.ref('question_id').$castTo<number | null>().as('question_id'),
            ])
            .where('user_id', '=', slot('user')),
        ),
  );

const everyQuestion = (db: Db) =>
  compiledFor<Db, CatalogueQuestion, Record<string, never>>(compiled, db, 'all', () =>
    db
      .selectFrom('questions')
      .select(['id', 'category_id', 'question', 'options', 'answer', 'image'])
      // Retired ones (and those of retired categories) are no longer served; batches still judge them.
      .where('retired_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('categories')
              .select('categories.id')
              .whereRef('categories.id', '=', 'questions.category_id')
              .where('categories.retired_at', 'is not', null),
          ),
        ),
      )
      .orderBy('id'),
  );

const everyCategory = (db: Db) =>
  compiledFor<Db, CategoryRow, Record<string, never>>(compiled, db, 'categories', () =>
    db
      .selectFrom('categories')
      .select(['id', 'title', 'image'])
      .where('retired_at', 'is', null)
      .orderBy('id'),
  );

// One copy per database in a process, however many repositories are made on it.
const catalogues = new WeakMap<Db, { current?: Catalogue; loading?: Promise<Catalogue> }>();

async function catalogueAt(db: Db, version: string | null): Promise<Catalogue> {
  let held = catalogues.get(db);
  if (!held) catalogues.set(db, (held = {}));
  if (held.current && held.current.version === version) return held.current;
  let loading = held.loading;
  if (!loading) {
    const state = held;
    loading = state.loading = (async () => {
      // Read after the version was: what it holds is at least as new as the version it is kept for.
      const { rows } = await db.executeQuery(everyQuestion(db)({}));
      const all = rows.map((q) => ({ ...q, id: Number(q.id), category_id: Number(q.category_id) }));
      const byCategory = new Map<number, CatalogueQuestion[]>();
      for (const q of all) {
        let list = byCategory.get(q.category_id);
        if (!list) byCategory.set(q.category_id, (list = []));
        list.push(q);
      }
      return (state.current = { version, all, byCategory });
    })().finally(() => {
      state.loading = undefined;
    });
  }
  const loaded = await loading;
  // A load for an older version finished first: read once more for this one.
  return loaded.version === version ? loaded : catalogueAt(db, version);
}

export function catalogueRepository(db: Db): CatalogueRepository {
  const answered = answeredAndVersion(db);
  const categories = everyCategory(db);
  return {
    async poolFor(userId, categoryId) {
      const { rows } = await db.executeQuery(answered({ user: userId }));
      let version: string | null = null;
      const ids = new Set<number>();
      for (const row of rows) {
        if (row.question_id === null) version = row.version;
        else ids.add(Number(row.question_id));
      }
      const catalogue = await catalogueAt(db, version);
      const pool = categoryId > 0 ? (catalogue.byCategory.get(categoryId) ?? []) : catalogue.all;
      return { pool, answered: ids };
    },

    async categories() {
      const { rows } = await db.executeQuery(categories({}));
      return rows.map((c) => ({ id: Number(c.id), title: c.title, image: c.image }));
    },

    addQuestion: (entry) =>
      db.transaction().execute(async (trx) => {
        let categoryId = entry.categoryId;
        let createdCategory = false;
        if (categoryId === undefined) {
          const existing = await trx
            .selectFrom('categories')
            .select('id')
            .where('slug', '=', entry.slug)
            .executeTakeFirst();
          if (existing) categoryId = Number(existing.id);
          else {
            const created = await trx
              .insertInto('categories')
              .values({
                slug: entry.slug,
                title: entry.title,
                image: entry.categoryImage,
                created_at: Date.now(),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            categoryId = Number(created.id);
            createdCategory = true;
          }
        }
        const inserted = await trx
          .insertInto('questions')
          .values({
            category_id: categoryId,
            question: entry.question,
            options: entry.options.join(','),
            answer: entry.answer,
            image: '',
            source_key: entry.sourceKey,
            created_at: Date.now(),
          })
          .onConflict((oc) => oc.column('source_key').doNothing())
          .executeTakeFirst();
        const added = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
        // Running servers see the new question on their next quiz, whichever process they are.
        if (added) await bumpQuestionsVersion(trx);
        return { categoryId, createdCategory, added };
      }),

    async answerKey() {
      const rows = await db
        .selectFrom('questions')
        .select(['id', 'answer'])
        .orderBy('id')
        .execute();
      return rows.map((q) => ({ id: Number(q.id), answer: q.answer }));
    },

    bumpVersion: (tx) => bumpQuestionsVersion(tx),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueRepository;
  }
}

export const cataloguePlugin = repositoryPlugin('catalogue', (app) => catalogueRepository(app.db));
