import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { openStore, redactUrl, SCHEMA_V1, SCHEMA_VERSION, type Store } from '../src/db';
import { ddlFor } from '../src/store/migrations';
import { T0 } from './harness';
import { freshDatabase, onlyOn, TEST_ENGINE, type TestDatabase } from './test_db';

const DAY = 24 * 3600 * 1000;

let dir: string;
let database: TestDatabase;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvan-db-'));
  database = await freshDatabase({ shared: true });
});
afterEach(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** A raw connection to the test database, outside the store, to build old or odd schemas with. */
async function withRaw(work: (db: AnyDb) => Promise<void>): Promise<void> {
  const db: AnyDb = TEST_ENGINE === 'postgres'
    ? new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.location, max: 1 }) }) })
    : new Kysely({ dialect: new SqliteDialect({ database: new Database(database.location) }) });
  try {
    await work(db);
  } finally {
    await db.destroy();
  }
}

/** Sets the schema version the way the store keeps it on the engine under test. */
async function setVersion(db: AnyDb, version: number): Promise<void> {
  if (TEST_ENGINE === 'postgres') {
    await sql`CREATE TABLE korvan_schema (version INTEGER NOT NULL)`.execute(db);
    await sql`INSERT INTO korvan_schema (version) VALUES (${version})`.execute(db);
  } else {
    await sql.raw(`PRAGMA user_version = ${version}`).execute(db);
  }
}

async function versionOf(store: Store): Promise<number> {
  const q = TEST_ENGINE === 'postgres' ? sql<{ v: number }>`SELECT version AS v FROM korvan_schema` : sql<{ v: number }>`SELECT user_version AS v FROM pragma_user_version`;
  return (await q.execute(store.db)).rows[0].v;
}

