import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/** Thrown when every hashing slot is taken and the queue is full. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

/**
 * At most `limit` password hashes at once in this process, the rest waiting in a queue of at most
 * `queueCap`. scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
 * file reads and compression share: a burst of hashes must leave some of it to them.
 */
export class HashSlots {
  private active = 0;
  private waiting: (() => void)[] = [];

  constructor(
    readonly limit: number,
    readonly queueCap: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.limit) this.active++;
    else if (this.waiting.length >= this.queueCap) throw new HashingBusy();
    // A finishing hash hands its slot straight to the next in line, so `active` stays as it is.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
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

declare module 'fastify' {
  interface FastifyInstance {
    hashSlots: HashSlots;
  }
}

export const hashingPlugin = fp<{ concurrency?: number; queue?: number }>(
  async (app, options) => {
    app.decorate(
      'hashSlots',
      new HashSlots(
        options.concurrency ?? DEFAULT_HASH_CONCURRENCY,
        options.queue ?? DEFAULT_HASH_QUEUE,
      ),
    );
  },
  { name: 'hashing' },
);
