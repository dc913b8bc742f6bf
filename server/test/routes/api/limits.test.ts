/*
 * Checks the rate limits and the bound on password hashing, above all when many requests arrive at
 * once. Tests build their own app, so counters start empty and limits can be set per case. A burst
 * is a list of injected requests started without waiting in between, and a helper counts the
 * replies by status. Other tests compare the counter rows and the number of database writes before
 * and after refusals, or hold the only hashing slot to make the app busy. Client addresses are
 * made up per request, which keeps the per-address and per-account limits apart.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { defaultRateLimits, type RateLimits } from '../../../src/plugins/rate-limit.ts';
import { HashSlots } from '../../../src/plugins/hashing.ts';
import { bearer, engine, makeApp, readOutbox, register } from '../../helpers.ts';
import { parseMetrics, sum } from '../../metrics-text.ts';

/** Status → how many replies had it. */
async function tally(replies: Promise<{ statusCode: number }>[]): Promise<Record<number, number>> {
  // Only statuses that occurred become keys, so comparing with { 401: 10, 429: 50 } also rules out
  // any other status.
  const counts: Record<number, number> = {};
  for (const r of await Promise.all(replies))
    counts[r.statusCode] = (counts[r.statusCode] ?? 0) + 1;
  return counts;
}

/**
 * The from argument sets the client address the app sees, so one test can play several clients.
 */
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
    // All 60 are started before any reply is awaited. An attempt must therefore be counted before
    // its password is checked; counting afterwards would let far more than 10 through.
    const burst = Array.from({ length: 60 }, () => login(app, p.user.email, 'not-it'));
    assert.deepEqual(await tally(burst), { 401: 10, 429: 50 });
    const res = await login(app, p.user.email, p.password);
    assert.equal(res.statusCode, 429);
    assert.ok(Number(res.headers['retry-after']) > 0);
  });

  test('130 wrong sign-ins at once from one address, each for another account: 100 are checked, 30 refused; other addresses go on', async (t) => {
    const { app, close } = await makeApp();
    t.after(close);
    // Every account gets just one failure, so the per-account limit stays out of play and the 30
    // refusals come from the client address.
    const burst = Array.from({ length: 130 }, (_, i) =>
      login(app, `stranger${i}@example.com`, 'not-it', '10.1.1.1'),
    );
    assert.deepEqual(await tally(burst), { 401: 100, 429: 30 });
    // The same account is tried from a fresh client and then from the spent one: 401, then 429.
    // Only the client differs.
    assert.equal((await login(app, 'late@example.com', 'not-it', '10.1.1.2')).statusCode, 401);
    assert.equal((await login(app, 'late@example.com', 'not-it', '10.1.1.1')).statusCode, 429);
  });

  test('a right password gives its reservation back: only failures count', async (t) => {
    const { app, close } = await makeApp();
    t.after(close);
    const p = await register(app);
    const { max } = defaultRateLimits.loginPerAccount;
    const fail = async () => assert.equal((await login(app, p.user.email, 'x')).statusCode, 401);
    // With a max of 10 this makes 6 failures; 3 and then 1 more follow below, which adds up to
    // exactly 10.
    for (let i = 0; i < max - 4; i++) await fail();
    // Right passwords in between, also several at once, leave the count where it was.
    assert.deepEqual(
      await tally(Array.from({ length: 3 }, () => login(app, p.user.email, p.password))),
      { 200: 3 },
    );
    for (let i = 0; i < 3; i++) await fail();
    // Nine failures stand, so this attempt takes the tenth place and returns it. Had it kept the
    // place, the next failure would be refused with 429 instead of 401.
    assert.equal((await login(app, p.user.email, p.password)).statusCode, 200);
    await fail();
    assert.equal((await login(app, p.user.email, p.password)).statusCode, 429);
  });

  test('a password reset lifts the lock: the new password signs in at once', async (t) => {
    const { app, close, outbox } = await makeApp();
    t.after(close);
    const p = await register(app);
    // Thirty tries are more than the limit admits, so the account is locked before the reset
    // starts.
    await Promise.all(Array.from({ length: 30 }, () => login(app, p.user.email, 'not-it')));
    assert.equal((await login(app, p.user.email, p.password)).statusCode, 429);

    await app.inject({
      method: 'POST',
      url: '/api/forgot-password',
      payload: { email: p.user.email },
    });
    await app.mailer.flush();
    // The newest mail is the one just requested; the flush above made sure it was written.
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
    // The capitals show that the lock was lifted for the account whatever the case of its address.
    assert.equal((await login(app, p.user.email.toUpperCase(), 'brand-new')).statusCode, 200);
    // The lock is gone, the limit is not: failures count from zero again.
    const again = Array.from({ length: 15 }, () => login(app, p.user.email, 'not-it'));
    // 10 checked and 5 refused make up the 15, so no failure from before the reset is still
    // counted.
    assert.deepEqual(await tally(again), { 401: 10, 429: 5 });
  });
});

