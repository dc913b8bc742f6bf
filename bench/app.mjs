// The app's initial download and cold start, beside a blank Ionic Angular starter and an empty page.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fmt, launchBrowser, median, phonePage, ROOT, serveFolder } from './lib.mjs';

const RUNS = 5;

function build(cwd, args) {
  const run = spawnSync('npx', ['ng', 'build', ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0) throw new Error('build failed in ' + cwd);
}

/** Gzipped bytes of the scripts loaded before anything else: the entry scripts and what they import statically. */
function initialTransfer(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  let bytes = 0;
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file));
    bytes += gzipSync(code, { level: 9 }).length;
    for (const m of code.toString().matchAll(/(?:import|from)\s*"\.\/([\w.-]+\.js)"/g))
      queue.push(m[1]);
  }
  return bytes;
}

// The first screen counts as visible once its page has finished entering and shows text
// (for the empty page: its heading).
const FIRST_SCREEN = () => {
  const page = document.querySelector('ion-nav > .ion-page, ion-app > .ion-page');
  if (!page) return !!document.querySelector('body > h1');
  return (
    !page.classList.contains('ion-page-invisible') &&
    getComputedStyle(page).opacity === '1' &&
    !!page.querySelector('ion-header.hydrated') &&
    page.innerText.trim().length > 0
  );
};

async function coldStart(browser, url) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await phonePage(browser, 4);
    await page.addInitScript(`(() => {
      const visible = ${FIRST_SCREEN.toString()};
      const tick = () => visible() ? (window.__firstScreen = performance.now()) : requestAnimationFrame(tick);
      requestAnimationFrame(tick);
    })()`);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstScreen !== undefined, null, { timeout: 60_000 });
    times.push(await page.evaluate(() => window.__firstScreen));
    await context.close();
  }
  return median(times);
}

export async function benchApp() {
  const empty = join(tmpdir(), 'tivara-bench-empty');
  mkdirSync(empty, { recursive: true });
  writeFileSync(
    join(empty, 'index.html'),
    '<!doctype html><meta name="viewport" content="width=device-width"><h1>Blank</h1>',
  );
  build(join(ROOT, 'app'), ['--output-path', 'dist/app-bench']);
  build(join(ROOT, 'bench/baseline'), []);
  const appDir = join(ROOT, 'app/dist/app-bench/browser');
  const baseDir = join(ROOT, 'bench/baseline/dist/browser');

  const appBytes = initialTransfer(appDir);
  const baseBytes = initialTransfer(baseDir);
  const servers = await Promise.all([appDir, baseDir, empty].map(serveFolder));
  const browser = await launchBrowser();
  try {
    const results = [];
    for (const server of servers) results.push(await coldStart(browser, server.url));
    const [a, b, e] = results;
    console.log(
      '\n## App: initial download and cold start (Pixel 7 emulation, 4x CPU throttling, median of 5)',
    );
    console.log(
      `initial JS transfer: app ${fmt(appBytes / 1024)} kB, blank starter ${fmt(baseBytes / 1024)} kB, ratio ${fmt(appBytes / baseBytes, 2)} (target <= 1.15)`,
    );
    console.log(
      `cold start to first screen: app ${fmt(a, 0)} ms, blank starter ${fmt(b, 0)} ms, empty page ${fmt(e, 0)} ms, ratio to starter ${fmt(a / b, 2)} (target <= 1.2)`,
    );
  } finally {
    await browser.close();
    servers.forEach((s) => s.close());
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchApp();
}
