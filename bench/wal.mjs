// SQLite's write-ahead log under answer batches at full rate, and the write turn with a stuck worker.
//   node bench/wal.mjs      (npm run bench -- wal)
// Settings (env): BENCH_WAL_SECONDS of load per run (60), BENCH_ROUNDS (3, at least 3), BENCH_WORKERS: the N
// of TIVARA_WORKERS (4), BENCH_FREEZE_SECONDS a worker stays stopped (8). BENCH_AGAINST=DIR: a checkout of
// another revision (its node_modules linked or installed) whose server runs beside this one's: every server
// of a round runs from both (each checkout first in every other round), the stopped worker too, and the
// figures are also given as ratios this checkout / DIR, min / median / max over the rounds.
//
// Each round runs four servers one after another, each on a fresh copy of one seeded database: 1 process and
// N workers, each with the log limit as shipped ("on") and with TIVARA_SQLITE_WAL_MB=off (the background copy
// only, as before it existed). Ten connections send fresh 10-answer batches as fast as they are answered; the
// log file's size is sampled every second during the load and read again 2 s after it. Figures: the largest
// sample (≤ 64 MB) and the size after (≤ the limit) with the log limit on, and the batches' p99 with it on over
// the p99 with it off in the same round (≤ 1.5), min / median / max over the rounds.
// Then the stuck worker: N workers under the same load; after 3 s one worker is stopped (SIGSTOP) for
// BENCH_FREEZE_SECONDS while it holds the write turn (one that stops without it, as writes going on show, is
// let go again and the next tried); figure: the longest gap between two acknowledged batches anywhere from
// the stop to 2 s after its end (≤ 2 s), beside the same run with a lease longer than the stop. The primary's log says whether it ended the worker, and at
// exit what a lease must exceed: the longest hand-back of the turn and the longest restart of the log.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { answerBatches, descendants, fmt, load, ROOT, spread, startNode } from './lib.mjs';

const env = process.env;
const SECONDS = Number(env.BENCH_WAL_SECONDS || 60);
const ROUNDS = Math.max(3, Number(env.BENCH_ROUNDS || 3));
const WORKERS = Number(env.BENCH_WORKERS || 4);
const FREEZE_SECONDS = Number(env.BENCH_FREEZE_SECONDS || 8);
const CONNECTIONS = 10;
const MB = 1024 * 1024;
const LIMIT_MB = 64; // the shipped TIVARA_SQLITE_WAL_MB
const serverDir = path.join(ROOT, 'server');
const AGAINST = env.BENCH_AGAINST ? path.resolve(env.BENCH_AGAINST) : null;
/** The checkouts whose servers run: this one ('', the judged one) and, when given, the one against. */
const TREES = [{ tag: '', root: ROOT }, ...(AGAINST ? [{ tag: 'before ', root: AGAINST }] : [])];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const size = (file) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

/**
 * Full-rate batches for `seconds`; `during(elapsedMs)` runs once a second. `acked` gets the time
 * (performance.now()) of every 2xx reply as it comes.
 * @param {string} url
 * @param {() => { player: string, body: string }} next
 * @param {number} seconds
 * @param {(elapsedMs: number) => void} [during]
 * @param {number[]} [acked]
 */
async function blast(url, next, seconds, during = () => undefined, acked = []) {
  const latencies = [];
  let failed = 0;
  const started = performance.now();
  const ticker = setInterval(() => during(performance.now() - started), 1000);
  let result;
  try {
    result = await load({
      url,
      connections: CONNECTIONS,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          path: '/api/questions/answer',
          setupRequest: (req) => {
            const { player: token, body } = next();
            return {
              ...req,
              body,
              headers: {
                ...req.headers,
                'content-type': 'application/json',
                authorization: `Bearer ${token}`,
              },
            };
          },
        },
      ],
      setupClient: (client) =>
        client.on('response', (status, _bytes, ms) => {
          if (status >= 200 && status < 300) {
            acked.push(performance.now());
            latencies.push(ms);
          } else failed++;
        }),
    });
  } finally {
    clearInterval(ticker);
  }
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  // Replies other than 2xx, and requests cut off with their connection (a worker ended under them).
  failed += result.errors + result.timeouts;
  return { acked, p99, rate: latencies.length / seconds, failed };
}

