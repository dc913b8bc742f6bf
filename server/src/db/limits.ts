import crypto from 'node:crypto';
import { repositoryPlugin } from './repository-plugin.ts';
import type { Db } from './database.ts';

// Fixed-window counters shared by every process over the database. Keys are stored hashed: they hold
// addresses and network addresses.

export interface CounterState {
  hits: number;
  expiresAt: number;
}

export interface CounterHit {
  key: string;
  /** The window a counter that is missing or has ended starts with. */
  windowMs: number;
}

export interface CounterAfterHit extends CounterState {
  key: string;
}

export interface LimitsRepository {
  /** Each key's hits in its current window; a key whose window has ended or that has none is missing. */
  counts(keys: string[], now: number): Promise<Map<string, CounterState>>;
  /**
   * One hit on every key in one statement (one commit); a window that has ended starts anew. The counts
   * after the hit, in the order given.
   */
  hit(hits: CounterHit[], now: number): Promise<CounterAfterHit[]>;
  /** Takes one hit back from a key, only within the window that ends at `expiresAt`. */
  unhit(key: string, expiresAt: number): Promise<void>;
  /** Forgets a key's count. */
  clear(key: string): Promise<void>;
  /** Removes the counters whose window has ended by `now`. */
  sweep(now: number): Promise<void>;
}

export function counterHash(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

export function limitsRepository(db: Db): LimitsRepository {
  return {
    async counts(keys, now) {
      const byHash = new Map(keys.map((key) => [counterHash(key), key]));
      const rows = await db
        .selectFrom('limit_counters')
        .select(['key_hash', 'hits', 'expires_at'])
        .where('key_hash', 'in', [...byHash.keys()])
        .where('expires_at', '>', now)
        .execute();
      const found = new Map<string, CounterState>();
      for (const row of rows)
        found.set(byHash.get(row.key_hash)!, {
          hits: Number(row.hits),
          expiresAt: Number(row.expires_at),
        });
      return found;
    },

    async hit(hits, now) {
      const values = hits.map(({ key, windowMs }) => ({
        key_hash: counterHash(key),
        expires_at: now + windowMs,
        hits: 1,
      }));
      // Rows are locked in the order given: one order for every request, so two cannot deadlock.
      const ordered = [...values].sort((a, b) => (a.key_hash < b.key_hash ? -1 : 1));
      const rows = await db
        .insertInto('limit_counters')
        .values(ordered)
        .onConflict((oc) =>
          oc.column('key_hash').doUpdateSet((eb) => {
            const expired = eb('limit_counters.expires_at', '<=', now);
            return {
              hits: eb
                .case()
                .when(expired)
                .then(1)
                .else(eb('limit_counters.hits', '+', 1))
                .end(),
              expires_at: eb
                .case()
                .when(expired)
                .then(eb.ref('excluded.expires_at'))
                .else(eb.ref('limit_counters.expires_at'))
                .end(),
            };
          }),
        )
        .returning(['key_hash', 'hits', 'expires_at'])
        .execute();
      const byHash = new Map(rows.map((r) => [r.key_hash, r]));
      return values.map((v, i) => {
        const row = byHash.get(v.key_hash)!;
        return { key: hits[i].key, hits: Number(row.hits), expiresAt: Number(row.expires_at) };
      });
    },

    async unhit(key, expiresAt) {
      await db
        .updateTable('limit_counters')
        .set((eb) => ({ hits: eb('hits', '-', 1) }))
        .where('key_hash', '=', counterHash(key))
        .where('expires_at', '=', expiresAt)
        .where('hits', '>', 0)
        .execute();
    },

    async clear(key) {
      await db.deleteFrom('limit_counters').where('key_hash', '=', counterHash(key)).execute();
    },

    async sweep(now) {
      await db.deleteFrom('limit_counters').where('expires_at', '<=', now).execute();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The sign-in, reset and sign-up counters' storage (the rules that read them: `limitCounters`). */
    limits: LimitsRepository;
  }
}

export const limitsPlugin = repositoryPlugin('limits', (app) => limitsRepository(app.db));
