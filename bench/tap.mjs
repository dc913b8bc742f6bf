// Tap on a quiz option → the frame that shows the marked options, at 4× CPU throttling, beside a bare page
// of four buttons doing the same marking: rounds interleaved, each a fresh start of the app (a new player,
// first tap included) and a fresh bare page with as many taps.
// Uses existing e2e builds (it builds nothing): node bench/tap.mjs [dist folder under app/ ...], default
// dist/app-e2e. Given several builds (say a copy of an older one beside today's), every round plays each of
// them in turn, each beside its own bare page, and the figures of each build are printed with the
// differences to the first one.
// BENCH_ROUNDS=n for another number of rounds (default 5, at least 3).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  fmt,
  launchBrowser,
  median,
  percentile,
  phonePage,
  printTargets,
  ROOT,
  spread,
  startServerServing,
} from './lib.mjs';

const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));
// At least this many taps a round; the app's round plays whole quizzes, the bare page matches its count.
const TAPS = 12;
// A frame at 60 Hz.
const P90_MS = 16.7;
const OVER_BARE_MS = 3;

const dists =
  process.argv.length > 2 ? process.argv.slice(2) : [process.env.E2E_DIST ?? 'dist/app-e2e'];
for (const dist of dists) {
  if (!existsSync(join(ROOT, 'app', dist, 'browser', 'index.html'))) {
    console.error(`No e2e build in app/${dist}: build it first (npm run build:e2e -w app).`);
    process.exit(1);
  }
}

