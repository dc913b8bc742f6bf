import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { serverRoot } from '../src/config.ts';
import { engine, freshDatabase, serverEnv } from './helpers.ts';

let building: Promise<unknown> | undefined;
/** `npm run build`, once for this file's tests. */
const built = () =>
  (building ??= promisify(execFile)('npm', ['run', 'build'], { cwd: serverRoot }));

// The compiled server as `npm start` and the deployment guide run it: plain JavaScript, no TypeScript loader.
// The wire contract is TypeScript in the repository, so its compiled copy has to travel with the build.
test(`the compiled server starts without tsx and validates and answers with the contract's schemas (${engine})`, async (t) => {
  await built();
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

// The thread that restarts SQLite's write-ahead log is a module of its own, started from wal.ts: under tsx
// (tests, `npm run dev`) as TypeScript, from the build as JavaScript. A thread that fails to start is
// silent (SQLite's own checkpoint takes over), so each way is run here until it restarts the log.
for (const { name, module, loader } of [
  { name: 'from the sources under tsx', module: 'src/db/database.ts', loader: ['--import', 'tsx'] },
  { name: 'from the compiled server', module: 'dist/db/database.js', loader: [] },
])
  test(
    `SQLite: the write-ahead log's thread runs ${name}`,
    { skip: engine !== 'sqlite' && 'SQLite only' },
    async (t) => {
      if (loader.length === 0) await built();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-wal-thread-'));
      t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      const url = pathToFileURL(path.join(serverRoot, module)).href;
      // Writes until the thread has restarted the log once (it asks for the turn from half the limit);
      // each write yields to the event loop, where the thread's messages arrive.
      const script = `
        import { openDatabase } from ${JSON.stringify(url)};
        const restarts = [];
        const { db } = openDatabase({
          dbFile: ${JSON.stringify(path.join(dir, 'wal.db'))},
          walLimitBytes: 256 * 1024,
          onWalCheckpoint: (ms, ok) => restarts.push(ok),
        });
        await db.schema.createTable('filler').addColumn('text', 'text').execute();
        const deadline = Date.now() + 30_000;
        while (!restarts.includes(true) && Date.now() < deadline) {
          await db.insertInto('filler').values({ text: 'x'.repeat(4000) }).execute();
          await new Promise((resolve) => setImmediate(resolve));
        }
        await db.destroy();
        console.log(JSON.stringify(restarts));
      `;
      // A file, not --eval: a worker thread inherits the flags, and --input-type is refused outside --eval.
      const check = path.join(dir, 'check.mjs');
      fs.writeFileSync(check, script);
      const { NODE_OPTIONS: _loader, ...env } = process.env;
      const { stdout } = await promisify(execFile)(process.execPath, [...loader, check], {
        cwd: serverRoot,
        env,
      });
      const restarts = JSON.parse(stdout.trim().split('\n').at(-1)!) as boolean[];
      assert.ok(restarts.includes(true), `no restart of the log: ${stdout}`);
    },
  );
