import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { engine, freshDatabase, makeApp, tcpForwarder, type TestDatabase } from '../helpers.ts';

async function until(what: string, check: () => Promise<boolean>, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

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
  if (!away.forwarder) return;

  // Later: the database goes away, and comes back.
  await away.forwarder.refuse();
  await until('/readyz to see the loss', async () => (await probe(app, '/readyz')).status === 503);
  assert.equal((await probe(app, '/healthz')).status, 200);
  await away.forwarder.pass();
  await until('/readyz to see it back', async () => (await probe(app, '/readyz')).status === 200);

  // A stalled database: the probe answers within its timeout instead of hanging with the query.
  away.forwarder.stall();
  const stalled = await probe(app, '/readyz');
  assert.deepEqual(stalled.body, {
    status: 'not ready',
    reason: 'the database did not answer within 1000 ms',
  });
  await away.forwarder.pass();
  await until('/readyz after the stall', async () => (await probe(app, '/readyz')).status === 200);
});
