/*
 * Runs migrations against real databases in two situations: one that already holds players, and
 * one that several processes open at the same moment. The first test stops the schema at its
 * initial step, inserts players, finishes the migrations and reads back the per-total counts and
 * the ranks built on them. The second starts child processes that each open, migrate and close the
 * same database, and compares how they exited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { Migrator } from 'kysely';
import { openDatabase } from '../../src/db/database.ts';
import { migrateToLatest, migrations } from '../../src/db/migrate.ts';
import { coinsRepository } from '../../src/db/coins.ts';
import { freshDatabase } from '../helpers.ts';

test('the per-total player counts are filled from the players a database already holds', async (t) => {
  const database = await freshDatabase();
  const { db, engine } = openDatabase({
    dbFile: database.dbFile,
    databaseUrl: database.databaseUrl,
  });
  t.after(async () => {
    await db.destroy();
    await database.drop();
  });
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
  });
  // Stopping here leaves a schema without the later steps, so the rows inserted next are old data
  // by the time those steps run.
  const { error } = await migrator.migrateTo('2026-12-23-0001-initial');
  assert.equal(error, undefined);

  const coins = [0, 0, 10, 30, 30, 30, 250];
  await db
    .insertInto('users')
    .values(
      coins.map((c, i) => ({
        name: `Old ${i}`,
        email: `old${i}@example.com`,
        email_key: `old${i}@example.com`,
        password_hash: 'x',
        image_url: '',
        fcm_registration_id: '',
        coins: c,
        quizzes: 0,
        correct_answers: 0,
        incorrect_answers: 0,
        created_at: 0,
      })),
    )
    .execute();
  // Picks up after the initial step, so the counts have to come from the seven rows already
  // stored.
  await migrateToLatest(db, engine);

  const kept = await db
    .selectFrom('coin_counts')
    .select(['coins', 'players'])
    .orderBy('coins')
    .execute();
  assert.deepEqual(
    kept.map((r) => [Number(r.coins), Number(r.players)]),
    [
      [0, 2],
      [10, 1],
      [30, 3],
      [250, 1],
    ],
  );
  // A rank is one more than the number of players with a higher total: for 10 coins that is one at
  // 250 and three at 30, so 1 + 4 = 5.
  const ranks = coinsRepository(db, engine);
  assert.deepEqual(await Promise.all([250, 30, 10, 0].map((c) => ranks.rankNow(c))), [1, 2, 5, 6]);
});

test('processes that start together on a fresh database all come up migrated', async (t) => {
  const database = await freshDatabase();
  t.after(() => database.drop());
  const script = `
    import { openDatabase } from ${JSON.stringify(new URL('../../src/db/database.ts', import.meta.url).href)};
    import { migrateToLatest } from ${JSON.stringify(new URL('../../src/db/migrate.ts', import.meta.url).href)};
    const { db, engine } = openDatabase(JSON.parse(process.argv[1]));
    await migrateToLatest(db, engine);
    await db.destroy();
  `;
  const where = JSON.stringify({ dbFile: database.dbFile, databaseUrl: database.databaseUrl });
  // The promise resolves with the stderr text on failure, so the comparison below prints why a
  // process failed.
  const exits = await Promise.all(
    Array.from({ length: 8 }, () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, where],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let errors = '';
      child.stderr.on('data', (chunk) => (errors += chunk));
      return new Promise<string>((resolve) =>
        child.on('exit', (code) => resolve(code === 0 ? 'ok' : errors)),
      );
    }),
  );
  assert.deepEqual(exits, Array(8).fill('ok'));
});
