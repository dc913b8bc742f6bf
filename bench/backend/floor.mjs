// The write floor: a bare Fastify route that stores an answer batch's rows in one durable transaction
// (a quiz, its answers under the unique (user, question) index, the player's totals, the coin counts),
// on the server's own schema and engine settings (SQLite: its checkpoint thread too), with nothing else:
// no auth, no Kysely, no question read (the right answers are held in memory). What a POST
// questions/answer is held against.
//   DATABASE_URL=postgres://… or TIVARA_DB=file.db node --import tsx bench/backend/floor.mjs   (a migrated database)
// (tsx for the server's checkpoint thread, a TypeScript module).
import Fastify from 'fastify';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { startWalKeeper } from '../../server/src/db/wal.ts';

const app = Fastify({ logger: false });
/** @typedef {{ questionId: number, answer: string, correct: number }} Judged */
/** @type {(userId: number, judged: Judged[], correct: number, earned: number, now: number) => Promise<number | null>} */
let store;
let rightAnswer;
let perAnswer;

if (process.env.DATABASE_URL) {
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL });
  const read = await pool.query('select id, answer from questions');
  rightAnswer = new Map(read.rows.map((q) => [Number(q.id), q.answer]));
  perAnswer = Number(
    (await pool.query(`select value from settings where key = 'coins_per_answer'`)).rows[0].value,
  );
  const answersText = (n) =>
    `insert into answers (user_id, question_id, quiz_id, answer, correct, created_at) values ${Array.from(
      { length: n },
      (_, i) =>
        `($${i * 6 + 1}, $${i * 6 + 2}, $${i * 6 + 3}, $${i * 6 + 4}, $${i * 6 + 5}, $${i * 6 + 6})`,
    ).join(', ')} on conflict (user_id, question_id) do nothing returning id`;
  store = async (userId, judged, correct, earned, now) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const quiz = await client.query({
        name: 'quiz',
        text: 'insert into quizzes (user_id, correct, incorrect, coins, created_at) values ($1, $2, $3, $4, $5) returning id',
        values: [userId, correct, judged.length - correct, earned, now],
      });
      const quizId = quiz.rows[0].id;
      const stored = await client.query({
        name: `answers${judged.length}`,
        text: answersText(judged.length),
        values: judged.flatMap((e) => [userId, e.questionId, quizId, e.answer, e.correct, now]),
      });
      if (stored.rowCount !== judged.length) {
        await client.query('rollback');
        return null;
      }
      const user = await client.query({
        name: 'user',
        text: `update users set coins = coins + $1, quizzes = quizzes + 1, correct_answers = correct_answers + $2,
          incorrect_answers = incorrect_answers + $3 where id = $4 returning coins`,
        values: [earned, correct, judged.length - correct, userId],
      });
      const coins = Number(user.rows[0].coins);
      if (earned)
        await client.query({
          name: 'coin_counts',
          text: `insert into coin_counts (coins, players) values ($1, -1), ($2, 1)
            on conflict (coins) do update set players = coin_counts.players + excluded.players`,
          values: [coins - earned, coins],
        });
      await client.query('commit');
      return coins;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
} else {
  const db = new SQLite(process.env.TIVARA_DB);
  // The server's settings: WAL, synchronous NORMAL (durable at each checkpoint), foreign keys, busy wait.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // As the server: no checkpoint inside a commit; its thread copies the WAL back every 200 ms. Without a
  // write turn to take, the thread never holds writers up to restart the log.
  if (startWalKeeper(String(process.env.TIVARA_DB), { limitBytes: 0 }))
    db.pragma('wal_autocheckpoint = 0');
  rightAnswer = new Map(
    /** @type {{ id: number, answer: string }[]} */ (
      db.prepare('select id, answer from questions').all()
    ).map((q) => [q.id, q.answer]),
  );
  perAnswer = Number(
    /** @type {{ value: string }} */ (
      db.prepare(`select value from settings where key = 'coins_per_answer'`).get()
    ).value,
  );
  const quiz = db.prepare(
    'insert into quizzes (user_id, correct, incorrect, coins, created_at) values (?, ?, ?, ?, ?) returning id',
  );
  const answers = new Map();
  const answersOf = (n) => {
    if (!answers.has(n))
      answers.set(
        n,
        db.prepare(
          `insert into answers (user_id, question_id, quiz_id, answer, correct, created_at) values ${Array(
            n,
          )
            .fill('(?, ?, ?, ?, ?, ?)')
            .join(', ')} on conflict (user_id, question_id) do nothing returning id`,
        ),
      );
    return answers.get(n);
  };
  const user = db.prepare(
    `update users set coins = coins + ?, quizzes = quizzes + 1, correct_answers = correct_answers + ?,
      incorrect_answers = incorrect_answers + ? where id = ? returning coins`,
  );
  const coinCounts = db.prepare(`insert into coin_counts (coins, players) values (?, -1), (?, 1)
    on conflict (coins) do update set players = coin_counts.players + excluded.players`);
  class Repeat extends Error {}
  const write = db.transaction((userId, judged, correct, earned, now) => {
    const quizId = /** @type {{ id: number }} */ (
      quiz.get(userId, correct, judged.length - correct, earned, now)
    ).id;
    const stored = answersOf(judged.length).all(
      ...judged.flatMap((e) => [userId, e.questionId, quizId, e.answer, e.correct, now]),
    );
    if (stored.length !== judged.length) throw new Repeat();
    const { coins } = /** @type {{ coins: number }} */ (
      user.get(earned, correct, judged.length - correct, userId)
    );
    if (earned) coinCounts.run(coins - earned, coins);
    return coins;
  });
  store = async (...args) => {
    try {
      return write.immediate(...args);
    } catch (error) {
      if (error instanceof Repeat) return null;
      throw error;
    }
  };
}

app.post('/floor', async (request, reply) => {
  const userId = Number(request.headers['x-user-id']);
  const { answers } = /** @type {{ answers: { question_id: unknown, answer: string }[] }} */ (
    request.body
  );
  const judged = answers.map((a) => {
    const questionId = Number(a.question_id);
    return {
      questionId,
      answer: a.answer,
      correct: a.answer === rightAnswer.get(questionId) ? 1 : 0,
    };
  });
  const correct = judged.filter((e) => e.correct).length;
  const earned = correct * perAnswer;
  const coins = await store(userId, judged, correct, earned, Date.now());
  if (coins === null) return reply.code(403).send({ message: 'This quiz was answered before' });
  return {
    message: 'Answers saved',
    correct,
    incorrect: judged.length - correct,
    coins_earned: earned,
    coins,
  };
});

await app.listen({ port: 0, host: '127.0.0.1' });
console.log(
  `listening on http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (app.server.address()).port}`,
);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
