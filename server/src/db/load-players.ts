import type { Insertable } from 'kysely';
import type { Db, Engine, UsersTable } from './database.ts';
import { coinsRepository } from './coins.ts';

// The benchmarks' load, written by a command-line tool on a bare handle: no Fastify plugin.

export interface LoadPlayer {
  player: Insertable<UsersTable>;
  /** Hash of the live token the load signs in with. */
  tokenHash: string;
}

export interface LoadPlayersRepository {
  /** Inserts the players, their coin counts and a token each, in one transaction. */
  insert(players: LoadPlayer[], tokenExpiresAt: number): Promise<void>;
}

export function loadPlayersRepository(db: Db, engine: Engine): LoadPlayersRepository {
  const coins = coinsRepository(db, engine);
  return {
    async insert(players, tokenExpiresAt) {
      if (!players.length) return;
      const now = Date.now();
      await db.transaction().execute(async (trx) => {
        const ids = await coins.insertPlayers(
          players.map((p) => p.player),
          trx,
        );
        await trx
          .insertInto('tokens')
          .values(
            ids.map((id, i) => ({
              user_id: id,
              token_hash: players[i].tokenHash,
              expires_at: tokenExpiresAt,
              created_at: now,
            })),
          )
          .execute();
      });
      coins.changed();
    },
  };
}
