import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { toNumber } from '../db/database.ts';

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
