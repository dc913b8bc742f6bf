/*
 * Checks the built-in quiz content and how it reaches a database. The first test reads the seed
 * data and its picture files directly, without a database. The second starts an app, changes a
 * setting, closes it and builds a second app from the same options, so whatever the second start
 * does to existing rows shows up in the question count and the changed value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import fs from 'node:fs';
import { seedCategories } from '../../src/db/seed/content.ts';
import { questionProblem } from '../../src/db/questions.ts';
import { buildApp } from '../../src/app.ts';
import { makeApp } from '../helpers.ts';
import { serverRoot } from '../../src/config.ts';

test('seed content: at least 8 categories of 20 well-formed questions, pictures that exist', () => {
  assert.ok(seedCategories.length >= 8);
  const media = path.join(serverRoot, 'src', 'db', 'seed', 'media');
  // Spans all categories, so a question repeated in another category is caught as well.
  const texts = new Set<string>();
  for (const c of seedCategories) {
    assert.ok(c.questions.length >= 20, c.slug);
    assert.ok(fs.existsSync(path.join(media, c.image.replace('/media/', ''))), c.image);
    for (const [question, answer, wrong, image] of c.questions) {
      assert.equal(
        questionProblem({ question, options: [answer, ...wrong], answer }),
        null,
        question,
      );
      assert.ok(wrong.length >= 2, question);
      if (image) assert.ok(fs.existsSync(path.join(media, image.replace('/media/', ''))), image);
      // The picture is part of the key: the same wording may appear twice with different pictures,
      // but not twice with the same one or with none.
      const key = `${question} ${image ?? ''}`;
      assert.ok(!texts.has(key), `duplicate: ${question}`);
      texts.add(key);
    }
  }
  assert.ok(
    seedCategories.some((c) => c.questions.some((q) => q[3])),
    'some questions have pictures',
  );
});

test('the first start seeds; later starts leave the data alone', async (t) => {
  const first = await makeApp();
  t.after(first.close);
  const db = first.app.db;
  // Drivers may return a count as a string or a number, hence the conversion.
  const count = async (table: 'questions' | 'categories') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const questions = await count('questions');
  assert.equal(
    questions,
    seedCategories.reduce((n, c) => n + c.questions.length, 0),
  );
  // A second seeding would be likely to overwrite this, which a row count alone would not reveal.
  await db
    .updateTable('settings')
    .set({ value: '30' })
    .where('key', '=', 'coins_per_answer')
    .execute();
  // Options are stored as one comma-separated string, so a right answer in first place shows as a
  // prefix. One question without that prefix is enough.
  const stored = await db.selectFrom('questions').select(['options', 'answer']).execute();
  assert.ok(
    stored.some((q) => !q.options.startsWith(`${q.answer},`)),
    'right answers are not always first',
  );
  await first.app.close();

  const again = await buildApp(first.options);
  try {
    assert.equal(
      Number(
        (
          await again.db
            .selectFrom('questions')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      questions,
    );
    const setting = await again.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'coins_per_answer')
      .executeTakeFirstOrThrow();
    assert.equal(setting.value, '30');
  } finally {
    await again.close();
  }
});
