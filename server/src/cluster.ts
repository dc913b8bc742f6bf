// Several API processes under node:cluster: the primary forks the workers, restarts one that dies,
// forwards SIGTERM/SIGINT and exits once they have drained. On SQLite it also hands out the write turn:
// every write transaction of every worker runs while its process holds the turn, so only one process
// writes at a time. A worker keeps the turn after a write until another asks for it: a run of writes in
// one process then costs no IPC, and the turn never idles while a grant travels to a busy worker.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { startWalKeeper } from './db/wal.ts';
import { DEFAULT_WRITE_WAIT_MS, TurnQueue, type WriteLock } from './db/write-turn.ts';
import { listenMetrics, metricsServer } from './plugins/metrics.ts';

type Message =
  | { tivara: 'write-lock' }
  | { tivara: 'write-unlock' }
  | { tivara: 'write-granted'; wanted: boolean }
  | { tivara: 'write-wanted' }
  | { tivara: 'ready'; port: number }
  | { tivara: 'metrics'; id: number }
  | { tivara: 'metrics-text'; id: number; text?: string; error?: string }
  | { tivara: 'exit-now' };

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { tivara?: unknown }).tivara === 'string';

/** Write transactions one process begins in a row while another waits for the turn. */
const MAX_RUN = 8;

/**
 * A worker's side of the write turn. The turn is this process's as a whole: its own writes already take
 * turns on its one connection, so every writer in it shares the turn, and it is passed on once the last
 * one is done and another process asks.
 */
export class IpcWriteLock implements WriteLock {
  private waiting: TurnQueue;
  private reserving: TurnQueue;
  private holding = false;
  private asked = false;
  private users = 0;
  /** Another process waits: no new run begins here, the turn goes once the users are done. */
  private wanted = false;
  private run = 0;

  /** @param waitMs how long a write waits for the turn before it is answered like a busy SQLite */
  constructor(waitMs = DEFAULT_WRITE_WAIT_MS) {
    this.waiting = new TurnQueue(waitMs);
    this.reserving = new TurnQueue(waitMs);
    process.on('message', (message: unknown) => {
      if (!isMessage(message)) return;
      if (message.tivara === 'write-granted') {
        this.asked = false;
        this.holding = true;
        this.wanted = message.wanted;
        const reserved = this.reserving.admit();
        this.run = reserved;
        this.users += this.waiting.admit() + reserved;
        // Every writer that asked may have given up meanwhile.
        if (this.users === 0 && this.wanted) this.passOn();
      } else if (message.tivara === 'write-wanted' && this.holding) {
        this.wanted = true;
        if (this.users === 0) this.passOn();
      }
    });
  }

  /** For a write on the connection: never waits while this process holds the turn. */
  acquire(): Promise<void> {
    if (this.holding) {
      this.users++;
      return Promise.resolve();
    }
    const entered = this.waiting.wait();
    this.ask();
    return entered;
  }

  /**
   * Taken before a write transaction asks for the connection, so that this process's reads go on while
   * the turn is on its way; gives way to a waiting process after a run of MAX_RUN.
   */
  reserve(): Promise<void> {
    if (this.holding && (!this.wanted || this.run < MAX_RUN)) {
      this.run++;
      this.users++;
      return Promise.resolve();
    }
    const entered = this.reserving.wait();
    this.ask();
    return entered;
  }

  release(): void {
    this.users--;
    if (this.users === 0 && this.wanted) this.passOn();
  }

  private ask() {
    if (this.asked || this.holding) return;
    this.asked = true;
    process.send!({ tivara: 'write-lock' });
  }

  private passOn() {
    this.holding = false;
    this.wanted = false;
    process.send!({ tivara: 'write-unlock' });
    if (this.waiting.length || this.reserving.length) this.ask();
  }
}

let metricsAsked = 0;
const metricsWaiting = new Map<
  number,
  { resolve: (text: string) => void; reject: (e: Error) => void }
>();

/** A worker's /metrics: the whole cluster's figures, summed by the primary. */
export function clusterMetricsText(): Promise<string> {
  if (metricsAsked === 0)
    process.on('message', (message: unknown) => {
      if (!isMessage(message) || message.tivara !== 'metrics-text') return;
      const waiting = metricsWaiting.get(message.id);
      metricsWaiting.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.text ?? '');
    });
  const id = ++metricsAsked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      metricsWaiting.delete(id);
      reject(new Error('the primary did not send the metrics in time'));
    }, 10_000);
    metricsWaiting.set(id, {
      resolve: (text) => (clearTimeout(timer), resolve(text)),
      reject: (error) => (clearTimeout(timer), reject(error)),
    });
    process.send!({ tivara: 'metrics', id });
  });
}

