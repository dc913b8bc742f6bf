// The app's cold start and download beside a blank Ionic Angular starter, a like-for-like reference (the
// starter plus one lazily loaded sign-in form) and an empty page: loads interleaved round by round, each
// candidate served by the reference server (the same compression the app gets in production), each load
// in a fresh browser context (empty cache) at 4x CPU, Pixel 7 emulation; once on the machine's network and
// once on a shaped one (slow 4G: 150 ms RTT, 1.6 Mbps down, 750 kbps up).
// After each usable screen the page stays open a while: every main-thread task over 50 ms from then on
// (the long-task observer's) is counted. In the first rounds Lighthouse (mobile defaults) audits the app,
// its variants and the starter for their total blocking time, and at the end the tap bench (bench/tap.mjs)
// runs on the e2e build, so that every start-up and tap figure is printed beside its target in one run.
//   node bench/app.mjs            BENCH_ROUNDS=n for another number of rounds (default 9, at least 5: the
//                                 like-for-like ratio wants nine)
//   BENCH_LIGHTHOUSE_ROUNDS=n            rounds with Lighthouse audits (default 5, 0 for none)
//   BENCH_APP_TAP=0                      no tap bench at the end; BENCH_TAP_DISTS="dist/a dist/b" the e2e
//                                        builds (folders under app/) it plays, default dist/app-e2e
//   BENCH_APP_VARIANTS=name=folder,...  other builds of the app (browser folders), loaded in the same
//                                       rounds, each printed with its ratios to the app and the others
//   BENCH_APP_DIR=folder                 another build folder of the app in its place (nothing is built)
//   TIVARA_BENCH_BUILT=1                 measure the app folder as it stands instead of building it
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  appBuild,
  fmt,
  launchBrowser,
  phonePage,
  printTargets,
  spread,
  starterBuilds,
  ROOT,
  startServerServing,
} from './lib.mjs';
import { audit, launchChromium } from './lighthouse.mjs';

const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 9));
const LIGHTHOUSE_ROUNDS = Math.min(ROUNDS, Number(process.env.BENCH_LIGHTHOUSE_ROUNDS ?? 5));
// How long a page stays open after its first screen is usable, for the work that follows it.
const AFTER_USABLE_MS = 3000;
const NETWORKS = [
  { name: 'CPU only', conditions: null },
  {
    name: 'shaped',
    conditions: {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    },
  },
];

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

// In the page, every frame until it holds: is the first screen usable? `kind` says what that means.
//   form: a sign-in form (the app's sign-in screen, the reference's lazy form): its page has finished
//         entering (not invisible, opacity 1, no page transition running), every ion-input is upgraded, has
//         its native input and label text and is on top at its centre (no splash over it), the buttons are
//         upgraded;
//   page: the starter's page has entered and shows its header and text;
//   heading: the empty page's heading is on top.
const USABLE = (kind) => {
  const onTop = (el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (!r.width || !r.height || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && el.contains(hit);
  };
  if (kind === 'heading') {
    const h1 = document.querySelector('body > h1');
    return !!h1 && onTop(h1);
  }
  const page = /** @type {HTMLElement | null} */ (
    document.querySelector('ion-nav > .ion-page, ion-app > .ion-page')
  );
  if (
    !page ||
    page.classList.contains('ion-page-invisible') ||
    getComputedStyle(page).opacity !== '1' ||
    page
      .getAnimations({ subtree: true })
      .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
  )
    return false;
  if (kind === 'page') {
    return !!page.querySelector('ion-header.hydrated') && page.innerText.trim().length > 0;
  }
  const inputs = [...page.querySelectorAll('ion-input')];
  const buttons = [...page.querySelectorAll('ion-content ion-button')];
  return (
    inputs.length >= 2 &&
    buttons.length >= 1 &&
    inputs.every(
      (input) =>
        input.classList.contains('hydrated') &&
        !!input.querySelector('input.native-input') &&
        !!input.querySelector('.label-text')?.textContent.trim() &&
        onTop(input),
    ) &&
    buttons.every((button) => button.classList.contains('hydrated'))
  );
};

const gzipCache = new Map();
/** A served script's size at gzip -9, from its file in the candidate's folder: one measure for every build. */
function gzipped(dir, url) {
  const file = join(dir, decodeURIComponent(new URL(url).pathname));
  if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(readFileSync(file), { level: 9 }).length);
  return gzipCache.get(file);
}

