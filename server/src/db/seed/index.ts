/*
 * Fills a database with the built-in settings, categories and questions unless the stored seed
 * version equals SEED_VERSION. The inserts and the new version share one transaction, so a failure
 * part-way leaves nothing behind and the next call starts over. Rows whose key, slug or source key
 * already exists are kept as they are, which makes a rerun add only what is new.
 */
import crypto from 'node:crypto';
import type { Db } from '../database.ts';
import { seedCategories, seedSettings } from './content.ts';
import { bumpQuestionsVersion, questionProblem, sourceKey } from '../questions.ts';

// Bump when content.ts grows: a database seeded at an older version gets the new entries on its next start.
export const SEED_VERSION = '1';

/** Options in an order fixed by the question itself, so the right answer is not always first. */
export function stableShuffle<T>(items: T[], seed: string): T[] {
  const out = [...items];
  let state = crypto.createHash('sha256').update(seed).digest();
  for (let i = out.length - 1; i > 0; i--) {
    // One digest holds eight 4-byte words and i % 8 picks one, so a fresh digest is needed at each
    // multiple of 8. Four options use i = 3, 2, 1: offsets 12, 8, 4, modulo 4, 3, 2.
    if (i % 8 === 0) state = crypto.createHash('sha256').update(state).digest();
    const j = state.readUInt32BE((i % 8) * 4) % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export async function seedIfNeeded(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'seed_version')
    .executeTakeFirst();
  // Any other value, or no row at all, runs the seed.
  if (row?.value === SEED_VERSION) return false;
  await db.transaction().execute(async (trx) => {
    const now = Date.now();
    for (const [key, value] of Object.entries(seedSettings)) {
      await trx
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    }
    for (const category of seedCategories) {
      await trx
        .insertInto('categories')
        .values({
          slug: category.slug,
          title: category.title,
          image: category.image,
          created_at: now,
        })
        .onConflict((oc) => oc.column('slug').doNothing())
        .execute();
      // Read back, since the insert returns no id for a category that already existed.
      const { id } = await trx
        .selectFrom('categories')
        .select('id')
        .where('slug', '=', category.slug)
        .executeTakeFirstOrThrow();
      for (const [question, answer, wrong, image] of category.questions) {
        // The image is part of the key, so the same wording with another picture counts as another
        // question.
        const key = sourceKey(category.slug, question + (image ?? ''));
        const options = stableShuffle([answer, ...wrong], key);
        const problem = questionProblem({ question, options, answer });
        // Throwing here rolls back the whole seed.
        if (problem) throw new Error(`seed question "${question}": ${problem}`);
        await trx
          .insertInto('questions')
          .values({
            category_id: id,
            question,
            options: options.join(','),
            answer,
            image: image ?? '',
            source_key: key,
            created_at: now,
          })
          .onConflict((oc) => oc.column('source_key').doNothing())
          .execute();
      }
    }
    await bumpQuestionsVersion(trx);
    await trx
      .insertInto('meta')
      .values({ key: 'seed_version', value: SEED_VERSION })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: SEED_VERSION }))
      .execute();
  });
  return true;
}
