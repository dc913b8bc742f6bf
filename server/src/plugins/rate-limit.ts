import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/database.ts';

export interface LimitRule {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  loginPerAccount: LimitRule;
  loginPerAddress: LimitRule;
  resetPerAccount: LimitRule;
  resetPerAddress: LimitRule;
  signupPerAddress: LimitRule;
}

export const SIGNUP_WINDOW_MS = 60 * 60_000;

export const defaultRateLimits: RateLimits = {
  // Failed sign-ins only: a player who types the password right is never slowed down.
  loginPerAccount: { max: 10, windowMs: 15 * 60_000 },
  loginPerAddress: { max: 100, windowMs: 15 * 60_000 },
  // Every reset request sends a mail, so each one counts.
  resetPerAccount: { max: 5, windowMs: 60 * 60_000 },
  resetPerAddress: { max: 30, windowMs: 60 * 60_000 },
  // Every sign-up costs a password hash (128 MiB, half a second of a thread).
  signupPerAddress: { max: 5, windowMs: SIGNUP_WINDOW_MS },
};

/** Fixed-window counters in memory: per process, so only for limits where N processes allowing N× is tolerable. */
export class RateLimiter {
  private windows = new Map<string, { count: number; resetAt: number }>();

  /** Seconds until the key may try again, or 0 when it is under its limit. */
  blockedFor(key: string, rule: LimitRule, now = Date.now()): number {
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now || w.count < rule.max) return 0;
    return Math.ceil((w.resetAt - now) / 1000);
  }

  hit(key: string, rule: LimitRule, now = Date.now()): void {
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now) this.windows.set(key, { count: 1, resetAt: now + rule.windowMs });
    else w.count++;
  }

  sweep(now = Date.now()): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}

/** Hits counted for one request, to be given back when the request turns out not to count. */
export interface Hold {
  counted: { keyHash: string; expiresAt: number }[];
}

export type Taken = { hold: Hold; wait: 0 } | { hold: null; wait: number };

/**
 * Fixed-window counters in the database, so every API process over it sees the same counts. A hit is
 * counted before the work it limits (one upsert that returns the new count), so a burst cannot pass the
 * limit while earlier requests are still being worked on.
 */
export class LimitCounters {
  constructor(private db: Db) {}

  static hash(key: string): string {
    return crypto.createHash('sha256').update(key).digest('hex');
  }

  private async hit(keyHash: string, rule: LimitRule, now: number) {
    const row = await this.db
      .insertInto('limit_counters')
      .values({ key_hash: keyHash, expires_at: now + rule.windowMs, hits: 1 })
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
              .then(now + rule.windowMs)
              .else(eb.ref('limit_counters.expires_at'))
              .end(),
          };
        }),
      )
      .returning(['hits', 'expires_at'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), expiresAt: Number(row.expires_at) };
  }

  /**
   * Counts one hit on every key, in order. When one of them goes past its limit the request is refused:
   * what it counted is given back and `wait` says how many seconds until that key's window ends.
   */
  async take(checks: [string, LimitRule][], now = Date.now()): Promise<Taken> {
    const hold: Hold = { counted: [] };
    for (const [key, rule] of checks) {
      const keyHash = LimitCounters.hash(key);
      const { hits, expiresAt } = await this.hit(keyHash, rule, now);
      hold.counted.push({ keyHash, expiresAt });
      if (hits > rule.max) {
        await this.giveBack(hold);
        return { hold: null, wait: Math.max(1, Math.ceil((expiresAt - now) / 1000)) };
      }
    }
    return { hold, wait: 0 };
  }

  /** Uncounts the hits of a request that did not count after all (a right password, a busy server). */
  async giveBack(hold: Hold): Promise<void> {
    for (const { keyHash, expiresAt } of hold.counted.splice(0)) {
      // Only within the same window: a window that has begun anew since owes this request nothing.
      await this.db
        .updateTable('limit_counters')
        .set((eb) => ({ hits: eb('hits', '-', 1) }))
        .where('key_hash', '=', keyHash)
        .where('expires_at', '=', expiresAt)
        .where('hits', '>', 0)
        .execute();
    }
  }

  /** Forgets a key's count, e.g. an account's failed sign-ins once its password was reset. */
  async clear(key: string, db: Db = this.db): Promise<void> {
    await db.deleteFrom('limit_counters').where('key_hash', '=', LimitCounters.hash(key)).execute();
  }

  async sweep(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('limit_counters').where('expires_at', '<=', now).execute();
  }
}

/** The 429 every limited route answers. */
export function tooMany(reply: FastifyReply, wait: number) {
  return reply
    .header('Retry-After', String(wait))
    .code(429)
    .send({ message: 'Too many attempts; try again later' });
}

declare module 'fastify' {
  interface FastifyInstance {
    rateLimiter: RateLimiter;
    /** Sign-in, forgot-password and sign-up counters, shared by all processes over the database. */
    limitCounters: LimitCounters;
    rateLimits: RateLimits;
  }
}

export const rateLimitPlugin = fp<{ rateLimits?: Partial<RateLimits> }>(
  async (app, options) => {
    const limiter = new RateLimiter();
    app.decorate('rateLimiter', limiter);
    app.decorate('rateLimits', { ...defaultRateLimits, ...options.rateLimits });
    const counters = new LimitCounters(app.db);
    app.decorate('limitCounters', counters);
    const timer = setInterval(() => {
      limiter.sweep();
      counters
        .sweep()
        .catch((error) => app.log.warn({ err: error }, 'sweeping rate-limit counters failed'));
    }, 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'rate-limit', dependencies: ['db'] },
);
