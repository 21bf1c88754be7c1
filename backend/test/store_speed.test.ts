/*
 * Checks the pieces that keep the backend quick under load: queries compiled once and run with new
 * values, a bounded cache of prepared SQLite statements, log checkpoints made by a background
 * thread, and a gate that limits how many tasks run together. The compiled queries run on a
 * database that is created, filled and dropped around each test. The cache is watched by wrapping
 * `prepare` on a raw in-memory connection and recording what gets through. The thread and the gate
 * are followed by promises the test can settle or await, so no result depends on a guessed delay.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, withStatementCache, type Store } from '../src/db';
import { startCheckpointer } from '../src/store/checkpointer';
import { compileOnce } from '../src/store/compiled';
import { passwordChecksAtOnce } from '../src/auth';
import { Gate } from '../src/gate';
import { freshDatabase, onlyOn, type TestDatabase } from './test_db';

describe('compileOnce', () => {
  let database: TestDatabase;
  let store: Store;
  beforeEach(async () => {
    database = await freshDatabase();
    store = await openStore(database.location);
    // Each count is unique, while G-1 has two days and day 10 has two persons. A query that mixed
    // up or ignored one of its values would therefore return a different count.
    await store.db.insertInto('breach_days').values([
      { person_id: 'G-1', day: 10, count: 1 },
      { person_id: 'G-1', day: 20, count: 2 },
      { person_id: 'G-2', day: 10, count: 3 },
    ]).execute();
  });
  afterEach(async () => {
    await store.close();
    await database.drop();
  });

  // These two are made once for the whole block although every test opens its own store: the
  // database is an argument of each call, not part of the compiled query.
  const byPersonAndDay = compileOnce<{ person: string; day: number }, { count: number }>((db, v) =>
    db.selectFrom('breach_days').select('count').where('person_id', '=', v.person).where('day', '=', v.day));
  // The query uses `from` before `person`, the reverse of the declared order, so binding by the
  // order of the type or of the caller's object would give wrong rows.
  const countsFrom = compileOnce<{ person: string; from: number }, { day: number; count: number }>((db, v) =>
    db.selectFrom('breach_days').select(['day', 'count']).where('day', '>=', v.from).where('person_id', '=', v.person).orderBy('day').limit(10));

  test('runs with the values of each call, in the order the query uses them, on the database and in a transaction', async () => {
    expect(await byPersonAndDay.first(store.db, { person: 'G-1', day: 20 })).toEqual({ count: 2 });
    // The keys are passed the other way round here: values are matched by name, not by position.
    expect(await byPersonAndDay.first(store.db, { day: 10, person: 'G-2' })).toEqual({ count: 3 });
    expect(await byPersonAndDay.first(store.db, { person: 'G-9', day: 10 })).toBeUndefined();
    // The constant (the limit) stays; the values swap places with the order of the where clauses.
    expect(await countsFrom.rows(store.db, { person: 'G-1', from: 0 })).toEqual([{ day: 10, count: 1 }, { day: 20, count: 2 }]);
    // Starting from 15 drops the row of day 10 and leaves day 20. The same compiled query must run
    // on the transaction handle as well as on the store.
    const inside = await store.locked('k', (trx) => countsFrom.rows(trx, { person: 'G-1', from: 15 }));
    expect(inside).toEqual([{ day: 20, count: 2 }]);
  });

  test('an insert writes the values of each call', async () => {
    const insert = compileOnce<{ person: string; day: number; count: number }>((db, v) =>
      db.insertInto('breach_days').values({ person_id: v.person, day: v.day, count: v.count }));
    await insert.run(store.db, { person: 'G-3', day: 30, count: 7 });
    await store.locked('k', (trx) => insert.run(trx, { person: 'G-3', day: 31, count: 8 }));
    const rows = await store.db.selectFrom('breach_days').select(['day', 'count']).where('person_id', '=', 'G-3').orderBy('day').execute();
    expect(rows).toEqual([{ day: 30, count: 7 }, { day: 31, count: 8 }]);
  });

  test('refuses a value that would be written into the SQL text instead of passed as a parameter', async () => {
    // A column name becomes part of the SQL text. Were it accepted, the text compiled for one call
    // would be reused for a call that names another column.
    const byColumn = compileOnce<{ column: string }>((db, v) =>
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      db.selectFrom('breach_days').select(v.column as any));
    // The refusal arrives as a rejected call and names the offending key, `column`.
    await expect(byColumn.rows(store.db, { column: 'count' })).rejects.toThrow('column did not become a query parameter');
  });
});

describe('SQLite statements', () => {
  test('each text is prepared once, a busy statement is not handed out again, the least recently used goes first', () => {
    const raw = new Database(':memory:');
    const prepared: string[] = [];
    // Bound to its connection before being replaced, so that the wrapper calls the original and
    // not itself.
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof raw.prepare;
    const conn = withStatementCache(raw, 2);
    const a = conn.prepare('SELECT 1 AS v');
    expect(conn.prepare('SELECT 1 AS v')).toBe(a);
    expect(prepared).toEqual(['SELECT 1 AS v']);

    // A statement being iterated cannot run again: a second use gets a statement of its own.
    const iterating = (a as unknown as Database.Statement).iterate();
    iterating.next();
    expect(conn.prepare('SELECT 1 AS v')).not.toBe(a);
    iterating.return?.();

    const b = conn.prepare('SELECT 2 AS v');
    // Using 'SELECT 1' again leaves 'SELECT 2' as the oldest of the two held, so the third text
    // pushes that one out.
    conn.prepare('SELECT 1 AS v');
    conn.prepare('SELECT 3 AS v'); // the cache holds two: 'SELECT 2' was used least recently
    // The record is emptied so that the next lines show misses alone: 'SELECT 1' adds nothing,
    // while 'SELECT 2' has to be prepared again and comes back as another object.
    prepared.length = 0;
    conn.prepare('SELECT 1 AS v');
    expect(prepared).toEqual([]);
    expect(conn.prepare('SELECT 2 AS v')).not.toBe(b);
    expect(prepared).toEqual(['SELECT 2 AS v']);
    expect(conn.inTransaction).toBe(false);
    // BEGIN goes through the raw connection, so the wrapper has to report the live state and not
    // one it tracks from its own calls.
    raw.exec('BEGIN');
    expect(conn.inTransaction).toBe(true);
    conn.close();
    expect(raw.open).toBe(false);
  });
});

describe('background checkpoints', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvan-wal-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  onlyOn('sqlite')('committed pages reach the database file by themselves, though the request connection checkpoints only a large log', async () => {
    const file = join(dir, 'k.db');
    // Each background checkpoint that copied pages is told; the test waits for the one that copied the
    // whole log (an event from the thread, not its timing).
    let wholeLog!: () => void;
    // A promise runs its callback at once, so `wholeLog` is set before the store can report
    // anything.
    const copied = new Promise<void>((go) => { wholeLog = go; });
    // 1 MB of rows is at least 250 pages of 4 KiB: more than the schema's own.
    const store = await openStore(file, {
      onCheckpoint: (done) => {
        if (done.checkpointed === done.log && done.log >= 250) wholeLog();
      },
    });
    try {
      const before = statSync(file).size;
      const body = 'x'.repeat(2000);
      // A page of 4 KiB has room for at most two of these 2000-byte bodies, so 500 rows need at
      // least 250 pages, or 1,024,000 bytes, which is more than the growth of 1,000,000 checked
      // below.
      await store.db.insertInto('received').values(Array.from({ length: 500 }, (_, i) => ({
        kind: 'k', method: 'POST', url: '/', user_id: null, person_id: null, status: 200, ts: i, content_type: null, body, body_size: 2000,
      }))).execute();
      await copied;
      expect(statSync(file).size).toBeGreaterThan(before + 1_000_000);
    } finally {
      await store.close();
    }
  }, 60_000);

  test('a file that cannot be opened is reported once, and stopping still ends the thread', async () => {
    const errors: string[] = [];
    let reported!: () => void;
    const once = new Promise<void>((go) => { reported = go; });
    // The folder `missing` is never created, so the thread has nothing it can open.
    const c = startCheckpointer(join(dir, 'missing', 'k.db'), (m) => {
      errors.push(m);
      reported();
    });
    await once;
    // The thread has ended by itself; a stop after that (the store closing) still returns.
    await c.ended;
    await c.stop();
    // Counted only after the thread has ended and the stop has returned, so a second report on the
    // way out would be noticed.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/unable to open|directory does not exist|no such file/i);
  });
});

describe('Gate', () => {
  // A promise settled from outside lets the test decide when each task ends, and in which order.
  function deferred() {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
    return { promise, resolve, reject };
  }
  // `setImmediate` fires after the promise callbacks already due, so after one turn the gate has
  // started whatever it has room for.
  const turn = () => new Promise((go) => setImmediate(go));

  test('runs at most its limit at once, the waiting ones in arrival order, a failure freeing its place', async () => {
    const gate = new Gate(2);
    const tasks = Array.from({ length: 5 }, () => deferred());
    const started: number[] = [];
    // Catching here turns a failure into its message, so the rejected task neither goes unhandled
    // nor makes `Promise.all` reject.
    const results = tasks.map((t, i) => gate.run(async () => {
      started.push(i);
      await t.promise;
      return i;
    }).catch((e: Error) => e.message));
    await turn();
    expect(started).toEqual([0, 1]);
    expect([gate.active, gate.queued]).toEqual([2, 3]);
    // One failure frees one place, so task 2 alone starts. The two successes after it free two
    // places, and tasks 3 and 4 start together.
    tasks[1].reject(new Error('falló'));
    await turn();
    expect(started).toEqual([0, 1, 2]);
    tasks[0].resolve();
    tasks[2].resolve();
    await turn();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    tasks[3].resolve();
    tasks[4].resolve();
    expect(await Promise.all(results)).toEqual([0, 'falló', 2, 3, 4]);
    expect([gate.active, gate.queued]).toEqual([0, 0]);
  });

  test.each([0, -1, 1.5, Number.NaN])('refuses the limit %p', (limit) => {
    expect(() => new Gate(limit)).toThrow('positive integer');
  });
});

describe('password checks at once', () => {
  // All five rows fit the smaller of the pool minus one and half the cores rounded down, but at
  // least 1. For 4 threads on 8 cores that is min(3, 4) = 3; for 15 on 15, min(14, 7) = 7; for 4
  // on 1, min(3, 0) = 0, raised to 1.
  test.each([
    // pool, cores → at once
    [4, 8, 3],
    [16, 8, 4],
    [15, 15, 7],
    [4, 1, 1],
    [1, 16, 1],
  ])('a pool of %i threads on %i cores checks %i passwords at once', (pool, cores, expected) => {
    expect(passwordChecksAtOnce(pool, cores)).toBe(expected);
  });
});
