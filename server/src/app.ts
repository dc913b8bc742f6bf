import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { repoRoot, serverRoot, type TrustProxy } from './config.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { corsPlugin } from './plugins/cors.ts';
import { dbPlugin } from './plugins/db.ts';
import { playersPlugin } from './db/players.ts';
import { tokensPlugin } from './db/tokens.ts';
import { limitsPlugin } from './db/limits.ts';
import { supportPlugin } from './db/support.ts';
import { storageObjectsPlugin } from './db/storage-objects.ts';
import { mailOutboxPlugin } from './db/mail-outbox.ts';
import { coinsPlugin } from './db/coins.ts';
import { quizzesPlugin } from './db/quizzes.ts';
import { cataloguePlugin } from './db/catalogue.ts';
import { leaderboardPlugin } from './db/leaderboard.ts';
import { settingsPlugin } from './db/settings.ts';
import { promoPlugin } from './db/promo.ts';
import { questionAdminPlugin } from './db/question-admin.ts';
import { categoryAdminPlugin } from './db/category-admin.ts';
import { questionImportPlugin } from './db/question-import.ts';
import { playerAdminPlugin } from './db/player-admin.ts';
import { supportInboxPlugin } from './db/support-inbox.ts';
import { overviewPlugin } from './db/overview.ts';
import { answerTallyPlugin } from './db/answer-tally.ts';
import { settingsAdminPlugin } from './db/settings-admin.ts';
import { rateLimitPlugin, SIGNUP_WINDOW_MS, type RateLimits } from './plugins/rate-limit.ts';
import { hashingPlugin } from './plugins/hashing.ts';
import { plainValidationError } from './lib/validation.ts';
import { urlsPlugin } from './plugins/urls.ts';
import { mailPlugin } from './plugins/mail.ts';
import { authPlugin } from './plugins/auth.ts';
import { consolePlugin } from './plugins/console.ts';
import { operatorsPlugin } from './db/operators.ts';
import { auditPlugin } from './db/audit.ts';
import { consoleChangesPlugin } from './db/console-changes.ts';
import { staticPlugin } from './plugins/static.ts';
import { headersPlugin } from './plugins/headers.ts';
import { requestIdGenerator, requestIdPlugin } from './plugins/request-id.ts';
import { metricsPlugin } from './plugins/metrics.ts';
import { slowRequestsPlugin } from './plugins/slow-requests.ts';
import { nulTextPlugin } from './plugins/nul-text.ts';
import { probesPlugin } from './routes/probes.ts';
import api from './routes/api/index.ts';
import promo from './routes/promo/index.ts';
import storage, { type StorageOptions } from './routes/storage/index.ts';
import account from './routes/account/index.ts';
import adminApi from './routes/admin/index.ts';
import consoleFiles from './routes/admin/files.ts';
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
  /** SMTP: longest wait for the relay's connection and greeting (a silent socket: twice this). */
  mailTimeoutMs?: number;
  /** First wait before a failed mail is tried again; it doubles each time. */
  mailRetryMs?: number;
  /** How often each process looks at the outbox for retries and other processes' mail. */
  mailPollMs?: number;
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
  /** How often the process probes its database once started (default 1000 ms). */
  readyProbeMs?: number;
  /** Failed probes in a row that make /readyz answer 503 (default 1). */
  readyFailures?: number;
  sqliteBusyTimeoutMs?: number;
  /** SQLite: the log's size limit in bytes (0: background copy only; see db/wal.ts). */
  sqliteWalLimitBytes?: number;
  /** SQLite under workers: the primary keeps the log small, not this process. */
  sqliteCheckpointElsewhere?: boolean;
  /** SQLite: how long a write waits for the write turn before it is answered 503. */
  writeWaitMs?: number;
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
  /** The operator console's build, served at /admin/. */
  consoleDir?: string;
  /** The console on a port of its own (its own origin); the public port then has no /admin/. */
  consolePort?: number;
  consoleHost?: string;
  /** The console's own URL (links, the Origin check); else the public URL on the same port, or the request's. */
  consoleUrl?: string;
  /** Console sessions: idle and absolute ends (30 min, 12 h). */
  consoleIdleMs?: number;
  consoleSessionMs?: number;
  /** The clock of console sessions and links (tests move it). */
  consoleClock?: () => number;
}

