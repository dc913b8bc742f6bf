// Builds the app with the scriptable device fake, then runs the Playwright journeys.
// E2E_DIST picks another output folder (under app/), so that several checkouts' builds stay apart.
import { spawnSync } from 'node:child_process';

const run = (command, args, env = process.env) =>
  spawnSync(command, args, { stdio: 'inherit', env }).status ?? 1;
const dist = process.env.E2E_DIST ?? 'dist/app-e2e';

// The production build too: the security-header journey runs it as players get it; and the console,
// which the server serves under /admin/.
if (
  !process.env.E2E_SKIP_BUILD &&
  (run('npm', ['run', 'build:e2e', '-w', 'app', '--', '--output-path', dist]) !== 0 ||
    run('npm', ['run', 'build', '-w', 'app']) !== 0 ||
    run('npm', ['run', 'build', '-w', 'console']) !== 0)
) {
  process.exit(1);
}
process.exit(
  run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
    ...process.env,
    E2E_DIST: dist,
  }),
);
