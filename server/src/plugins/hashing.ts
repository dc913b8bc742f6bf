import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/** Thrown when every hashing slot is taken and the queue is full, or an attempt waited too long. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

/** Who asks for a hash, so that the queue can share its slots out. */
export interface HashTicket {
  /** The network address the request came from: addresses take turns. */
  source: string;
  /** Recent failed sign-ins and sign-ups counted against the address and the account: fewer go first. */
  recent: number;
}

const ANONYMOUS: HashTicket = { source: '', recent: 0 };

interface Waiter {
  source: string;
  level: number;
  seq: number;
  /** When it began to wait (ms, performance.now()). */
  since: number;
  timer: NodeJS.Timeout;
  resolve(): void;
  reject(error: Error): void;
}

/** A waiter's place: how many of its own address's entries go before it, then its turn. */
type Place = [number, number];

const before = (a: Place, b: Place) => a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);

/** Steps of recent failures: 0, 1, 2–3, 4–7, … Within one step, addresses simply take turns. */
function levelOf(recent: number): number {
  return recent <= 0 ? 0 : 1 + Math.floor(Math.log2(recent));
}

// Few, so that the durations follow a change of load within a few checks.
const SAMPLES = 5;
// Longer than anyone waits: no attempt with failures is served while one without any waits.
const FAILED_MS = 1e9;
// Addresses remembered after their last hash; one forgotten counts as served when it began to wait.
const REMEMBERED = 4096;

/**
 * At most `limit` password hashes at once in this process, the rest waiting in a queue of at most
 * `queueCap`, each for at most `maxWaitMs`. scrypt runs on libuv's thread pool (4 threads unless
 * UV_THREADPOOL_SIZE says otherwise), which file reads and compression share: a burst of hashes must leave
 * some of it to them.
 *
 * The queue is not first come, first served. Attempts whose address and account have no recent failures go
 * first; among them, and among the others, addresses take turns: a free slot goes to the address served
 * longest ago (one never served counts from when it began to wait), so each has one turn per round. Among
 * attempts with failures, each step of them (1, 2–3, 4–7, …) puts an attempt back by `levelMs`, so a typo
 * comes before a flood whose addresses have many, and a flood's addresses still take turns. A full queue lets
 * a newcomer whose turn comes sooner take the place of the waiter whose turn comes last.
 */
export class HashSlots {
  private active = 0;
  private size = 0;
  private seq = 0;
  /** Waiters per source address, each list in the order its entries will be served. */
  private waiting = new Map<string, Waiter[]>();
  /** Source → when it was last served; oldest first. */
  private served = new Map<string, number>();
  private durations: number[] = [];
  private next = 0;

  constructor(
    readonly limit: number,
    readonly queueCap: number,
    readonly maxWaitMs = DEFAULT_HASH_WAIT_MS,
    readonly levelMs = 2_000,
  ) {}

