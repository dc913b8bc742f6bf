import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { bearer, engine, makeApp, register, type TestApp } from '../helpers.ts';
import { buildApp } from '../../src/app.ts';
import { toNumber } from '../../src/db/database.ts';

// The questions' figures are added after each answer batch, by every process: nothing may be counted
// twice or left out, whichever process tallies. Two servers share a database on PostgreSQL; on SQLite
// processes share one only under the cluster's write turn, so there two tallies of one server race.

let t: TestApp;
let app: FastifyInstance;
let other: FastifyInstance;
before(async () => {
  t = await makeApp();
  app = t.app;
  other = engine === 'postgres' ? await buildApp(t.options) : app;
  await other.ready();
});
after(async () => {
  if (other !== app) await other.close();
  await t.close();
});

async function play(server: FastifyInstance) {
  const player = await register(server);
  const questions = (
    await server.inject({ url: '/api/questions', headers: bearer(player.token) })
  ).json() as { id: number; answer: string }[];
  const answers = questions.map((q, i) => ({
    question_id: q.id,
    answer: i % 3 === 0 ? 'surely not this' : q.answer,
  }));
  const res = await server.inject({
    method: 'POST',
    url: '/api/questions/answer',
    headers: bearer(player.token),
    payload: { answers },
  });
  assert.equal(res.statusCode, 200, res.body);
}

/** The figures beside what the answers table says they must be. */
async function figuresBeside() {
  const [counted] = await app.db
    .selectFrom('question_figures')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('answered'), eb.lit(0)).as('answered'),
      eb.fn.coalesce(eb.fn.sum<number>('answered_right'), eb.lit(0)).as('right'),
    ])
    .execute();
  const [stored] = await app.db
    .selectFrom('answers')
    .select((eb) => [
      eb.fn.countAll().as('answered'),
      eb.fn.coalesce(eb.fn.sum<number>('correct'), eb.lit(0)).as('right'),
    ])
    .execute();
  return {
    counted: [toNumber(counted.answered), toNumber(counted.right)],
    stored: [toNumber(stored.answered), toNumber(stored.right)],
  };
}

test(`tallies at once count every answer once (${engine})`, async () => {
  for (let i = 0; i < 12; i++) await play(i % 2 ? other : app);
  await Promise.all([app.tallyAnswers(), other.tallyAnswers(), app.tallyAnswers()]);
  const { counted, stored } = await figuresBeside();
  assert.ok(stored[0] > 0 && stored[1] > 0 && stored[1] < stored[0]);
  assert.deepEqual(counted, stored);
  const left = await app.db.selectFrom('answers').select('id').where('untallied', '=', 1).execute();
  assert.deepEqual(left, []);
});

test(`answers reach the figures on their own, without a reader asking (${engine})`, async () => {
  await play(app);
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { counted, stored } = await figuresBeside();
    if (counted[0] === stored[0]) {
      assert.deepEqual(counted, stored);
      break;
    }
    assert.ok(Date.now() < deadline, `still ${stored[0] - counted[0]} answers untallied`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
});
