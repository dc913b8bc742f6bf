import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db, User } from '../db/database.ts';
import { hashToken, newToken, TOKEN_PATTERN } from '../lib/tokens.ts';
import { compiledFor, slot } from '../db/compiled.ts';
import { PLAYERS_VERSION_KEY } from '../db/player-admin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    issueToken: (userId: number) => Promise<string>;
    revokeToken: (tokenHash: string) => Promise<void>;
    tokenTtlMs: number;
  }
  interface FastifyRequest {
    user: User;
    /** The players' version when the request came in: what a cached leaderboard is checked against. */
    playersVersion: string | null;
    /** SHA-256 of the bearer token the request was authorised with. */
    tokenHash: string;
  }
}

/** Live tokens per player; signing in once more ends the oldest session. */
export const MAX_TOKENS_PER_PLAYER = 20;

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
  return userForTokenHash(db, hashToken(token), now);
}

const compiled = new WeakMap();

/** The token look-up of every authorised request, compiled once per database. */
export async function userForTokenHash(
  db: Db,
  tokenHash: string,
  now = Date.now(),
): Promise<(User & { players_version: string | null }) | undefined> {
  type Row = User & { players_version: string | null };
  const query = compiledFor<Db, Row, { hash: string; now: number }>(compiled, db, 'token', () =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(userColumns)
      // Rides along in the same statement: a rename or block reaches every process's leaderboard.
      .select((eb) =>
        eb
          .selectFrom('meta')
          .select('value')
          .where('key', '=', PLAYERS_VERSION_KEY)
          .as('players_version'),
      )
      .where('tokens.token_hash', '=', slot('hash'))
      .where('tokens.expires_at', '>', slot('now')),
  );
  return (await db.executeQuery(query({ hash: tokenHash, now }))).rows[0];
}

const plugin: FastifyPluginAsync<{ tokenTtlMs?: number }> = async (app, options) => {
  app.decorate('tokenTtlMs', options.tokenTtlMs ?? 30 * 24 * 3600_000);
  app.decorateRequest('user', null as unknown as User);
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('playersVersion', null);

  // "Bearer null", a malformed token, an unknown one and an expired one all get the same 401. Routes run it
  // as their onRequest hook: before the body is read, so nobody without a token learns what it should hold.
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([^\s]+)$/i.exec(header);
    const token = match?.[1] ?? '';
    const tokenHash = TOKEN_PATTERN.test(token) ? hashToken(token) : '';
    const user = tokenHash ? await userForTokenHash(app.db, tokenHash) : undefined;
    if (!user) {
      reply.header('WWW-Authenticate', 'Bearer');
      return reply.code(401).send({ message: 'Sign in again, please' });
    }
    request.user = user;
    request.tokenHash = tokenHash;
    request.playersVersion = user.players_version;
  });

  app.decorate('issueToken', async (userId: number) => {
    const token = newToken();
    const now = Date.now();
    await app.db.transaction().execute(async (trx) => {
      // One player's sign-ins take turns here (SQLite: the write lock of BEGIN), so the cap holds under
      // concurrent sign-ins too.
      if (app.engine === 'postgres')
        await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
      await trx
        .insertInto('tokens')
        .values({
          user_id: userId,
          token_hash: hashToken(token),
          expires_at: now + app.tokenTtlMs,
          created_at: now,
        })
        .execute();
      // Expired tokens and those beyond the newest MAX_TOKENS_PER_PLAYER go; no sweeper needed.
      const keep = trx
        .selectFrom('tokens')
        .select('id')
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .limit(MAX_TOKENS_PER_PLAYER);
      await trx
        .deleteFrom('tokens')
        .where('user_id', '=', userId)
        .where('id', 'not in', keep)
        .execute();
    });
    return token;
  });

  app.decorate('revokeToken', async (tokenHash: string) => {
    await app.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
  });
};

export const authPlugin = fp(plugin, { name: 'auth', dependencies: ['db'] });
