/*
 * Brings the configured database up to the latest schema, seeds it if needed, then inserts
 * numbered players in batches and writes their plain tokens, together with the catalogue's answer
 * key, to a JSON file. The insert is given the hash of each token, so a load run takes the usable
 * tokens from that file. Arguments are checked before the database is opened, and the handle is
 * destroyed whether or not the run succeeds.
 */
import fs from 'node:fs/promises';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedIfNeeded } from '../db/seed/index.ts';
import { configFromEnv } from '../config.ts';
import { hashToken, newToken } from '../lib/tokens.ts';
import { loadPlayersRepository } from '../db/load-players.ts';
import { catalogueRepository } from '../db/catalogue.ts';

// Load generator for benchmarks: COUNT players with spread-out coins and a live token each.
// Their password field holds no valid hash, so nobody can sign in as them.
// usage: tsx src/tools/seed-players.ts COUNT OUT.json   (database from TIVARA_DB / DATABASE_URL)

const [countArg, out] = process.argv.slice(2);
const count = Number(countArg);
if (!Number.isInteger(count) || count < 1 || !out) {
  console.error('usage: seed-players.ts COUNT OUT.json');
  process.exit(2);
}

/**
 * 7919 and 5000 share no factor, so 5000 consecutive values of k give 5000 different amounts from
 * 0 to 4999: 0 gives 0, 1 gives 2919, 2 gives 838.
 */
const coinsOf = (k: number) => (k * 7919) % 5000;

const config = configFromEnv();
const { db, engine } = openDatabase({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
try {
  await migrateToLatest(db, engine);
  await seedIfNeeded(db);
  const players = loadPlayersRepository(db, engine);
  const tokens: string[] = [];
  const now = Date.now();
  const chunk = 500;
  for (let start = 0; start < count; start += chunk) {
    // The last round takes what is left: a COUNT of 1200 inserts 500, 500 and 200.
    const n = Math.min(chunk, count - start);
    const batch = Array.from({ length: n }, () => newToken());
    await players.insert(
      batch.map((token, i) => {
        // Numbering runs on across batches (the second starts at 500), so no email repeats within
        // a run.
        const k = start + i;
        return {
          player: {
            name: `Bench Player ${k}`,
            email: `bench${k}@bench.invalid`,
            email_key: `bench${k}@bench.invalid`,
            password_hash: '!',
            image_url: '',
            fcm_registration_id: '',
            coins: coinsOf(k),
            quizzes: 0,
            correct_answers: 0,
            incorrect_answers: 0,
            created_at: now,
          },
          tokenHash: hashToken(token),
        };
      }),
      now + 24 * 3600_000,
    );
    tokens.push(...batch);
  }
  const questions = await catalogueRepository(db).answerKey();
  await fs.writeFile(out, JSON.stringify({ tokens, questions }));
  console.log(`seeded ${count} players`);
} finally {
  await db.destroy();
}
