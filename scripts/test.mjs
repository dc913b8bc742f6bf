// Every check: lint, format and types first, then the app's unit tests, the console's checks, the server's tests, then the journeys in Chromium.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error(
    'No Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

// With TIVARA_TEST_PG (a PostgreSQL server URL, set by .ci/run) the server's tests run on both engines.
const { TIVARA_TEST_PG: pg, ...sqliteEnv } = process.env;
const steps = [
  ['lint', ['npm', 'run', 'lint']],
  ['format check', ['npm', 'run', 'format:check']],
  ['typecheck', ['npm', 'run', 'typecheck']],
  ['app unit tests', ['npm', 'test', '-w', 'app']],
  ['console checks', ['npm', 'test', '-w', 'console']],
  ['server tests (SQLite)', ['npm', 'test', '-w', 'server'], sqliteEnv],
  ...(pg ? [['server tests (PostgreSQL)', ['npm', 'test', '-w', 'server'], process.env]] : []),
  ['e2e journeys', ['node', 'scripts/e2e.mjs']],
];

for (const [name, [command, ...args], env = process.env] of steps) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(command, args, { stdio: 'inherit', env });
  if (run.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(run.status ?? 1);
  }
}
