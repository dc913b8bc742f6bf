import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { defaultRateLimits } from '../../../src/plugins/rate-limit.ts';
import { makeApp, readOutbox, register } from '../../helpers.ts';

/** Status → how many replies had it. */
async function tally(replies: Promise<{ statusCode: number }>[]): Promise<Record<number, number>> {
  const counts: Record<number, number> = {};
  for (const r of await Promise.all(replies))
    counts[r.statusCode] = (counts[r.statusCode] ?? 0) + 1;
  return counts;
}

const login = (app: FastifyInstance, email: string, password: string, from = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password },
    remoteAddress: from,
  });

describe('sign-in limits under bursts', () => {
  test('60 wrong passwords at once for one account: 10 are checked, 50 refused; the lock holds for the right password', async (t) => {
    const { app, close } = await makeApp();
    t.after(close);
    const p = await register(app);
    const burst = Array.from({ length: 60 }, () => login(app, p.user.email, 'not-it'));
    assert.deepEqual(await tally(burst), { 401: 10, 429: 50 });
    const res = await login(app, p.user.email, p.password);
    assert.equal(res.statusCode, 429);
    assert.ok(Number(res.headers['retry-after']) > 0);
  });

  test('130 wrong sign-ins at once from one address, each for another account: 100 are checked, 30 refused; other addresses go on', async (t) => {
    const { app, close } = await makeApp();
    t.after(close);
    const burst = Array.from({ length: 130 }, (_, i) =>
      login(app, `stranger${i}@example.com`, 'not-it', '10.1.1.1'),
    );
    assert.deepEqual(await tally(burst), { 401: 100, 429: 30 });
    assert.equal((await login(app, 'late@example.com', 'not-it', '10.1.1.2')).statusCode, 401);
    assert.equal((await login(app, 'late@example.com', 'not-it', '10.1.1.1')).statusCode, 429);
  });

  test('a right password gives its reservation back: only failures count', async (t) => {
    const { app, close } = await makeApp();
    t.after(close);
    const p = await register(app);
    const { max } = defaultRateLimits.loginPerAccount;
    const fail = async () => assert.equal((await login(app, p.user.email, 'x')).statusCode, 401);
    for (let i = 0; i < max - 4; i++) await fail();
    // Right passwords in between, also several at once, leave the count where it was.
    assert.deepEqual(
      await tally(Array.from({ length: 3 }, () => login(app, p.user.email, p.password))),
      { 200: 3 },
    );
    for (let i = 0; i < 3; i++) await fail();
    assert.equal((await login(app, p.user.email, p.password)).statusCode, 200);
    await fail();
    assert.equal((await login(app, p.user.email, p.password)).statusCode, 429);
  });

  test('a password reset lifts the lock: the new password signs in at once', async (t) => {
    const { app, close, outbox } = await makeApp();
    t.after(close);
    const p = await register(app);
    await Promise.all(Array.from({ length: 30 }, () => login(app, p.user.email, 'not-it')));
    assert.equal((await login(app, p.user.email, p.password)).statusCode, 429);

    await app.inject({
      method: 'POST',
      url: '/api/forgot-password',
      payload: { email: p.user.email },
    });
    await app.mailer.flush();
    const token = /token=([A-Za-z0-9_-]+)/.exec(readOutbox(outbox).at(-1)!.text)![1];
    const done = await app.inject({
      method: 'POST',
      url: '/account/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        password: 'brand-new',
        confirm: 'brand-new',
      }).toString(),
    });
    assert.equal(done.statusCode, 200);
    assert.equal((await login(app, p.user.email.toUpperCase(), 'brand-new')).statusCode, 200);
    // The lock is gone, the limit is not: failures count from zero again.
    const again = Array.from({ length: 15 }, () => login(app, p.user.email, 'not-it'));
    assert.deepEqual(await tally(again), { 401: 10, 429: 5 });
  });
});

describe('sign-up limit', () => {
  test('a few sign-ups per address and hour, also when they come at once; other addresses are not affected', async (t) => {
    const { app, close } = await makeApp({ signupLimit: 3 });
    t.after(close);
    const signUp = (i: number, from: string) =>
      app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { name: `N${i}`, email: `flood${i}@example.com`, password: 'secret-pass' },
        remoteAddress: from,
      });
    assert.deepEqual(await tally(Array.from({ length: 10 }, (_, i) => signUp(i, '10.2.2.2'))), {
      200: 3,
      429: 7,
    });
    const refused = await signUp(20, '10.2.2.2');
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal((await signUp(21, '10.2.2.3')).statusCode, 200);
    const players = await app.db.selectFrom('users').select('id').execute();
    assert.equal(players.length, 4);
  });
});

describe('bounded password hashing', () => {
  test('past the running hashes and the queue, 503 with Retry-After; a turned-away attempt does not count', async (t) => {
    // A cost high enough that no hash ends before the whole burst has arrived.
    const { app, close } = await makeApp({
      hashConcurrency: 1,
      hashQueue: 2,
      passwordCost: 14,
      signupLimit: 5,
    });
    t.after(close);
    const signUps = Array.from({ length: 8 }, (_, i) =>
      app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { name: 'N', email: `busy${i}@example.com`, password: 'secret-pass' },
        remoteAddress: `10.3.3.${i}`,
      }),
    );
    const replies = await Promise.all(signUps);
    assert.deepEqual(await tally(signUps), { 200: 3, 503: 5 });
    for (const r of replies.filter((r) => r.statusCode === 503))
      assert.ok(Number(r.headers['retry-after']) > 0);

    // Six sign-ins at once for one account: three are checked, three turned away and not counted.
    const email = 'busy0@example.com';
    assert.deepEqual(
      await tally(Array.from({ length: 6 }, () => login(app, email, 'not-it', '10.3.4.1'))),
      { 401: 3, 503: 3 },
    );
    const { max } = defaultRateLimits.loginPerAccount;
    for (let i = 3; i < max; i++)
      assert.equal(
        (await login(app, email, 'not-it', '10.3.4.1')).statusCode,
        401,
        `failure ${i + 1}`,
      );
    assert.equal((await login(app, email, 'secret-pass', '10.3.4.1')).statusCode, 429);
  });
});
