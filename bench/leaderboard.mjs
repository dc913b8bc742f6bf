// The leaderboard with 1,000 rows: the longest main-thread task (from a trace, short tasks included)
// while the list renders and scrolls, on a phone-sized page at 4x CPU throttling, beside a bare page's
// same scroll in each round. The reply is route-intercepted; everything else is the real e2e build
// against the reference server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  fmt,
  launchBrowser,
  longestTask,
  median,
  phonePage,
  printTargets,
  ROOT,
  startServerServing,
  TASK_TRACE,
} from './lib.mjs';

/**
 * Sets the reply's length, the last label the scroll must reach (#1000) and the bare page's
 * height, so the three stay in step.
 */
const ROWS = 1000;
const TARGET_MS = 50;
/**
 * Highest accepted ratio of the app's longest task to the bare page's in the same round.
 */
const OVER_BARE = 2;
/**
 * A smaller setting is raised to 3, so BENCH_ROUNDS=1 still gives three rounds for the min /
 * median / max.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
// A fast fling: about 6 px/ms, the whole list top to bottom, then a jump back to the top.
const SCROLL_MS = 10_000;
/**
 * Relative to the app workspace, where npm runs the build script; buildApp looks for the result
 * under the same folder.
 */
const DIST = process.env.BENCH_E2E_DIST ?? 'dist/app-e2e-bench';

/**
 * Returns the folder to serve. BENCH_SKIP_BUILD reuses an earlier build only if its output exists;
 * otherwise the build runs anyway. A build killed by a signal has a null status, so it throws as
 * well.
 */
function buildApp() {
  const out = join(ROOT, 'app', DIST, 'browser');
  if (process.env.BENCH_SKIP_BUILD && existsSync(out)) return out;
  const run = spawnSync('npm', ['run', 'build:e2e', '-w', 'app', '--', '--output-path', DIST], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0) throw new Error('e2e build failed');
  return out;
}

/**
 * Coins fall by 7 a row, from 100,000 at rank 1 to 93,007 at rank 1000, so the order agrees with
 * the ranks and no two players tie.
 */
function leaderboardReply() {
  const leaderboard = Array.from({ length: ROWS }, (_, i) => ({
    name: `player number ${i + 1}`,
    email: `p***@e***.com`,
    image_url: '',
    coins: 100_000 - i * 7,
    rank: i + 1,
  }));
  return { leaderboard, my_current_rank: 321 };
}

/**
 * The time in the address keeps repeated runs from registering the same one. The parsed reply
 * supplies the user and token that measure puts into local storage.
 */
async function register(base) {
  const reply = await fetch(base + '/api/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'bench player',
      email: `bench.${Date.now()}@example.com`,
      password: 'bench-secret-1',
      image_url: '',
    }),
  });
  if (!reply.ok) throw new Error('register failed: ' + reply.status);
  return reply.json();
}

