/*
 * Runs the backend as a real program with two worker processes, kills workers with SIGKILL and
 * checks what clients and the database see. The process tree is read from /proc, so this needs
 * Linux: tsx is the parent of the primary, and the primary of the workers. Each test starts the
 * program, takes the base URL from its standard output, logs two guards in, sends reports on
 * separate connections, ends it with SIGTERM and compares the stored rows after it has exited.
 * Whatever a failed test leaves running is killed in its `finally` block.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SEED_FACILITY } from '../src/seed';
import pg from 'pg';
import { freshDatabase, onlyOn, TEST_ENGINE } from './test_db';

/** The processes whose parent is `pid` and whose command runs the backend's main.ts. */
function backendChildren(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // `stat` reads `pid (command) state ppid …` and the command may itself hold spaces or
      // brackets, so the split starts after the last `)`: `12 (node) S 7 …` leaves `S 7 …`, and
      // item 1 is 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('main.ts')) found.push(Number(name));
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

/** Workers of the started program: tsx runs the primary as its child, and the workers are the primary's. */
function workerPids(child: ChildProcess): number[] {
  const [primary] = backendChildren(child.pid!);
  return primary === undefined ? [] : backendChildren(primary);
}

/** Ends whatever is left of the program after a failed test (tsx cannot pass on a SIGKILL). */
function killAll(child: ChildProcess): void {
  const [primary] = backendChildren(child.pid!);
  // The tree is listed before the first kill, because children of a dead parent get another parent
  // and would no longer be found. The primary is killed before its workers so that it cannot start
  // replacements.
  const pids = primary === undefined ? [] : [primary, ...backendChildren(primary)];
  for (const pid of [child.pid!, ...pids]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** A request on a connection of its own, so that any worker may take it (each worker accepts connections itself). */
function post(base: string, path: string, body: unknown, cookie?: string): Promise<{ status: number; cookie?: string }> {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(`${base}${path}`, {
      method: 'POST', agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...(cookie ? { Cookie: cookie } : {}) },
    }, (res) => {
      // An unread body would keep `end` from firing, and the promise would stay pending.
      res.resume();
      res.on('end', () => done({
        status: res.statusCode!,
        cookie: res.headers['set-cookie']?.map((c) => c.split(';')[0]).find((c) => c.startsWith('vx42_token=')),
      }));
    });
    req.on('error', fail);
    req.end(text);
  });
}

/**
 * Odd and even report numbers pick a guard here and the cookie at the same index, so both lists
 * must keep this order.
 */
const GUARDS = [
  { email: 'guardia1@korvan.example', password: 'Guardia1-Demo', guardId: 'G-001' },
  { email: 'guardia2@korvan.example', password: 'Guardia2-Demo', guardId: 'G-002' },
];

