import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import net from 'node:net';
import { execFileSync, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { serverRoot } from '../src/config.ts';
import { buildApp, type AppOptions } from '../src/app.ts';
import type { Insertable } from 'kysely';
import type { UsersTable } from '../src/db/database.ts';
import { launchServer } from '../../scripts/server.cjs';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  outbox: string;
  /** What the app was built with, to start it again on the same data. */
  options: AppOptions;
  close(): Promise<void>;
}

// TIVARA_TEST_PG=postgres://user@host:port runs the same tests on PostgreSQL, one fresh database per app.
const PG = process.env.TIVARA_TEST_PG;

async function adminQuery(text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: `${PG}/postgres` });
  await client.connect();
  try {
    return await client.query(text, values);
  } finally {
    await client.end();
  }
}

/**
 * A closed pool has let go of its clients before the server has seen them leave: a forced drop in that
 * moment terminates them, and the error reaches the closed app as an uncaught one. So wait for them first.
 */
async function dropDatabase(name: string) {
  for (let i = 0; i < 20; i++) {
    const { rows } = await adminQuery(
      'select count(*)::int as n from pg_stat_activity where datname = $1',
      [name],
    );
    if (rows[0].n === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

export const engine = PG ? 'postgres' : 'sqlite';

export interface TestDatabase {
  dir: string;
  dbFile: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

/** An empty database of the engine under test (a SQLite file in a temp folder, or a new PostgreSQL database). */
export async function freshDatabase(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-test-'));
  let pgName: string | undefined;
  if (PG) {
    pgName = `tivara_t_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${pgName}`);
  }
  return {
    dir,
    dbFile: path.join(dir, 'tivara.db'),
    databaseUrl: pgName ? `${PG}/${pgName}` : undefined,
    async drop() {
      // The WAL checkpoint thread closes its own connection just after the app's: retry while it does.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 50 });
      if (pgName) await dropDatabase(pgName);
    },
  };
}

/** A fresh app on its own database. Cheap password hashing keeps tests quick. */
export async function makeApp(overrides: AppOptions = {}): Promise<TestApp> {
  const database = await freshDatabase();
  const { dir } = database;
  const outbox = path.join(dir, 'outbox');
  const options: AppOptions = {
    dbFile: database.dbFile,
    databaseUrl: database.databaseUrl,
    outboxDir: outbox,
    staticDir: path.join(dir, 'no-app-here'),
    passwordCost: 10,
    // Tests read the leaderboard right after changing coins; the reuse of the top list has its own test.
    leaderboardTtlMs: 0,
    // Every test player signs up from 127.0.0.1; the sign-up limit has tests of its own.
    signupLimit: 100_000,
    // A loaded machine makes hashes slow: bursts in tests wait for their turn, the bound has tests of its own.
    hashWaitMs: 120_000,
    ...overrides,
  };
  const app = await buildApp(options);
  await app.ready();
  return {
    app,
    dir,
    outbox,
    options,
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

export interface Player {
  token: string;
  user: {
    id: number;
    name: string;
    email: string;
    image_url: string;
    coins: number;
    fcm_registration_id: string;
  };
  password: string;
}

let counter = 0;

export async function register(
  app: FastifyInstance,
  fields: Partial<{ name: string; email: string; password: string; image_url: string }> = {},
): Promise<Player> {
  counter++;
  const body = {
    name: `Player ${counter}`,
    email: `player${counter}.${process.pid}@example.com`,
    password: 'secret-pass',
    image_url: '',
    ...fields,
  };
  const res = await app.inject({ method: 'POST', url: '/api/register', payload: body });
  if (res.statusCode !== 200) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  return { ...res.json(), password: body.password };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

export function readOutbox(outbox: string): { to: string[]; subject: string; text: string }[] {
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((f) => {
      const mail = JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8'));
      const to = (mail.to as { address: string }[]).map((a) => a.address);
      return { to, subject: mail.subject, text: mail.text };
    });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
}

/** What a server process of a test runs with: a free port, the given database, its own outbox, no app. */
export function serverEnv(database: TestDatabase): Record<string, string> {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    TIVARA_DB: database.dbFile,
    DATABASE_URL: database.databaseUrl ?? '',
    TIVARA_OUTBOX: path.join(database.dir, 'outbox'),
    TIVARA_STATIC: path.join(database.dir, 'no-app-here'),
    TIVARA_SCRYPT_COST: '10',
  };
}

/** The real server as its own process on a free port, over the given database. */
export function startServer(
  database: TestDatabase,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  return launchServer({
    cwd: serverRoot,
    stderr: 'pipe',
    timeoutMs: 60_000,
    env: { ...serverEnv(database), TIVARA_SIGNUP_LIMIT: '100000', ...env },
  });
}

/** Ends a server process started by a test and waits until it is gone. */
export async function stopServer(
  server: ServerProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill(signal);
  await server.exited;
}

/** The worker processes a server started under node:cluster. */
export function workerPids(server: ServerProcess): number[] {
  try {
    // Node children only: tsx may also run an esbuild service under the primary.
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(server.child.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, command]) => command === 'node')
      .map(([pid]) => Number(pid));
  } catch {
    return []; // ps finds none
  }
}

/** SIGKILL to a server and all its workers in one go, as a power cut or the OOM killer would. */
export function killTree(server: ServerProcess): void {
  for (const pid of [...workerPids(server), server.child.pid!]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

// Tests that give players coins go through the coins repository, so the per-total player counts stay in
// step as in the routes, and this process's ranks are exact at once as after the server's own changes.
export async function setCoins(app: FastifyInstance, userId: number, coins: number): Promise<void> {
  await app.coins.setCoins(userId, coins);
}

export async function insertPlayers(
  app: FastifyInstance,
  rows: Insertable<UsersTable>[],
): Promise<void> {
  await app.coins.insertPlayers(rows);
}

/** The per-total counts the ranks read, and the same counted from the players table: they must agree. */
export async function coinCountsBeside(
  app: FastifyInstance,
): Promise<{ kept: number[][]; held: number[][] }> {
  const held = await app.db
    .selectFrom('users')
    .select((eb) => ['coins', eb.fn.countAll<number>().as('n')])
    .groupBy('coins')
    .orderBy('coins')
    .execute();
  const kept = await app.db
    .selectFrom('coin_counts')
    .select(['coins', 'players'])
    .where('players', '!=', 0)
    .orderBy('coins')
    .execute();
  return {
    kept: kept.map((r) => [Number(r.coins), Number(r.players)]),
    held: held.map((r) => [Number(r.coins), Number(r.n)]),
  };
}

export interface Forwarder {
  port: number;
  /** Passes bytes both ways (and accepts connections). */
  pass(): Promise<void>;
  /** Holds every byte, on open connections and new ones alike: a database that stalls. */
  stall(): void;
  /** Stalls as above right after the first message to the database that contains `text` went through. */
  stallOn(text: string): void;
  /** Drops every connection and refuses new ones: a database that is gone. */
  refuse(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP hop between the server and its PostgreSQL, to cut, stall and restore the database at will. */
export async function tcpForwarder(targetHost: string, targetPort: number): Promise<Forwarder> {
  const port = await new Promise<number>((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
  const sockets = new Set<net.Socket>();
  const held: (() => void)[] = [];
  let stalled = false;
  let trigger: string | undefined;
  const relay = (from: net.Socket, to: net.Socket, upward: boolean) => {
    from.on('data', (chunk: Buffer) => {
      if (upward && !stalled && trigger !== undefined && chunk.includes(trigger)) {
        trigger = undefined;
        stalled = true;
        to.write(chunk);
        return;
      }
      if (stalled) held.push(() => to.write(chunk));
      else to.write(chunk);
    });
    // A stalled network delivers no close either, until it passes again.
    const close = () => (stalled ? held.push(() => to.destroy()) : to.destroy());
    from.on('close', close);
    from.on('error', close);
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, targetHost);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    relay(client, upstream, true);
    relay(upstream, client, false);
  });
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      if (server.listening) return resolve();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const refuse = async () => {
    stalled = false;
    trigger = undefined;
    held.length = 0;
    for (const s of sockets) s.destroy();
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return {
    port,
    async pass() {
      stalled = false;
      for (const flush of held.splice(0)) flush();
      await listen();
    },
    stall() {
      stalled = true;
    },
    stallOn(text) {
      trigger = text;
    },
    refuse,
    close: refuse,
  };
}

/** One JSON request to a running server: its status and parsed body (null when empty). */
export async function callServer(
  base: string,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
) {
  const res = await fetch(base + route, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch((error) => {
    // The socket's own error, as the caller would have seen it, under a message that names the request.
    throw new Error(`${method} ${base}${route}: ${error.cause?.message ?? error.message}`, {
      cause: error.cause ?? error,
    });
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
