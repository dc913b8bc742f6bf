import fp from 'fastify-plugin';
import type { Db } from './database.ts';

export interface NewSupportMessage {
  playerId: number;
  name: string;
  email: string;
  message: string;
  now: number;
}

export interface SupportRepository {
  add(message: NewSupportMessage): Promise<void>;
}

export function supportRepository(db: Db): SupportRepository {
  return {
    async add({ playerId, name, email, message, now }) {
      await db
        .insertInto('support_messages')
        .values({ user_id: playerId, name, email, message, created_at: now })
        .execute();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    support: SupportRepository;
  }
}

export const supportPlugin = fp(
  async (app) => {
    app.decorate('support', supportRepository(app.db));
  },
  { name: 'support', dependencies: ['db'] },
);
