import { openDatabase, type Db, type Engine } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedIfNeeded } from '../db/seed/index.ts';
import { seedScale, vacuumPostgres } from '../db/bench-seed.ts';
import { overviewRepository } from '../db/overview.ts';
import { questionAdminRepository } from '../db/question-admin.ts';
import { playerAdminRepository } from '../db/player-admin.ts';
import { categoryAdminRepository } from '../db/category-admin.ts';

// The console's heaviest reads at scale, timed in process on each engine given (what a request spends
// in the database and its repository, without HTTP). Rounds interleave the engines and the reads.
// usage: tsx src/tools/console-bench.ts ROUNDS SAMPLES [sqlite:FILE] [postgres:URL]
// Prints one JSON object per line: {seeded} per engine, then {round, engine, read, ms[]}.

const [roundsArg, samplesArg, ...targets] = process.argv.slice(2);
const rounds = Number(roundsArg);
const samples = Number(samplesArg);
const PLAYERS = Number(process.env.CONSOLE_BENCH_PLAYERS ?? 100_000);
const QUESTIONS = Number(process.env.CONSOLE_BENCH_QUESTIONS ?? 100_000);

interface Target {
  engine: Engine;
  db: Db;
}

const opened: (Target & { url?: string })[] = targets.map((t) => {
  const [kind, ...rest] = t.split(':');
  const where = rest.join(':');
  const { db, engine } =
    kind === 'sqlite'
      ? openDatabase({ dbFile: where })
      : openDatabase({ databaseUrl: where, statementTimeoutMs: 600_000 });
  return { engine, db, url: kind === 'sqlite' ? undefined : where };
});

try {
  for (const { db, engine, url } of opened) {
    const started = performance.now();
    await migrateToLatest(db, engine);
    await seedIfNeeded(db);
    // CONSOLE_BENCH_SEEDED=1: the databases hold the rows of an earlier run already.
    if (!process.env.CONSOLE_BENCH_SEEDED)
      await seedScale(db, { players: PLAYERS, questions: QUESTIONS, answersPerPlayer: 10 });
    if (url) await vacuumPostgres(url);
    console.log(JSON.stringify({ seeded: engine, seconds: (performance.now() - started) / 1000 }));
  }
  const all = await Promise.all(
    opened.map(async ({ db, engine }) => {
      const overview = overviewRepository(db, engine);
      const questions = questionAdminRepository(db, engine);
      const players = playerAdminRepository(db, engine);
      // The filtered search's category: the first of the scale categories (a tenth of the questions).
      const first = (await categoryAdminRepository(db, engine).list()).find((c) =>
        c.slug.startsWith('scale-'),
      )!;
      const reads = {
        overview: () => overview.figures(),
        'questions page': () => questions.list({ page: 3, size: 25, sort: 'id' }),
        'filtered search': () =>
          questions.list({
            category: Number(first.id),
            q: 'painters',
            sort: 'right_share',
            dir: 'asc',
            size: 25,
          }),
        'text search': () => questions.list({ q: 'question 4242', size: 25 }),
        'player search': () => players.search({ q: 'dalia 4', size: 25 }),
      };
      return { engine, reads };
    }),
  );
  // Warm-up: statements prepared, pages in the cache.
  for (const { reads: r } of all)
    for (const read of Object.values(r)) for (let i = 0; i < 3; i++) await read();
  for (let round = 0; round < rounds; round++) {
    for (const name of Object.keys(all[0].reads) as (keyof (typeof all)[0]['reads'])[]) {
      for (const { engine, reads } of all) {
        const ms: number[] = [];
        for (let i = 0; i < samples; i++) {
          const start = performance.now();
          await reads[name]();
          ms.push(performance.now() - start);
        }
        console.log(JSON.stringify({ round, engine, read: name, ms }));
      }
    }
  }
} finally {
  for (const { db } of opened) await db.destroy();
}
