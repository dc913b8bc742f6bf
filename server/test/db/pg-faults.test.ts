/*
 * Exercises the server against a PostgreSQL that is absent, killed, restarted or short of
 * connections. The first two tests run the server as a child process and talk to it over HTTP; the
 * third builds the app in this process and puts a counting TCP relay between its pool and a small
 * cluster. In the two load tests, loops run on a `running` flag that must turn false before their
 * promises are awaited. Their replies are tallied while the faults happen and checked once the
 * loops have ended, when the numbers no longer move.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { spawn } from 'node:child_process';
import { serverRoot } from '../../src/config.ts';
import {
  bearer,
  callServer,
  makeApp,
  register,
  stopServer,
  type ServerProcess,
  type TestDatabase,
} from '../helpers.ts';
import { freePort, makeCluster, postgresBin, type Cluster } from '../pg-cluster.ts';

const bin = postgresBin();
/**
 * node:test reads a string here as an order to skip and prints it as the reason; false lets the
 * test run. The first test does not use it, since it needs no PostgreSQL at all.
 */
const noPostgres = bin
  ? false
  : 'no PostgreSQL binaries under /usr/lib/postgresql/*/bin (install the postgresql package)';

/**
 * Wraps an existing connection URL in the shape the server helpers expect. The temporary directory
 * gives the child process a place for its outbox, and dropping this object removes that directory
 * alone: the database behind the URL belongs to the caller.
 */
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
  // Both streams go into one string, so the text can be searched for start-up messages as well as
  // errors. `output` is a function because the string keeps growing after the server object is
  // returned.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Registered straight after the spawn, so an exit that happens before anyone awaits it is still
  // caught.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const server: ServerProcess & { output: () => string } = {
    url: `http://127.0.0.1:${port}`,
    child,
    exited,
    output: () => output,
  };
  // Any HTTP reply counts as listening, whatever its status; a refused connection makes fetch
  // reject and the loop tries again. Checking exitCode first ends the wait at once, with the
  // output, when the process has died.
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
  return callServer(base, method, route, token, body).catch((error: Error) =>
    // A dropped connection is a fault too: it must show in the tally, not end the worker.
    ({ status: 0, body: { message: error.message } }),
  );
}

