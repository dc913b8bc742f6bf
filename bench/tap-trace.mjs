// One traced quiz at 4× CPU: for each tap on an option, what the main thread does from the tap's
// input event to the frame that paints the marks (script by function, style recalcs with their element
// counts, layouts, paints). An aid for reading where a tap's time goes, not a benchmark: the figures of
// record come from tap.mjs, side by side.
// node bench/tap-trace.mjs [dist folder under app/], default dist/app-e2e. TRACE_OUT=file keeps the trace.
import { join } from 'node:path';
import { launchBrowser, phonePage, ROOT, startServerServing } from './lib.mjs';
import { frameName, profileSamples, traced } from './trace.mjs';

const dist = process.argv[2] ?? 'dist/app-e2e';
/**
 * Upper limit on taps; a quiz with fewer questions ends the loop sooner. An empty TRACE_TAPS
 * becomes 0, since ?? replaces only a missing value, and the run then stops at the no-click error.
 */
const TAPS = Number(process.env.TRACE_TAPS ?? 6);

/**
 * Throws on any non-2xx status, so a refused registration ends the run before anything is traced.
 */
async function api(base, path, body) {
  const reply = await fetch(base + '/api/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return reply.json();
}

const server = await startServerServing(join(ROOT, 'app', dist, 'browser'));
const browser = await launchBrowser();
try {
  const player = await api(server.url, 'register', {
    name: 'trace player',
    email: `trace.${Date.now()}@example.com`,
    password: 'trace-secret-1',
    image_url: '',
  });
  const { page, cdp } = await phonePage(browser, 4);
  // Runs before the page's own scripts, so the app finds the session in localStorage on its first
  // load. The callback is serialised into the browser and cannot see player, hence the explicit
  // argument.
  await page.addInitScript(
    ({ user, token }) => {
      localStorage.setItem('tivara_user', JSON.stringify(user));
      localStorage.setItem('tivara_token', token);
    },
    { user: player.user, token: player.token },
  );
  await page.goto(server.url + '/');
  // Ionic can keep earlier pages in the DOM with ion-page-hidden, so a bare tag selector could
  // match one that is not on screen.
  const visible = (selector) => page.locator(`${selector}.ion-page:not(.ion-page-hidden)`);
  await visible('page-home').locator('.category').first().click();
  const quiz = visible('page-concept');
  await quiz.waitFor();

  const categories = [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'disabled-by-default-devtools.timeline.frame',
    'disabled-by-default-v8.cpu_profiler',
    'v8.execute',
    'blink.user_timing',
  ];
  // Sign-in and opening the quiz happen before tracing starts, so only the taps are recorded.
  const events = await traced(cdp, categories, async () => {
    const count = quiz.locator('.count');
    // The counter reads like "Que 1/10"; the part after the slash gives 10.
    const total = Number((await count.textContent()).split('/')[1]);
    for (let n = 1; n <= Math.min(TAPS, total); n++) {
      await count.filter({ hasText: `Que ${n}/${total}` }).waitFor();
      await quiz.locator('button.option:not(.right-answer):not(.wrong-answer)').first().waitFor();
      // Lets work from the question change settle, so that it does not run into the tap's window;
      // the first question gets longer.
      await page.waitForTimeout(n === 1 ? 800 : 300);
      // Measured anew for each question and ahead of the tap, which needs viewport coordinates: x
      // 20 and width 320 give a tap at 180.
      const box = await quiz.locator('button.option').first().boundingBox();
      await page.evaluate((n) => performance.mark('tap ' + n), n);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // Keeps the trace running long enough to record the frame after the tap, the last one
      // included.
      await page.waitForTimeout(300);
    }
  });

  // The renderer's main thread: the one that dispatched the click.
  const clicks = events.filter(
    (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click' && e.ph === 'X',
  );
  if (!clicks.length) throw new Error('no click in the trace');
  const { pid, tid } = clicks[0];
  const main = events.filter((e) => e.pid === pid && e.tid === tid);
  const { nodes, samples: timed } = profileSamples(events, pid);

  for (const [i, click] of clicks.entries()) {
    // Trace times are in microseconds. The window opens at the click dispatch, so touch events
    // handled earlier are not counted.
    const start = click.ts;
    // Up to the first paint that follows the click's task.
    const paint = main.find((e) => e.ts > start + click.dur && e.name === 'Paint');
    const commit = main.find((e) => e.ts > (paint?.ts ?? start) && e.name === 'Commit');
    // Closes at the end of the commit, or of the paint if no commit follows. A click at 40000 and
    // a commit at 52000 lasting 400 give 12.4 ms.
    const end = (commit ?? paint)?.ts + ((commit ?? paint)?.dur ?? 0);
    // Selected by start time: an event that begins inside the window counts with its whole
    // duration.
    const within = main.filter((e) => e.ph === 'X' && e.ts >= start && e.ts <= end);
    const sum = (name) => within.filter((e) => e.name === name).reduce((s, e) => s + e.dur, 0);
    const styles = within.filter((e) => e.name === 'UpdateLayoutTree');
    const layouts = within.filter((e) => e.name === 'Layout');
    const paints = within.filter((e) => e.name === 'Paint');
    const byFunction = new Map();
    // Each sample is charged the gap since the one before it, so the loop starts at 1: samples at
    // 1000 and 1200 add 200 µs to the second one's function. This needs the samples in time order.
    for (let k = 1; k < timed.length; k++) {
      const s = timed[k];
      // Covers the click task only, a shorter span than the window used for style, layout and
      // paint.
      if (s.ts < start || s.ts > start + click.dur) continue;
      const node = nodes.get(s.id);
      const name = node ? frameName(node.callFrame) : '?';
      byFunction.set(name, (byFunction.get(name) ?? 0) + (s.ts - timed[k - 1].ts));
    }
    const top = [...byFunction.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([n, us]) => `      ${(us / 1000).toFixed(2)} ms  ${n}`)
      .join('\n');
    // Style and layout print one count per event next to the summed time, so a single large
    // recalculation can be told from several small ones.
    console.log(
      `tap ${i + 1}: click task ${(click.dur / 1000).toFixed(1)} ms; to the paint's commit ${((end - start) / 1000).toFixed(1)} ms\n` +
        `  style ${styles.length}× ${(sum('UpdateLayoutTree') / 1000).toFixed(2)} ms, elements ${styles.map((e) => e.args?.elementCount ?? e.args?.beginData?.elementCount ?? '?').join('/')}\n` +
        `  layout ${layouts.length}× ${(sum('Layout') / 1000).toFixed(2)} ms, objects ${layouts.map((e) => e.args?.beginData?.dirtyObjects + '/' + e.args?.beginData?.totalObjects).join(' ')}\n` +
        `  pre-paint ${(sum('PrePaint') / 1000).toFixed(2)} ms, paint ${paints.length}× ${(sum('Paint') / 1000).toFixed(2)} ms, layerize ${(sum('Layerize') / 1000).toFixed(2)} ms, commit ${(sum('Commit') / 1000).toFixed(2)} ms\n` +
        `  tasks: ${within
          .filter((e) => e.name === 'RunTask')
          .map((e) => (e.dur / 1000).toFixed(1))
          .join(', ')} ms\n` +
        `  timers fired: ${within.filter((e) => e.name === 'TimerFire').length}, rAF: ${within.filter((e) => e.name === 'FireAnimationFrame').length}\n` +
        `  script by function (self, click task):\n${top}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
