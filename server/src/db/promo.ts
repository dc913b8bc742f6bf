/*
 * Stores e-mail subscriptions by source and gives the app this one operation as `promo`, leaving
 * it to the table's conflict on key and source to absorb repeats.
 */
import { repositoryPlugin } from './repository-plugin.ts';
import type { Db } from './database.ts';

export interface Subscription {
  email: string;
  /** The address's normalised key: one subscription per key and source. */
  emailKey: string;
  source: string;
}

export interface PromoRepository {
  /** Stores the subscription; subscribing again changes nothing. */
  subscribe(subscription: Subscription): Promise<void>;
}

export function promoRepository(db: Db): PromoRepository {
  return {
    async subscribe({ email, emailKey, source }) {
      // The first row wins: a repeat with another spelling of the address keeps the stored email
      // and created_at.
      await db
        .insertInto('promo_subscriptions')
        .values({ email, email_key: emailKey, source, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['email_key', 'source']).doNothing())
        .execute();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    promo: PromoRepository;
  }
}

export const promoPlugin = repositoryPlugin('promo', (app) => promoRepository(app.db));
