// Builds the app when no build is there yet, then starts the reference server that serves it.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const built = new URL('../app/dist/app/browser/index.html', import.meta.url);
if (!existsSync(built)) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const server = spawnSync('npm', ['start', '-w', 'server'], { stdio: 'inherit' });
process.exit(server.status ?? 0);
