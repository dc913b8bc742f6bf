import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { emailKey } from '../../../lib/email.ts';
import { hashPassword, makeDecoyHash, verifyPassword } from '../../../lib/passwords.ts';
import { hashToken, newToken } from '../../../lib/tokens.ts';
import { isUniqueViolation } from '../../../db/database.ts';
import { userReply } from '../../../lib/users.ts';
import { moveCoinCount } from '../../../lib/coins.ts';
import { mailBase } from '../../../lib/urls.ts';
import type { LimitRule } from '../../../plugins/rate-limit.ts';
import { userColumns } from '../../../plugins/auth.ts';
import * as s from '../schemas.ts';

export interface AuthOptions {
  passwordCost?: number;
  resetTtlMs?: number;
}

const signedIn = {
  200: {
    type: 'object',
    properties: { user: s.userRecord, token: { type: 'string' } },
    required: ['user', 'token'],
  },
};

const auth: FastifyPluginAsync<AuthOptions> = async (app, options) => {
  const cost = options.passwordCost;
  const resetTtlMs = options.resetTtlMs ?? 3600_000;
  let decoy: Promise<string> | undefined;

  function limited(reply: FastifyReply, checks: [string, LimitRule][], sharedWait = 0): boolean {
    const wait = Math.max(
      sharedWait,
      ...checks.map(([key, rule]) => app.rateLimiter.blockedFor(key, rule)),
    );
    if (wait <= 0) return false;
    reply
      .header('Retry-After', String(wait))
      .code(429)
      .send({ message: 'Too many attempts; try again later' });
    return true;
  }

  app.post(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 254 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
          },
          required: ['email', 'password'],
          additionalProperties: false,
        },
        response: signedIn,
      },
    },
    async (request: FastifyRequest<{ Body: { email: string; password: string } }>, reply) => {
      const key = emailKey(request.body.email);
      const rules = app.rateLimits;
      // Per account in the database (an attacker spreading over N processes gets no N× the tries); per address in memory.
      const account = `login:account:${key}`;
      const checks: [string, LimitRule][] = [[`login:ip:${request.ip}`, rules.loginPerAddress]];
      if (
        limited(reply, checks, await app.loginFailures.blockedFor(account, rules.loginPerAccount))
      )
        return reply;

      const user = await app.db
        .selectFrom('users')
        .select(userColumns)
        .where('email_key', '=', key)
        .executeTakeFirst();
      // An unknown address costs one hash as well, so timing does not tell which addresses exist.
      const stored = user?.password_hash ?? (await (decoy ??= makeDecoyHash(cost)));
      const ok = (await verifyPassword(request.body.password, stored)) && user !== undefined;
      if (!ok || !user) {
        for (const [k, rule] of checks) app.rateLimiter.hit(k, rule);
        await app.loginFailures.hit(account, rules.loginPerAccount);
        return reply.code(401).send({ message: 'Wrong e-mail address or password' });
      }
      return { user: userReply(request, user), token: await app.issueToken(user.id) };
    },
  );

  app.post(
    '/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: { name: s.name, email: s.email, password: s.password, image_url: s.imageUrl },
          required: ['name', 'email', 'password'],
          additionalProperties: false,
        },
        response: signedIn,
      },
    },
    async (
      request: FastifyRequest<{
        Body: { name: string; email: string; password: string; image_url?: string };
      }>,
      reply,
    ) => {
      const { name, email, password, image_url = '' } = request.body;
      const password_hash = await hashPassword(password, cost);
      let id: number;
      try {
        id = await app.db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('users')
            .values({
              name,
              email,
              email_key: emailKey(email),
              password_hash,
              image_url,
              fcm_registration_id: '',
              coins: 0,
              quizzes: 0,
              correct_answers: 0,
              incorrect_answers: 0,
              created_at: Date.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await moveCoinCount(trx, null, 0);
          return Number(row.id);
        });
      } catch (error) {
        if (isUniqueViolation(error))
          return reply.code(409).send({ message: 'This e-mail address is already registered' });
        throw error;
      }
      const user = await app.db
        .selectFrom('users')
        .select(userColumns)
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { user: userReply(request, user), token: await app.issueToken(id) };
    },
  );

  app.post(
    '/forgot-password',
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: s.email },
          required: ['email'],
          additionalProperties: false,
        },
        response: { 200: s.message },
      },
    },
    async (request: FastifyRequest<{ Body: { email: string } }>, reply) => {
      const key = emailKey(request.body.email);
      const rules = app.rateLimits;
      const checks: [string, LimitRule][] = [
        [`reset:account:${key}`, rules.resetPerAccount],
        [`reset:ip:${request.ip}`, rules.resetPerAddress],
      ];
      if (limited(reply, checks)) return reply;
      for (const [k, rule] of checks) app.rateLimiter.hit(k, rule);

      const user = await app.db
        .selectFrom('users')
        .select(['id', 'name', 'email'])
        .where('email_key', '=', key)
        .executeTakeFirst();
      if (user) {
        const token = newToken();
        const now = Date.now();
        await app.db
          .insertInto('password_resets')
          .values({
            user_id: user.id,
            token_hash: hashToken(token),
            expires_at: now + resetTtlMs,
            used_at: null,
            created_at: now,
          })
          .execute();
        const link = `${mailBase(request)}/account/reset-password?token=${token}`;
        const minutes = Math.round(resetTtlMs / 60_000);
        app.mailer.send({
          to: user.email,
          subject: 'Reset your Tivara password',
          text:
            `Hello ${user.name},\n\nsomeone asked to reset the password of your Tivara account. ` +
            `To choose a new password, open this link within ${minutes} minutes:\n\n${link}\n\n` +
            `The link works once. If you did not ask for this, ignore this mail; your password stays as it is.\n`,
        });
      }
      // The same answer whether or not the address belongs to a player.
      return { message: 'If this address belongs to a player, a reset link is on its way' };
    },
  );
};

export default auth;
