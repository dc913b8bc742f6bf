// Shared pieces of the benchmarks: a static server, the browser, and the reference server.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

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
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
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

/** Builds an Angular project folder (the blank starter, the like-for-like reference) with its own angular.json. */
export function buildAngular(cwd, args = []) {
  const run = spawnSync('npx', ['ng', 'build', ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0) throw new Error('build failed in ' + cwd);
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
export function starterBuilds() {
  buildAngular(join(ROOT, 'bench/baseline'));
  buildAngular(join(ROOT, 'bench/reference'));
  return {
    starter: join(ROOT, 'bench/baseline/dist/browser'),
    reference: join(ROOT, 'bench/reference/dist/browser'),
  };
}

/** Smallest, middle and largest of a list of figures. */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: median(sorted), max: sorted.at(-1) };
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
