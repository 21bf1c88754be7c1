// Several backend processes on one listening port (node:cluster). The primary prepares the database once,
// starts the workers, prints one line when all of them listen, restarts a worker that dies, and on SIGINT or
// SIGTERM stops them all and exits when the last one has. Each worker is a whole backend on the shared
// database: nothing a request needs lives in one process's memory (sessions, login counters, feeds, SOS).
import cluster, { type Worker } from 'node:cluster';

/** The message a worker sends to the primary once it listens. */
const LISTENING = 'korvan:listening';

export interface PrimaryOptions {
  workers: number;
  host: string;
  /** Runs once before any worker starts: creates, migrates and seeds the database. */
  prepare: () => Promise<void>;
  /** Workers still running this long after the stop signal are killed (default 15 s). */
  stopTimeoutMs?: number;
  /** Wait before replacing a worker whose replacement died before it listened (default 1 s). */
  restartDelayMs?: number;
}

export function isWorker(): boolean {
  return cluster.isWorker;
}

/** In a worker: tells the primary this process listens on `port`. */
export function announceListening(port: number): void {
  process.send?.({ type: LISTENING, port });
}

function describeExit(code: number | null, signal: string | null): string {
  return signal ? `señal ${signal}` : `código ${code ?? '?'}`;
}

/**
 * Connections are taken by the workers themselves from the shared listening socket, not accepted by the
 * primary and handed over. A handed-over connection stays open in the primary until the worker says it
 * took it; a worker killed in between (kill -9, out of memory) never says so, and that connection then
 * stays open forever with nobody reading it: the client gets neither an answer nor a reset. A connection a
 * worker accepted itself belongs to that process alone and is closed by the system when it dies.
 */
export function workersAcceptThemselves(): void {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
}

/** Runs in the primary process; resolves when the workers have started (the process exits when they stop). */
export async function runPrimary(options: PrimaryOptions): Promise<void> {
  workersAcceptThemselves();
  await options.prepare();
  const live = new Map<number, { worker: Worker; listening: boolean; replacement: boolean }>();
  let started = false;
  let stopping = false;
  let failed = false;

  const finish = () => {
    if (live.size === 0) process.exit(failed ? 1 : 0);
  };

  const stopAll = (reason: string, announce: boolean) => {
    if (stopping) return;
    stopping = true;
    if (announce) console.log(`Backend stopping (${reason})`);
    for (const { worker } of live.values()) worker.process.kill('SIGTERM');
    const kill = setTimeout(() => {
      for (const { worker } of live.values()) {
        console.error(`El proceso ${worker.id} del backend no se detuvo a tiempo; se le obliga a terminar`);
        failed = true;
        worker.process.kill('SIGKILL');
      }
    }, options.stopTimeoutMs ?? 15_000);
    kill.unref();
    finish();
  };

  const fork = (replacement: boolean) => {
    const worker = cluster.fork();
    live.set(worker.id, { worker, listening: false, replacement });
    worker.on('message', (m: { type?: string; port?: number }) => {
      const entry = live.get(worker.id);
      if (m?.type !== LISTENING || !entry) return;
      entry.listening = true;
      if (!started && [...live.values()].every((e) => e.listening)) {
        started = true;
        console.log(`Backend listening on http://${options.host}:${m.port}`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const entry = live.get(worker.id);
    live.delete(worker.id);
    if (stopping) {
      // A worker still starting when the stop came may end by the signal itself: it had nothing to close.
      if (code !== 0 && !(signal === 'SIGTERM' && entry && !entry.listening)) failed = true;
      finish();
      return;
    }
    if (!started) {
      // A worker that cannot start (port taken, database unreadable) has already said why.
      failed = true;
      stopAll('error', false);
      return;
    }
    console.error(`Un proceso del backend terminó (${describeExit(code, signal)}); se arranca otro`);
    // A replacement that died before listening would die again at once: wait a little before the next.
    if (entry?.replacement && !entry.listening) setTimeout(() => fork(true), options.restartDelayMs ?? 1000);
    else fork(true);
  });

  process.on('SIGINT', () => stopAll('SIGINT', true));
  process.on('SIGTERM', () => stopAll('SIGTERM', true));
  for (let i = 0; i < options.workers; i++) fork(false);
}
