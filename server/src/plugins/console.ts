import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { OperatorRole } from '../db/operators.ts';
import { emailKey } from '../lib/email.ts';
import { hashToken, newToken, TOKEN_PATTERN } from '../lib/tokens.ts';
import { makeDecoyHash, verifyPassword } from '../lib/passwords.ts';
import { HashingBusy } from './hashing.ts';

export const CONSOLE_COOKIE = 'tivara_console';
export const CONSOLE_IDLE_MS = 30 * 60_000;
export const CONSOLE_SESSION_MS = 12 * 3600_000;
export const INVITATION_TTL_MS = 24 * 3600_000;
/** A session's last-seen time is written at most this often: not on every request. */
const TOUCH_EVERY_MS = 60_000;
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** Marks a request that came in on the console's own port. */
const ON_CONSOLE_PORT = Symbol('console port');

export interface ConsoleOperator {
  id: number;
  name: string;
  address: string;
  role: OperatorRole;
}

/** What a console route may ask for in its `config`. */
export interface ConsoleRouteConfig {
  /** Reachable without a session (sign-in, accepting an invitation); Origin is still checked on changes. */
  open?: boolean;
  /** Only for this role; every signed-in operator otherwise. */
  role?: OperatorRole;
}

export type SignIn =
  | { ok: true; token: string; operator: ConsoleOperator }
  | { ok: false; status: 401 }
  | { ok: false; status: 429; wait: number }
  | { ok: false; status: 503 };

export interface ConsoleAuth {
  now(): number;
  idleMs: number;
  lifetimeMs: number;
  /** The onRequest hook of every console API route: session, Origin, CSRF token, role. */
  guard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** The console's own origin for this request: the configured URL's, else the request's scheme and host. */
  origin(request: FastifyRequest): string;
  /** Base for links to the console (invitation mails). */
  base(request: FastifyRequest): string;
  csrfFor(token: string): string;
  setCookie(reply: FastifyReply, token: string): void;
  clearCookie(reply: FastifyReply): void;
  signIn(request: FastifyRequest, address: string, password: string): Promise<SignIn>;
  /** Whether the request came in on the console's own port (always false without one). */
  onConsolePort(request: FastifyRequest): boolean;
  /** The console's own port while it listens; undefined without one. */
  port(): number | undefined;
  /** Every console API route as registered (tests cover each). */
  routes: { method: string; url: string; config: ConsoleRouteConfig }[];
}

declare module 'fastify' {
  interface FastifyInstance {
    consoleAuth: ConsoleAuth;
  }
  interface FastifyRequest {
    operator: ConsoleOperator | null;
    consoleSessionId: number;
    consoleToken: string;
  }
}

export interface ConsolePluginOptions {
  /** The console's own origin (scheme, host, port): links and the Origin check; else the request's. */
  consoleUrl?: string;
  /** A port of its own for `/admin/`; the public port then answers 404 there. */
  port?: number;
  host?: string;
  idleMs?: number;
  lifetimeMs?: number;
  /** The clock of sessions and links (tests move it). */
  clock?: () => number;
  passwordCost?: number;
}

export function csrfToken(sessionToken: string): string {
  return crypto.createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url');
}

function cookieToken(header: string | undefined): string {
  if (!header) return '';
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== CONSOLE_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    if (TOKEN_PATTERN.test(value)) return value;
  }
  return '';
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

const signInRequired = { message: 'Sign in to continue' };
const notAllowed = { message: 'Not allowed' };

