/*
 * Sends injected HTTP requests through sign-up, sign-in and the forgotten-password flow, and
 * checks status codes, bodies, stored rows and the mails written to the outbox. One app, built
 * before the tests with low per-account limits, serves the first and last groups; the middle group
 * builds two apps of its own over one database. Because the shared app keeps its users, mails and
 * failure counts between tests, a test registers an account of its own and looks only at mails
 * that came after its start. Reset tests go through a helper that flushes the mailer before the
 * outbox is read.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { buildApp } from '../../../src/app.ts';
import { defaultRateLimits } from '../../../src/plugins/rate-limit.ts';
import {
  bearer,
  freshDatabase,
  makeApp,
  readOutbox,
  register,
  type TestApp,
} from '../../helpers.ts';

let t: TestApp;
let app: FastifyInstance;
before(async () => {
  // The low limits let a test reach a refusal in a few requests. They hold for the whole shared
  // app, so a test may spend at most three wrong passwords on one account before it gets 429.
  t = await makeApp({
    rateLimits: {
      loginPerAccount: { max: 3, windowMs: 60_000 },
      resetPerAccount: { max: 2, windowMs: 60_000 },
    },
  });
  app = t.app;
});
after(() => t.close());

/**
 * The payload object goes out as JSON, and inject hands the request to the app without opening a
 * port.
 */
const post = (url: string, payload: object, headers = {}) =>
  app.inject({ method: 'POST', url, payload, headers });

describe('register and login', () => {
  test('both answer { user, token } with the members the app stores; the token opens authorised routes', async () => {
    const reg = await post('/api/register', {
      name: 'Ana',
      email: 'Ana@Example.com',
      password: 'secret1',
      image_url: 'https://img.example/a.png',
    });
    assert.equal(reg.statusCode, 200);
    const { user, token } = reg.json();
    // Comparing the whole sorted key list, not just the expected members, makes the test fail if a
    // further field, such as a hash, slips into the reply.
    assert.deepEqual(Object.keys(user).sort(), [
      'coins',
      'email',
      'fcm_registration_id',
      'id',
      'image_url',
      'name',
    ]);
    // The id is overwritten with 0 so that the rest can be compared exactly; its type is checked
    // separately. The address comes back in the case it was typed, although matching ignores case.
    assert.deepEqual(
      { ...user, id: 0 },
      {
        id: 0,
        name: 'Ana',
        email: 'Ana@Example.com',
        image_url: 'https://img.example/a.png',
        coins: 0,
        fcm_registration_id: '',
      },
    );
    assert.equal(typeof user.id, 'number');
    assert.equal(
      (await app.inject({ url: '/api/profile/stats', headers: bearer(token) })).statusCode,
      200,
    );

    // Addresses match regardless of case; the password does not.
    const login = await post('/api/login', { email: 'ana@example.COM', password: 'secret1' });
    assert.equal(login.statusCode, 200);
    // The sign-in used another spelling of the address, yet the reply carries the one given at
    // sign-up.
    assert.deepEqual(login.json().user, user);
    // A sign-in issues a new token instead of handing out the one from sign-up.
    assert.notEqual(login.json().token, token);
    assert.equal(
      (await post('/api/login', { email: 'ana@example.com', password: 'SECRET1' })).statusCode,
      401,
    );
  });

  test('the database keeps neither the password nor the token', async () => {
    const p = await register(app, { password: 'plain-text-password' });
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', p.user.id)
      .executeTakeFirstOrThrow();
    // The stored value names its scheme and parameters; the first number is left open here, the
    // next two are fixed.
    assert.match(row.password_hash, /^scrypt\$\d+\$8\$1\$/);
    assert.ok(!row.password_hash.includes('plain-text-password'));
    const tokens = await app.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', p.user.id)
      .execute();
    // The length check matters because every() is true for an empty list, so an account without
    // token rows would otherwise pass. The pattern asks for 64 lowercase hex digits, which is 32
    // bytes.
    assert.ok(
      tokens.length > 0 &&
        tokens.every((r) => r.token_hash !== p.token && /^[0-9a-f]{64}$/.test(r.token_hash)),
    );
  });

  test('a second account on the same address is refused, whatever the case', async () => {
    const p = await register(app);
    // The helper's account is valid in itself, so the 409 below can only come from the address,
    // sent again in capitals.
    const again = await post('/api/register', {
      name: 'X',
      email: p.user.email.toUpperCase(),
      password: 'secret1',
      image_url: '',
    });
    assert.equal(again.statusCode, 409);
  });

  test('bad sign-up and sign-in bodies are 400', async () => {
    // Each register case below changes one field of this body, so a 400 points at that field.
    const good = { name: 'N', email: 'n@example.com', password: 'secret1', image_url: '' };
    // Entries are route, label for the failure message, and body. A name set to undefined is
    // dropped when the body is turned into JSON, so that request arrives without the member.
    const cases: [string, string, object][] = [
      ['register', 'no name', { ...good, name: undefined }],
      ['register', 'empty name', { ...good, name: '' }],
      ['register', 'malformed e-mail', { ...good, email: 'no-at-sign' }],
      ['register', 'e-mail with blank', { ...good, email: 'a b@example.com' }],
      ['register', 'short password', { ...good, password: '12345' }],
      ['register', 'password not text', { ...good, password: 123456 }],
      ['register', 'script picture', { ...good, image_url: 'javascript:alert(1)' }],
      ['login', 'no password', { email: 'n@example.com' }],
      ['login', 'e-mail not text', { email: ['n@example.com'], password: 'x' }],
      ['forgot-password', 'no e-mail', {}],
      ['forgot-password', 'malformed e-mail', { email: 'nope' }],
    ];
    // Inside this loop path is the route name and hides the node:path import.
    for (const [path, label, body] of cases) {
      const res = await post(`/api/${path}`, body);
      assert.equal(res.statusCode, 400, `${path}: ${label}`);
      assert.equal(typeof res.json().message, 'string');
    }
  });

  test('wrong password and unknown address answer alike, and repeated failures are slowed down', async () => {
    const p = await register(app);
    const wrong = await post('/api/login', { email: p.user.email, password: 'not-it' });
    const unknown = await post('/api/login', { email: 'nobody@example.com', password: 'not-it' });
    assert.equal(wrong.statusCode, 401);
    // The raw bodies are compared, so even a difference in wording would fail; it would tell a
    // caller which addresses have accounts.
    assert.deepEqual([unknown.statusCode, unknown.body], [401, wrong.body]);

    // These are failures two and three for this account; the attempt on the unknown address
    // counted elsewhere. With max at 3, the next try is the first one refused.
    await post('/api/login', { email: p.user.email, password: 'not-it' });
    await post('/api/login', { email: p.user.email, password: 'not-it' });
    // Over the limit even the right password waits; other accounts are not affected.
    const blocked = await post('/api/login', { email: p.user.email, password: p.password });
    assert.equal(blocked.statusCode, 429);
    assert.ok(Number(blocked.headers['retry-after']) > 0);
    // This account signs in from the same client address, which shows that the refusal above
    // belongs to the account and not to the client.
    const other = await register(app);
    assert.equal(
      (await post('/api/login', { email: other.user.email, password: other.password })).statusCode,
      200,
    );
  });
});

