import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../../src/app.ts';
import { bearer, engine, freshDatabase, register, tcpForwarder } from '../helpers.ts';

const skip = engine === 'postgres' ? false : 'PostgreSQL only (TIVARA_TEST_PG)';

async function until(what: string, check: () => Promise<boolean>, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stallableApp(t: { after: (fn: () => unknown) => void }) {
  const database = await freshDatabase();
  t.after(() => database.drop());
  const url = new URL(database.databaseUrl!);
  const forwarder = await tcpForwarder(url.hostname, Number(url.port));
  t.after(() => forwarder.close());
  await forwarder.pass();
  const through = new URL(url);
  through.host = `127.0.0.1:${forwarder.port}`;
  const app = await buildApp({
    databaseUrl: through.href,
    outboxDir: path.join(database.dir, 'outbox'),
    staticDir: path.join(database.dir, 'none'),
    passwordCost: 10,
    signupLimit: 100_000,
    // The server gives up on a reply 5 s after this.
    dbStatementTimeoutMs: 1000,
    // One connection: the request after the lost one would get the same.
    dbPoolMax: 1,
  });
  t.after(() => app.close());
  await app.ready();
  const player = await register(app);
  const support = (message: string) =>
    app.inject({
      method: 'POST',
      url: '/api/support',
      headers: bearer(player.token),
      payload: { email: player.user.email, message },
    });
  const stored = async () => {
    const admin = new pg.Client({ connectionString: database.databaseUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query('select message from support_messages order by id');
      return rows.map((r) => r.message as string);
    } finally {
      await admin.end();
    }
  };
  return { app, forwarder, player, support, stored };
}

test(
  'a write whose reply never came answers 503 and is not stored; its connection is not used again',
  { skip },
  async (t) => {
    const { app, forwarder, player, support, stored } = await stallableApp(t);

    // The network stalls right after the insert went out: the server gives up on the reply.
    forwarder.stallOn('insert into "support_messages"');
    const lost = await support('sent while the database is silent');
    assert.equal(lost.statusCode, 503, lost.body);
    // Its connection is gone from the pool, not handed to the next request.
    assert.equal(app.dbPool!.totalCount, 0);
    // The network comes back and delivers what it held.
    await forwarder.pass();
    await until('the server to answer again', async () => {
      const res = await app.inject({
        method: 'GET',
        url: '/api/profile/stats',
        headers: bearer(player.token),
      });
      return res.statusCode === 200;
    });
    assert.equal((await support('sent afterwards')).statusCode, 200);
    assert.deepEqual(await stored(), ['sent afterwards']);
  },
);

test(
  'a COMMIT is waited for however long its reply takes: the request answers as the commit went',
  { skip },
  async (t) => {
    const { app, forwarder } = await stallableApp(t);
    // The network stalls right after a COMMIT of a sign-up went out, for longer than the server waits for
    // the reply to any other statement.
    forwarder.stallOn('commit');
    const sent = app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { name: 'Late', email: 'late@example.com', password: 'secret-pass', image_url: '' },
    });
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    await forwarder.pass();
    const res = await sent;
    assert.equal(res.statusCode, 200, res.body);
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: 'late@example.com', password: 'secret-pass' },
    });
    assert.equal(signIn.statusCode, 200, signIn.body);
  },
);
