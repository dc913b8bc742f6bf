/*
 * Starts real servers with several worker processes and checks, from outside, what the cluster
 * promises: a clean stop, the replacement of a dead worker, a failed start that is reported, and
 * metrics that read as one process's would. Each test gets its own database and drops it
 * afterwards. Requests go over HTTP, while worker pids, signals, the primary's output and its exit
 * code show what happens to the processes. Since those changes arrive in their own time, the tests
 * poll with a limit or wait for an event before they assert.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { openDatabase } from '../src/db/database.ts';
import {
  callServer as call,
  engine,
  freshDatabase,
  startServer,
  stopServer,
  workerPids,
} from './helpers.ts';
import { parseMetrics, sum } from './metrics-text.ts';
import { freePort } from './pg-cluster.ts';

/**
 * Reads the stored totals through a handle of its own, so it works once the server has exited.
 * Number() makes the totals comparable whether the driver hands back a number or a string.
 */
async function quizzesOf(database: { dbFile: string; databaseUrl?: string }) {
  const { db } = openDatabase({ dbFile: database.dbFile, databaseUrl: database.databaseUrl });
  try {
    const rows = await db.selectFrom('users').select(['email', 'quizzes']).execute();
    return new Map(rows.map((r) => [r.email, Number(r.quizzes)]));
  } finally {
    await db.destroy();
  }
}

test(`TIVARA_WORKERS=3 on ${engine}: SIGTERM to the primary drains the workers and exits 0, keeping every answered batch`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  const server = await startServer(database, { TIVARA_WORKERS: '3' });
  assert.equal(workerPids(server).length, 3);

  // acked counts the batches whose 200 reply reached this player. It is the lower bound that the
  // stored total is held to at the end.
  const players = await Promise.all(
    Array.from({ length: 6 }, async (_, i) => {
      const email = `drain-${i}@example.com`;
      const reg = await call(server.url, 'POST', '/api/register', undefined, {
        name: `D${i}`,
        email,
        password: 'secret-pass',
      });
      assert.equal(reg.status, 200);
      return { email, token: reg.body.token as string, acked: 0 };
    }),
  );
  // Shared by all six loops: setting it ends each loop at its next turn, and it also decides
  // whether an error is a failure or an expected refusal.
  let stopping = false;
  let inFlight = 0;
  const play = async (p: (typeof players)[number]) => {
    while (!stopping) {
      const quiz = await call(server.url, 'GET', '/api/questions', p.token);
      if (quiz.status !== 200) return;
      // Raised just around the answer request, not the fetch of the questions, so a value above
      // zero means a write is under way. The finally lowers it again when the request fails too.
      inFlight++;
      const res = await call(server.url, 'POST', '/api/questions/answer', p.token, {
        answers: (quiz.body as { id: number; answer: string }[])
          .slice(0, 5)
          .map((q) => ({ answer: q.answer, question_id: q.id })),
      }).finally(() => inFlight--);
      assert.equal(res.status, 200);
      p.acked++;
    }
  };
  // A request refused once the server has stopped listening is fine; one cut off after it was taken is not.
  const running = players.map((p) =>
    play(p).catch((error) => {
      if (!stopping) throw error;
    }),
  );
  // Waits for 30 acknowledged batches over all players together and for at least one in flight, so
  // that the signal lands on a busy server and not between writes.
  while (players.reduce((n, p) => n + p.acked, 0) < 30 || inFlight === 0)
    await new Promise((r) => setTimeout(r, 5));
  // Listening starts before the signal is sent, so a quick exit cannot be missed.
  const exit = once(server.child, 'exit');
  // Set before the signal: a refusal that follows at once must already count as expected.
  stopping = true;
  server.child.kill('SIGTERM');
  const [code, signal] = await exit;
  await Promise.all(running);
  assert.deepEqual({ code, signal }, { code: 0, signal: null });

  const stored = await quizzesOf(database);
  // The total may be higher than acked, since a batch can be stored although its reply was not
  // counted. A player missing from the table fails as well, because undefined >= 0 is false.
  for (const p of players) assert.ok(stored.get(p.email)! >= p.acked, p.email);
});

