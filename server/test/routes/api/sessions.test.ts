/*
 * Follows the life of sign-in tokens and password reset links: how they begin, what ends them and
 * what leaves them alone. Whether a token is live is judged by requesting the statistics with it,
 * and the number of live ones is read from the database. Mail is checked in an outbox, which has
 * to be flushed before it is read. Each test signs up its own player, but the app and the outbox
 * are shared, so mail checks look only at messages added since they began.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { MAX_TOKENS_PER_PLAYER } from '../../../src/plugins/auth.ts';
import { bearer, makeApp, readOutbox, register, type TestApp } from '../../helpers.ts';

let t: TestApp;
let app: FastifyInstance;
before(async () => {
  t = await makeApp();
  app = t.app;
});
after(() => t.close());

/**
 * Returns only the status, used as a test of the token: 200 while it is live, 401 once it has been
 * revoked.
 */
const stats = async (token: string) =>
  (await app.inject({ url: '/api/profile/stats', headers: bearer(token) })).statusCode;
/**
 * The cast is not checked: a reply without a token yields undefined, which is why callers test for
 * truthiness where it matters.
 */
const login = async (email: string, password: string) =>
  (await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } })).json()
    .token as string;
/**
 * Counts only tokens that have not expired, so an expired row still in the table does not affect
 * the result.
 */
const liveTokens = async (userId: number) =>
  (
    await app.db
      .selectFrom('tokens')
      .select('id')
      .where('user_id', '=', userId)
      .where('expires_at', '>', Date.now())
      .execute()
  ).length;

describe('logout', () => {
  test('revokes the presented token only, whatever body comes with it; without a token it is 401', async () => {
    const p = await register(app);
    const json = { 'content-type': 'application/json' };
    // Fastify's default JSON parser answers 400 to an empty body declared as JSON, so that case
    // needs handling of its own. The text null parses to a null body, from which no member can be
    // read.
    const bodies: [string, Record<string, string>, string | undefined][] = [
      ['no body', {}, undefined],
      ['JSON content type, empty body', json, ''],
      ['an empty object', json, '{}'],
      ['null', json, 'null'],
    ];
    for (const [label, headers, payload] of bodies) {
      // Every case needs a new sign-in, because the token of the previous one has been revoked.
      const token = await login(p.user.email, p.password);
      const res = await app.inject({
        method: 'POST',
        url: '/api/logout',
        headers: { ...headers, ...bearer(token) },
        payload,
      });
      assert.equal(res.statusCode, 204, label);
      assert.equal(res.body, '', label);
      assert.equal(await stats(token), 401, label);
      // A second logout is 401, not another 204, because a revoked token no longer signs the
      // player in.
      const again = await app.inject({
        method: 'POST',
        url: '/api/logout',
        headers: bearer(token),
      });
      assert.equal(again.statusCode, 401, `${label}: the same token once more`);
    }
    // The session of the sign-up is another token: it still works.
    assert.equal(await stats(p.token), 200);
    // The second header holds the word null, which is what a client sends when it joins a missing
    // token to the prefix.
    for (const headers of [{}, { authorization: 'Bearer null' }]) {
      const res = await app.inject({ method: 'POST', url: '/api/logout', headers });
      assert.equal(res.statusCode, 401);
    }
  });
});

describe('live tokens per player', () => {
  test(`at most ${MAX_TOKENS_PER_PLAYER}: a new sign-in ends the oldest sessions`, async () => {
    const p = await register(app);
    const tokens = [p.token];
    // With the token from the sign-up this makes the cap plus 5, pushed one after another so that
    // the list runs from oldest to newest.
    for (let i = 0; i < MAX_TOKENS_PER_PLAYER + 4; i++)
      tokens.push(await login(p.user.email, p.password));
    const alive = [];
    for (const token of tokens) alive.push((await stats(token)) === 200);
    // The first five are dead and the rest alive. The order matters here: ending any session other
    // than the oldest would fail, even with the right total.
    assert.deepEqual(alive, [
      ...Array(tokens.length - MAX_TOKENS_PER_PLAYER).fill(false),
      ...Array(MAX_TOKENS_PER_PLAYER).fill(true),
    ]);
    assert.equal(await liveTokens(p.user.id), MAX_TOKENS_PER_PLAYER);
  });

  test('the cap holds for sign-ins that come at once', async () => {
    const p = await register(app);
    const tokens = await Promise.all(
      Array.from({ length: 8 }, () => login(p.user.email, p.password)),
    );
    // Three more rounds of eight follow the first, 32 sign-ins in all, so the race is also run
    // when the player already has many tokens.
    for (let i = 0; i < 3; i++)
      tokens.push(
        ...(await Promise.all(Array.from({ length: 8 }, () => login(p.user.email, p.password)))),
      );
    // Each sign-in gets a token, so the cap works by ending other sessions and not by refusing new
    // ones.
    assert.ok(tokens.every(Boolean));
    assert.equal(await liveTokens(p.user.id), MAX_TOKENS_PER_PLAYER);
  });
});

