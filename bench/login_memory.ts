// Resident memory of a backend process after a burst of logins, with glibc's default malloc arenas and
// with MALLOC_ARENA_MAX=2 (as `npm run backend`, `npm start` and the systemd unit start it). Each password
// check allocates 16 MiB on one of libuv's pool threads.
//
//   npx tsx bench/login_memory.ts [logins, default 200]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { DEMO_ACCOUNTS } from '../backend/src/seed';

const LOGINS = Number(process.argv[2] ?? 200);
/** Logins under way at once: four per demo account (a fifth would count against the account's failed-login limit). */
const AT_ONCE = 4 * DEMO_ACCOUNTS.length;

function rssMiB(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kb / 1024;
}

async function measure(arenas: string | undefined): Promise<{ start: number; after: number }> {
  const env: NodeJS.ProcessEnv = { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) };
  delete env.MALLOC_ARENA_MAX;
  if (arenas) env.MALLOC_ARENA_MAX = arenas;
  // node itself, not tsx's wrapper process, so that /proc/PID is the backend's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', '--port', '0', '--db', ':memory:', '--demo'], {
    env, stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Backend listening on (http:\/\/\S+)\n/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`backend ended with ${code}`)));
    });
    const start = rssMiB(child.pid!);
    let done = 0;
    const one = async (i: number): Promise<void> => {
      const a = DEMO_ACCOUNTS[i % DEMO_ACCOUNTS.length];
      while (done < LOGINS) {
        done++;
        const res = await fetch(`${base}/api/auth/login`, {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: a.email, password: a.password }),
        });
        if (res.status !== 200) throw new Error(`login: ${res.status}`);
        await res.arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => one(i)));
    return { start, after: rssMiB(child.pid!) };
  } finally {
    child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const plain = await measure(undefined);
  const two = await measure('2');
  const f = (n: number) => `${n.toFixed(0)} MiB`;
  console.log(`${LOGINS} logins, ${AT_ONCE} at a time, pool of ${Math.max(4, availableParallelism())} threads`);
  console.log(`default arenas:     start ${f(plain.start)}, after ${f(plain.after)} (${(plain.after / plain.start).toFixed(1)}× the start)`);
  console.log(`MALLOC_ARENA_MAX=2: start ${f(two.start)}, after ${f(two.after)} (${(two.after / two.start).toFixed(1)}× the start, ${(two.after / plain.after).toFixed(2)}× the default's)`);
}

void main();
