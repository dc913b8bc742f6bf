// Lighthouse (mobile defaults: Moto G power emulation, simulated slow 4G) on the first screen a new player
// sees, the sign-in screen, of the production build served by the reference server, beside the blank Ionic
// Angular starter served the same way: audits interleaved, app and starter in every round.
// Expects app/dist/app/browser (`npm run build -w app`; `npm run bench` makes it) and builds the starter;
// LIGHTHOUSE_DIST picks another build folder under app/, LIGHTHOUSE_RUNS the number of rounds (default 3, at
// least 3), LIGHTHOUSE_URL an app already being served elsewhere (a deployment behind its proxy) instead of a
// local reference server.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import {
  buildAngular,
  fmt,
  median,
  printTargets,
  ROOT,
  spread,
  startServer,
  startServerServing,
} from './lib.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const RUNS = Math.max(3, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
const dist = join(ROOT, 'app', process.env.LIGHTHOUSE_DIST ?? 'dist/app', 'browser');

/** Starts headless Chromium with a DevTools port; resolves once that port is known. */
export async function launchChromium(profile) {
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

/**
 * One audit of a first start: Lighthouse clears the origin's storage (no player, no service worker yet).
 * A run whose trace Lighthouse could not record (a loaded machine) is run once or twice more.
 */
export async function audit(port, url, attempts = 3) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
  });
  if (!result) throw new Error('Lighthouse returned no result');
  if (result.lhr.runtimeError) {
    if (attempts > 1) {
      console.log(`Lighthouse: ${result.lhr.runtimeError.code}, once more`);
      return audit(port, url, attempts - 1);
    }
    throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  }
  const { audits } = result.lhr;
  return {
    result,
    scores: Object.fromEntries(
      CATEGORIES.map((id) => [id, Math.round(result.lhr.categories[id].score * 100)]),
    ),
    tbt: audits['total-blocking-time'].numericValue,
    tti: audits.interactive.numericValue,
    requests:
      /** @type {{ items?: unknown[] } | undefined} */ (audits['network-requests'].details)?.items
        ?.length ?? 0,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const external = process.env.LIGHTHOUSE_URL?.replace(/\/$/, '');
  if (!external && !existsSync(join(dist, 'index.html'))) {
    console.error(`No build in ${dist}: run \`npx ng build\` in app/ first.`);
    process.exit(1);
  }

  await buildAngular(join(ROOT, 'bench/baseline'));
  const work = mkdtempSync(join(tmpdir(), 'tivara-lighthouse-'));
  const server = external
    ? { url: external, stop() {} }
    : await startServer({
        TIVARA_DB: join(work, 'tivara.db'),
        TIVARA_OUTBOX: join(work, 'outbox'),
        TIVARA_STATIC: dist,
        LOG_LEVEL: 'warn',
      });
  const starterServer = await startServerServing(join(ROOT, 'bench/baseline/dist/browser'), {
    LOG_LEVEL: 'warn',
  });
  const browser = await launchChromium(join(work, 'profile'));

  try {
    const rounds = [];
    for (let i = 0; i < RUNS; i++) {
      // The order flips each round, so neither always meets the machine in one state.
      const pair = {};
      for (const [name, url] of i % 2
        ? [
            ['starter', `${starterServer.url}/`],
            ['app', `${server.url}/`],
          ]
        : [
            ['app', `${server.url}/`],
            ['starter', `${starterServer.url}/`],
          ]) {
        pair[name] = await audit(browser.port, url);
      }
      rounds.push(pair);
    }
    const last = rounds.at(-1).app.result;
    const out = join(ROOT, 'test-results', 'lighthouse');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'sign-in.json'), last.report);

    const scores = (name, id) => rounds.map((r) => r[name].scores[id]);
    const [performance, accessibility, practices] = CATEGORIES.map((id) =>
      median(scores('app', id)),
    );
    console.log(
      `runs: ${CATEGORIES.map((id) => `${id} ${scores('app', id).join('/')}`).join(', ')}`,
    );
    console.log(
      `Lighthouse mobile: performance ${performance}, accessibility ${accessibility}, best practices ${practices} ` +
        '(targets: performance >= 95, accessibility >= 95)',
    );
    for (const name of ['app', 'starter']) {
      const tbt = spread(rounds.map((r) => r[name].tbt));
      const tti = spread(rounds.map((r) => r[name].tti / 1000));
      console.log(
        `  ${name.padEnd(7)} performance ${scores(name, 'performance').join('/')}, ` +
          `TBT ${fmt(tbt.min, 0)} / ${fmt(tbt.median, 0)} / ${fmt(tbt.max, 0)} ms, ` +
          `time to interactive ${fmt(tti.min)} / ${fmt(tti.median)} / ${fmt(tti.max)} s, ` +
          `requests ${rounds.map((r) => r[name].requests).join('/')}`,
      );
    }
    // A starter without any blocking time leaves no room: only an app without any meets "2x" then.
    const tbtRatio = (r) =>
      r.starter.tbt > 0 ? r.app.tbt / r.starter.tbt : r.app.tbt > 0 ? Infinity : 1;
    printTargets(
      `Lighthouse targets (app and starter in each of ${RUNS} rounds; min / median / max)`,
      [
        {
          name: 'performance, app',
          values: scores('app', 'performance'),
          digits: 0,
          target: { min: 95 },
        },
        {
          name: 'performance, starter - app (points)',
          values: rounds.map((r) => r.starter.scores.performance - r.app.scores.performance),
          digits: 0,
          target: { max: 3 },
        },
        { name: 'TBT app / starter', values: rounds.map(tbtRatio), target: { max: 2 } },
        {
          name: 'accessibility, app',
          values: scores('app', 'accessibility'),
          digits: 0,
          target: { min: 95 },
        },
      ],
    );
    const lines = flagged(last.lhr);
    if (lines.length) console.log(['flagged in the last app run:', ...lines].join('\n'));
    console.log('report: test-results/lighthouse/sign-in.json');
  } finally {
    browser.stop();
    server.stop();
    await starterServer.stop();
    await browser.exited;
    rmSync(work, { recursive: true, force: true });
  }
}
