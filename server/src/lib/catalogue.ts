import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { QUESTIONS_VERSION_KEY } from '../db/questions.ts';
import { compiledFor, slot } from '../db/compiled.ts';

export interface CatalogueQuestion {
  id: number;
  category_id: number;
  question: string;
  options: string;
  answer: string;
  image: string;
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

/** Up to `count` questions the player has not answered, picked at random, in random order. */
export async function pickQuestions(
  db: Db,
  userId: number,
  categoryId: number,
  count: number,
): Promise<CatalogueQuestion[]> {
  const { rows } = await db.executeQuery(answeredAndVersion(db)({ user: userId }));
  let version: string | null = null;
  const answered = new Set<number>();
  for (const row of rows) {
    if (row.question_id === null) version = row.version;
    else answered.add(Number(row.question_id));
  }
  const catalogue = await catalogueAt(db, version);
  const pool = categoryId > 0 ? (catalogue.byCategory.get(categoryId) ?? []) : catalogue.all;
  return pickUnanswered(pool, answered, count);
}

/** A uniform sample without repeats; draws at random while most of the pool is open, else filters. */
export function pickUnanswered<T extends { id: number }>(
  pool: T[],
  answered: Set<number>,
  count: number,
): T[] {
  const picked: T[] = [];
  if (pool.length >= 4 * (answered.size + count)) {
    const taken = new Set<number>();
    for (let tries = 0; picked.length < count && tries < 20 * count; tries++) {
      const i = Math.floor(Math.random() * pool.length);
      if (taken.has(i) || answered.has(pool[i].id)) continue;
      taken.add(i);
      picked.push(pool[i]);
    }
    if (picked.length === count) return picked;
    picked.length = 0;
  }
  const open = pool.filter((q) => !answered.has(q.id));
  for (let i = 0; i < Math.min(count, open.length); i++) {
    const j = i + Math.floor(Math.random() * (open.length - i));
    [open[i], open[j]] = [open[j], open[i]];
    picked.push(open[i]);
  }
  return picked;
}