const plugin: FastifyPluginAsync<ConsolePluginOptions> = async (app, options) => {
  const now = options.clock ?? Date.now;
  const idleMs = options.idleMs ?? CONSOLE_IDLE_MS;
  const lifetimeMs = options.lifetimeMs ?? CONSOLE_SESSION_MS;
  // On its own port the players' public URL is another origin: only the console's own URL counts.
  const configured = options.consoleUrl ?? (options.port === undefined ? app.publicUrl : undefined);
  const fixedOrigin = originOf(configured);
  const secure = (configured ?? app.publicUrl ?? '').startsWith('https://');
  const cookieTail = `; Path=/admin; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;

  app.decorateRequest('operator', null);
  app.decorateRequest('consoleSessionId', 0);
  app.decorateRequest('consoleToken', '');

  const origin = (request: FastifyRequest) =>
    fixedOrigin ?? `${request.protocol}://${request.host}`;

  const auth: ConsoleAuth = {
    now,
    idleMs,
    lifetimeMs,
    origin,
    base(request) {
      if (configured) return configured.replace(/\/+$/, '');
      return origin(request);
    },
    csrfFor: csrfToken,
    routes: [],
    setCookie(reply, token) {
      reply.header(
        'Set-Cookie',
        `${CONSOLE_COOKIE}=${token}; Max-Age=${Math.floor(lifetimeMs / 1000)}${cookieTail}`,
      );
    },
    clearCookie(reply) {
      reply.header('Set-Cookie', `${CONSOLE_COOKIE}=; Max-Age=0${cookieTail}`);
    },
    onConsolePort: (request) =>
      (request.raw as unknown as Record<symbol, unknown>)[ON_CONSOLE_PORT] === true,
    port: () => {
      const address = server?.address();
      return address && typeof address === 'object' ? address.port : undefined;
    },

    async guard(request, reply) {
      const config = (request.routeOptions.config ?? {}) as ConsoleRouteConfig;
      const token = cookieToken(request.headers.cookie);
      if (token) {
        const at = now();
        const found = await app.operators.session(hashToken(token), at, idleMs);
        if (found) {
          request.operator = found.operator;
          request.consoleSessionId = found.sessionId;
          request.consoleToken = token;
          if (at - found.lastSeenAt >= TOUCH_EVERY_MS)
            await app.operators.touchSession(found.sessionId, at);
        }
      }
      if (!request.operator && !config.open) return reply.code(401).send(signInRequired);
      if (CHANGES.has(request.method)) {
        // A page of another origin cannot send this header with our cookie, nor read the token.
        if (request.headers.origin !== origin(request)) return reply.code(403).send(notAllowed);
        if (!config.open) {
          const sent = request.headers['x-csrf-token'];
          if (typeof sent !== 'string' || !same(sent, csrfToken(token)))
            return reply.code(403).send(notAllowed);
        }
      }
      if (config.role && request.operator?.role !== config.role)
        return reply.code(403).send(notAllowed);
      return undefined;
    },

    async signIn(request, address, password) {
      const key = emailKey(address);
      const rules = app.rateLimits;
      const account = `console:login:account:${key}`;
      const source = `console:login:ip:${request.ip}`;
      // Counted before the password is checked, as players' sign-ins are; a right password gives it back.
      const taken = await app.limitCounters.take([
        [account, rules.loginPerAccount],
        [source, rules.loginPerAddress],
      ]);
      if (!taken.hold) return { ok: false, status: 429, wait: taken.wait };
      const ticket = {
        source: request.ip,
        recent: taken.seen.get(account)! + taken.seen.get(source)!,
      };
      let failed = false;
      let busy = false;
      try {
        const row = await app.operators.byAddressKey(key);
        const usable = row && row.password_hash !== '' && Number(row.disabled) === 0;
        let ok = false;
        try {
          // Unknown, invited-only and disabled accounts cost the same wait as a real check.
          if (usable)
            ok = await app.hashSlots.run(() => verifyPassword(password, row.password_hash), ticket);
          else await app.hashSlots.pretend(() => makeDecoyHash(options.passwordCost), ticket);
        } catch (error) {
          if (!(error instanceof HashingBusy)) throw error;
          busy = true;
          return { ok: false, status: 503 };
        }
        if (!ok || !row) {
          failed = true;
          return { ok: false, status: 401 };
        }
        const token = newToken();
        await app.operators.openSession(
          Number(row.id),
          hashToken(token),
          now(),
          lifetimeMs,
          idleMs,
        );
        return {
          ok: true,
          token,
          operator: { id: Number(row.id), name: row.name, address: row.address, role: row.role },
        };
      } finally {
        if (!failed) await app.limitCounters.giveBack(taken.hold, busy ? [account] : undefined);
      }
    },
  };
  app.decorate('consoleAuth', auth);

  const sweep = setInterval(() => {
    app.operators
      .sweep(now(), idleMs)
      .catch((error) => app.log.warn({ err: error }, 'sweeping console sessions failed'));
  }, 10 * 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // The console on a port of its own: the same routes, reached through a second listener; the public
  // port then has no console, and the console's port nothing else.
  let server: http.Server | undefined;
  if (options.port !== undefined) {
    app.addHook('onRequest', (request, reply, done) => {
      const url = request.url;
      const consolePath =
        url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?');
      if (auth.onConsolePort(request) === consolePath) return done();
      if (url === '/' && auth.onConsolePort(request)) {
        reply.redirect('/admin/');
        return;
      }
      reply.code(404).send({ message: 'Not found' });
    });
    const listener = http.createServer((req, res) => {
      (req as unknown as Record<symbol, unknown>)[ON_CONSOLE_PORT] = true;
      app.routing(req, res);
    });
    server = listener;
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen(options.port, options.host ?? '0.0.0.0', () => {
          listener.off('error', reject);
          resolve();
        });
      });
      app.log.info({ port: auth.port() }, 'console listening');
    });
    app.addHook('onClose', async () => {
      if (!listener.listening) return;
      listener.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    });
  }
};

export const consolePlugin = fp(plugin, {
  name: 'console',
  dependencies: ['db', 'operators', 'urls', 'rate-limit', 'hashing'],
});
