/*
 * Checks the question importer at three levels: called as a function on a test database, run as a
 * command with its file path resolved in different ways, and run beside a live server. One shared
 * fixture yields three imported and two refused entries, and the expected counts in most tests
 * follow from it. Repeated runs must add nothing, and a refused entry must not stop the others.
 * The last test also follows imported questions through the HTTP API until they have been
 * answered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  bearer,
  engine,
  freshDatabase,
  makeApp,
  register,
  startServer,
  stopServer,
} from '../helpers.ts';
import { importQuestions } from '../../src/tools/import-questions.ts';
import { repoRoot, serverRoot } from '../../src/config.ts';

/**
 * The first three entries are acceptable and carry HTML entities in a question, a category and an
 * option. The entry at index 3 has an option with a comma, and the one at index 4 has no
 * incorrect_answers. Changing this list changes the counts that several tests expect.
 */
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
  // The category title is decoded before it is stored, so `&amp;` becomes a plain ampersand.
  // Geography is not listed as created: both entries that name it are refused.
  assert.deepEqual(first.categoriesCreated, ['Entertainment: Video Games', 'Science & Nature']);
  // The index is the zero-based place in `results`. A comma is refused because the API sends the
  // options as one comma-separated string, where "Perth, WA" would fall apart into two options.
  assert.deepEqual(
    first.refused.map((r) => [r.index, r.reason]),
    [
      [3, 'the option "Perth, WA" holds a comma'],
      [4, 'it lacks question, correct_answer or incorrect_answers'],
    ],
  );

  // Running the same data again finds the three accepted questions and creates no category. The
  // two refused entries do not count as already present.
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
  // The import data names no picture, so a category it creates is served with the general one.
  assert.match(games.image_url, /\/media\/categories\/general\.svg$/);
  const qs = (
    await app.inject({ url: `/api/questions?category_id=${games.id}`, headers: bearer(p.token) })
  ).json();
  const mario = qs.find((q: { question: string }) => q.question.includes('Mario'));
  assert.equal(mario.question, 'Which company made the "Mario" games?');
  // Sorted before comparing, so the test does not depend on the order in which the options are
  // offered.
  assert.deepEqual(mario.options.split(',').sort(), ['Atari', 'Nintendo', 'Sega', 'Sony']);
  const science = cats.find((c: { title: string }) => c.title === 'Science & Nature');
  // The import created this category with a single question, so the first element must be the one
  // about iron.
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
  // The child runs in the server directory, while the file lies in `dir`. npm sets INIT_CWD to the
  // directory where the command was typed, and setting it here by hand lets the bare name
  // `trivia.json` resolve there.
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
  // `execFile` rejects when the child exits with a non-zero code, so a missing file must make the
  // command fail and not report an import of nothing.
  await assert.rejects(
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/tools/import-questions.ts', 'missing.json'],
      { cwd: serverRoot, env },
    ),
  );
});

test('entries with a NUL character or oversize text are refused one by one and the rest imported', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  // `extra` is spread last, so a case can replace any default field, such as the options or the
  // category.
  const entry = (question: string, extra: Record<string, unknown> = {}) => ({
    category: 'Edge Cases',
    question,
    correct_answer: 'Yes',
    incorrect_answers: ['No'],
    ...extra,
  });
  // Good entries stand first and last, to show that the refusals between them stop nothing. The
  // long question has 5 × 300 = 1500 characters against a limit of 1000, and the long option has
  // 201, one over its limit of 200.
  const report = await importQuestions(app.db, {
    results: [
      entry('Fine before?'),
      entry('Hidden\u0000byte?'),
      entry('NUL in an option?', { incorrect_answers: ['N\u0000o'] }),
      entry('NUL in the category?', { category: 'Edge\u0000Cases' }),
      entry('Long '.repeat(300)),
      entry('Long option?', { incorrect_answers: ['x'.repeat(201)] }),
      entry('Fine after?'),
    ],
  });
  assert.deepEqual(
    report.refused.map((r) => [r.index, r.reason]),
    [
      [1, 'it holds a NUL character'],
      [2, 'it holds a NUL character'],
      [3, 'it holds a NUL character'],
      [4, 'the question is longer than 1000 characters'],
      [5, 'an option is longer than 200 characters'],
    ],
  );
  // The report writes the NUL as a visible backslash and zero, so the refused question can be
  // printed as text.
  assert.equal(report.refused[0].question, 'Hidden\\0byte?');
  // Only "Edge Cases" is created: the category name with a NUL in it belongs to a refused entry
  // and must not leave a row.
  assert.deepEqual([report.added, report.categoriesCreated], [2, ['Edge Cases']]);
  const stored = await app.db
    .selectFrom('questions')
    .select('question')
    .where('question', 'in', ['Fine before?', 'Fine after?'])
    .execute();
  assert.equal(stored.length, 2);
});

