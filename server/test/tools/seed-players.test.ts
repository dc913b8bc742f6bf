/*
 * Runs the player seeding tool as a child process on a test database and checks what it leaves
 * behind. The JSON file it writes must list one token per player and the stored questions with
 * their answers, while the database must give those players the expected coins and ranks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { bearer, coinCountsBeside, makeApp } from '../helpers.ts';
import { serverRoot } from '../../src/config.ts';

// More than one of the tool's batches, so a player's token and coin total must match across them.
const COUNT = 503;
/**
 * Must agree with the tool's own formula. Player 1 gets 2919 coins and player 2 gets 15838 % 5000
 * = 838. As 7919 shares no factor with 5000, no two of the 503 totals are equal.
 */
const coinsOf = (k: number) => (k * 7919) % 5000;

test("the benchmarks' players sign in with their own token, each rank in step with the counts", async (t) => {
  const { app, dir, options, close } = await makeApp();
  t.after(close);
  const out = path.join(dir, 'load.json');
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/tools/seed-players.ts', String(COUNT), out],
    {
      cwd: serverRoot,
      env: { ...process.env, TIVARA_DB: options.dbFile, DATABASE_URL: options.databaseUrl ?? '' },
    },
  );
  const load = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    tokens: string[];
    questions: { id: number; answer: string }[];
  };
  assert.equal(load.tokens.length, COUNT);

  const stored = await app.db
    .selectFrom('questions')
    .select(['id', 'answer'])
    .orderBy('id')
    .execute();
  assert.deepEqual(
    load.questions,
    stored.map((q) => ({ id: Number(q.id), answer: q.answer })),
  );

  const { kept, held } = await coinCountsBeside(app);
  assert.deepEqual(kept, held);

  const totals = Array.from({ length: COUNT }, (_, k) => coinsOf(k));
  // The first and last of each batch and a few between.
  for (const k of [0, 1, 250, 499, 500, 501, 502]) {
    const res = await app.inject({ url: '/api/profile/stats', headers: bearer(load.tokens[k]) });
    assert.equal(res.statusCode, 200, `player ${k}`);
    const stats = res.json();
    assert.equal(stats.coins, coinsOf(k), `player ${k}`);
    // A rank is one more than the number of players with more coins: player 0 has 0 coins, so 502
    // others are ahead and the rank is 503.
    assert.equal(stats.my_current_rank, 1 + totals.filter((c) => c > coinsOf(k)).length);
  }
});
