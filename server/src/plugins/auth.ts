import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { User } from '../db/database.ts';
import { hashToken, newToken, TOKEN_PATTERN } from '../lib/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    issueToken: (userId: number) => Promise<string>;
    revokeToken: (tokenHash: string) => Promise<void>;
    tokenTtlMs: number;
  }
  interface FastifyRequest {
    user: User;
    /** SHA-256 of the bearer token the request was authorised with. */
    tokenHash: string;
  }
}

/** Live tokens per player; signing in once more ends the oldest session. */
export const MAX_TOKENS_PER_PLAYER = 20;

const plugin: FastifyPluginAsync<{ tokenTtlMs?: number }> = async (app, options) => {
  app.decorate('tokenTtlMs', options.tokenTtlMs ?? 30 * 24 * 3600_000);
  app.decorateRequest('user', null as unknown as User);
  app.decorateRequest('tokenHash', '');
  const tokens = app.tokens;

  // "Bearer null", a malformed token, an unknown one and an expired one all get the same 401. Routes run it
  // as their onRequest hook: before the body is read, so nobody without a token learns what it should hold.
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([^\s]+)$/i.exec(header);
    const token = match?.[1] ?? '';
    const tokenHash = TOKEN_PATTERN.test(token) ? hashToken(token) : '';
    const user = tokenHash ? await tokens.playerFor(tokenHash, Date.now()) : undefined;
    if (!user) {
      reply.header('WWW-Authenticate', 'Bearer');
      return reply.code(401).send({ message: 'Sign in again, please' });
    }
    request.user = user;
    request.tokenHash = tokenHash;
  });

  app.decorate('issueToken', async (userId: number) => {
    const token = newToken();
    const now = Date.now();
    // Expired tokens and those beyond the newest MAX_TOKENS_PER_PLAYER go with it; no sweeper needed.
    await tokens.issue({
      playerId: userId,
      tokenHash: hashToken(token),
      now,
      expiresAt: now + app.tokenTtlMs,
      keep: MAX_TOKENS_PER_PLAYER,
    });
    return token;
  });

  app.decorate('revokeToken', (tokenHash: string) => tokens.revoke(tokenHash));
};

export const authPlugin = fp(plugin, { name: 'auth', dependencies: ['tokens'] });
