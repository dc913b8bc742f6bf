/*
 * Follows mails from the request that queues them, through their row in mail_outbox, to a relay
 * run by the test. The row's state, claim, lease and next_at show what a sender did with it, and
 * the relay's message list shows what really went out. One test runs the server as a process of
 * its own to cover shutdown and restart; the others build the app in this process and call flush()
 * to send at a moment they choose.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { buildApp } from '../../src/app.ts';
import { openDatabase, type MailOutboxTable } from '../../src/db/database.ts';
import type { Selectable } from 'kysely';
import {
  engine,
  freshDatabase,
  makeApp,
  register,
  startServer,
  stopServer,
  type TestDatabase,
} from '../helpers.ts';
import { startRelay } from '../smtp-relay.ts';

/**
 * The token from a link in a mail text, or undefined when there is none.
 */
const tokenIn = (text: string) => /token=([A-Za-z0-9_-]+)/.exec(text)?.[1];

/** The outbox as the database holds it, read on a connection of the test's own. */
async function outboxRows(database: TestDatabase): Promise<Selectable<MailOutboxTable>[]> {
  // Opened afresh for each read and closed in the finally block, so no connection is left over
  // when the database is dropped.
  const { db } = openDatabase({ dbFile: database.dbFile, databaseUrl: database.databaseUrl });
  try {
    return await db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
  } finally {
    await db.destroy();
  }
}

