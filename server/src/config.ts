import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WAL_LIMIT_BYTES } from './db/wal.ts';
import { DEFAULT_WRITE_WAIT_MS } from './db/write-turn.ts';

/** The repository root (server/..), so defaults work whatever the cwd of `npm start` is. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverRoot = path.join(repoRoot, 'server');

export interface EnvConfig {
  port: number;
  host: string;
  dbFile: string;
  databaseUrl?: string;
  staticDir: string;
  outboxDir: string;
  smtpUrl?: string;
  mailFrom?: string;
  mailTimeoutMs: number;
  mailRetryMs: number;
  origins: string[];
  promoLink?: string;
  publicUrl?: string;
  trustProxy: TrustProxy;
  passwordCost?: number;
  leaderboardTtlMs: number;
  signupLimit?: number;
  hashConcurrency?: number;
  hashQueue?: number;
  hashWaitMs: number;
  dbWaitMs: number;
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
  dbPoolMax?: number;
  /** How often a process probes its database for readiness. */
  readyProbeMs: number;
  /** Failed probes in a row that make a process not ready. */
  readyFailures: number;
  /** How long a signalled process may take to drain and close before it exits anyway. */
  shutdownMs: number;
  metricsToken?: string;
  metricsPort?: number;
  metricsHost: string;
  /** API processes under node:cluster; 1 runs the server in this process. */
  workers: number;
  /** Requests slower than this are logged even when request lines are off. */
  slowRequestMs: number;
  /** SQLite: the write-ahead log's size limit in bytes; 0 (off): the background copy only. */
  sqliteWalLimitBytes: number;
  /** SQLite under workers: how long a worker asked for the write turn may keep it before it is ended. */
  writeLeaseMs: number;
  /** SQLite: how long a write waits for the write turn before it is answered 503. */
  writeWaitMs: number;
  /** The operator console on a port of its own; unset: at /admin/ of the public port. */
  consolePort?: number;
  consoleHost?: string;
  /** The console's own URL, for its links and its Origin check. */
  consoleUrl?: string;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, min: number, max: number) {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!(Number.isInteger(n) && n >= min && n <= max))
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${text}"`);
  return n;
}

/** Off, a number of proxy hops in front of the server, or the proxies' own addresses and networks. */
export type TrustProxy = false | number | string[];

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

// Never "trust all": that lets any client name its own address in X-Forwarded-For.
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === '0') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops <= 10) return hops;
  }
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const named = PROXY_NAMES.has(entry);
    const prefixOk =
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) &&
        Number(prefix) <= (family === 6 ? 128 : 32) &&
        Number(prefix) > 0);
    if (!named && (!family || !prefixOk || rest.length > 0)) {
      throw new Error(
        `TIVARA_TRUST_PROXY must be a hop count (1 to 10) or a comma-separated list of proxy addresses or networks (e.g. 10.0.0.5,192.168.0.0/16), got "${value}"`,
      );
    }
  }
  return entries;
}

function millis(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!(Number.isInteger(value) && value >= 100 && value <= max))
    throw new Error(`${name} must be an integer from 100 to ${max} (milliseconds), got "${raw}"`);
  return value;
}

// A token short enough to guess would open the process's figures to anyone who reaches the public port.
function metricsToken(env: NodeJS.ProcessEnv): string | undefined {
  const token = env.TIVARA_METRICS_TOKEN;
  if (token === undefined || token === '') return undefined;
  if (!/^[\x21-\x7e]{16,512}$/.test(token))
    throw new Error(
      'TIVARA_METRICS_TOKEN must be 16 to 512 printable characters without blanks (e.g. `openssl rand -hex 32`)',
    );
  return token;
}

/**
 * CPUs the cgroup's quota allows (cgroup v2 `cpu.max`, "QUOTA PERIOD" or "max PERIOD"), rounded up;
 * undefined without a quota or without the file.
 */
export function cgroupCpus(file = '/sys/fs/cgroup/cpu.max'): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const [quota, period] = text.trim().split(/\s+/);
  const q = Number(quota);
  const p = Number(period ?? 100_000);
  if (quota === 'max' || !(q > 0) || !(p > 0)) return undefined;
  return Math.max(1, Math.ceil(q / p));
}

/** The cores this process may use: those it sees, or fewer under a container's CPU quota. */
export function usableCores(cpuMax?: string): number {
  const cores = os.availableParallelism();
  const quota = cgroupCpus(cpuMax);
  return quota === undefined ? cores : Math.min(cores, quota);
}

/** A count, or `auto` for one process per usable core. */
export function parseWorkers(value: string | undefined, cores = usableCores()): number {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '') return 1;
  if (text === 'auto') return Math.max(1, cores);
  const n = Number(text);
  if (!(Number.isInteger(n) && n >= 1 && n <= 256))
    throw new Error(`TIVARA_WORKERS must be auto or an integer from 1 to 256, got "${value}"`);
  return n;
}

// nodemailer takes a URL of its own schemes; anything else would fail inside it, with a stack.
function smtpUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || !url.hostname)
    throw new Error('SMTP_URL must be an smtp:// or smtps:// URL with a host');
  return value;
}

/** Megabytes, or off (0). */
function walLimit(env: NodeJS.ProcessEnv): number {
  const text = (env.TIVARA_SQLITE_WAL_MB ?? '').trim().toLowerCase();
  if (text === '') return DEFAULT_WAL_LIMIT_BYTES;
  if (text === 'off') return 0;
  const n = Number(text);
  if (!(Number.isInteger(n) && n >= 1 && n <= 4096))
    throw new Error(
      `TIVARA_SQLITE_WAL_MB must be off or an integer from 1 to 4096, got "${env.TIVARA_SQLITE_WAL_MB}"`,
    );
  return n * 1024 * 1024;
}

