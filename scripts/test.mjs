// Every test: the app's unit tests, the server's tests, then the journeys in Chromium.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error(
    'No Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

const steps = [
  ['app unit tests', ['npm', 'test', '-w', 'app']],
  ['server tests', ['npm', 'test', '-w', 'server']],
  ['e2e journeys', ['node', 'scripts/e2e.mjs']],
];

for (const [name, [command, ...args]] of steps) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(run.status ?? 1);
  }
}