test('the README command imports from the repository root', async (t) => {
  const { dir, close } = await makeApp();
  t.after(close);
  const file = path.join(dir, 'trivia.json');
  fs.writeFileSync(file, JSON.stringify(fixture));
  // Without the npm variables of the run that started this test, as when typed in a shell.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.toLowerCase().startsWith('npm_') && k !== 'INIT_CWD',
    ),
  );
  // The `--` makes npm hand the path on to the script. The path is absolute, so it does not depend
  // on the directory npm runs the script in.
  const { stdout } = await promisify(execFile)('npm', ['run', 'import-questions', '--', file], {
    cwd: repoRoot,
    env: { ...env, TIVARA_DB: path.join(dir, 'readme.db') },
  });
  assert.match(stdout, /added 3, already present 0, refused 2/);
});

// A running server keeps its catalogue in memory: an import by another process must still reach its quizzes.
test(`a running server offers questions imported by another process at once (${engine})`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  const server = await startServer(database);
  t.after(() => stopServer(server));
  // Sends a GET when no body is given and a POST otherwise. The status check is built in, so a
  // failing request stops the test at the path that caused it.
  const call = async (path: string, token?: string, body?: unknown) => {
    const res = await fetch(server.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.equal(res.status, 200, path);
    return res.json();
  };
  const { token } = await call('/api/register', undefined, {
    name: 'Importer',
    email: 'importer@example.com',
    password: 'secret-pass',
  });
  const before = (await call('/api/questions', token)) as { id: number }[];
  assert.equal(before.length, 10); // the catalogue is loaded now

  fs.writeFileSync(path.join(database.dir, 'trivia.json'), JSON.stringify(fixture));
  // The import writes to the database the server has open but runs in its own process, so it
  // cannot touch the server's memory directly.
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/tools/import-questions.ts', 'trivia.json'],
    {
      cwd: serverRoot,
      env: {
        ...process.env,
        TIVARA_DB: database.dbFile,
        DATABASE_URL: database.databaseUrl ?? '',
        INIT_CWD: database.dir,
      },
    },
  );
  const cats = (await call('/api/categories', token)) as { id: number; title: string }[];
  const games = cats.find((c) => c.title === 'Entertainment: Video Games');
  assert.ok(games);
  const quiz = (await call(`/api/questions?category_id=${games.id}`, token)) as {
    id: number;
    question: string;
    answer: string;
  }[];
  // The category is new, so the quiz holds exactly its two imported questions, sorted here because
  // their order is not part of the check.
  assert.deepEqual(quiz.map((q) => q.question).sort(), [
    'Pac-Man was first released in 1980.',
    'Which company made the "Mario" games?',
  ]);
  // The new questions can be answered, and then are not offered again.
  await call('/api/questions/answer', token, {
    answers: quiz.map((q) => ({ answer: q.answer, question_id: q.id })),
  });
  assert.deepEqual(await call(`/api/questions?category_id=${games.id}`, token), []);
});
