// The operator console's heaviest reads at 100k players, 1M answers and 100k questions, on SQLite and
// PostgreSQL: the overview's figures, a questions page (with its total), a filtered search (category,
// text, sorted by right-answer share) and a player search (name or address prefix). Timed in the server's
// own process, each read as its repository runs it for the route: the database's time, without HTTP.
//   node bench/console.mjs      (npm run bench -- console)
// Settings (env): BENCH_ROUNDS (5, at least 3), CONSOLE_BENCH_SAMPLES per read and round (20),
// CONSOLE_BENCH_PLAYERS / CONSOLE_BENCH_QUESTIONS (100000 each), BENCH_ENGINES (sqlite,postgres),
// TIVARA_BENCH_PG or TIVARA_TEST_PG: a PostgreSQL server to use instead of a throw-away cluster.
// Every round runs each read once per engine, one after the other, so the shared machine's noise lands
// on all alike; a figure is a round's median, min / median / max over the rounds. Target: each ≤ 50 ms.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchPostgres, fmt, median, printTargets, ROOT } from './lib.mjs';

const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));
const SAMPLES = Math.max(1, Number(process.env.CONSOLE_BENCH_SAMPLES ?? 20));
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const TARGET_MS = 50;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-console-bench-'));
const targets = [];
let postgres;
try {
  if (ENGINES.includes('sqlite')) targets.push(`sqlite:${path.join(dir, 'console.db')}`);
  if (ENGINES.includes('postgres')) {
    postgres = await benchPostgres();
    if (postgres.skip) console.log(`PostgreSQL left out: ${postgres.skip}`);
    else {
      console.log(`PostgreSQL: ${postgres.label}`);
      targets.push(`postgres:${await postgres.create('console')}`);
    }
  }

  const lines = await new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/tools/console-bench.ts',
        String(ROUNDS),
        String(SAMPLES),
        ...targets,
      ],
      { cwd: path.join(ROOT, 'server'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out.trim().split('\n')) : reject(new Error(`timer exited ${code}`)),
    );
  });

  /** @type {Map<string, number[]>} read (engine) → per-round medians */
  const figures = new Map();
  /** @type {Map<string, Map<string, number[]>>} read → engine → per-round medians */
  const byRead = new Map();
  for (const line of lines) {
    const row = JSON.parse(line);
    if (row.seeded) {
      console.log(`${row.seeded}: migrated and seeded in ${fmt(row.seconds)} s`);
      continue;
    }
    const key = `${row.read} (${row.engine})`;
    const value = median(row.ms);
    figures.set(key, [...(figures.get(key) ?? []), value]);
    if (!byRead.has(row.read)) byRead.set(row.read, new Map());
    const engines = byRead.get(row.read);
    engines.set(row.engine, [...(engines.get(row.engine) ?? []), value]);
  }
  printTargets(
    `console reads, ms (median of ${SAMPLES} per round, ${ROUNDS} rounds)`,
    [...figures].map(([name, values]) => ({
      name,
      values,
      unit: ' ms',
      target: { max: TARGET_MS },
    })),
  );
  // Side by side in the same rounds: how the engines compare on each read.
  if (targets.length === 2) {
    console.log('\nPostgreSQL / SQLite, per round (min / median / max):');
    for (const [read, engines] of byRead) {
      const pgTimes = engines.get('postgres') ?? [];
      const sqliteTimes = engines.get('sqlite') ?? [];
      const ratios = pgTimes.map((v, i) => v / sqliteTimes[i]).sort((a, b) => a - b);
      if (!ratios.length) continue;
      console.log(
        `  ${read.padEnd(16)} ${fmt(ratios[0], 2)} / ${fmt(median(ratios), 2)} / ${fmt(ratios.at(-1), 2)}`,
      );
    }
  }
} finally {
  await postgres?.stop?.();
  fs.rmSync(dir, { recursive: true, force: true });
}