  /** Runs `work` (one password hash) in a slot, when it is this ticket's turn. */
  async run<T>(work: () => Promise<T>, ticket: HashTicket = ANONYMOUS): Promise<T> {
    await this.acquire(ticket);
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.record(performance.now() - started);
      this.release();
    }
  }

  /**
   * Waits as a hash would, without one: its turn in the same queue, then a slot for as long as one of the
   * recent hashes took, drawn at random, so that both the median and the spread match a real check. Until
   * there is a hash to measure, `measure` (a hash of the same cost) runs instead.
   */
  async pretend(measure: () => Promise<unknown>, ticket: HashTicket = ANONYMOUS): Promise<void> {
    await this.acquire(ticket);
    try {
      if (!this.durations.length) {
        const started = performance.now();
        await measure();
        this.record(performance.now() - started);
      } else {
        const ms = this.durations[crypto.randomInt(this.durations.length)];
        await new Promise((resolve) => setTimeout(resolve, ms));
      }
    } finally {
      this.release();
    }
  }

  /** The median of the last hashes' durations in ms, if any ran yet. */
  medianMs(): number | undefined {
    if (!this.durations.length) return undefined;
    const sorted = [...this.durations].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  }

  /** Attempts waiting for a slot now. */
  get queued(): number {
    return this.size;
  }

  private record(ms: number) {
    if (this.durations.length < SAMPLES) this.durations.push(ms);
    else this.durations[this.next] = ms;
    this.next = (this.next + 1) % SAMPLES;
  }

  private acquire(ticket: HashTicket): Promise<void> {
    if (this.active < this.limit && this.size === 0) {
      this.active++;
      this.markServed(ticket.source);
      return Promise.resolve();
    }
    const level = levelOf(ticket.recent);
    const since = performance.now();
    if (this.size >= this.queueCap) {
      const worst = this.worst();
      const place = this.placeOf(ticket.source, level, since);
      if (!worst || !before(place, worst.place)) return Promise.reject(new HashingBusy());
      this.remove(worst.waiter);
      worst.waiter.reject(new HashingBusy());
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        source: ticket.source,
        level,
        seq: this.seq++,
        since,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.remove(waiter);
          reject(new HashingBusy());
        }, this.maxWaitMs),
      };
      const list = this.waiting.get(ticket.source);
      if (!list) this.waiting.set(ticket.source, [waiter]);
      else {
        // After every entry of this address at the same or fewer failures.
        let at = list.length;
        while (at > 0 && list[at - 1].level > level) at--;
        list.splice(at, 0, waiter);
      }
      this.size++;
    });
  }

  private release() {
    const next = this.pick();
    if (!next) {
      this.active--;
      return;
    }
    // A finishing hash hands its slot straight to the next in line, so `active` stays as it is.
    this.remove(next);
    this.markServed(next.source);
    next.resolve();
  }

  /** When a waiter's turn comes, as the queue counts it: smaller is sooner. */
  private turnOf(source: string, level: number, since: number): number {
    // Attempts without failures go before all others.
    return (this.served.get(source) ?? since) + (level && FAILED_MS + level * this.levelMs);
  }

  /** The first waiter of the address whose turn it is: served longest ago, put back by its failures. */
  private pick(): Waiter | undefined {
    let best: Waiter | undefined;
    let bestTurn = 0;
    for (const [source, list] of this.waiting) {
      const head = list[0];
      const turn = this.turnOf(source, head.level, head.since);
      if (!best || turn < bestTurn || (turn === bestTurn && head.seq < best.seq)) {
        best = head;
        bestTurn = turn;
      }
    }
    return best;
  }

  /** Where a newcomer would stand: behind how many of its address's entries, and its turn. */
  private placeOf(source: string, level: number, since: number): Place {
    const list = this.waiting.get(source) ?? [];
    return [list.filter((w) => w.level <= level).length, this.turnOf(source, level, since)];
  }

  /** The waiter that goes last: the deepest in its address's backlog, then the latest turn. */
  private worst(): { waiter: Waiter; place: Place } | undefined {
    let found: { waiter: Waiter; place: Place } | undefined;
    for (const [source, list] of this.waiting)
      list.forEach((waiter, i) => {
        const place: Place = [i, this.turnOf(source, waiter.level, waiter.since)];
        if (!found || before(found.place, place)) found = { waiter, place };
      });
    return found;
  }

  private remove(waiter: Waiter) {
    clearTimeout(waiter.timer);
    const list = this.waiting.get(waiter.source);
    const at = list?.indexOf(waiter) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (!list.length) this.waiting.delete(waiter.source);
    this.size--;
  }

  private markServed(source: string) {
    this.served.delete(source);
    this.served.set(source, performance.now());
    if (this.served.size > REMEMBERED) this.served.delete(this.served.keys().next().value!);
  }
}

export function hashingBusy(reply: FastifyReply) {
  return reply
    .header('Retry-After', '2')
    .code(503)
    .send({ message: 'The server is busy; try again in a moment' });
}

export const DEFAULT_HASH_CONCURRENCY = 2;
// Above the per-address sign-in limit, so one address's allowed burst waits instead of being turned away.
export const DEFAULT_HASH_QUEUE = 128;
// A sign-in that cannot get a hash within this long is better answered 503 than left hanging.
export const DEFAULT_HASH_WAIT_MS = 5_000;

declare module 'fastify' {
  interface FastifyInstance {
    hashSlots: HashSlots;
  }
}

export const hashingPlugin = fp<{ concurrency?: number; queue?: number; waitMs?: number }>(
  async (app, options) => {
    app.decorate(
      'hashSlots',
      new HashSlots(
        options.concurrency ?? DEFAULT_HASH_CONCURRENCY,
        options.queue ?? DEFAULT_HASH_QUEUE,
        options.waitMs ?? DEFAULT_HASH_WAIT_MS,
      ),
    );
  },
  { name: 'hashing' },
);