/**
 * One cold load: time to the usable first screen, the JS bytes over the wire by then, requests by then,
 * and the long tasks (> 50 ms) that start after it.
 */
async function load(browser, candidate, network) {
  const { context, page, cdp } = await phonePage(browser, 4);
  try {
    await cdp.send('Network.enable');
    if (network.conditions) await cdp.send('Network.emulateNetworkConditions', network.conditions);
    const responses = new Map();
    cdp.on('Network.responseReceived', (e) =>
      responses.set(e.requestId, {
        url: e.response.url,
        js: /javascript/.test(e.response.mimeType),
        encoding: e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'],
      }),
    );
    cdp.on('Network.loadingFinished', (e) => {
      const response = responses.get(e.requestId);
      if (response) response.bytes = e.encodedDataLength;
    });
    await page.addInitScript(`(() => {
      const longTasks = (window.__longTasks = []);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      const usable = ${USABLE.toString()};
      const tick = () => {
        if (!usable(${JSON.stringify(candidate.kind)})) return requestAnimationFrame(tick);
        const at = performance.now();
        const done = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at);
        window.__firstScreen = { at, urls: [location.href, ...done.map((e) => e.name)] };
      };
      requestAnimationFrame(tick);
    })()`);
    await page.goto(candidate.url);
    await page.waitForFunction(() => window.__firstScreen !== undefined, null, {
      timeout: 120_000,
    });
    const { at, urls } = await page.evaluate(() => window.__firstScreen);
    // Loading-finished events of the responses the page had by then may still be on their way here;
    // the work that follows the first screen runs meanwhile.
    await page.waitForTimeout(AFTER_USABLE_MS);
    const after = /** @type {{ start: number; duration: number }[]} */ (
      await page.evaluate(() => window.__longTasks)
    ).filter((t) => t.start >= at);
    const finished = new Set(urls);
    const by = [...responses.values()].filter((r) => finished.has(r.url) && r.bytes !== undefined);
    const js = by.filter((r) => r.js);
    return {
      ms: at,
      jsBytes: js.reduce((sum, r) => sum + r.bytes, 0),
      jsGzip: js.reduce((sum, r) => sum + gzipped(candidate.dir, r.url), 0),
      requests: by.length,
      longTasks: after.length,
      longestAfter: Math.max(0, ...after.map((t) => t.duration)),
      encodings: new Set(js.map((r) => r.encoding ?? 'none')),
    };
  } finally {
    await context.close();
  }
}

const ratios = (rounds, a, b, key) => rounds.map((r) => r[a][key] / r[b][key]);

