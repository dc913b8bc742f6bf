// Backend cost at 1k vs 100k players (10 answers each: 1,000,000 answers at 100k), measured over HTTP
// one request at a time, plus the query plans that explain why it does not grow with the player count.
// Then the fuzzing run: 10,000 hostile requests per route.
//   node bench/scale.mjs          SCALE_SKIP_FUZZ=1 leaves the fuzzing out
// Targets: stats (rank), leaderboard and questions each ≤ 5 ms (median) at 100k players, and growing like
// log n (a few tens of percent from 1k to 100k), not like n (100×). Fuzzing: no reply 5xx, none leaking internals.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fmt, fmtSpread, median, ROOT, spread, startServer } from './lib.mjs';

const require = createRequire(path.join(ROOT, 'server', 'package.json'));
const SQLite = require('better-sqlite3');
const SIZES = [1_000, 100_000];
const ANSWERS_PER_PLAYER = 10;
const SAMPLES = 400;
const ROUNDS = 4;
const TARGET_MS = 5;
const FUZZ_RUNS = 10_000;
const FUZZ_SHARDS = Math.max(2, Math.min(8, os.availableParallelism() - 2));

/** Players with spread-out coins, a live token and a played quiz of ANSWERS_PER_PLAYER answers each. */
function seed(file, players) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF'); // a throwaway benchmark file: durability is not measured here
  const questions = /** @type {{ id: number, answer: string }[]} */ (
    db.prepare('select id, answer from questions order by id').all()
  );
  const now = Date.now();
  const user =
    db.prepare(`insert into users (name, email, email_key, password_hash, image_url, fcm_registration_id, coins, quizzes,
    correct_answers, incorrect_answers, created_at) values (?, ?, ?, '!', '', '', ?, 1, ?, ?, ?)`);
  const token = db.prepare(
    'insert into tokens (user_id, token_hash, expires_at, created_at) values (?, ?, ?, ?)',
  );
  const quiz = db.prepare(
    'insert into quizzes (user_id, correct, incorrect, coins, created_at) values (?, ?, ?, ?, ?)',
  );
  const answer = db.prepare(
    'insert into answers (user_id, question_id, quiz_id, answer, correct, created_at) values (?, ?, ?, ?, ?, ?)',
  );
  const tokens = [];
  db.transaction(() => {
    for (let k = 0; k < players; k++) {
      const coins = (k * 7919) % 5000;
      const right = k % (ANSWERS_PER_PLAYER + 1);
      const id = Number(
        user.run(
          `Scale Player ${k}`,
          `scale${k}@bench.invalid`,
          `scale${k}@bench.invalid`,
          coins,
          right,
          ANSWERS_PER_PLAYER - right,
          now,
        ).lastInsertRowid,
      );
      const t = crypto.randomBytes(32).toString('base64url');
      token.run(id, crypto.createHash('sha256').update(t).digest('hex'), now + 24 * 3600_000, now);
      tokens.push({ token: t, coins });
      const q = Number(
        quiz.run(id, right, ANSWERS_PER_PLAYER - right, right * 10, now).lastInsertRowid,
      );
      for (let a = 0; a < ANSWERS_PER_PLAYER; a++) {
        const question = questions[(k + a * 7) % questions.length];
        answer.run(
          id,
          question.id,
          q,
          a < right ? question.answer : 'not it',
          a < right ? 1 : 0,
          now,
        );
      }
    }
  })();
  // The server keeps players per coin total in step with every coin change; a bulk seed fills it at the end.
  db.exec(
    'delete from coin_counts; insert into coin_counts (coins, players) select coins, count(*) from users group by coins',
  );
  db.exec('analyze');
  return { db, tokens };
}

