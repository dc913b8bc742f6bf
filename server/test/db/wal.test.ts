import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { bearer, engine, makeApp, register } from '../helpers.ts';

const LIMIT = 1024 * 1024;
const walSize = (file: string) => {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

test(
  'SQLite: the write-ahead log stays near its limit under writes that never pause, and ends under it',
  { skip: engine !== 'sqlite' && 'SQLite only' },
  async (t) => {
    const testApp = await makeApp({ sqliteWalLimitBytes: LIMIT });
    t.after(() => testApp.close());
    const { app } = testApp;
    const file = testApp.options.dbFile!;
    const players = await Promise.all(Array.from({ length: 40 }, () => register(app)));

    // Every player answers every question, ten at a time, eight batches always under way: about 25 MB of
    // log written without a pause in which the background copy could catch up.
    let largest = 0;
    let writing = true;
    const sampler = (async () => {
      while (writing) {
        largest = Math.max(largest, walSize(file));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const questions = await app.db.selectFrom('questions').select(['id', 'answer']).execute();
    const queue = players.flatMap((player) =>
      Array.from({ length: Math.floor(questions.length / 10) }, (_, i) => ({
        player,
        answers: questions.slice(i * 10, i * 10 + 10),
      })),
    );
    let stored = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const res = await app.inject({
            method: 'POST',
            url: '/api/questions/answer',
            headers: bearer(next.player.token),
            payload: {
              answers: next.answers.map((q) => ({ answer: q.answer, question_id: q.id })),
            },
          });
          assert.equal(res.statusCode, 200, res.body);
          stored++;
        }
      }),
    );
    writing = false;
    await sampler;
    assert.ok(stored >= 300, `only ${stored} batches`);
    // From half its limit on the log is restarted: it grows past that by at most a check (50 ms) and
    // the wait for the turn, a few MB here, not tens.
    assert.ok(largest <= 6 * LIMIT, `the log reached ${largest} bytes`);
    // Restarts reuse the file; one the writers outran past the limit is cut back to it.
    const deadline = Date.now() + 10_000;
    while (walSize(file) > LIMIT && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(walSize(file) <= LIMIT, `the log stayed at ${walSize(file)} bytes`);
  },
);
