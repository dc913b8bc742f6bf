/*
 * Drives the app with injected requests to pin down who gets in and how refusals read. The first
 * two tests cross one table of routes with bad tokens, the second also with bad bodies, and expect
 * 401 throughout. The third sends a valid token with one faulty value at a time and expects a 400
 * that explains the fault. The last checks that settings need no token.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bearer, makeApp, register } from '../helpers.ts';

/**
 * Method, address and an optional body. A route listed here is covered by both 401 tests; the
 * second takes only the method and address and brings its own bodies.
 */
const authorised: [string, string, object?][] = [
  ['GET', '/api/profile/stats'],
  ['GET', '/api/profile/leaderboard'],
  ['GET', '/api/categories'],
  ['GET', '/api/questions'],
  ['GET', '/api/questions?category_id=1'],
  ['PUT', '/api/profile', { name: 'X', email: 'x@example.com' }],
  ['POST', '/api/support', { name: 'X', email: 'x@example.com', message: 'hi' }],
  ['POST', '/api/questions/answer', { answers: [] }],
  ['POST', '/api/logout'],
];

test('authorised routes answer 401 to a missing, "null", malformed, unknown or expired token', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const expired = await register(app);
  // Backdating the stored row by a second makes a token that was really issued count as expired,
  // without waiting for its lifetime to pass.
  await app.db
    .updateTable('tokens')
    .set({ expires_at: Date.now() - 1000 })
    .where('user_id', '=', expired.user.id)
    .execute();
  const headers: [string, Record<string, string>][] = [
    ['no header', {}],
    ['Bearer null', { authorization: 'Bearer null' }],
    ['Bearer and nothing', { authorization: 'Bearer ' }],
    ['other scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
    ['unknown token', bearer('A'.repeat(43))],
    ['expired token', bearer(expired.token)],
  ];
  // Nine routes by six headers make 54 requests, each of which must be refused.
  for (const [method, url, payload] of authorised) {
    for (const [label, h] of headers) {
      const res = await app.inject({ method: method as 'GET', url, headers: h, payload });
      assert.equal(res.statusCode, 401, `${method} ${url} with ${label}`);
    }
  }
  // Nothing was written on the way: the refused answer batches did not count.
  const quizzes = await app.db.selectFrom('quizzes').selectAll().execute();
  assert.equal(quizzes.length, 0);
});

test('the token is checked before the body: 401 whatever a request without a valid one carries', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const badTokens: [string, Record<string, string>][] = [
    ['no header', {}],
    ['empty header', { authorization: '' }],
    ['Bearer null', { authorization: 'Bearer null' }],
    ['unknown token', bearer('B'.repeat(43))],
  ];
  const json = { 'content-type': 'application/json' };
  // Each of these could earn an error of its own from parsing, validation or the size limit.
  // Getting 401 for all of them shows that the token was judged first. The headers travel with the
  // body because the content type decides how it is parsed.
  const badBodies: [string, Record<string, string>, string | Buffer | undefined][] = [
    ['no body', {}, undefined],
    ['empty JSON body', json, ''],
    ['broken JSON', json, '{"name": '],
    ['wrong members', json, JSON.stringify({ email: 'x,victim@example.org', name: 7, answers: 1 })],
    ['NUL in text', json, JSON.stringify({ name: 'a\u0000b', email: 'a@b.cd', message: 'x' })],
    ['not JSON at all', { 'content-type': 'text/plain' }, 'hello'],
    ['over the body limit', json, Buffer.alloc(2 * 1024 * 1024, 0x20)],
  ];
  for (const [method, url] of authorised) {
    for (const [tokenLabel, tokenHeaders] of badTokens) {
      for (const [bodyLabel, bodyHeaders, payload] of badBodies) {
        const res = await app.inject({
          method: method as 'POST',
          url,
          headers: { ...bodyHeaders, ...tokenHeaders },
          payload,
        });
        const where = `${method} ${url}, ${tokenLabel}, ${bodyLabel}`;
        assert.equal(res.statusCode, 401, where);
        // The whole answer is compared, so a word about the body or about what was wrong with the
        // token would fail here.
        assert.deepEqual(res.json(), { message: 'Sign in again, please' }, where);
      }
    }
  }
});

test('validation errors name the field and the rule in words, never a pattern', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const p = await register(app);
  // A valid record to start from: the profile cases spoil one field each, so the message can only
  // be about that field.
  const record = { ...p.user };
  // Method, address, body and the words the message must contain. A name set to undefined
  // disappears when the body becomes JSON, so that case tests a missing field and not an empty
  // one. The 101 characters are one more than the limit allows.
  const cases: [string, string, object, string][] = [
    [
      'PUT',
      '/api/profile',
      { ...record, email: 'x,victim@example.org' },
      'email must be one plain e-mail address',
    ],
    [
      'PUT',
      '/api/profile',
      { ...record, image_url: 'javascript:alert(1)' },
      'image_url must be empty or a web address',
    ],
    ['PUT', '/api/profile', { ...record, name: '' }, 'name must not be empty'],
    ['PUT', '/api/profile', { ...record, name: undefined }, 'name is required'],
    [
      'PUT',
      '/api/profile',
      { ...record, name: 'x'.repeat(101) },
      'name must have at most 100 characters',
    ],
    ['POST', '/api/questions/answer', { answers: 'all' }, 'answers must be a list'],
    [
      'POST',
      '/api/questions/answer',
      { answers: [{ answer: 'a', question_id: 'one' }] },
      'answers[0].question_id must be a whole number',
    ],
    [
      'POST',
      '/api/register',
      { name: 'N', email: 'n@example.com', password: '123' },
      'password must have at least 6 characters',
    ],
    [
      'POST',
      '/api/forgot-password',
      { email: 'Ann <ann@example.com>' },
      'email must be one plain e-mail address',
    ],
    [
      'GET',
      '/api/questions?category_id=abc',
      {},
      'category_id in the address must be a whole number',
    ],
  ];
  for (const [method, url, body, words] of cases) {
    // The token is valid, so the refusal comes from validation. The GET case has its fault in the
    // address and sends no body.
    const res = await app.inject({
      method: method as 'POST',
      url,
      headers: bearer(p.token),
      payload: method === 'GET' ? undefined : body,
    });
    assert.equal(res.statusCode, 400, `${method} ${url} ${JSON.stringify(body)}`);
    const { message } = res.json();
    assert.ok(message.includes(words), `${message} should say "${words}"`);
    // Looks for the word "pattern" and for typical pieces of a regular expression, such as ^, $ or
    // \s, which would mean that the raw rule had leaked into the message.
    assert.doesNotMatch(message, /pattern|\^|\$|\[\^|\\s/, message);
  }
});

test('settings are public: the first call of a fresh app carries "Bearer null"', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  // A useless token must be ignored here and not refused: both requests get the same 200 and the
  // same list.
  for (const headers of [{ authorization: 'Bearer null' }, {}]) {
    const res = await app.inject({ url: '/api/settings', headers });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), [
      { key: 'time_per_question', value: 121 },
      { key: 'coins_per_answer', value: 10 },
    ]);
  }
});
