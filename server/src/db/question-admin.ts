/*
 * Lets operators page through, search, add, change, retire and restore quiz questions, and
 * registers these operations on the app as `questionAdmin`. A write first validates its input
 * where it takes any, then changes the tables inside `inTransaction`, and finally reads the
 * question back in the same shape the list shows. Expected failures leave as a `Refusal` of kind
 * missing, invalid or conflict; other errors pass through unchanged. The instance holds no state
 * beyond its database handle and engine, so one bound to a transaction behaves like the shared
 * one.
 */
import { repositoryPlugin } from './repository-plugin.ts';
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database, Db, Engine } from './database.ts';
import { isUniqueViolation, toNumber } from './database.ts';
import {
  bumpQuestionsVersion,
  MAX_QUESTION_CHARS,
  questionProblem,
  setRetired,
  sourceKey,
  textProblem,
} from './questions.ts';
import { tallyAnswers } from './answer-tally.ts';
import { containsPattern, inTransaction, pageOf, Refusal, sentence } from './refusal.ts';

declare module 'fastify' {
  interface FastifyInstance {
    questionAdmin: QuestionAdmin;
  }
}

/**
 * Each name has an entry in the `key` table of `list`, which turns it into an SQL expression; a
 * new name needs one there too.
 */
export type QuestionSort = 'id' | 'question' | 'category' | 'answered' | 'right_share';
export type QuestionState = 'active' | 'retired' | 'all';

export interface QuestionListParams {
  page?: number;
  size?: number;
  sort?: QuestionSort;
  dir?: 'asc' | 'desc';
  category?: number;
  /** Text found anywhere in the question, case-insensitively. */
  q?: string;
  state?: QuestionState;
}

export interface AdminQuestion {
  id: number;
  category_id: number;
  category: string;
  question: string;
  options: string[];
  answer: string;
  retired: boolean;
  answered: number;
  right: number;
}

/**
 * A full replacement, not a patch: `edit` writes all four fields, so a caller changing one must
 * send the others as they were.
 */
export interface QuestionEdit {
  category_id: number;
  question: string;
  options: string[];
  answer: string;
}

/**
 * A question as the queries return it: the options are one comma-joined text, and both figures are
 * null while question_figures has no row for the question.
 */
type Row = {
  id: number;
  category_id: number;
  category: string;
  question: string;
  options: string;
  answer: string;
  retired_at: number | null;
  answered: number | null;
  answered_right: number | null;
};

// A key look-up per question shown: a join may be answered by hashing the whole figures table.
const figures = [
  sql<number | null>`(select answered from question_figures where question_id = q.id)`.as(
    'answered',
  ),
  sql<number | null>`(select answered_right from question_figures where question_id = q.id)`.as(
    'answered_right',
  ),
];

/**
 * Turns a row into what operators see: the text "red,green,blue" becomes three options, which
 * works because no option may hold a comma. Only whether a retirement time exists is passed on,
 * not the time.
 */
function item(row: Row): AdminQuestion {
  return {
    id: Number(row.id),
    category_id: Number(row.category_id),
    category: row.category,
    question: row.question,
    options: row.options.split(','),
    answer: row.answer,
    retired: row.retired_at !== null,
    answered: toNumber(row.answered),
    right: toNumber(row.answered_right),
  };
}

/** The questions as operators see them: listed, searched, edited, retired and restored. */
export class QuestionAdmin {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {}

  /** The same operations inside the caller's transaction (e.g. with an audit entry). */
  on(trx: Kysely<Database>): QuestionAdmin {
    return new QuestionAdmin(trx, this.engine);
  }

