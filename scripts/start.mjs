// Builds the app, the operator console and the server when their builds are missing (the server's also
// when older than its sources), then runs the compiled server that serves the app and the console.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = (path) => fileURLToPath(new URL(`../${path}`, import.meta.url));

/** Newest modification time of a file or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(`${path}/${entry}`));
  return latest;
}

function run(args) {
  const result = spawnSync('npm', args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A server pointed at another build of the app (TIVARA_STATIC) does not need this one.
if (!process.env.TIVARA_STATIC && !existsSync(root('app/dist/app/browser/index.html')))
  run(['run', 'build', '-w', 'app']);
// The operator console, served under /admin/, is built once too.
if (!existsSync(root('console/dist/console/browser/index.html')))
  run(['run', 'build', '-w', 'console']);
const built = root('server/dist/server.js');
const sources = Math.max(
  newest(root('server/src')),
  newest(root('server/tsconfig.json')),
  newest(root('server/tsconfig.build.json')),
  newest(root('server/package.json')),
  newest(root('contract/src')),
  newest(root('contract/package.json')),
);
if (!existsSync(built) || newest(built) < sources) run(['run', 'build', '-w', 'server']);

const server = spawn(process.execPath, [built], { stdio: 'inherit' });
// A service manager stops this process (npm runs it with `exec`, so npm's forwarded SIGTERM lands here):
// the server drains and exits on its own signal. Ctrl-C reaches the whole process group, the server
// included, so SIGINT is only kept from ending this process first.
process.on('SIGTERM', () => server.kill('SIGTERM'));
process.on('SIGINT', () => undefined);
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// Whatever started this process went away without a word (npm killed outright): stop the server as a
// supervisor would, rather than leave it running unowned.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  server.kill('SIGTERM');
}, 1000);
watch.unref();
