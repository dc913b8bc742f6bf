import type { FastifyReply, FastifyRequest } from 'fastify';
import { appWide } from './shared.ts';
import type { Db, User } from '../db/database.ts';
import { hashToken, newToken, TOKEN_PATTERN } from '../lib/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    issueToken: (userId: number) => Promise<string>;
    tokenTtlMs: number;
  }
  interface FastifyRequest {
    user: User;
  }
}

export const userColumns = [
  'users.id',
  'users.name',
  'users.email',
  'users.email_key',
  'users.password_hash',
  'users.image_url',
  'users.fcm_registration_id',
  'users.coins',
  'users.quizzes',
  'users.correct_answers',
  'users.incorrect_answers',
  'users.created_at',
] as const;

export async function userForToken(
  db: Db,
  token: string,
  now = Date.now(),
): Promise<User | undefined> {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(userColumns)
    .where('tokens.token_hash', '=', hashToken(token))
    .where('tokens.expires_at', '>', now)
    .executeTakeFirst();
}

export const authPlugin = appWide<{ tokenTtlMs?: number }>(async (app, options) => {
  app.decorate('tokenTtlMs', options.tokenTtlMs ?? 30 * 24 * 3600_000);
  app.decorateRequest('user', null as unknown as User);

  // "Bearer null", a malformed token, an unknown one and an expired one all get the same 401.
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([^\s]+)$/i.exec(header);
    const token = match?.[1] ?? '';
    const user = TOKEN_PATTERN.test(token) ? await userForToken(app.db, token) : undefined;
    if (!user) {
      reply.header('WWW-Authenticate', 'Bearer');
      return reply.code(401).send({ message: 'Sign in again, please' });
    }
    request.user = user;
  });

  app.decorate('issueToken', async (userId: number) => {
    const token = newToken();
    const now = Date.now();
    // Expired tokens of this player go when a new one is made; no sweeper needed.
    await app.db
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now)
      .execute();
    await app.db
      .insertInto('tokens')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        expires_at: now + app.tokenTtlMs,
        created_at: now,
      })
      .execute();
    return token;
  });
});
