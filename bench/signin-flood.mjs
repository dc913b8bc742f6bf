// Sign-in under floods, with the shipped limits and real scrypt (N=2^17), in three parts:
//   1. What refusals cost: 20,000 sign-ins refused by the per-address limit, each for a new unknown account,
//      after the address has spent its budget. Targets: ≤ 100 new limit_counters rows and ≤ 5 MB of WAL growth.
//   2. A player's right-password sign-in while 200 addresses flood (a: alternating wrong-password sign-ins
//      for unknown accounts and sign-ups; b: wrong passwords for accounts of their own, 5 per address),
//      interleaved with quiet runs. Target: time to success (503s retried at once) ≤ 3× the quiet median.
//   3. An unknown account against a wrong password for a known one, alternated, quiet and with the hashing
//      queue half full. Target: medians within 10 %.
//   node bench/signin-flood.mjs      SIGNIN_ROUNDS=5 for more rounds, SIGNIN_FLOOD_MS for longer floods
//
// Sources are distinct loopback addresses (127.x.y.z, all of 127/8 is loopback on Linux), so each flooder is
// its own client to the per-address limits; every round floods from addresses of its own, since the last
// round's have spent their budget. The floods run 12 s each by default (shortened to keep `npm run bench`
// short; the limits' windows are 15 min and 1 h). The player signs in from one address, 1 s into the flood
// and then 0.5 s after each success; the figure is the median of those times over the quiet median.
// A flood's first attempt from a fresh address has no failures on record, so it queues like a new player's
// until it is served or has waited TIVARA_HASH_WAIT_MS (5 s): a player served since then waits behind
// that first wave (the slow second sign-in of each flood run), one served longer ago goes before it.
// Part 3 runs with a queue of 8 (half full: 4 waiting) and a longer TIVARA_HASH_WAIT_MS, so no probe gives up.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fmt, median, printTargets, ROOT, startServer } from './lib.mjs';

const require = createRequire(path.join(ROOT, 'server', 'package.json'));
const SQLite = require('better-sqlite3');