// In the page before the app loads: when a tap's marks are first in the DOM, wait for the frame that
// paints them and note the time after it. A task posted from a frame callback runs after that frame's
// rendering; marks set inside a frame callback are painted in that same frame.
function instrument() {
  const taps = (window.__taps = []);
  let current = null;
  let inFrame = false;
  const afterPaint = new MessageChannel();
  const waiting = [];
  afterPaint.port1.onmessage = () => {
    inFrame = false;
    for (const run of waiting.splice(0)) run();
  };
  const nativeRaf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    nativeRaf((time) => {
      if (!inFrame) {
        inFrame = true;
        afterPaint.port2.postMessage(0);
      }
      callback(time);
    });
  const afterNextPaint = (run) => {
    if (inFrame) waiting.push(run);
    else window.requestAnimationFrame(() => waiting.push(run));
  };
  // Capturing listeners on the window run before the app's own tap handler on the option.
  addEventListener(
    'pointerup',
    (event) => {
      if (event.target instanceof Element && event.target.closest('page-concept button.option')) {
        current = { pointer: event.timeStamp };
      }
    },
    true,
  );
  addEventListener(
    'click',
    (event) => {
      if (
        current &&
        current.handler === undefined &&
        event.target instanceof Element &&
        event.target.closest('page-concept button.option')
      ) {
        current.handler = performance.now();
      }
    },
    true,
  );
  new MutationObserver(() => {
    if (!current || current.marked !== undefined) return;
    if (
      !document.querySelector('page-concept button.right-answer, page-concept button.wrong-answer')
    )
      return;
    const tap = current;
    tap.marked = performance.now();
    afterNextPaint(() => {
      tap.painted = performance.now();
      taps.push(tap);
    });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

async function api(base, path, body, token) {
  const reply = await fetch(base + '/api/' + path, {
    method: body ? 'POST' : 'GET',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: 'Bearer ' + token } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return reply.json();
}

function summary(recorded) {
  const taps = recorded.filter((t) => t.handler !== undefined && t.painted !== undefined);
  const painted = taps.map((t) => t.painted - t.handler);
  return {
    count: taps.length,
    all: painted,
    first: painted[0],
    painted: median(painted),
    p90: percentile(painted, 0.9),
    marked: median(taps.map((t) => t.marked - t.handler)),
    fromInput: median(taps.map((t) => t.painted - t.pointer)),
  };
}

/** Touches the centre of the element: a bare touch, with no actionability checks running in the page. */
async function touch(page, locator) {
  const box = await locator.boundingBox();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

// The floor of this machine: the same marks set by a plain click handler on a page with nothing else.
const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>button{display:block;width:90%;margin:10px auto;height:50px}.right-answer{background:#2dd36f}.wrong-answer{background:#eb445a}</style>
<page-concept>${'<button class="option">option</button>'.repeat(4)}</page-concept>
<script>
  const options = [...document.querySelectorAll('button')];
  for (const option of options) option.onclick = () => {
    options.forEach((o, i) => o.classList.add(i ? 'wrong-answer' : 'right-answer'));
    setTimeout(() => options.forEach((o) => o.classList.remove('right-answer', 'wrong-answer')), 500);
  };
</script>`;

async function bareBaseline(browser, taps) {
  const { context, page } = await phonePage(browser, 4);
  await page.route('http://bench.invalid/', (route) =>
    route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
  );
  await page.addInitScript(instrument);
  await page.goto('http://bench.invalid/');
  const option = page.locator('button.option').first();
  for (let i = 0; i < taps; i++) {
    await page.waitForTimeout(650);
    await touch(page, option);
    await page.waitForFunction((k) => window.__taps.length >= k, i + 1, { timeout: 30_000 });
  }
  const result = summary(await page.evaluate(() => window.__taps));
  await context.close();
  return result;
}

/** One fresh start of the app as a new player, quizzes played until at least TAPS options were tapped. */
async function appRound(browser, base) {
  const player = await api(base, 'register', {
    name: 'bench player',
    email: `bench.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`,
    password: 'bench-secret-1',
    image_url: '',
  });
  const { context, page } = await phonePage(browser, 4);
  try {
    await page.addInitScript(
      ({ user, token }) => {
        localStorage.setItem('tivara_user', JSON.stringify(user));
        localStorage.setItem('tivara_token', token);
      },
      { user: player.user, token: player.token },
    );
    await page.addInitScript(instrument);
    // The demo pop-up comes 15 s after start; close it when it is in the way.
    await page.addLocatorHandler(
      page.locator('ion-modal.orbel-popup-modal .orbel-close'),
      (close) => close.click(),
    );
    await page.goto(base + '/');

    const visible = (selector) => page.locator(`${selector}.ion-page:not(.ion-page-hidden)`);
    let tapped = 0;
    for (let category = 0; tapped < TAPS; category++) {
      const home = visible('page-home');
      await home.locator('.category').nth(category).waitFor({ timeout: 60_000 });
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await home.locator('.category').nth(category).click();
      const quiz = visible('page-concept');
      await quiz.waitFor({ timeout: 60_000 });
      const count = quiz.locator('.count');
      const total = Number((await count.textContent({ timeout: 60_000 })).split('/')[1]);
      for (let n = 1; n <= total; n++) {
        await count.filter({ hasText: `Que ${n}/${total}` }).waitFor({ timeout: 60_000 });
        await quiz.locator('button.option:not(.right-answer):not(.wrong-answer)').first().waitFor();
        // Let the entering transition finish so the tap is not measured against it.
        await page.waitForTimeout(n === 1 ? 800 : 150);
        await touch(page, quiz.locator('button.option').first());
        tapped++;
        await page.waitForFunction((k) => window.__taps.length >= k, tapped, { timeout: 30_000 });
      }
      const done = visible('page-congratulations');
      await done.waitFor({ timeout: 60_000 });
      await done.locator('.bottom-bar').click();
    }
    return summary(await page.evaluate(() => window.__taps));
  } finally {
    await context.close();
  }
}

const servers = [];
for (const dist of dists)
  servers.push(await startServerServing(join(ROOT, 'app', dist, 'browser')));
const browser = await launchBrowser();
try {
  /** @type {{ app: any, bare: any }[][]} rounds per build */
  const byBuild = dists.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [b, server] of servers.entries()) {
      // A tap lost to the machine's load (the pop-up, a slow transition) costs the round one more start.
      const app = await appRound(browser, server.url).catch((error) => {
        console.log(
          `app/${dists[b]}, round ${i + 1}: ${error.message.split('\n')[0]}; started again`,
        );
        return appRound(browser, server.url);
      });
      const bare = await bareBaseline(browser, app.count);
      byBuild[b].push({ app, bare });
    }
  }
  const row = (values, digits = 1) => {
    const s = spread(values);
    return `${fmt(s.min, digits)} / ${fmt(s.median, digits)} / ${fmt(s.max, digits)} ms`;
  };
  for (const [b, rounds] of byBuild.entries()) {
    const label = dists.length > 1 ? ` of app/${dists[b]}` : '';
    const all = rounds.flatMap((r) => r.app.all);
    console.log(
      `\n## Tap → marked options painted${label} (Pixel 7 emulation, 4× CPU throttling, ${ROUNDS} interleaved ` +
        `rounds of ${rounds.map((r) => r.app.count).join('/')} taps, first tap of each fresh start included)`,
    );
    console.log(
      `  app, from the tap handler: median ${row(rounds.map((r) => r.app.painted))}, ` +
        `p90 ${row(rounds.map((r) => r.app.p90))}, first tap ${row(rounds.map((r) => r.app.first))}, ` +
        `classes applied after ${row(rounds.map((r) => r.app.marked))}`,
    );
    console.log(
      `  app, from the touch's pointerup (browser input pipeline included): median ${row(rounds.map((r) => r.app.fromInput))}`,
    );
    console.log(
      `  bare page of four buttons, same taps: median ${row(rounds.map((r) => r.bare.painted))}, ` +
        `p90 ${row(rounds.map((r) => r.bare.p90))}`,
    );
    console.log(
      `  all ${all.length} app taps pooled: median ${fmt(median(all))} ms, p90 ${fmt(percentile(all, 0.9))} ms`,
    );
    printTargets(`Tap targets${label} (per round; min / median / max)`, [
      {
        name: 'tap → marks painted, app − bare page (median)',
        values: rounds.map((r) => r.app.painted - r.bare.painted),
        digits: 1,
        unit: ' ms',
        target: { max: OVER_BARE_MS },
      },
      {
        name: 'tap → marks painted, app p90',
        values: rounds.map((r) => r.app.p90),
        digits: 1,
        unit: ' ms',
        target: { max: P90_MS },
      },
    ]);
  }
  // Side by side: each build's round against the first build's round of the same turn.
  for (let b = 1; b < dists.length; b++) {
    const first = byBuild[0];
    const diff = (pick) => row(byBuild[b].map((r, i) => pick(r) - pick(first[i])));
    console.log(`\n## app/${dists[b]} − app/${dists[0]}, per round (min / median / max)`);
    console.log(`  tap handler → painted, median: ${diff((r) => r.app.painted)}`);
    console.log(`  tap handler → painted, p90: ${diff((r) => r.app.p90)}`);
    console.log(`  tap handler → classes applied, median: ${diff((r) => r.app.marked)}`);
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
}
