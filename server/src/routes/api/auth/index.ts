import * as contract from '@tivara/contract';
import type { RoutePlugin } from '../../request-types.ts';
import { emailKey, isNfkcStable } from '../../../lib/email.ts';
import { invalidEmailReply } from '../../../lib/validation.ts';
import { hashPassword, makeDecoyHash, verifyPassword } from '../../../lib/passwords.ts';
import { hashToken, newToken } from '../../../lib/tokens.ts';
import { ADDRESS_TAKEN } from '../../../db/players.ts';
import { userReply } from '../../../lib/users.ts';
import { mailBase } from '../../../lib/urls.ts';
import { tooMany } from '../../../plugins/rate-limit.ts';
import { HashingBusy, hashingBusy } from '../../../plugins/hashing.ts';

export interface AuthOptions {
  passwordCost?: number;
  resetTtlMs?: number;
}

/** The counter of an account's failed sign-ins; a password reset clears it. */
export function accountKey(emailKey: string): string {
  return `login:account:${emailKey}`;
}

const auth: RoutePlugin<AuthOptions> = async (app, options) => {
  const cost = options.passwordCost;
  const resetTtlMs = options.resetTtlMs ?? 3600_000;

  app.post(
    '/login',
    {
      schema: contract.auth.login,
    },
    async (request, reply) => {
      const key = emailKey(request.body.email);
      const rules = app.rateLimits;
      const account = accountKey(key);
      const address = `login:ip:${request.ip}`;
      // The failure is counted before the password is checked, so a burst cannot pass the limit while
      // its first requests are still hashing; a right password gives it back.
      const taken = await app.limitCounters.take([
        [account, rules.loginPerAccount],
        [address, rules.loginPerAddress],
      ]);
      if (!taken.hold) return tooMany(reply, taken.wait);
      const ticket = {
        source: request.ip,
        recent: taken.seen.get(account)! + taken.seen.get(address)!,
      };
      let failed = false;
      let busy = false;
      try {
        const user = await app.players.byEmailKey(key);
        let ok = false;
        try {
          // An unknown address waits in the same queue and as long as a hash, but costs none: timing
          // does not tell which addresses exist.
          if (user)
            ok = await app.hashSlots.run(
              () => verifyPassword(request.body.password, user.password_hash),
              ticket,
            );
          else await app.hashSlots.pretend(() => makeDecoyHash(cost), ticket);
        } catch (error) {
          if (!(error instanceof HashingBusy)) throw error;
          busy = true;
          return hashingBusy(reply);
        }
        if (!ok || !user) {
          failed = true;
          return reply.code(401).send({ message: 'Wrong e-mail address or password' });
        }
        return { user: userReply(request, user), token: await app.issueToken(user.id) };
      } finally {
        // Turned away for want of a hash: the address keeps its hit (a flood runs out of budget), the
        // account does not (a flood cannot lock a player out by keeping the server busy).
        if (!failed) await app.limitCounters.giveBack(taken.hold, busy ? [account] : undefined);
      }
    },
  );

  app.post(
    '/register',
    {
      schema: contract.auth.register,
    },
    async (request, reply) => {
      const { name, email, password, image_url = '' } = request.body;
      // Refused like any other malformed address: before the limits, so it costs no attempt.
      if (!isNfkcStable(email)) return reply.code(400).send(invalidEmailReply);
      const signups = `signup:ip:${request.ip}`;
      const failures = `login:ip:${request.ip}`;
      const taken = await app.limitCounters.take([[signups, app.rateLimits.signupPerAddress]], {
        peek: [failures],
      });
      if (!taken.hold) return tooMany(reply, taken.wait);
      const ticket = {
        source: request.ip,
        recent: taken.seen.get(signups)! + taken.seen.get(failures)!,
      };
      let password_hash: string;
      try {
        password_hash = await app.hashSlots.run(() => hashPassword(password, cost), ticket);
      } catch (error) {
        // Turned away for want of a hash, the attempt still counts against the address: retrying in a
        // loop while the server is busy runs out of budget like any other flood.
        if (error instanceof HashingBusy) return hashingBusy(reply);
        await app.limitCounters.giveBack(taken.hold);
        throw error;
      }
      const user = await app.players.register({
        name,
        email,
        emailKey: emailKey(email),
        passwordHash: password_hash,
        imageUrl: image_url,
        now: Date.now(),
      });
      if (user === ADDRESS_TAKEN)
        return reply.code(409).send({ message: 'This e-mail address is already registered' });
      return { user: userReply(request, user), token: await app.issueToken(Number(user.id)) };
    },
  );

  app.post(
    '/forgot-password',
    {
      schema: contract.auth.forgotPassword,
    },
    async (request, reply) => {
      const key = emailKey(request.body.email);
      const rules = app.rateLimits;
      const taken = await app.limitCounters.take([
        [`reset:account:${key}`, rules.resetPerAccount],
        [`reset:ip:${request.ip}`, rules.resetPerAddress],
      ]);
      if (!taken.hold) return tooMany(reply, taken.wait);

      const user = await app.players.byEmailKey(key);
      if (user) {
        const token = newToken();
        const now = Date.now();
        const expiresAt = now + resetTtlMs;
        // The link and its mail are stored together: a mail is never lost once the link exists.
        await app.withWriteTurn(() =>
          app.tokens.addReset(
            { playerId: Number(user.id), tokenHash: hashToken(token), now, expiresAt },
            {
              kind: 'password-reset',
              payload: {
                to: user.email,
                base: mailBase(request),
                minutes: Math.round(resetTtlMs / 60_000),
                expiresAt,
              },
              secret: token,
              requestId: request.id,
            },
          ),
        );
        app.mailer.wake();
      }
      // The same answer whether or not the address belongs to a player.
      return { message: 'If this address belongs to a player, a reset link is on its way' };
    },
  );

  // Sign-out ends the session on the server too. Any body that comes with it is left unread.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 16 * 1024 }, (_r, _b, done) =>
      done(null, undefined),
    );
    scope.post('/logout', { onRequest: scope.authenticate }, async (request, reply) => {
      await scope.revokeToken(request.tokenHash);
      return reply.code(204).send();
    });
  });
};

export default auth;