export async function benchApp() {
  const appDir = process.env.BENCH_APP_DIR || appBuild();
  const { starter, reference } = await starterBuilds();
  const empty = mkdtempSync(join(tmpdir(), 'tivara-bench-empty-'));
  writeFileSync(
    join(empty, 'index.html'),
    '<!doctype html><meta name="viewport" content="width=device-width"><h1>Blank</h1>',
  );
  const appBytes = initialTransfer(appDir);
  const starterBytes = initialTransfer(starter);

  const variants = Object.fromEntries(
    (process.env.BENCH_APP_VARIANTS ?? '')
      .split(',')
      .filter(Boolean)
      .map((pair) => pair.split('=')),
  );
  const folders = { app: appDir, reference, starter, empty, ...variants };
  const kinds = {
    app: 'form',
    reference: 'form',
    starter: 'page',
    empty: 'heading',
    ...Object.fromEntries(Object.keys(variants).map((name) => [name, 'form'])),
  };
  const names = Object.keys(folders);
  const servers = await Promise.all(names.map((name) => startServerServing(folders[name])));
  const candidates = names.map((name, i) => ({
    name,
    kind: kinds[name],
    dir: folders[name],
    url: servers[i].url + '/',
  }));
  const browser = await launchBrowser();
  const profile = mkdtempSync(join(tmpdir(), 'tivara-bench-lighthouse-'));
  const audited = names.filter((name) => !['reference', 'empty'].includes(name));
  const lighthouseBrowser = LIGHTHOUSE_ROUNDS > 0 ? await launchChromium(profile) : undefined;
  /** @type {Record<string, number>[]} total blocking time (ms) of each audited candidate, by round */
  const tbt = [];
  try {
    const results = Object.fromEntries(NETWORKS.map((n) => [n.name, []]));
    const encodings = new Set();
    for (let round = 0; round < ROUNDS; round++) {
      for (const network of NETWORKS) {
        const loads = {};
        // A different candidate goes first each round, so none always meets the machine in one state.
        for (let k = 0; k < candidates.length; k++) {
          const candidate = candidates[(round + k) % candidates.length];
          loads[candidate.name] = await load(browser, candidate, network);
          for (const e of loads[candidate.name].encodings) encodings.add(e);
        }
        results[network.name].push(loads);
      }
      if (lighthouseBrowser && round < LIGHTHOUSE_ROUNDS) {
        /** @type {Record<string, number>} */
        const audits = {};
        for (let k = 0; k < audited.length; k++) {
          const name = audited[(round + k) % audited.length];
          const candidate = candidates[names.indexOf(name)];
          audits[name] = (await audit(lighthouseBrowser.port, candidate.url)).tbt;
        }
        tbt.push(audits);
      }
    }

    console.log(
      `\n## App: cold start to the usable first screen (Pixel 7 emulation, 4x CPU throttling, ${ROUNDS} interleaved rounds)`,
    );
    console.log(`scripts were served with content-encoding: ${[...encodings].join(', ')}`);
    for (const network of NETWORKS) {
      const rounds = results[network.name];
      console.log(`${network.name}:`);
      for (const name of names) {
        const ms = spread(rounds.map((r) => r[name].ms));
        const kB = spread(rounds.map((r) => r[name].jsBytes / 1024));
        const requests = spread(rounds.map((r) => r[name].requests));
        const gz = spread(rounds.map((r) => r[name].jsGzip / 1024));
        const long = spread(rounds.map((r) => r[name].longTasks));
        const longest = spread(rounds.map((r) => r[name].longestAfter));
        console.log(
          `  ${name.padEnd(9)} ${fmt(ms.min, 0)} / ${fmt(ms.median, 0)} / ${fmt(ms.max, 0)} ms, ` +
            `JS ${fmt(kB.min)} / ${fmt(kB.median)} / ${fmt(kB.max)} kB ` +
            `(gzip -9 ${fmt(gz.median)} kB), ` +
            `requests ${requests.min} / ${requests.median} / ${requests.max}, ` +
            `long tasks after usable ${long.min} / ${long.median} / ${long.max} ` +
            `(longest ${fmt(longest.median, 0)} / ${fmt(longest.max, 0)} ms)`,
        );
      }
    }
    const cpu = results['CPU only'];
    const shaped = results.shaped;
    const tbtRatio = (name) =>
      tbt.map((r) => (r.starter > 0 ? r[name] / r.starter : r[name] > 0 ? Infinity : 1));
    /** The figures of the work after the first screen: long tasks, Lighthouse's blocking time. */
    const afterUsable = (name) => [
      ...NETWORKS.map((network) => ({
        name: `long tasks (> 50 ms) after usable, ${name}, ${network.name}`,
        values: results[network.name].map((r) => r[name].longTasks),
        digits: 0,
        target: { max: 0 },
      })),
      ...(tbt.length
        ? [
            {
              name: `Lighthouse total blocking time ${name} / starter`,
              values: tbtRatio(name),
              target: { max: 2 },
              note: `${name} ${fmt(spread(tbt.map((r) => r[name])).median, 0)} ms, starter ${fmt(spread(tbt.map((r) => r.starter)).median, 0)} ms (${tbt.length} rounds)`,
            },
          ]
        : []),
    ];
    printTargets('App start-up targets (ratios within each round; min / median / max)', [
      {
        name: 'cold start app / reference, CPU only',
        values: ratios(cpu, 'app', 'reference', 'ms'),
        target: { max: 1.05 },
      },
      {
        name: 'cold start app / starter, CPU only',
        values: ratios(cpu, 'app', 'starter', 'ms'),
        target: { max: 1.9 },
      },
      {
        name: 'cold start app / reference, shaped',
        values: ratios(shaped, 'app', 'reference', 'ms'),
        target: { max: 1.2 },
      },
      {
        name: 'cold start app / starter, shaped',
        values: ratios(shaped, 'app', 'starter', 'ms'),
        target: { max: 2 },
      },
      {
        name: 'JS transferred to first screen app / reference',
        values: ratios(cpu, 'app', 'reference', 'jsBytes'),
        target: { max: 1.25 },
        note: `app ${fmt(spread(cpu.map((r) => r.app.jsBytes)).median / 1024)} kB, reference ${fmt(spread(cpu.map((r) => r.reference.jsBytes)).median / 1024)} kB (CPU only)`,
      },
      {
        name: 'JS fetched until usable (gzip -9) app / reference',
        values: ratios(cpu, 'app', 'reference', 'jsGzip'),
        target: { max: 1.25 },
        note: `app ${fmt(spread(cpu.map((r) => r.app.jsGzip)).median / 1024)} kB, reference ${fmt(spread(cpu.map((r) => r.reference.jsGzip)).median / 1024)} kB`,
      },
      {
        name: 'JS transferred to first screen app / reference, shaped',
        values: ratios(shaped, 'app', 'reference', 'jsBytes'),
        target: { max: 1.25 },
      },
      ...afterUsable('app'),
      {
        name: 'initial JS (gzip -9 of entry + static imports) app / starter',
        values: [appBytes / starterBytes],
        target: { max: 1.15 },
        note: `app ${fmt(appBytes / 1024)} kB, starter ${fmt(starterBytes / 1024)} kB (from the built files)`,
      },
    ]);
    for (const name of Object.keys(variants)) {
      printTargets(`Variant ${name} (ratios within each round)`, [
        ...['app', 'reference', 'starter'].flatMap((other) =>
          NETWORKS.map((network) => ({
            name: `cold start ${name} / ${other}, ${network.name}`,
            values: ratios(results[network.name], name, other, 'ms'),
            target: {
              max:
                other === 'app'
                  ? 1
                  : network.conditions
                    ? { starter: 2, reference: 1.2 }[other]
                    : { starter: 1.9, reference: 1.05 }[other],
            },
          })),
        ),
        ...afterUsable(name),
        {
          name: `JS transferred to first screen ${name} / reference`,
          values: ratios(cpu, name, 'reference', 'jsBytes'),
          target: { max: 1.25 },
        },
        {
          name: `JS fetched until usable (gzip -9) ${name} / reference`,
          values: ratios(cpu, name, 'reference', 'jsGzip'),
          target: { max: 1.25 },
          note: `${name} ${fmt(spread(cpu.map((r) => r[name].jsGzip)).median / 1024)} kB`,
        },
      ]);
    }
    console.log(
      `requests until the first screen (CPU only, median): app ${spread(cpu.map((r) => r.app.requests)).median}, ` +
        `reference ${spread(cpu.map((r) => r.reference.requests)).median}, starter ${spread(cpu.map((r) => r.starter.requests)).median}`,
    );
  } finally {
    lighthouseBrowser?.stop();
    if (lighthouseBrowser) await lighthouseBrowser.exited;
    rmSync(profile, { recursive: true, force: true });
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(empty, { recursive: true, force: true });
  }
}

/** The tap bench on the e2e builds, as a part of this run (its own rounds: app and bare page side by side). */
function benchTap() {
  if (process.env.BENCH_APP_TAP === '0') return;
  const dists = (process.env.BENCH_TAP_DISTS ?? 'dist/app-e2e').split(/\s+/).filter(Boolean);
  if (!dists.every((dist) => existsSync(join(ROOT, 'app', dist, 'browser', 'index.html')))) {
    console.log(
      `\nno e2e build in ${dists.join(', ')}: tap figures left out (npm run build:e2e -w app)`,
    );
    return;
  }
  const run = spawnSync(process.execPath, [join(ROOT, 'bench/tap.mjs'), ...dists], {
    stdio: 'inherit',
    cwd: ROOT,
  });
  if (run.status !== 0) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchApp();
  benchTap();
}
