import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { spawn } from 'node:child_process';
import { serverRoot } from '../../src/config.ts';
import { stopServer, type ServerProcess, type TestDatabase } from '../helpers.ts';
import { freePort, makeCluster, postgresBin, type Cluster } from '../pg-cluster.ts';

const bin = postgresBin();
const noPostgres = bin
  ? false
  : 'no PostgreSQL binaries under /usr/lib/postgresql/*/bin (install the postgresql package)';

function over(url: string): TestDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-test-'));
  return {
    dir,
    dbFile: path.join(dir, 'unused.db'),
    databaseUrl: url,
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The server on a port of our choosing: it listens at once but announces itself only once its database
 * is up, so this waits for the port to answer instead.
 */
async function startEarly(database: TestDatabase, env: Record<string, string>) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DATABASE_URL: database.databaseUrl,
      TIVARA_OUTBOX: path.join(database.dir, 'outbox'),
      TIVARA_STATIC: path.join(database.dir, 'no-app-here'),
      TIVARA_SCRYPT_COST: '10',
      // Every player here signs up from 127.0.0.1.
      TIVARA_SIGNUP_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const server: ServerProcess & { output: () => string } = {
    url: `http://127.0.0.1:${port}`,
    child,
    exited,
    output: () => output,
  };
  await until('the server to listen', async () => {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    return fetch(server.url + '/').then(
      () => true,
      () => false,
    );
  });
  return server;
}

async function call(base: string, method: string, route: string, token?: string, body?: unknown) {
  try {
    const res = await fetch(base + route, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  } catch (error) {
    // A dropped connection is a fault too: it must show in the tally, not end the worker.
    return { status: 0, body: { message: (error as Error).message } };
  }
}

async function until(what: string, check: () => Promise<boolean>, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a server whose database never answers exits non-zero and says why', async (t) => {
  const database = over(`postgres://postgres@127.0.0.1:${await freePort()}/postgres`);
  t.after(() => database.drop());
  const server = await startEarly(database, { TIVARA_DB_WAIT_MS: '3000' });
  // It listens at once and says "not yet" in JSON while it waits.
  const early = await call(server.url, 'GET', '/api/settings');
  assert.equal(early.status, 503);
  assert.equal(typeof early.body.message, 'string');
  // A balancer sees the process alive but not ready, and why.
  const ready = await call(server.url, 'GET', '/readyz');
  assert.equal(ready.status, 503);
  assert.equal(ready.body.status, 'not ready');
  assert.equal(typeof ready.body.reason, 'string');
  assert.deepEqual(await call(server.url, 'GET', '/healthz'), {
    status: 200,
    body: { status: 'ok' },
  });
  await server.exited;
  assert.equal(server.child.exitCode, 1);
  const stderr = server.output();
  assert.doesNotMatch(stderr, /listening on/);
  assert.match(stderr, /the database did not answer within 3000 ms \(TIVARA_DB_WAIT_MS\)/);
  assert.match(stderr, /ECONNREFUSED/);
});

test(
  'PostgreSQL on its own cluster: a server started before it waits, and it survives backends killed and a restart under load',
  { skip: noPostgres },
  async (t) => {
    const cluster: Cluster = await makeCluster(bin!);
    t.after(() => cluster.remove());
    const database = over(`${cluster.url}/postgres`);
    t.after(() => database.drop());

    // Started while the cluster is down: it answers 503 on the API (its own page still loads) until it is up.
    const server = await startEarly(database, { TIVARA_DB_WAIT_MS: '60000' });
    t.after(() => stopServer(server));
    assert.equal((await call(server.url, 'GET', '/api/settings')).status, 503);
    assert.equal((await fetch(server.url + '/')).status, 200);
    assert.equal((await call(server.url, 'GET', '/readyz')).status, 503);
    cluster.start();
    await until('the API to come up', async () => {
      return (await call(server.url, 'GET', '/api/settings')).status === 200;
    });
    assert.deepEqual(await call(server.url, 'GET', '/readyz'), {
      status: 200,
      body: { status: 'ready' },
    });

    const tally = { sent: 0, acked: 0, unavailable: 0, other: [] as string[] };
    const players: { email: string; token: string; batches: number; tried: number }[] = [];
    let running = true;
    // A failed wait must not leave the load running: the file would never end.
    t.after(() => {
      running = false;
    });
    const send = async (method: string, route: string, token?: string, body?: unknown) => {
      tally.sent++;
      const res = await call(server.url, method, route, token, body);
      if (res.status === 503) tally.unavailable++;
      else if (res.status !== 200) tally.other.push(`${method} ${route}: ${res.status}`);
      return res;
    };
    const worker = async (w: number) => {
      for (let n = 0; running; n++) {
        const email = `restart-${w}-${n}@example.com`;
        const reg = await send('POST', '/api/register', undefined, {
          name: `W${w}`,
          email,
          password: 'secret-pass',
          image_url: '',
        });
        if (reg.status !== 200) continue;
        tally.acked++;
        const player = { email, token: reg.body.token as string, batches: 0, tried: 0 };
        players.push(player);
        for (let b = 0; b < 3 && running; b++) {
          const quiz = await send('GET', '/api/questions', player.token);
          if (quiz.status !== 200) continue;
          player.tried++;
          const res = await send('POST', '/api/questions/answer', player.token, {
            answers: (quiz.body as { id: number; answer: string }[])
              .slice(0, 3)
              .map((q) => ({ answer: q.answer, question_id: q.id })),
          });
          if (res.status === 200) {
            tally.acked++;
            player.batches++;
          }
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, w) => worker(w));
    const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    await settle(1500);
    const admin = new pg.Client({ connectionString: `${cluster.url}/postgres` });
    await admin.connect();
    const killed = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname = current_database()',
    );
    await admin.end();
    await settle(1500);
    cluster.stop();
    await settle(2000);
    cluster.start();
    await until('writes to succeed again', async () => {
      const before = tally.acked;
      await settle(200);
      return tally.acked > before;
    });
    await settle(1500);
    running = false;
    await Promise.all(workers);

    assert.equal(server.child.exitCode, null, 'the server process is still up');
    assert.deepEqual(tally.other.slice(0, 5), [], 'every reply was a success or a 503');
    assert.ok(tally.unavailable > 0, 'the outage was seen');

    let found = 0;
    for (const p of players) {
      const login = await call(server.url, 'POST', '/api/login', undefined, {
        email: p.email,
        password: 'secret-pass',
      });
      assert.equal(login.status, 200, p.email);
      found++;
      const stats = await call(server.url, 'GET', '/api/profile/stats', p.token);
      assert.equal(stats.status, 200);
      // A batch cut off after its commit may be stored without its reply; an acknowledged one always is.
      assert.ok(
        stats.body.quizes >= p.batches && stats.body.quizes <= p.tried,
        `${p.email}: ${stats.body.quizes} stored, ${p.batches} acknowledged, ${p.tried} sent`,
      );
      found += Math.min(stats.body.quizes, p.batches);
    }
    t.diagnostic(
      `backends terminated ${killed.rowCount}; requests sent ${tally.sent}, writes acknowledged ${tally.acked}, ` +
        `503s ${tally.unavailable}, acknowledged writes found afterwards ${found} of ${tally.acked}`,
    );
    assert.equal(found, tally.acked);
  },
);
