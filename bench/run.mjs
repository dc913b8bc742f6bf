// Every benchmark in one run; each prints its figures beside its target.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './lib.mjs';

// [title, file, measures the built app]
/** @type {[string, string, boolean][]} */
const BENCHES = [
  ['backend hot endpoints vs hello-world and a bare durable write', 'server.mjs', false],
  ['backend cost at 1k vs 100k players', 'scale.mjs', false],
  ["operator console's reads at 100k players, 1M answers, 100k questions", 'console.mjs', false],
  ['backend during a flood of sign-ups', 'signup-flood.mjs', false],
  ['SQLite write-ahead log and a stuck write turn', 'wal.mjs', false],
  ["sign-in under floods: refusals, a player's turn, unknown vs known", 'signin-flood.mjs', false],
  ['app size and cold start', 'app.mjs', true],
  ['quiz tap to marked options', 'tap.mjs', true],
  ['leaderboard with 1,000 rows', 'leaderboard.mjs', true],
  ['Lighthouse mobile', 'lighthouse.mjs', true],
];

const only = process.argv.slice(2);
const chosen = BENCHES.filter(
  ([, file]) => !only.length || only.some((name) => file.startsWith(name)),
);

// The browser benchmarks measure the production build and the e2e build (its scriptable device).
for (const script of chosen.some(([, , app]) => app) ? ['build', 'build:e2e'] : []) {
  const build = spawnSync('npm', ['run', script, '-w', 'app'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    cwd: ROOT,
  });
  if (build.status !== 0) {
    console.error(`npm run ${script} -w app failed`);
    process.exit(1);
  }
}

let failed = 0;
for (const [title, file] of chosen) {
  const path = join(ROOT, 'bench', file);
  if (!existsSync(path)) continue;
  console.log(`\n# ${title} (bench/${file})`);
  // The production build just made is the one app.mjs and lighthouse.mjs measure.
  const run = spawnSync(process.execPath, [path], {
    stdio: 'inherit',
    cwd: ROOT,
    env: {
      ...process.env,
      TIVARA_BENCH_BUILT: '1',
      // app.mjs plays the tap bench itself unless that bench runs on its own here.
      ...(chosen.some(([, f]) => f === 'tap.mjs') ? { BENCH_APP_TAP: '0' } : {}),
    },
  });
  if (run.status !== 0) {
    failed++;
    console.log(`bench/${file} failed with status ${run.status}`);
  }
}
process.exit(failed ? 1 : 0);
