// Keeping SQLite's write-ahead log small. A thread of its own copies the log back into the database file:
// left to SQLite, the commit that crosses its 1000-page mark does it, and that request waits for the copy
// and its fsync. PASSIVE never waits for a lock, so no request waits for it either. Under writes that never
// pause that alone lets the log grow without end: the log only starts again from its beginning when a
// writer finds every frame copied back, and there is always a newer one. So once the log holds half its
// limit the thread asks for the write turn and, while no writer can add a frame, copies the rest and has
// the next writer start from the beginning (RESTART). The turn is the process's own (LocalWriteLock) or,
// under workers, the cluster's, taken by the primary (cluster.ts).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The log file's size limit unless set otherwise; from half of it on, writes wait for its restart. */
export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/** How long a write waits for the turn before it is answered like a busy SQLite, unless set otherwise. */
export const DEFAULT_WRITE_WAIT_MS = 5000;

/** A write that waited too long for the turn: answered as a busy database (503 with Retry-After). */
export class WriteTurnTimeout extends Error {
  readonly code = 'SQLITE_BUSY';
  constructor(ms: number) {
    super(`the write turn did not come within ${ms} ms`);
  }
}

interface Waiter {
  resolve: () => void;
  timer: NodeJS.Timeout;
}

/** A queue of writers waiting for a turn, each of which gives up after `ms`. */
export class TurnQueue {
  private waiters: Waiter[] = [];
  constructor(private ms: number) {}

  get length(): number {
    return this.waiters.length;
  }

  wait(): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new WriteTurnTimeout(this.ms));
        }, this.ms),
      };
      this.waiters.push(waiter);
    });
  }

  /** Lets every waiter in; returns how many. */
  admit(): number {
    const admitted = this.waiters.splice(0);
    for (const w of admitted) {
      clearTimeout(w.timer);
      w.resolve();
    }
    return admitted.length;
  }
}

/**
 * One process's write turn when no other process takes turns with it: its writers share the turn (their
 * one connection already puts them in line), and the checkpoint takes it for itself.
 */
export class LocalWriteLock {
  private users = 0;
  private held = false;
  private exclusive: (() => void)[] = [];
  private waiting: TurnQueue;

  constructor(waitMs = DEFAULT_WRITE_WAIT_MS) {
    this.waiting = new TurnQueue(waitMs);
  }

  /** A write on the connection: inside a reservation or another writer's run it never waits. */
  acquire(): Promise<void> {
    if (!this.held && (this.users > 0 || this.exclusive.length === 0)) {
      this.users++;
      return Promise.resolve();
    }
    return this.enterLater();
  }

  reserve(): Promise<void> {
    if (!this.held && this.exclusive.length === 0) {
      this.users++;
      return Promise.resolve();
    }
    return this.enterLater();
  }

  release(): void {
    this.users--;
    this.next();
  }

  /** The turn for this process alone; resolves with its release once every writer is done. */
  take(): Promise<() => void> {
    return new Promise((resolve) => {
      this.exclusive.push(() =>
        resolve(() => {
          this.held = false;
          this.next();
        }),
      );
      this.next();
    });
  }

  private async enterLater() {
    await this.waiting.wait();
  }

  private next() {
    if (this.held) return;
    if (this.exclusive.length) {
      if (this.users > 0) return;
      this.held = true;
      this.exclusive.shift()!();
      return;
    }
    this.users += this.waiting.admit();
  }
}

export interface WalKeeperOptions {
  /** The log file's size limit in bytes (restarted from half of it, holding the turn); 0: PASSIVE only. */
  limitBytes: number;
  /** Takes the write turn; resolves with its release. Left out: copy back only. */
  takeTurn?: () => Promise<() => void>;
  /** Told when the thread could not run (SQLite's own checkpoint on commit should take over). */
  failed?: () => void;
  /** Told after every checkpoint holding the turn: how long writes waited for it, in ms, and whether it went through. */
  onCheckpoint?: (ms: number, ok: boolean) => void;
}

const PASSIVE_EVERY_MS = 200;
const SIZE_EVERY_MS = 50;
/** How long the checkpoint holding the turn waits for readers still in the log (each takes microseconds). */
const READERS_WAIT_MS = 250;
/** After a checkpoint that a reader kept from its end, writes go on this long before the next try. */
const RETRY_AFTER_MS = 1000;