const ROUNDS = Number(process.env.SIGNIN_ROUNDS || 3);
const FLOOD_MS = Number(process.env.SIGNIN_FLOOD_MS || 12_000);
const REFUSALS = 20_000;
const FLOODERS = 200;
const OWN_ACCOUNTS = 5;
const PROBES = 10; // per kind, quiet and loaded, each round
const TOKEN = 'signin-flood-bench-metrics';
const PLAYER = { email: 'player@bench.invalid', password: 'player-password' };
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stored form of a password, as the server writes it (scrypt, N=2^17, r=8, p=1). */
function storedHash(password) {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password.normalize('NFC'), salt, 64, {
    N: 2 ** 17,
    r: 8,
    p: 1,
    maxmem: 256 * 2 ** 17 * 8 + 1024 * 1024,
  });
  return `scrypt$17$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * One request; resolves with its status once the reply is read.
 * @param {string} url
 * @param {object} body
 * @param {{ agent?: http.Agent, localAddress?: string }} [options]
 * @returns {Promise<number>}
 */
function post(url, body, { agent, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Statements that changed the database so far, as the server's metrics count them. */
async function writes(base) {
  const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  let n = 0;
  for (const line of (await res.text()).split('\n')) {
    const m =
      /^tivara_db_query_duration_seconds_count\{[^}]*kind="(insert|update|delete)"[^}]*\} (\S+)$/.exec(
        line,
      );
    if (m) n += Number(m[2]);
  }
  return n;
}

const tally = (statuses) => {
  /** @type {Record<string, number>} */
  const codes = {};
  for (const s of statuses) codes[s] = (codes[s] ?? 0) + 1;
  return JSON.stringify(codes);
};

async function withServer(env, run) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-signin-'));
  const dbFile = path.join(dir, 'signin.db');
  const server = await startServer({
    TIVARA_DB: dbFile,
    TIVARA_STATIC: path.join(dir, 'none'),
    TIVARA_OUTBOX: path.join(dir, 'outbox'),
    TIVARA_METRICS_TOKEN: TOKEN,
    LOG_LEVEL: process.env.SIGNIN_LOG_LEVEL || 'off',
    TIVARA_SCRYPT_COST: '17',
    // The shipped sign-up limit (the start script raises it for the other benchmarks).
    TIVARA_SIGNUP_LIMIT: '5',
    ...env,
  });
  try {
    return await run(server.url, dbFile);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Players written straight into the database (hashing 3,000 passwords through the API takes minutes). */
function seedPlayers(dbFile, players) {
  const db = new SQLite(dbFile);
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare(`insert into users (name, email, email_key, password_hash, image_url,
    fcm_registration_id, coins, quizzes, correct_answers, incorrect_answers, created_at)
    values (?, ?, ?, ?, '', '', 0, 0, 0, 0, ?)`);
  const now = Date.now();
  db.transaction(() => {
    for (const { email, hash } of players) insert.run('Bench', email, email, hash, now);
  })();
  db.exec(
    'delete from coin_counts; insert into coin_counts (coins, players) select coins, count(*) from users group by coins',
  );
  db.close();
}

// ---------------------------------------------------------------------------------------------------------
// 1. What refusals cost

async function refusals() {
  return withServer({ TIVARA_SCRYPT_COST: '10' }, async (base, dbFile) => {
    const db = new SQLite(dbFile, { readonly: true });
    const rows = () =>
      Number(
        /** @type {{ n: number }} */ (db.prepare('select count(*) as n from limit_counters').get())
          .n,
      );
    const walSize = () => {
      try {
        return fs.statSync(`${dbFile}-wal`).size;
      } catch {
        return 0;
      }
    };
    const results = [];
    let ghost = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const localAddress = `127.0.3.${round + 1}`;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
      const signIn = () =>
        post(
          `${base}/api/login`,
          { email: `ghost${ghost++}@bench.invalid`, password: 'not-it' },
          { agent, localAddress },
        );
      const startRows = rows();
      // Spend the address's budget first: these attempts are allowed and count.
      let budget = 0;
      while ((await signIn()) !== 429) budget++;
      const before = { rows: rows(), writes: await writes(base), wal: walSize() };
      let walPeak = before.wal;
      const watch = setInterval(() => (walPeak = Math.max(walPeak, walSize())), 100);
      const statuses = [];
      let sent = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (sent < REFUSALS) {
            sent++;
            statuses.push(await signIn());
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      clearInterval(watch);
      walPeak = Math.max(walPeak, walSize());
      const after = { rows: rows(), writes: await writes(base) };
      agent.destroy();
      results.push({
        rowGrowth: after.rows - before.rows,
        walGrowthMb: (walPeak - before.wal) / 2 ** 20,
        writes: after.writes - before.writes,
        runRows: after.rows - startRows,
      });
      console.log(
        `  round ${round + 1}: ${budget} allowed, then ${REFUSALS} sign-ins ${tally(statuses)} ` +
          `in ${fmt(seconds)} s (${fmt(REFUSALS / seconds, 0)}/s); rows +${after.rows - before.rows}, ` +
          `writes +${after.writes - before.writes}; the whole run +${after.rows - startRows} rows`,
      );
    }
    db.close();
    return results;
  });
}

// ---------------------------------------------------------------------------------------------------------
// 2. A player's sign-in under floods

/** Time (ms) to a right-password sign-in, retrying 503 at once; and how many attempts it took. */
async function playerSignIn(base, agent) {
  const started = performance.now();
  for (let attempts = 1; ; attempts++) {
    const status = await post(`${base}/api/login`, PLAYER, { agent, localAddress: '127.0.0.2' });
    if (status === 200) return { ms: performance.now() - started, attempts };
    if (status !== 503) throw new Error(`the player's sign-in answered ${status}`);
  }
}