function resolveFromRoot(value: string | undefined, fallback: string): string {
  if (!value) return path.join(repoRoot, fallback);
  return path.isAbsolute(value) ? value : path.resolve(repoRoot, value);
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const cost = env.TIVARA_SCRYPT_COST ? Number(env.TIVARA_SCRYPT_COST) : undefined;
  if (cost !== undefined && !(Number.isInteger(cost) && cost >= 10 && cost <= 20)) {
    throw new Error(
      `TIVARA_SCRYPT_COST must be an integer from 10 to 20, got "${env.TIVARA_SCRYPT_COST}"`,
    );
  }
  const ttl =
    env.TIVARA_LEADERBOARD_TTL_MS === undefined || env.TIVARA_LEADERBOARD_TTL_MS === ''
      ? 1000
      : Number(env.TIVARA_LEADERBOARD_TTL_MS);
  if (!(Number.isInteger(ttl) && ttl >= 0 && ttl <= 60_000)) {
    throw new Error(
      `TIVARA_LEADERBOARD_TTL_MS must be an integer from 0 to 60000, got "${env.TIVARA_LEADERBOARD_TTL_MS}"`,
    );
  }
  const metricsPort = intSetting(env, 'TIVARA_METRICS_PORT', 1, 65535);
  if (metricsPort !== undefined && metricsPort === port)
    throw new Error(`TIVARA_METRICS_PORT must differ from PORT (${port})`);
  const metricsHost = env.TIVARA_METRICS_HOST || '127.0.0.1';
  const consolePort = intSetting(env, 'TIVARA_CONSOLE_PORT', 1, 65535);
  if (consolePort !== undefined && (consolePort === port || consolePort === metricsPort))
    throw new Error('TIVARA_CONSOLE_PORT must differ from PORT and TIVARA_METRICS_PORT');
  const consoleHost = env.TIVARA_CONSOLE_HOST || undefined;
  if (consoleHost !== undefined && !net.isIP(consoleHost) && consoleHost !== 'localhost')
    throw new Error(`TIVARA_CONSOLE_HOST must be an IP address, got "${consoleHost}"`);
  const consoleUrl = env.TIVARA_CONSOLE_URL || undefined;
  if (consoleUrl !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(consoleUrl))
    throw new Error(
      `TIVARA_CONSOLE_URL must be an origin such as https://console.example.com, got "${consoleUrl}"`,
    );
  if (!net.isIP(metricsHost) && metricsHost !== 'localhost')
    throw new Error(`TIVARA_METRICS_HOST must be an IP address, got "${metricsHost}"`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dbFile: resolveFromRoot(env.TIVARA_DB, 'data/tivara.db'),
    databaseUrl: env.DATABASE_URL || undefined,
    staticDir: resolveFromRoot(env.TIVARA_STATIC, 'app/dist/app/browser'),
    outboxDir: resolveFromRoot(env.TIVARA_OUTBOX, 'data/outbox'),
    smtpUrl: smtpUrl(env.SMTP_URL),
    mailFrom: env.TIVARA_MAIL_FROM || undefined,
    mailTimeoutMs: millis(env, 'TIVARA_MAIL_TIMEOUT_MS', 10_000, 120_000),
    mailRetryMs: millis(env, 'TIVARA_MAIL_RETRY_MS', 10_000, 3_600_000),
    origins: (env.TIVARA_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    promoLink: env.TIVARA_PROMO_LINK || undefined,
    publicUrl: env.TIVARA_PUBLIC_URL || undefined,
    trustProxy: parseTrustProxy(env.TIVARA_TRUST_PROXY),
    passwordCost: cost,
    leaderboardTtlMs: ttl,
    signupLimit: intSetting(env, 'TIVARA_SIGNUP_LIMIT', 1, 1_000_000),
    hashConcurrency: intSetting(env, 'TIVARA_HASH_CONCURRENCY', 1, 64),
    hashQueue: intSetting(env, 'TIVARA_HASH_QUEUE', 0, 100_000),
    hashWaitMs: millis(env, 'TIVARA_HASH_WAIT_MS', 5_000, 600_000),
    dbWaitMs: millis(env, 'TIVARA_DB_WAIT_MS', 60_000, 3_600_000),
    dbConnectTimeoutMs: millis(env, 'TIVARA_DB_CONNECT_TIMEOUT_MS', 5_000, 600_000),
    dbStatementTimeoutMs: millis(env, 'TIVARA_DB_STATEMENT_TIMEOUT_MS', 15_000, 3_600_000),
    dbPoolMax: intSetting(env, 'TIVARA_DB_POOL_MAX', 1, 1000),
    readyProbeMs: millis(env, 'TIVARA_READY_PROBE_MS', 1000, 60_000),
    readyFailures: intSetting(env, 'TIVARA_READY_FAILURES', 1, 100) ?? 1,
    shutdownMs: millis(env, 'TIVARA_SHUTDOWN_MS', 10_000, 600_000),
    metricsToken: metricsToken(env),
    metricsPort,
    metricsHost,
    workers: parseWorkers(env.TIVARA_WORKERS),
    slowRequestMs: intSetting(env, 'TIVARA_SLOW_MS', 0, 3_600_000) ?? 1000,
    sqliteWalLimitBytes: walLimit(env),
    writeLeaseMs: millis(env, 'TIVARA_WRITE_LEASE_MS', 1000, 600_000),
    writeWaitMs: millis(env, 'TIVARA_WRITE_WAIT_MS', DEFAULT_WRITE_WAIT_MS, 600_000),
    consolePort,
    consoleHost: consoleHost ?? (consolePort === undefined ? undefined : env.HOST || '0.0.0.0'),
    consoleUrl,
  };
}
