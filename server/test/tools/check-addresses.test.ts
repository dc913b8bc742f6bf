/*
 * Covers how addresses that merely look like another are kept from sharing an account, both at the
 * API and in a table that already holds them. The first test sends look-alikes through
 * registration and profile updates, then signs in as the real owner. The second plants rows
 * directly in the database, compares the report of `checkAddresses` with them, and runs the same
 * check as a child process on the same database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { bearer, insertPlayers, makeApp, register } from '../helpers.ts';
import { checkAddresses, formatReport } from '../../src/tools/check-addresses.ts';
import { serverRoot } from '../../src/config.ts';

/**
 * Lower-casing this sign gives a plain ASCII k, so a key made by `toLowerCase()` alone equals the
 * key of an address spelt with an ordinary k.
 */
const KELVIN = '\u212A';
const refusal = {
  message: 'Invalid request: email must be one plain e-mail address, such as name@example.com',
};

/** A player row as stored before addresses were checked: its key is merely the address in lower case. */
function storedRow(name: string, email: string) {
  return {
    name,
    email,
    email_key: email.toLowerCase(),
    password_hash: '!',
    image_url: '',
    fcm_registration_id: '',
    coins: 0,
    quizzes: 0,
    correct_answers: 0,
    incorrect_answers: 0,
    created_at: Date.now(),
  };
}

test('a look-alike address is refused, so the real one signs up and signs in', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });

  // The three spellings differ from plain ASCII by the Kelvin sign, a full-width e in the domain
  // and an fi ligature. They are tried before kim registers, so a look-alike let through would
  // hold the key first.
  for (const email of [`${KELVIN}im@example.com`, 'kim@ｅxample.com', 'ﬁne@example.com']) {
    const res = await post('/api/register', { name: 'Squatter', email, password: 'squat-pass' });
    assert.deepEqual([res.statusCode, res.json()], [400, refusal], email);
  }
  const owner = await register(app, { email: 'kim@example.com', password: 'owner-pass' });
  assert.equal(
    (await post('/api/login', { email: 'kim@example.com', password: 'owner-pass' })).statusCode,
    200,
  );
  // The squatter's password must open nothing: the refused registrations left no account behind
  // under kim's address.
  assert.equal(
    (await post('/api/login', { email: 'kim@example.com', password: 'squat-pass' })).statusCode,
    401,
  );

  // Moving to a look-alike is refused alike; the app's own record sent back unchanged still goes through.
  const put = (email: string, token = owner.token) =>
    app.inject({
      method: 'PUT',
      url: '/api/profile',
      headers: bearer(token),
      payload: { ...owner.user, email },
    });
  const moved = await put(`${KELVIN}im@example.com`);
  assert.deepEqual([moved.statusCode, moved.json()], [400, refusal]);
  // The whole record goes back with its address unchanged, so the address rule must not block an
  // ordinary profile save.
  assert.equal((await put('kim@example.com')).statusCode, 200);

  // A row stored before the rule keeps working, its own address included.
  await insertPlayers(app, [storedRow('Old', `old${KELVIN}@example.com`)]);
  const old = await app.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', `old${KELVIN}@example.com`)
    .executeTakeFirstOrThrow();
  // The row was inserted directly and never went through sign-up, so its token is issued here
  // instead of coming from a registration.
  const token = await app.issueToken(Number(old.id));
  const same = await app.inject({
    method: 'PUT',
    url: '/api/profile',
    headers: bearer(token),
    payload: { name: 'Old again', email: `old${KELVIN}@example.com` },
  });
  assert.equal(same.statusCode, 200);
});

test('the address check lists planted look-alikes and shared keys, and nothing on a clean table', async (t) => {
  const { app, close, options } = await makeApp();
  t.after(close);
  await register(app, { email: 'clean@example.com' });
  assert.deepEqual(await checkAddresses(app.db), { unstable: [], collisions: [] });

  const row = (email: string) => storedRow('Planted', email);
  // Stored before the rule: the Kelvin sign took kim's key; the full-width j a key beside jo's.
  await insertPlayers(app, [row(`${KELVIN}IM@EXAMPLE.COM`), row('ｊo@example.com')]);
  await register(app, { email: 'jo@example.com' });
  // Ids are looked up by the exact stored spelling and turned into numbers, because the strict
  // comparisons below would tell "5" from 5.
  const ids = Object.fromEntries(
    (await app.db.selectFrom('users').select(['id', 'email']).execute()).map((r) => [
      r.email,
      Number(r.id),
    ]),
  );

  const report = await checkAddresses(app.db);
  assert.deepEqual(
    report.unstable.map((r) => [r.id, r.normalised]),
    [
      [ids[`${KELVIN}IM@EXAMPLE.COM`], 'kim@example.com'],
      [ids['ｊo@example.com'], 'jo@example.com'],
    ],
  );
  // The Kelvin row is unstable but collides with nobody, since no plain kim exists in this table.
  // The two jo rows were stored under different keys and meet only once normalised.
  assert.deepEqual(
    report.collisions.map((c) => [c.key, c.rows.map((r) => r.id)]),
    [['jo@example.com', [ids['ｊo@example.com'], ids['jo@example.com']]]],
  );
  assert.match(formatReport(report).join('\n'), /\\u212AIM@EXAMPLE\.COM/);

  // The command an operator runs, on the same database.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/tools/check-addresses.ts'],
    {
      cwd: serverRoot,
      env: {
        ...process.env,
        TIVARA_DB: options.dbFile,
        DATABASE_URL: options.databaseUrl ?? '',
      },
    },
  );
  // The four backslashes shrink to two in the template string, which the pattern reads as one
  // literal backslash: the output shows the character as an escape, not as a letter that looks
  // like K.
  assert.match(stdout, new RegExp(`player ${ids[`${KELVIN}IM@EXAMPLE.COM`]} "\\\\u212AIM`));
  assert.match(
    stdout,
    /key "jo@example.com" is shared by player \d+ "\\uFF4Ao@example.com", player/,
  );
  // Three, not four: the full-width jo is both unstable and part of the collision but counts once,
  // beside the Kelvin row and the plain jo.
  assert.match(stdout, /3 player\(s\) to resolve/);
});