/** A worker: the primary says a second signal came, so stop draining and go now. */
export function onExitNow(exitNow: () => void): void {
  process.on('message', (message: unknown) => {
    if (isMessage(message) && message.tivara === 'exit-now') exitNow();
  });
}

/** Tells the primary that this worker listens and its database is up. */
export function reportReady(port: number): void {
  process.send?.({ tivara: 'ready', port });
}

/** The primary itself, holding the turn to restart the write-ahead log. */
const PRIMARY = 'primary';
type Holder = Worker | typeof PRIMARY;

/** The lease of a worker still starting: migrating and seeding a fresh database takes longer than a request. */
const STARTING_LEASE_MS = 60_000;

/**
 * The primary's side: whose turn it is and who waits, first come first served. A worker holds the turn
 * on a lease: once another waits, it must give it back within `leaseMs` or it is ended (`overdue`). Only
 * ending the process frees anything: SQLite's own lock on the file stays with a process that is stuck.
 */
class WriteTurns {
  private holder: Holder | null = null;
  private queue: Holder[] = [];
  private primaryGranted?: () => void;
  private lease?: NodeJS.Timeout;
  private askedAt = 0;
  /** Whether the running lease is a serving worker's (a starting one's is not measured). */
  private measured = false;
  /** The longest a serving worker took to give the turn back after it was asked, ms. */
  longestHandBack = 0;

  constructor(
    private leaseMs: (worker: Worker) => number,
    private serving: (worker: Worker) => boolean,
    private overdue: (worker: Worker, ms: number) => void,
  ) {}

  request(holder: Holder) {
    if (this.holder === holder || this.queue.includes(holder)) return;
    if (!this.holder) return this.grant(holder);
    this.queue.push(holder);
    // The holder keeps the turn until someone asks: tell it once per turn.
    if (this.queue.length === 1) {
      if (this.holder !== PRIMARY) this.send(this.holder, { tivara: 'write-wanted' });
      this.startLease();
    }
  }

  /** The turn for the primary; resolves with its release. */
  take(): Promise<() => void> {
    return new Promise((resolve) => {
      this.primaryGranted = () => resolve(() => this.release(PRIMARY));
      this.request(PRIMARY);
    });
  }

  release(holder: Holder) {
    if (this.holder !== holder) return;
    if (this.lease) {
      clearTimeout(this.lease);
      this.lease = undefined;
      if (this.measured)
        this.longestHandBack = Math.max(this.longestHandBack, performance.now() - this.askedAt);
    }
    this.holder = null;
    const next = this.queue.shift();
    if (next) this.grant(next);
  }

  /** A worker that died holds nothing and waits for nothing; SQLite rolled its open transaction back. */
  forget(worker: Worker) {
    this.queue = this.queue.filter((w) => w !== worker);
    if (this.holder === worker && this.lease) {
      // Not a hand-back: the worker died (or was ended) holding the turn.
      clearTimeout(this.lease);
      this.lease = undefined;
    }
    this.release(worker);
  }

  private grant(holder: Holder) {
    this.holder = holder;
    if (holder === PRIMARY) {
      const granted = this.primaryGranted;
      this.primaryGranted = undefined;
      granted?.();
      return;
    }
    this.send(holder, { tivara: 'write-granted', wanted: this.queue.length > 0 });
    if (this.queue.length > 0) this.startLease();
  }

  private startLease() {
    const holder = this.holder;
    if (!holder || holder === PRIMARY || this.lease) return;
    this.askedAt = performance.now();
    this.measured = this.serving(holder);
    const ms = this.leaseMs(holder);
    this.lease = setTimeout(() => {
      // Stays set: the turn is the ended worker's until its exit says SQLite's lock is gone too.
      this.overdue(holder, ms);
    }, ms);
  }

