// Backend throughput and tail latency beside a bare Fastify hello-world and a bare durable write, on SQLite
// and PostgreSQL, one API process and TIVARA_WORKERS of them, in interleaved rounds within one run.
//   node bench/server.mjs      (npm run bench -- server)
// Settings (env): BENCH_SECONDS per load (2), BENCH_ROUNDS (3, at least 3), BENCH_WARMUP seconds (1),
// BENCH_PLAYERS (10000), BENCH_WORKERS: the N of TIVARA_WORKERS (4), BENCH_LOAD_THREADS: autocannon
// threads for the GETs (4), BENCH_CONNECTIONS for the GETs (16), BENCH_ENGINES (sqlite,postgres),
// TIVARA_BENCH_PG or TIVARA_TEST_PG: a PostgreSQL server to use instead of a throw-away cluster.
// BENCH_SETS: which servers run (one,many,stress,logged,metered; all by default). BENCH_AGAINST=DIR: a checkout of
// another revision (its node_modules linked or installed) run as one more 1-process server, "before", on
// its own copy of the database; every hot route is then also given as a ratio after / before.
//
// Each round runs every candidate once, hello first: hello, the write floor, then each server's targets.
// Figures are per-round ratios (a candidate's req/s over hello's, or a POST's over the floor's, in the same
// round) with min / median / max over the rounds; a target counts as met when the median meets it.
// Servers, each on its own copy of one seeded database:
//   1 process   realistic coin spread (at most questions+1 distinct totals, as real play gives), logging off
//   N processes the same with TIVARA_WORKERS=N
//   stress      the former 5,000 spread-out totals (leaderboard and stats are what they change), logging off
//   logged      the shipped logging (LOG_LEVEL unset) to a file, as a service writes it; ratio to logging off
//   metered     1 process with metrics on (TIVARA_METRICS_TOKEN): GET settings beside the same route of
//               `1 process`, run right after it in every round, shows what measuring costs a small route
// POST questions/answer sends 10-answer batches like the app: each a fresh (player, 10 questions) set, so
// every one runs the accepted path; any non-2xx reply counts as a failure and is not counted as throughput.
// The GETs and hello run with several autocannon threads so that the load generator does not cap near hello.

import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  answerBatches,
  benchPostgres,
  fmt,
  fmtSpread,
  load,
  median,
  ROOT,
  spread,
  startNode,
} from './lib.mjs';

const env = process.env;
const SECONDS = Number(env.BENCH_SECONDS || 2);
const ROUNDS = Math.max(3, Number(env.BENCH_ROUNDS || 3));
const WARMUP = Number(env.BENCH_WARMUP || 1);
const PLAYERS = Number(env.BENCH_PLAYERS || 10_000);
const WORKERS = Number(env.BENCH_WORKERS || 4);
const LOAD_THREADS = Number(env.BENCH_LOAD_THREADS || 4);
const GET_CONNECTIONS = Number(env.BENCH_CONNECTIONS || 16);
const POST_CONNECTIONS = 10;
const ENGINES = (env.BENCH_ENGINES || 'sqlite,postgres').split(',').map((e) => e.trim());
const SETS = new Set(
  (env.BENCH_SETS || 'one,many,stress,logged,metered').split(',').map((s) => s.trim()),
);
const AGAINST = env.BENCH_AGAINST ? path.resolve(env.BENCH_AGAINST) : null;
const serverDir = path.join(ROOT, 'server');
const authorised = path.join(ROOT, 'bench', 'backend', 'authorised.cjs');

/** @typedef {[label: string, route: string, auth?: boolean]} Target [label, route, sends a token] */
/** @type {Target[]} */
const HOT_GETS = [
  ['GET settings', '/api/settings', false],
  ['GET questions', '/api/questions', true],
  ['GET leaderboard', '/api/profile/leaderboard', true],
  ['GET stats', '/api/profile/stats', true],
];
/** @type {Target} */
const STATIC = ['GET static file', '/main-BENCH000.js', false];

/** Runs SQL on a bench database of either engine. */
async function withDb(engine, where, work) {
  if (engine === 'sqlite') {
    const db = new SQLite(where);
    try {
      return await work({
        all: async (text, args = []) => db.prepare(text).all(...args),
        run: async (text) => void db.exec(text),
      });
    } finally {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where });
  await client.connect();
  try {
    return await work({
      all: async (text, args = []) => (await client.query(text, args)).rows,
      run: async (text) => void (await client.query(text)),
    });
  } finally {
    await client.end();
  }
}

