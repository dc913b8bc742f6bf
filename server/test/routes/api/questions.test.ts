/*
 * Checks how categories and questions are listed and how answer batches are judged, credited or
 * refused. Tests register new players on one shared app, so each starts with no answered questions
 * and no coins, while settings and ranks are common to all. Most follow the same path: fetch a
 * quiz, submit answers built from it, then read the statistics to see what was stored. A batch
 * counts as a whole or not at all, which is why many tests look at the statistics again after a
 * refusal.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { bearer, makeApp, register, type TestApp } from '../../helpers.ts';

/**
 * One entry of the questions reply. The options arrive as a single comma-separated string, and the
 * answer has to equal one of its parts exactly.
 */
interface Question {
  id: number;
  question: string;
  options: string;
  answer: string;
  image_url: string;
  category_id: number;
}

let t: TestApp;
let app: FastifyInstance;
before(async () => {
  t = await makeApp();
  app = t.app;
});
after(() => t.close());

const get = (url: string, token: string) => app.inject({ url, headers: bearer(token) });
/**
 * Takes unknown so that tests can send ill-formed lists. It always wraps them in an answers
 * member, so a body without that member has to be sent through app.inject directly.
 */
const submit = (token: string, answers: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/questions/answer',
    headers: bearer(token),
    payload: { answers },
  });

describe('GET categories', () => {
  test('lists every category with an absolute picture URL, on the host the client used, that the server serves', async () => {
    const p = await register(app);
    // The Host header differs from the app's own address and has a port, to show that picture URLs
    // are built from the request.
    const list = (
      await app.inject({
        url: '/api/categories',
        headers: { ...bearer(p.token), host: 'quiz.example:8443' },
      })
    ).json();
    assert.ok(list.length >= 8);
    for (const c of list) {
      assert.equal(typeof c.id, 'number');
      assert.ok(c.title);
      const url = new URL(c.image_url);
      assert.equal(url.origin, 'http://quiz.example:8443');
      // Only the path is requested, from the same app, which proves that the URL leads to a
      // picture this server really serves.
      const picture = await app.inject({ url: url.pathname });
      assert.equal(picture.statusCode, 200, c.image_url);
      assert.match(String(picture.headers['content-type']), /^image\/svg\+xml/);
    }
  });
});

describe('GET questions', () => {
  test('gives at most ten well-formed questions of the asked category, id as number or numeric text', async () => {
    const p = await register(app);
    const categories = (await get('/api/categories', p.token)).json();
    // The second form has a leading zero, so an id of 2 is sent as 02 and must still select
    // category 2.
    for (const query of [String(categories[1].id), `0${categories[1].id}`]) {
      const list: Question[] = (await get(`/api/questions?category_id=${query}`, p.token)).json();
      assert.ok(list.length > 0 && list.length <= 10);
      // A set drops repeats, so equal sizes mean that no question appears twice in one list.
      assert.equal(new Set(list.map((q) => q.id)).size, list.length);
      for (const q of list) {
        assert.equal(q.category_id, categories[1].id);
        // Compared without trimming, so a blank after a comma in the options would fail here.
        assert.ok(q.options.split(',').includes(q.answer));
        assert.equal(typeof q.image_url, 'string');
      }
    }
  });

  test('without a category, mixes categories; an empty or zero category means the same', async () => {
    const p = await register(app);
    // Collected over all three requests, so the test does not depend on any single list being
    // mixed.
    const seen = new Set<number>();
    for (const url of [
      '/api/questions',
      '/api/questions?category_id=',
      '/api/questions?category_id=0',
    ]) {
      const list: Question[] = (await get(url, p.token)).json();
      assert.equal(list.length, 10);
      list.forEach((q) => seen.add(q.category_id));
    }
    assert.ok(seen.size > 1);
  });

  test('never offers a question the player has answered, and runs dry to an empty list', async () => {
    const p = await register(app);
    const categoryId = (await get('/api/categories', p.token)).json()[2].id;
    const answered = new Set<number>();
    // Each round answers everything it was offered. The limit of ten rounds ends the loop even if
    // the route never runs dry; the empty-list check after it would then fail.
    for (let round = 0; round < 10; round++) {
      const list: Question[] = (
        await get(`/api/questions?category_id=${categoryId}`, p.token)
      ).json();
      if (list.length === 0) break;
      for (const q of list) assert.ok(!answered.has(q.id), `question ${q.id} came back`);
      assert.equal(
        (
          await submit(
            p.token,
            list.map((q) => ({ answer: q.answer, question_id: q.id })),
          )
        ).statusCode,
        200,
      );
      list.forEach((q) => answered.add(q.id));
    }
    // A list holds at most ten questions, so 20 answered ones prove that at least two rounds took
    // place.
    assert.ok(answered.size >= 20);
    assert.deepEqual((await get(`/api/questions?category_id=${categoryId}`, p.token)).json(), []);
    // Another player still gets that category's questions.
    const other = await register(app);
    assert.ok(
      (await get(`/api/questions?category_id=${categoryId}`, other.token)).json().length > 0,
    );
  });

  test('an unknown category gives an empty list; a non-numeric one is a bad request', async () => {
    const p = await register(app);
    // The second id is larger than a 32-bit integer can hold (2,147,483,647). It still counts as
    // unknown, not as malformed.
    for (const unknown of ['999999', '9999999999']) {
      assert.deepEqual(
        (await get(`/api/questions?category_id=${unknown}`, p.token)).json(),
        [],
        unknown,
      );
    }
    // The last value decodes to "1 OR 1=1". The whole text has to be numeric; reading just the
    // leading 1 would wrongly give a 200.
    for (const bad of ['abc', '-1', '1.5', '1%20OR%201=1']) {
      assert.equal((await get(`/api/questions?category_id=${bad}`, p.token)).statusCode, 400, bad);
    }
  });
});