test('a version 1 database is brought up to date with its data', async () => {
  await withRaw(async (old) => {
    for (const statement of ddlFor(TEST_ENGINE, SCHEMA_V1)) await sql.raw(statement).execute(old);
    await old.insertInto('users').values({ id: 'U-1', email: 'a@b.c', name: 'A', role: 'guard', person_id: 'G-1', password_hash: 'x', created_at: 0 }).execute();
    await old.insertInto('sessions').values({ token_hash: 'h', user_id: 'U-1', created_at: T0, expires_at: T0 + 30 * DAY }).execute();
    for (const [person, ts, breach] of [['G-1', T0, 1], ['G-1', T0 + 60_000, 1], ['G-1', T0 + DAY, 1], ['G-2', T0, 0], ['G-2', T0, 1]] as const) {
      await old.insertInto('presence').values({
        person_id: person, ts, guard_name: 'A', facility: 'F', client_id: 'C', lat: 0, lon: 0, speed: 0, checked_in: 1, is_driving: 0, breach,
      }).execute();
    }
    await setVersion(old, 1);
  });

  const store = await openStore(database.location);
  try {
    expect([store.created, await versionOf(store), SCHEMA_VERSION]).toEqual([false, 6, 6]);
    const { db } = store;
    expect(await db.selectFrom('sessions').select(['token_hash', 'last_seen_at']).execute()).toEqual([{ token_hash: 'h', last_seen_at: T0 }]);
    const day = (ts: number) => { const d = new Date(ts); d.setHours(0, 0, 0, 0); return d.getTime(); };
    expect(await db.selectFrom('breach_days').select(['person_id', 'day', 'count']).orderBy('person_id').orderBy('day').execute()).toEqual([
      { person_id: 'G-1', day: day(T0), count: 2 },
      { person_id: 'G-1', day: day(T0 + DAY), count: 1 },
      { person_id: 'G-2', day: day(T0), count: 1 },
    ]);
    expect(await db.selectFrom('clock_events').select('event').execute()).toEqual([]);
  } finally {
    await store.close();
  }
  // Opening it again changes nothing.
  const again = await openStore(database.location);
  try {
    expect([again.created, (await again.db.selectFrom('breach_days').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n]).toEqual([false, 3]);
  } finally {
    await again.close();
  }
});

test('a new database gets every table and index, and runs the seed once, with its schema', async () => {
  let seeded = 0;
  const onCreate = async (db: Store['db']) => {
    seeded++;
    await db.insertInto('facilities').values({ id: 'F', name: 'F', client_id: 'C', address: 'A', center_lat: 0, center_lon: 0, radius_m: 1 }).execute();
  };
  const first = await openStore(database.location, { onCreate });
  await first.close();
  const second = await openStore(database.location, { onCreate });
  try {
    expect([first.created, second.created, seeded, await versionOf(second)]).toEqual([true, false, 1, SCHEMA_VERSION]);
    const indexes = TEST_ENGINE === 'postgres'
      ? sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'`;
    expect((await indexes.execute(second.db)).rows.map((r) => r.name).sort()).toEqual([
      'audit_action', 'audit_actor', 'audit_ts', 'central_events_ts',
      'chat_person', 'checkins_person', 'clock_person', 'messages_target', 'orders_guard', 'presence_person', 'presence_ts', 'received_kind',
      'received_ts', 'sessions_user', 'sos_person', 'voice_from', 'voice_to', 'voice_ts',
    ]);
  } finally {
    await second.close();
  }
});

// On SQLite, servers are separate processes (BEGIN IMMEDIATE waits for the other's lock by blocking its
// thread, which two stores in one process cannot do for each other).
onlyOn('postgres')('two servers starting together on a new database create and seed it once', async () => {
  let seeded = 0;
  const onCreate = async () => { seeded++; };
  const stores = await Promise.all([openStore(database.location, { onCreate }), openStore(database.location, { onCreate })]);
  await Promise.all(stores.map((s) => s.close()));
  expect([stores.map((s) => s.created).sort(), seeded]).toEqual([[false, true], 1]);
});

onlyOn('sqlite')('a file database runs in WAL mode with synchronous NORMAL and waits for a busy writer', async () => {
  const store = await openStore(join(dir, 'new.db'));
  await store.close();
  const db = new Database(join(dir, 'new.db'));
  try {
    // journal_mode stays in the file; the others are per connection, so read them through the store's own.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  } finally {
    db.close();
  }
  const again = await openStore(join(dir, 'new.db'));
  try {
    const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(again.db)).rows[0] as object)[0];
    expect([await pragma('synchronous'), await pragma('busy_timeout'), await pragma('foreign_keys')]).toEqual([1, 5000, 1]);
  } finally {
    await again.close();
  }
});

test('a database of an unknown version is refused', async () => {
  await withRaw((db) => setVersion(db, 7));
  const where = TEST_ENGINE === 'postgres' ? redactUrl(database.location) : database.location;
  await expect(openStore(database.location)).rejects.toThrow(new Error(`Versión de base de datos desconocida (7) en ${where}`));
});

test('work locked under one key never overlaps, from the same server or (PostgreSQL) another', async () => {
  const first = await openStore(database.location);
  const second = TEST_ENGINE === 'postgres' ? await openStore(database.location) : first;
  try {
    const events: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const one = first.locked('sos:G-001', async (trx) => {
      events.push('first in');
      await gate;
      await trx.selectFrom('users').select('id').execute();
      events.push('first out');
    });
    while (!events.includes('first in')) await new Promise((r) => setImmediate(r));
    const two = second.locked(['other', 'sos:G-001'], async () => { events.push('second in'); });
    // Until the second is seen waiting (PostgreSQL: its lock not granted; SQLite: the connection is held),
    // or has run when it should not have.
    for (let i = 0; i < 200 && !events.includes('second in'); i++) {
      if (TEST_ENGINE === 'postgres') {
        const waiting = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`.execute(second.db);
        if (waiting.rows[0].n > 0) break;
      } else {
        await new Promise((r) => setImmediate(r));
      }
    }
    release();
    await Promise.all([one, two]);
    expect(events).toEqual(['first in', 'first out', 'second in']);
  } finally {
    await first.close();
    if (second !== first) await second.close();
  }
});
