/*
 * Runs real server processes over one shared database and checks that what must hold once holds
 * across all of them. Each deployment shape supplies two base URLs, and requests alternate between
 * them in parallel so that the processes compete. The tests then compare exact counts of status
 * codes: one credit for many identical batches, and limits that are shared and not multiplied by
 * the number of processes. A last test follows a credit made in one process until the other one
 * shows the new rank.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  callServer as call,
  engine,
  freshDatabase,
  startServer,
  stopServer,
  type ServerProcess,
  type TestDatabase,
} from './helpers.ts';

// Two processes an operator started side by side, and one server running three workers under
// node:cluster (on SQLite its writes take turns through the primary).
const shapes: {
  name: string;
  start: (db: TestDatabase, env?: Record<string, string>) => Promise<ServerProcess[]>;
}[] = [
  {
    name: 'two server processes',
    start: (db, env = {}) => Promise.all([startServer(db, env), startServer(db, env)]),
  },
  {
    name: 'TIVARA_WORKERS=3',
    start: async (db, env = {}) => {
      const server = await startServer(db, { ...env, TIVARA_WORKERS: '3' });
      // The three workers sit behind one URL, so the same server is returned twice to fit tests
      // that expect a pair. Clean-up must therefore go through a `Set`, or it would stop this
      // server twice.
      return [server, server];
    },
  },
];

// Several API processes over one database, as an operator runs them: the exactly-once credit must hold
// across processes, not only within one.
for (const shape of shapes) {
  test(`${shape.name} over one ${engine} database: of 100 identical batches exactly one is credited`, async (t) => {
    const database = await freshDatabase();
    t.after(() => database.drop());
    // Started together, so they also race each other through migration and seeding.
    const servers = await shape.start(database);
    t.after(() => Promise.all([...new Set(servers)].map((s) => stopServer(s))));

    const [a, b] = servers.map((s) => s.url);
    const reg = await call(a, 'POST', '/api/register', undefined, {
      name: 'Racer',
      email: 'racer@example.com',
      password: 'secret-pass',
    });
    assert.equal(reg.status, 200);
    const { token } = reg.body;
    const quiz = (await call(b, 'GET', '/api/questions', token)).body as {
      id: number;
      answer: string;
    }[];
    assert.equal(quiz.length, 10);
    // Every third answer, starting with the first, is wrong: of 10 questions, indexes 0, 3, 6 and
    // 9 miss and 6 are right.
    const batch = {
      answers: quiz.map((q, i) => ({ answer: i % 3 ? q.answer : 'wrong', question_id: q.id })),
    };

    // All 100 requests are started before any is awaited, 50 to each URL, so that many of them are
    // under way before the first credit is committed.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(i % 2 ? a : b, 'POST', '/api/questions/answer', token, batch),
      ),
    );
    const counts = replies.reduce<Record<number, number>>(
      (acc, r) => ({ ...acc, [r.status]: (acc[r.status] ?? 0) + 1 }),
      {},
    );
    assert.deepEqual(counts, { 200: 1, 403: 99 });

    // 10 - ceil(10 / 3) = 6 right answers, worth 60 coins. Both URLs must report these totals and
    // a single quiz; a second credit would double them.
    const right = quiz.length - Math.ceil(quiz.length / 3);
    for (const base of [a, b]) {
      const stats = (await call(base, 'GET', '/api/profile/stats', token)).body;
      assert.deepEqual(
        [stats.quizes, stats.coins, stats.correctAnswers, stats.inCorrectAnswers],
        [1, right * 10, right, quiz.length - right],
      );
    }
  });

  test(`${shape.name} over one ${engine} database share every limit, also under bursts`, async (t) => {
    const database = await freshDatabase();
    const env = { TIVARA_SIGNUP_LIMIT: '4' };
    const servers = await shape.start(database, env);
    // One hook does both steps so that the servers are stopped before their database is dropped.
    t.after(async () => {
      await Promise.all([...new Set(servers)].map((s) => stopServer(s)));
      await database.drop();
    });
    const [a, b] = servers.map((s) => s.url);
    const post = (i: number, path: string, body: unknown) =>
      fetch((i % 2 ? a : b) + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (res) => {
        // The body is read to its end even though only the status counts, so that `fetch` can free
        // the connection for the rest of the burst.
        await res.arrayBuffer();
        return res.status;
      });
    // Starts `n` requests at once and tallies the replies by status. Which request wins is left
    // open; only the totals are fixed, and they would come out higher if each process counted for
    // itself.
    const burst = async (n: number, path: string, body: (i: number) => unknown) => {
      const counts: Record<number, number> = {};
      for (const status of await Promise.all(
        Array.from({ length: n }, (_, i) => post(i, path, body(i))),
      ))
        counts[status] = (counts[status] ?? 0) + 1;
      return counts;
    };
    const email = 'shared.limits@example.com';
    assert.equal(
      await post(0, '/api/register', { name: 'S', email, password: 'secret-pass' }),
      200,
    );

    // Sign-ups per address: 4 an hour, one already used.
    assert.deepEqual(
      await burst(10, '/api/register', (i) => ({
        name: 'F',
        email: `flood${i}@example.com`,
        password: 'secret-pass',
      })),
      { 200: 3, 429: 7 },
    );
    // Failed sign-ins per account: 10.
    assert.deepEqual(await burst(60, '/api/login', () => ({ email, password: 'not-it' })), {
      401: 10,
      429: 50,
    });
    // Even the right password is refused now: once the account has its 10 failures, the limit
    // outweighs a correct sign-in. The 50 refused attempts above did not count as failures, or the
    // next burst could not still get 90 replies of 401.
    assert.equal(await post(1, '/api/login', { email, password: 'secret-pass' }), 429);
    // Failed sign-ins per address: 100, of which the burst above used 10.
    assert.deepEqual(
      await burst(130, '/api/login', (i) => ({ email: `ghost${i}@example.com`, password: 'x' })),
      { 401: 90, 429: 40 },
    );
    // Reset requests per account: 5 an hour.
    assert.deepEqual(await burst(12, '/api/forgot-password', () => ({ email })), {
      200: 5,
      429: 7,
    });
  });
}

// Each process keeps its ranks in memory: its own credits show at once, another's within a second.
test(`two server processes over one ${engine} database: a credit in one moves the ranks in both`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  const servers = await Promise.all([startServer(database), startServer(database)]);
  t.after(() => Promise.all(servers.map((s) => stopServer(s))));
  const [a, b] = servers.map((s) => s.url);
  // Shadows the imported helper: this version insists on a 200 and returns the parsed body
  // directly.
  const call = async (base: string, path: string, token?: string, body?: unknown) => {
    const res = await fetch(base + path, {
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
  const players = [];
  for (const name of ['First', 'Second'])
    players.push(
      await call(a, '/api/register', undefined, {
        name,
        email: `${name.toLowerCase()}@example.com`,
        password: 'secret-pass',
      }),
    );
  const [first, second] = players.map((p) => p.token as string);
  // Both processes hold their rank tables now: the two players tie at 0.
  for (const base of [a, b])
    assert.equal((await call(base, '/api/profile/stats', second)).my_current_rank, 1);

  const quiz = (await call(a, '/api/questions', first)) as { id: number; answer: string }[];
  await call(a, '/api/questions/answer', first, {
    answers: [{ answer: quiz[0].answer, question_id: quiz[0].id }],
  });
  // Asked once, without polling, because the process that made the credit must show it
  // immediately.
  assert.equal((await call(a, '/api/profile/stats', second)).my_current_rank, 2);
  const deadline = Date.now() + 10_000;
  let seen;
  // The other process may lag, so it is polled for up to 10 s. The assertion after the loop
  // reports the last rank seen if the change never arrives.
  do {
    seen = (await call(b, '/api/profile/stats', second)).my_current_rank;
    if (seen === 2) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  } while (Date.now() < deadline);
  assert.equal(seen, 2);
  assert.equal((await call(b, '/api/profile/leaderboard', second)).my_current_rank, 2);
});