test(`TIVARA_WORKERS=2 on ${engine}: a worker that dies is replaced and the server keeps answering`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  const server = await startServer(database, { TIVARA_WORKERS: '2' });
  t.after(() => stopServer(server));
  let log = '';
  server.child.stdout!.on('data', (chunk) => (log += chunk));
  const [victim] = workerPids(server);
  process.kill(victim, 'SIGKILL');
  // Gives the primary up to 200 × 50 ms, about 10 seconds. Both conditions matter: the list may
  // still hold the killed pid, or be one short, until the replacement is up. Running out of time
  // is not an error here; the assertions after the loop decide.
  for (let i = 0; i < 200; i++) {
    const pids = workerPids(server);
    if (pids.length === 2 && !pids.includes(victim)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const pids = workerPids(server);
  assert.equal(pids.length, 2);
  assert.ok(!pids.includes(victim));
  // Every connection lands on a live worker, the new one included, and writes still go through.
  const replies = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      call(server.url, 'POST', '/api/register', undefined, {
        name: `R${i}`,
        email: `respawn-${i}@example.com`,
        password: 'secret-pass',
      }),
    ),
  );
  assert.deepEqual(
    replies.map((r) => r.status),
    replies.map(() => 200),
  );
  // An exit code of null means the primary has not exited by itself: it outlived its worker.
  assert.equal(server.child.exitCode, null);
  // The primary's line names the worker once, apart from its own pid.
  for (let i = 0; i < 100 && !log.includes('a worker ended'); i++)
    await new Promise((r) => setTimeout(r, 50));
  // The log line may arrive after the replies, hence the wait of up to 5 seconds before it. Every
  // line is searched, as the server's other output is collected in the same string.
  const line = log.split('\n').find((l) => l.includes('a worker ended unexpectedly'));
  assert.ok(line, log);
  assert.equal(line.match(/"pid":/g)?.length, 1, line);
  assert.equal(JSON.parse(line).worker, victim);
});

test('TIVARA_WORKERS: a start that fails in the workers ends the primary with a failure', async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  await assert.rejects(
    startServer(database, {
      TIVARA_WORKERS: '2',
      // A folder where the database file should be: no worker can open it.
      TIVARA_DB: database.dir,
      DATABASE_URL: '',
    }),
    /server exited with 1/,
  );
});

test(`TIVARA_WORKERS=3 on ${engine}: the gauges mean what they mean for one process`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  // The port is picked beforehand because the test has to know where to fetch the metrics.
  const port = await freePort();
  const server = await startServer(database, {
    TIVARA_WORKERS: '3',
    TIVARA_METRICS_PORT: String(port),
    TIVARA_DB_POOL_MAX: '4',
  });
  t.after(() => stopServer(server));
  // Each worker answers a few requests, so that each has figures to report.
  await Promise.all(
    Array.from({ length: 12 }, () =>
      fetch(`${server.url}/api/settings`, { headers: { connection: 'close' } }).then((r) =>
        r.body?.cancel(),
      ),
    ),
  );
  const samples = parseMetrics(await (await fetch(`http://127.0.0.1:${port}/metrics`)).text());
  // Returns the values of all samples with this name whose labels include the given ones; other
  // labels are ignored. Comparing the whole list with a single value also proves that the workers'
  // samples were merged into one.
  const values = (name: string, labels?: Record<string, string>) =>
    samples
      .filter((s) => s.name === name)
      .filter((s) => Object.entries(labels ?? {}).every(([k, v]) => s.labels[k] === v))
      .map((s) => s.value);
  assert.deepEqual(values('tivara_processes'), [3]);
  // Ready is the least of the workers: an alert on 0 fires when any of them has lost its database.
  assert.deepEqual(values('tivara_db_ready'), [1]);
  // The two pool gauges merge differently: the limit stays 4 and does not become 12 for three
  // workers, while open connections are added up, at least one for each worker.
  if (engine === 'postgres') {
    assert.deepEqual(values('tivara_db_pool_max'), [4], 'per process, as with one');
    assert.ok(values('tivara_db_pool_connections', { state: 'total' })[0] >= 3, 'summed');
  }
  // Whichever workers took the 12 requests, their counts must add up to exactly 12, with none
  // dropped or counted twice.
  assert.equal(
    sum(samples, 'tivara_http_request_duration_seconds_count', { route: '/api/settings' }),
    12,
  );
});
