// Lighthouse (mobile defaults: Moto G power emulation, simulated slow 4G) on the first screen a new player
// sees, the sign-in screen, of the production build served by the reference server.
// Builds nothing: expects app/dist/app/browser (`cd app && npx ng build`); LIGHTHOUSE_DIST picks another
// build folder under app/, LIGHTHOUSE_RUNS the number of runs (median per category), LIGHTHOUSE_URL an app
// already being served elsewhere (a deployment behind its proxy) instead of a local reference server.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { median, ROOT, startServer } from './lib.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const dist = join(ROOT, 'app', process.env.LIGHTHOUSE_DIST ?? 'dist/app', 'browser');

/** Starts headless Chromium with a DevTools port; resolves once that port is known. */
async function launchChromium(profile) {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  const args = [
    ...CHROMIUM_ARGS,
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise((ok, fail) => {
    let seen = '';
    const timer = setTimeout(
      () => fail(new Error('Chromium did not open its DevTools port:\n' + seen)),
      30_000,
    );
    child.stderr.on('data', (chunk) => {
      seen += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        ok(Number(match[1]));
      }
    });
    child.on('exit', (code) => fail(new Error(`Chromium exited with ${code}:\n${seen}`)));
  });
  return {
    port,
    stop: () => child.kill('SIGTERM'),
    exited: new Promise((ok) => child.on('exit', ok)),
  };
}

/** Audits that cost points, worst first, so a low score says where to look. */
function flagged(lhr) {
  const lines = [];
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id].auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 0.9) {
        lines.push(
          `  ${id}: ${audit.id} (${Math.round(audit.score * 100)})${audit.displayValue ? ' ' + audit.displayValue : ''}`,
        );
      }
    }
  }
  return lines;
}

const external = process.env.LIGHTHOUSE_URL?.replace(/\/$/, '');
if (!external && !existsSync(join(dist, 'index.html'))) {
  console.error(`No build in ${dist}: run \`npx ng build\` in app/ first.`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'tivara-lighthouse-'));
const server = external
  ? { url: external, stop() {} }
  : await startServer({
      TIVARA_DB: join(work, 'tivara.db'),
      TIVARA_OUTBOX: join(work, 'outbox'),
      TIVARA_STATIC: dist,
      LOG_LEVEL: 'warn',
    });
const browser = await launchChromium(join(work, 'profile'));
try {
  const scores = Object.fromEntries(CATEGORIES.map((id) => [id, []]));
  let last;
  for (let i = 0; i < RUNS; i++) {
    // A first start: Lighthouse clears the origin's storage (no signed-in player, no service worker yet).
    const result = await lighthouse(`${server.url}/`, {
      port: browser.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    for (const id of CATEGORIES) scores[id].push(Math.round(result.lhr.categories[id].score * 100));
    last = result;
  }
  const out = join(ROOT, 'test-results', 'lighthouse');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'sign-in.json'), last.report);

  const [performance, accessibility, practices] = CATEGORIES.map((id) => median(scores[id]));
  if (RUNS > 1) {
    console.log(`runs: ${CATEGORIES.map((id) => `${id} ${scores[id].join('/')}`).join(', ')}`);
  }
  console.log(
    `Lighthouse mobile: performance ${performance}, accessibility ${accessibility}, best practices ${practices} ` +
      '(targets: performance >= 95, accessibility >= 95)',
  );
  const lines = flagged(last.lhr);
  if (lines.length) console.log(['flagged in the last run:', ...lines].join('\n'));
  console.log('report: test-results/lighthouse/sign-in.json');
} finally {
  browser.stop();
  server.stop();
  await browser.exited;
  rmSync(work, { recursive: true, force: true });
}
