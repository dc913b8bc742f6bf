import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedIfNeeded } from '../db/seed/index.ts';
import { seedScale, vacuumPostgres } from '../db/bench-seed.ts';
import { configFromEnv } from '../config.ts';

// Rows at scale for trying the console or timing it: PLAYERS players (one 10-answer quiz each) and
// QUESTIONS questions, added to the database of TIVARA_DB / DATABASE_URL. Not for a real database:
// its players hold no valid password.
// usage: npm run seed-scale -w server -- [PLAYERS=100000] [QUESTIONS=100000]

const [playersArg = '100000', questionsArg = '100000'] = process.argv.slice(2);
const players = Number(playersArg);
const questions = Number(questionsArg);
if (![players, questions].every((n) => Number.isInteger(n) && n >= 1 && n <= 10_000_000)) {
  console.error('usage: seed-scale.ts [PLAYERS] [QUESTIONS]   (whole numbers from 1)');
  process.exit(2);
}
const config = configFromEnv();
const { db, engine } = openDatabase({
  dbFile: config.dbFile,
  databaseUrl: config.databaseUrl,
  statementTimeoutMs: 600_000,
});
try {
  const started = performance.now();
  await migrateToLatest(db, engine);
  await seedIfNeeded(db);
  await seedScale(db, { players, questions, answersPerPlayer: 10 });
  if (config.databaseUrl) await vacuumPostgres(config.databaseUrl);
  console.log(
    `seeded ${players} players, ${players * 10} answers and ${questions} questions in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
} finally {
  await db.destroy();
}
