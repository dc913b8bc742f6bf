// Keeping SQLite's write-ahead log small. A thread of its own copies the log back into the database file:
// left to SQLite, the commit that crosses its 1000-page mark does it, and that request waits for the copy
// and its fsync. PASSIVE never waits for a lock, so no request waits for it either. Under writes that never
// pause that alone lets the log grow without end: the log only starts again from its beginning when a
// writer finds every frame copied back, and there is always a newer one. So once the log holds half its
// limit the thread asks for the write turn and, while no writer can add a frame, copies the rest and has
// the next writer start from the beginning (RESTART). The turn is the process's own (LocalWriteLock) or,
// under workers, the cluster's, taken by the primary (cluster.ts). The thread's code is wal-worker.ts.
import { Worker } from 'node:worker_threads';
import type { FromWalWorker, ToWalWorker, WalWorkerData } from './wal-worker.ts';

/** The log file's size limit unless set otherwise; from half of it on, writes wait for its restart. */
export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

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

/**
 * Starts the thread's module. From the compiled server it is plain JavaScript beside this file. From the
 * sources (tsx) it is TypeScript, and Node 20 gives a worker thread none of the loader hooks that
 * `--import tsx` registered in this one: the thread registers tsx's own before it loads the module.
 */
function startThread(workerData: WalWorkerData): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL('./wal-worker.js', import.meta.url), { workerData });
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL('./wal-worker.ts', import.meta.url).href);
  return new Worker(
    `import(${tsx}).then(({ register }) => { register(); return import(${entry}); })`,
    { eval: true, workerData },
  );
}

/** Starts the thread that keeps the log of `file` small; undefined when no thread could start. */
export function startWalKeeper(
  file: string,
  options: WalKeeperOptions,
): { stop: () => Promise<void> } | undefined {
  let worker: Worker;
  const limit = options.takeTurn ? options.limitBytes : 0;
  try {
    worker = startThread({
      file,
      limit,
      passiveMs: PASSIVE_EVERY_MS,
      sizeMs: SIZE_EVERY_MS,
      readersMs: READERS_WAIT_MS,
      retryMs: RETRY_AFTER_MS,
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
  const tell = (message: ToWalWorker) => worker.postMessage(message);
  worker.on('message', (message: FromWalWorker) => {
    if (message === 'turn') {
      if (!options.takeTurn) return;
      options.takeTurn().then((r) => {
        if (stopped) return r();
        release = r;
        tell('go');
      }, giveBack);
    } else {
      giveBack();
      options.onCheckpoint?.(message.done, message.ok);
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
      tell('stop');
      // Held until it has closed its connection, so that whoever waits for the close is kept alive for it.
      worker.ref();
      // A thread that does not answer is ended: closing the database must never hang on it.
      const ended = setTimeout(() => void worker.terminate(), 5000);
      ended.unref();
      return exited.finally(() => clearTimeout(ended));
    },
  };
}
