/*
 * Builds the operator console's JSON API: sessions, passwords, invitations, operators and the
 * audit list, with the data routes registered at the end. The hooks come first, because routes and
 * child plugins added later are the ones they apply to. Handlers of guarded routes read
 * request.operator, consoleToken and consoleSessionId as given. Hashing and checking of passwords
 * here goes through app.hashSlots, and a busy server is told to the client rather than waited out.
 * Session and invitation tokens reach the operator store as hashes.
 */
import * as contract from '@tivara/contract';
import type { RoutePlugin } from '../request-types.ts';
import type { ConsoleRouteConfig } from '../../plugins/console.ts';
import { INVITATION_TTL_MS } from '../../plugins/console.ts';
import { emailKey, isNfkcStable } from '../../lib/email.ts';
import { invalidEmailReply } from '../../lib/validation.ts';
import { hashPassword, verifyPassword } from '../../lib/passwords.ts';
import { hashToken, newToken } from '../../lib/tokens.ts';
import { tooMany } from '../../plugins/rate-limit.ts';
import { HashingBusy, hashingBusy } from '../../plugins/hashing.ts';
import type { Actor } from '../../db/audit.ts';
import type { FastifyRequest } from 'fastify';
import data from './data.ts';

export interface AdminApiOptions {
  /**
   * Handed to hashPassword as it is, undefined included.
   */
  passwordCost?: number;
}

/**
 * For the two routes used without a session, sign-in and accepting an invitation. No operator can
 * be counted on there, so their handlers must not call actor.
 */
const open: ConsoleRouteConfig = { open: true };
const admin: ConsoleRouteConfig = { role: 'admin' };

/** The signed-in operator as the author of a change. */
function actor(request: FastifyRequest): Actor & { operatorId: number } {
  return { operatorId: request.operator!.id, requestId: request.id };
}

/**
 * Pages count from 0: page 2 with size 20 gives offset 40 and limit 20, and an empty query gives
 * offset 0 and limit 50.
 */
const page = (query: { page?: string; size?: string }) => {
  const size = Number(query.size ?? 50);
  return { offset: Number(query.page ?? 0) * size, limit: size };
};

/**
 * `/admin/api/`: the operator console's JSON. Every route runs the console's guard first (session cookie,
 * same Origin and CSRF token on changes, role): a player's bearer token opens none of them.
 */