/**
 * Polls every 50 ms until the check holds. The deadline is looked at only after a failed check, so
 * a condition that is already true passes whatever the time.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe(`the mail outbox (${engine})`, () => {
  test('a mail stuck on a silent relay does not hold up SIGTERM, and goes out once after a restart', async (t) => {
    const database = await freshDatabase();
    const silent = await startRelay({ silent: true });
    t.after(async () => {
      await silent.close();
      await database.drop();
    });
    // Timeouts far longer than the shutdown bound: only cutting the send off lets the process go in time.
    const env = { TIVARA_MAIL_TIMEOUT_MS: '60000', TIVARA_SHUTDOWN_MS: '8000' };
    let server = await startServer(database, { ...env, SMTP_URL: silent.url });
    const base = server.url;
    // Bound to the first server's address; after the restart the test uses server.url instead.
    const post = (path: string, body: object) =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const player = { name: 'Kim', email: 'kim.relay@example.com', password: 'old-secret' };
    assert.equal((await post('/api/register', player)).status, 200);
    assert.equal((await post('/api/forgot-password', { email: player.email })).status, 200);
    // The signal must arrive while the send is under way. Without this wait the server might stop
    // before it had reached the relay, and the test would prove nothing.
    await silent.connected();

    const signalled = Date.now();
    await stopServer(server);
    assert.equal(server.child.exitCode, 0);
    assert.ok(Date.now() - signalled < 8000, `closed after ${Date.now() - signalled} ms`);
    // What the next start needs: the row is still pending, no claim holds it back, and the secret
    // is there to build the link from.
    const [pending] = await outboxRows(database);
    assert.equal(pending.state, 'pending');
    assert.equal(pending.claim, null, 'the row is freed for the next start');
    assert.ok(pending.secret);

    const relay = await startRelay();
    t.after(() => relay.close());
    // Same database, but a relay that answers. No new reset is asked for, so a mail that arrives
    // can only come from the row left behind.
    server = await startServer(database, { ...env, SMTP_URL: relay.url });
    t.after(() => stopServer(server));
    await relay.received(1);
    // The relay has the message before the sender records it, so the row may still say pending for
    // a moment.
    await until(
      async () => (await outboxRows(database))[0].state === 'sent',
      'the row marked sent',
    );
    const [sent] = await outboxRows(database);
    assert.equal(sent.secret, null, 'the token is gone from the outbox once the mail is out');
    // Another poll or two must not send it again.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    assert.equal(relay.messages.length, 1);
    assert.deepEqual(relay.messages[0].to, [player.email]);

    // The link in the mail is the one the reset row knows.
    const token = tokenIn(relay.messages[0].data.replace(/=\r\n/g, '').replace(/=3D/g, '='));
    // The message is in quoted-printable form: a "=" at the end of a line joins it to the next and
    // "=3D" stands for "=". Undone in that order, "token=3Dab=\r\ncd" becomes "token=abcd".
    assert.ok(token);
    const reset = await fetch(`${server.url}/account/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'new-secret', confirm: 'new-secret' }),
    });
    assert.equal(reset.status, 200);
  });

  test('a refusal is logged with the request and outbox ids, never the address or the reply', async (t) => {
    // Replies that repeat the recipient's address, put in for %s, so that a logged reply would
    // give the address away. In SMTP a 5xx code is final and a 4xx code is temporary.
    const reasons: Record<number, string> = {
      550: '550 5.1.1 <%s>: Recipient address rejected: User unknown in virtual mailbox table',
      451: '451 4.3.0 <%s>: Temporary lookup failure, try later',
    };
    // Read again at each reply, so setting it in the loop below changes how the same relay
    // answers.
    let code = 550;
    const relay = await startRelay({ rcptReply: (a) => reasons[code].replace('%s', a) });
    const lines: Record<string, unknown>[] = [];
    const raw: string[] = [];
    // Keeps each log line twice: parsed, to look up its ids, and raw, to search the whole text at
    // the end.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) {
          raw.push(line);
          lines.push(JSON.parse(line));
        }
        done();
      },
    });
    const { app, close } = await makeApp({
      smtpUrl: relay.url,
      mailTimeoutMs: 2000,
      logger: { level: 'info', stream },
    });
    t.after(async () => {
      await close();
      await relay.close();
    });
    const p = await register(app, { email: 'refused.one@example.com' });

    for (const [status, state] of [
      [550, 'failed'],
      [451, 'pending'],
    ] as const) {
      code = status;
      const res = await app.inject({
        method: 'POST',
        url: '/api/forgot-password',
        payload: { email: p.user.email },
      });
      assert.equal(res.statusCode, 200);
      await app.mailer.flush();
      // The id in the response header links the three records: the request, its outbox row and the
      // log line.
      const requestId = String(res.headers['x-request-id']);
      const row = await app.db
        .selectFrom('mail_outbox')
        .selectAll()
        .where('request_id', '=', requestId)
        .executeTakeFirstOrThrow();
      assert.equal(row.state, state, `after a ${status}`);
      // The secret goes exactly when the mail is given up. After a 451 it has to stay, because the
      // retry needs it.
      assert.equal(row.secret === null, state === 'failed', `secret after a ${status}`);
      if (state === 'pending') assert.ok(row.next_at > Date.now(), 'a retry waits');
      const line = lines.find((l) => l.reqId === requestId && l.outboxId === row.id);
      assert.ok(line, `a log line with both ids after a ${status}`);
      assert.equal(line.responseCode, status);
    }
    assert.equal(relay.messages.length, 0);
    const all = raw.join('\n');
    // The full address, its local part, and a piece of each of the two replies.
    for (const secret of [p.user.email, 'refused.one', 'Recipient address rejected', 'lookup'])
      assert.ok(!all.includes(secret), `the log holds "${secret}"`);
  });

  test('a silent relay costs a short timeout, and the mail is tried again after growing waits', async (t) => {
    const relay = await startRelay({ silent: true });
    // The short timeout and retry keep the test quick, and a poll once an hour keeps the timer
    // from making attempts that the test does not count.
    const { app, close } = await makeApp({
      smtpUrl: relay.url,
      mailTimeoutMs: 300,
      mailRetryMs: 200,
      mailPollMs: 3_600_000,
    });
    t.after(async () => {
      await close();
      await relay.close();
    });
    const id = await app.mailer.queue(app.db, {
      kind: 'message',
      payload: { to: 'slow@example.com', subject: 's', text: 't' },
      requestId: 'req-slow',
    });
    const row = () =>
      app.db.selectFrom('mail_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 2; attempt++) {
      // A row is left alone until its next_at, so the second flush has to wait for it or it would
      // make no attempt.
      await until(async () => (await row()).next_at <= Date.now(), 'the retry to come due');
      const tried = Date.now();
      await app.mailer.flush();
      const after = await row();
      assert.equal(after.state, 'pending');
      assert.equal(after.attempts, attempt);
      assert.equal(after.claim, null);
      assert.equal(JSON.parse(after.last_error!).code, 'ETIMEDOUT');
      // Apart from the time of the attempt itself, the first wait is 150 to 250 ms and the second
      // 300 to 500 ms. The ranges do not overlap, so the second is longer whatever the random
      // part.
      waits.push(after.next_at - tried);
    }
    // 200 ms, then 400 ms, each give or take a quarter (and the time the attempt took).
    assert.ok(waits[0] >= 150 && waits[1] > waits[0], String(waits));
  });

  test('two senders over one database never both send a row; a live lease is left alone', async (t) => {
    const database = await freshDatabase();
    const relay = await startRelay({ dataDelayMs: 20 });
    const options = {
      dbFile: database.dbFile,
      databaseUrl: database.databaseUrl,
      passwordCost: 10,
      smtpUrl: relay.url,
      mailTimeoutMs: 5000,
      // Only the flushes below send: no timer races them to the rows.
      mailPollMs: 3_600_000,
      staticDir: database.dir,
      outboxDir: database.dir,
    };
    // Two complete apps over the same tables, like two server processes sharing one database.
    const senders = [await buildApp(options), await buildApp(options)];
    t.after(async () => {
      for (const s of senders) await s.close();
      await relay.close();
      await database.drop();
    });
    const [a, b] = senders;
    const ids: number[] = [];
    for (let i = 0; i < 30; i++)
      ids.push(
        await a.mailer.queue(a.db, {
          kind: 'message',
          payload: { to: `reader${i}@example.com`, subject: `no. ${i}`, text: 'hello' },
          requestId: `req-${i}`,
        }),
      );
    // One held by a sender that is still at it, one by a sender whose lease ran out long ago.
    await a.db
      .updateTable('mail_outbox')
      .set({ claim: 'alive', lease_until: Date.now() + 600_000 })
      .where('id', '=', ids[0])
      .execute();
    await a.db
      .updateTable('mail_outbox')
      .set({ claim: 'gone', lease_until: Date.now() - 1 })
      .where('id', '=', ids[1])
      .execute();

    // Two flushes from each sender overlap, so a sender races itself as well as the other one.
    await Promise.all([a.mailer.flush(), b.mailer.flush(), a.mailer.flush(), b.mailer.flush()]);
    const seen = relay.messages.map((m) => m.messageId);
    // Of the 30 rows only the one with the live lease stays behind; the row whose lease ran out is
    // taken over and sent.
    assert.equal(seen.length, 29);
    assert.equal(new Set(seen).size, 29, 'no message went out twice');
    const rows = await a.db.selectFrom('mail_outbox').select(['id', 'state']).execute();
    // Number() makes the comparison hold for a database driver that returns ids as strings.
    assert.deepEqual(
      rows.filter((r) => r.state !== 'sent').map((r) => Number(r.id)),
      [ids[0]],
    );
    // The closing dash matters: without it, id 1 would also match the message ids of rows 10 to
    // 19.
    assert.ok(!seen.some((id) => id?.startsWith(`<outbox-${ids[0]}-`)));
  });
});
