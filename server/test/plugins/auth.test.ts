import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bearer, makeApp, register } from '../helpers.ts';

const authorised: [string, string, object?][] = [
  ['GET', '/api/profile/stats'],
  ['GET', '/api/profile/leaderboard'],
  ['GET', '/api/categories'],
  ['GET', '/api/questions'],
  ['GET', '/api/questions?category_id=1'],
  ['PUT', '/api/profile', { name: 'X', email: 'x@example.com' }],
  ['POST', '/api/support', { name: 'X', email: 'x@example.com', message: 'hi' }],
  ['POST', '/api/questions/answer', { answers: [] }],
];

test('authorised routes answer 401 to a missing, "null", malformed, unknown or expired token', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const expired = await register(app);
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

test('settings are public: the first call of a fresh app carries "Bearer null"', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  for (const headers of [{ authorization: 'Bearer null' }, {}]) {
    const res = await app.inject({ url: '/api/settings', headers });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), [
      { key: 'time_per_question', value: 121 },
      { key: 'coins_per_answer', value: 10 },
    ]);
  }
});
