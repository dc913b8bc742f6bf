/*
 * Runs the server as real child processes and checks how it behaves in operation: draining on a
 * signal, the bound on shutdown, request ids in logs, metrics across workers, and a start through
 * npm. Tests talk to it over HTTP, send signals to its process, and then compare exit codes, log
 * lines and stored data. Listeners for output and exit are attached before the event they wait
 * for, since one that comes earlier would be missed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { once } from 'node:events';
import { execFileSync, spawn } from 'node:child_process';
import { repoRoot } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import {
  callServer as call,
  engine,
  freshDatabase,
  startServer,
  stopServer,
  type ServerProcess,
  type TestDatabase,
} from './helpers.ts';
import { freePort } from './pg-cluster.ts';
import { parseMetrics, sum } from './metrics-text.ts';

const TOKEN = 'operations-token-0123456789';

/**
 * Opens its own connection, so it can read the stored counts after the server has exited. Number()
 * evens out drivers that return integers as strings or bigints. The connection is closed even if
 * the query fails, as an open pool could keep the test process alive.
 */
async function quizzesOf(database: TestDatabase) {
  const { db } = openDatabase({ dbFile: database.dbFile, databaseUrl: database.databaseUrl });
  try {
    const rows = await db.selectFrom('users').select(['email', 'quizzes']).execute();
    return new Map(rows.map((r) => [r.email, Number(r.quizzes)]));
  } finally {
    await db.destroy();
  }
}

/** The server's JSON log lines from now on. */
function logLines(server: ServerProcess) {
  const lines: Record<string, unknown>[] = [];
  let rest = '';
  server.child.stdout!.on('data', (chunk) => {
    // A chunk can end in the middle of a line, so the last piece is held back and put before the
    // next chunk. With `{"a":1}\n{"b"` the first object is parsed and `{"b"` waits. Output that
    // does not start with a brace is passed over.
    const parts = (rest + chunk).split('\n');
    rest = parts.pop()!;
    for (const line of parts) if (line.startsWith('{')) lines.push(JSON.parse(line));
  });
  return lines;
}

/** A request that never finishes its body: it holds the server's close until the bound. */
async function stuckRequest(url: string) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  await once(socket, 'connect');
  // The server may reset this connection when it exits; without a listener, that error would be
  // thrown and end the test run.
  socket.on('error', () => undefined);
  // Announces 1000 bytes of body but sends four, so the server keeps waiting for the rest.
  socket.write(
    'POST /api/support HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"na',
  );
  // Gives the server time to read the headers and count the request as under way before a signal
  // is sent.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return socket;
}

