/*
 * Kills a busy server without warning, starts another on the same database and compares what is
 * stored with what the first one acknowledged. Eight concurrent players' loops write down each
 * success in a shared list only after the reply has arrived, so that list is the promise to be
 * checked. The check goes through the API first, then straight to the tables for totals that
 * disagree with their rows, and on SQLite to the file itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import {
  callServer as call,
  engine,
  freshDatabase,
  killTree,
  startServer,
  stopServer,
} from './helpers.ts';

const WORKERS = 8;
const PASSWORD = 'crash-secret';

/**
 * What one player was promised: the account itself, and as many batches as got a 200 reply.
 */
interface Acked {
  email: string;
  token: string;
  batches: number;
}

// A write the server acknowledged must survive the process dying at any moment after the reply.
// One process, and a primary with its workers all killed at once.
for (const processes of ['1', '3']) {
  test(`SIGKILL during registrations and answer batches loses no acknowledged write (${engine}, TIVARA_WORKERS=${processes})`, async (t) => {
    const database = await freshDatabase();
    t.after(() => database.drop());
    const first = await startServer(database, { TIVARA_WORKERS: processes });
    const acked: Acked[] = [];
    let inFlight = 0;

    // Registers a player, sends three batches, then moves on to the next player, without end. The
    // loop stops when a call or an assertion throws, which the kill brings about. The loop number
    // and the player number together keep emails unique.
    const worker = async (w: number) => {
      for (let n = 0; ; n++) {
        const email = `crash-${w}-${n}@example.com`;
        // Covers registrations and answer batches but not the fetch of questions, so the kill can
        // be timed to hit a write.
        inFlight++;
        const reg = await call(first.url, 'POST', '/api/register', undefined, {
          name: `W${w}`,
          email,
          password: PASSWORD,
        });
        inFlight--;
        assert.equal(reg.status, 200);
        const player: Acked = { email, token: reg.body.token, batches: 0 };
        // Added only after the 200 reply. A registration cut off by the kill is not in the list,
        // and nothing is demanded of it.
        acked.push(player);
        // Batches go one after the other, so at most one per player can be without a reply when
        // the server dies. That is why the check below allows exactly one extra: with 2
        // acknowledged, 2 or 3 stored quizzes pass.
        for (let b = 0; b < 3; b++) {
          const quiz = (await call(first.url, 'GET', '/api/questions', player.token)).body as {
            id: number;
            answer: string;
          }[];
          inFlight++;
          const res = await call(first.url, 'POST', '/api/questions/answer', player.token, {
            answers: quiz.slice(0, 3).map((q) => ({ answer: q.answer, question_id: q.id })),
          });
          inFlight--;
          assert.equal(res.status, 200);
          player.batches++;
        }
      }
    };
    // The rejection ends the loop quietly, as every loop is expected to be cut off by the kill.
    const running = Array.from({ length: WORKERS }, (_, w) => worker(w).catch(() => undefined));
    // Kill once there is a history behind us and writes are under way right now.
    while (acked.length < 40 || inFlight === 0) await new Promise((r) => setTimeout(r, 5));
    killTree(first);
    // The old processes must be gone before a second server opens the same database. Waiting for
    // the loops as well means that the list no longer changes while it is checked.
    await first.exited;
    await Promise.all(running);

    // Started without the TIVARA_WORKERS override of the first server: what is under test is the
    // stored data, not the way it is served.
    const second = await startServer(database);
    t.after(() => stopServer(second));
    for (const p of acked) {
      const login = await call(second.url, 'POST', '/api/login', undefined, {
        email: p.email,
        password: PASSWORD,
      });
      assert.equal(login.status, 200, p.email);
      // Uses the token from before the crash, so the session has to have survived along with the
      // account.
      const stats = (await call(second.url, 'GET', '/api/profile/stats', p.token)).body;
      // A batch that was cut off may have been stored without its reply; an acknowledged one is always there.
      assert.ok(
        stats.quizes >= p.batches && stats.quizes <= p.batches + 1,
        `${p.email}: ${stats.quizes} quizzes, ${p.batches} acknowledged`,
      );
      // Each batch sends three right answers and is expected to earn 30 coins, so 2 stored quizzes
      // must come with 60 coins.
      assert.equal(stats.coins, stats.quizes * 30);
    }

    // Every player's totals agree with the quizzes and answers stored for them: no half-written batch.
    const { db } = openDatabase({ dbFile: database.dbFile, databaseUrl: database.databaseUrl });
    try {
      // Selects players for whom any one of three stored totals differs from its rows: quizzes,
      // coins or right answers. The coalesce matters for a player without quizzes, whose sum would
      // be null; a comparison with null is not true, so a wrong total would slip through.
      const mismatched = await db
        .selectFrom('users as u')
        .select('u.email')
        .where((eb) =>
          eb.or([
            eb(
              'u.quizzes',
              '!=',
              eb
                .selectFrom('quizzes as q')
                .select(eb.fn.countAll<number>().as('n'))
                .whereRef('q.user_id', '=', 'u.id'),
            ),
            eb(
              'u.coins',
              '!=',
              eb
                .selectFrom('quizzes as q')
                .select(sql<number>`coalesce(sum(q.coins), 0)`.as('c'))
                .whereRef('q.user_id', '=', 'u.id'),
            ),
            eb(
              'u.correct_answers',
              '!=',
              eb
                .selectFrom('answers as a')
                .select(eb.fn.countAll<number>().as('n'))
                .whereRef('a.user_id', '=', 'u.id')
                .where('a.correct', '=', 1),
            ),
          ]),
        )
        .execute();
      assert.deepEqual(mismatched, []);
    } finally {
      await db.destroy();
    }
    // Checks the file below the level of the queries: integrity_check answers with the single word
    // ok when the structure is sound, and foreign_key_check returns one row for each broken
    // reference, so an empty list is the pass.
    if (engine === 'sqlite') {
      const file = new SQLite(database.dbFile, { readonly: true });
      try {
        assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
        assert.deepEqual(file.pragma('foreign_key_check'), []);
      } finally {
        file.close();
      }
    }
  });
}
