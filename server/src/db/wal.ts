// Keeping SQLite's write-ahead log small. A thread of its own copies the log back into the database file
// (PASSIVE: it never waits, and no request waits for it). Under writes that never pause that alone lets
// the log grow without end: the log only starts again from its beginning when a writer finds every frame
// copied back, and there is always a newer frame. So once the file passes its limit the thread asks for
// the write turn, and holding it (no writer can add a frame meanwhile) copies the rest and truncates the
// log to nothing. The turn is the process's own (LocalWriteLock) or, under workers, the cluster's, taken
// by the primary (cluster.ts).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The log's size past which it is copied back and truncated while writes wait, unless set otherwise. */
export const DEFAULT_WAL_LIMIT_BYTES = 16 * 1024 * 1024;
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
  /** Log size in bytes past which the log is truncated holding the turn; 0: copy back only (PASSIVE). */
  limitBytes: number;
  /** Takes the write turn; resolves with its release. Left out: copy back only. */
  takeTurn?: () => Promise<() => void>;
  /** Told when the thread could not run (SQLite's own checkpoint on commit should take over). */
  failed?: () => void;
  /** Told after every truncation with how long the turn was held, in ms, and whether it went through. */
  onTruncate?: (ms: number, ok: boolean) => void;
}

const PASSIVE_EVERY_MS = 200;
const SIZE_EVERY_MS = 50;
/** How long the truncating checkpoint waits for readers still in the log, holding the turn. */
const READERS_WAIT_MS = 1000;

// The thread's own source: a worker thread cannot load a .ts module when run through tsx.
const THREAD = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const { file, limit, passiveMs, sizeMs, readersMs } = workerData;
const db = new SQLite(file, { timeout: readersMs });
db.pragma('wal_autocheckpoint = 0');
if (limit > 0) db.pragma('journal_size_limit = ' + limit);
let asked = false;
let sinceCopy = 0;
const size = () => { try { return fs.statSync(file + '-wal').size; } catch { return 0; } };
const copy = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(() => {
  if (asked) return;
  sinceCopy += sizeMs;
  if (limit > 0 && size() > limit) {
    copy(); // most frames go back before writers are stopped; the turn covers only the rest
    sinceCopy = 0;
    asked = true;
    parentPort.postMessage('turn');
    return;
  }
  if (sinceCopy >= passiveMs) { sinceCopy = 0; copy(); }
}, sizeMs);
parentPort.on('message', (message) => {
  if (message === 'go') {
    const start = performance.now();
    let ok = false;
    try { ok = db.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0; } catch {}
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
      options.onTruncate?.(done, ok);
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