/** Real play gives coins only per right answer, so a total is one of questions+1 values. */
async function makeSpreadRealistic(db, questions, perAnswer) {
  const levels = Math.floor(questions / 2) + 1; // room left for the bench's own answers
  await db.run(`update users set coins = ((id * 7919) % ${levels}) * ${perAnswer},
    correct_answers = (id * 7919) % ${levels}`);
  await db.run(`delete from coin_counts`);
  await db.run(
    `insert into coin_counts (coins, players) select coins, count(*) from users group by coins`,
  );
}

/** Fake built app: an index page and one hashed bundle, served by the server's static files part. */
function fakeApp(dir) {
  const app = path.join(dir, 'app');
  fs.mkdirSync(app);
  fs.writeFileSync(
    path.join(app, 'index.html'),
    '<!doctype html><html><head><script src="main-BENCH000.js"></script></head></html>',
  );
  const line = 'export function f(a,b){return a.map(x=>x*b).filter(Boolean).join(",")}\n';
  fs.writeFileSync(
    path.join(app, 'main-BENCH000.js'),
    line.repeat(Math.ceil(30_000 / line.length)),
  );
  return app;
}

/** One load against a candidate; req/s counts 2xx replies only. */
async function measure(candidate, seconds) {
  if (candidate.post) {
    // One thread: it is far from capping a write path; latencies recorded exactly (autocannon's are whole ms).
    const latencies = [];
    const instance = load({
      url: candidate.url,
      connections: POST_CONNECTIONS,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          path: candidate.path,
          setupRequest: (req) => {
            const { player, body } = candidate.next();
            return {
              ...req,
              body,
              headers: {
                ...req.headers,
                'content-type': 'application/json',
                authorization: `Bearer ${player.token}`,
                'x-user-id': String(player.id),
              },
            };
          },
        },
      ],
      setupClient: (client) =>
        client.on('response', (status, _bytes, ms) => {
          if (status >= 200 && status < 300) latencies.push(ms);
        }),
    });
    const r = await instance;
    latencies.sort((a, b) => a - b);
    const at = (q) =>
      latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
    return summary(r, at(0.5), at(0.99));
  }
  const request = { method: 'GET', path: candidate.path, headers: candidate.headers ?? {} };
  if (candidate.auth) request.setupRequest = authorised;
  const threads = LOAD_THREADS > 1 ? { workers: LOAD_THREADS } : {};
  if (candidate.auth && !threads.workers) request.setupRequest = (await import(authorised)).default;
  const r = await load({
    url: candidate.url,
    connections: GET_CONNECTIONS,
    duration: seconds,
    requests: [request],
    ...threads,
  });
  return summary(r, r.latency.p50, r.latency.p99);
}

function summary(r, p50, p99) {
  const failures = r.non2xx + r.errors + r.timeouts;
  const codes = Object.entries(r.statusCodeStats ?? {})
    .filter(([code]) => !code.startsWith('2'))
    .map(([code, { count }]) => `${code}×${count}`);
  if (r.errors) codes.push(`errors×${r.errors}`);
  if (r.timeouts) codes.push(`timeouts×${r.timeouts}`);
  return { rps: r['2xx'] / r.duration, p50, p99, failures, codes };
}

