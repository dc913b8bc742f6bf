// Several API processes under node:cluster: the primary forks the workers, restarts one that dies,
// forwards SIGTERM/SIGINT and exits once they have drained. On SQLite it also hands out the write turn:
// every write transaction of every worker waits for it over IPC, so only one process writes at a time.
import cluster, { type Worker } from 'node:cluster';
import type { WriteLock } from './db/database.ts';

type Message =
  | { tivara: 'write-lock' }
  | { tivara: 'write-unlock' }
  | { tivara: 'write-granted' }
  | { tivara: 'ready'; port: number };

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { tivara?: unknown }).tivara === 'string';

/** A worker's side of the write turn. */
export class IpcWriteLock implements WriteLock {
  private granted: (() => void)[] = [];

  constructor() {
    process.on('message', (message: unknown) => {
      if (isMessage(message) && message.tivara === 'write-granted') this.granted.shift()?.();
    });
  }

  acquire(): Promise<void> {
    return new Promise((resolve) => {
      this.granted.push(resolve);
      process.send!({ tivara: 'write-lock' });
    });
  }

  release(): void {
    process.send!({ tivara: 'write-unlock' });
  }
}

/** Tells the primary that this worker listens and its database is up. */
export function reportReady(port: number): void {
  process.send?.({ tivara: 'ready', port });
}

/** The primary's side: whose turn it is and who waits, first come first served. */
class WriteTurns {
  private holder: Worker | null = null;
  private queue: Worker[] = [];

  request(worker: Worker) {
    if (this.holder) this.queue.push(worker);
    else this.grant(worker);
  }

  release(worker: Worker) {
    if (this.holder !== worker) return;
    this.holder = null;
    const next = this.queue.shift();
    if (next) this.grant(next);
  }

  /** A worker that died holds nothing and waits for nothing; SQLite rolled its open transaction back. */
  forget(worker: Worker) {
    this.queue = this.queue.filter((w) => w !== worker);
    this.release(worker);
  }

  private grant(worker: Worker) {
    this.holder = worker;
    if (!worker.isConnected()) return this.forget(worker);
    worker.send({ tivara: 'write-granted' }, (error: Error | null) => {
      if (error) this.forget(worker);
    });
  }
}

export interface PrimaryOptions {
  workers: number;
  /** SQLite: hand out the write turn. */
  singleWriter: boolean;
  log: {
    info: (obj: object, msg: string) => void;
    error: (obj: object, msg: string) => void;
  };
  /** How long the workers get to drain after a signal before they are killed. */
  drainMs?: number;
  /** Runs just before the primary exits. */
  beforeExit?: () => void;
}

export function runPrimary(options: PrimaryOptions): void {
  const { log } = options;
  const turns = new WriteTurns();
  const ready = new Set<Worker>();
  const live = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let failures = 0;
  let failed = false;

  const exit = (code: number) => {
    options.beforeExit?.();
    process.exit(code);
  };

  const fork = () => {
    const worker = cluster.fork();
    live.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isMessage(message)) return;
      if (message.tivara === 'write-lock') {
        if (options.singleWriter) turns.request(worker);
      } else if (message.tivara === 'write-unlock') {
        turns.release(worker);
      } else if (message.tivara === 'ready') {
        ready.add(worker);
        failures = 0;
        // Test harnesses and the benchmark read this line: it comes once every worker can answer.
        if (!announced && ready.size === options.workers) {
          announced = true;
          console.log(`listening on http://127.0.0.1:${message.port}`);
        }
      }
    });
    worker.on('exit', (code, signal) => {
      const wasReady = ready.delete(worker);
      live.delete(worker);
      turns.forget(worker);
      if (stopping) {
        if (code !== 0) failed = true;
        if (live.size === 0) exit(failed ? 1 : 0);
        return;
      }
      // One that never came up at the first start would fail again: bad settings, no database.
      if (!announced && !wasReady) {
        log.error({ pid: worker.process.pid, code, signal }, 'a worker could not start');
        failed = true;
        void stop('worker start failure');
        return;
      }
      failures++;
      log.error(
        { pid: worker.process.pid, code, signal },
        'a worker ended unexpectedly; starting another',
      );
      setTimeout(() => stopping || fork(), Math.min(100 * 2 ** Math.min(failures - 1, 8), 30_000));
    });
  };

  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'closing');
    if (live.size === 0) return exit(failed ? 1 : 0);
    for (const worker of live) worker.process.kill(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
    // Workers close themselves within their own bound; this one only catches a worker that hangs.
    setTimeout(
      () => {
        for (const worker of live) worker.process.kill('SIGKILL');
        exit(1);
      },
      (options.drainMs ?? 10_000) + 5_000,
    ).unref();
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  for (let i = 0; i < options.workers; i++) fork();
}
