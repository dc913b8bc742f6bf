import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { LimitsRepository } from '../db/limits.ts';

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
  counted: { key: string; expiresAt: number }[];
}

/**
 * `seen`: each key's count in its current window before this request (checked and peeked keys alike), for
 * callers that weigh requests by their recent history.
 */
export type Taken = ({ hold: Hold; wait: 0 } | { hold: null; wait: number }) & {
  seen: Map<string, number>;
};

/**
 * Fixed-window limits over the counters in the database, so every API process over it sees the same counts.
 * A refusal is judged by a read, so a flood past its limit writes nothing. Below the limit the hits are
 * counted before the work they limit (one upsert that returns the new counts), so a burst cannot pass the
 * limit while earlier requests are still being worked on.
 */
export class LimitCounters {
  constructor(private counters: LimitsRepository) {}

  /**
   * Counts one hit on every checked key, or none when one of them has reached its limit: then the request
   * is refused and `wait` says how many seconds until that key's window ends. `peek` keys are only read.
   */
  async take(
    checks: [string, LimitRule][],
    { now = Date.now(), peek = [] }: { now?: number; peek?: string[] } = {},
  ): Promise<Taken> {
    const keys = [...checks.map(([key]) => key), ...peek];
    const current = await this.counters.counts(keys, now);
    const seen = new Map<string, number>();
    for (const key of keys) seen.set(key, current.get(key)?.hits ?? 0);
    const wait = (expiresAt: number) => Math.max(1, Math.ceil((expiresAt - now) / 1000));
    for (const [key, rule] of checks) {
      const row = current.get(key);
      if (row && row.hits >= rule.max) return { hold: null, wait: wait(row.expiresAt), seen };
    }
    // Requests that passed the read together may still overrun the limit: the upsert's counts decide.
    const counted = await this.counters.hit(
      checks.map(([key, rule]) => ({ key, windowMs: rule.windowMs })),
      now,
    );
    const hold: Hold = { counted: counted.map(({ key, expiresAt }) => ({ key, expiresAt })) };
    const over = counted.findIndex((c, i) => c.hits > checks[i][1].max);
    if (over >= 0) {
      await this.giveBack(hold);
      return { hold: null, wait: wait(counted[over].expiresAt), seen };
    }
    return { hold, wait: 0, seen };
  }

  /**
   * Uncounts the hits of a request that did not count after all (a right password, a busy server); with
   * `keys`, only the hits on those keys.
   */
  async giveBack(hold: Hold, keys?: string[]): Promise<void> {
    const back = hold.counted.filter((c) => !keys || keys.includes(c.key));
    if (!back.length) return;
    hold.counted = hold.counted.filter((c) => !back.includes(c));
    // One row a statement: an update of several rows could lock them in another order than the upsert.
    // Only within the same window: a window that has begun anew since owes this request nothing.
    for (const { key, expiresAt } of back) await this.counters.unhit(key, expiresAt);
  }

  /** Forgets a key's count. */
  async clear(key: string): Promise<void> {
    await this.counters.clear(key);
  }

  async sweep(now = Date.now()): Promise<void> {
    await this.counters.sweep(now);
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
    const counters = new LimitCounters(app.limits);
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
  { name: 'rate-limit', dependencies: ['limits'] },
);