const adminApi: RoutePlugin<AdminApiOptions> = async (app, options) => {
  const cost = options.passwordCost;
  const auth = app.consoleAuth;
  app.addHook('onRequest', auth.guard);
  // Collects the routes added from here on, those of data.ts included, with their full URL and
  // config. A route's method may be one string or an array, which flat evens out. HEAD is left out
  // because Fastify adds such a route by itself beside each GET.
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      if (method !== 'HEAD')
        auth.routes.push({
          method,
          url: route.url,
          config: (route.config ?? {}) as ConsoleRouteConfig,
        });
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  /** A password hash in the shared slots; undefined when the server is too busy. */
  async function newHash(request: FastifyRequest, password: string) {
    try {
      return await app.hashSlots.run(() => hashPassword(password, cost), {
        source: request.ip,
        recent: 0,
      });
    } catch (error) {
      // Callers turn undefined into the busy reply. Any other failure has to be thrown on, or it
      // would be reported as mere load.
      if (error instanceof HashingBusy) return undefined;
      throw error;
    }
  }

  app.post('/session', { schema: contract.admin.signIn, config: open }, async (request, reply) => {
    const result = await auth.signIn(request, request.body.address, request.body.password);
    if (result.ok) {
      auth.setCookie(reply, result.token);
      // The body carries the CSRF value made from the session token, not the token itself, which
      // goes into the cookie.
      return { operator: result.operator, csrf: auth.csrfFor(result.token) };
    }
    if (result.status === 429) return tooMany(reply, result.wait);
    if (result.status === 503) return hashingBusy(reply);
    // One message for the remaining refusals, so the reply does not tell whether the address
    // exists.
    return reply.code(401).send({ message: 'Wrong address or password' });
  });

  // Lets a reloaded console get its operator and CSRF value again from the session it already has,
  // without a new sign-in.
  app.get('/session', { schema: contract.admin.session }, async (request) => ({
    operator: request.operator!,
    csrf: auth.csrfFor(request.consoleToken),
  }));

  app.delete('/session', { schema: contract.admin.noContent }, async (request, reply) => {
    // The session ends in the store before the cookie is cleared: if this throws, the browser
    // still has the cookie and can repeat the sign-out.
    await app.operators.endSession(hashToken(request.consoleToken));
    auth.clearCookie(reply);
    return reply.code(204).send(null);
  });

  app.post(
    '/sessions/revoke-others',
    { schema: contract.admin.noContent },
    async (request, reply) => {
      await app.operators.endOtherSessions(actor(request), request.consoleSessionId);
      return reply.code(204).send(null);
    },
  );

  app.put('/password', { schema: contract.admin.changePassword }, async (request, reply) => {
    const me = request.operator!;
    const row = await app.operators.byAddressKey(emailKey(me.address));
    // The current password is a sign-in of its own: it counts against the account's failed attempts.
    const key = `console:login:account:${emailKey(me.address)}`;
    // The attempt is taken before the password is checked, so parallel guesses cannot all slip in
    // ahead of the count. A wrong password leaves it counted; a right one gives it back below.
    const taken = await app.limitCounters.take([[key, app.rateLimits.loginPerAccount]]);
    if (!taken.hold) return tooMany(reply, taken.wait);
    let ok = false;
    try {
      ok = await app.hashSlots.run(
        () => verifyPassword(request.body.current, row?.password_hash ?? ''),
        { source: request.ip, recent: taken.seen.get(key)! },
      );
    } catch (error) {
      if (error instanceof HashingBusy) return hashingBusy(reply);
      throw error;
    }
    if (!ok) return reply.code(403).send({ message: 'The current password is wrong' });
    await app.limitCounters.giveBack(taken.hold);
    // Hashed only once the current password has proved right, so a wrong guess costs one run in
    // the slots, not two.
    const hash = await newHash(request, request.body.password);
    if (!hash) return hashingBusy(reply);
    await app.operators.changePassword(actor(request), hash, request.consoleSessionId);
    return reply.code(204).send(null);
  });

  app.post(
    '/invitations/accept',
    { schema: contract.admin.acceptInvitation, config: open },
    async (request, reply) => {
      const { token, name, password } = request.body;
      const dead = { message: 'This link has expired or was already used' };
      // An early check that spares a dead link the hashing. It does not settle the matter: the
      // link may be used by another request meanwhile, so acceptInvitation gets the token's hash
      // again and can still refuse, with the same reply.
      if (!(await app.operators.linkAlive(hashToken(token), auth.now())))
        return reply.code(404).send(dead);
      const hash = await newHash(request, password);
      if (!hash) return hashingBusy(reply);
      const accepted = await app.operators.acceptInvitation(
        hashToken(token),
        name,
        hash,
        request.id,
        auth.now(),
      );
      if (!accepted) return reply.code(404).send(dead);
      return reply.code(204).send(null);
    },
  );

  app.get('/operators', { schema: contract.admin.operators, config: admin }, async () => ({
    items: await app.operators.list(),
  }));

  app.post(
    '/operators',
    { schema: contract.admin.inviteOperator, config: admin },
    async (request, reply) => {
      const { address, name = '', role } = request.body;
      if (!isNfkcStable(address)) return reply.code(400).send(invalidEmailReply);
      const token = newToken();
      const now = auth.now();
      // Worked out once, so the stored link and its mail name the same moment. The mail's hours
      // are the lifetime divided by 3,600,000 ms: a lifetime of 86,400,000 ms would read as 24.
      const expiresAt = now + INVITATION_TTL_MS;
      const base = auth.base(request);
      // The operator, the link and its mail are written together: no link without its mail.
      const operator = await app.operators.invite(
        actor(request),
        {
          address,
          addressKey: emailKey(address),
          name,
          role,
          tokenHash: hashToken(token),
          expiresAt,
        },
        now,
        (trx) =>
          app.mailer
            .queue(trx, {
              kind: 'operator-invitation',
              payload: { to: address, base, hours: INVITATION_TTL_MS / 3600_000, expiresAt },
              secret: token,
              requestId: request.id,
            })
            .then(() => undefined),
      );
      if (!operator)
        return reply.code(409).send({ message: 'An operator with this address exists already' });
      // Reached only when the invitation was written, so the queued mail is there for the mailer
      // to find.
      app.mailer.wake();
      return reply.code(201).send(operator);
    },
  );

  app.put(
    '/operators/:id',
    { schema: contract.admin.updateOperator, config: admin },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { role, disabled } = request.body;
      // There is always an admin left: the one who acts.
      if (id === request.operator!.id && (disabled === true || role === 'editor'))
        return reply.code(409).send({ message: 'You cannot disable or demote yourself' });
      // Either field may be undefined when the body leaves it out.
      const operator = await app.operators.update(actor(request), id, { role, disabled });
      if (!operator) return reply.code(404).send({ message: 'No such operator' });
      return operator;
    },
  );

  app.get('/audit', { schema: contract.admin.audit, config: admin }, async (request) => {
    const q = request.query;
    // The numeric filters are converted only when given, since Number(undefined) is NaN; page adds
    // offset and limit.
    return app.audit.list({
      operatorId: q.operator === undefined ? undefined : Number(q.operator),
      action: q.action,
      target: q.target,
      from: q.from === undefined ? undefined : Number(q.from),
      to: q.to === undefined ? undefined : Number(q.to),
      ...page(q),
    });
  });

  // Registered inside this plugin so that its routes inherit the guard, the route collection and
  // the no-store header. Its own error handler and picture parser stay within it.
  await app.register(data);

  // Unknown console paths: JSON 404, after the guard (so they tell nobody without a session anything).
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
};

export default adminApi;
