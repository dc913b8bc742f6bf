import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { execFileSync } from 'node:child_process';

// A throwaway PostgreSQL cluster of one test's own, which it may stop, restart and cut off at will.

export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions[versions.length - 1], 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

export interface Cluster {
  port: number;
  url: string;
  start(): void;
  /** Immediate stop: as abrupt as a crash; committed work must come back from the WAL. */
  stop(): void;
  remove(): void;
}

/** `settings` go to the server as `-c name=value` (e.g. a small max_connections). */
export async function makeCluster(
  bin: string,
  settings: Record<string, string> = {},
): Promise<Cluster> {
  const root = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user, as in CI.
  const run = (cmd: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' });
  if (root) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['--system', '--no-create-home', 'postgres']);
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-pg-'));
  if (root) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres']);
  const port = await freePort();
  const cluster: Cluster = {
    port,
    url: `postgres://postgres@127.0.0.1:${port}`,
    start() {
      run('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        [
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
          ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
        ].join(' '),
        'start',
      ]);
    },
    stop() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    remove() {
      try {
        cluster.stop();
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}