  private send(worker: Worker, message: Message) {
    if (!worker.isConnected()) return this.forget(worker);
    worker.send(message, (error: Error | null) => {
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
  /** Metrics on: the primary collects the workers' figures and sums them. */
  metrics?: { port?: number; host?: string; token?: string };
  /** Runs just before the primary exits. */
  beforeExit?: () => void;
  /** SQLite: how long a worker asked for the write turn may keep it before it is ended (ms). */
  writeLeaseMs?: number;
  /** SQLite: the primary keeps the file's write-ahead log under this many bytes (see db/wal.ts). */
  wal?: { file: string; limitBytes: number };
}

export function runPrimary(options: PrimaryOptions): void {
  const { log } = options;
  const ready = new Set<Worker>();
  const leaseMs = options.writeLeaseMs ?? 1000;
  // A worker migrating a fresh database holds the turn for longer than any request does.
  const turns = new WriteTurns(
    (worker) => (ready.has(worker) ? leaseMs : Math.max(leaseMs, STARTING_LEASE_MS)),
    (worker) => ready.has(worker),
    (worker, ms) => {
      log.error(
        { worker: worker.process.pid, leaseMs: ms },
        'a worker kept the write turn past its lease (TIVARA_WRITE_LEASE_MS); ending it',
      );
      worker.process.kill('SIGKILL');
    },
  );
  let walKeeper: { stop: () => Promise<void> } | undefined;
  const checkpoints = { count: 0, longestMs: 0, failed: 0 };
  const startWal = () => {
    if (walKeeper || !options.wal || !options.singleWriter) return;
    walKeeper = startWalKeeper(options.wal.file, {
      limitBytes: options.wal.limitBytes,
      takeTurn: () => turns.take(),
      onCheckpoint(ms, ok) {
        checkpoints.count++;
        checkpoints.longestMs = Math.max(checkpoints.longestMs, ms);
        if (!ok) checkpoints.failed++;
      },
    });
    if (!walKeeper) log.error({}, 'could not start the write-ahead log checkpoint thread');
  };
  // The workers' figures, summed: counters and histograms add up, gauges as prom-client's aggregators say.
  const aggregator = options.metrics ? new AggregatorRegistry() : undefined;
  const collect = () => aggregator!.clusterMetrics();
  const metricsPort =
    options.metrics?.port !== undefined
      ? metricsServer(collect, options.metrics.token, (error) =>
          log.error({ err: error }, 'metrics failed'),
        )
      : undefined;
  const live = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let failures = 0;
  let failed = false;

  const exit = async (code: number) => {
    // The workers are gone: the thread's connection is the last, and closing it removes the log.
    await Promise.race([walKeeper?.stop(), new Promise((r) => setTimeout(r, 2000))]);
    if (options.singleWriter)
      // What the lease must exceed: a holder's longest hand-back, and the longest restart of the log.
      log.info(
        {
          longestHandBackMs: Math.round(turns.longestHandBack),
          checkpoints: checkpoints.count,
          longestCheckpointMs: Math.round(checkpoints.longestMs),
          failedCheckpoints: checkpoints.failed,
        },
        'write turn figures',
      );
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
      } else if (message.tivara === 'metrics' && aggregator) {
        const { id } = message;
        const reply = (m: Message) => worker.isConnected() && worker.send(m, () => undefined);
        collect().then(
          (text) => reply({ tivara: 'metrics-text', id, text }),
          (error: Error) => reply({ tivara: 'metrics-text', id, error: error.message }),
        );
      } else if (message.tivara === 'ready') {
        ready.add(worker);
        failures = 0;
        // Once a worker has opened the file and switched it to WAL.
        startWal();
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
        if (live.size === 0) void exit(failed ? 1 : 0);
        return;
      }
      // One that never came up at the first start would fail again: bad settings, no database.
      if (!announced && !wasReady) {
        // The logger's own `pid` is this primary's.
        log.error({ worker: worker.process.pid, code, signal }, 'a worker could not start');
        failed = true;
        void stop('worker start failure');
        return;
      }
      failures++;
      log.error(
        { worker: worker.process.pid, code, signal },
        'a worker ended unexpectedly; starting another',
      );
      setTimeout(() => stopping || fork(), Math.min(100 * 2 ** Math.min(failures - 1, 8), 30_000));
    });
  };

  const stop = async (signal: string) => {
    if (stopping) {
      // A second signal: the workers stop draining and exit at once, and so does this process.
      log.info({ signal }, 'second signal: exiting now');
      for (const worker of live) if (worker.isConnected()) worker.send({ tivara: 'exit-now' });
      setTimeout(() => {
        for (const worker of live) worker.process.kill('SIGKILL');
        void exit(1);
      }, 1000).unref();
      return;
    }
    stopping = true;
    metricsPort?.close();
    log.info({ signal }, 'closing');
    if (live.size === 0) return exit(failed ? 1 : 0);
    for (const worker of live) worker.process.kill(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
    // Workers close themselves within their own bound; this one only catches a worker that hangs.
    setTimeout(
      () => {
        for (const worker of live) worker.process.kill('SIGKILL');
        void exit(1);
      },
      (options.drainMs ?? 10_000) + 5_000,
    ).unref();
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  if (metricsPort) {
    const { port, host } = options.metrics!;
    listenMetrics(metricsPort, port!, host).then(
      (address) => log.info(address, 'metrics listening'),
      (error: Error) => {
        log.error({ err: error }, 'could not start the metrics port');
        failed = true;
        void stop('metrics port failure');
      },
    );
  }
  for (let i = 0; i < options.workers; i++) fork();
}