describe('sign-up limit', () => {
  test('a few sign-ups per address and hour, also when they come at once; other addresses are not affected', async (t) => {
    const { app, close } = await makeApp({ signupLimit: 3 });
    t.after(close);
    // The index gives every sign-up a name and address of its own, so a refusal cannot come from a
    // duplicate account.
    const signUp = (i: number, from: string) =>
      app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { name: `N${i}`, email: `flood${i}@example.com`, password: 'secret-pass' },
        remoteAddress: from,
      });
    // With a limit of 3, ten at once split into 3 accepted and 7 refused; the places are taken
    // before the accounts are made.
    assert.deepEqual(await tally(Array.from({ length: 10 }, (_, i) => signUp(i, '10.2.2.2'))), {
      200: 3,
      429: 7,
    });
    const refused = await signUp(20, '10.2.2.2');
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal((await signUp(21, '10.2.2.3')).statusCode, 200);
    // Three accounts from the first client and one from the second make 4, so the refused sign-ups
    // left no user behind.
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
    // Each sign-up has its own client address, so the sign-up limit cannot be what refuses them.
    const signUps = Array.from({ length: 8 }, (_, i) =>
      app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { name: 'N', email: `busy${i}@example.com`, password: 'secret-pass' },
        remoteAddress: `10.3.3.${i}`,
      }),
    );
    const replies = await Promise.all(signUps);
    // These promises are already settled, so tally reads the same replies and sends nothing anew.
    // One hash runs and two wait, which gives 3 accepted; the other 5 of 8 are turned away.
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
    // Counting starts at 3 for the failures already checked and goes up to 10. Had the three 503
    // replies counted as well, six places would be gone and the fifth try here would get 429.
    for (let i = 3; i < max; i++)
      assert.equal(
        (await login(app, email, 'not-it', '10.3.4.1')).statusCode,
        401,
        `failure ${i + 1}`,
      );
    assert.equal((await login(app, email, 'secret-pass', '10.3.4.1')).statusCode, 429);
  });
});

/**
 * The app must be made with this same token, since writes() presents it to read /metrics.
 */
const METRICS = 'limits-test-metrics-token';
/**
 * Fifteen minutes in milliseconds, long enough that no window ends while a test runs.
 */
const QUARTER = 15 * 60_000;

/** Statements that change the database, as the process's own metrics count them. */
async function writes(app: FastifyInstance): Promise<number> {
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS) });
  const samples = parseMetrics(res.body);
  // Adds up the number of timed statements for the three kinds, not their duration; reads are left
  // out.
  return ['insert', 'update', 'delete'].reduce(
    (n, kind) => n + sum(samples, 'tivara_db_query_duration_seconds_count', { kind }),
    0,
  );
}

/**
 * The fixed order lets two snapshots be compared directly, as a query without one promises no row
 * order.
 */