async function prepareEngine(engine, postgres, dir, log) {
  const where = {};
  const place = async (name, template) => {
    if (engine === 'sqlite') {
      where[name] = path.join(dir, `${name}.db`);
      if (template) fs.copyFileSync(where[template], where[name]);
    } else where[name] = await postgres.create(name, template);
    return where[name];
  };
  const dbEnv = (name) =>
    engine === 'sqlite' ? { TIVARA_DB: where[name] } : { DATABASE_URL: where[name] };
  await place('base');
  const seedFile = path.join(dir, 'seed.json');
  const started = performance.now();
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/tools/seed-players.ts', String(PLAYERS), seedFile],
    { cwd: serverDir, env: { ...env, ...dbEnv('base') } },
  );
  const { tokens, questions } = JSON.parse(fs.readFileSync(seedFile, 'utf8'));
  fs.writeFileSync(path.join(dir, 'tokens.json'), JSON.stringify(tokens));
  const facts = await withDb(engine, where.base, async (db) => {
    const ids = new Map(
      (await db.all('select token_hash, user_id from tokens')).map((r) => [
        r.token_hash,
        Number(r.user_id),
      ]),
    );
    const perAnswer = Number(
      (await db.all(`select value from settings where key = 'coins_per_answer'`))[0].value,
    );
    return {
      perAnswer,
      players: tokens.map((token) => ({
        token,
        id: ids.get(crypto.createHash('sha256').update(token).digest('hex')),
      })),
    };
  });
  await place('stress', 'base');
  await withDb(engine, where.base, (db) =>
    makeSpreadRealistic(db, questions.length, facts.perAnswer),
  );
  for (const name of ['one', 'many', 'logged', 'metered', 'floor', ...(AGAINST ? ['before'] : [])])
    await place(name, 'base');
  // The older checkout refuses a database that ran migrations it does not know; they only add tables and
  // columns it never reads, so its copy forgets them.
  if (AGAINST) {
    const known = fs
      .readdirSync(path.join(AGAINST, 'server', 'src', 'db', 'migrations'))
      .filter((file) => file.endsWith('.ts'))
      .map((file) => `'${file.slice(0, -3).replaceAll("'", "''")}'`);
    await withDb(engine, where.before, (db) =>
      db.run(`delete from kysely_migration where name not in (${known.join(', ')})`),
    );
  }
  const totals = {};
  for (const name of ['one', 'stress'])
    totals[name] = await withDb(engine, where[name], async (db) =>
      Number((await db.all('select count(*) as n from coin_counts where players > 0'))[0].n),
    );
  log(
    `seeded ${PLAYERS.toLocaleString('en')} players, ${questions.length} questions in ${fmt((performance.now() - started) / 1000)} s; ` +
      `distinct coin totals: realistic ${totals.one}, stress ${totals.stress}`,
  );
  return { dbEnv, questions, players: facts.players };
}

