import { repositoryPlugin } from './repository-plugin.ts';
import { tallyAnswers } from './answer-tally.ts';
import { sql, type Kysely } from 'kysely';
import type { Database, Db, Engine } from './database.ts';
import { toNumber } from './database.ts';

declare module 'fastify' {
  interface FastifyInstance {
    overview: Overview;
  }
}

export interface OverviewFigures {
  /** Players who can play and are ranked (not blocked, not erased), and those who joined in 7 days. */
  players: { total: number; new7d: number };
  /** The last 30 UTC days, oldest first, days without quizzes included. */
  days: { day: string; quizzes: number; answers: number }[];
  categories: { id: number; title: string; answers: number; right: number }[];
  openMessages: number;
}

const DAY_MS = 86_400_000;
export const OVERVIEW_DAYS = 30;

/** The console's first screen: each figure one aggregate over an index or a small table. */
export class Overview {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {}

  async figures(now = Date.now()): Promise<OverviewFigures> {
    await tallyAnswers(this.db, this.engine);
    const today = Math.floor(now / DAY_MS);
    const first = today - OVERVIEW_DAYS + 1;
    const [players, days, categories, open] = await Promise.all([
      // The per-total counts hold exactly the ranked players: no scan of the players.
      this.db
        .selectNoFrom((eb) => [
          eb
            .selectFrom('coin_counts')
            .select((e) => e.fn.sum<number>('players').as('n'))
            .as('total'),
          eb
            .selectFrom('users')
            .select((e) => e.fn.countAll().as('n'))
            .where('created_at', '>=', now - 7 * DAY_MS)
            .where('erased_at', 'is', null)
            .where('blocked_at', 'is', null)
            .as('new7d'),
        ])
        .executeTakeFirstOrThrow(),
      // Every quiz keeps its counts, so answers per day need not read the answers table. A range per
      // day over the covering index: grouping by a computed day would sort every quiz first.
      sql<{
        day: number;
        quizzes: number;
        answers: number | null;
      }>`with d(day, lo, hi) as (values ${sql.join(
        Array.from(
          { length: OVERVIEW_DAYS },
          (_, i) =>
            sql`(${sql.lit(first + i)}, ${sql.lit((first + i) * DAY_MS)}, ${sql.lit((first + i + 1) * DAY_MS)})`,
        ),
      )})
        select d.day,
          (select count(*) from quizzes where created_at >= d.lo and created_at < d.hi) as quizzes,
          (select sum(correct + incorrect) from quizzes where created_at >= d.lo and created_at < d.hi) as answers
        from d`
        .execute(this.db)
        .then((r) => r.rows),
      // The figures' own narrow table, summed per category, then matched with the categories.
      this.db
        .selectFrom('categories as c')
        .leftJoin(
          this.db
            .selectFrom('question_figures')
            .select((eb) => [
              'category_id',
              eb.fn.sum<number>('answered').as('answers'),
              eb.fn.sum<number>('answered_right').as('right'),
            ])
            .groupBy('category_id')
            .as('f'),
          'f.category_id',
          'c.id',
        )
        .select(['c.id', 'c.title', 'f.answers', 'f.right'])
        .orderBy('c.id')
        .execute(),
      this.db
        .selectFrom('support_messages')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('handled_at', 'is', null)
        .executeTakeFirstOrThrow(),
    ]);
    const byDay = new Map(days.map((d) => [toNumber(d.day), d]));
    return {
      players: { total: toNumber(players.total), new7d: toNumber(players.new7d) },
      days: Array.from({ length: OVERVIEW_DAYS }, (_, i) => {
        const found = byDay.get(first + i);
        return {
          day: new Date((first + i) * DAY_MS).toISOString().slice(0, 10),
          quizzes: toNumber(found?.quizzes),
          answers: toNumber(found?.answers),
        };
      }),
      categories: categories.map((c) => ({
        id: Number(c.id),
        title: c.title,
        answers: toNumber(c.answers),
        right: toNumber(c.right),
      })),
      openMessages: toNumber(open.n),
    };
  }
}

export function overviewRepository(db: Db, engine: Engine): Overview {
  return new Overview(db, engine);
}

export const overviewPlugin = repositoryPlugin('overview', (app) =>
  overviewRepository(app.db, app.engine),
);
