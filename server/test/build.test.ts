import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { serverRoot } from '../src/config.ts';
import { engine, freshDatabase, serverEnv } from './helpers.ts';

// The compiled server as `npm start` and the deployment guide run it: plain JavaScript, no TypeScript loader.
// The wire contract is TypeScript in the repository, so its compiled copy has to travel with the build.
test(`the compiled server starts without tsx and validates and answers with the contract's schemas (${engine})`, async (t) => {
  await promisify(execFile)('npm', ['run', 'build'], { cwd: serverRoot });
  const database = await freshDatabase();
  t.after(() => database.drop());
  const { NODE_OPTIONS: _loader, ...env } = process.env;
  const child = spawn(process.execPath, [path.join(serverRoot, 'dist', 'server.js')], {
    cwd: serverRoot,
    env: { ...env, ...serverEnv(database) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((done) => child.once('exit', done));
  t.after(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  const url = await new Promise<string>((ok, fail) => {
    let seen = '';
    const collect = (chunk: Buffer) => {
      seen += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) ok(match[1].replace(/\/$/, ''));
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) =>
      fail(new Error(`the compiled server exited with ${code}:\n${seen}`)),
    );
  });

  const signUp = await fetch(`${url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Ana', email: 'ana@example.com', password: 'secret1' }),
  });
  assert.equal(signUp.status, 200);
  const { user, token } = await signUp.json();
  assert.deepEqual(Object.keys(user), [
    'id',
    'name',
    'email',
    'image_url',
    'coins',
    'fcm_registration_id',
  ]);
  const refused = await fetch(`${url}/api/questions?category_id=x`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(refused.status, 400);
  assert.deepEqual(await refused.json(), {
    message: 'Invalid request: category_id in the address must be a whole number',
  });
});
