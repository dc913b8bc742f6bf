import { test } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import {
  callServer as call,
  freshDatabase,
  startServer,
  stopServer,
  type ServerProcess,
  type TestDatabase,
} from '../helpers.ts';
import { startBouncer, type Bouncer } from '../pgbouncer.ts';

// The server behind Debian's PgBouncer in transaction mode: each transaction may run on another server
// connection, and session settings reach whichever one the pooler picks.
const PG = process.env.TIVARA_TEST_PG;
const skip = PG ? false : 'TIVARA_TEST_PG is not set';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Setup {
  database: TestDatabase;
  bouncer: Bouncer;
  /** The same database through the pooler. */
  through: TestDatabase;
  servers: ServerProcess[];
}

async function setUp(t: { after: (fn: () => Promise<void>) => void }): Promise<Setup> {
  const database = await freshDatabase();
  const bouncer = await startBouncer(PG!);
  const name = new URL(database.databaseUrl!).pathname.slice(1);
  const setup: Setup = {
    database,
    bouncer,
    through: { ...database, databaseUrl: bouncer.url(name) },
    servers: [],
  };
  t.after(async () => {
    await Promise.all(setup.servers.map((s) => stopServer(s)));
    await bouncer.stop();
    await database.drop();
  });
  return setup;
}

/** Starts a server through the pooler and waits, at most until `deadline`, for its /readyz to say 200. */
async function startReady(setup: Setup, deadline: number, env: Record<string, string> = {}) {
  const launched = startServer(setup.through, env);
  let timer: NodeJS.Timeout | undefined;
  const server = await Promise.race([
    launched,
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => {
          // Stopped when the test ends, even if it announces itself only later.
          void launched.then((s) => setup.servers.push(s)).catch(() => undefined);
          reject(new Error('a server did not start in time'));
        },
        Math.max(deadline - Date.now(), 0),
      );
    }),
  ]).finally(() => clearTimeout(timer));
  setup.servers.push(server);
  while ((await call(server.url, 'GET', '/readyz')).status !== 200) {
    if (Date.now() > deadline) throw new Error(`${server.url} was not ready in time`);
    await sleep(100);
  }
  return server;
}

test(
  'through PgBouncer: processes started together on an empty database, one more beside them and a restart all come up ready',
  { skip },
  async (t) => {
    const setup = await setUp(t);
    // Long enough that a start stuck behind a lost migration lock cannot pass by timing out.
    const env = { TIVARA_DB_STATEMENT_TIMEOUT_MS: '60000' };
    let deadline = Date.now() + 10_000;
    const first = await Promise.all([0, 1, 2].map(() => startReady(setup, deadline, env)));

    // One more beside them while they serve: sign-ups and reads on every one of them.
    let running = true;
    const load = first.map(async (server, n) => {
      for (let i = 0; running; i++) {
        const email = `pooled-${n}-${i}@example.com`;
        const res = await call(server.url, 'POST', '/api/register', undefined, {
          name: 'Pooled',
          email,
          password: 'secret-pass',
          image_url: '',
        });
        assert.equal(res.status, 200, JSON.stringify(res.body));
        assert.equal((await call(server.url, 'GET', '/api/settings')).status, 200);
      }
    });
    // Seen when awaited below, not as an unhandled rejection meanwhile.
    for (const running of load) running.catch(() => undefined);
    try {
      deadline = Date.now() + 10_000;
      const fourth = await startReady(setup, deadline, env);

      // A restart of one already migrated.
      const [gone] = setup.servers.splice(setup.servers.indexOf(fourth), 1);
      await stopServer(gone);
      deadline = Date.now() + 10_000;
      await startReady(setup, deadline, env);
    } finally {
      running = false;
      await Promise.all(load);
    }
    const admin = new pg.Client({ connectionString: setup.database.databaseUrl });
    await admin.connect();
    try {
      // Every migration ran once; no advisory lock is left behind on any connection.
      const { rows } = await admin.query('select count(*)::int as n from kysely_migration');
      assert.ok(rows[0].n > 0);
      const locks = await admin.query(
        `select count(*)::int as n from pg_locks
          where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database())`,
      );
      assert.equal(locks.rows[0].n, 0);
    } finally {
      await admin.end();
    }
  },
);

test(
  'through PgBouncer: a write whose statement timeout fires answers 503, is not stored, and leaves no connection stuck',
  { skip },
  async (t) => {
    const setup = await setUp(t);
    // One connection: the request after the timed-out one gets the same.
    const server = await startReady(setup, Date.now() + 60_000, {
      TIVARA_DB_STATEMENT_TIMEOUT_MS: '2000',
      TIVARA_DB_POOL_MAX: '1',
    });
    const player = await call(server.url, 'POST', '/api/register', undefined, {
      name: 'Writer',
      email: 'writer@example.com',
      password: 'secret-pass',
      image_url: '',
    });
    assert.equal(player.status, 200);
    const token = player.body.token as string;

    // Another session holds the table for 12 s, straight on PostgreSQL.
    const holder = new pg.Client({ connectionString: setup.database.databaseUrl });
    // Ended by the database's drop at the test's end.
    holder.on('error', () => undefined);
    await holder.connect();
    await holder.query('begin');
    await holder.query('lock table support_messages in access exclusive mode');
    let held = true;
    const released = sleep(12_000).then(async () => {
      await holder.query('commit');
      held = false;
    });

    const send = (message: string) =>
      call(server.url, 'POST', '/api/support', token, { email: 'writer@example.com', message });
    const timedOut = await send('sent while the table is locked');
    assert.equal(timedOut.status, 503, JSON.stringify(timedOut.body));
    assert.equal(held, true, 'the statement timeout fired only after the lock was gone');
    // The next request on that process is served at once, the lock still held.
    const next = await call(server.url, 'GET', '/api/profile/stats', token);
    assert.equal(next.status, 200);
    assert.equal(held, true, 'the next request waited for the timed-out statement');

    await released;
    assert.equal((await send('sent after the lock')).status, 200);
    const { rows } = await holder.query('select message from support_messages order by id');
    assert.deepEqual(
      rows.map((r) => r.message),
      ['sent after the lock'],
    );
  },
);