async function benchEngine(engine, postgres, log) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tivara-bench-${engine}-`));
  const services = [];
  try {
    const { dbEnv, questions, players } = await prepareEngine(engine, postgres, dir, log);
    env.TIVARA_BENCH_TOKENS = path.join(dir, 'tokens.json'); // read by the load threads
    const staticDir = fakeApp(dir);
    const start = async (name, args, extra = {}) => {
      const service = await startNode(args, {
        cwd: ROOT,
        env: extra,
        logFile: path.join(dir, `${name}.log`),
      });
      service.name = name;
      services.push(service);
      return service;
    };
    const api = (name, extra, root = ROOT) =>
      start(name, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
        ...dbEnv(name),
        TIVARA_STATIC: staticDir,
        TIVARA_OUTBOX: path.join(dir, `outbox-${name}`),
        LOG_LEVEL: 'off',
        TIVARA_WORKERS: '1',
        ...extra,
      });
    const [hello, floor, one, many, stress, logged, before, metered] = await Promise.all([
      start('hello', ['bench/backend/hello.mjs']),
      start('floor', ['--import', 'tsx', 'bench/backend/floor.mjs'], dbEnv('floor')),
      SETS.has('one') || AGAINST ? api('one') : null,
      SETS.has('many') ? api('many', { TIVARA_WORKERS: String(WORKERS) }) : null,
      SETS.has('stress') ? api('stress') : null,
      SETS.has('logged') ? api('logged', { LOG_LEVEL: undefined }) : null,
      AGAINST ? api('before', {}, AGAINST) : null,
      SETS.has('metered') && SETS.has('one')
        ? api('metered', { TIVARA_METRICS_TOKEN: crypto.randomBytes(16).toString('hex') })
        : null,
    ]);

    const candidates = [];
    /**
     * @param {string} key
     * @param {{ url: string }} service
     * @param {Target} target
     * @param {object} [more]
     */
    const add = (key, service, [label, route, auth], more = {}) =>
      candidates.push({ key, label, url: service.url, path: route, auth, ...more });
    add('hello', hello, ['hello', '/', false]);
    add('floor', floor, ['write floor', '/floor'], {
      post: true,
      next: answerBatches(players, questions),
    });
    const answer = () => ({ post: true, next: answerBatches(players, questions) });
    for (const [tag, service] of /** @type {[string, typeof one][]} */ ([
      ['one', one],
      ['many', many],
      ['before', before],
    ])) {
      if (!service) continue;
      for (const get of HOT_GETS) {
        add(`${tag} ${get[0]}`, service, get);
        if (tag === 'one' && metered && get === HOT_GETS[0]) add(`metered ${get[0]}`, metered, get);
      }
      add(`${tag} POST answer`, service, ['POST answer (10)', '/api/questions/answer'], answer());
      add(`${tag} ${STATIC[0]}`, service, STATIC, {
        headers: { 'accept-encoding': 'br, gzip' },
      });
    }
    if (stress) for (const get of HOT_GETS.slice(2)) add(`stress ${get[0]}`, stress, get);
    if (logged) {
      for (const get of HOT_GETS) add(`logged ${get[0]}`, logged, get);
      add('logged POST answer', logged, ['POST answer (10)', '/api/questions/answer'], answer());
    }

    const results = Object.fromEntries(candidates.map((c) => [c.key, []]));
    if (WARMUP > 0) for (const c of candidates) await measure(c, WARMUP); // JIT, caches, pages
    const processes = { one: one?.processes() ?? 0, many: many?.processes() ?? 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of candidates) results[c.key].push(await measure(c, SECONDS));
      log(`  round ${round + 1} of ${ROUNDS} done`);
    }
    if (many) processes.many = Math.max(processes.many, many.processes());
    for (const c of candidates.filter((c) => c.post))
      if (c.next.used() > c.next.fresh)
        log(`  note: ${c.key} ran out of fresh batches (${c.next.fresh}); the rest were refused`);
    return { results, processes };
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints one engine's table; returns the targets with their verdicts. */
function report(engine, { results, processes }, log) {
  const rounds = (key, field) => results[key].map((r) => r[field]);
  const ratio = (key, ref) => spread(results[key].map((r, i) => r.rps / results[ref][i].rps));
  const verdicts = [];
  const mark = (name, ok) => {
    verdicts.push({ name: `${engine}: ${name}`, ok });
    return ok ? 'met' : 'MISSED';
  };
  const fails = (key) => {
    const n = results[key].reduce((sum, r) => sum + r.failures, 0);
    const codes = [...new Set(results[key].flatMap((r) => r.codes))];
    return n ? `${n} failed (${codes.join(', ')})` : '';
  };
  const many =
    processes.many > 1
      ? `${processes.many} node processes (a primary and ${processes.many - 1} workers)`
      : '(server runs one process)';
  log(
    `\n## ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${ROUNDS} rounds × ${SECONDS} s; GETs ${LOAD_THREADS} autocannon threads × ${GET_CONNECTIONS} connections, POSTs 1 × ${POST_CONNECTIONS}`,
  );
  log(
    `hello (one process)  req/s ${fmtSpread(spread(rounds('hello', 'rps')), 0)}   p50 ${fmt(median(rounds('hello', 'p50')), 0)} ms   p99 ${fmtSpread(spread(rounds('hello', 'p99')), 0)} ms`,
  );
  log(
    `write floor          req/s ${fmtSpread(spread(rounds('floor', 'rps')), 0)}   p50 ${fmt(median(rounds('floor', 'p50')), 2)} ms   p99 ${fmtSpread(spread(rounds('floor', 'p99')), 2)} ms   ${fails('floor')}`,
  );
  log(`TIVARA_WORKERS=${WORKERS}: ${many}`);
  log(
    `${'candidate'.padEnd(34)} ${'req/s'.padStart(6)}  ${'ratio min / med / max'.padEnd(26)} ${'target'.padEnd(16)} ${'p50'.padStart(6)} ${'p99'.padStart(6)}  p99 check min / med / max`,
  );
  /**
   * @param {string} key
   * @param {string} label
   * @param {{ ref: string, refName: string, target?: number, p99?: { ref: string, of: (a: number, b: number) => number, digits: number, unit: string, limit?: number, text: string } }} against
   */
  const row = (key, label, { ref, refName, target, p99 }) => {
    const r = ratio(key, ref);
    const digits = key.endsWith('POST answer') ? 2 : 0; // autocannon's GET latencies are whole ms
    const failed = fails(key);
    let targetText = '';
    if (target !== undefined)
      targetText = `≥ ${fmt(target, 2)} ${mark(`${label} ≥ ${target}× ${refName}`, r.median >= target && !failed)}`;
    let p99Text = '';
    if (p99) {
      const values = results[key].map((x, i) => p99.of(x.p99, results[p99.ref][i].p99));
      const s = spread(values);
      p99Text = `${fmtSpread(s, p99.digits)} ${p99.unit}${p99.limit === undefined ? '' : ` ≤ ${p99.limit} ${mark(`${label} p99 ${p99.text}`, s.median <= p99.limit)}`}`;
    }
    log(
      `${label.padEnd(34)} ${fmt(median(rounds(key, 'rps')), 0).padStart(6)}  ${`${fmtSpread(r)} × ${refName}`.padEnd(26)} ${targetText.padEnd(16)} ${fmt(median(rounds(key, 'p50')), digits).padStart(6)} ${fmt(median(rounds(key, 'p99')), digits).padStart(6)}  ${p99Text}${failed ? `  ${failed}` : ''}`,
    );
  };
  const overHello = { ref: 'hello', of: (a, b) => a - b, digits: 0, unit: 'ms − hello p99' };
  const overFloor = { ref: 'floor', of: (a, b) => a / b, digits: 2, unit: '× floor p99' };
  const manyGet = engine === 'sqlite' ? 0.6 : 0.4;
  const ran = (key) => key in results;
  for (const [tag, title] of [
    ['one', '1 process'],
    ['many', `TIVARA_WORKERS=${WORKERS}`],
    ['before', 'before'],
  ]) {
    if (!ran(`${tag} POST answer`)) continue;
    const judged = tag !== 'before';
    for (const [name] of HOT_GETS)
      row(`${tag} ${name}`, `${title}: ${name}`, {
        ref: 'hello',
        refName: 'hello',
        target: !judged ? undefined : tag === 'one' ? 0.25 : manyGet,
        p99:
          tag === 'many'
            ? {
                ...overHello,
                limit: engine === 'sqlite' ? 4 : undefined,
                text: '≤ hello p99 + 4 ms',
              }
            : undefined,
      });
    row(`${tag} POST answer`, `${title}: POST answer (10)`, {
      ref: 'floor',
      refName: 'floor',
      target: judged ? 0.5 : undefined,
      p99: { ...overFloor, limit: judged ? 2 : undefined, text: '≤ 2× floor p99' },
    });
    row(`${tag} ${STATIC[0]}`, `${title}: ${STATIC[0]}`, { ref: 'hello', refName: 'hello' });
  }
  if (ran('before POST answer')) {
    log(`this checkout beside ${AGAINST} (both 1 process), after / before:`);
    for (const [name] of [...HOT_GETS, ['POST answer'], STATIC])
      row(`one ${name}`, `after: ${name}`, {
        ref: `before ${name}`,
        refName: 'before',
        p99: {
          ref: `before ${name}`,
          of: (a, b) => a / b,
          digits: 2,
          unit: '× before p99',
          text: '',
        },
      });
  }
  if (ran('stress GET stats'))
    log('stress spread (5,000 totals), 1 process, beside hello and beside the realistic spread:');
  for (const [name] of ran('stress GET stats') ? HOT_GETS.slice(2) : []) {
    row(`stress ${name}`, `stress: ${name}`, { ref: 'hello', refName: 'hello' });
    row(`stress ${name}`, `stress: ${name}`, { ref: `one ${name}`, refName: 'realistic' });
  }
  if (ran(`metered ${HOT_GETS[0][0]}`)) {
    log('metrics on (TIVARA_METRICS_TOKEN), 1 process, beside metrics off in the same rounds:');
    row(`metered ${HOT_GETS[0][0]}`, `metrics on: ${HOT_GETS[0][0]}`, {
      ref: `one ${HOT_GETS[0][0]}`,
      refName: 'off',
      target: 0.95,
    });
  }
  if (ran('logged POST answer'))
    log('shipped logging (LOG_LEVEL unset, to a file), 1 process, beside logging off:');
  for (const [name] of ran('logged POST answer') ? [...HOT_GETS, ['POST answer']] : [])
    row(`logged ${name}`, `logged: ${name}`, { ref: `one ${name}`, refName: 'off' });
  return verdicts;
}

export async function runServerBench({ log = console.log } = {}) {
  const verdicts = [];
  for (const engine of ENGINES) {
    let postgres;
    if (engine === 'postgres') {
      postgres = await benchPostgres();
      if (postgres.skip) {
        log(`\n## PostgreSQL: skipped: ${postgres.skip}`);
        continue;
      }
      log(`\nPostgreSQL: ${postgres.label}`);
    }
    try {
      const measured = await benchEngine(engine, postgres, log);
      verdicts.push(...report(engine, measured, log));
    } finally {
      await postgres?.stop();
    }
  }
  const missed = verdicts.filter((v) => !v.ok);
  log(
    `\ntargets met: ${verdicts.length - missed.length} of ${verdicts.length} (judged on the median round)`,
  );
  for (const v of missed) log(`  missed: ${v.name}`);
  return { verdicts };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { verdicts } = await runServerBench();
  process.exit(verdicts.every((v) => v.ok) ? 0 : 1);
}
