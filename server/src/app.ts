import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { repoRoot, serverRoot, type TrustProxy } from './config.ts';
import { registerErrorHandler } from './plugins/errors.ts';
import { registerCors } from './plugins/cors.ts';
import { dbPlugin } from './plugins/db.ts';
import { rateLimitPlugin, SIGNUP_WINDOW_MS, type RateLimits } from './plugins/rate-limit.ts';
import { hashingPlugin } from './plugins/hashing.ts';
import { plainValidationError } from './lib/validation.ts';
import { urlsPlugin } from './lib/urls.ts';
import { mailPlugin } from './plugins/mail.ts';
import { authPlugin } from './plugins/auth.ts';
import { registerStatic } from './plugins/static.ts';
import { registerSecurityHeaders } from './plugins/headers.ts';
import { registerRequestIdHeader, requestIdGenerator } from './plugins/request-id.ts';
import { Metrics, registerMetrics } from './plugins/metrics.ts';
import { registerProbes } from './routes/probes.ts';
import api from './routes/api/index.ts';
import promo from './routes/promo/index.ts';
import storage, { type StorageOptions } from './routes/storage/index.ts';
import account from './routes/account/index.ts';
import { ErrorsOnly, logsRequests } from './logging.ts';
import type { WriteLock } from './db/database.ts';

export interface AppOptions {
  /** SQLite file (created with its folder); ignored when databaseUrl is given. */
  dbFile?: string;
  /** PostgreSQL connection string. */
  databaseUrl?: string;
  /** Folder of the built app served at "/". */
  staticDir?: string;
  /** Folder where mails land when no SMTP server is configured. */
  outboxDir?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** Origins allowed besides the built-in ones and the server's own. */
  origins?: string[];
  promoLink?: string;
  /** Base for absolute URLs in replies and mails; otherwise taken from the request. */
  publicUrl?: string;
  /** Proxy hops or proxy addresses whose X-Forwarded-For is believed; never all. */
  trustProxy?: TrustProxy;
  /** How long to keep trying to reach the database at start. */
  dbWaitMs?: number;
  /** Listen at once and answer 503 until the database is up (the server); else buildApp waits for it. */
  databaseInBackground?: boolean;
  dbConnectTimeoutMs?: number;
  dbStatementTimeoutMs?: number;
  /** PostgreSQL: connections per process; processes × this must stay below max_connections. */
  dbPoolMax?: number;
  sqliteBusyTimeoutMs?: number;
  /** false (default) for silence, true or pino options for logs. */
  logger?: FastifyServerOptions['logger'];
  /** Requests that take at least this long are logged with their request id (0: none); default 1000. */
  slowRequestMs?: number;
  /** SQLite under several processes: the turn-taking every write goes through (see cluster.ts). */
  writeLock?: WriteLock;
  /** log2 of scrypt's N for new password hashes (17 unless a test wants speed). */
  passwordCost?: number;
  tokenTtlMs?: number;
  resetTtlMs?: number;
  rateLimits?: Partial<RateLimits>;
  /** Sign-ups per network address and hour. */
  signupLimit?: number;
  /** Password hashes at once in this process, and how many more may wait for one. */
  hashConcurrency?: number;
  hashQueue?: number;
  /** How long an attempt may wait for a hash before it is answered 503. */
  hashWaitMs?: number;
  /** The storage stand-in's total size cap and per-address upload limit. */
  storageLimits?: StorageOptions;
  /** How long a process reuses the leaderboard's top list (0: every request reads it). */
  leaderboardTtlMs?: number;
  /** /metrics on the public port behind this bearer token (and asked for on the metrics port too). */
  metricsToken?: string;
  /** /metrics on a port of its own; with neither this nor the token nothing is measured. */
  metricsPort?: number;
  metricsHost?: string;
  /** A node:cluster worker: measure, but the primary owns the metrics port and sums the workers. */
  metricsInCluster?: boolean;
  /** What /metrics on the public port answers (a worker: the cluster's sum, asked of the primary). */
  metricsSource?: () => Promise<string>;
}

export const API_BODY_LIMIT = 1024 * 1024;

