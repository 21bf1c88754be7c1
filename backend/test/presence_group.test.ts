/*
 * Checks that writes handed over in the same turn are committed to SQLite as one transaction, and
 * what each caller is told when the commit, or one write, fails. The first block builds its own
 * group whose flush the test calls by hand, and a second read-only connection shows what is really
 * committed. The second block sends presence reports through the store's own group and checks the
 * zone and exit counting inside it. Each test gets a new database file in a temporary directory,
 * so nothing carries over.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { User } from '../src/auth';
import { openStore, type Store } from '../src/db';
import { recordPresence, type PresenceFix } from '../src/domain/presence';
import { HttpError } from '../src/errors';
import { GROUP_NOT_SAVED, GroupCommit } from '../src/store/presence_group';
import { seedDatabase, SEED_FACILITY } from '../src/seed';
import { T0 } from './harness';
import { onlyOn } from './test_db';

const sqlite = onlyOn('sqlite');

/** A write that passes its savepoint but makes the commit fail: a foreign key checked only at COMMIT. */
const commitBreaker = (raw: Database.Database): void => {
  // SQLite drops this setting when the transaction ends, so the next group on the same connection
  // has its foreign keys checked at each statement again.
  raw.pragma('defer_foreign_keys = ON');
  raw.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES ('x', 'U-nobody', 0, 1, 0)").run();
};

