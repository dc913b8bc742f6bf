// Tail latency of a static file and of GET settings while 60 sign-ups (real scrypt, N=2^17) arrive at once
// from 60 distinct addresses, beside the same sampling with no sign-ups, interleaved over several rounds.
//   node bench/signup-flood.mjs            FLOOD_ROUNDS=5 for more rounds
// Target: p99 during the flood ≤ 2× the quiet p99, or ≤ 5 ms when 2× the quiet figure is below that
// (the floor for whole-millisecond timers).
//
// The sign-ups come from 127.0.0.2 … 127.0.0.61 (distinct loopback source addresses, so each is its own
// client to the server's per-address limit, which the benchmark start raises as well). The sampler sends
// one request at a time on each of 4 keep-alive connections and times it with a sub-millisecond clock.

import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fmt, median, startServer } from './lib.mjs';

const ROUNDS = Number(process.env.FLOOD_ROUNDS || 3);
const SIGNUPS = 60;
const QUIET_MS = 8_000;
const SAMPLERS = 4;
const FLOOR_MS = 5;
const TARGETS = [
  ['static file (/media/categories/science.svg)', '/media/categories/science.svg'],
  ['GET /api/settings', '/api/settings'],
];

/**
 * @param {string} url
 * @param {{ method?: string, body?: string, agent?: http.Agent, localAddress?: string, headers?: Record<string, string> }} [options]
 * @returns {Promise<number>} the status code
 */
function request(url, { method = 'GET', body, agent, localAddress, headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        localAddress,
        headers: body ? { 'content-type': 'application/json', ...headers } : headers,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function p99(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/** Samples every target until `until` resolves; latencies in ms per target. */
async function sample(base, until) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: SAMPLERS });
  const times = TARGETS.map(() => []);
  let done = false;
  until.then(() => (done = true));
  const loops = Array.from({ length: SAMPLERS }, async (_, n) => {
    for (let i = n; !done; i++) {
      const t = i % TARGETS.length;
      const start = process.hrtime.bigint();
      const status = await request(base + TARGETS[t][1], { agent });
      if (status !== 200) throw new Error(`${TARGETS[t][1]} answered ${status}`);
      times[t].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  });
  await Promise.all(loops);
  agent.destroy();
  return times;
}

function rss(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)[1]) / 1024;
  } catch {
    return NaN;
  }
}

let runId = 0;
async function flood(base, pid) {
  const run = ++runId;
  let peak = rss(pid);
  const watch = setInterval(() => (peak = Math.max(peak, rss(pid))), 100);
  const started = Date.now();
  const statuses = await Promise.all(
    Array.from({ length: SIGNUPS }, (_, i) =>
      request(`${base}/api/register`, {
        method: 'POST',
        localAddress: `127.0.0.${i + 2}`,
        body: JSON.stringify({
          name: `Flood ${run}.${i}`,
          email: `flood.${run}.${i}.${process.pid}@example.com`,
          password: 'flood-password',
        }),
      }),
    ),
  );
  clearInterval(watch);
  const codes = {};
  for (const s of statuses) codes[s] = (codes[s] ?? 0) + 1;
  return { seconds: (Date.now() - started) / 1000, codes, peakMb: Math.max(peak, rss(pid)) };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-flood-'));
const server = await startServer({
  TIVARA_DB: path.join(dir, 'flood.db'),
  TIVARA_STATIC: path.join(dir, 'none'),
  TIVARA_OUTBOX: path.join(dir, 'outbox'),
  LOG_LEVEL: 'off',
  // Real password cost: the flood is about what scrypt does to everything else.
  TIVARA_SCRYPT_COST: '17',
});
try {
  const base = server.url;
  await sample(base, new Promise((r) => setTimeout(r, 1000))); // warm-up
  const quiet = TARGETS.map(() => []);
  const loaded = TARGETS.map(() => []);
  const floods = [];
  console.log(`${ROUNDS} rounds of ${SIGNUPS} parallel sign-ups, interleaved with quiet runs`);
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which comes first, so a drift of the machine's load does not favour one side.
    const order = round % 2 ? ['flood', 'quiet'] : ['quiet', 'flood'];
    for (const kind of order) {
      if (kind === 'quiet') {
        const times = await sample(base, new Promise((r) => setTimeout(r, QUIET_MS)));
        times.forEach((t, i) => quiet[i].push(p99(t)));
      } else {
        const running = flood(base, server.pid);
        const times = await sample(base, running);
        const result = await running;
        floods.push(result);
        times.forEach((t, i) => loaded[i].push(p99(t)));
        console.log(
          `  round ${round + 1}: sign-ups ${JSON.stringify(result.codes)} in ${fmt(result.seconds)} s, ` +
            `server RSS peak ${fmt(result.peakMb, 0)} MB`,
        );
      }
    }
  }
  const mmm = (v) => `${fmt(Math.min(...v), 2)} / ${fmt(median(v), 2)} / ${fmt(Math.max(...v), 2)}`;
  console.log('\np99 in ms, min / median / max over rounds');
  console.log(
    'target'.padEnd(46) +
      'quiet'.padEnd(28) +
      'during sign-ups'.padEnd(28) +
      'ratio (median)   target: ≤ 2× or ≤ 5 ms',
  );
  TARGETS.forEach(([name], i) => {
    const q = median(quiet[i]);
    const l = median(loaded[i]);
    const verdict = l <= 2 * q ? 'met (≤ 2×)' : l <= FLOOR_MS ? 'met (≤ 5 ms floor)' : 'MISS';
    console.log(
      `${name.padEnd(46)}${mmm(quiet[i]).padEnd(28)}${mmm(loaded[i]).padEnd(28)}` +
        `${fmt(l / q, 2)}×  ${verdict}`,
    );
  });
} finally {
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
