/*
 * Stores a player's support message as one new row, offered to the app as `support`; nothing is
 * read back or checked here.
 */
import { repositoryPlugin } from './repository-plugin.ts';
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
      // handled_at and note are left to the column defaults, and the time is the caller's now.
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

export const supportPlugin = repositoryPlugin('support', (app) => supportRepository(app.db));