describe('failed sign-ins across server instances', () => {
  // The parameter t is the test context and hides the file's shared TestApp of the same name.
  test('two instances over one database share the per-account limit, for known and unknown addresses', async (t) => {
    const database = await freshDatabase();
    // No rateLimits are passed, so the defaults apply, and the test reads its max from those same
    // defaults.
    const options = {
      dbFile: database.dbFile,
      databaseUrl: database.databaseUrl,
      passwordCost: 10,
      outboxDir: path.join(database.dir, 'outbox'),
      staticDir: path.join(database.dir, 'none'),
    };
    const instances = [await buildApp(options), await buildApp(options)];
    // Both instances are closed before the database they use is dropped.
    t.after(async () => {
      for (const i of instances) await i.close();
      await database.drop();
    });
    // Even n goes to the first instance, odd n to the second. With a max of 10, each sees five
    // failures, so a count kept inside one instance would still be below the limit when the next
    // try comes.
    const login = (n: number, email: string, password: string) =>
      instances[n % 2].inject({ method: 'POST', url: '/api/login', payload: { email, password } });
    const known = await register(instances[0]);
    const { max } = defaultRateLimits.loginPerAccount;
    // For the unknown address the password is a mere filler, since no account exists that it could
    // fit.
    for (const [label, email, password] of [
      ['known', known.user.email, known.password],
      ['unknown', 'ghost.sharer@example.com', 'whatever'],
    ]) {
      for (let n = 0; n < max; n++)
        assert.equal(
          (await login(n, email, 'not-it')).statusCode,
          401,
          `${label}: failure ${n + 1}`,
        );
      // The next try is refused on either instance, even with the right password; the address case does not matter.
      for (const n of [0, 1]) {
        const res = await login(n, email.toUpperCase(), password);
        assert.equal(res.statusCode, 429, `${label} on instance ${n}`);
        assert.ok(Number(res.headers['retry-after']) > 0);
      }
    }
    // A new account signs in on an instance that has just refused others, so neither the instance
    // nor the client address is locked.
    const other = await register(instances[1]);
    assert.equal((await login(0, other.user.email, other.password)).statusCode, 200);
  });
});