// The thread's own source: a worker thread cannot load a .ts module when run through tsx.
// RESTART, not TRUNCATE: cutting a file of many megabytes takes three times as long as the checkpoint, and
// writers wait for it; the file is written again from its start instead, and journal_size_limit cuts it
// back only once it has grown past the limit.
const THREAD = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const { file, limit, passiveMs, sizeMs, readersMs, retryMs } = workerData;
const db = new SQLite(file, { timeout: 0 });
db.pragma('wal_autocheckpoint = 0');
if (limit > 0) db.pragma('journal_size_limit = ' + limit);
const frame = db.pragma('page_size', { simple: true }) + 24;
const trigger = limit / 2;
let asked = false;
let mode = 'RESTART';
let sinceCopy = 0;
// The log's frame count right after a restart: until a writer begins the log anew it stays the same.
let restartedAt = -1;
let quietUntil = 0;
const size = () => { try { return fs.statSync(file + '-wal').size; } catch { return 0; } };
const copy = () => { try { return db.pragma('wal_checkpoint(PASSIVE)')[0]; } catch { return undefined; } };
const timer = setInterval(() => {
  if (asked) return;
  sinceCopy += sizeMs;
  const bytes = limit > 0 && performance.now() >= quietUntil ? size() : 0;
  if (bytes > trigger) {
    sinceCopy = 0;
    // Most frames go back before writers are stopped; the turn covers only the rest.
    const log = copy()?.log ?? 0;
    const grown = log * frame > trigger && log !== restartedAt;
    // Past the limit itself the file is cut (writers outran a restart by half the limit), else reused.
    if (grown || bytes > limit) {
      mode = bytes > limit ? 'TRUNCATE' : 'RESTART';
      asked = true;
      parentPort.postMessage('turn');
    }
    return;
  }
  if (sinceCopy >= passiveMs) { sinceCopy = 0; copy(); }
}, sizeMs);
const pause = new Int32Array(new SharedArrayBuffer(4));
parentPort.on('message', (message) => {
  if (message === 'go') {
    const start = performance.now();
    // Without a busy handler, tried again at once: SQLite's handler sleeps in steps of 1, 2, 5, 10 ms,
    // while a reader that began before the turn is done in microseconds and writes wait all along.
    let result;
    while (performance.now() - start < readersMs) {
      try { result = db.pragma('wal_checkpoint(' + mode + ')')[0]; } catch { break; }
      if (result.busy === 0) break;
      Atomics.wait(pause, 0, 0, 0.2);
    }
    const ok = result !== undefined && result.busy === 0;
    if (ok) restartedAt = mode === 'RESTART' ? result.log : -1;
    // A reader stuck in the log (a stopped process) would make every try hold writes up for nothing.
    else quietUntil = performance.now() + retryMs;
    asked = false;
    parentPort.postMessage({ done: performance.now() - start, ok });
    return;
  }
  clearInterval(timer);
  try { db.close(); } catch {}
  parentPort.close();
});
`;

/** Starts the thread that keeps the log of `file` small; undefined when no thread could start. */
export function startWalKeeper(
  file: string,
  options: WalKeeperOptions,
): { stop: () => Promise<void> } | undefined {
  let worker: Worker;
  const limit = options.takeTurn ? options.limitBytes : 0;
  try {
    worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        file,
        limit,
        passiveMs: PASSIVE_EVERY_MS,
        sizeMs: SIZE_EVERY_MS,
        readersMs: READERS_WAIT_MS,
        retryMs: RETRY_AFTER_MS,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
  } catch {
    return undefined;
  }
  worker.unref();
  let stopped = false;
  let release: (() => void) | undefined;
  const giveBack = () => {
    const r = release;
    release = undefined;
    r?.();
  };
  worker.on('message', (message: unknown) => {
    if (message === 'turn' && options.takeTurn) {
      options.takeTurn().then((r) => {
        if (stopped) return r();
        release = r;
        worker.postMessage('go');
      }, giveBack);
    } else if (typeof message === 'object' && message && 'done' in message) {
      giveBack();
      const { done, ok } = message as { done: number; ok: boolean };
      options.onCheckpoint?.(done, ok);
    }
  });
  const onError = () => {
    giveBack();
    options.failed?.();
  };
  // A thread that could not open the file hands the log back to SQLite; never fatal.
  worker.on('error', onError);
  const exited = new Promise<void>((resolve) =>
    worker.on('exit', () => {
      giveBack();
      resolve();
    }),
  );
  return {
    /** Resolves once the thread has closed its connection (the last one out removes the log). */
    stop: () => {
      stopped = true;
      worker.off('error', onError);
      worker.on('error', () => undefined);
      worker.postMessage('stop');
      return exited;
    },
  };
}
