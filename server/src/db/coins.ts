import type { Insertable, Kysely } from 'kysely';
import { repositoryPlugin } from './repository-plugin.ts';
import type { Database, Db, Engine, UsersTable } from './database.ts';
import { toNumber } from './database.ts';
import { compiledFor, slot } from './compiled.ts';

// The one writer of users.coins and of coin_counts, the players per coin total that ranks are read from:
// every change of a player's coins moves the counts in the same transaction.

/** A database handle or a transaction on one. */
export type Executor = Kysely<Database>;

export interface QuizScore {
  userId: number;
  earned: number;
  correct: number;
  incorrect: number;
}

/** How long a process's rank table may lag coin changes made by other processes. */
export const RANK_TABLE_MAX_AGE_MS = 1000;

type Args = Record<string, unknown>;
const compiled = new WeakMap();

function statements(db: Db) {
  return {
    // Rows in ascending order of coins (the caller sorts), so two concurrent moves cannot deadlock.
    move: compiledFor<Db, never, Args>(compiled, db, 'move', () =>
      db
        .insertInto('coin_counts')
        .values([
          { coins: slot<number>('c0'), players: slot<number>('p0') },
          { coins: slot<number>('c1'), players: slot<number>('p1') },
        ])
        .onConflict((oc) =>
          oc.column('coins').doUpdateSet((eb) => ({
            players: eb('coin_counts.players', '+', eb.ref('excluded.players')),
          })),
        ),
    ),
    add: compiledFor<Db, never, Args>(compiled, db, 'add', () =>
      db
        .insertInto('coin_counts')
        .values({ coins: slot<number>('coins'), players: slot<number>('players') })
        .onConflict((oc) =>
          oc.column('coins').doUpdateSet((eb) => ({
            players: eb('coin_counts.players', '+', eb.ref('excluded.players')),
          })),
        ),
    ),
    score: compiledFor<Db, { coins: number }, Args>(compiled, db, 'score', () =>
      db
        .updateTable('users')
        .set((eb) => ({
          coins: eb('coins', '+', slot<number>('earned')),
          quizzes: eb('quizzes', '+', 1),
          correct_answers: eb('correct_answers', '+', slot<number>('correct')),
          incorrect_answers: eb('incorrect_answers', '+', slot<number>('incorrect')),
        }))
        .where('id', '=', slot('user'))
        // Blocked while the batch was on its way: the counts ranks come from no longer hold them.
        .where('blocked_at', 'is', null)
        .returning('coins'),
    ),
    totals: compiledFor<Db, { coins: number; players: number }, Args>(compiled, db, 'totals', () =>
      db
        .selectFrom('coin_counts')
        .select(['coins', 'players'])
        .where('players', '>', 0)
        .orderBy('coins', 'desc'),
    ),
  };
}

type Statements = ReturnType<typeof statements>;

/** Adds delta players to one coin total; an upsert, so concurrent writers on either engine never lose a step. */
async function addToCount(tx: Executor, run: Statements, coins: number, delta: number) {
  if (delta === 0) return;
  await tx.executeQuery(run.add({ coins, players: delta }));
}

/** A player's coins went from one total to another (null: the player is new). */
async function moveCount(tx: Executor, run: Statements, from: number | null, to: number) {
  if (from === to) return;
  if (from === null) return addToCount(tx, run, to, 1);
  const [low, high] = from < to ? [from, to] : [to, from];
  await tx.executeQuery(
    run.move({
      c0: low,
      p0: low === from ? -1 : 1,
      c1: high,
      p1: high === from ? -1 : 1,
    }),
  );
}

interface RankTable {
  at: number;
  generation: number;
  /** Distinct totals, highest first, and the players ahead of each. */
  totals: number[];
  ahead: number[];
  /** Players with any total: all ahead of one below the lowest. */
  everyone: number;
}

/**
 * Ranks from one read of the coin counts, kept for a second: a rank is then a binary search, not a sum
 * over every total above the player. This process's own coin changes void it at once (exact here);
 * another process's show within maxAgeMs.
 */
export class RankIndex {
  private generation = 0;
  private table?: RankTable;
  private loading?: { generation: number; table: Promise<RankTable> };

  constructor(
    private readonly db: Db,
    private readonly maxAgeMs = RANK_TABLE_MAX_AGE_MS,
  ) {}

  /** Call once a transaction that changed coin counts has committed. */
  changed(): void {
    this.generation++;
  }

