/*
 * Checks that the health endpoints tell the truth about the database while `/healthz` keeps
 * answering for the process alone. The tests put the database out of reach before start-up, drop
 * or stall it afterwards, lock it under a single request and cut off request bodies, then read
 * `/readyz` to see whether the server blames the database. Most of them run the app in process
 * through `inject`; the one that severs connections starts a real server. `engine` decides whether
 * a lock (SQLite) or a TCP forwarder (PostgreSQL) plays the outage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { once } from 'node:events';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import {
  engine,
  freshDatabase,
  makeApp,
  startServer,
  stopServer,
  tcpForwarder,
  type TestDatabase,
} from '../helpers.ts';

/**
 * Polls every 50 ms and returns as soon as `check` yields true. The deadline is looked at only
 * after a failed check, so the condition is tried at least once and a slow check is not
 * interrupted. An assertion thrown inside `check` ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Parsing the body as JSON is itself a check: an HTML page from the fallback would throw here.
 */
const probe = async (app: FastifyInstance, url: string) => {
  const res = await app.inject({ method: 'GET', url });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.json() };
};

test(`the probes answer JSON before the app's page fallback, /metrics is no page either (${engine})`, async (t) => {
  const built = await freshDatabase();
  t.after(() => built.drop());
  // A built app: every unknown GET outside the services would get its index page.
  fs.writeFileSync(path.join(built.dir, 'index.html'), '<!doctype html><title>app</title>');
  const { app, close } = await makeApp({ staticDir: built.dir });
  t.after(close);

  // Proves that the page fallback is active. Without this 200 for an unknown path, the JSON
  // answers below would not show that the probes take precedence over it.
  assert.equal((await app.inject({ method: 'GET', url: '/somewhere' })).statusCode, 200);
  for (const [url, status, body] of [
    ['/healthz', 200, { status: 'ok' }],
    ['/readyz', 200, { status: 'ready' }],
    ['/metrics', 404, { message: 'Not found' }],
  ] as const) {
    const res = await probe(app, url);
    assert.deepEqual([res.status, res.body], [status, body], url);
    assert.match(String(res.type), /^application\/json/, url);
  }
  const head = await app.inject({ method: 'HEAD', url: '/readyz' });
  assert.equal(head.statusCode, 200);
  assert.equal(head.headers['cache-control'], 'no-store');
});

/**
 * The database under test, unreachable until `mend` is called: on SQLite a lock another process holds
 * (the migration cannot take it), on PostgreSQL a connection hop that refuses.
 */
async function unreachable(database: TestDatabase) {
  if (engine === 'sqlite') {
    const holder = new SQLite(database.dbFile);
    // The journal mode is set before the transaction opens, because SQLite cannot switch to WAL
    // inside one. The lock then belongs to this second connection until `mend` commits, and the
    // app's 100 ms busy timeout turns each attempt on it into a quick SQLITE_BUSY.
    holder.pragma('journal_mode = WAL');
    holder.exec('begin exclusive');
    return {
      options: { dbFile: database.dbFile, sqliteBusyTimeoutMs: 100 },
      reason: /SQLITE_BUSY/,
      mend: async () => {
        holder.exec('commit');
        holder.close();
      },
      forwarder: null,
    };
  }
  const url = new URL(database.databaseUrl!);
  // The test database's URL has to spell out its port, as an absent one would become 0 here. Only
  // the host and port are replaced in the copy, so credentials and database name still reach the
  // real server through the forwarder.
  const forwarder = await tcpForwarder(url.hostname, Number(url.port));
  const through = new URL(url);
  through.host = `127.0.0.1:${forwarder.port}`;
  return {
    options: { databaseUrl: through.href, dbConnectTimeoutMs: 500 },
    reason: /ECONNREFUSED/,
    mend: () => forwarder.pass(),
    forwarder,
  };
}

test(`/readyz says 503 and why while the database is away, at start and later; /healthz stays 200 (${engine})`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  const away = await unreachable(database);
  t.after(() => away.forwarder?.close());
  // `databaseInBackground` lets `app.ready()` resolve while the database is still away, which the
  // checks before `mend` depend on. The 60 s `dbWaitMs` outlasts the 30 s that `until` allows, so
  // the start does not give up while the test is still polling.
  const app = await buildApp({
    ...away.options,
    outboxDir: path.join(database.dir, 'outbox'),
    staticDir: path.join(database.dir, 'none'),
    databaseInBackground: true,
    dbWaitMs: 60_000,
    passwordCost: 10,
  });
  t.after(() => app.close());
  await app.ready();

  // At start, waiting for the database: not ready, with the real cause once the first attempt failed.
  await until('the first failed attempt', async () => {
    const res = await probe(app, '/readyz');
    assert.equal(res.status, 503);
    assert.equal(res.body.status, 'not ready');
    return away.reason.test(res.body.reason);
  });
  assert.deepEqual((await probe(app, '/healthz')).body, { status: 'ok' });
  const gated = await app.inject({ method: 'GET', url: '/api/settings' });
  assert.equal(gated.statusCode, 503);
  assert.ok(gated.headers['x-request-id'], 'the start-up 503 carries a request id');

  await away.mend();
  // The start's retries sleep on unref'd timers: polling keeps this test's loop alive meanwhile.
  await until('the start to finish', async () => app.dbHealth.started);
  assert.deepEqual(await probe(app, '/readyz'), {
    status: 200,
    type: 'application/json; charset=utf-8',
    body: { status: 'ready' },
  });
  // Only the PostgreSQL run has a forwarder to cut and stall, so the SQLite run ends here.
  if (!away.forwarder) return;

  // Later: the database goes away, and comes back.
  await away.forwarder.refuse();
  await until('/readyz to see the loss', async () => (await probe(app, '/readyz')).status === 503);
  assert.equal((await probe(app, '/healthz')).status, 200);
  await away.forwarder.pass();
  await until('/readyz to see it back', async () => (await probe(app, '/readyz')).status === 200);

  // A stalled database: the probe answers within its timeout instead of hanging with the query.
  away.forwarder.stall();
  // A single call without `until`: the probe has to come back by itself with the timeout as its
  // reason, even though the forwarder lets no answer through.
  const stalled = await probe(app, '/readyz');
  assert.deepEqual(stalled.body, {
    status: 'not ready',
    reason: 'the database did not answer within 1000 ms',
  });
  await away.forwarder.pass();
  await until('/readyz after the stall', async () => (await probe(app, '/readyz')).status === 200);
});

