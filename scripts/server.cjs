// Starts the reference server for the journeys and the benchmarks.
// CommonJS, so that the Playwright setup (compiled to CommonJS) and the ES-module benchmarks can both load it.
const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');

const ROOT = resolve(__dirname, '..');

/** Starts the reference server on a free port; resolves with its address once it listens. */
async function startServer(env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    // Every player of the journeys and benchmarks signs up from 127.0.0.1: the sign-up limit is raised.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TIVARA_SIGNUP_LIMIT: '100000', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + seen)), 120_000);
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        ok(match[1].replace(/\/$/, ''));
      }
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}:\n${seen}`)));
  });
  const exited = new Promise((done) => child.once('exit', done));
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

module.exports = { startServer, startServerServing };
