/*
 * Follows console accounts from invitation to sign-in, expiry, sign-out and disabling, and checks
 * the audit log that records them. Most tests share one app whose console clock is a variable
 * here, so they can move time without waiting; whoever moves it has to set it back. Each test
 * makes its own operators, because failed sign-ins are counted per account. Suites that need other
 * limits or an untouched app start their own. Some steps call the operator tools or the database
 * directly to reach states that the API alone does not show.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { makeApp, readOutbox, type TestApp } from '../../helpers.ts';
import { ORIGIN, PASSWORD, as, cookieOf, invited, operator, signIn } from '../../console.ts';
import { addOperator, resetLink } from '../../../src/tools/operator.ts';

const MINUTE = 60_000;
/**
 * The app reads this through a function, so a new value takes effect at once for all sessions on
 * the shared app.
 */
let clock = Date.now();
let t: TestApp;
let app: FastifyInstance;
before(async () => {
  // Three failures per account and minute are few enough to reach in a test, so a test may not
  // fail more often than that on one account by accident.
  t = await makeApp({
    consoleClock: () => clock,
    rateLimits: { loginPerAccount: { max: 3, windowMs: 60_000 } },
  });
  app = t.app;
});
after(() => t.close());

/**
 * Asks who is signed in. It serves as the probe for whether a session is alive: 200 if so, 401 if
 * not.
 */
const session = (headers: Record<string, string>) =>
  app.inject({ method: 'GET', url: '/admin/api/session', headers });

