/*
 * Lists, creates, renames, pictures, retires and restores quiz categories for an operator. Input
 * is checked before the database is touched, and a request that can't be met throws a Refusal
 * whose kind is 'invalid', 'missing' or 'conflict'. Each write then reads its category back, so
 * callers receive the stored row with its question count instead of an echo of their input. The
 * class holds no state beyond its database handle and engine, which lets the same methods run on a
 * transaction.
 */
import crypto from 'node:crypto';
import { repositoryPlugin } from './repository-plugin.ts';
import type { Kysely } from 'kysely';
import type { Database, Db, Engine } from './database.ts';
import { isUniqueViolation, toNumber } from './database.ts';
import { MAX_CATEGORY_CHARS, setRetired, slugify } from './questions.ts';
import { defaultCategoryImage } from './seed/content.ts';
import { inTransaction, Refusal } from './refusal.ts';

declare module 'fastify' {
  interface FastifyInstance {
    categoryAdmin: CategoryAdmin;
  }
}

export interface AdminCategory {
  id: number;
  slug: string;
  title: string;
  /** A path under /media/, a storage download path, or an absolute URL; '' for none. */
  image: string;
  /**
   * Derived from retired_at: null means active, while a time of any value means retired.
   */
  retired: boolean;
  /**
   * Counts every stored question of the category, including those retired one by one, so it can
   * exceed what players are offered.
   */
  questions: number;
}

export interface CategoryPicture {
  /** Already checked by the caller to be a picture of this type (the storage stand-in's checks). */
  contentType: 'image/png' | 'image/jpeg' | 'image/webp';
  bytes: Buffer;
}

/** The storage stand-in's bucket for pictures operators upload; the app's own bucket holds players'. */
export const CATEGORY_PICTURE_BUCKET = 'tivara-categories';
/** The storage stand-in's own bound on one object. */
export const MAX_CATEGORY_PICTURE_BYTES = 5 * 1024 * 1024;

const EXTENSION = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' } as const;

/**
 * Returns the trimmed title, which is the form that gets stored and measured: "  Art " becomes
 * "Art" with length 3, and a title of spaces alone is refused as empty.
 */
function titleOf(raw: string): string {
  const title = raw.trim();
  if (!title) throw new Refusal('invalid', 'The title is empty');
  if (title.length > MAX_CATEGORY_CHARS)
    throw new Refusal('invalid', `The title is longer than ${MAX_CATEGORY_CHARS} characters`);
  // PostgreSQL text can't hold this character, so it is refused here with a clear message instead
  // of failing in the query.
  if (title.includes('\u0000')) throw new Refusal('invalid', 'The title holds a NUL character');
  return title;
}

export class CategoryAdmin {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {}

  /**
   * Gives the same operations bound to the caller's transaction: their writes commit or roll back
   * with it, and their reads see its uncommitted rows.
   */
  on(trx: Kysely<Database>): CategoryAdmin {
    return new CategoryAdmin(trx, this.engine);
  }