describe('the program with --workers 2', () => {
  let dir: string;
  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'korvan-workers-')); });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  onlyOn('sqlite')('shares one port and one database, replaces a worker that dies, and stops all on SIGTERM', async () => {
    const db = join(dir, 'data', 'korvan.db');
    const tsx = require.resolve('tsx/cli', { paths: [__dirname] });
    // Port 0 lets the system choose a free port; the real one is read from the program's first
    // output line.
    const child = spawn(process.execPath, [tsx, resolve(__dirname, '../src/main.ts'), '--port', '0', '--db', db, '--workers', '2', '--demo'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
    try {
      const base = await new Promise<string>((res, rej) => {
        // This listener was added after the one that fills `out`, so `out` already holds the new
        // chunk. The pattern spans the whole output: a second line from another worker in the same
        // chunk would not match.
        child.stdout.on('data', () => {
          const m = /^Backend listening on (http:\/\/127\.0\.0\.1:\d+)\n$/.exec(out);
          if (m) res(m[1]);
        });
        child.on('exit', () => rej(new Error(out + err)));
      });
      const workers = workerPids(child);
      expect(workers).toHaveLength(2);

      // Each login and each report on a new connection: either worker may take it, so sessions made at one
      // are used at the other.
      const cookies: string[] = [];
      for (const g of GUARDS) {
        const login = await post(base, '/api/auth/login', { email: g.email, password: g.password });
        expect(login.status).toBe(200);
        cookies.push(login.cookie!);
      }
      const report = (i: number) => {
        const g = GUARDS[i % 2];
        return post(base, '/api/guard-presence', {
          guardId: g.guardId, guardName: g.guardId, facility: SEED_FACILITY.name, clientId: SEED_FACILITY.clientId,
          lat: '40.4764000', lon: '-3.6872000', speed: 0, checkedIn: true, isDriving: false,
        }, cookies[i % 2]);
      };
      const round = async (from: number, count: number) => {
        const statuses = await Promise.all(Array.from({ length: count }, (_, i) => report(from + i).then((r) => r.status)));
        expect(statuses).toEqual(Array(count).fill(200));
      };
      await round(0, 20);
      // The received log is written right after each turn of answers; wait until those 20 are written, so the
      // worker killed below has nothing of its own left to write (a killed process loses at most its last turn
      // of log entries — never the reports themselves, which are stored before the answer).
      await new Promise<void>((res) => {
        // Each poll opens and closes its own read-only connection, so none stays open on the
        // program's database.
        const written = () => {
          const probe = new Database(db, { readonly: true });
          try {
            return (probe.prepare("SELECT COUNT(*) AS n FROM received WHERE kind = 'guard-presence'").get() as { n: number }).n;
          } finally {
            probe.close();
          }
        };
        const check = () => (written() >= 20 ? res() : setTimeout(check, 20));
        check();
      });

      // One worker is killed: the other keeps answering, with the same sessions, and a new one takes its place.
      process.kill(workers[0], 'SIGKILL');
      await new Promise<void>((res) => {
        // Run once directly as well, since the line may have arrived before the listener was
        // added.
        const check = () => { if (err.includes('\n')) res(); };
        child.stderr.on('data', check);
        check();
      });
      expect(err).toBe('Un proceso del backend terminó (señal SIGKILL); se arranca otro\n');
      await round(20, 20);
      // The replacement is up once it has the database open (it listens right after).
      const hasDatabase = (pid: number) => {
        // The links in /proc/PID/fd name the open files. The inner catch skips a descriptor closed
        // since the listing; the outer one treats a process that has gone as not ready.
        try {
          return readdirSync(`/proc/${pid}/fd`).some((fd) => { try { return readlinkSync(`/proc/${pid}/fd/${fd}`) === db; } catch { return false; } });
        } catch {
          return false;
        }
      };
      await new Promise<void>((res) => {
        // Two workers are not enough, as the new process appears before it has opened the
        // database; both must hold the file.
        const check = () => (workerPids(child).length === 2 && workerPids(child).every(hasDatabase) ? res() : setTimeout(check, 50));
        check();
      });
      const now = workerPids(child);
      expect(now).not.toContain(workers[0]);
      expect(now).toContain(workers[1]);
      await round(40, 20);

      child.kill('SIGTERM');
      // Unchanged `err` shows that workers ending on SIGTERM are neither reported as lost nor
      // replaced.
      expect({ code: await exited, err }).toEqual({ code: 0, err: 'Un proceso del backend terminó (señal SIGKILL); se arranca otro\n' });
      expect(out).toBe(`Backend listening on ${base}\nBackend stopping (SIGTERM)\n`);
      expect(workerPids(child)).toEqual([]);
    } finally {
      if (child.exitCode === null) killAll(child);
    }

    // Every report stored once, and each worker wrote its own received-log entries before it stopped.
    const check = new Database(db, { readonly: true });
    const count = (sql: string) => (check.prepare(sql).get() as { n: number }).n;
    // Three rounds of 20 make 60 reports, 30 per guard. All 60 log rows are expected because the
    // kill waited for the first 20; the two sessions are the two logins.
    expect([
      count("SELECT COUNT(*) AS n FROM presence WHERE person_id = 'G-001'"),
      count("SELECT COUNT(*) AS n FROM presence WHERE person_id = 'G-002'"),
      count("SELECT COUNT(*) AS n FROM received WHERE kind = 'guard-presence' AND status = 200"),
      count('SELECT COUNT(*) AS n FROM sessions'),
    ]).toEqual([30, 30, 60, 2]);
    check.close();
  }, 60_000);

  test('a worker killed while eight clients report: every request ends, and every one answered 200 is stored', async () => {
    const database = await freshDatabase({ shared: true });
    const tsx = require.resolve('tsx/cli', { paths: [__dirname] });
    const child = spawn(process.execPath, [tsx, resolve(__dirname, '../src/main.ts'), '--port', '0', '--db', database.location, '--uploads', join(dir, 'up8'), '--workers', '2', '--demo'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
    const stored = new Map<string, string[]>();
    // Only reports answered with 200 are recorded; a report whose connection was cut may or may
    // not have been stored, and neither outcome fails the test.
    const answered: Record<string, string[]> = { 'G-001': [], 'G-002': [] };
    const ends = { ok: 0, refused: 0, reset: 0, hung: 0 };
    try {
      const base = await new Promise<string>((res, rej) => {
        child.stdout.on('data', () => {
          const m = /^Backend listening on (http:\/\/127\.0\.0\.1:\d+)\n$/.exec(out);
          if (m) res(m[1]);
        });
        child.on('exit', () => rej(new Error(out + err)));
      });
      const cookies: string[] = [];
      for (const g of GUARDS) cookies.push((await post(base, '/api/auth/login', { email: g.email, password: g.password })).cookie!);

      // Each report on a new connection, with a position of its own; a request that neither ends nor is
      // reset within 20 s counts as hung.
      let seq = 0;
      let stop = false;
      let waiters: { at: number; go: () => void }[] = [];
      const settled = () => ends.ok + ends.refused + ends.reset + ends.hung;
      // Counts from now: with 250 requests already ended, asking for 100 waits for the 350th.
      const reachedCount = (n: number) => new Promise<void>((go) => { waiters.push({ at: settled() + n, go }); });
      const report = async (i: number): Promise<void> => {
        const g = GUARDS[i % 2];
        // Adding 100000 and dropping the leading 1 pads to five digits: number 7 gives `40.00007`.
        // Positions are unique for the first 100 000 reports, and the final check relies on that
        // to tell reports apart.
        const lat = `40.${String(100000 + seq++).slice(1)}`;
        const body = JSON.stringify({
          guardId: g.guardId, guardName: g.guardId, facility: SEED_FACILITY.name, clientId: SEED_FACILITY.clientId,
          lat, lon: '-3.6872000', speed: 0, checkedIn: true, isDriving: false,
        });
        // No outcome rejects, so a cut connection does not stop a client's loop. Only the first
        // `done` counts: the error that follows `req.destroy()` cannot turn `hung` into `reset`.
        const outcome = await new Promise<'ok' | 'refused' | 'reset' | 'hung'>((done) => {
          const req = request(`${base}/api/guard-presence`, {
            method: 'POST', agent: false,
            headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Cookie: cookies[i % 2] },
          }, (res) => {
            res.resume();
            res.on('end', () => done(res.statusCode === 200 ? 'ok' : 'refused'));
            res.on('error', () => done('reset'));
          });
          req.setTimeout(20_000, () => { done('hung'); req.destroy(); });
          req.on('error', () => done('reset'));
          req.end(body);
        });
        ends[outcome]++;
        if (outcome === 'ok') answered[g.guardId].push(lat);
        // Nothing is awaited between the two filters, so both see the same total and no waiter is
        // lost or released twice.
        const ready = waiters.filter((w) => settled() >= w.at);
        waiters = waiters.filter((w) => settled() < w.at);
        for (const w of ready) w.go();
      };
      // At most eight requests are in flight. A client keeps its index, so four clients report for
      // each guard, and each stops after its current request once `stop` is set.
      const clients = Array.from({ length: 8 }, async (_, i) => { while (!stop) await report(i); });

      // Each turn waits for 100 ended requests before the kill and 100 after, so at least 400 have
      // ended when the loop does.
      for (let kill = 0; kill < 2; kill++) {
        await reachedCount(100);
        const workers = workerPids(child);
        expect(workers).toHaveLength(2);
        const line = `Un proceso del backend terminó (señal SIGKILL); se arranca otro\n`;
        const before = err.split(line).length;
        process.kill(workers[0], 'SIGKILL');
        await new Promise<void>((res) => {
          const check = () => { if (err.split(line).length > before) res(); };
          child.stderr.on('data', check);
          check();
        });
        // The replacement takes its share once it listens.
        await reachedCount(100);
      }
      stop = true;
      // All requests end before SIGTERM goes out, so the shutdown itself cannot cause refusals or
      // resets here.
      await Promise.all(clients);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) killAll(child);
    }

    if (TEST_ENGINE === 'postgres') {
      const client = new pg.Client({ connectionString: database.location });
      await client.connect();
      for (const g of GUARDS) stored.set(g.guardId, (await client.query('SELECT lat FROM presence WHERE person_id = $1', [g.guardId])).rows.map((r) => String(r.lat)));
      await client.end();
    } else {
      const check = new Database(database.location, { readonly: true });
      for (const g of GUARDS) stored.set(g.guardId, (check.prepare('SELECT lat FROM presence WHERE person_id = ?').all(g.guardId) as { lat: number }[]).map((r) => String(r.lat)));
      check.close();
    }
    await database.drop();
    expect(ends.hung).toBe(0);
    expect(ends.ok).toBeGreaterThan(300);
    for (const g of GUARDS) {
      const have = new Set(stored.get(g.guardId));
      // Going through Number drops trailing zeros as the database's numbers do: `40.00010` becomes
      // `40.0001`. Extra stored rows pass; a missing one is listed in the failure.
      expect(answered[g.guardId].map(Number).map(String).filter((lat) => !have.has(lat))).toEqual([]);
    }
  }, 120_000);
});