/** One measured run in a fresh page: the longest task from the reply's arrival to the end of scrolling. */
async function measure(browser, base, player, body) {
  const { context, page, cdp } = await phonePage(browser, 1);
  try {
    // Runs before the page's own scripts, so the app finds the stored session at start-up and
    // opens signed in.
    await page.addInitScript(({ user, token }) => {
      localStorage.setItem('tivara_user', JSON.stringify(user));
      localStorage.setItem('tivara_token', token);
      window.__tivaraDevice = {};
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          window.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    }, player);
    // Hold the reply until the screen has settled, so only rendering the rows and scrolling are measured.
    /** @type {(value?: unknown) => void} */
    let release;
    const released = new Promise((ok) => (release = ok));
    await page.route('**/api/profile/leaderboard', async (route) => {
      await released;
      await route.fulfill({ status: 200, contentType: 'application/json', body });
    });

    await page.goto(base + '/');
    await page.locator('page-home.ion-page:not(.ion-page-hidden)').waitFor();
    // Throttling starts once the home page is up, so loading the app runs at full speed while the
    // menu, the page change and the measured part are slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.locator('page-home ion-menu-button').click();
    await page
      .locator('ion-menu .destinations ion-item')
      .filter({ hasText: 'Leaderboard' })
      .click();
    // The page change counts as finished when the dashboard is fully opaque, no page is still
    // marked invisible and the menu is closed. Otherwise animation work would fall into the trace.
    await page.waitForFunction(
      () => {
        const el = document.querySelector('page-dashboard.ion-page:not(.ion-page-hidden)');
        return (
          !!el &&
          getComputedStyle(el).opacity === '1' &&
          !document.querySelector('.ion-page-invisible, ion-menu.show-menu')
        );
      },
      null,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1000);

    // Tracing must begin before release(), or the first rendering work would be missed. The start
    // time is on the page's clock, the one long-task entries use.
    await browser.startTracing(page, { categories: TASK_TRACE });
    const start = await page.evaluate(() => performance.now());
    release();
    // The first list row is expected to carry place 4. Polling every 50 ms means the first-rows
    // time can read late by about that much.
    await page.waitForFunction(
      () => document.querySelector('page-dashboard .ranking .row .place')?.textContent === '#4',
      null,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    const rendered = await page.evaluate(() => performance.now());
    await page.waitForTimeout(300);
    // The place labels are read at the bottom, before the jump back, so the last one shows how far
    // the scroll got.
    const last = await page.evaluate(async (ms) => {
      const content = /** @type {HTMLIonContentElement} */ (
        document.querySelector('page-dashboard ion-content')
      );
      await content.scrollToBottom(ms);
      await new Promise((ok) => setTimeout(ok, 500));
      const places = [...document.querySelectorAll('page-dashboard .ranking .row .place')].map(
        (p) => p.textContent,
      );
      await content.scrollToTop(0);
      return places.at(-1);
    }, SCROLL_MS);
    // A scroll that stopped short would give a flattering figure for less work, so the run fails
    // instead.
    if (last !== '#' + ROWS)
      throw new Error(`the list did not scroll to its last row (saw ${last})`);
    await page.waitForTimeout(500);
    const traced = longestTask(await browser.stopTracing());
    // Keeps tasks that end at or after the start, even if they began earlier: with a start of
    // 5000, a task at 4980 lasting 60 stays and one at 4900 lasting 60 goes.
    const tasks = await page.evaluate(
      (t0) =>
        /** @type {{ start: number, duration: number }[]} */ (window.__longTasks).filter(
          (t) => t.start + t.duration >= t0,
        ),
      start,
    );
    if (process.env.BENCH_VERBOSE)
      console.log(tasks.map((t) => `${fmt(t.start - start, 0)}+${fmt(t.duration, 0)}`).join(' '));
    // The longest task comes from the trace, the count from the observer, which reports only tasks
    // of 50 ms or more; a longest of 32 with a count of 0 is consistent.
    return {
      longest: traced,
      count: tasks.length,
      firstRows: rendered - start,
    };
  } finally {
    await context.close();
  }
}

/**
 * The same scroll over 40 static rows of plain HTML, no framework and no DOM changes: what this machine
 * costs anyway, printed beside the app's figure because a shared machine's noise reaches 50 ms by itself.
 */
async function measureFloor(browser) {
  const { context, page, cdp } = await phonePage(browser, 1);
  try {
    const rows = Array.from(
      { length: 40 },
      (_, i) => `<li>Player ${i + 4}<br><small>p***@e***.com</small> ${99_000 - i} #${i + 4}</li>`,
    ).join('');
    // The list is stretched to 64,000 px plus its padding, though 40 rows fill only the top, so
    // the scroll covers a distance like that of 1,000 rows.
    await page.setContent(`<meta name="viewport" content="width=device-width"><style>body{margin:0}#s{position:fixed;inset:0;overflow-y:auto}
      li{height:64px;box-sizing:border-box;padding:8px 16px;border-bottom:1px solid #eee;font:15px sans-serif}</style>
      <div id="s"><ol style="margin:0;padding:195px 0 0;list-style:none;height:${ROWS * 64}px">${rows}</ol></div>`);
    await page.evaluate(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await browser.startTracing(page, { categories: TASK_TRACE });
    await page.evaluate(async (ms) => {
      const scroller = document.getElementById('s');
      const end = scroller.scrollHeight - scroller.clientHeight;
      const t0 = performance.now();
      await new Promise((ok) => {
        const step = (t) => {
          // Position follows elapsed time, not frame count: 2,500 of 10,000 ms gives a quarter of
          // the way. The cap at 1 lands the last frame exactly at the end and lets the promise
          // resolve.
          const p = Math.min(1, (t - t0) / ms);
          scroller.scrollTop = p * end;
          if (p < 1) requestAnimationFrame(step);
          else ok();
        };
        requestAnimationFrame(step);
      });
    }, SCROLL_MS);
    return longestTask(await browser.stopTracing());
  } finally {
    await context.close();
  }
}

export async function benchLeaderboard() {
  const staticDir = buildApp();
  const server = await startServerServing(staticDir);
  const browser = await launchBrowser();
  try {
    const player = await register(server.url);
    const body = JSON.stringify(leaderboardReply());
    const runs = [];
    const floors = [];
    // App and bare page alternate, so index i in both arrays belongs to the same round; the ratio
    // target below divides them pairwise, for example 40 ms over 25 ms gives 1.6.
    for (let i = 0; i < RUNS; i++) {
      runs.push(await measure(browser, server.url, player, body));
      floors.push(await measureFloor(browser));
    }
    console.log(
      `\n## Leaderboard: 1,000 rows rendered and scrolled end to end (Pixel 7 emulation, 4x CPU throttling, ${RUNS} interleaved rounds)`,
    );
    console.log(
      `first rows shown ${fmt(median(runs.map((r) => r.firstRows)), 0)} ms after the reply; tasks over 50 ms per run: ${runs.map((r) => r.count).join(', ')}; ` +
        `longest task per run: app ${runs.map((r) => fmt(r.longest, 0)).join(', ')} ms, bare page ${floors.map((f) => fmt(f, 0)).join(', ')} ms`,
    );
    printTargets('Leaderboard targets (per round; min / median / max)', [
      {
        name: 'leaderboard 1,000 rows: longest task',
        values: runs.map((r) => r.longest),
        digits: 0,
        unit: ' ms',
        target: { max: TARGET_MS },
      },
      {
        name: 'leaderboard longest task / bare page',
        values: runs.map((r, i) => r.longest / floors[i]),
        target: { max: OVER_BARE },
      },
    ]);
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Runs the benchmark only when started directly; an importing script gets the function and calls
// it itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchLeaderboard();
}