describe('console sessions', () => {
  test('sign-in sets a strict, http-only cookie on the console path and answers the CSRF token', async () => {
    const who = await invited(app, 'editor');
    // The address is sent in upper case, so this also shows that sign-in ignores case.
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { origin: ORIGIN },
      payload: { address: who.address.toUpperCase(), password: who.password },
    });
    assert.equal(res.statusCode, 200, res.body);
    const line = String(res.headers['set-cookie']);
    // Max-Age is 43200 seconds, which is 12 hours, the longest a session may stay open. The
    // pattern ends right after SameSite=Strict, so there is no Secure attribute on this plain http
    // setup.
    assert.match(
      line,
      /^tivara_console=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/admin; HttpOnly; SameSite=Strict$/,
    );
    const body = res.json();
    // Comparing the full sorted key lists means that any further field in the answer, such as a
    // hash, fails the test.
    assert.deepEqual(Object.keys(body).sort(), ['csrf', 'operator']);
    assert.deepEqual(Object.keys(body.operator).sort(), ['address', 'id', 'name', 'role']);
    assert.equal(body.operator.role, 'editor');
    assert.equal(res.headers['cache-control'], 'no-store');
    // The token is stored hashed only.
    const token = cookieOf(res.headers['set-cookie']);
    const rows = await app.db.selectFrom('operator_sessions').select('token_hash').execute();
    // The raw token in the cookie has 43 characters and the stored value 64; no row may hold the
    // raw one.
    assert.ok(rows.every((r) => r.token_hash !== token && r.token_hash.length === 64));
  });

  test('a wrong password, an unknown address or a not yet accepted invitation: the same 401', async () => {
    const who = await invited(app, 'editor');
    // This account exists but has no password yet, as its link is never opened.
    await addOperator(app.db, { address: 'pending@example.com', role: 'admin', name: '' }, ORIGIN);
    for (const payload of [
      { address: who.address, password: 'not the password' },
      { address: 'nobody@example.com', password: PASSWORD },
      { address: 'pending@example.com', password: '' + PASSWORD },
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { origin: ORIGIN },
        payload,
      });
      assert.equal(res.statusCode, 401, JSON.stringify(payload));
      // Status, message and missing cookie are the same in all three cases, so the answer does not
      // tell whether an address is known.
      assert.deepEqual(res.json(), { message: 'Wrong address or password' });
      assert.equal(res.headers['set-cookie'], undefined);
    }
  });

  test('failed sign-ins are limited per account; a right password costs no attempt', async () => {
    const who = await invited(app, 'editor');
    // Five sign-ins are more than the limit of three. If successes counted, the fourth would
    // already be refused.
    for (let i = 0; i < 5; i++) await signIn(app, who);
    const attempt = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { origin: ORIGIN },
        payload: { address: who.address, password },
      });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await attempt('wrong password!')).statusCode);
    // The first three failures use up the limit, and the fourth try gets 429 instead of 401.
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // Even the right password is refused while the account is locked; otherwise a guesser could
    // still notice a hit.
    const locked = await attempt(who.password);
    assert.equal(locked.statusCode, 429);
    // The header gives the wait in seconds and must not be 0, which would invite an immediate
    // retry.
    assert.ok(Number(locked.headers['retry-after']) >= 1);
    // Players' sign-in counters are apart: the same address as a player is not locked.
    const player = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: who.address, password: 'whatever' },
    });
    assert.equal(player.statusCode, 401);
  });

  test('idle for 30 minutes or open for 12 hours ends a session', async () => {
    const me = await operator(app, 'admin');
    const start = clock;
    try {
      // Requests keep it alive past the idle end...
      for (let i = 1; i <= 3; i++) {
        // Requests come at 20, 40 and 60 minutes. Each is within 30 minutes of the one before, so
        // the session outlives the first idle end at minute 30.
        clock = start + i * 20 * MINUTE;
        assert.equal((await session(me.headers)).statusCode, 200, `after ${i * 20} min`);
      }
      // ...and 30 quiet minutes end it.
      clock += 31 * MINUTE;
      assert.equal((await session(me.headers)).statusCode, 401);

      const busy = await signIn(app, me);
      const opened = clock;
      // Requests run from minute 25 to minute 700, each 25 minutes apart and so never idle for too
      // long. From 700 to the end at 720 only 20 minutes pass, which means the 401 below comes
      // from the 12 hour limit and not from idling.
      for (let at = 25; at < 12 * 60; at += 25) {
        clock = opened + at * MINUTE;
        assert.equal((await session(busy.headers)).statusCode, 200, `after ${at} min`);
      }
      // One millisecond beyond 12 hours.
      clock = opened + 12 * 60 * MINUTE + 1;
      assert.equal((await session(busy.headers)).statusCode, 401);
    } finally {
      // Runs even when a check fails, as the tests that follow share this clock.
      clock = Date.now();
    }
  });

  test('sign-out ends this session only; sign out everywhere ends the others', async () => {
    const who = await invited(app, 'editor');
    const [a, b, c] = [await signIn(app, who), await signIn(app, who), await signIn(app, who)];
    const out = await as(app, a, { method: 'DELETE', url: '/admin/api/session' });
    assert.equal(out.statusCode, 204);
    // An empty value with Max-Age=0 makes the browser drop the cookie. The path has to equal the
    // one it was set with, or the old cookie would stay.
    assert.match(String(out.headers['set-cookie']), /^tivara_console=; Max-Age=0; Path=\/admin/);
    assert.equal((await session(a.headers)).statusCode, 401);
    assert.equal((await session(b.headers)).statusCode, 200);
    // Called from the second session, which must survive. The third one shows the effect, since
    // the first is already signed out.
    const all = await as(app, b, { method: 'POST', url: '/admin/api/sessions/revoke-others' });
    assert.equal(all.statusCode, 204);
    assert.equal((await session(b.headers)).statusCode, 200);
    assert.equal((await session(c.headers)).statusCode, 401);
  });

  test('a password change needs the current one and ends every other session', async () => {
    const who = await invited(app, 'editor');
    const [a, b] = [await signIn(app, who), await signIn(app, who)];
    const change = (current: string, password: string) =>
      as(app, a, { method: 'PUT', url: '/admin/api/password', payload: { current, password } });
    // The refusals come first and are told apart: a new password that is too short gives 400 even
    // with the right current one, and a wrong current one gives 403. The other session still works
    // after both, so a failed change ends nothing.
    assert.equal((await change(who.password, 'too short')).statusCode, 400);
    assert.equal((await change('not it at all', 'a new long password')).statusCode, 403);
    assert.equal((await session(b.headers)).statusCode, 200);
    assert.equal((await change(who.password, 'a new long password')).statusCode, 204);
    // The session that made the change goes on, while the other one ends.
    assert.equal((await session(a.headers)).statusCode, 200);
    assert.equal((await session(b.headers)).statusCode, 401);
    const old = await app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { origin: ORIGIN },
      payload: { address: who.address, password: who.password },
    });
    assert.equal(old.statusCode, 401);
    await signIn(app, { ...who, password: 'a new long password' });
  });

  test('disabling an operator ends their sessions and their sign-in; re-enabling lets them in again', async () => {
    const boss = await operator(app, 'admin');
    const who = await invited(app, 'editor');
    const s = await signIn(app, who);
    // The id defaults to the editor under test; the checks at the end pass the admin's own id or
    // an unknown one.
    const put = (payload: object, id = who.id) =>
      as(app, boss, { method: 'PUT', url: `/admin/api/operators/${id}`, payload });
    const off = await put({ disabled: true });
    assert.equal(off.statusCode, 200);
    assert.equal(off.json().disabled, true);
    // The existing session stops at once and does not wait for its expiry.
    assert.equal((await session(s.headers)).statusCode, 401);
    const again = await app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { origin: ORIGIN },
      payload: { address: who.address, password: who.password },
    });
    assert.equal(again.statusCode, 401);
    // Enabling again brings back the old password, so no new invitation is needed.
    assert.equal((await put({ disabled: false })).statusCode, 200);
    await signIn(app, who);
    // Nobody disables or demotes themselves, so an admin always remains.
    for (const payload of [{ disabled: true }, { role: 'editor' }])
      assert.equal((await put(payload, boss.id)).statusCode, 409);
    assert.equal((await put({ role: 'admin' }, 999_999)).statusCode, 404);
  });
});