/** Seeds one database with enough players for fresh batches all along the longest run. */
async function seed(dir) {
  const base = path.join(dir, 'base.db');
  const perPlayer = 16; // the seeded catalogue holds about 160 questions
  const players = Math.max(2000, Math.ceil((SECONDS * 6000) / perPlayer));
  const out = path.join(dir, 'seed.json');
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/tools/seed-players.ts', String(players), out],
    { cwd: serverDir, env: { ...env, TIVARA_DB: base } },
  );
  const { tokens, questions } = JSON.parse(fs.readFileSync(out, 'utf8'));
  return { base, tokens, questions };
}

async function serve(dir, name, base, extra, root = ROOT) {
  const db = path.join(dir, `${name}.db`);
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(db + suffix, { force: true });
  fs.copyFileSync(base, db);
  const logFile = path.join(dir, `${name}.log`);
  fs.rmSync(logFile, { force: true });
  const service = await startNode(['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
    cwd: ROOT,
    logFile,
    env: {
      TIVARA_DB: db,
      TIVARA_STATIC: path.join(dir, 'no-app'),
      TIVARA_OUTBOX: path.join(dir, `outbox-${name}`),
      // Info: no request lines, but the primary's lines on the write turn.
      LOG_LEVEL: 'info',
      ...extra,
    },
  });
  return {
    ...service,
    wal: `${db}-wal`,
    log: () => fs.readFileSync(logFile, 'utf8'),
    stop: async () => {
      await service.stop();
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(db + suffix, { force: true });
    },
  };
}

/** What the primary said at exit about the turn; undefined for one process. */
function turnFigures(log) {
  const line = log.split('\n').find((l) => l.includes('"write turn figures"'));
  return line ? JSON.parse(line) : undefined;
}

