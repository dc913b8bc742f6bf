import crypto from 'node:crypto';
import { appWide } from './shared.ts';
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
}

export const defaultRateLimits: RateLimits = {
  // Failed sign-ins only: a player who types the password right is never slowed down.
  loginPerAccount: { max: 10, windowMs: 15 * 60_000 },
  loginPerAddress: { max: 100, windowMs: 15 * 60_000 },
  // Every reset request sends a mail, so each one counts.
  resetPerAccount: { max: 5, windowMs: 60 * 60_000 },
  resetPerAddress: { max: 30, windowMs: 60 * 60_000 },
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

/**
 * Fixed-window failure counters in the database, so every API process over it sees the same count.
 * Keys are hashed: the table never holds an address.
 */
export class SharedFailureCounter {
  constructor(private db: Db) {}

  private static hash(key: string): string {
    return crypto.createHash('sha256').update(key).digest('hex');
  }

  /** Seconds until the key may try again, or 0 when it is under its limit. */
  async blockedFor(key: string, rule: LimitRule, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom('login_failures')
      .select(['window_start', 'failures'])
      .where('key_hash', '=', SharedFailureCounter.hash(key))
      .executeTakeFirst();
    if (!row) return 0;
    const resetAt = Number(row.window_start) + rule.windowMs;
    if (resetAt <= now || Number(row.failures) < rule.max) return 0;
    return Math.ceil((resetAt - now) / 1000);
  }

  /** One statement: concurrent failures from several processes are all counted. */
  async hit(key: string, rule: LimitRule, now = Date.now()): Promise<void> {
    const stale = now - rule.windowMs;
    await this.db
      .insertInto('login_failures')
      .values({ key_hash: SharedFailureCounter.hash(key), window_start: now, failures: 1 })
      .onConflict((oc) =>
        oc.column('key_hash').doUpdateSet((eb) => {
          const expired = eb('login_failures.window_start', '<=', stale);
          return {
            failures: eb
              .case()
              .when(expired)
              .then(1)
              .else(eb('login_failures.failures', '+', 1))
              .end(),
            window_start: eb
              .case()
              .when(expired)
              .then(now)
              .else(eb.ref('login_failures.window_start'))
              .end(),
          };
        }),
      )
      .execute();
  }

  async sweep(rule: LimitRule, now = Date.now()): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('window_start', '<=', now - rule.windowMs)
      .execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    rateLimiter: RateLimiter;
    /** Failed sign-ins per account, shared by all processes over the database. */
    loginFailures: SharedFailureCounter;
    rateLimits: RateLimits;
  }
}

export const rateLimitPlugin = appWide<{ rateLimits?: Partial<RateLimits> }>(
  async (app, options) => {
    const limiter = new RateLimiter();
    app.decorate('rateLimiter', limiter);
    const rules = { ...defaultRateLimits, ...options.rateLimits };
    app.decorate('rateLimits', rules);
    const failures = new SharedFailureCounter(app.db);
    app.decorate('loginFailures', failures);
    const timer = setInterval(() => {
      limiter.sweep();
      failures
        .sweep(rules.loginPerAccount)
        .catch((error) => app.log.warn({ err: error }, 'sweeping login failures failed'));
    }, 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
);
