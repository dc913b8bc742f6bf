import { appWide } from './shared.ts';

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

/** Fixed-window counters in memory. Enough for one process; several instances would share a store instead. */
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

declare module 'fastify' {
  interface FastifyInstance {
    rateLimiter: RateLimiter;
    rateLimits: RateLimits;
  }
}

export const rateLimitPlugin = appWide<{ rateLimits?: Partial<RateLimits> }>(async (app, options) => {
  const limiter = new RateLimiter();
  app.decorate('rateLimiter', limiter);
  app.decorate('rateLimits', { ...defaultRateLimits, ...options.rateLimits });
  const timer = setInterval(() => limiter.sweep(), 60_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
});