const counters = (app: FastifyInstance) =>
  app.db
    .selectFrom('limit_counters')
    .select(['key_hash', 'hits', 'expires_at'])
    .orderBy('key_hash')
    .execute();

describe(`a refused attempt writes nothing (${engine})`, () => {
  const post = (app: FastifyInstance, url: string, payload: object, from: string) =>
    app.inject({ method: 'POST', url, payload, remoteAddress: from });
  // Each case lowers one limit and varies the other part of the request, so that only the lowered
  // limit can refuse.
  const cases: {
    name: string;
    limits: Partial<RateLimits>;
    /** The i-th attempt; the first `allowed` of them pass the limit. */
    attempt(app: FastifyInstance, i: number): Promise<{ statusCode: number }>;
    allowed: number;
  }[] = [
    {
      name: 'sign-ins from one address past its limit, each for a new unknown account',
      limits: { loginPerAddress: { max: 3, windowMs: QUARTER } },
      attempt: (app, i) =>
        post(app, '/api/login', { email: `nobody${i}@example.com`, password: 'x' }, '10.9.0.1'),
      allowed: 3,
    },
    {
      name: "sign-ins past an account's limit, each from a new address",
      limits: { loginPerAccount: { max: 3, windowMs: QUARTER } },
      // Here the account stays and the client changes. The index runs up to 52 in the loop below
      // (3 allowed, 10 in turn, 40 at once), so it stays a valid last part of an address.
      attempt: (app, i) =>
        post(app, '/api/login', { email: 'target@example.com', password: 'x' }, `10.9.1.${i}`),
      allowed: 3,
    },
    {
      name: 'sign-ups from one address past its limit',
      limits: { signupPerAddress: { max: 2, windowMs: QUARTER } },
      attempt: (app, i) =>
        post(
          app,
          '/api/register',
          { name: 'N', email: `new${i}@example.com`, password: 'secret-pass' },
          '10.9.2.1',
        ),
      allowed: 2,
    },
    {
      name: 'reset requests from one address past its limit, each for another address',
      limits: { resetPerAddress: { max: 2, windowMs: QUARTER } },
      attempt: (app, i) =>
        post(app, '/api/forgot-password', { email: `lost${i}@example.com` }, '10.9.3.1'),
      allowed: 2,
    },
  ];
  for (const c of cases)
    test(c.name, async (t) => {
      const { app, close } = await makeApp({ metricsToken: METRICS, rateLimits: c.limits });
      t.after(close);
      // The cases answer differently when let through, so the check is only that the limit did not
      // refuse.
      for (let i = 0; i < c.allowed; i++)
        assert.notEqual((await c.attempt(app, i)).statusCode, 429, `attempt ${i + 1}`);
      // Both snapshots are taken once the limit is used up, so what follows consists of refusals
      // alone.
      const rows = await counters(app);
      const before = await writes(app);
      // One after another and in bursts alike.
      for (let i = c.allowed; i < c.allowed + 10; i++)
        assert.equal((await c.attempt(app, i)).statusCode, 429);
      // The index carries on after the ten single tries, so a new account or client is still used
      // for each request.
      const burst = Array.from({ length: 40 }, (_, i) => c.attempt(app, c.allowed + 10 + i));
      assert.deepEqual(await tally(burst), { 429: 40 });
      assert.equal(await writes(app), before);
      // Hits and expiry are both compared: a refused try neither raises the count nor pushes the
      // end of the lock further away.
      assert.deepEqual(await counters(app), rows);
    });

  test('a window that has ended refuses no more, and the sweep removes its rows', async (t) => {
    const { app, close } = await makeApp();
    t.after(close);
    const rule = { max: 2, windowMs: 60_000 };
    const key = 'login:ip:10.9.4.1';
    // The time is passed in by hand, so the test can step past a window without waiting.
    const now = Date.now();
    for (let i = 0; i < 2; i++)
      assert.ok((await app.limitCounters.take([[key, rule]], { now })).hold);
    assert.equal((await app.limitCounters.take([[key, rule]], { now })).hold, null);
    // Exactly 60 000 ms after the start the old window already counts as ended, and the hits seen
    // are 0, not 2.
    const later = await app.limitCounters.take([[key, rule]], { now: now + 60_000 });
    assert.ok(later.hold, 'a new window');
    assert.equal(later.seen.get(key), 0);
    // The second window began at now + 60 000 and ends at now + 120 000, so a sweep at that very
    // moment must remove its row too.
    await app.limitCounters.sweep(now + 120_000);
    assert.deepEqual(await counters(app), []);
  });
});