describe('forgot password', () => {
  // Takes the absolute link out of the mail text. If none is found, the assertion fails with the
  // text itself as its message.
  const resetLink = (text: string) => {
    const match = /(https?:\/\/\S+\/account\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(text);
    assert.ok(match, text);
    return new URL(match[1]);
  };

  // The flush comes before returning so that the mail is in the outbox when the caller reads it;
  // without it the read could come too early.
  async function requestReset(email: string, headers = {}) {
    const res = await post('/api/forgot-password', { email }, headers);
    await app.mailer.flush();
    return res;
  }

  test('answers alike for known and unknown addresses; only a known one gets a mail', async () => {
    const p = await register(app);
    // Earlier tests have left mails in the same outbox, so only those past this count belong to
    // this test.
    const before = readOutbox(t.outbox).length;
    const known = await requestReset(p.user.email);
    const unknown = await requestReset('stranger@example.com');
    assert.equal(known.statusCode, 200);
    assert.deepEqual([unknown.statusCode, unknown.body], [200, known.body]);
    const mails = readOutbox(t.outbox).slice(before);
    assert.equal(mails.length, 1);
    assert.deepEqual(mails[0].to, [p.user.email]);
    assert.match(mails[0].subject, /reset/i);
  });

  test('the link opens a page that sets a new password once; the old password and old sessions stop working', async () => {
    const p = await register(app);
    const before = readOutbox(t.outbox).length;
    // The link is built for the host the request came in on, which the origin check below
    // confirms.
    await requestReset(p.user.email, { host: '127.0.0.1:8080' });
    const link = resetLink(readOutbox(t.outbox)[before].text);
    assert.equal(link.origin, 'http://127.0.0.1:8080');
    // The pattern in resetLink requires at least one token character, so the value cannot be null
    // here.
    const token = link.searchParams.get('token')!;

    const page = await app.inject({ url: link.pathname + link.search });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);
    assert.match(page.body, /<form method="post"/);

    // The payload is already a string, so the content type has to be set by hand; this is the form
    // a browser would submit.
    const form = (fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/account/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // Two refused forms come first with the same token: a mismatch or a too short password must
    // not use the link up, or the valid form after them would fail.
    const mismatch = await form({ token, password: 'new-secret', confirm: 'other-secret' });
    assert.equal(mismatch.statusCode, 400);
    assert.match(mismatch.body, /differ/);
    assert.equal((await form({ token, password: 'short', confirm: 'short' })).statusCode, 400);

    const done = await form({ token, password: 'new-secret', confirm: 'new-secret' });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /Password changed/);

    assert.equal(
      (await post('/api/login', { email: p.user.email, password: p.password })).statusCode,
      401,
    );
    assert.equal(
      (await post('/api/login', { email: p.user.email, password: 'new-secret' })).statusCode,
      200,
    );
    // The token dates from sign-up, before the reset, so a 401 shows that changing the password
    // also ended the existing session.
    assert.equal(
      (await app.inject({ url: '/api/profile/stats', headers: bearer(p.token) })).statusCode,
      401,
    );

    // Single use: the page and the form refuse the same link now.
    assert.equal((await app.inject({ url: link.pathname + link.search })).statusCode, 400);
    assert.equal(
      (await form({ token, password: 'third-secret', confirm: 'third-secret' })).statusCode,
      400,
    );
    // The refused second use must leave the password alone, so the one set by the first use still
    // works.
    assert.equal(
      (await post('/api/login', { email: p.user.email, password: 'new-secret' })).statusCode,
      200,
    );
  });

  test('an expired link is refused', async () => {
    const p = await register(app);
    const before = readOutbox(t.outbox).length;
    await requestReset(p.user.email);
    const token = resetLink(readOutbox(t.outbox)[before].text).searchParams.get('token')!;
    // Moving the expiry one millisecond into the past replaces waiting; the where clause limits
    // this to the test's own account.
    await app.db
      .updateTable('password_resets')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', '=', p.user.id)
      .execute();
    assert.equal(
      (await app.inject({ url: `/account/reset-password?token=${token}` })).statusCode,
      400,
    );
    const res = await app.inject({
      method: 'POST',
      url: '/account/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        password: 'new-secret',
        confirm: 'new-secret',
      }).toString(),
    });
    assert.equal(res.statusCode, 400);
    // The old password still signs in, so the refused form changed nothing.
    assert.equal(
      (await post('/api/login', { email: p.user.email, password: p.password })).statusCode,
      200,
    );
  });

  test('a foreign Host header cannot aim the link elsewhere', async () => {
    const p = await register(app);
    const before = readOutbox(t.outbox).length;
    await requestReset(p.user.email, { host: 'evil.example' });
    // A mail must have been sent all the same: if the outbox had no entry at this index, reading
    // its text would throw.
    assert.doesNotMatch(readOutbox(t.outbox)[before].text, /evil\.example/);
  });

  test('requests for one address are limited, for known and unknown alike', async () => {
    const p = await register(app);
    // With max at 2 the third request is refused. The address without an account is counted too,
    // or the missing 429 would give it away.
    for (const email of [p.user.email, 'ghost@example.com']) {
      assert.equal((await requestReset(email)).statusCode, 200);
      assert.equal((await requestReset(email)).statusCode, 200);
      assert.equal((await requestReset(email)).statusCode, 429);
    }
  });
});