describe('invitations', () => {
  test('an admin invites by mail; the link works once, within 24 hours, and sets name and password', async () => {
    const boss = await operator(app, 'admin');
    const invite = (address: string) =>
      as(app, boss, {
        method: 'POST',
        url: '/admin/api/operators',
        payload: { address, role: 'editor' },
      });
    // Written in mixed case on purpose. The mail goes to the address as typed, while the later
    // sign-in and the second invitation use other spellings of it.
    const res = await invite('New.Editor@example.com');
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(res.json().invited, true);
    // The flush delivers the queued mail, so that the outbox can be read and its row is marked as
    // sent.
    await app.mailer.flush();
    const mail = readOutbox(t.outbox).find((m) => m.to[0] === 'New.Editor@example.com');
    assert.ok(mail);
    // The first group is the whole link and the second only the token after the hash sign.
    const link = /(\S+\/admin\/invite#([A-Za-z0-9_-]{43}))/.exec(mail.text);
    assert.ok(link, mail.text);
    assert.ok(link[1].startsWith(`${ORIGIN}/admin/invite#`));
    // Once sent, the outbox no longer holds the token.
    const rows = await app.db
      .selectFrom('mail_outbox')
      .select(['kind', 'secret', 'state'])
      .execute();
    const row = rows.find((r) => r.kind === 'operator-invitation')!;
    assert.equal(row.state, 'sent');
    assert.equal(row.secret, null);

    const accept = (token: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/invitations/accept',
        headers: { origin: ORIGIN },
        payload: { token, name: 'Nadia', password: PASSWORD },
      });
    assert.equal((await accept(link[2])).statusCode, 204);
    // The same token a second time gives 404, as accepting it has used it up.
    assert.equal((await accept(link[2])).statusCode, 404);
    // Another spelling of an address that already has an account, so it conflicts instead of
    // making a second operator.
    assert.equal((await invite('new.editor@EXAMPLE.com')).statusCode, 409);
    const me = await signIn(app, {
      id: res.json().id,
      address: 'new.editor@example.com',
      password: PASSWORD,
    });
    const mine = await session(me.headers);
    assert.equal(mine.json().operator.name, 'Nadia');

    // A link older than 24 hours is dead.
    const late = await addOperator(
      app.db,
      { address: 'late@example.com', role: 'editor', name: '' },
      ORIGIN,
    );
    // 24 hours and one second ahead, just past the life of the link made above.
    clock = Date.now() + 24 * 3600_000 + 1000;
    try {
      assert.equal((await accept(late!.link.split('#')[1])).statusCode, 404);
    } finally {
      clock = Date.now();
    }
    // The same link works once the clock is back. So time alone caused the 404, and the late try
    // did not use the link up.
    assert.equal((await accept(late!.link.split('#')[1])).statusCode, 204);
  });

  test('a new invitation of one who never accepted replaces the link; one with a password is refused', async () => {
    const base = { role: 'editor' as const, name: '' };
    const first = await addOperator(app.db, { address: 'twice@example.com', ...base }, ORIGIN);
    assert.ok(first);
    assert.match(first.link, /^http:\/\/localhost:80\/admin\/invite#[A-Za-z0-9_-]{43}$/);
    // The same address in capitals and with another role. It must find the first account again,
    // which the equal ids show, and not add a second.
    const second = await addOperator(
      app.db,
      { address: 'TWICE@example.com', ...base, role: 'admin' },
      ORIGIN,
    );
    assert.ok(second);
    assert.equal(second.id, first.id);
    const accept = (link: string, password = PASSWORD) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/invitations/accept',
        headers: { origin: ORIGIN },
        payload: { token: link.split('#')[1], name: 'Twice', password },
      });
    // Issuing the second link has ended the first one, although that was never used.
    assert.equal((await accept(first.link)).statusCode, 404);
    assert.equal((await accept(second.link)).statusCode, 204);
    const me = await signIn(app, {
      id: first.id,
      address: 'twice@example.com',
      password: PASSWORD,
    });
    // The role comes from the newer invitation: editor in the first, admin in the second.
    assert.equal((await session(me.headers)).json().operator.role, 'admin');
    // Now that the account has a password, inviting it again gives undefined instead of a link.
    assert.equal(
      await addOperator(app.db, { address: 'twice@example.com', ...base }, ORIGIN),
      undefined,
    );

    // A lost password: a new link from the command line sets another and ends the sessions.
    const reset = await resetLink(app.db, 'Twice@example.com', ORIGIN);
    assert.ok(reset);
    // A reset link goes through the same accept route as an invitation, and setting the password
    // there ends the session opened before.
    assert.equal((await accept(reset.link, 'the replacement password')).statusCode, 204);
    assert.equal((await session(me.headers)).statusCode, 401);
    await signIn(app, {
      id: first.id,
      address: 'twice@example.com',
      password: 'the replacement password',
    });
    // An unknown address yields no link and creates no account.
    assert.equal(await resetLink(app.db, 'nobody@example.com', ORIGIN), undefined);
  });
});

