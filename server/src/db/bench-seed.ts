import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './database.ts';
import { toNumber } from './database.ts';
import { bumpQuestionsVersion } from './questions.ts';

// Bulk rows for benchmarks at scale (100k players, 100k questions, 1M answers): each table filled by
// one INSERT … SELECT over a counting CTE, which both engines run in a few seconds, instead of a
// million bound rows. Players get no usable password and no token; their quizzes spread over the last
// 30 days, their names over a few first names so that prefixes match many or few.

export interface ScaleSeed {
  players: number;
  questions: number;
  /** Answers per player, one quiz of them each (at most 10). */
  answersPerPlayer: number;
  categories?: number;
  now?: number;
}

const NAMES = ['Amal', 'Bruno', 'Chen', 'Dalia', 'Emre', 'Farah', 'Goran', 'Hana'];
const DAY_MS = 86_400_000;

async function maxId(db: Db, table: 'users' | 'questions' | 'quizzes'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('n'))
    .executeTakeFirst();
  return toNumber(row?.n);
}

const counting = (n: number) =>
  sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${sql.lit(n - 1)})`;

export async function seedScale(db: Db, seed: ScaleSeed): Promise<void> {
  const now = seed.now ?? Date.now();
  const per = Math.min(10, Math.max(1, seed.answersPerPlayer));
  if (seed.questions < per) throw new Error(`at least ${per} questions are needed`);
  const categoryCount = seed.categories ?? 10;
  await db.transaction().execute(async (trx) => {
    const tag = `${now.toString(36)}`;
    const categoryIds: number[] = [];
    for (let c = 0; c < categoryCount; c++) {
      const row = await trx
        .insertInto('categories')
        .values({
          slug: `scale-${tag}-${c}`,
          title: `Scale category ${c}`,
          image: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.push(Number(row.id));
    }
    const firstCategory = categoryIds[0];

    const q0 = (await maxId(trx as unknown as Db, 'questions')) + 1;
    await sql`${counting(seed.questions)}
      insert into questions (category_id, question, options, answer, image, source_key, created_at)
      select ${sql.lit(firstCategory)} + i % ${sql.lit(categoryCount)},
        'Scale question ' || i || ' about ' || case i % 4 when 0 then 'rivers' when 1 then 'stars'
          when 2 then 'painters' else 'numbers' end || '?',
        'Right ' || i || ',Wrong ' || i || ',Other ' || i || ',Fourth ' || i,
        'Right ' || i, '', ${sql.lit(`scale:${tag}:`)} || i, ${sql.lit(now)}
      from n`.execute(trx);
    const firstQuestion = toNumber(
      (
        await trx
          .selectFrom('questions')
          .select((eb) => eb.fn.min('id').as('n'))
          .where('id', '>=', q0)
          .executeTakeFirst()
      )?.n,
    );

    const u0 = (await maxId(trx as unknown as Db, 'users')) + 1;
    const names = sql.raw(
      `case i % ${NAMES.length} ${NAMES.map((n, k) => `when ${k} then '${n}'`).join(' ')} end`,
    );
    // Player i: coins spread over 5,000 totals, joined over the last 60 days.
    await sql`${counting(seed.players)}
      insert into users (name, email, email_key, password_hash, image_url, fcm_registration_id, coins,
        quizzes, correct_answers, incorrect_answers, created_at)
      select ${names} || ' ' || i, 'scale' || i || ${sql.lit(`.${tag}@bench.invalid`)},
        'scale' || i || ${sql.lit(`.${tag}@bench.invalid`)}, '!', '', '', (i * 7919) % 5000, 1,
        case i % 3 when 0 then ${sql.lit(Math.ceil(per / 3))} else ${sql.lit(Math.floor(per / 3))} end,
        ${sql.lit(per)} - case i % 3 when 0 then ${sql.lit(Math.ceil(per / 3))} else ${sql.lit(Math.floor(per / 3))} end,
        ${sql.lit(now)} - (i % 60) * cast(${sql.lit(DAY_MS)} as bigint) - (i % 1000) * 1000
      from n`.execute(trx);
    const firstUser = toNumber(
      (
        await trx
          .selectFrom('users')
          .select((eb) => eb.fn.min('id').as('n'))
          .where('id', '>=', u0)
          .executeTakeFirst()
      )?.n,
    );

    // Answer a of player i is right when (i + a) % 3 = 0: ceil(per/3) of them for i % 3 = 0, else floor.
    const z0 = (await maxId(trx as unknown as Db, 'quizzes')) + 1;
    await sql`${counting(seed.players)}
      insert into quizzes (user_id, correct, incorrect, coins, created_at)
      select ${sql.lit(firstUser)} + i,
        case i % 3 when 0 then ${sql.lit(Math.ceil(per / 3))} else ${sql.lit(Math.floor(per / 3))} end,
        ${sql.lit(per)} - case i % 3 when 0 then ${sql.lit(Math.ceil(per / 3))} else ${sql.lit(Math.floor(per / 3))} end,
        10 * case i % 3 when 0 then ${sql.lit(Math.ceil(per / 3))} else ${sql.lit(Math.floor(per / 3))} end,
        ${sql.lit(now)} - (i % 30) * cast(${sql.lit(DAY_MS)} as bigint) - (i % 1000) * 1000
      from n`.execute(trx);
    const firstQuiz = toNumber(
      (
        await trx
          .selectFrom('quizzes')
          .select((eb) => eb.fn.min('id').as('n'))
          .where('id', '>=', z0)
          .executeTakeFirst()
      )?.n,
    );

    // Player i's answer a names question (37 i + a·step) mod Q, step = Q / per: different ones for any i.
    const step = Math.max(1, Math.floor(seed.questions / per));
    await sql`${counting(seed.players * per)}
      insert into answers (user_id, question_id, quiz_id, answer, correct, created_at)
      select ${sql.lit(firstUser)} + i / ${sql.lit(per)},
        ${sql.lit(firstQuestion)} + ((i / ${sql.lit(per)}) * 37 + (i % ${sql.lit(per)}) * ${sql.lit(step)}) % ${sql.lit(seed.questions)},
        ${sql.lit(firstQuiz)} + i / ${sql.lit(per)}, 'x',
        case (i / ${sql.lit(per)} + i % ${sql.lit(per)}) % 3 when 0 then 1 else 0 end,
        ${sql.lit(now)} - ((i / ${sql.lit(per)}) % 30) * cast(${sql.lit(DAY_MS)} as bigint)
      from n`.execute(trx);

    await sql`insert into question_figures (question_id, category_id, answered, answered_right)
      select a.question_id, q.category_id, a.n, a.r
      from (select question_id, count(*) as n, sum(correct) as r from answers
        where question_id >= ${sql.lit(firstQuestion)} group by question_id) as a
      join questions as q on q.id = a.question_id`.execute(trx);
    await sql`delete from coin_counts`.execute(trx);
    await sql`insert into coin_counts (coins, players) select coins, count(*) from users
      where blocked_at is null and erased_at is null group by coins`.execute(trx);
    await bumpQuestionsVersion(trx);
  });
  await sql`analyze`.execute(db);
}

/**
 * PostgreSQL as a database that has run a while would be: its visibility map set, which index-only
 * scans need and autovacuum would set soon. VACUUM runs outside any transaction, so on a connection of
 * its own rather than the pool's (which wraps lone writes in one).
 */
export async function vacuumPostgres(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}