export async function runWalBench({ log = console.log } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-bench-wal-'));
  const verdicts = [];
  const mark = (name, ok) => {
    verdicts.push({ name, ok });
    return ok ? 'met' : 'MISSED';
  };
  try {
    const started = performance.now();
    const { base, tokens, questions } = await seed(dir);
    log(
      `seeded ${tokens.length.toLocaleString('en')} players, ${questions.length} questions in ${fmt((performance.now() - started) / 1000)} s; database ${fmt(size(base) / MB)} MB`,
    );
    let ranOut = 0;
    // Every run starts on a fresh copy of the database, so with the same batches.
    const fresh = () => {
      const next = answerBatches(tokens, questions);
      runs.push(next);
      return next;
    };
    const runs = [];
    const candidates = [
      { key: 'one on', workers: 1, limit: true },
      { key: 'one off', workers: 1, limit: false },
      { key: 'many on', workers: WORKERS, limit: true },
      { key: 'many off', workers: WORKERS, limit: false },
    ];
    const results = Object.fromEntries(
      TREES.flatMap((tree) => candidates.map((c) => [tree.tag + c.key, []])),
    );
    log(
      `${ROUNDS} rounds × ${candidates.length * TREES.length} servers × ${SECONDS} s, ${CONNECTIONS} connections of 10-answer batches; log limit ${LIMIT_MB} MB${AGAINST ? `; "before": ${AGAINST}` : ''}`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      // The two checkouts take turns at going first, so that neither always runs on the warmer machine.
      const trees = round % 2 ? [...TREES].reverse() : TREES;
      for (const { c, tree } of candidates.flatMap((c) => trees.map((tree) => ({ c, tree })))) {
        const key = tree.tag + c.key;
        const server = await serve(
          dir,
          key.replaceAll(' ', '-'),
          base,
          {
            TIVARA_WORKERS: String(c.workers),
            ...(c.limit ? {} : { TIVARA_SQLITE_WAL_MB: 'off' }),
          },
          tree.root,
        );
        let largest = 0;
        try {
          const run = await blast(server.url, fresh(), SECONDS, () => {
            largest = Math.max(largest, size(server.wal));
          });
          largest = Math.max(largest, size(server.wal));
          await sleep(2000);
          const after = size(server.wal);
          await server.stop();
          const figures = turnFigures(server.log());
          results[key].push({ ...run, largest, after, figures });
          log(
            `  round ${round + 1} ${key.padEnd(15)} ${fmt(run.rate, 0).padStart(5)} batches/s  p99 ${fmt(run.p99, 2).padStart(6)} ms  log largest ${fmt(largest / MB).padStart(7)} MB, 2 s after ${fmt(after / MB).padStart(7)} MB${run.failed ? `  ${run.failed} failed` : ''}`,
          );
        } finally {
          await server.stop();
        }
      }
    }
    ranOut = runs.filter((r) => r.used() > r.fresh).length;
    if (ranOut) log(`  note: ${ranOut} runs ran out of fresh batches; the rest were refused`);

    log(
      `\n## the write-ahead log, ${SECONDS} s of full-rate batches (min / median / max over ${ROUNDS} rounds)`,
    );
    for (const [tag, title] of [
      ['one', '1 process'],
      ['many', `TIVARA_WORKERS=${WORKERS}`],
    ]) {
      const on = results[`${tag} on`];
      const off = results[`${tag} off`];
      const largest = spread(on.map((r) => r.largest / MB));
      const after = spread(on.map((r) => r.after / MB));
      const ratio = spread(on.map((r, i) => r.p99 / off[i].p99));
      const fmtS = (s, d = 1) => `${fmt(s.min, d)} / ${fmt(s.median, d)} / ${fmt(s.max, d)}`;
      log(
        `${title}: largest log sample     ${fmtS(largest)} MB   ≤ 64 MB ${mark(`${title}: largest log ≤ 64 MB`, largest.max <= 64)}   (limit off: ${fmtS(spread(off.map((r) => r.largest / MB)), 0)} MB)`,
      );
      log(
        `${title}: log 2 s after the load ${fmtS(after)} MB   ≤ ${LIMIT_MB} MB ${mark(`${title}: log after ≤ its limit`, after.max <= LIMIT_MB)}   (limit off: ${fmtS(spread(off.map((r) => r.after / MB)), 0)} MB)`,
      );
      log(
        `${title}: batches' p99 on / off   ${fmtS(ratio, 2)} ×    ≤ 1.5 ${mark(`${title}: p99 with the limit ≤ 1.5× without`, ratio.median <= 1.5)}   (p99 on ${fmtS(spread(on.map((r) => r.p99)), 2)} ms, off ${fmtS(spread(off.map((r) => r.p99)), 2)} ms; batches/s on ${fmtS(spread(on.map((r) => r.rate)), 0)}, off ${fmtS(spread(off.map((r) => r.rate)), 0)})`,
      );
    }
    const figures = results['many on'].map((r) => r.figures).filter(Boolean);
    if (figures.length)
      log(
        `TIVARA_WORKERS=${WORKERS}, limit on: longest hand-back of the turn after it was asked ${fmt(Math.max(...figures.map((f) => f.longestHandBackMs)), 0)} ms, longest restart of the log ${fmt(Math.max(...figures.map((f) => f.longestCheckpointMs)), 0)} ms over ${figures.map((f) => f.checkpoints).join(' / ')} restarts; lease 1000 ms`,
      );

    if (AGAINST) {
      log(`\n## this checkout / ${AGAINST}, same servers in the same rounds (min / median / max)`);
      const ratioS = (key, of) => {
        const now = results[key];
        const then = results[`before ${key}`];
        const r = spread(now.map((x, i) => of(x) / of(then[i])));
        return `${fmt(r.min, 2)} / ${fmt(r.median, 2)} / ${fmt(r.max, 2)}`;
      };
      for (const c of candidates) {
        const mb = (k) => fmt(spread(results[k].map((r) => r.largest / MB)).median, 1);
        log(
          `${c.key.padEnd(8)} batches/s ${ratioS(c.key, (r) => r.rate)} ×   p99 ${ratioS(c.key, (r) => r.p99)} ×   largest log ${ratioS(c.key, (r) => r.largest)} × (medians ${mb(c.key)} / ${mb(`before ${c.key}`)} MB)`,
        );
      }
    }

    log(
      `\n## a worker stopped ${FREEZE_SECONDS} s under full-rate batches, TIVARA_WORKERS=${WORKERS}`,
    );
    for (const [label, lease] of [
      ['lease 1000 ms (shipped)', undefined],
      [`lease past the stop (${FREEZE_SECONDS * 2} s)`, String(FREEZE_SECONDS * 2000)],
    ]) {
      for (const tree of TREES) {
        const server = await serve(
          dir,
          'freeze',
          base,
          {
            TIVARA_WORKERS: String(WORKERS),
            ...(lease ? { TIVARA_WRITE_LEASE_MS: lease } : {}),
          },
          tree.root,
        );
        try {
          const workers = descendants(server.pid).filter((pid) => {
            try {
              return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server.ts');
            } catch {
              return false;
            }
          });
          const acked = [];
          const running = blast(server.url, fresh(), FREEZE_SECONDS + 12, undefined, acked);
          await sleep(3000);
          // Stop a worker; if writes go on elsewhere it neither held the turn nor had asked for it: let it
          // run again and try the next. Once every write stops, it holds the turn (or got it): keep it stopped.
          let stoppedAt = 0;
          let attempts = 0;
          let victim = 0;
          while (!stoppedAt && attempts < 30) {
            victim = workers[attempts++ % workers.length];
            const at = performance.now();
            process.kill(victim, 'SIGSTOP');
            await sleep(300);
            if (performance.now() - (acked[acked.length - 1] ?? 0) >= 250) stoppedAt = at;
            else {
              process.kill(victim, 'SIGCONT');
              await sleep(300);
            }
          }
          const held = victim;
          setTimeout(() => {
            try {
              process.kill(held, 'SIGCONT');
            } catch {
              // ended by the primary
            }
          }, FREEZE_SECONDS * 1000);
          const run = await running;
          await sleep(1500); // the log's timer pushes its lines out once a second
          const ended = /kept the write turn past its lease/.test(server.log());
          const end = stoppedAt + (FREEZE_SECONDS + 2) * 1000;
          const last = acked.filter((t) => t < stoppedAt).at(-1) ?? stoppedAt;
          const window = [last, ...acked.filter((t) => t >= stoppedAt && t <= end), end];
          let gap = 0;
          for (let i = 1; i < window.length; i++) gap = Math.max(gap, window[i] - window[i - 1]);
          let before = 0;
          const early = acked.filter((t) => t >= acked[0] + 1000 && t < stoppedAt - 1000);
          for (let i = 1; i < early.length; i++) before = Math.max(before, early[i] - early[i - 1]);
          if (!stoppedAt) log('  the write turn never reached a stopped worker');
          const judged = !lease && stoppedAt > 0 && !tree.tag;
          log(
            `${(tree.tag + label).padEnd(35)} longest gap ${fmt(gap / 1000, 2)} s${judged ? ` ≤ 2 s ${mark('stopped worker: longest gap between batches ≤ 2 s', gap <= 2000)}` : ''}   (before the stop ${fmt(before / 1000, 3)} s; stopped holding the turn at try ${attempts}; ended by the primary: ${ended ? 'yes' : 'no'}; ${fmt(run.rate, 0)} batches/s, ${run.failed} failed or cut off)`,
          );
        } finally {
          await server.stop();
        }
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const missed = verdicts.filter((v) => !v.ok);
  log(`\ntargets met: ${verdicts.length - missed.length} of ${verdicts.length}`);
  for (const v of missed) log(`  missed: ${v.name}`);
  return { verdicts };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { verdicts } = await runWalBench();
  process.exit(verdicts.every((v) => v.ok) ? 0 : 1);
}
