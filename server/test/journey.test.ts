/*
 * Drives one app through injected requests with two accounts sharing its state. The order of the
 * steps carries the test: the player's figures are read while empty, the rival scores, the player
 * answers, and the same batch is sent again. The player's rank is thereby seen going from 1 to 2
 * and back to 1.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bearer, makeApp, register } from './helpers.ts';

test('a player registers, plays a category, is refused a repeat, and sees coins, rank and statistics move', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const rival = await register(app);
  const player = await register(app, { name: 'Journey Player' });
  const auth = bearer(player.token);

  const categories = (await app.inject({ url: '/api/categories', headers: auth })).json();
  assert.ok(categories.length > 0);
  const quiz = (
    await app.inject({ url: `/api/questions?category_id=${categories[0].id}`, headers: auth })
  ).json();
  assert.ok(quiz.length > 0);
  const before = (await app.inject({ url: '/api/profile/stats', headers: auth })).json();
  assert.deepEqual(before, {
    quizes: 0,
    coins: 0,
    my_current_rank: 1,
    correctAnswers: 0,
    inCorrectAnswers: 0,
  });

  // Rival gets ahead first, so the player's rank has somewhere to move.
  const rivalQuiz = (
    await app.inject({ url: '/api/questions', headers: bearer(rival.token) })
  ).json();
  // One right answer is enough to put the rival ahead of a player with no coins.
  await app.inject({
    method: 'POST',
    url: '/api/questions/answer',
    headers: bearer(rival.token),
    payload: { answers: [{ answer: rivalQuiz[0].answer, question_id: rivalQuiz[0].id }] },
  });
  assert.equal(
    (await app.inject({ url: '/api/profile/stats', headers: auth })).json().my_current_rank,
    2,
  );

  // Right answers for all but the last question, which gets a wrong option.
  const answers = quiz.map((q: { id: number; answer: string; options: string }, i: number) => ({
    answer: i === quiz.length - 1 ? q.options.split(',').find((o) => o !== q.answer) : q.answer,
    question_id: q.id,
  }));
  // Kept in a variable so that the second request repeats exactly the same payload.
  const batch = { answers };
  const accepted = await app.inject({
    method: 'POST',
    url: '/api/questions/answer',
    headers: auth,
    payload: batch,
  });
  assert.equal(accepted.statusCode, 200);
  const repeat = await app.inject({
    method: 'POST',
    url: '/api/questions/answer',
    headers: auth,
    payload: batch,
  });
  assert.equal(repeat.statusCode, 403);

  // One answer was made wrong on purpose, so a quiz of 10 gives 9 right and 90 coins.
  const right = quiz.length - 1;
  const after = (await app.inject({ url: '/api/profile/stats', headers: auth })).json();
  // Read after the refused repeat, so these figures also show that it added nothing: still one
  // quiz, and coins for a single batch.
  assert.deepEqual(after, {
    quizes: 1,
    coins: right * 10,
    my_current_rank: 1,
    correctAnswers: right,
    inCorrectAnswers: 1,
  });
  const board = (await app.inject({ url: '/api/profile/leaderboard', headers: auth })).json();
  assert.equal(board.my_current_rank, 1);
  assert.equal(board.leaderboard[0].name, 'Journey Player');
  assert.equal(board.leaderboard[0].coins, right * 10);
});