for (const workers of ['1', '2']) {
  test(`SIGTERM while answer batches are under way (${engine}, TIVARA_WORKERS=${workers}): every reply is stored, nothing taken is cut off, exit 0`, async (t) => {
    const database = await freshDatabase();
    t.after(() => database.drop());
    const server = await startServer(database, {
      TIVARA_WORKERS: workers,
      TIVARA_SHUTDOWN_MS: '8000',
      LOG_LEVEL: 'info',
    });
    const lines = logLines(server);
    // Each player has an account of its own, so the stored count per email can be compared with
    // the replies that player got.
    const players = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const email = `term-${workers}-${i}@example.com`;
        const reg = await call(server.url, 'POST', '/api/register', undefined, {
          name: `T${i}`,
          email,
          password: 'secret-pass',
        });
        assert.equal(reg.status, 200);
        return { email, token: reg.body.token as string, acked: 0, failed: [] as string[] };
      }),
    );
    let signalled = false;
    // The batches on their way when the signal goes: each must get its 200.
    const underWay = new Set<Promise<unknown>>();
    const atSignal: Promise<unknown>[] = [];
    // Plays one quiz after another until the signal. A failed fetch of questions just ends the
    // loop, but a failed answer batch is recorded, because batches are what the test counts.
    const play = async (p: (typeof players)[number]) => {
      while (!signalled) {
        let quiz;
        try {
          quiz = await call(server.url, 'GET', '/api/questions', p.token);
        } catch {
          return; // refused once the server stopped listening: it never took the request
        }
        if (quiz.status !== 200) return;
        // Not awaited here: the promise must be in underWay while the request is still open.
        const batch = call(server.url, 'POST', '/api/questions/answer', p.token, {
          answers: (quiz.body as { id: number; answer: string }[])
            .slice(0, 10)
            .map((q) => ({ answer: q.answer, question_id: q.id })),
        });
        underWay.add(batch);
        try {
          const res = await batch;
          if (res.status === 200) p.acked++;
          else p.failed.push(`status ${res.status}`);
        } catch (error) {
          p.failed.push(String((error as Error).cause ?? error));
        } finally {
          underWay.delete(batch);
        }
      }
    };
    const running = players.map(play);
    // Waits until 24 batches are acknowledged, three per player on average, and at least four are
    // open. The short 2 ms pause makes it likely to catch such a moment.
    while (players.reduce((n, p) => n + p.acked, 0) < 24 || underWay.size < 4)
      await new Promise((r) => setTimeout(r, 2));
    // Copied, because each player removes its batch from underWay once it settles. No await lies
    // between the loop's last check and this line, so at least four are in the copy.
    atSignal.push(...underWay);
    const exit = once(server.child, 'exit');
    server.child.kill('SIGTERM');
    // Set in the same synchronous stretch as the kill, so no player can start another round in
    // between.
    signalled = true;
    // allSettled rather than all: one cut-off batch must not hide the outcome of the others.
    const outcomes = await Promise.allSettled(atSignal);
    const [code, signal] = await exit;
    // Lets the players finish their last round, so that acked is final before it is compared with
    // the database.
    await Promise.all(running);

    assert.deepEqual({ code, signal }, { code: 0, signal: null });
    assert.ok(atSignal.length >= 4, 'batches were under way at the signal');
    // Each got a reply: 200 when the server had taken it, or the closing server's 503 when it arrived on
    // an open connection after the close began (then it must not be stored, see below).
    const statuses = outcomes.map((outcome) => {
      assert.equal(outcome.status, 'fulfilled', 'no batch under way was cut off');
      return (outcome as PromiseFulfilledResult<{ status: number }>).value.status;
    });
    for (const status of statuses) assert.ok(status === 200 || status === 503, String(status));
    t.diagnostic(
      `under way at the signal: ${statuses.length}, answered 200: ${statuses.filter((s) => s === 200).length}`,
    );
    // Read after the exit, when the server can no longer write.
    const stored = await quizzesOf(database);
    for (const p of players) {
      // Exactly the acknowledged ones: one stored without its reply would be a reply cut off.
      assert.equal(stored.get(p.email), p.acked, `${p.email}: failures ${p.failed.join('; ')}`);
    }
    // Each process said it closed, with the logs flushed on the way out.
    const closed = lines.filter((l) => l.msg === 'closed').length;
    // One line per serving process: one for TIVARA_WORKERS=1, two for 2.
    assert.equal(closed, Number(workers));
  });
}

test(`shutdown is bounded by TIVARA_SHUTDOWN_MS, and a second signal exits at once (${engine})`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  // The first case lets the 700 ms bound run out. The other two set ten minutes, so that a prompt
  // exit can come from nothing but the second signal.
  for (const c of [
    { workers: '1', bound: '700', signals: 1, message: /not closed in time/ },
    { workers: '1', bound: '600000', signals: 2, message: /second signal: exiting now/ },
    { workers: '2', bound: '600000', signals: 2, message: /second signal: exiting now/ },
  ]) {
    const server = await startServer(database, {
      TIVARA_WORKERS: c.workers,
      TIVARA_SHUTDOWN_MS: c.bound,
      LOG_LEVEL: 'info',
    });
    // SIGKILL, because a server still held by the stuck request would not end quickly on SIGTERM
    // if an assertion fails midway.
    t.after(() => stopServer(server, 'SIGKILL'));
    const lines = logLines(server);
    const stuck = await stuckRequest(server.url);
    const exit = once(server.child, 'exit');
    server.child.kill('SIGTERM');
    if (c.signals === 2) {
      // The second one once the first has begun the drain.
      while (!lines.some((l) => l.msg === 'closing')) await new Promise((r) => setTimeout(r, 20));
      // A further pause shows that the stuck request really holds the close; otherwise the exit
      // could have come from a finished drain and the second signal would prove nothing.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(server.child.exitCode, null, 'still draining after the first signal');
      server.child.kill('SIGTERM');
    }
    const [code] = await exit;
    stuck.destroy();
    // An exit that cuts requests off reports 1, unlike the 0 of a full drain.
    assert.equal(code, 1, JSON.stringify(c));
    assert.ok(
      lines.some((l) => c.message.test(String(l.msg))),
      `${JSON.stringify(c)}: ${lines.map((l) => l.msg).join(' | ')}`,
    );
  }
});

