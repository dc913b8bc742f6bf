import { join, resolve } from 'node:path';
import { startServerServing } from '../scripts/server.cjs';

/** Starts the reference server on a free port with a throw-away database, serving the e2e build. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(__dirname, '..');
  const server = await startServerServing(
    join(root, 'app', process.env.E2E_DIST ?? 'dist/app-e2e', 'browser'),
  );
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_OUTBOX = join(server.dir, 'outbox');
  process.env.E2E_DB = join(server.dir, 'tivara.db');
  return server.stop;
}