describe(`sign-in while hashing is busy (${engine})`, () => {
  /** Takes the only hashing slot until the returned function is called. */
  function occupy(slots: HashSlots): () => void {
    // The exclamation mark tells the compiler that done gets its value later, inside the promise
    // below.
    let done!: () => void;
    // Not awaited, because this run ends only when done is called; waiting here would hang the
    // test.
    void slots.run(() => new Promise<void>((resolve) => (done = resolve)));
    // The wrapper looks done up when it is called, so it does not matter whether the slot had
    // started the task by the time occupy returned.
    return () => done();
  }

  test("a 503 for want of a hash keeps the address's hit but never counts against the account", async (t) => {
    // With one slot and no queue, a single occupied slot is enough to turn every further hash
    // away.
    const { app, close } = await makeApp({
      hashConcurrency: 1,
      hashQueue: 0,
      rateLimits: { loginPerAddress: { max: 5, windowMs: QUARTER } },
    });
    t.after(close);
    const p = await register(app);
    // The account has to be registered first, as sign-up needs the slot that is taken here.
    const free = occupy(app.hashSlots);
    // Five busy replies use up this client's max of 5, which the 429 after the release shows.
    for (let i = 0; i < 5; i++)
      assert.equal((await login(app, p.user.email, 'not-it', '10.8.0.1')).statusCode, 503);
    free();
    // The address has spent its budget on busy answers...
    assert.equal((await login(app, 'other@example.com', 'not-it', '10.8.0.1')).statusCode, 429);
    // ...the account has spent nothing: all its failures are still to come, and the right password works.
    const { max } = defaultRateLimits.loginPerAccount;
    // Nine failures, each from a new client so that the limit of 5 per client stays out of the
    // way. The right password is then the tenth attempt; had even one 503 counted against the
    // account, it would get 429.
    for (let i = 0; i < max - 1; i++)
      assert.equal((await login(app, p.user.email, 'not-it', `10.8.1.${i}`)).statusCode, 401);
    assert.equal((await login(app, p.user.email, p.password, '10.8.2.1')).statusCode, 200);
  });

  test('an unknown account answers as a wrong password does, and runs no hash', async (t) => {
    const { app, close } = await makeApp();
    t.after(close);
    const p = await register(app);
    // The first sign-in measures a hash; from then on an unknown account waits without one.
    await login(app, p.user.email, 'not-it');
    // The mocks count calls and still run the real methods. They are set after the first sign-in,
    // so its hash is not in the counts.
    const run = t.mock.method(app.hashSlots, 'run');
    const pretend = t.mock.method(app.hashSlots, 'pretend');
    const unknown = await login(app, 'nobody@example.com', 'not-it');
    assert.equal(run.mock.callCount(), 0);
    assert.equal(pretend.mock.callCount(), 1);
    const wrong = await login(app, p.user.email, 'not-it');
    // A wrong password for a known account does run a hash, which proves that the zero above comes
    // from the unknown account and not from a mock that sees nothing.
    assert.equal(run.mock.callCount(), 1);
    assert.equal(unknown.statusCode, 401);
    assert.equal(unknown.body, wrong.body);
    assert.equal(unknown.headers['content-type'], wrong.headers['content-type']);
  });
});