/** 200 addresses, one request at a time each, without pause, until `stop` is set. */
function flood(base, kind, round, state) {
  const statuses = [];
  const clients = Array.from({ length: FLOODERS }, async (_, i) => {
    const localAddress = `127.${20 + 2 * round + (kind === 'b' ? 1 : 0)}.0.${10 + i}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let k = 0; !state.stop; k++) {
      /** @type {number | string} */
      let status;
      try {
        if (kind === 'b') {
          const email = `own.${round}.${i}.${k % OWN_ACCOUNTS}@bench.invalid`;
          status = await post(
            `${base}/api/login`,
            { email, password: 'not-it' },
            { agent, localAddress },
          );
        } else if (k % 2 === 0) {
          const email = `ghost.${round}.${i}.${k}@bench.invalid`;
          status = await post(
            `${base}/api/login`,
            { email, password: 'not-it' },
            { agent, localAddress },
          );
        } else {
          const body = {
            name: 'Flood',
            email: `new.${round}.${i}.${k}@bench.invalid`,
            password: 'flood-pass',
          };
          status = await post(`${base}/api/register`, body, { agent, localAddress });
        }
      } catch (error) {
        status = /** @type {NodeJS.ErrnoException} */ (error).code ?? 'error';
      }
      statuses.push(status);
    }
    agent.destroy();
  });
  return Promise.all(clients).then(() => statuses);
}

async function floods() {
  const own = storedHash('flood-own-password');
  const players = [{ email: PLAYER.email, hash: storedHash(PLAYER.password) }];
  for (let round = 0; round < ROUNDS; round++)
    for (let i = 0; i < FLOODERS; i++)
      for (let j = 0; j < OWN_ACCOUNTS; j++)
        players.push({ email: `own.${round}.${i}.${j}@bench.invalid`, hash: own });
  return withServer({}, async (base, dbFile) => {
    seedPlayers(dbFile, players);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await playerSignIn(base, agent); // warm-up
    const ratios = { a: [], b: [] };
    const quietAll = [];
    for (let round = 0; round < ROUNDS; round++) {
      const quiet = [];
      for (let i = 0; i < 5; i++) quiet.push((await playerSignIn(base, agent)).ms);
      quietAll.push(median(quiet));
      // Alternate which flood comes first, so a drift of the machine's load does not favour one.
      for (const kind of round % 2 ? ['b', 'a'] : ['a', 'b']) {
        const state = { stop: false };
        const running = flood(base, kind, round, state);
        const started = performance.now();
        const times = [];
        const attempts = [];
        try {
          await sleep(1000);
          while (performance.now() - started < FLOOD_MS) {
            const r = await playerSignIn(base, agent);
            times.push(r.ms);
            attempts.push(r.attempts);
            await sleep(500);
          }
        } finally {
          state.stop = true;
          await running;
        }
        const statuses = await running;
        ratios[kind].push(median(times) / median(quiet));
        console.log(
          `  round ${round + 1}, flood ${kind}: ${tally(statuses)}; player ${times.length} sign-ins, ` +
            `ms ${times.map((t) => fmt(t, 0)).join(' ')} (attempts ${attempts.join(' ')}), ` +
            `quiet median ${fmt(median(quiet), 0)} ms`,
        );
      }
    }
    return { ratios, quiet: quietAll };
  });
}

// ---------------------------------------------------------------------------------------------------------
// 3. Unknown account vs wrong password

async function alike() {
  const QUEUE = 8;
  const background = 2 + QUEUE / 2; // two hashing, four waiting
  const known = storedHash('known-password');
  const players = [];
  for (let k = 0; k <= ROUNDS * 2 * (PROBES + 5); k++)
    players.push({ email: `known${k}@bench.invalid`, hash: known });
  for (let k = 0; k < background; k++)
    players.push({ email: `busy${k}@bench.invalid`, hash: known });
  // A probe waits behind every address that had its turn before it came: let none of them give up.
  return withServer(
    { TIVARA_HASH_QUEUE: String(QUEUE), TIVARA_HASH_WAIT_MS: '60000' },
    async (base, dbFile) => {
      seedPlayers(dbFile, players);
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let probe = 0;
      let knownUsed = 0;
      // Each probe from an address of its own, so no probe waits on another's history.
      const time = async (email) => {
        const localAddress = `127.0.${4 + (probe >> 8)}.${probe++ & 255}`;
        const started = performance.now();
        const status = await post(
          `${base}/api/login`,
          { email, password: 'not-it' },
          { agent, localAddress },
        );
        if (status !== 401) throw new Error(`a probe answered ${status}`);
        return performance.now() - started;
      };
      await time(`known${knownUsed++}@bench.invalid`); // warm-up: the first hash measures the median
      const result = { quiet: [], loaded: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const phase of round % 2 ? ['loaded', 'quiet'] : ['quiet', 'loaded']) {
          /** @type {{ stop: boolean, failed?: string }} */
          const state = { stop: false };
          // Right passwords give their hits back, so the load can run as long as it needs.
          const load =
            phase === 'loaded'
              ? Promise.all(
                  Array.from({ length: background }, async (_, k) => {
                    const a = new http.Agent({ keepAlive: true, maxSockets: 1 });
                    const body = { email: `busy${k}@bench.invalid`, password: 'known-password' };
                    while (!state.stop) {
                      const status = await post(`${base}/api/login`, body, {
                        agent: a,
                        localAddress: `127.0.9.${k + 1}`,
                      }).catch((error) => error.code);
                      if (status !== 200) state.failed = `the load answered ${status}`;
                    }
                    a.destroy();
                  }),
                )
              : Promise.resolve();
          if (phase === 'loaded') await sleep(1500);
          // A few checks first, so that the recent hashes an unknown account waits for are this phase's:
          // right after a change of load they lag behind by up to five checks.
          for (let i = 0; i < 5; i++) await time(`known${knownUsed++}@bench.invalid`);
          const unknown = [];
          const wrong = [];
          try {
            for (let i = 0; i < PROBES; i++) {
              const pair = [
                async () => unknown.push(await time(`nobody.${round}.${phase}.${i}@bench.invalid`)),
                async () => wrong.push(await time(`known${knownUsed++}@bench.invalid`)),
              ];
              if (i % 2) pair.reverse();
              for (const step of pair) await step();
            }
          } finally {
            state.stop = true;
            await load;
          }
          if (state.failed) throw new Error(state.failed);
          if (process.env.SIGNIN_DEBUG)
            console.log(
              `    unknown ${unknown.map((t) => fmt(t, 0))}\n    wrong   ${wrong.map((t) => fmt(t, 0))}`,
            );
          result[phase].push({ unknown: median(unknown), wrong: median(wrong) });
          console.log(
            `  round ${round + 1}, ${phase}: unknown account ${fmt(median(unknown), 0)} ms, ` +
              `wrong password ${fmt(median(wrong), 0)} ms (medians of ${PROBES})`,
          );
        }
      }
      return result;
    },
  );
}

// SIGNIN_PARTS=2,3 runs only those parts.
const parts = (process.env.SIGNIN_PARTS || '1,2,3').split(',');
let refused = [];
let flooded = { ratios: { a: [], b: [] }, quiet: [] };
let timing = { quiet: [], loaded: [] };
if (parts.includes('1')) {
  console.log(`1. ${REFUSALS} refused sign-ins from one address, ${ROUNDS} rounds`);
  refused = await refusals();
}
if (parts.includes('2')) {
  console.log(
    `\n2. a player's sign-in under 200-address floods, ${ROUNDS} rounds of ${FLOOD_MS / 1000} s`,
  );
  flooded = await floods();
}
if (parts.includes('3')) {
  console.log(`\n3. unknown account vs wrong password, ${ROUNDS} rounds`);
  timing = await alike();
}

const deviation = (pairs) => pairs.map((p) => Math.abs(p.unknown / p.wrong - 1) * 100);
printTargets(
  'sign-in under floods',
  [
    {
      name: `limit_counters rows added by ${REFUSALS} refusals`,
      values: refused.map((r) => r.rowGrowth),
      digits: 0,
      target: { max: 100 },
      note: `(writes: ${refused.map((r) => r.writes).join(', ')}; with the budget spent first: +${refused.map((r) => r.runRows).join(', ')} rows)`,
    },
    {
      name: `WAL growth over ${REFUSALS} refusals`,
      values: refused.map((r) => r.walGrowthMb),
      unit: ' MB',
      target: { max: 5 },
    },
    {
      name: 'player sign-in under flood a / quiet median',
      values: flooded.ratios.a,
      unit: '×',
      target: { max: 3 },
      note: `(quiet medians ${flooded.quiet.map((q) => fmt(q, 0)).join(', ')} ms)`,
    },
    {
      name: 'player sign-in under flood b / quiet median',
      values: flooded.ratios.b,
      unit: '×',
      target: { max: 3 },
    },
    {
      name: 'unknown vs wrong password, quiet: |difference|',
      values: deviation(timing.quiet),
      unit: ' %',
      digits: 1,
      target: { max: 10 },
    },
    {
      name: 'unknown vs wrong password, queue half full: |difference|',
      values: deviation(timing.loaded),
      unit: ' %',
      digits: 1,
      target: { max: 10 },
    },
  ].filter((row) => row.values.length),
);
