import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Starts the reference server on a free port with a throw-away database, serving the e2e build. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'tivara-e2e-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TIVARA_DB: join(dir, 'tivara.db'),
      TIVARA_OUTBOX: join(dir, 'outbox'),
      TIVARA_STATIC: join(root, 'app', process.env.E2E_DIST ?? 'dist/app-e2e', 'browser'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseURL = await new Promise<string>((ok, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + seen)), 60_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        ok(match[1].replace(/\/$/, ''));
      }
    });
    server.on('exit', (code) => fail(new Error(`server exited with ${code}:\n${seen}`)));
  });
  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_OUTBOX = join(dir, 'outbox');
  process.env.E2E_DB = join(dir, 'tivara.db');
  return async () => {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
}