/** PostgreSQL text cannot store U+0000, so no engine gets it: it is refused as bad input up front. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || value === null || typeof value !== 'object' || Buffer.isBuffer(value))
    return false;
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1));
  for (const key in value)
    if (holdsNul(key, depth) || holdsNul((value as Record<string, unknown>)[key], depth + 1))
      return true;
  return false;
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const logger =
    options.logger === true || (options.logger && typeof options.logger === 'object')
      ? {
          ...(typeof options.logger === 'object' ? options.logger : {}),
          // Query strings carry reset and download tokens: they stay out of the logs.
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              ip: req.ip,
            }),
          },
        }
      : false;

  const level =
    typeof options.logger === 'object' && options.logger && 'level' in options.logger
      ? String(options.logger.level)
      : 'info';
  const app = Fastify({
    logger,
    // A line per request costs more than a small route; production logs errors and slow requests only.
    logController: logsRequests(level) ? undefined : new ErrorsOnly(),
    bodyLimit: API_BODY_LIMIT,
    // A hop count believes that many proxies in front, counted from the server: never the client's own entries.
    trustProxy:
      typeof options.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (options.trustProxy as number)
        : options.trustProxy || false,
    routerOptions: { maxParamLength: 2048 },
    // The balancer's X-Request-Id is believed only from a trusted proxy; otherwise each request gets a UUID.
    genReqId: requestIdGenerator(options.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    schemaErrorFormatter: plainValidationError,
  });

  registerRequestIdHeader(app);
  const metricsOn =
    options.metricsToken !== undefined ||
    options.metricsPort !== undefined ||
    options.metricsInCluster === true;
  const metrics = metricsOn
    ? new Metrics(options.databaseUrl ? 'postgres' : 'sqlite', app)
    : undefined;
  registerMetrics(app, metrics, {
    token: options.metricsToken,
    port: options.metricsPort,
    host: options.metricsHost,
    clusterWorker: options.metricsInCluster,
    source: options.metricsSource,
  });

  const origins = options.origins ?? [];
  await app.register(urlsPlugin, { publicUrl: options.publicUrl, origins });
  // Callback hooks on every request: an async one costs a promise each time.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });

  registerErrorHandler(app);
  const slowMs = options.slowRequestMs ?? 1000;
  if (logger && slowMs > 0) {
    app.addHook('onResponse', async (request, reply) => {
      if (reply.elapsedTime >= slowMs)
        request.log.warn(
          { req: request, statusCode: reply.statusCode, responseTime: reply.elapsedTime },
          'slow request',
        );
    });
  }
  const staticDir = options.staticDir ?? path.join(repoRoot, 'app', 'dist', 'app', 'browser');
  await registerSecurityHeaders(app, { staticDir, publicUrl: options.publicUrl });
  app.addHook('preValidation', (request, reply, done) => {
    if (holdsNul(request.body) || holdsNul(request.query) || holdsNul(request.params)) {
      reply.code(400).send({ message: 'Invalid request: text may not hold NUL characters' });
      return;
    }
    done();
  });
  await registerCors(app, origins);
  await app.register(dbPlugin, {
    dbFile: options.dbFile ?? path.join(repoRoot, 'data', 'tivara.db'),
    databaseUrl: options.databaseUrl,
    waitMs: options.dbWaitMs,
    background: options.databaseInBackground,
    connectTimeoutMs: options.dbConnectTimeoutMs,
    statementTimeoutMs: options.dbStatementTimeoutMs,
    busyTimeoutMs: options.sqliteBusyTimeoutMs,
    poolMax: options.dbPoolMax,
    onQuery: metrics?.observeQuery,
    writeLock: options.writeLock,
  });
  registerProbes(app);
  const signup = options.signupLimit
    ? { signupPerAddress: { max: options.signupLimit, windowMs: SIGNUP_WINDOW_MS } }
    : {};
  await app.register(rateLimitPlugin, { rateLimits: { ...signup, ...options.rateLimits } });
  await app.register(hashingPlugin, {
    concurrency: options.hashConcurrency,
    queue: options.hashQueue,
    waitMs: options.hashWaitMs,
  });
  await app.register(mailPlugin, {
    smtpUrl: options.smtpUrl,
    mailFrom: options.mailFrom,
    outboxDir: options.outboxDir ?? path.join(repoRoot, 'data', 'outbox'),
  });
  await app.register(authPlugin, { tokenTtlMs: options.tokenTtlMs });

  await app.register(api, {
    prefix: '/api',
    passwordCost: options.passwordCost,
    resetTtlMs: options.resetTtlMs,
    leaderboardTtlMs: options.leaderboardTtlMs,
  });
  await app.register(promo, { prefix: '/promo', link: options.promoLink });
  await app.register(storage, options.storageLimits ?? {});
  await app.register(account, { prefix: '/account', passwordCost: options.passwordCost });
  await registerStatic(app, {
    staticDir,
    mediaDir: path.join(serverRoot, 'src', 'db', 'seed', 'media'),
  });
  return app;
}
