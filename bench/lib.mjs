// Shared pieces of the benchmarks: a static server, the browser, the reference server, load and PostgreSQL.
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { precompress } from '../app/tools/precompress.mjs';

export const ROOT = resolve(import.meta.dirname, '..');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** Serves a folder on a free loopback port, with index.html for unknown paths. */
export async function serveFolder(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = resolve(dir, '.' + path);
    if (!file.startsWith(resolve(dir)) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(undefined)));
  return {
    url: `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}/`,
    close: () => server.close(),
  };
}

export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

/** A phone-sized page (Pixel 7) with the CPU slowed down by `rate`. */
export async function phonePage(browser, rate = 4) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

/** The lightest trace category that holds the renderer's main-thread tasks (as the long-task observer sees them). */
export const TASK_TRACE = ['toplevel'];

/**
 * The longest main-thread task (ms) of the traced page in a Chromium trace (`browser.stopTracing()`),
 * short ones included: the long-task observer only sees those over 50 ms.
 */
export function longestTask(trace) {
  const { traceEvents } = JSON.parse(trace.toString());
  const pids = new Set(
    traceEvents
      .filter((e) => e.name === 'TracingStartedInBrowser')
      .flatMap((e) => e.args?.data?.frames ?? [])
      .map((f) => f.processId),
  );
  const mains = new Set(
    traceEvents
      .filter(
        (e) =>
          e.name === 'thread_name' &&
          e.args?.name === 'CrRendererMain' &&
          (!pids.size || pids.has(e.pid)),
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of traceEvents) {
    if (
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      mains.has(`${e.pid}:${e.tid}`)
    )
      longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

export { startServer, startServerServing } from '../scripts/server.cjs';

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const fmt = (n, digits = 1) => Number(n).toFixed(digits);

/** min, median and max of a list of figures. */
export const spread = (values) => ({
  min: Math.min(...values),
  median: median(values),
  max: Math.max(...values),
});

/** "0.31 / 0.33 / 0.35" */
export const fmtSpread = ({ min, median: mid, max }, digits = 2) =>
  `${fmt(min, digits)} / ${fmt(mid, digits)} / ${fmt(max, digits)}`;

const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));

/** Pids of every process below `pid` (read from /proc; empty where there is no /proc). */
export function descendants(pid) {
  const parents = new Map();
  let entries = [];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  for (const name of entries) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid …": comm may hold blanks and parentheses, so read after the last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found = [];
  const queue = [pid];
  while (queue.length) {
    const parent = queue.shift();
    for (const [child, ppid] of parents)
      if (ppid === parent) {
        found.push(child);
        queue.push(child);
      }
  }
  return found;
}

const nodeBinary = realpathSync(process.execPath);
const isNode = (pid) => {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === nodeBinary;
  } catch {
    return false;
  }
};

/**
 * Runs `node args…` with stdout and stderr going to `logFile` (a real file, as a production service
 * writes its log), and resolves once it prints "listening on http://…".
 */
export async function startNode(args, { env = {}, cwd = ROOT, logFile }) {
  const out = openSync(logFile, 'a');
  // An undefined value unsets the variable (LOG_LEVEL unset: the shipped default).
  const childEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env };
  for (const key of Object.keys(childEnv)) if (childEnv[key] === undefined) delete childEnv[key];
  const child = spawn(process.execPath, args, {
    cwd,
    env: childEnv,
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  let exitedWith;
  const exited = new Promise((done) =>
    child.once('exit', (code, signal) => {
      exitedWith = code ?? signal;
      done();
    }),
  );
  const deadline = Date.now() + 120_000;
  let url;
  while (!url) {
    const head = readFileSync(logFile, 'utf8').slice(0, 1 << 20);
    url = /listening on (http:\/\/\S+)/.exec(head)?.[1].replace(/\/$/, '');
    if (url) break;
    if (exitedWith !== undefined || Date.now() > deadline) {
      if (exitedWith === undefined) child.kill('SIGKILL');
      throw new Error(`${args.join(' ')} did not start (${exitedWith ?? 'timeout'}):\n${head}`);
    }
    await sleep(50);
  }
  return {
    url,
    pid: child.pid,
    /** Node processes of this service: itself and the ones it forked (not helpers such as esbuild). */
    processes: () => 1 + descendants(child.pid).filter(isNode).length,
    stop: async () => {
      const below = descendants(child.pid);
      child.kill('SIGTERM');
      const timer = sleep(10_000).then(() => 'late');
      if ((await Promise.race([exited, timer])) === 'late') child.kill('SIGKILL');
      for (const pid of below) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
  };
}

/** Runs one autocannon load; resolves with its result. */
export function load(options) {
  return new Promise((ok, fail) => {
    autocannon({ pipelining: 1, ...options }, (error, result) =>
      error ? fail(error) : ok(result),
    );
  });
}

const freePort = () =>
  new Promise((ok, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => ok(port));
    });
  });

function runAsPostgres(command, args) {
  const asRoot = process.getuid?.() === 0;
  const result = spawnSync(
    asRoot ? 'runuser' : command,
    asRoot ? ['-u', 'postgres', '--', command, ...args] : args,
    { encoding: 'utf8' },
  );
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
}

/**
 * A PostgreSQL server for a benchmark: TIVARA_BENCH_PG (or TIVARA_TEST_PG) when set, else a throw-away
 * cluster started here from the Debian binaries and removed by `stop`. Resolves with `{ skip }` saying why
 * when there is neither. `create(name, template)` makes a database and returns its URL; `stop` drops them.
 */