describe('reset links and the address', () => {
  // Requests a reset and returns the one new mail with the token from its link. The outbox length
  // is noted first and the mailer flushed before reading, or the mail might not be there yet.
  // Nothing else may send mail in between.
  const resetToken = async (email: string) => {
    const before = readOutbox(t.outbox).length;
    await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email } });
    await app.mailer.flush();
    const mails = readOutbox(t.outbox).slice(before);
    assert.equal(mails.length, 1);
    return { mail: mails[0], token: /token=([A-Za-z0-9_-]+)/.exec(mails[0].text)![1] };
  };
  // Opens the page behind the link without using the link up, so a test can ask several times.
  const linkWorks = async (token: string) =>
    (await app.inject({ url: `/account/reset-password?token=${token}` })).statusCode === 200;
  const put = (p: { token: string }, record: object) =>
    app.inject({ method: 'PUT', url: '/api/profile', headers: bearer(p.token), payload: record });

  test('a new address through PUT profile voids the open links; other changes leave them', async () => {
    const p = await register(app);
    const { token } = await resetToken(p.user.email);
    // The record is sent whole, with the address unchanged: its mere presence must not count as a
    // change.
    assert.equal(
      (await put(p, { ...p.user, name: 'Renamed', email: p.user.email })).statusCode,
      200,
    );
    assert.equal(await linkWorks(token), true);
    // A change of letter case is the same mailbox.
    const upper = p.user.email.toUpperCase();
    assert.equal((await put(p, { ...p.user, email: upper })).statusCode, 200);
    assert.equal(await linkWorks(token), true);

    assert.equal((await put(p, { ...p.user, email: `moved.${p.user.email}` })).statusCode, 200);
    assert.equal(await linkWorks(token), false);
    // The form is posted as well, since closing only the page would still let the token set a
    // password. The sign-in below with the old password confirms that it was not replaced.
    const form = await app.inject({
      method: 'POST',
      url: '/account/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        password: 'taken-over',
        confirm: 'taken-over',
      }).toString(),
    });
    assert.equal(form.statusCode, 400);
    assert.equal(await login(`moved.${p.user.email}`, p.password).then(Boolean), true);
  });

  test('the reset mail goes to the one address, as an address, and holds nothing the player wrote', async () => {
    // The line breaks and the link would read as a paragraph of their own if the name were copied
    // into the mail.
    const name = 'Mallory\n\nClick http://phish.example/now <b>here</b>';
    const p = await register(app, { name });
    const { mail } = await resetToken(p.user.email);
    assert.deepEqual(mail.to, [p.user.email]);
    assert.ok(!mail.text.includes('Mallory') && !mail.text.includes('phish'), mail.text);
  });

  test('an address with a display name, a comma or a control character is refused everywhere', async () => {
    const p = await register(app);
    // In a mail header a comma separates recipients, angle brackets enclose the address after a
    // display name, and a line break begins a new header such as Bcc. The last entry differs from
    // a valid address only by its leading blank.
    const bad = [
      'x,victim@example.org',
      'x;victim@example.org',
      'Victim <victim@example.org>',
      '"x"@example.org',
      'x@example.org\r\nBcc: victim@example.org',
      'x\u0007@example.org',
      ' x@example.org',
    ];
    // Every address goes through the three routes that accept one, so none of them can have a
    // looser rule than the others.
    for (const email of bad) {
      const where = JSON.stringify(email);
      const signUp = await app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { name: 'N', email, password: 'secret-pass' },
      });
      assert.equal(signUp.statusCode, 400, `register ${where}`);
      assert.equal((await put(p, { ...p.user, email })).statusCode, 400, `profile ${where}`);
      const forgot = await app.inject({
        method: 'POST',
        url: '/api/forgot-password',
        payload: { email },
      });
      assert.equal(forgot.statusCode, 400, `forgot-password ${where}`);
    }
  });

  test('an address stored before the rule gets no mail', async () => {
    const before = readOutbox(t.outbox).length;
    // Handed to the mailer directly, since the routes would refuse this address before it got that
    // far. The valid message after it shows that skipping one does not stop the next.
    app.mailer.send({ to: 'x,victim@example.org', subject: 's', text: 't' });
    app.mailer.send({ to: 'ok@example.org', subject: 's', text: 't' });
    await app.mailer.flush();
    assert.deepEqual(
      readOutbox(t.outbox)
        .slice(before)
        .map((m) => m.to),
      [['ok@example.org']],
    );
  });
});