test("only the database layer's own errors count against the database", async () => {
  const { isDatabaseUnavailable } = await import('../../src/db/health.ts');
  const { markFromDatabase } = await import('../../src/db/origin.ts');
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  // Two conditions must meet: the error, or its cause, carries the database mark, and its code
  // means the database is unavailable. ECONNRESET therefore gives false unmarked and true marked,
  // while a marked unique-constraint error still gives false because the database did answer.
  const cases: [string, unknown, boolean][] = [
    // What a client that drops its request body raises: the same code as a lost database connection.
    [
      'a request body cut off',
      Object.assign(coded('ECONNRESET', 'aborted'), { statusCode: 400 }),
      false,
    ],
    ['a reply to a closed socket', coded('EPIPE'), false],
    ['a lost database connection', markFromDatabase(coded('ECONNRESET')), true],
    ['too many clients', markFromDatabase(coded('53300', 'sorry, too many clients already')), true],
    ['a full disk', markFromDatabase(coded('SQLITE_FULL')), true],
    ['a bad row', markFromDatabase(coded('SQLITE_CONSTRAINT_UNIQUE')), false],
    [
      "the database's error as the cause of ours",
      new Error('migration failed', { cause: markFromDatabase(coded('ECONNREFUSED')) }),
      true,
    ],
  ];
  for (const [what, error, expected] of cases)
    assert.equal(isDatabaseUnavailable(error), expected, what);
});

test(`request bodies cut off once every half second never make the process unready nor log a stack (${engine})`, async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  const server = await startServer(database);
  t.after(() => stopServer(server));
  let output = '';
  server.child.stdout!.on('data', (chunk) => (output += chunk));
  server.child.stderr!.on('data', (chunk) => (output += chunk));
  const { port } = new URL(server.url);
  const routes = [
    '/api/login',
    '/api/register',
    '/api/forgot-password',
    '/promo/api/subscribe',
    '/account/reset-password',
    '/v0/b/tivara-test.appspot.com/o?name=cut.png',
  ];
  for (let i = 0; i < 12; i++) {
    // A raw socket is needed because `inject` has no connection to cut. `once` rejects if
    // connecting fails, which fails the test; the error listener added afterwards swallows only
    // what the deliberate cut may raise.
    const socket = net.connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    socket.on('error', () => undefined);
    // The header promises 1000 bytes and 10 are sent, so the server is still waiting for the body
    // when the socket is destroyed 100 ms later. With the 400 ms pause that makes one abort each
    // half second, and 12 rounds visit each of the 6 routes twice.
    socket.write(
      `POST ${routes[i % routes.length]} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        'Content-Length: 1000\r\n\r\n{"email":"',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const ready = await fetch(`${server.url}/readyz`);
    assert.deepEqual([ready.status, await ready.json()], [200, { status: 'ready' }], `abort ${i}`);
  }
  assert.doesNotMatch(output, /"stack"|database unavailable/);
});

test(`a request's own database error (a lock held past its timeout) answers 503 and leaves /readyz at 200 (${engine})`, async (t) => {
  const { app, close, options } = await makeApp({
    sqliteBusyTimeoutMs: 200,
    dbStatementTimeoutMs: 500,
  });
  // Another session holds the players' table: sign-ups wait for it past their bound.
  let release: () => Promise<void>;
  if (engine === 'sqlite') {
    const holder = new SQLite(options.dbFile!);
    // `begin immediate` takes SQLite's write lock and leaves readers alone, so a sign-up waits out
    // its 200 ms while the probe can still read.
    holder.exec('begin immediate');
    release = async () => {
      holder.exec('rollback');
      holder.close();
    };
  } else {
    const holder = new pg.Client({ connectionString: options.databaseUrl });
    await holder.connect();
    await holder.query('begin');
    // This lock blocks reads as well as writes, but on `users` alone. A sign-up runs into the 500
    // ms statement timeout, whereas a query that leaves the table alone is unaffected.
    await holder.query('lock table users in access exclusive mode');
    release = async () => {
      await holder.query('rollback');
      await holder.end();
    };
  }
  t.after(async () => {
    await release();
    await close();
  });
  // The lock stays held through all three rounds, since `release` runs only in the after hook.
  // Repeating shows that failures do not add up to an unready state either.
  for (let i = 0; i < 3; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { name: 'Locked', email: `locked-${i}@example.com`, password: 'secret-pass' },
    });
    assert.equal(res.statusCode, 503, res.body);
    assert.deepEqual(await probe(app, '/readyz'), {
      status: 200,
      type: 'application/json; charset=utf-8',
      body: { status: 'ready' },
    });
  }
});
