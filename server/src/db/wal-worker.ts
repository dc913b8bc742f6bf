// The thread that keeps a SQLite file's write-ahead log small (started by startWalKeeper in wal.ts, which
// says why). It has a connection of its own, copies the log back every few hundred ms without waiting for
// any lock (PASSIVE), and once the log holds half its limit asks for the write turn ('turn'); given it
// ('go'), it copies the rest and has the next writer start the log from its beginning.
// RESTART, not TRUNCATE: cutting a file of many megabytes takes three times as long as the checkpoint, and
// writers wait for it; the file is written again from its start instead, and journal_size_limit cuts it
// back only once it has grown past the limit.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

export interface WalWorkerData {
  file: string;
  /** The log's size limit in bytes; 0: the background copy only, never asking for the turn. */
  limit: number;
  /** How often the log is copied back while it is small. */
  passiveMs: number;
  /** How often the log's size is looked at. */
  sizeMs: number;
  /** How long a checkpoint holding the turn waits for readers still in the log. */
  readersMs: number;
  /** After a checkpoint that a reader kept from its end, how long writes go on before the next try. */
  retryMs: number;
}

/** The parent's word: the turn is held for the thread ('go'), or the thread is to end ('stop'). */
export type ToWalWorker = 'go' | 'stop';
/** The thread's: it wants the turn, or it is done with it (how long it held it, and whether it went through). */
export type FromWalWorker = 'turn' | { done: number; ok: boolean };

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

const port = parentPort;
if (!port) throw new Error('wal-worker.ts runs as a worker thread (see startWalKeeper)');
const send = (message: FromWalWorker) => port.postMessage(message);
const { file, limit, passiveMs, sizeMs, readersMs, retryMs } = workerData as WalWorkerData;

// Never creates the file: a thread that starts late must not bring back a database already removed.
const db = new SQLite(file, { timeout: 0, fileMustExist: true });
db.pragma('wal_autocheckpoint = 0');
if (limit > 0) db.pragma(`journal_size_limit = ${limit}`);
const frame = (db.pragma('page_size', { simple: true }) as number) + 24;
const trigger = limit / 2;
let asked = false;
let mode: 'RESTART' | 'TRUNCATE' = 'RESTART';
let sinceCopy = 0;
// The log's frame count right after a restart: until a writer begins the log anew it stays the same.
let restartedAt = -1;
let quietUntil = 0;

const size = () => {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};
const checkpoint = (how: string) => (db.pragma(`wal_checkpoint(${how})`) as CheckpointRow[])[0];
const copy = () => {
  try {
    return checkpoint('PASSIVE');
  } catch {
    return undefined;
  }
};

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
      send('turn');
    }
    return;
  }
  if (sinceCopy >= passiveMs) {
    sinceCopy = 0;
    copy();
  }
}, sizeMs);

const pause = new Int32Array(new SharedArrayBuffer(4));

/** The checkpoint while this thread holds the turn: no writer can add a frame meanwhile. */
function restart() {
  const start = performance.now();
  // Without a busy handler, tried again at once: SQLite's handler sleeps in steps of 1, 2, 5, 10 ms,
  // while a reader that began before the turn is done in microseconds and writes wait all along.
  let result: CheckpointRow | undefined;
  while (performance.now() - start < readersMs) {
    try {
      result = checkpoint(mode);
    } catch {
      break;
    }
    if (result.busy === 0) break;
    Atomics.wait(pause, 0, 0, 0.2);
  }
  const ok = result !== undefined && result.busy === 0;
  if (ok) restartedAt = mode === 'RESTART' ? result!.log : -1;
  // A reader stuck in the log (a stopped process) would make every try hold writes up for nothing.
  else quietUntil = performance.now() + retryMs;
  asked = false;
  send({ done: performance.now() - start, ok });
}

port.on('message', (message: ToWalWorker) => {
  if (message === 'go') return restart();
  clearInterval(timer);
  try {
    db.close();
  } catch {
    // closing is all that is left to do
  }
  port.close();
});
