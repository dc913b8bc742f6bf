// Builds the app with the scriptable device fake, then runs the Playwright journeys.
import { spawnSync } from 'node:child_process';

const run = (command, args) => spawnSync(command, args, { stdio: 'inherit' }).status ?? 1;

if (!process.env.E2E_SKIP_BUILD && run('npm', ['run', 'build:e2e', '-w', 'app']) !== 0) {
  process.exit(1);
}
process.exit(run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)]));