  /**
   * The conditions shared by the count and the page in `list`, so that the total speaks of the
   * same questions as the items. Filters left out add no condition, and a search text of blanks
   * counts as left out. PostgreSQL needs ilike because its like heeds case; SQLite's like already
   * ignores it for ASCII letters.
   */
  private filtered(params: QuestionListParams) {
    const state = params.state ?? 'all';
    const text = params.q?.trim() ?? '';
    // The count needs no category title: every question has its category.
    return this.db
      .selectFrom('questions as q')
      .$if(params.category !== undefined, (b) => b.where('q.category_id', '=', params.category!))
      .$if(state === 'active', (b) => b.where('q.retired_at', 'is', null))
      .$if(state === 'retired', (b) => b.where('q.retired_at', 'is not', null))
      .$if(text !== '', (b) =>
        b.where(
          this.engine === 'postgres'
            ? sql<SqlBool>`q.question ilike ${containsPattern(text)} escape '\\'`
            : sql<SqlBool>`q.question like ${containsPattern(text)} escape '\\'`,
        ),
      );
  }

  async list(params: QuestionListParams = {}): Promise<{ total: number; items: AdminQuestion[] }> {
    // Too long a search text gets an empty result before any query runs. The length is taken
    // untrimmed, so surrounding blanks count.
    if ((params.q?.length ?? 0) > MAX_QUESTION_CHARS) return { total: 0, items: [] };
    // Awaited before the queries below, since both the shown figures and two of the sort orders
    // read question_figures.
    await tallyAnswers(this.db, this.engine);
    const { limit, offset } = pageOf(params.page, params.size);
    const dir = params.dir === 'desc' ? 'desc' : 'asc';
    // The sort name only picks an expression here and never becomes SQL text itself. In
    // right_share the cast prevents integer division: 3 right of 4 answered gives 0.75, where
    // whole numbers would give 0. A question without figures gets -1, so it comes first ascending
    // and last descending.
    const key: Record<QuestionSort, Expression<unknown>> = {
      id: sql.ref('q.id'),
      question: sql.ref('q.question'),
      category: sql.ref('c.title'),
      answered: sql`coalesce((select answered from question_figures where question_id = q.id), 0)`,
      // Never answered sorts below any share.
      right_share: sql`coalesce((select cast(answered_right as double precision) / answered from question_figures
        where question_id = q.id), -1)`,
    };
    // The rows query adds the id as a second sort key: many questions share a category or a count,
    // and without a fixed order among equals a question could show up on two pages or on none.
    const [count, rows] = await Promise.all([
      this.filtered(params)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
      this.filtered(params)
        .innerJoin('categories as c', 'c.id', 'q.category_id')
        .select(figures)
        .select([
          'q.id',
          'q.category_id',
          'c.title as category',
          'q.question',
          'q.options',
          'q.answer',
          'q.retired_at',
        ])
        .orderBy(key[params.sort ?? 'id'] ?? key.id, dir)
        .orderBy('q.id', dir)
        .limit(limit)
        .offset(offset)
        .execute(),
    ]);
    return { total: toNumber(count.n), items: rows.map(item) };
  }

  /**
   * Undefined when no question has this id; retired questions are found as well.
   */
  async get(id: number): Promise<AdminQuestion | undefined> {
    await tallyAnswers(this.db, this.engine);
    const row = await this.db
      .selectFrom('questions as q')
      .innerJoin('categories as c', 'c.id', 'q.category_id')
      .select(figures)
      .select([
        'q.id',
        'q.category_id',
        'c.title as category',
        'q.question',
        'q.options',
        'q.answer',
        'q.retired_at',
      ])
      .where('q.id', '=', id)
      .executeTakeFirst();
    return row && item(row);
  }

  /**
   * For callers that need the question to exist: an absent one becomes a refusal instead of
   * undefined.
   */
  private async must(id: number): Promise<AdminQuestion> {
    const found = await this.get(id);
    if (!found) throw new Refusal('missing', 'There is no such question');
    return found;
  }