describe('POST questions/answer', () => {
  // A new player for each call, so every question is open and the counters start at zero.
  async function freshQuiz() {
    const p = await register(app);
    const quiz: Question[] = (await get('/api/questions', p.token)).json();
    return { p, quiz };
  }

  test('judges on the server: coins only for answers equal to the stored one, whatever the app claims', async () => {
    const { p, quiz } = await freshQuiz();
    const [a, b] = quiz;
    const rest = quiz.slice(2);
    // The answer must contain letters, because one such as 42 is the same in both cases and would
    // be judged right.
    const c = rest.find((q) => q.answer.toLowerCase() !== q.answer.toUpperCase())!; // has letters
    const d = rest.find((q) => q !== c)!;
    // a and d are right; b has an added blank and c the other letter case, so both are wrong. That
    // makes 2 × 10 = 20 coins, and the 1000 claimed in the last entry has no effect. Ids are sent
    // both as numbers and as text.
    const res = await submit(p.token, [
      { answer: a.answer, question_id: a.id },
      { answer: `${b.answer} `, question_id: String(b.id) }, // a trailing blank is a different option
      {
        answer:
          c.answer === c.answer.toLowerCase() ? c.answer.toUpperCase() : c.answer.toLowerCase(),
        question_id: c.id,
      },
      { answer: d.answer, question_id: String(d.id), coins: 1000 },
    ]);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), {
      message: 'Answers saved',
      correct: 2,
      incorrect: 2,
      coins_earned: 20,
      coins: 20,
    });
    const stats = (await get('/api/profile/stats', p.token)).json();
    // The rank depends on the other players in the shared app, so it is taken from the reply
    // itself; the comparison only requires the member to be there.
    assert.deepEqual(stats, {
      quizes: 1,
      coins: 20,
      my_current_rank: stats.my_current_rank,
      correctAnswers: 2,
      inCorrectAnswers: 2,
    });
  });

  test('an empty batch is a played quiz that earns nothing', async () => {
    const { p } = await freshQuiz();
    // Two empty batches do not count as a repeat of each other: both are accepted, and the quiz
    // count reaches 2.
    assert.equal((await submit(p.token, [])).statusCode, 200);
    assert.equal((await submit(p.token, [])).statusCode, 200);
    const stats = (await get('/api/profile/stats', p.token)).json();
    assert.equal(stats.quizes, 2);
    assert.equal(stats.coins, 0);
  });

  test('a batch holding an already answered question is refused whole, and changes nothing', async () => {
    const { p, quiz } = await freshQuiz();
    assert.equal(
      (await submit(p.token, [{ answer: quiz[0].answer, question_id: quiz[0].id }])).statusCode,
      200,
    );
    // The open question comes first on purpose. A server that stored entries one by one would have
    // credited it before meeting the answered one, so the refusal has to undo or precede all
    // writes.
    const mixed = [
      { answer: quiz[1].answer, question_id: quiz[1].id },
      { answer: quiz[0].answer, question_id: quiz[0].id },
    ];
    const refused = await submit(p.token, mixed);
    assert.equal(refused.statusCode, 403);
    // The same question twice, once as a number and once as text. Both forms must be recognised as
    // one id, though it has not been answered before.
    const inOneBatch = [
      { answer: quiz[2].answer, question_id: quiz[2].id },
      { answer: quiz[2].answer, question_id: String(quiz[2].id) },
    ];
    assert.equal((await submit(p.token, inOneBatch)).statusCode, 403);
    const stats = (await get('/api/profile/stats', p.token)).json();
    // One quiz, 10 coins and one right answer, all from the first batch; the two refused ones
    // added nothing.
    assert.deepEqual([stats.quizes, stats.coins, stats.correctAnswers], [1, 10, 1]);
    // The untouched questions of the refused batches are still open.
    assert.equal(
      (await submit(p.token, [{ answer: quiz[1].answer, question_id: quiz[1].id }])).statusCode,
      200,
    );
  });

  test('concurrent copies of one batch: exactly one is accepted and coins are credited once', async () => {
    const { p, quiz } = await freshQuiz();
    const answers = quiz.slice(0, 5).map((q) => ({ answer: q.answer, question_id: q.id }));
    // Eight identical requests are under way together, so checking for earlier answers and storing
    // new ones must act as one step. Otherwise several copies could pass the check before any was
    // stored.
    const replies = await Promise.all(Array.from({ length: 8 }, () => submit(p.token, answers)));
    const codes = replies.map((r) => r.statusCode).sort();
    assert.deepEqual(codes, [200, 403, 403, 403, 403, 403, 403, 403]);
    const stats = (await get('/api/profile/stats', p.token)).json();
    // Five right answers at 10 coins each, credited once: 50, not 400.
    assert.deepEqual([stats.quizes, stats.coins, stats.correctAnswers], [1, 50, 5]);
  });

  test('the credit follows the coins_per_answer setting', async () => {
    const { p, quiz } = await freshQuiz();
    // Changed directly in the table while the app is running, so the next batch has to use the new
    // value without a restart.
    await app.db
      .updateTable('settings')
      .set({ value: '25' })
      .where('key', '=', 'coins_per_answer')
      .execute();
    try {
      const res = await submit(p.token, [{ answer: quiz[0].answer, question_id: quiz[0].id }]);
      assert.equal(res.json().coins_earned, 25);
    } finally {
      // Put back even if the check fails, because the app is shared and other tests count on 10
      // coins per answer.
      await app.db
        .updateTable('settings')
        .set({ value: '10' })
        .where('key', '=', 'coins_per_answer')
        .execute();
    }
  });

  test('bad batches are 400 and leave no trace', async () => {
    const { p, quiz } = await freshQuiz();
    const q = quiz[0];
    // Each payload is a whole request body, not just the list. The unknown question follows a
    // correct answer, so that entry must not be credited on its own. The 101 entries all repeat
    // one question, yet the answer is 400 and not the 403 for repeats, so the size is judged
    // first.
    const cases: [string, unknown][] = [
      ['no answers member', {}],
      ['answers not a list', { answers: 'x' }],
      ['entry without question_id', { answers: [{ answer: 'x' }] }],
      ['entry without answer', { answers: [{ question_id: q.id }] }],
      ['question_id not numeric', { answers: [{ answer: 'x', question_id: 'abc' }] }],
      ['question_id negative', { answers: [{ answer: 'x', question_id: -3 }] }],
      ['answer not text', { answers: [{ answer: 7, question_id: q.id }] }],
      [
        'unknown question',
        {
          answers: [
            { answer: q.answer, question_id: q.id },
            { answer: 'x', question_id: 987654 },
          ],
        },
      ],
      ['question_id beyond 32 bits', { answers: [{ answer: 'x', question_id: '9999999999' }] }],
      ['answer holding NUL', { answers: [{ answer: 'a\u0000b', question_id: q.id }] }],
      [
        'too many entries',
        { answers: Array.from({ length: 101 }, () => ({ answer: 'x', question_id: q.id })) },
      ],
    ];
    for (const [label, payload] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/questions/answer',
        headers: bearer(p.token),
        payload: payload as object,
      });
      assert.equal(res.statusCode, 400, label);
      // Error replies must not carry SQL words or server paths, in either letter case.
      assert.doesNotMatch(res.body, /sqlite|select|insert|\/work\//i, label);
    }
    // Sent as a string with its own content type, because inject would turn an object into valid
    // JSON and the cut-off body could not be tested.
    const notJson = await app.inject({
      method: 'POST',
      url: '/api/questions/answer',
      headers: { ...bearer(p.token), 'content-type': 'application/json' },
      payload: '{"answers": [',
    });
    assert.equal(notJson.statusCode, 400);
    // No quiz was counted, and the question used in several refused batches can still be answered.
    const stats = (await get('/api/profile/stats', p.token)).json();
    assert.equal(stats.quizes, 0);
    assert.equal(
      (await submit(p.token, [{ answer: q.answer, question_id: q.id }])).statusCode,
      200,
    );
  });

  test('a body over the API limit is 413', async () => {
    const { p } = await freshQuiz();
    // The answer alone is 1 MiB, and the JSON around it takes the body beyond that. The status
    // must be 413, not the 400 of a malformed batch.
    const res = await submit(p.token, [{ answer: 'x'.repeat(1024 * 1024), question_id: 1 }]);
    assert.equal(res.statusCode, 413);
  });
});
