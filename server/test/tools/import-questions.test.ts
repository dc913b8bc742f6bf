import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { bearer, makeApp, register } from '../helpers.ts';
import { importQuestions } from '../../src/tools/import-questions.ts';
import { serverRoot } from '../../src/config.ts';

const fixture = {
  response_code: 0,
  results: [
    {
      type: 'multiple',
      difficulty: 'easy',
      category: 'Entertainment: Video Games',
      question: 'Which company made the &quot;Mario&quot; games?',
      correct_answer: 'Nintendo',
      incorrect_answers: ['Sega', 'Atari', 'Sony'],
    },
    {
      type: 'boolean',
      difficulty: 'easy',
      category: 'Entertainment: Video Games',
      question: 'Pac-Man was first released in 1980.',
      correct_answer: 'True',
      incorrect_answers: ['False'],
    },
    {
      type: 'multiple',
      difficulty: 'medium',
      category: 'Science &amp; Nature',
      question: 'What is the symbol for iron&#039;s element?',
      correct_answer: 'Fe',
      incorrect_answers: ['Ir', 'In', 'F&eacute;'],
    },
    {
      type: 'multiple',
      difficulty: 'hard',
      category: 'Geography',
      question: 'Which city is the capital of Australia&#x3F;',
      correct_answer: 'Canberra',
      incorrect_answers: ['Sydney', 'Perth, WA', 'Darwin'],
    },
    {
      type: 'multiple',
      difficulty: 'hard',
      category: 'Geography',
      question: 'Broken entry',
      correct_answer: 'Yes',
    },
  ],
};

test('imports decoded questions, creates categories, refuses comma options with a reason, and is idempotent', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const categoriesBefore = (await app.db.selectFrom('categories').select('title').execute()).map(
    (c) => c.title,
  );

  const first = await importQuestions(app.db, fixture);
  assert.equal(first.added, 3);
  assert.deepEqual(first.categoriesCreated, ['Entertainment: Video Games', 'Science & Nature']);
  assert.deepEqual(
    first.refused.map((r) => [r.index, r.reason]),
    [
      [3, 'the option "Perth, WA" holds a comma'],
      [4, 'it lacks question, correct_answer or incorrect_answers'],
    ],
  );

  const second = await importQuestions(app.db, fixture);
  assert.deepEqual(
    [second.added, second.alreadyPresent, second.categoriesCreated.length],
    [0, 3, 0],
  );
  const titles = (await app.db.selectFrom('categories').select('title').execute()).map(
    (c) => c.title,
  );
  assert.equal(titles.length, categoriesBefore.length + 2);

  // Through the API the imported questions look like any other.
  const p = await register(app);
  const cats = (await app.inject({ url: '/api/categories', headers: bearer(p.token) })).json();
  const games = cats.find((c: { title: string }) => c.title === 'Entertainment: Video Games');
  assert.match(games.image_url, /\/media\/categories\/general\.svg$/);
  const qs = (
    await app.inject({ url: `/api/questions?category_id=${games.id}`, headers: bearer(p.token) })
  ).json();
  const mario = qs.find((q: { question: string }) => q.question.includes('Mario'));
  assert.equal(mario.question, 'Which company made the "Mario" games?');
  assert.deepEqual(mario.options.split(',').sort(), ['Atari', 'Nintendo', 'Sega', 'Sony']);
  const science = cats.find((c: { title: string }) => c.title === 'Science & Nature');
  const fe = (
    await app.inject({ url: `/api/questions?category_id=${science.id}`, headers: bearer(p.token) })
  ).json()[0];
  assert.equal(fe.question, "What is the symbol for iron's element?");
  assert.ok(fe.options.split(',').includes('Fé'));
});

test('the npm script loads a file named relative to where it was typed', async (t) => {
  const { dir, close } = await makeApp();
  t.after(close);
  fs.writeFileSync(path.join(dir, 'trivia.json'), JSON.stringify(fixture));
  const env = { ...process.env, TIVARA_DB: path.join(dir, 'cli.db'), INIT_CWD: dir };
  const run = () =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/tools/import-questions.ts', 'trivia.json'],
      { cwd: serverRoot, env },
    );
  const first = await run();
  assert.match(first.stdout, /added 3, already present 0, refused 2/);
  assert.match(first.stderr, /refused #3 .*holds a comma/);
  const second = await run();
  assert.match(second.stdout, /added 0, already present 3, refused 2/);
  await assert.rejects(
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/tools/import-questions.ts', 'missing.json'],
      { cwd: serverRoot, env },
    ),
  );
});