const PLANS = {
  'token look-up': `select users.* from tokens inner join users on users.id = tokens.user_id where tokens.token_hash = ? and tokens.expires_at > ?`,
  'rank (stats, leaderboard)': `select sum(players) as ahead from coin_counts where coins > ?`,
  'rank by counting players (the former way)': `select count(*) as ahead from users where coins > ?`,
  leaderboard: `select id, name, email, image_url, coins from users order by coins desc, id desc limit 100`,
  questions: `select q.id from questions as q where not exists (select a.id from answers as a where a.user_id = ? and a.question_id = q.id) order by random() limit 10`,
};

async function measure(url, tokens) {
  // The poorest players: the most others ahead of them, the longest rank count.
  const poorest = [...tokens].sort((a, b) => a.coins - b.coins).slice(0, 50);
  const routes = ['/api/profile/stats', '/api/profile/leaderboard', '/api/questions'];
  const once = async (route, i) => {
    const { token } = poorest[i % poorest.length];
    const start = performance.now();
    const res = await fetch(url + route, { headers: { authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${route}: ${res.status}`);
    return performance.now() - start;
  };
  for (const route of routes) for (let i = 0; i < 50; i++) await once(route, i); // warm-up
  // Interleaved rounds, each route once per round: the shared machine's noise lands on all of them alike.
  const times = Object.fromEntries(routes.map((r) => [r, []]));
  const perRound = Object.fromEntries(routes.map((r) => [r, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const route of routes) {
      const these = [];
      for (let i = 0; i < SAMPLES / ROUNDS; i++) these.push(await once(route, i));
      perRound[route].push(median(these));
      times[route].push(...these);
    }
  }
  const out = {};
  for (const route of routes) {
    const all = times[route].sort((a, b) => a - b);
    out[route] = {
      median: median(all),
      rounds: spread(perRound[route]),
      p99: all[Math.floor(all.length * 0.99)],
    };
  }
  return out;
}

function fuzz() {
  const started = performance.now();
  const shards = Array.from(
    { length: FUZZ_SHARDS },
    (_, i) =>
      new Promise((ok) => {
        const child = spawn('npm', ['run', 'fuzz', '-w', 'server'], {
          cwd: ROOT,
          env: { ...process.env, FUZZ_RUNS: String(FUZZ_RUNS), FUZZ_SHARD: `${i}/${FUZZ_SHARDS}` },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
        });
        child.stderr.on('data', (c) => {
          out += c;
        });
        child.on('exit', (code) => ok({ code, out }));
      }),
  );
  return Promise.all(shards).then((results) => ({
    results,
    seconds: (performance.now() - started) / 1000,
  }));
}

const fuzzing = process.env.SCALE_SKIP_FUZZ ? null : fuzz();
const results = {};
const queryCosts = {};
for (const players of SIZES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-scale-'));
  // The leaderboard's top list is read on every request here: this measures the database's growth, not the reuse.
  const env = {
    TIVARA_DB: path.join(dir, 'scale.db'),
    TIVARA_STATIC: path.join(dir, 'none'),
    TIVARA_OUTBOX: path.join(dir, 'outbox'),
    TIVARA_LEADERBOARD_TTL_MS: '0',
    LOG_LEVEL: 'warn',
  };
  try {
    const migrate = await startServer(env); // migrates and seeds the questions
    await migrate.stop();
    const started = performance.now();
    const { db, tokens } = seed(env.TIVARA_DB, players);
    console.log(
      `seeded ${players.toLocaleString('en')} players and ${(players * ANSWERS_PER_PLAYER).toLocaleString('en')} answers in ${fmt((performance.now() - started) / 1000)} s`,
    );
    // The database's own share, in process: what the indexes decide, without HTTP and the shared machine's noise.
    const poorest = /** @type {{ id: number, coins: number }[]} */ (
      db.prepare('select id, coins from users order by coins, id limit 50').all()
    );
    const queryCost = {};
    for (const [name, text] of Object.entries(PLANS)) {
      const statement = db.prepare(text);
      const times = [];
      for (let i = 0; i < 250; i++) {
        const who = poorest[i % poorest.length];
        const args =
          name === 'token look-up'
            ? [
                crypto
                  .createHash('sha256')
                  .update(tokens[i % 50].token)
                  .digest('hex'),
                Date.now(),
              ]
            : name.startsWith('rank')
              ? [who.coins]
              : name === 'questions'
                ? [who.id]
                : [];
        const start = performance.now();
        statement.all(...args);
        if (i >= 50) times.push(performance.now() - start);
      }
      queryCost[name] = median(times);
    }
    queryCosts[players] = queryCost;
    const totals = /** @type {{ n: number }} */ (
      db.prepare('select count(*) as n from coin_counts').get()
    ).n;
    console.log(
      `  distinct coin totals (rows a rank sums over at most): ${totals.toLocaleString('en')}`,
    );
    if (players === SIZES.at(-1)) {
      for (const [name, text] of Object.entries(PLANS)) {
        const plan = /** @type {{ detail: string }[]} */ (
          db
            .prepare(`explain query plan ${text}`)
            .all(...(text.includes('?') ? [1, 1].slice(0, text.split('?').length - 1) : []))
        );
        console.log(`  plan of ${name}: ${plan.map((r) => r.detail).join('; ')}`);
      }
    }
    db.close();
    const server = await startServer(env);
    try {
      results[players] = await measure(server.url, tokens);
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const [small, large] = SIZES;
console.log(
  `\nendpoint (one request at a time)  median ms at ${small / 1000}k   at ${large / 1000}k (target ≤ ${TARGET_MS})   growth (log n: ≪ ${large / small}×)   p99 at ${large / 1000}k   ${large / 1000}k per-round medians min / med / max`,
);
let missed = 0;
for (const route of Object.keys(results[large])) {
  const a = results[small][route];
  const b = results[large][route];
  const ok = b.rounds.median <= TARGET_MS;
  if (!ok) missed++;
  console.log(
    `${route.padEnd(34)} ${fmt(a.median, 2).padStart(8)}   ${fmt(b.median, 2).padStart(8)} ${ok ? 'met ' : 'MISS'}          ${fmt(b.median / a.median, 2).padStart(5)}×                     ${fmt(b.p99, 2).padStart(6)}     ${fmtSpread(b.rounds)}`,
  );
}
console.log(
  `\nquery in the database (median ms, poorest players)   at ${small / 1000}k   at ${large / 1000}k   growth`,
);
for (const name of Object.keys(PLANS)) {
  const a = queryCosts[small][name];
  const b = queryCosts[large][name];
  console.log(
    `${name.padEnd(52)} ${fmt(a, 3).padStart(7)}  ${fmt(b, 3).padStart(7)}   ${fmt(b / a, 1).padStart(5)}×`,
  );
}

if (fuzzing) {
  const { results: shards, seconds } = await fuzzing;
  const lines = shards.flatMap((s) =>
    s.out
      .split('\n')
      .filter((l) => / cases, replies /.test(l))
      .map((l) => l.replace(/^#\s*/, '')),
  );
  const failed = shards.filter((s) => s.code !== 0);
  const fivexx = lines.filter((l) => /\b5\d\d×/.test(l)).length;
  console.log(
    `\nfuzzing (FUZZ_RUNS=${FUZZ_RUNS} npm run fuzz -w server, ${FUZZ_SHARDS} shards, ${fmt(seconds, 0)} s): ${lines.length} routes`,
  );
  for (const line of lines) console.log(`  ${line}`);
  console.log(
    `fuzzing: ${failed.length ? 'FAILED' : 'passed'} — routes with a 5xx reply: ${fivexx} (target 0), failing shards: ${failed.length}`,
  );
  for (const s of failed)
    console.log(
      s.out
        .split('\n')
        .filter((l) => /not ok|Counterexample|error/.test(l))
        .slice(0, 20)
        .join('\n'),
    );
  if (failed.length) missed++;
}
process.exit(missed ? 1 : 0);
