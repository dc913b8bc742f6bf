import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { toNumber } from '../db/database.ts';
import { compiledFor } from '../db/compiled.ts';

type Executor = Kysely<Database>;

/** Adds delta players to a coin total; one upsert, so concurrent writers on either engine never lose a step. */
export async function addToCoinCount(db: Executor, coins: number, delta: number): Promise<void> {
  if (delta === 0) return;
  await db
    .insertInto('coin_counts')
    .values({ coins, players: delta })
    .onConflict((oc) =>
      oc.column('coins').doUpdateSet((eb) => ({
        players: eb('coin_counts.players', '+', eb.ref('excluded.players')),
      })),
    )
    .execute();
}

/**
 * A player's coins went from one total to another (null: the player is new). Call it in the transaction that
 * changes users.coins. One statement; its rows go in ascending order, so two concurrent moves cannot deadlock.
 */
export async function moveCoinCount(db: Executor, from: number | null, to: number): Promise<void> {
  if (from === to) return;
  const rows =
    from === null
      ? [{ coins: to, players: 1 }]
      : [
          { coins: from, players: -1 },
          { coins: to, players: 1 },
        ];
  rows.sort((a, b) => a.coins - b.coins);
  await db
    .insertInto('coin_counts')
    .values(rows)
    .onConflict((oc) =>
      oc.column('coins').doUpdateSet((eb) => ({
        players: eb('coin_counts.players', '+', eb.ref('excluded.players')),
      })),
    )
    .execute();
}

/** 1 + the number of players with more coins: players with equal coins share a rank. */
export async function rankOf(db: Executor, coins: number): Promise<number> {
  const row = await db
    .selectFrom('coin_counts')
    .select((eb) => eb.fn.sum<number>('players').as('ahead'))
    .where('coins', '>', coins)
    .executeTakeFirst();
  return 1 + toNumber(row?.ahead);
}

/** How long a process's rank table may lag coin changes made by other processes. */
export const RANK_TABLE_MAX_AGE_MS = 1000;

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
 * another process's show within RANK_TABLE_MAX_AGE_MS.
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
      const { rows } = await this.db.executeQuery(coinTotals(this.db)({}));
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

const compiled = new WeakMap();
const coinTotals = (db: Db) =>
  compiledFor(compiled, db, 'totals', () =>
    db
      .selectFrom('coin_counts')
      .select(['coins', 'players'])
      .where('players', '>', 0)
      .orderBy('coins', 'desc'),
  );

const indexes = new WeakMap<Db, RankIndex>();

/** The one rank index of this process for a database. */
export function rankIndex(db: Db): RankIndex {
  let index = indexes.get(db);
  if (!index) indexes.set(db, (index = new RankIndex(db)));
  return index;
}