  /** The importer's rules: trimmed texts, limits, options without commas, the answer among them. */
  private async checked(trx: Kysely<Database>, input: QuestionEdit) {
    const question = input.question.trim();
    const options = input.options.map((o) => o.trim());
    const answer = input.answer.trim();
    // Read through the caller's transaction, the same one the write uses. The slug goes back to
    // the caller because the question's source key is built from it.
    const category = await trx
      .selectFrom('categories')
      .select(['id', 'slug', 'title'])
      .where('id', '=', input.category_id)
      .executeTakeFirst();
    if (!category) throw new Refusal('invalid', 'There is no such category');
    // The first problem found is the one reported: `questionProblem` is asked only when
    // `textProblem` has nothing to say.
    const problem =
      textProblem(question, category.title, options) ??
      questionProblem({ question, options, answer });
    if (problem) throw new Refusal('invalid', sentence(problem));
    return { question, options, answer, slug: category.slug };
  }

  async add(input: QuestionEdit, now = Date.now()): Promise<AdminQuestion> {
    const id = await inTransaction(this.db, async (trx) => {
      // Outside the try block, so its refusals reach the caller without passing through
      // `duplicate`.
      const q = await this.checked(trx, input);
      try {
        const row = await trx
          .insertInto('questions')
          .values({
            category_id: input.category_id,
            question: q.question,
            options: q.options.join(','),
            answer: q.answer,
            image: '',
            source_key: sourceKey(q.slug, q.question),
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // In the same transaction as the insert, so the version and the new question are committed
        // or rolled back together.
        await bumpQuestionsVersion(trx);
        return Number(row.id);
      } catch (error) {
        throw duplicate(error);
      }
    });
    // The row was just inserted with a category known to exist, so the join in `get` finds it and
    // the result is not undefined.
    return (await this.on(this.db).get(id))!;
  }

  async edit(id: number, input: QuestionEdit): Promise<AdminQuestion> {
    await inTransaction(this.db, async (trx) => {
      // The picture is not part of an edit but is part of the source key, so the stored one is
      // read first. With question "Q" and image "p.png" the key is made from "Qp.png"; `add`
      // stores an empty image, so there the question alone gives the same result.
      const before = await trx
        .selectFrom('questions')
        .select(['id', 'image'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw new Refusal('missing', 'There is no such question');
      const q = await this.checked(trx, input);
      try {
        await trx
          .updateTable('questions')
          .set({
            category_id: input.category_id,
            question: q.question,
            options: q.options.join(','),
            answer: q.answer,
            // As the seed keys them: a question with a picture has it in its key.
            source_key: sourceKey(q.slug, q.question + before.image),
          })
          .where('id', '=', id)
          .execute();
      } catch (error) {
        throw duplicate(error);
      }
      // The figures row carries its own category_id, which has to follow the question, or its
      // answers would stay counted under the old category. A question without figures matches no
      // row, which is fine.
      await trx
        .updateTable('question_figures')
        .set({ category_id: input.category_id })
        .where('question_id', '=', id)
        .execute();
      await bumpQuestionsVersion(trx);
    });
    return this.must(id);
  }

  /** Not served from the next question fetch on; batches that name it are still judged. */
  retire(id: number, now = Date.now()): Promise<AdminQuestion> {
    return this.setRetired(id, now);
  }

  restore(id: number): Promise<AdminQuestion> {
    return this.setRetired(id, null);
  }

  /**
   * Shared by `retire`, which passes a time, and `restore`, which passes null. The bare
   * `setRetired` inside is the imported function, not this method, so nothing recurses.
   */
  private async setRetired(id: number, at: number | null): Promise<AdminQuestion> {
    await inTransaction(this.db, (trx) => setRetired(trx, 'questions', id, at));
    return this.must(id);
  }
}

/**
 * Returns the error to throw instead of throwing it, so that the catch blocks end in a visible
 * throw. A unique violation becomes a conflict refusal; anything else comes back as it was.
 */
function duplicate(error: unknown): unknown {
  return isUniqueViolation(error)
    ? new Refusal('conflict', 'This category already holds that question')
    : error;
}

export function questionAdminRepository(db: Db, engine: Engine): QuestionAdmin {
  return new QuestionAdmin(db, engine);
}

export const questionAdminPlugin = repositoryPlugin('questionAdmin', (app) =>
  questionAdminRepository(app.db, app.engine),
);
