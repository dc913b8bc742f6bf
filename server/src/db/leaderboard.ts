import { repositoryPlugin } from './repository-plugin.ts';
import type { Db } from './database.ts';
import { toNumber } from './database.ts';
import { compiledFor } from './compiled.ts';
import type { CoinsRepository } from './coins.ts';

export const LEADERBOARD_SIZE = 100;

export interface Leader {
  id: number;
  name: string;
  email: string;
  image_url: string;
  coins: number;
  /** Players with equal coins share the rank of the first of them. */
  rank: number;
}

export interface Standing {
  /** The same array while the list is reused: what is made of it may be kept with it. */
  top: Leader[];
  /** The rank of a player with the given coins. */
  rank: number;
}

export interface LeaderboardOptions {
  /** How long one process reuses the top list; 0 reads it on every call. */
  ttlMs?: number;
}

export interface LeaderboardRepository {
  /** The top LEADERBOARD_SIZE players, most coins first, and the rank a player with `coins` holds. */
  standing(coins: number, playersVersion?: string | null): Promise<Standing>;
}

const compiled = new WeakMap();

export function leaderboardRepository(
  db: Db,
  coins: CoinsRepository,
  options: LeaderboardOptions = {},
): LeaderboardRepository {
  const ttlMs = options.ttlMs ?? 0;
  let held: { at: number; version: string | null; top: Promise<Leader[]> } | undefined;
  const topQuery = compiledFor<
    Db,
    { id: number; name: string; email: string; image_url: string; coins: number },
    Record<string, never>
  >(compiled, db, 'top', () =>
    db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'image_url', 'coins'])
      .where('blocked_at', 'is', null)
      .where('erased_at', 'is', null)
      // Both descending, so the (coins, id) index is walked backwards instead of sorting every player.
      .orderBy('coins', 'desc')
      .orderBy('id', 'desc')
      .limit(LEADERBOARD_SIZE),
  );

  async function readTop(): Promise<Leader[]> {
    const { rows } = await db.executeQuery(topQuery({}));
    let rank = 0;
    let previous: number | undefined;
    return rows.map((row, i) => {
      const total = toNumber(row.coins);
      if (total !== previous) rank = i + 1; // the list is sorted, so a tie keeps the rank of its first holder
      previous = total;
      return {
        id: Number(row.id),
        name: row.name,
        email: row.email,
        image_url: row.image_url,
        coins: total,
        rank,
      };
    });
  }

  // A rename, block or erase changes the players' version: every process reads the list anew then.
  function topList(version: string | null, now = Date.now()): Promise<Leader[]> {
    if (ttlMs <= 0) return readTop();
    if (!held || now - held.at >= ttlMs || held.version !== version) {
      const top = readTop();
      held = { at: now, version, top };
      top.catch(() => {
        if (held?.top === top) held = undefined;
      });
    }
    return held.top;
  }

  return {
    async standing(playerCoins, playersVersion = null) {
      const top = await topList(playersVersion);
      return { top, rank: await coins.rankOf(playerCoins) };
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    leaderboard: LeaderboardRepository;
  }
}

export const leaderboardPlugin = repositoryPlugin<'leaderboard', LeaderboardOptions>(
  'leaderboard',
  (app, options) => leaderboardRepository(app.db, app.coins, options),
  ['coins'],
);
