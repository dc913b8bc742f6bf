// Starts the reference server for the journeys and the benchmarks.
// CommonJS, so that the Playwright setup (compiled to CommonJS) and the ES-module benchmarks can both load it.
const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');

const ROOT = resolve(__dirname, '..');

/**
 * Spawns the reference server and resolves once it announces its address, which it does once its database
 * is up. What it printed so far goes into the error when it exits first or stays silent too long.
 * @param {{ env?: Record<string, string>, cwd?: string, stderr?: 'inherit' | 'pipe', timeoutMs?: number }} [options]
 * @returns {Promise<{ url: string, child: import('node:child_process').ChildProcess, exited: Promise<void> }>}
 */
function launchServer({ env = {}, cwd = ROOT, stderr = 'inherit', timeoutMs = 120_000 } = {}) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'server.ts')],
    {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', stderr],
    },
  );
  /** @type {Promise<void>} */
  const exited = new Promise((done) => child.once('exit', () => done()));
  return new Promise((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + seen)), timeoutMs);
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        ok({ url: match[1].replace(/\/$/, ''), child, exited });
      }
    });
    child.stderr?.on('data', (chunk) => {
      seen += chunk;
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${seen}`));
    });
  });
}

/**
 * Starts the reference server on a free port; resolves with its address once it listens.
 * @param {Record<string, string>} [env]
 */
async function startServer(env = {}) {
  const { url, child, exited } = await launchServer({
    // Every player of the journeys and benchmarks signs up from 127.0.0.1: the sign-up limit is raised.
    env: { PORT: '0', HOST: '127.0.0.1', TIVARA_SIGNUP_LIMIT: '100000', ...env },
  });
  return {
    url,
    pid: child.pid,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/**
 * The server on a throw-away database of its own (in `dir`), serving a built app; `stop` also removes
 * the data.
 */
async function startServerServing(staticDir, env = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tivara-server-'));
  const server = await startServer({
    TIVARA_DB: join(dir, 'tivara.db'),
    TIVARA_OUTBOX: join(dir, 'outbox'),
    TIVARA_STATIC: staticDir,
    ...env,
  });
  return {
    url: server.url,
    dir,
    stop: async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

module.exports = { launchServer, startServer, startServerServing };
