import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import {
  engine,
  freshDatabase,
  startServer,
  stopServer,
  workerPids,
  type ServerProcess,
} from './helpers.ts';

interface Reply {
  /** 0: no answer in time, or the connection broke. */
  status: number;
  retryAfter?: string;
  body: string;
  ms: number;
}

/** One request on a connection of its own, so that none stays with a worker that is stopped. */
function call(base: string, method: string, path: string, body?: unknown, timeoutMs = 20_000) {
  const start = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<Reply>((resolve) => {
    let body = '';
    const done = (status: number, retryAfter?: string) =>
      resolve({ status, retryAfter, body, ms: performance.now() - start });
    const req = http.request(
      new URL(path, base),
      {
        method,
        agent: false,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => done(res.statusCode!, res.headers['retry-after'] as string));
        res.on('error', () => done(0));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy());
    req.on('error', () => done(0));
    req.end(payload);
  });
}

let n = 0;
const signUp = (server: ServerProcess, timeoutMs?: number) =>
  call(
    server.url,
    'POST',
    '/api/register',
    { name: 'Turn', email: `turn-${n++}@example.com`, password: 'secret-pass' },
    timeoutMs,
  );

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops `pid` and lets the balancer hand its one next connection to it: a stopped worker takes one and,
 * not answering it, gets no more. Those reads are answered once it runs again.
 */
async function freeze(server: ServerProcess, pid: number) {
  process.kill(pid, 'SIGSTOP');
  void Promise.all(Array.from({ length: 3 }, () => call(server.url, 'GET', '/api/settings')));
  await sleep(200);
}

const resume = (pid: number) => {
  try {
    process.kill(pid, 'SIGCONT');
  } catch {
    // ended meanwhile
  }
};

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Both workers up and serving (a fresh one answers 503 until its database is open). */
async function settled(server: ServerProcess): Promise<[number, number]> {
  for (let i = 0; i < 200; i++) {
    const pids = workerPids(server);
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => call(server.url, 'GET', '/api/settings')),
    );
    if (pids.length === 2 && replies.every((r) => r.status === 200)) return [pids[0], pids[1]];
    await sleep(100);
  }
  assert.fail('the workers did not settle');
}

/**
 * Makes one worker the one that wrote last, and so the holder of the write turn (a worker keeps it until
 * another asks), while the other is stopped; returns [holder, other]. For a lease longer than the test.
 */
async function turnToOne(server: ServerProcess): Promise<[number, number]> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const [holder, other] = await settled(server);
    await freeze(server, other);
    // Only `holder` takes connections now; if `other` held the turn, this waits for it (or its end).
    const reply = await signUp(server);
    resume(other);
    if (reply.status === 200 && alive(other)) return [holder, other];
    await sleep(300);
  }
  assert.fail('no worker could be given the turn');
}

/** A server of two workers over a fresh database, both gone when the test ends. */
async function twoWorkers(t: TestContext, env: Record<string, string>): Promise<ServerProcess> {
  const database = await freshDatabase();
  t.after(() => database.drop());
  const server = await startServer(database, { TIVARA_WORKERS: '2', ...env });
  t.after(() => stopServer(server));
  return server;
}

const sqliteOnly = {
  skip: engine !== 'sqlite' && 'SQLite only: PostgreSQL takes writers side by side',
};

test(
  'TIVARA_WORKERS=2: a worker stopped while it holds the write turn is ended and writes resume',
  sqliteOnly,
  async (t) => {
    const server = await twoWorkers(t, { TIVARA_WRITE_LEASE_MS: '500', LOG_LEVEL: 'error' });
    let logged = '';
    server.child.stdout?.on('data', (chunk) => (logged += chunk));
    server.child.stderr?.on('data', (chunk) => (logged += chunk));
    assert.equal((await signUp(server)).status, 200);
    // Stop one worker and write on the other. If the stopped one held the turn, that write waits for the
    // lease to run out; if not, the other holds it now: stop that one and write on the first.
    const [a, b] = await settled(server);
    await freeze(server, b);
    let stuck = b;
    let reply = await signUp(server);
    if (alive(b)) {
      assert.equal(reply.status, 200, reply.body);
      resume(b);
      await freeze(server, a);
      stuck = a;
      reply = await signUp(server);
    }
    t.after(() => resume(stuck));
    assert.equal(reply.status, 200, reply.body);
    assert.ok(reply.ms < 15_000, `the write took ${reply.ms} ms`);
    assert.ok(!alive(stuck), 'the stuck worker is gone');
    for (let i = 0; i < 200 && workerPids(server).length < 2; i++) await sleep(50);
    assert.equal(workerPids(server).length, 2, 'a fresh worker took its place');
    // Logs go out in chunks, once a second.
    for (let i = 0; i < 100 && !/write turn past its lease/.test(logged); i++) await sleep(50);
    assert.match(logged, /write turn past its lease/);
    // The fresh worker answers 503 until its database is open, as at any start.
    const after = await Promise.all(
      Array.from({ length: 6 }, async () => {
        let r = await signUp(server);
        for (let i = 0; i < 100 && /starting/.test(r.body); i++) {
          await sleep(100);
          r = await signUp(server);
        }
        return r;
      }),
    );
    assert.deepEqual(
      after.map((r) => r.status),
      after.map(() => 200),
    );
  },
);

test(
  'TIVARA_WORKERS=2: a write that waits for the turn past TIVARA_WRITE_WAIT_MS gets 503 with Retry-After',
  sqliteOnly,
  async (t) => {
    const server = await twoWorkers(t, {
      // The stuck holder is not ended within the test: the waiting write's own deadline answers it.
      TIVARA_WRITE_LEASE_MS: '120000',
      TIVARA_WRITE_WAIT_MS: '800',
    });
    assert.equal((await signUp(server)).status, 200);
    const [a] = await turnToOne(server);
    await freeze(server, a);
    t.after(() => resume(a));
    const reply = await signUp(server);
    assert.equal(reply.status, 503);
    assert.equal(reply.retryAfter, '1');
    assert.ok(reply.ms >= 700, `answered after ${reply.ms} ms`);

    // The holder runs again, hands the turn on when asked, and writes go through everywhere.
    resume(a);
    const after = await Promise.all(Array.from({ length: 6 }, () => signUp(server)));
    assert.deepEqual(
      after.map((r) => r.status),
      after.map(() => 200),
    );
    assert.ok(workerPids(server).includes(a));
  },
);