  /** Every category with how many questions it holds (retired ones included). */
  async list(): Promise<AdminCategory[]> {
    // Questions are counted per category in one grouped subquery. The left join keeps categories
    // that have none; an inner join would drop them from the list.
    const rows = await this.db
      .selectFrom('categories as c')
      .leftJoin(
        this.db
          .selectFrom('questions')
          .select((eb) => ['category_id', eb.fn.countAll().as('n')])
          .groupBy('category_id')
          .as('q'),
        'q.category_id',
        'c.id',
      )
      .select(['c.id', 'c.slug', 'c.title', 'c.image', 'c.retired_at', 'q.n'])
      .orderBy('c.id')
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      slug: r.slug,
      title: r.title,
      image: r.image,
      retired: r.retired_at !== null,
      questions: toNumber(r.n),
    }));
  }

  /**
   * Counts with a subquery tied to this one row, so a category without questions yields 0. An
   * unknown id gives undefined, which must() turns into a refusal.
   */
  async get(id: number): Promise<AdminCategory | undefined> {
    const row = await this.db
      .selectFrom('categories as c')
      .select((eb) => [
        'c.id',
        'c.slug',
        'c.title',
        'c.image',
        'c.retired_at',
        eb
          .selectFrom('questions')
          .select(eb.fn.countAll().as('n'))
          .whereRef('questions.category_id', '=', 'c.id')
          .as('n'),
      ])
      .where('c.id', '=', id)
      .executeTakeFirst();
    return (
      row && {
        id: Number(row.id),
        slug: row.slug,
        title: row.title,
        image: row.image,
        retired: row.retired_at !== null,
        questions: toNumber(row.n),
      }
    );
  }

  private async must(id: number): Promise<AdminCategory> {
    const found = await this.get(id);
    if (!found) throw new Refusal('missing', 'There is no such category');
    return found;
  }

  /** A new category under the importer's slug of its title, with the importer's default picture. */
  async add(rawTitle: string, now = Date.now()): Promise<AdminCategory> {
    const title = titleOf(rawTitle);
    let id: number;
    try {
      // No lookup comes first: the insert itself detects a duplicate, so two simultaneous adds
      // can't both pass a check. On PostgreSQL the failed insert also aborts a surrounding
      // transaction, so a caller using on() must roll back after the conflict.
      const row = await this.db
        .insertInto('categories')
        .values({ slug: slugify(title), title, image: defaultCategoryImage, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(row.id);
    } catch (error) {
      if (isUniqueViolation(error))
        throw new Refusal('conflict', 'A category of that name exists already');
      throw error;
    }
    return this.must(id);
  }

  /** The title changes; the slug (which keys its questions) stays. */
  async rename(id: number, rawTitle: string): Promise<AdminCategory> {
    const title = titleOf(rawTitle);
    const changed = await this.db
      .updateTable('categories')
      .set({ title })
      .where('id', '=', id)
      .executeTakeFirst();
    // An update that matches no row raises no error, so the row count is what reveals an unknown
    // id.
    if (Number(changed.numUpdatedRows) === 0)
      throw new Refusal('missing', 'There is no such category');
    return this.must(id);
  }

  /**
   * Stores the picture in the storage stand-in, where the app loads pictures from, and points the
   * category at it. The old picture's object stays: apps may still hold its address.
   */
  async setPicture(id: number, picture: CategoryPicture, now = Date.now()): Promise<AdminCategory> {
    // The type is looked up again at run time: a value outside the table, such as 'image/gif',
    // finds no extension and is refused.
    const extension = EXTENSION[picture.contentType];
    if (!extension) throw new Refusal('invalid', 'Only PNG, JPEG and WebP pictures are accepted');
    if (picture.bytes.length === 0 || picture.bytes.length > MAX_CATEGORY_PICTURE_BYTES)
      throw new Refusal('invalid', 'Pictures must be between 1 byte and 5 MB');
    // The object and the category's link to it are written together, so a failure can't leave the
    // category pointing at a picture that was not stored.
    await inTransaction(this.db, async (trx) => {
      const exists = await trx
        .selectFrom('categories')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!exists) throw new Refusal('missing', 'There is no such category');
      // The random part gives each upload its own name, so a new picture never replaces the object
      // an older address refers to.
      const name = `category-${id}-${crypto.randomUUID()}.${extension}`;
      const token = crypto.randomUUID();
      // The generation is the time in milliseconds times 1000 plus a random 0 to 999: at now =
      // 5000 it lies between 5000000 and 5000999. Uploads in the same millisecond therefore
      // usually differ.
      await trx
        .insertInto('storage_objects')
        .values({
          bucket: CATEGORY_PICTURE_BUCKET,
          name,
          content_type: picture.contentType,
          size: picture.bytes.length,
          md5: crypto.createHash('md5').update(picture.bytes).digest('base64'),
          data: picture.bytes,
          download_token: token,
          generation: String(now * 1000 + crypto.randomInt(1000)),
          created_at: now,
          uploader: 'console',
        })
        .execute();
      // The address carries the name and token just stored, so all three must stay in step.
      await trx
        .updateTable('categories')
        .set({
          image: `/v0/b/${CATEGORY_PICTURE_BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`,
        })
        .where('id', '=', id)
        .execute();
    });
    return this.must(id);
  }

  /** Hidden from the home grid, and its questions are no longer served. */
  retire(id: number, now = Date.now()): Promise<AdminCategory> {
    return this.setRetired(id, now);
  }

  restore(id: number): Promise<AdminCategory> {
    return this.setRetired(id, null);
  }

  private async setRetired(id: number, at: number | null): Promise<AdminCategory> {
    // One path serves both directions: a time retires the category, null restores it.
    await inTransaction(this.db, (trx) => setRetired(trx, 'categories', id, at));
    return this.must(id);
  }
}

export function categoryAdminRepository(db: Db, engine: Engine): CategoryAdmin {
  return new CategoryAdmin(db, engine);
}

export const categoryAdminPlugin = repositoryPlugin('categoryAdmin', (app) =>
  categoryAdminRepository(app.db, app.engine),
);