/**
 * Polls about ten times a second. The deadline is looked at after a failed check, so the check
 * runs at least once and a slow one is not cut short. An error thrown by the check itself ends the
 * wait immediately.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a server whose database never answers exits non-zero and says why', async (t) => {
  // The port was free a moment ago and nothing is started on it, so connecting is refused, which
  // the ECONNREFUSED match at the end relies on.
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
  // Everything above has to be asked within the 3000 ms wait, because the process then ends
  // itself. The exit code and the output are read after that.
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

    // `acked` counts successful writes, meaning sign-ups and answer batches, while `sent` also
    // includes the question reads. A reply that is neither 200 nor 503 lands in `other`, and so
    // does a dropped connection, which `call` reports as status 0.
    const tally = { sent: 0, acked: 0, unavailable: 0, other: [] as string[] };
    // What the clients believe, kept per player: `batches` were answered with 200, `tried` were
    // sent at all. The stored number must lie between the two.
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
      // The counter moves on after a failed sign-up too, so each attempt has its own email. A
      // sign-up that was stored but lost its reply therefore cannot clash with a later one.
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
          // A failed read uses up one of the three rounds without raising `tried`, since no
          // answers were sent.
          if (quiz.status !== 200) continue;
          // Counted before the request, because a batch may be stored even if its reply never
          // arrives.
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
    // Ends the other sessions on this database, the server's pooled ones among them, and spares
    // the session running the query.
    const killed = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname = current_database()',
    );
    await admin.end();
    await settle(1500);
    cluster.stop();
    await settle(2000);
    cluster.start();
    // Looks for a write acknowledged within a 200 ms window, so writes from before the restart
    // cannot satisfy it.
    await until('writes to succeed again', async () => {
      const before = tally.acked;
      await settle(200);
      return tally.acked > before;
    });
    await settle(1500);
    running = false;
    // Requests in flight still finish and update the tally here; the figures for each player are
    // final after this.
    await Promise.all(workers);

    assert.equal(server.child.exitCode, null, 'the server process is still up');
    assert.deepEqual(tally.other.slice(0, 5), [], 'every reply was a success or a 503');
    assert.ok(tally.unavailable > 0, 'the outage was seen');

    // Counts one for each sign-up that can log in, plus its acknowledged batches found in storage.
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
      // Capped so that a batch stored without a reply does not hide a lost one elsewhere. With 3
      // stored and 2 acknowledged the player adds 2, plus 1 for the login, matching the 3 in
      // `acked`.
      found += Math.min(stats.body.quizes, p.batches);
    }
    t.diagnostic(
      `backends terminated ${killed.rowCount}; requests sent ${tally.sent}, writes acknowledged ${tally.acked}, ` +
        `503s ${tally.unavailable}, acknowledged writes found afterwards ${found} of ${tally.acked}`,
    );
    assert.equal(found, tally.acked);
  },
);

/** A TCP hop that counts the connections made through it. */
async function countingHop(targetPort: number) {
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // Counts on accept, so an attempt that PostgreSQL then refuses is included.
    opened++;
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // An 'error' event without a listener would be thrown and end the test process; resets are
      // expected here.
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    // pipe passes on a normal end but not a destroyed socket, so each side takes the other down
    // explicitly.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    opened: () => opened,
    close: () => {
      // server.close waits for open connections to end, so they are destroyed first or the promise
      // could hang.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test(
  'PostgreSQL refusing connections the pool wants: /readyz stays 200 while some requests get 503, new attempts stay few, and the probe failing takes it out',
  { skip: noPostgres },
  async (t) => {
    // Room for the probe's connection and three of the pool's ten.
    const cluster: Cluster = await makeCluster(bin!, {
      max_connections: '4',
      superuser_reserved_connections: '0',
    });
    t.after(() => cluster.remove());
    cluster.start();
    const hop = await countingHop(cluster.port);
    t.after(() => hop.close());
    const { app, close } = await makeApp({
      databaseUrl: `postgres://postgres@127.0.0.1:${hop.port}/postgres`,
      dbPoolMax: 10,
      dbConnectTimeoutMs: 2000,
    });
    t.after(close);

    const statuses = new Map<number, number>();
    const readiness: number[] = [];
    // Taken after the app has started, which leaves its start-up connections out of the count.
    const openedBefore = hop.opened();
    const started = Date.now();
    let running = true;
    const { token } = await register(app);
    const load = Array.from({ length: 40 }, async () => {
      while (running) {
        // Every request reads its token's row.
        const res = await app.inject({
          method: 'GET',
          url: '/api/profile/stats',
          headers: bearer(token),
        });
        // Gives the event loop a turn between requests, so forty loops of in-process calls leave
        // room for the timers and the readiness poll.
        await new Promise((resolve) => setImmediate(resolve));
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      }
    });
    const poll = (async () => {
      while (running) {
        readiness.push((await app.inject({ method: 'GET', url: '/readyz' })).statusCode);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 4000));
    running = false;
    await Promise.all([...load, poll]);
    const seconds = (Date.now() - started) / 1000;
    // Over exactly 4 seconds, the limit below works out at 10 * 4 + 10 = 50 attempts.
    const attempts = hop.opened() - openedBefore;

    assert.ok((statuses.get(503) ?? 0) > 0, `some requests met the refusal: ${[...statuses]}`);
    assert.ok(
      (statuses.get(200) ?? 0) > (statuses.get(503) ?? 0),
      `most were served: ${[...statuses]}`,
    );
    assert.deepEqual(new Set(readiness), new Set([200]), 'ready all along');
    // A pause of at least 100 ms after each refusal: ten a second at most, and the pool's own ten.
    assert.ok(attempts <= 10 * seconds + 10, `${attempts} connection attempts in ${seconds} s`);

    // The database gone: the process's own probe fails and takes it out.
    cluster.stop();
    await until('/readyz to say 503', async () => {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      return res.statusCode === 503 && res.json().status === 'not ready';
    });
  },
);