describe('audit log', () => {
  test('each change is logged with operator, target, before, after and request id; filters narrow it', async () => {
    const boss = await operator(app, 'admin');
    const who = await invited(app, 'editor');
    const res = await as(app, boss, {
      method: 'PUT',
      url: `/admin/api/operators/${who.id}`,
      payload: { role: 'admin' },
    });
    assert.equal(res.statusCode, 200);
    const list = await as(app, boss, {
      method: 'GET',
      url: `/admin/api/audit?target=operator:${who.id}&size=10`,
    });
    assert.equal(list.statusCode, 200);
    const items = list.json().items;
    // Newest first: the role change, then accepting the invitation, then the invitation itself.
    assert.deepEqual(
      items.map((i: { action: string }) => i.action),
      ['operator.update', 'operator.accept', 'operator.invite'],
    );
    const [update] = items;
    assert.equal(update.operator_id, boss.id);
    // The id in the response header is the one in the log, so an entry can be traced back to its
    // request.
    assert.equal(update.request_id, res.headers['x-request-id']);
    // Both sides hold the same two fields, including the one that did not change.
    assert.deepEqual(update.before, { role: 'editor', disabled: false });
    assert.deepEqual(update.after, { role: 'admin', disabled: false });
    // The oldest entry, the invitation, has no operator attached.
    assert.equal(items[2].operator_id, null);

    const byArea = await as(app, boss, {
      method: 'GET',
      url: `/admin/api/audit?action=operator&operator=${boss.id}`,
    });
    // A check over every item also passes on an empty list, so the total below makes sure there is
    // something to look at.
    assert.ok(byArea.json().items.every((i: { operator_id: number }) => i.operator_id === boss.id));
    assert.ok(byArea.json().total >= 1);
    // The filter "operator" above finds entries such as "operator.update", but the shorter
    // "operat" finds none: it matches a whole area and not just any beginning.
    const none = await as(app, boss, { method: 'GET', url: `/admin/api/audit?action=operat` });
    assert.equal(none.json().total, 0);
    // The lower bound lies an hour ahead, so nothing can have been logged after it.
    const future = await as(app, boss, {
      method: 'GET',
      url: `/admin/api/audit?from=${Date.now() + 3600_000}`,
    });
    assert.equal(future.json().total, 0);
  });

  test('the log refuses deletes and rewrites; only before and after may be redacted', async () => {
    // Needs at least one entry in the log, which the earlier tests on this app have written.
    const [row] = await app.db.selectFrom('audit_log').selectAll().limit(1).execute();
    // The statements go straight to the database without any route between, so it is the database
    // that refuses them.
    await assert.rejects(app.db.deleteFrom('audit_log').where('id', '=', row.id).execute());
    await assert.rejects(
      app.db.updateTable('audit_log').set({ action: 'nothing' }).where('id', '=', row.id).execute(),
    );
    await assert.rejects(
      app.db
        .updateTable('audit_log')
        .set({ operator_id: null, target: 'x:1' })
        .where('id', '=', row.id)
        .execute(),
    );
    const { redactAudit, appendAudit } = await import('../../../src/db/audit.ts');
    await appendAudit(
      app.db,
      { operatorId: null, requestId: 'r1' },
      {
        action: 'player.rename',
        target: 'player:77',
        before: { name: 'Old' },
        after: { name: 'New', coins: 5 },
      },
    );
    // The result is the number of entries changed, here the single one for this target.
    assert.equal(await redactAudit(app.db, ['player:77']), 1);
    const [redacted] = await app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target', '=', 'player:77')
      .execute();
    assert.equal(redacted.action, 'player.rename');
    // Redacting keeps the keys and empties only the personal value: the name becomes null, while
    // the 5 coins stay. The columns hold JSON text and have to be parsed first.
    assert.deepEqual(JSON.parse(redacted.before!), { name: null });
    assert.deepEqual(JSON.parse(redacted.after!), { name: null, coins: 5 });
  });
});

