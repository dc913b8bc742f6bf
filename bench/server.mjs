// Backend throughput and tail latency beside a bare Fastify hello-world, measured in one run on this machine.
//   node bench/server.mjs            (or import { runServerBench } from './bench/server.mjs')
// Targets: each endpoint reaches at least 0.6 of hello-world's req/s, and its p99 stays at or under 10 ms.
//
// POST questions/answer design: every request is a real, fresh batch of one answer for a (player, question)
// pair not used before, taken round-robin over 10,000 seeded players and all seeded questions. So each
// request runs the full accepted path (judging, insert under the unique index, coin credit, one transaction).
// Should the pairs ever run out, later requests become real refused batches (403); both are counted.

import { spawn, execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const PLAYERS = 10_000;

function startChild(args, env) {
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk) => {
      seen += chunk;
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
      if (match) resolve(Number(match[1]));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => {
      seen += chunk;
    });
    child.on('exit', (code) =>
      reject(new Error(`child exited (${code}) before listening:\n${seen}`)),
    );
    setTimeout(() => reject(new Error(`child did not start in time:\n${seen}`)), 60_000).unref();
  });
  return { child, port };
}

const HELLO = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening on http://127.0.0.1:' + app.server.address().port);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 10, pipelining: 1, ...opts }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

export async function runServerBench({ duration = 5, log = console.log } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-bench-'));
  const db = path.join(dir, 'bench.db');
  const seedFile = path.join(dir, 'seed.json');
  const env = {
    TIVARA_DB: db,
    TIVARA_STATIC: path.join(dir, 'none'),
    TIVARA_OUTBOX: path.join(dir, 'outbox'),
    LOG_LEVEL: 'off',
    PORT: '0',
    HOST: '127.0.0.1',
  };
  const children = [];
  try {
    log(`seeding ${PLAYERS} players…`);
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/tools/seed-players.ts', String(PLAYERS), seedFile],
      { cwd: serverDir, env: { ...process.env, ...env } },
    );
    const { tokens, questions } = JSON.parse(fs.readFileSync(seedFile, 'utf8'));

    const server = startChild(['--import', 'tsx', 'src/server.ts'], env);
    children.push(server.child);
    const hello = startChild(['--input-type=module', '-e', HELLO], {});
    children.push(hello.child);
    const [serverPort, helloPort] = await Promise.all([server.port, hello.port]);
    const api = `http://127.0.0.1:${serverPort}`;

    let t = 0;
    const nextToken = () => tokens[t++ % tokens.length];
    let pair = 0;
    const nextBatch = () => {
      const i = pair++;
      const q = questions[Math.floor(i / tokens.length) % questions.length];
      // Alternate right and wrong answers so both judging outcomes run.
      return {
        token: tokens[i % tokens.length],
        body: JSON.stringify({
          answers: [{ answer: i % 2 ? q.answer : 'not it', question_id: q.id }],
        }),
      };
    };
    const authorised = (p) => ({
      url: api,
      requests: [
        {
          method: 'GET',
          path: p,
          setupRequest: (req) => ({
            ...req,
            headers: { ...req.headers, authorization: `Bearer ${nextToken()}` },
          }),
        },
      ],
    });
    const targets = [
      ['GET /api/questions', authorised('/api/questions')],
      ['GET /api/profile/leaderboard', authorised('/api/profile/leaderboard')],
      [
        'POST /api/questions/answer',
        {
          url: api,
          requests: [
            {
              method: 'POST',
              path: '/api/questions/answer',
              setupRequest: (req) => {
                const { token, body } = nextBatch();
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
        },
      ],
    ];

    const measure = async (opts) => {
      await run({ ...opts, duration: 1 }); // warm-up: JIT, caches, SQLite pages
      return run({ ...opts, duration });
    };
    const base = await measure({ url: `http://127.0.0.1:${helloPort}/` });
    const rows = [];
    for (const [name, opts] of targets) {
      const r = await measure(opts);
      rows.push({
        name,
        rps: r.requests.average,
        p99: r.latency.p99,
        codes: {
          '2xx': r['2xx'],
          403: r.statusCodeStats?.['403']?.count ?? 0,
          other: r.non2xx - (r.statusCodeStats?.['403']?.count ?? 0),
          errors: r.errors + r.timeouts,
        },
      });
    }

    log(`\nhello-world: ${base.requests.average.toFixed(0)} req/s, p99 ${base.latency.p99} ms`);
    log(
      'endpoint                         req/s   ratio (target ≥ 0.60)   p99 ms (target ≤ 10)   replies',
    );
    for (const r of rows) {
      const ratio = r.rps / base.requests.average;
      log(
        `${r.name.padEnd(32)} ${r.rps.toFixed(0).padStart(6)}   ${ratio.toFixed(2).padStart(5)} ${ratio >= 0.6 ? 'met ' : 'MISS'}             ${String(r.p99).padStart(4)} ${r.p99 <= 10 ? 'met ' : 'MISS'}            ` +
          `2xx ${r.codes['2xx']}, 403 ${r.codes['403']}, other ${r.codes.other}, errors ${r.codes.errors}`,
      );
      r.ratio = ratio;
    }
    return { hello: { rps: base.requests.average, p99: base.latency.p99 }, endpoints: rows };
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runServerBench();
}