  async rankOf(coins: number, now = Date.now()): Promise<number> {
    let table = this.table;
    if (!table || table.generation !== this.generation || now - table.at >= this.maxAgeMs)
      table = await this.load(now);
    const { totals, ahead } = table;
    let lo = 0;
    let hi = totals.length; // first total not above coins
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (totals[mid] > coins) lo = mid + 1;
      else hi = mid;
    }
    return 1 + (lo < totals.length ? ahead[lo] : table.everyone);
  }

  private load(now: number): Promise<RankTable> {
    // A read begun before the latest change may miss it: only one begun since then is shared.
    if (this.loading?.generation === this.generation) return this.loading.table;
    const generation = this.generation;
    const table = (async () => {
      const { rows } = await this.db.executeQuery(statements(this.db).totals({}));
      const totals: number[] = [];
      const ahead: number[] = [];
      let sum = 0;
      for (const row of rows) {
        totals.push(toNumber(row.coins));
        ahead.push(sum);
        sum += toNumber(row.players);
      }
      const loaded = { at: now, generation, totals, ahead, everyone: sum };
      if (generation === this.generation) this.table = loaded;
      return loaded;
    })();
    this.loading = { generation, table };
    const clear = () => {
      if (this.loading?.table === table) this.loading = undefined;
    };
    table.then(clear, clear);
    return table;
  }
}

// One index per database in a process, however many repositories are made on it.
const indexes = new WeakMap<Db, RankIndex>();

function rankIndexOf(db: Db): RankIndex {
  let index = indexes.get(db);
  if (!index) indexes.set(db, (index = new RankIndex(db)));
  return index;
}

export interface CoinsRepository {
  /**
   * Adds a finished quiz to the player's totals and moves the coin counts, in the caller's transaction;
   * the player's new coins, or undefined when the player is gone. Call changed() once it has committed.
   */
  addQuiz(tx: Executor, score: QuizScore): Promise<number | undefined>;
  /** A player joined with `coins` (0 at sign-up): counted under that total, in the caller's transaction. */
  joined(tx: Executor, coins: number): Promise<void>;
  /** A player's coins went from one total to another, in the caller's transaction that changed them. */
  moved(tx: Executor, from: number, to: number): Promise<void>;
  /** A player with `coins` left the ranks (blocked or erased), in the caller's transaction. */
  left(tx: Executor, coins: number): Promise<void>;
  /** Sets a player's coins and moves the counts, in a transaction of its own; the ranks see it at once. */
  setCoins(userId: number, coins: number): Promise<void>;
  /** Inserts players, their coins among them, with the counts in step; their ids in order. */
  insertPlayers(rows: Insertable<UsersTable>[], tx?: Executor): Promise<number[]>;
  /** Call once a transaction that moved coin counts has committed: this process's ranks are exact at once. */
  changed(): void;
  /** 1 + the players with more coins (equal coins share a rank), from this process's rank index. */
  rankOf(coins: number): Promise<number>;
  /** The same, summed from the counts now, not from the index. */
  rankNow(coins: number): Promise<number>;
}

export function coinsRepository(db: Db, engine: Engine): CoinsRepository {
  const ranks = rankIndexOf(db);
  const run = statements(db);

  async function insertPlayers(tx: Executor, rows: Insertable<UsersTable>[]): Promise<number[]> {
    if (!rows.length) return [];
    const ids = await tx.insertInto('users').values(rows).returning('id').execute();
    const perTotal = new Map<number, number>();
    for (const row of rows) perTotal.set(row.coins, (perTotal.get(row.coins) ?? 0) + 1);
    for (const [coins, players] of perTotal) await addToCount(tx, run, coins, players);
    return ids.map((r) => Number(r.id));
  }

  return {
    async addQuiz(tx, { userId, earned, correct, incorrect }) {
      const user = (await tx.executeQuery(run.score({ earned, correct, incorrect, user: userId })))
        .rows[0];
      if (!user) return undefined;
      const coins = toNumber(user.coins);
      // The row lock of the update above makes coins - earned this player's exact previous total.
      await moveCount(tx, run, coins - earned, coins);
      return coins;
    },
    joined: (tx, coins) => moveCount(tx, run, null, coins),
    moved: (tx, from, to) => moveCount(tx, run, from, to),
    left: (tx, coins) => addToCount(tx, run, coins, -1),
    async setCoins(userId, coins) {
      await db.transaction().execute(async (trx) => {
        let read = trx.selectFrom('users').select('coins').where('id', '=', userId);
        if (engine === 'postgres') read = read.forUpdate();
        const { coins: from } = await read.executeTakeFirstOrThrow();
        await trx.updateTable('users').set({ coins }).where('id', '=', userId).execute();
        await moveCount(trx, run, toNumber(from), coins);
      });
      ranks.changed();
    },
    async insertPlayers(rows, tx) {
      if (tx) return insertPlayers(tx, rows);
      const ids = await db.transaction().execute((trx) => insertPlayers(trx, rows));
      ranks.changed();
      return ids;
    },
    changed: () => ranks.changed(),
    rankOf: (coins) => ranks.rankOf(coins),
    async rankNow(coins) {
      const row = await db
        .selectFrom('coin_counts')
        .select((eb) => eb.fn.sum<number>('players').as('ahead'))
        .where('coins', '>', coins)
        .executeTakeFirst();
      return 1 + toNumber(row?.ahead);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    coins: CoinsRepository;
  }
}

export const coinsPlugin = repositoryPlugin('coins', (app) => coinsRepository(app.db, app.engine));