describe('console sign-in limits per network address', () => {
  // A separate app, because this limit is per network address and would otherwise lock out the
  // other tests.
  let limited: TestApp;
  before(async () => {
    limited = await makeApp({ rateLimits: { loginPerAddress: { max: 2, windowMs: 60_000 } } });
  });
  after(() => limited.close());

  test('failures from one address across accounts run out; another address still signs in', async () => {
    const a = await invited(limited.app, 'editor');
    const b = await invited(limited.app, 'editor');
    const attempt = (address: string, password: string, ip: string) =>
      limited.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { origin: ORIGIN },
        remoteAddress: ip,
        payload: { address, password },
      });
    // The requests run in order. Two failures on two different accounts use up the limit of 2 for
    // this address, so the third is refused even with the right password. Neither account has
    // failed more than once.
    const statuses = [
      (await attempt(a.address, 'wrong password!', '10.0.0.1')).statusCode,
      (await attempt(b.address, 'wrong password!', '10.0.0.1')).statusCode,
      (await attempt(b.address, b.password, '10.0.0.1')).statusCode,
    ];
    assert.deepEqual(statuses, [401, 401, 429]);
    // The same account gets in from another address, so the lock was on the address and not on the
    // account.
    assert.equal((await attempt(b.address, b.password, '10.0.0.2')).statusCode, 200);
  });
});

// Needs an app of its own, because any password hashed by another test would leave a timing
// behind. Here t is the context of this test, not the shared app, and closes the app when the test
// ends.
test('a dead invitation link is turned away before any password is hashed', async (t) => {
  const fresh = await makeApp();
  t.after(() => fresh.close());
  // Both tokens have the length of a real one but were never issued.
  for (const token of ['A'.repeat(43), 'B'.repeat(43)]) {
    const res = await fresh.app.inject({
      method: 'POST',
      url: '/admin/api/invitations/accept',
      headers: { origin: ORIGIN },
      payload: { token, name: 'Nobody', password: PASSWORD },
    });
    assert.equal(res.statusCode, 404);
  }
  // The median stays undefined as long as no hash has been timed, which shows that both requests
  // were refused before that work began.
  assert.equal(fresh.app.hashSlots.medianMs(), undefined);
});
