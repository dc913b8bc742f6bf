// One writer at a time on a SQLite file: the turn every write takes, and one process's own turn when no
// other process shares the file. Under workers the turn is the cluster's, handed out by the primary
// (cluster.ts); either way the write-ahead log's restart takes it too (wal.ts).

/** How long a write waits for the turn before it is answered like a busy SQLite, unless set otherwise. */
export const DEFAULT_WRITE_WAIT_MS = 5000;

/** One writer at a time across processes; `acquire` resolves when it is this process's turn. */
export interface WriteLock {
  acquire(): Promise<void>;
  release(): void;
  /** Taken before a write transaction asks for the connection (see withWriteTurn); released likewise. */
  reserve?(): Promise<void>;
}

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
export class LocalWriteLock implements WriteLock {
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