test(`request ids reach the log lines: a slow request's, with the trusted proxy's id (${engine})`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  // A threshold of 1 ms makes an ordinary request count as slow. Trusting the proxy is what lets
  // the caller's x-request-id be kept.
  const server = await startServer(database, {
    LOG_LEVEL: 'info',
    TIVARA_SLOW_MS: '1',
    TIVARA_TRUST_PROXY: '1',
  });
  t.after(() => stopServer(server));
  const lines = logLines(server);
  const id = 'balancer-7f3a9c';
  const res = await fetch(`${server.url}/api/categories`, { headers: { 'x-request-id': id } });
  assert.equal(res.headers.get('x-request-id'), id);
  await res.body?.cancel();
  // The log is buffered and written at least once a second.
  const deadline = Date.now() + 10_000;
  // Leaves the loop at the deadline without failing; the assertion below then fails and prints the
  // lines that were collected.
  while (!lines.some((l) => l.reqId === id) && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  const mine = lines.filter((l) => l.reqId === id);
  assert.ok(
    mine.some((l) => l.msg === 'slow request'),
    JSON.stringify(lines),
  );
});

test(`two API processes over one ${engine} database: readiness, metrics each and summed over workers, shutdown as documented`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  // Each server gets a metrics port of its own, apart from the port that serves the API.
  const ports = [await freePort(), await freePort(), await freePort()];
  const env = (i: number, extra: Record<string, string> = {}) => ({
    TIVARA_METRICS_PORT: String(ports[i]),
    TIVARA_METRICS_TOKEN: TOKEN,
    ...extra,
  });
  // Two plain processes and a third running two workers, as an operator would mix them.
  const servers = await Promise.all([
    startServer(database, env(0)),
    startServer(database, env(1)),
    startServer(database, env(2, { TIVARA_WORKERS: '2' })),
  ]);
  t.after(() => Promise.all(servers.map((s) => stopServer(s))));
  const scrape = async (i: number) => {
    const res = await fetch(`http://127.0.0.1:${ports[i]}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    assert.equal(res.status, 200);
    return parseMetrics(await res.text());
  };
  // Counts requests by route and status, so that the readiness and health checks sent earlier do
  // not enter the figure.
  const settingsCount = (samples: ReturnType<typeof parseMetrics>) =>
    sum(samples, 'tivara_http_request_duration_seconds_count', {
      route: '/api/settings',
      status: '200',
    });

  for (const s of servers) {
    assert.deepEqual(await call(s.url, 'GET', '/readyz'), {
      status: 200,
      body: { status: 'ready' },
    });
    assert.deepEqual(await call(s.url, 'GET', '/healthz'), { status: 200, body: { status: 'ok' } });
  }
  // Three different numbers, so a scrape that reached the wrong server, or added up several
  // servers, would not match.
  const sent = [3, 5, 12];
  for (const [i, n] of sent.entries())
    await Promise.all(
      Array.from({ length: n }, () =>
        // Fresh connections, so that both workers of the third take some.
        fetch(`${servers[i].url}/api/settings`, { headers: { connection: 'close' } }).then((r) =>
          r.body?.cancel(),
        ),
      ),
    );
  // The third server must report 12 although its requests may be split between two workers, say 7
  // and 5.
  for (const [i, n] of sent.entries())
    assert.equal(settingsCount(await scrape(i)), n, `server ${i}`);
  // The cluster's public /metrics (behind the token) gives the same sum, whichever worker answers.
  const viaPublic = await fetch(`${servers[2].url}/metrics`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  assert.equal(settingsCount(parseMetrics(await viaPublic.text())), 12);
  const cluster = await scrape(2);
  // Ready is compared with at least 1, since the figure is added over the samples and two workers
  // may each report one.
  assert.ok(
    sum(cluster, 'process_cpu_seconds_total') > 0 && sum(cluster, 'tivara_db_ready') >= 1,
    'process and database figures come from the workers',
  );
  // Two workers with at least one connection each give 2 or more.
  if (engine === 'postgres')
    assert.ok(sum(cluster, 'tivara_db_pool_connections', { state: 'total' }) >= 2);

  // One process stops: it exits 0, the others stay ready and keep the same data.
  const exit = once(servers[0].child, 'exit');
  servers[0].child.kill('SIGTERM');
  // An exit event carries code and signal; just the code is compared here.
  assert.deepEqual((await exit).slice(0, 1), [0]);
  // The stopped server's port must refuse connections.
  await assert.rejects(fetch(`${servers[0].url}/healthz`));
  // Registering at the second server and logging in at the third shows that both work on the same
  // database.
  const reg = await call(servers[1].url, 'POST', '/api/register', undefined, {
    name: 'After',
    email: 'after@example.com',
    password: 'secret-pass',
  });
  assert.equal(reg.status, 200);
  const login = await call(servers[2].url, 'POST', '/api/login', undefined, {
    email: 'after@example.com',
    password: 'secret-pass',
  });
  assert.equal(login.status, 200);
  for (const s of servers.slice(1)) assert.equal((await call(s.url, 'GET', '/readyz')).status, 200);
});

test('npm start: SIGTERM to the npm process reaches the server, which closes, exits 0 and leaves no process behind', async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  const staticDir = path.join(database.dir, 'app');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  // Serves twice: as the server's own bound, and below as the time allowed for the whole process
  // group to disappear.
  const shutdownMs = 5000;
  // A group of its own, as a supervisor starts it: whatever is left of the tree afterwards is in it.
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      TIVARA_DB: database.dbFile,
      DATABASE_URL: database.databaseUrl ?? '',
      TIVARA_OUTBOX: path.join(database.dir, 'outbox'),
      TIVARA_STATIC: staticDir,
      TIVARA_SHUTDOWN_MS: String(shutdownMs),
    },
  });
  // A detached child leads a new process group, so its pid is also the group's id.
  const group = npm.pid!;
  // The equals signs drop the column headings. A line such as `4242 4200` becomes [4242, 4200] and
  // is kept if the group is 4200; the empty last line has no second number and falls out.
  const inGroup = () =>
    execFileSync('ps', ['-eo', 'pid=,pgid='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/).map(Number))
      .filter(([, pgid]) => pgid === group)
      .map(([pid]) => pid);
  // Kills whatever is left, so a failed run does not leave a server behind. After a good run the
  // list is empty.
  t.after(() => {
    for (const pid of inGroup()) process.kill(pid, 'SIGKILL');
  });
  let output = '';
  npm.stdout!.on('data', (chunk) => (output += chunk));
  npm.stderr!.on('data', (chunk) => (output += chunk));
  const exited = once(npm, 'exit');
  // The first start compiles the server: give it time.
  const deadline = Date.now() + 180_000;
  // Waits for the log line that announces the address, and fails early, with the output so far, if
  // npm ends first.
  while (!/listening on http/.test(output)) {
    assert.equal(npm.exitCode, null, `npm start ended early:\n${output}`);
    assert.ok(Date.now() < deadline, `npm start did not come up:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Makes sure the group is seen in full while running; otherwise the empty list at the end would
  // prove little.
  assert.ok(inGroup().length >= 3, 'npm, the start script and the server');

  const signalled = Date.now();
  // Signals npm's process alone and not its group, so the server can stop only if the signal is
  // passed on.
  npm.kill('SIGTERM');
  const [code, signal] = await exited;
  // npm may exit before its descendants do, so the group is polled until it is empty or 5 seconds
  // have passed since the signal.
  while (inGroup().length > 0 && Date.now() - signalled < shutdownMs)
    await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(inGroup(), [], `left running:\n${output}`);
  assert.deepEqual({ code, signal }, { code: 0, signal: null }, output);
  // npm's own output shares the stream, so only lines that start like a JSON object are parsed.
  const lines = output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { msg: string });
  assert.ok(
    lines.some((l) => l.msg === 'closed'),
    output,
  );
});
