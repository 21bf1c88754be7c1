import type { ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Each thread lowers its own scheduling priority (Linux: nice 19 for this thread alone, found through
// /proc/thread-self) before it takes work: a burst of logins then uses the cores the request thread
// leaves free, instead of taking turns with it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(tid)) require('node:os').setPriority(tid, 19);
} catch {}
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLen, m.options);
    parentPort.postMessage({ id: m.id, key: new Uint8Array(key) });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String((err && err.message) || err) });
  }
});
`;

/**
 * Password threads at most: a quarter of the cores. Each check fills the memory bus while it runs, and
 * slows the request thread even on a core of its own: measured with 100 connections of presence at
 * 1000/s beside logins at full speed, half the cores checking passwords put the presence p99 at about
 * twice what a quarter did.
 */
export function passwordThreadsFor(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 4));
}

/** A thread with nothing to do for this long ends (its memory goes back); the next login starts one again. */
export const PASSWORD_WORKER_IDLE_MS = 10_000;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keyLen: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
  idle?: NodeJS.Timeout;
}

/**
 * Password hashes (scrypt) computed on at most `size` threads of their own, at the lowest priority, so
 * that logins never take the request thread's core: a burst of logins waits in line here. A thread is
 * started when a check needs one and ends after PASSWORD_WORKER_IDLE_MS without work.
 */
export class PasswordWorkers {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;

  constructor(readonly size: number, private readonly idleMs = PASSWORD_WORKER_IDLE_MS) {}

  scrypt(password: string, salt: Buffer, keyLen: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, keyLen, options, resolve, reject });
      this.dispatch();
    });
  }

  /** Threads running now (for tests). */
  get threads(): number {
    return this.slots.size;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = [...this.slots].find((s) => !s.job);
      if (!slot) {
        if (this.slots.size >= this.size) return;
        slot = this.start();
      }
      const job = this.queue.shift()!;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = undefined;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keyLen: job.keyLen, options: job.options });
    }
  }

  private start(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker };
    worker.unref();
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = undefined;
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? 'scrypt failed'));
      this.park(slot);
      this.dispatch();
    });
    const lost = (err: Error): void => {
      if (!this.slots.delete(slot)) return;
      if (slot.idle) clearTimeout(slot.idle);
      slot.job?.reject(err);
      slot.job = undefined;
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password thread ended (${code})`)));
    this.slots.add(slot);
    return slot;
  }

  private park(slot: Slot): void {
    slot.idle = setTimeout(() => {
      if (slot.job) return;
      this.slots.delete(slot);
      void slot.worker.terminate();
    }, this.idleMs);
    slot.idle.unref();
  }

  /** Ends every thread (the checks under way fail). */
  async close(): Promise<void> {
    const all = [...this.slots];
    this.slots.clear();
    for (const s of all) {
      if (s.idle) clearTimeout(s.idle);
      s.job?.reject(new Error('password threads closed'));
    }
    await Promise.all(all.map((s) => s.worker.terminate()));
  }
}
