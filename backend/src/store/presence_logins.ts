import type { ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';

// Each helper process lowers its own scheduling priority (nice 19) before it takes work, so a burst of
// logins uses the cores the request thread leaves free instead of taking turns with it; and it ends with
// its parent.
const HELPER_SOURCE = `
const { scryptSync } = require('node:crypto');
try { require('node:os').setPriority(19); } catch {}
process.on('disconnect', () => process.exit(0));
process.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt, 'base64'), m.keyLen, m.options);
    process.send({ id: m.id, key: key.toString('base64') });
  } catch (err) {
    process.send({ id: m.id, error: String((err && err.message) || err) });
  }
});
`;

/**
 * Password helpers at most: a quarter of the cores. Each check fills the memory bus while it runs, and
 * slows the request thread even on a core of its own: measured with 100 connections of presence at
 * 1000/s beside logins at full speed, half the cores checking passwords put the presence p99 at about
 * twice what a quarter did.
 */
export function passwordThreadsFor(cores = availableParallelism(), inClusterWorker = cluster.isWorker): number {
  // Several backend processes on one machine (`--workers`, at most one per core): one helper each.
  if (inClusterWorker) return 1;
  return Math.max(1, Math.floor(cores / 4));
}

/** A helper with nothing to do for this long ends (its memory goes back); the next login starts one again. */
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
  child: ChildProcess;
  job?: Job;
  idle?: NodeJS.Timeout;
}

/**
 * Password hashes (scrypt) computed in at most `size` helper processes at the lowest priority, so that
 * logins never take the request thread's core: a burst of logins waits in line here. A helper starts when
 * a check needs one and ends after PASSWORD_WORKER_IDLE_MS without work. Processes rather than threads:
 * each check takes 16 MiB from the C allocator, which keeps such blocks for later instead of giving them
 * back, so a burst of logins would leave the server tens of MiB larger for good; a helper's memory goes
 * back when it ends.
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

  /** Helpers running now (for tests). */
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
      slot.child.send({ id: job.id, password: job.password, salt: job.salt.toString('base64'), keyLen: job.keyLen, options: job.options });
    }
  }

  private start(): Slot {
    const child = spawn(process.execPath, ['-e', HELPER_SOURCE], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const slot: Slot = { child };
    // Neither the helper nor its channel keeps the server running.
    child.unref();
    child.channel?.unref();
    child.on('message', (m: { id: number; key?: string; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = undefined;
      if (m.key !== undefined) job.resolve(Buffer.from(m.key, 'base64'));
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
    child.on('error', lost);
    child.on('exit', (code, signal) => lost(new Error(`password helper ended (${signal ?? code})`)));
    this.slots.add(slot);
    return slot;
  }

  private park(slot: Slot): void {
    slot.idle = setTimeout(() => {
      if (slot.job) return;
      this.slots.delete(slot);
      slot.child.kill();
    }, this.idleMs);
    slot.idle.unref();
  }

  /** Ends every helper (the checks under way fail). */
  async close(): Promise<void> {
    const all = [...this.slots];
    this.slots.clear();
    await Promise.all(all.map((s) => {
      if (s.idle) clearTimeout(s.idle);
      s.job?.reject(new Error('password helpers closed'));
      s.job = undefined;
      if (s.child.exitCode !== null || s.child.signalCode !== null) return undefined;
      return new Promise<void>((done) => {
        s.child.once('exit', () => done());
        s.child.kill();
      });
    }));
  }
}
