/*
 * Tests the operator command from the shell through to a working admin sign-in. The first test
 * runs it through npm to add an operator, then opens the app on the same database, spends the
 * printed invitation token to set a password and signs in with it. Exit codes matter throughout: 0
 * for success, 1 for a request that cannot be carried out, 2 for wrong usage. The second test
 * feeds argument lists straight to `parseAdd`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { freshDatabase, makeApp, serverEnv } from '../helpers.ts';
import { serverRoot } from '../../src/config.ts';
import { parseAdd } from '../../src/tools/operator.ts';

const run = promisify(execFile);

test('npm run operator -- add prints a one-time link that sets the first admin password', async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  // The port is set so that the printed link can be checked against it; the test itself reaches
  // the app through `inject`.
  const env = { ...process.env, ...serverEnv(database), PORT: '8123' };
  // Resolves even when the command fails: the rejection of `execFile` carries the exit code and
  // both outputs, so callers can check a failure like a success. `--silent` keeps npm's own lines
  // out of the output.
  const tool = (...args: string[]) =>
    run('npm', ['run', '--silent', 'operator', '--', ...args], { cwd: serverRoot, env }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  const added = await tool('add', 'First@Example.com', '--role', 'admin', '--name', 'Ana');
  assert.equal(added.code, 0, added.stderr);
  // Group 1 is the whole link, group 2 the token after the `#`, which is what the accept request
  // needs.
  const link = /(http:\/\/localhost:8123\/admin\/invite#([A-Za-z0-9_-]{43}))\n/.exec(added.stdout);
  assert.ok(link, added.stdout);
  // A missing role, an unknown role and an unknown command all end in the usage text.
  for (const args of [
    ['add', 'x@example.com'],
    ['add', 'x@example.com', '--role', 'root'],
    ['remove', 'x'],
  ]) {
    const wrong = await tool(...args);
    assert.equal(wrong.code, 2, args.join(' '));
    assert.match(wrong.stderr, /usage: npm run operator -- add ADDRESS --role admin\|editor/);
  }

  const { app, close } = await makeApp({
    dbFile: database.dbFile,
    databaseUrl: database.databaseUrl,
  });
  t.after(close);
  const origin = 'http://localhost:80';
  const accept = await app.inject({
    method: 'POST',
    url: '/admin/api/invitations/accept',
    headers: { origin },
    payload: { token: link[2], name: 'Ana', password: 'the first admin password' },
  });
  assert.equal(accept.statusCode, 204, accept.body);
  const signed = await app.inject({
    method: 'POST',
    url: '/admin/api/session',
    headers: { origin },
    payload: { address: 'first@example.com', password: 'the first admin password' },
  });
  assert.equal(signed.statusCode, 200);
  assert.deepEqual(signed.json().operator.role, 'admin');

  // The lower-case spelling counts as the same operator, and asking for another role does not
  // change the existing one.
  const again = await tool('add', 'first@example.com', '--role', 'editor');
  assert.equal(again.code, 1);
  assert.match(again.stderr, /exists already/);
  const reset = await tool('reset', 'first@example.com');
  assert.equal(reset.code, 0, reset.stderr);
  assert.match(reset.stdout, /http:\/\/localhost:8123\/admin\/invite#[A-Za-z0-9_-]{43}\n/);
  assert.equal((await tool('reset', 'nobody@example.com')).code, 1);
});

test('the command line takes one plain address and a known role', () => {
  // A string is a pattern that the returned message must match; an object is the exact parsed
  // result. A missing name becomes an empty string, and the options may come in any order.
  const cases: [string[], string | object][] = [
    [
      ['add', 'a@example.com', '--role', 'editor'],
      { address: 'a@example.com', role: 'editor', name: '' },
    ],
    [
      ['add', 'a@example.com', '--name', 'N', '--role', 'admin'],
      { address: 'a@example.com', role: 'admin', name: 'N' },
    ],
    [['add', 'a@example.com, b@example.com', '--role', 'admin'], 'not one plain'],
    [['add', '--role', 'admin'], 'usage'],
    [['add', 'a@example.com', '--role'], 'usage'],
    [['add', 'a@example.com', '--role', 'admin', '--x', 'y'], 'usage'],
  ];
  for (const [argv, want] of cases) {
    const got = parseAdd(argv);
    if (typeof want === 'string') assert.match(String(got), new RegExp(want), argv.join(' '));
    else assert.deepEqual(got, want, argv.join(' '));
  }
});
