// One traced cold start at 4× CPU: every main-thread task of 20 ms or more, in order, marked before or
// after the sign-in form became usable, each with its script's self time by function (from the CPU
// profile) and its style, layout and paint. A reading aid, not a benchmark: figures of record come from
// app.mjs, side by side.
// node bench/start-trace.mjs [browser folder], default app/dist/app/browser. TRACE_OUT=file keeps the
// trace; TRACE_MIN=ms another task floor; TRACE_TOP=n functions a task; TRACE_INCLUSIVE=1 adds time
// by function with its callees; TRACE_PROFILE=0 no CPU profile
// (it slows the page: task lengths nearer the untraced ones).
import { join } from 'node:path';
import { launchBrowser, phonePage, ROOT, startServerServing } from './lib.mjs';
import { frameName, profileSamples, traced } from './trace.mjs';

const dir = process.argv[2] ?? join(ROOT, 'app/dist/app/browser');
const MIN = Number(process.env.TRACE_MIN ?? 20);
const TOP = Number(process.env.TRACE_TOP ?? 8);

const server = await startServerServing(dir);
const browser = await launchBrowser();
try {
  const { page, cdp } = await phonePage(browser, 4);
  await page.addInitScript(() => {
    const tick = () => {
      const page = document.querySelector('ion-nav > .ion-page');
      const inputs = page ? [...page.querySelectorAll('ion-input')] : [];
      if (
        !page ||
        page.classList.contains('ion-page-invisible') ||
        inputs.length < 2 ||
        !inputs.every((i) => i.querySelector('input.native-input'))
      )
        return requestAnimationFrame(tick);
      performance.mark('usable');
    };
    requestAnimationFrame(tick);
  });
  const categories = [
    'toplevel',
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    ...(process.env.TRACE_PROFILE === '0' ? [] : ['disabled-by-default-v8.cpu_profiler']),
    'v8.execute',
    'blink.user_timing',
  ];
  const events = await traced(cdp, categories, async () => {
    await page.goto(server.url + '/');
    await page.waitForFunction(() => performance.getEntriesByName('usable').length > 0);
    await page.waitForTimeout(3000);
  });

  const navStart = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame,
  );
  const main = navStart ? `${navStart.pid}:${navStart.tid}` : undefined;
  const onMain = (e) => `${e.pid}:${e.tid}` === main;
  const usable = events.find((e) => e.name === 'usable' && onMain(e));
  const tasks = events
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && onMain(e))
    .sort((a, b) => a.ts - b.ts);

  const { nodes, samples } = profileSamples(events, navStart?.pid);
  const t0 = navStart.ts;
  const ms = (us) => (us / 1000).toFixed(1);
  for (const task of tasks) {
    if (task.dur < MIN * 1000) continue;
    const end = task.ts + task.dur;
    const inside = events.filter((e) => onMain(e) && e.ph === 'X' && e.ts >= task.ts && e.ts < end);
    const sum = (name) => inside.filter((e) => e.name === name).reduce((s, e) => s + e.dur, 0);
    const kind = inside.find((e) =>
      [
        'TimerFire',
        'FireIdleCallback',
        'FireAnimationFrame',
        'EvaluateScript',
        'EventDispatch',
        'ParseHTML',
        'v8.compileModule',
        'v8.evaluateModule',
      ].includes(e.name),
    );
    const when = usable && task.ts >= usable.ts ? 'AFTER' : 'before';
    console.log(
      `${when} +${ms(task.ts - t0)} ms: ${ms(task.dur)} ms (${kind?.name ?? '?'}${kind?.args?.data?.url ? ' ' + kind.args.data.url.split('/').pop() : ''}) ` +
        `style ${ms(sum('UpdateLayoutTree'))}, layout ${ms(sum('Layout'))}, paint ${ms(sum('Paint'))}, ` +
        `compile ${ms(sum('v8.compile') + sum('v8.compileModule'))}`,
    );
    const self = new Map();
    const files = new Map();
    const inclusive = new Map();
    for (const { ts, id } of samples) {
      if (ts < task.ts || ts >= end) continue;
      const f = nodes.get(id)?.callFrame;
      const file = f?.url ? `${f.url.split('/').pop()}:${f.lineNumber}` : f?.functionName || '?';
      const key = frameName(f);
      self.set(key, (self.get(key) ?? 0) + 1);
      files.set(file, (files.get(file) ?? 0) + 1);
      // Every named function on the sample's stack, once.
      const stack = new Set();
      for (let at = id; at !== undefined; at = nodes.get(at)?.parent) {
        const frame = nodes.get(at)?.callFrame;
        if (frame?.functionName && !frame.functionName.startsWith('(')) stack.add(frameName(frame));
      }
      for (const k of stack) inclusive.set(k, (inclusive.get(k) ?? 0) + 1);
    }
    const total = [...self.values()].reduce((a, b) => a + b, 0);
    const share = (n) => `${((100 * n) / total).toFixed(0)}%`;
    if (total)
      console.log(
        `    by file: ${[...files]
          .sort((a, b) => b[1] - a[1])
          .slice(0, TOP)
          .map(([f, n]) => `${f} ${share(n)}`)
          .join(', ')}`,
      );
    for (const [key, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, TOP))
      console.log(`    ${share(n).padStart(4)}  ${key}`);
    if (process.env.TRACE_INCLUSIVE)
      for (const [key, n] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, TOP))
        console.log(`    incl ${share(n).padStart(4)}  ${key}`);
  }
  if (usable) console.log(`usable at +${ms(usable.ts - t0)} ms`);
} finally {
  await browser.close();
  await server.stop();
}
