/*
 * Runs a private PgBouncer process for one test. startBouncer writes an ini file into a new
 * temporary directory, spawns the process on a free port and returns once that port accepts a
 * connection, so the caller can connect straight away. The caller must await stop(), which ends
 * the process and then deletes the directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { freePort } from './pg-cluster.ts';

// Debian's PgBouncer in transaction mode, in front of a PostgreSQL, as an operator puts it there.

export const PGBOUNCER = process.env.TIVARA_PGBOUNCER ?? '/usr/sbin/pgbouncer';

export interface Bouncer {
  port: number;
  /** The same database through the pooler. */
  url(database: string): string;
  stop(): Promise<void>;
}

function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      // An exited process will not open the port, so the wait ends here with its log instead of
      // running on to the 15 second deadline.
      if (child.exitCode !== null) return reject(new Error(`pgbouncer exited:\n${log()}`));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`pgbouncer did not listen:\n${log()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** A PgBouncer of the test's own on a free port in front of `target` (postgres://user@host:port). */
export async function startBouncer(
  target: string,
  settings: Record<string, string> = {},
): Promise<Bouncer> {
  const { hostname, port: targetPort, username } = new URL(target);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-pgbouncer-'));
  // PgBouncer refuses to run as root: as in CI, it runs as the postgres user.
  let ids: { uid: number; gid: number } | undefined;
  if (process.getuid?.() === 0) {
    const id = (flag: string) =>
      Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    // Used twice: the directory must belong to the user who writes the log and pid file in it, and
    // spawn switches to the same ids.
    ids = { uid: id('-u'), gid: id('-g') };
    fs.chownSync(dir, ids.uid, ids.gid);
  }
  const port = await freePort();
  const config = {
    listen_addr: '127.0.0.1',
    listen_port: String(port),
    unix_socket_dir: '',
    auth_type: 'any',
    pool_mode: 'transaction',
    max_client_conn: '1000',
    default_pool_size: '20',
    server_login_retry: '1',
    logfile: path.join(dir, 'pgbouncer.log'),
    pidfile: path.join(dir, 'pgbouncer.pid'),
    ...settings,
  };
  const ini = path.join(dir, 'pgbouncer.ini');
  fs.writeFileSync(
    ini,
    `[databases]\n* = host=${hostname} port=${targetPort || 5432} user=${username || 'postgres'}\n` +
      `[pgbouncer]\n${Object.entries(config)
        .map(([k, v]) => `${k} = ${v}`)
        .join('\n')}\n`,
  );
  const child = spawn(PGBOUNCER, [ini], { stdio: ['ignore', 'pipe', 'pipe'], ...ids });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listening from the start lets stop() await an exit that has already happened; a listener added
  // there would miss it and wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = () => {
    try {
      return output + fs.readFileSync(config.logfile, 'utf8');
    } catch {
      return output;
    }
  };
  await waitForPort(port, child, log);
  return {
    port,
    url: (database) => `postgres://${username || 'postgres'}@127.0.0.1:${port}/${database}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGINT');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
