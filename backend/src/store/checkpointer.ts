import { Worker } from 'node:worker_threads';

/** How often the background thread copies the write-ahead log back into the database file. */
export const CHECKPOINT_EVERY_MS = 200;
/**
 * Pages the log may grow to before the connection that commits checkpoints by itself, waiting for the
 * disk: only reached if the background thread cannot keep up (or has stopped).
 */
export const FOREGROUND_CHECKPOINT_PAGES = 16_000;

// Runs in its own thread with its own connection: a PASSIVE checkpoint neither waits for nor blocks the
// request thread's readers and writers, and its fsync calls happen here.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 0');
let failures = 0;
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    failures = 0;
    if (workerData.report && r && r.checkpointed > 0) parentPort.postMessage({ checkpointed: r.checkpointed, log: r.log });
  } catch (err) {
    if (++failures === 1) parentPort.postMessage({ error: String(err && err.message || err) });
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
  /** Settles when the thread has ended, by a stop or by a failure of its own. */
  readonly ended: Promise<void>;
}

/** What one background checkpoint did: pages copied into the file, pages in the log. */
export interface CheckpointDone {
  checkpointed: number;
  log: number;
}

export interface CheckpointerOptions {
  everyMs?: number;
  /** Told after every checkpoint that copied pages (for whoever must know the file holds them). */
  onCheckpoint?: (done: CheckpointDone) => void;
}

/**
 * Starts the background checkpoints of an SQLite file in WAL mode. A failure is reported once to
 * `onError` (the log then grows until the foreground checkpoint takes over); the thread never keeps the
 * process alive.
 */
export function startCheckpointer(path: string, onError: (message: string) => void, options: CheckpointerOptions = {}): Checkpointer {
  const { everyMs = CHECKPOINT_EVERY_MS, onCheckpoint } = options;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { path, everyMs, report: onCheckpoint !== undefined, module: require.resolve('better-sqlite3') },
  });
  worker.unref();
  worker.on('message', (m: { error?: string; checkpointed?: number; log?: number }) => {
    if (m.error) onError(m.error);
    else if (m.checkpointed !== undefined) onCheckpoint?.({ checkpointed: m.checkpointed, log: m.log ?? 0 });
  });
  worker.on('error', (err: Error) => onError(err.message));
  // A thread that failed at its start has ended already, and may have told its error and its end in one
  // go: stopping it then must not wait for an end that was told before anyone listened.
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let stopped: Promise<void> | undefined;
  return {
    ended,
    stop: () => {
      stopped ??= new Promise<void>((resolve) => {
        void ended.then(resolve);
        // Held until it has ended: whoever waits for the close must not see the process end first.
        worker.ref();
        worker.postMessage('stop');
        // A thread that does not end by itself (stuck on the disk) is ended.
        setTimeout(() => void worker.terminate(), 2000).unref();
      });
      return stopped;
    },
  };
}
