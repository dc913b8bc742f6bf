/*
 * Runs a real nginx with the configuration taken from the deployment guide, in front of a test
 * server, so the documented example itself is under test. The configuration is rewritten for local
 * ports and a temporary folder, nginx is started and polled until it answers, and two requests are
 * sent through it. The access log is then read for what those requests left there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { repoRoot } from '../src/config.ts';
import { freshDatabase, startServer, stopServer } from './helpers.ts';
import { freePort } from './pg-cluster.ts';

const NGINX = '/usr/sbin/nginx';
/**
 * The test runner takes false as "run it" and a string as the reason for skipping.
 */
const noNginx = fs.existsSync(NGINX) ? false : 'no nginx (install Debian’s nginx package)';

/** The deployment guide's nginx example, pointed at a test server and a test folder. */
function guideConfig(dir: string, listen: number, upstream: number): string {
  const guide = fs.readFileSync(path.join(repoRoot, 'docs', 'deploying.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1];
  assert.ok(block, 'the guide has an nginx example');
  // Both upstream lines are matched, but just the first is replaced and the other is dropped, as
  // there is one test server. The count makes sure the pattern still fits the guide.
  let upstreams = 0;
  const site = block
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${listen};`)
    .replace(/^\s*server 10\.0\.0\.\d+:8080;\n/gm, () =>
      upstreams++ === 0 ? `    server 127.0.0.1:${upstream};\n` : '',
    )
    .replaceAll('/var/log/nginx/', `${dir}/`);
  assert.equal(upstreams, 2, 'the example names two upstream processes');
  // Moves nginx's temporary folders into the test folder, so it need not write to its built-in
  // locations.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${dir}/${kind};`)
    .join('\n');
  return `daemon off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log warn;\nevents {}\nhttp {\n${temp}\n${site}\n}\n`;
}

test(
  "the guide's nginx example: no token in the access log, an oversize body refused in the API's JSON",
  { skip: noNginx },
  async (t) => {
    const database = await freshDatabase();
    t.after(() => database.drop());
    const server = await startServer(database, { TIVARA_TRUST_PROXY: '1' });
    t.after(() => stopServer(server));
    const listen = await freePort();
    const dir = path.join(database.dir, 'nginx');
    fs.mkdirSync(dir);
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      guideConfig(dir, listen, Number(new URL(server.url).port)),
    );
    const nginx = spawn(NGINX, ['-c', path.join(dir, 'nginx.conf'), '-p', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Collected so that a failed start can report what nginx printed.
    let errors = '';
    nginx.stderr!.on('data', (chunk) => (errors += chunk));
    t.after(async () => {
      if (nginx.exitCode === null) {
        nginx.kill('SIGQUIT');
        await once(nginx, 'exit');
      }
    });
    const base = `http://127.0.0.1:${listen}`;
    // A refused connection counts as not up yet. The loop gives up after about 100 waits of 100
    // ms, and at once if nginx has exited, for instance over a configuration error.
    for (let i = 0; ; i++) {
      assert.equal(nginx.exitCode, null, `nginx ended: ${errors}`);
      const up = await fetch(`${base}/healthz`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (up) break;
      assert.ok(i < 100, `nginx did not come up: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    // The ending is a distinctive word, so a search of the log finds the token even if its start
    // were cut.
    const token = 'a'.repeat(20) + 'resettokensecret';
    const page = await fetch(`${base}/account/reset-password?token=${token}`);
    await page.body?.cancel();

    // The password alone is 2 MiB, which puts the body over the limit.
    const big = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'x@example.com', password: 'p'.repeat(2 * 1024 * 1024) }),
    });
    assert.equal(big.status, 413);
    assert.match(String(big.headers.get('content-type')), /^application\/json/);
    assert.deepEqual(await big.json(), { message: 'The request is too large' });

    // nginx writes its access log line as a request ends; give it a moment.
    const log = path.join(dir, 'tivara.access.log');
    // Waits up to about 5 seconds for the later request's line.
    for (let i = 0; i < 50 && !fs.readFileSync(log, 'utf8').includes('/api/login'); i++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    const lines = fs.readFileSync(log, 'utf8');
    // The path must be logged with its query string left out, since that is where the token was.
    assert.match(lines, /"GET \/account\/reset-password HTTP\/1\.1" /);
    assert.match(lines, /"POST \/api\/login HTTP\/1\.1" 413 /);
    assert.doesNotMatch(lines, /resettokensecret/);
  },
);