export const API_BODY_LIMIT = 1024 * 1024;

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

  // Each plugin names the ones it needs before it; fastify-plugin refuses to start in a wrong order. The
  // pieces with hooks come before the routes, which take the hooks registered before them.
  const origins = options.origins ?? [];
  const staticDir = options.staticDir ?? path.join(repoRoot, 'app', 'dist', 'app', 'browser');
  await app.register(errorsPlugin);
  await app.register(requestIdPlugin);
  await app.register(metricsPlugin, {
    enabled:
      options.metricsToken !== undefined ||
      options.metricsPort !== undefined ||
      options.metricsInCluster === true,
    engine: options.databaseUrl ? 'postgres' : 'sqlite',
    token: options.metricsToken,
    port: options.metricsPort,
    host: options.metricsHost,
    clusterWorker: options.metricsInCluster,
    source: options.metricsSource,
  });
  await app.register(urlsPlugin, { publicUrl: options.publicUrl, origins });
  await app.register(headersPlugin, { staticDir });
  await app.register(slowRequestsPlugin, { slowMs: logger ? (options.slowRequestMs ?? 1000) : 0 });
  await app.register(nulTextPlugin);
  await app.register(corsPlugin, { origins });
  await app.register(dbPlugin, {
    dbFile: options.dbFile ?? path.join(repoRoot, 'data', 'tivara.db'),
    databaseUrl: options.databaseUrl,
    waitMs: options.dbWaitMs,
    background: options.databaseInBackground,
    connectTimeoutMs: options.dbConnectTimeoutMs,
    statementTimeoutMs: options.dbStatementTimeoutMs,
    busyTimeoutMs: options.sqliteBusyTimeoutMs,
    poolMax: options.dbPoolMax,
    readyProbeMs: options.readyProbeMs,
    readyFailures: options.readyFailures,
    writeLock: options.writeLock,
    walLimitBytes: options.sqliteWalLimitBytes,
    checkpointElsewhere: options.sqliteCheckpointElsewhere,
    writeWaitMs: options.writeWaitMs,
  });
  await app.register(playersPlugin);
  await app.register(tokensPlugin);
  await app.register(limitsPlugin);
  await app.register(supportPlugin);
  await app.register(storageObjectsPlugin);
  await app.register(mailOutboxPlugin);
  await app.register(coinsPlugin);
  await app.register(quizzesPlugin);
  await app.register(cataloguePlugin);
  await app.register(leaderboardPlugin, { ttlMs: options.leaderboardTtlMs });
  await app.register(settingsPlugin);
  await app.register(promoPlugin);
  await app.register(operatorsPlugin);
  await app.register(auditPlugin);
  await app.register(consoleChangesPlugin);
  await app.register(questionAdminPlugin);
  await app.register(categoryAdminPlugin);
  await app.register(questionImportPlugin);
  await app.register(playerAdminPlugin);
  await app.register(supportInboxPlugin);
  await app.register(overviewPlugin);
  await app.register(answerTallyPlugin);
  await app.register(settingsAdminPlugin);
  await app.register(probesPlugin);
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
    timeoutMs: options.mailTimeoutMs,
    retryMs: options.mailRetryMs,
    pollMs: options.mailPollMs,
    outboxDir: options.outboxDir ?? path.join(repoRoot, 'data', 'outbox'),
  });
  await app.register(authPlugin, { tokenTtlMs: options.tokenTtlMs });
  await app.register(consolePlugin, {
    consoleUrl: options.consoleUrl,
    port: options.consolePort,
    host: options.consoleHost,
    idleMs: options.consoleIdleMs,
    lifetimeMs: options.consoleSessionMs,
    clock: options.consoleClock,
    passwordCost: options.passwordCost,
  });

  await app.register(api, {
    prefix: '/api',
    passwordCost: options.passwordCost,
    resetTtlMs: options.resetTtlMs,
  });
  await app.register(promo, { prefix: '/promo', link: options.promoLink });
  await app.register(storage, options.storageLimits ?? {});
  await app.register(account, { prefix: '/account', passwordCost: options.passwordCost });
  await app.register(adminApi, { prefix: '/admin/api', passwordCost: options.passwordCost });
  await app.register(consoleFiles, {
    prefix: '/admin',
    dir: options.consoleDir ?? path.join(repoRoot, 'console', 'dist', 'console', 'browser'),
    https: (options.consoleUrl ?? options.publicUrl ?? '').startsWith('https://'),
  });
  await app.register(staticPlugin, {
    staticDir,
    mediaDir: path.join(serverRoot, 'src', 'db', 'seed', 'media'),
  });
  return app;
}