/** Whether a promise has settled, without waiting for anything but the microtasks already queued. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both handlers set the flag, so a rejection counts as settled and does not surface as unhandled
  // from this derived promise.
  void p.then(() => { done = true; }, () => { done = true; });
  // Several rounds are needed because an answer may pass through a chain of promises, each taking
  // a turn of its own. Timers and file events do not get to run in between.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
}

describe('group commit on SQLite', () => {
  let dir: string;
  let store: Store;
  let reader: Database.Database;
  // Holds the flushes the group asked for, unrun: a group commits only when a test calls its
  // entry, and the length tells how many groups were started.
  let flushes: (() => void)[];
  let failures: [string, number][];
  let group: GroupCommit;
  const insert = (raw: Database.Database, id: string) => raw.prepare('INSERT INTO breach_days (person_id, day, count) VALUES (?, 1, 1)').run(id);
  const stored = (db: Database.Database) => (db.prepare('SELECT person_id FROM breach_days ORDER BY person_id').all() as { person_id: string }[]).map((r) => r.person_id);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvan-group-'));
    store = await openStore(join(dir, 'k.db'));
    // Another connection on the file sees only what has been committed.
    reader = new Database(join(dir, 'k.db'), { readonly: true });
    flushes = [];
    failures = [];
    group = new GroupCommit(store.sqlite!.raw, store.db, {
      schedule: (flush) => flushes.push(flush),
      onError: (err, writes) => failures.push([err.message, writes]),
    });
  });
  afterEach(async () => {
    reader.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  sqlite('the writes of one turn share one transaction and each is answered only after it commits', async () => {
    const seenByOthers: string[][] = [];
    const a = group.run((raw) => { insert(raw, 'A'); return 'a'; });
    // By the time this reads through the other connection, A and B have both been inserted in the
    // open transaction; an empty list therefore means neither is committed yet.
    const b = group.run((raw) => { insert(raw, 'B'); seenByOthers.push(stored(reader)); return 'b'; });
    expect(flushes).toHaveLength(1);
    expect(await settled(a)).toBe(false);
    flushes[0]();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    // While the group ran, another connection saw neither write: both were committed together.
    expect(seenByOthers).toEqual([[]]);
    expect(stored(reader)).toEqual(['A', 'B']);
    // The next write forms a new group.
    const c = group.run((raw) => insert(raw, 'C'));
    expect(flushes).toHaveLength(2);
    flushes[1]();
    await c;
    expect(stored(reader)).toEqual(['A', 'B', 'C']);
  });

  sqlite('a commit that fails answers every write of the group with a 503 and stores none of them', async () => {
    // The breaker stands in the middle, so one sound write runs before it and one after it. Both
    // succeed by themselves and still have to be answered with the failure of the commit.
    const writes = [group.run((raw) => insert(raw, 'A')), group.run(commitBreaker), group.run((raw) => insert(raw, 'B'))];
    flushes[0]();
    for (const w of writes) {
      await expect(w).rejects.toEqual(new HttpError(503, GROUP_NOT_SAVED));
      // toEqual compares errors chiefly by their message, so the status is checked separately.
      await expect(w).rejects.toMatchObject({ statusCode: 503 });
    }
    // Reported once for the group and not once per write; 3 counts the sound writes too.
    expect(failures).toEqual([['FOREIGN KEY constraint failed', 3]]);
    expect(stored(reader)).toEqual([]);
    // A failed COMMIT leaves SQLite's transaction open until it is rolled back. Without that, the
    // next group could not begin its own.
    expect(store.sqlite!.raw.inTransaction).toBe(false);
    // The connection goes on working.
    const next = group.run((raw) => insert(raw, 'C'));
    flushes[1]();
    await next;
    expect(stored(reader)).toEqual(['C']);
  });

  sqlite('a write that throws is undone alone; the others of its group are stored', async () => {
    const a = group.run((raw) => insert(raw, 'A'));
    // The row is inserted before the throw, so its absence at the end shows a real undo and not
    // merely a write that never happened.
    const bad = group.run((raw) => { insert(raw, 'X'); throw new Error('mal'); });
    const b = group.run((raw) => insert(raw, 'B'));
    flushes[0]();
    await expect(bad).rejects.toThrow('mal');
    await Promise.all([a, b]);
    expect(stored(reader)).toEqual(['A', 'B']);
    // The error went to its own caller; the group itself committed, so nothing is reported as
    // failed.
    expect(failures).toEqual([]);
  });

  sqlite("waits while the query builder's transaction is open, and does not write into it", async () => {
    // Two promises used as gates: inside opens once the builder's transaction has written its row,
    // and held keeps that transaction open until release is called.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    let entered!: () => void;
    const inside = new Promise<void>((r) => { entered = r; });
    const builder = store.locked('k', async (trx) => {
      await trx.insertInto('breach_days').values({ person_id: 'T', day: 1, count: 1 }).execute();
      entered();
      await held;
      throw new Error('deshecho');
    });
    // Without this wait the flush could run before the builder's transaction has begun, and there
    // would be nothing to wait for.
    await inside;
    const w = group.run((raw) => insert(raw, 'A'));
    flushes[0]();
    expect(await settled(w)).toBe(false);
    release();
    await expect(builder).rejects.toThrow('deshecho');
    // The test calls no second flush: the waiting group goes ahead by itself once the other
    // transaction has ended.
    await w;
    // The builder's transaction was rolled back on its own; the group's write stayed.
    expect(stored(reader)).toEqual(['A']);
  });

  sqlite('closing the store writes what is still waiting', async () => {
    const own = store.sqlite!.group;
    const w = own.run((raw) => insert(raw, 'A'));
    await store.close();
    await w;
    expect(stored(reader)).toEqual(['A']);
    // The test closed the store itself, so a new one is opened for afterEach to close.
    store = await openStore(join(dir, 'k.db'));
  });
});

describe('presence reports in one group', () => {
  let dir: string;
  let store: Store;
  const guard: User = {
    id: 'U-1', email: 'g@k.example', name: 'G', role: 'guard', guardId: 'G-1', personId: 'G-1', facility: SEED_FACILITY.name,
    clientId: SEED_FACILITY.clientId, shift: 'Noche',
  };
  const fix = (over: Partial<PresenceFix>): PresenceFix => ({
    user: guard, guardName: 'G', facility: SEED_FACILITY.name, clientId: SEED_FACILITY.clientId,
    lat: SEED_FACILITY.centerLat, lon: SEED_FACILITY.centerLon, speed: 0, checkedIn: true, isDriving: false, ts: T0, now: T0, resent: false,
    ...over,
  });
  // 0.05 degrees of latitude is about 5.5 km, far enough from the centre to be out of the zone.
  const outside = { lat: SEED_FACILITY.centerLat + 0.05 };
  const rows = () => store.db.selectFrom('presence').select(['ts', 'in_zone', 'breach']).where('person_id', '=', 'G-1').orderBy('id').execute();

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvan-group-'));
    store = await openStore(join(dir, 'k.db'), { onCreate: (db) => seedDatabase(db, T0) });
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The reports below are handed over in one synchronous turn, so they form one group.
  sqlite('two fixes outside count one exit; a resent fix of the same group is stored once', async () => {
    // The exit is counted at the step from inside to outside: the second report makes it 1, the
    // third is still outside and adds none, and the fourth repeats the third's time and adds no
    // row. Each report must see what those before it wrote, although nothing is committed yet.
    const answers = await Promise.all([
      recordPresence(store, fix({ ts: T0 })),
      recordPresence(store, fix({ ts: T0 + 1000, ...outside })),
      recordPresence(store, fix({ ts: T0 + 2000, ...outside })),
      recordPresence(store, fix({ ts: T0 + 2000, ...outside, resent: true })),
    ]);
    expect(answers.map((a) => [a.zone, a.inZone, a.breaches])).toEqual([
      [SEED_FACILITY.name, true, 0], [SEED_FACILITY.name, false, 1], [SEED_FACILITY.name, false, 1], [SEED_FACILITY.name, false, 1],
    ]);
    expect(await rows()).toEqual([
      { ts: T0, in_zone: 1, breach: 0 }, { ts: T0 + 1000, in_zone: 0, breach: 1 }, { ts: T0 + 2000, in_zone: 0, breach: 0 },
    ]);
  });

  sqlite('a group whose commit fails answers each report with the error and stores none of them', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const reports = [recordPresence(store, fix({ ts: T0 })), recordPresence(store, fix({ ts: T0 + 1000, ...outside }))];
    // Queued in the same turn as the two reports, so it joins their group and makes the 3 writes
    // of the logged line.
    const breaker = store.sqlite!.group.run(commitBreaker);
    for (const r of [...reports, breaker]) await expect(r).rejects.toEqual(new HttpError(503, GROUP_NOT_SAVED));
    expect(logged.mock.calls).toEqual([['[backend] SQLite group of 3 writes not committed: FOREIGN KEY constraint failed']]);
    logged.mockRestore();
    expect(await rows()).toEqual([]);
    // The second report had counted an exit; that count must vanish together with the fix that
    // caused it.
    expect(await store.db.selectFrom('breach_days').selectAll().execute()).toEqual([]);
  });
});
