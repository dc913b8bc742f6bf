import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';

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

async function adminQuery(text: string) {
  const client = new pg.Client({ connectionString: `${PG}/postgres` });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh app on its own SQLite file in a temp folder. Cheap password hashing keeps tests quick. */
export async function makeApp(overrides: AppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-test-'));
  const outbox = path.join(dir, 'outbox');
  let pgName: string | undefined;
  if (PG) {
    pgName = `tivara_t_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${pgName}`);
  }
  const options: AppOptions = {
    dbFile: path.join(dir, 'tivara.db'),
    databaseUrl: pgName ? `${PG}/${pgName}` : undefined,
    outboxDir: outbox,
    staticDir: path.join(dir, 'no-app-here'),
    passwordCost: 10,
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
      fs.rmSync(dir, { recursive: true, force: true });
      if (pgName) await adminQuery(`DROP DATABASE IF EXISTS ${pgName}`);
    },
  };
}

export interface Player {
  token: string;
  user: { id: number; name: string; email: string; image_url: string; coins: number; fcm_registration_id: string };
  password: string;
}

let counter = 0;

export async function register(app: FastifyInstance, fields: Partial<{ name: string; email: string; password: string; image_url: string }> = {}): Promise<Player> {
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
  return fs.readdirSync(outbox).sort().map((f) => {
    const mail = JSON.parse(fs.readFileSync(path.join(outbox, f), 'utf8'));
    const to = (mail.to as { address: string }[]).map((a) => a.address);
    return { to, subject: mail.subject, text: mail.text };
  });
}