export async function benchPostgres() {
  const given = process.env.TIVARA_BENCH_PG || process.env.TIVARA_TEST_PG;
  let admin;
  let cluster;
  let label;
  if (given) {
    admin = given;
    label = `the server at ${new URL(given).host}`;
  } else {
    const versions = existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .filter((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'pg_ctl')))
          .sort((a, b) => Number(b) - Number(a))
      : [];
    if (!versions.length)
      return {
        skip: 'no TIVARA_BENCH_PG / TIVARA_TEST_PG and no PostgreSQL binaries in /usr/lib/postgresql',
      };
    const bin = join('/usr/lib/postgresql', versions[0], 'bin');
    const dir = mkdtempSync(join(tmpdir(), 'tivara-bench-pg-'));
    if (process.getuid?.() === 0) spawnSync('chown', ['postgres:', dir]);
    const port = await freePort();
    const data = join(dir, 'data');
    runAsPostgres(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
    ]);
    // Durable as shipped (fsync, synchronous_commit on); room for several API processes' pools.
    runAsPostgres(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
      'start',
    ]);
    cluster = { bin, dir, data };
    admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
    label = `a throw-away PostgreSQL ${versions[0]} cluster on port ${port}`;
  }
  const urlOf = (name) => {
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return url.href;
  };
  const tag = `tivara_bench_${process.pid}_${Date.now().toString(36)}`;
  const made = [];
  const sql = async (text) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  return {
    label,
    async create(name, template) {
      const full = `${tag}_${name}`;
      await sql(`create database "${full}"${template ? ` template "${tag}_${template}"` : ''}`);
      made.push(full);
      return urlOf(full);
    },
    async stop() {
      if (cluster) {
        try {
          runAsPostgres(join(cluster.bin, 'pg_ctl'), [
            '-D',
            cluster.data,
            '-m',
            'fast',
            '-w',
            'stop',
          ]);
        } finally {
          rmSync(cluster.dir, { recursive: true, force: true });
        }
        return;
      }
      for (const name of made.reverse())
        await sql(`drop database if exists "${name}" with (force)`).catch(() => undefined);
    },
  };
}
/**
 * Builds an Angular project folder (the blank starter, the like-for-like reference) with its own
 * angular.json, and gives its files the brotli and gzip copies the app's build gives its own, so that
 * every candidate reaches the browser compressed alike.
 */
export async function buildAngular(cwd, args = []) {
  const run = spawnSync('npx', ['ng', 'build', ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0) throw new Error('build failed in ' + cwd);
  await precompress(join(cwd, 'dist/browser'));
}

/**
 * The app's production build (app/dist/app), made here unless `npm run bench` has just made it.
 * Returns its browser folder.
 */
export function appBuild() {
  const dir = join(ROOT, 'app/dist/app/browser');
  if (!(process.env.TIVARA_BENCH_BUILT && existsSync(join(dir, 'index.html')))) {
    const run = spawnSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (run.status !== 0) throw new Error('npm run build -w app failed');
  }
  return dir;
}

/** The blank Ionic Angular starter and the like-for-like reference, built; their browser folders. */
export async function starterBuilds() {
  await buildAngular(join(ROOT, 'bench/baseline'));
  await buildAngular(join(ROOT, 'bench/reference'));
  return {
    starter: join(ROOT, 'bench/baseline/dist/browser'),
    reference: join(ROOT, 'bench/reference/dist/browser'),
  };
}

/** Nearest-rank percentile (p in 0..1). */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * p) - 1)];
}

/**
 * Prints figures beside their targets: one line each with min/median/max and met/missed. A target is
 * judged on the median; the spread is there to show how far the noise reaches.
 * rows: [{ name, values, unit?, digits?, target: { max } | { min }, note? }]
 */
export function printTargets(title, rows) {
  const lines = rows.map((row) => {
    const { min, median: mid, max } = spread(row.values);
    const d = row.digits ?? 2;
    const u = row.unit ?? '';
    const limit = row.target.max ?? row.target.min;
    const met = row.target.max !== undefined ? mid <= row.target.max : mid >= row.target.min;
    return [
      row.name,
      `${fmt(min, d)} / ${fmt(mid, d)} / ${fmt(max, d)}${u}`,
      `${row.target.max !== undefined ? '<=' : '>='} ${fmt(limit, d)}${u}`,
      met ? 'met' : 'MISSED',
      row.note ?? '',
    ];
  });
  const widths = [0, 1, 2].map((i) =>
    Math.max(
      ...lines.map((l) => l[i].length),
      ['figure', 'min / median / max', 'target'][i].length,
    ),
  );
  const pad = (cells) =>
    cells
      .map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c))
      .join('  ')
      .trimEnd();
  console.log(`\n## ${title}`);
  console.log(pad(['figure', 'min / median / max', 'target', 'result']));
  for (const line of lines) console.log(pad(line));
}

/** Answers a quiz sends at once. */
const BATCH = 10;

/**
 * Fresh 10-answer batches: player p takes questions [b·10, b·10+10) in its b-th batch. `next()` gives the
 * next batch as `{ player, body }`; `next.used()` counts those given, `next.fresh` how many are fresh before they repeat.
 */
export function answerBatches(players, questions) {
  const perPlayer = Math.floor(questions.length / BATCH);
  let n = 0;
  const next = () => {
    const i = n++;
    const player = players[i % players.length];
    const b = Math.floor(i / players.length) % perPlayer; // past the last fresh set: refused, counted
    const right = i % 6; // 0–5 right: totals stay within questions+1 values
    const answers = questions
      .slice(b * BATCH, b * BATCH + BATCH)
      .map((q, j) => ({ answer: j < right ? q.answer : 'not it', question_id: q.id }));
    return { player, body: JSON.stringify({ answers }) };
  };
  next.used = () => n;
  next.fresh = players.length * perPlayer;
  return next;
}
