/*
 * Makes account operations fail in the middle and checks that nothing of them remains, then lets
 * the reset succeed and checks that all its effects arrive together. State is read back through
 * the app's own repositories, before and after each attempt. The last test runs two apps in one
 * process to show that a shared token look-up still answers correctly for each database.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { engine, makeApp, register } from '../helpers.ts';
import { hashToken, newToken } from '../../src/lib/tokens.ts';
import { tokensRepository } from '../../src/db/tokens.ts';
import { engineOf } from '../../src/db/engine-of.ts';

describe(`accounts' transactions are all or nothing (${engine})`, () => {
  test('a password reset that fails part-way keeps the link open, the password, the sessions and the counter', async (t) => {
    const { app, close } = await makeApp();
    t.after(close);
    const p = await register(app);
    const token = newToken();
    const now = Date.now();
    // The link stays valid for 60 seconds after now. The same now is passed to all the calls
    // below, so the clock cannot expire it during the test.
    await app.tokens.addReset(
      { playerId: p.user.id, tokenHash: hashToken(token), now, expiresAt: now + 60_000 },
      { kind: 'message', payload: {}, secret: null, requestId: 't' },
    );
    const counter = `login:account:${p.user.email}`;
    // One recorded hit gives the sign-in counter a value that a reset can clear. The failed
    // attempt must leave it at 1.
    await app.limits.hit([{ key: counter, windowMs: 60_000 }], now);
    // The whole player row is kept, so the comparison after the failure also covers columns this
    // test does not name.
    const before = await app.players.byId(p.user.id);

    const failing = app.players.resetPassword({
      tokenHash: hashToken(token),
      now,
      passwordHash: 'not-kept',
      // The callback is called by the reset itself, so throwing here breaks the operation from
      // within. Changes made before that point must be undone for the checks below to hold.
      counterOf: () => {
        throw new Error('planted');
      },
    });
    await assert.rejects(failing, /planted/);
    assert.ok(await app.tokens.openReset(hashToken(token), now), 'the link is still open');
    assert.deepEqual(await app.players.byId(p.user.id), before);
    assert.ok(await app.tokens.playerFor(hashToken(p.token), now), 'the session lives');
    assert.equal((await app.limits.counts([counter], now)).get(counter)?.hits, 1);

    // Once it goes through, every part of it holds.
    const done = await app.players.resetPassword({
      tokenHash: hashToken(token),
      now,
      passwordHash: 'new-hash',
      // Builds the same key as counter above, which ties the reset to the hit recorded there. With
      // another key that hit would remain and the last check would fail.
      counterOf: (key) => `login:account:${key}`,
    });
    assert.equal(done, true);
    assert.equal((await app.players.byId(p.user.id))?.password_hash, 'new-hash');
    // A completed reset uses up its link and ends the player's existing sessions, so both look-ups
    // now find nothing.
    assert.equal(await app.tokens.openReset(hashToken(token), now), undefined);
    assert.equal(await app.tokens.playerFor(hashToken(p.token), now), undefined);
    assert.equal((await app.limits.counts([counter], now)).size, 0);
  });

  test('a reset link is never stored without its mail', async (t) => {
    const { app, close } = await makeApp();
    t.after(close);
    const p = await register(app);
    const token = newToken();
    const now = Date.now();
    const mails = async () =>
      (await app.db.selectFrom('mail_outbox').select('id').execute()).length;
    // Counted after the registration, so a mail queued by signing up would not be mistaken for one
    // from the reset.
    const mailsBefore = await mails();
    // The outbox refuses a mail without a request id: the link written before it must go too.
    const unsendable = { kind: 'message', payload: {}, secret: null, requestId: null };
    // The cast gets the null request id past the type check, so that the refusal happens at run
    // time.
    await assert.rejects(
      app.tokens.addReset(
        { playerId: p.user.id, tokenHash: hashToken(token), now, expiresAt: now + 60_000 },
        unsendable as unknown as Parameters<typeof app.tokens.addReset>[1],
      ),
    );
    assert.equal(await app.tokens.openReset(hashToken(token), now), undefined);
    assert.equal(await mails(), mailsBefore);
  });
});

test(`the compiled token look-up serves each database in its own engine's form (${engine})`, async (t) => {
  // With TIVARA_TEST_PG one app is on PostgreSQL and one on SQLite, side by side in one process.
  const apps = [await makeApp(), await makeApp({ databaseUrl: undefined })];
  t.after(() => Promise.all(apps.map((a) => a.close())));
  // Each player exists in one app's database only, so a look-up that went to the other one would
  // find nobody.
  const players = await Promise.all(apps.map(({ app }) => register(app)));
  // The apps take turns, and the second round returns to the first app after the other has been
  // used. A statement kept in the form of whichever engine came first would fail here.
  for (let round = 0; round < 2; round++)
    for (const [i, { app }] of apps.entries()) {
      // A repository on the bare handle, as the tools build it, and the app's own share the statement.
      const bare = tokensRepository(app.db, engineOf(app.db));
      for (const tokens of [app.tokens, bare]) {
        const found = await tokens.playerFor(hashToken(players[i].token), Date.now());
        assert.equal(found?.email, players[i].user.email, `app ${i}, round ${round}`);
      }
      // The engine worked out from the bare handle must agree with the one the app was built with.
      assert.equal(engineOf(app.db), app.engine);
    }
});
