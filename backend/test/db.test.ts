import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, SCHEMA_V1 } from '../src/db';
import { T0 } from './harness';

const DAY = 24 * 3600 * 1000;

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'korvan-db-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

test('a version 1 database is brought up to date with its data', () => {
  const path = join(dir, 'old.db');
  const old = new Database(path);
  old.exec(SCHEMA_V1);
  old.prepare(`INSERT INTO users (id, email, name, role, person_id, password_hash, created_at)
    VALUES ('U-1', 'a@b.c', 'A', 'guard', 'G-1', 'x', 0)`).run();
  old.prepare("INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h', 'U-1', ?, ?)").run(T0, T0 + 30 * DAY);
  const fix = old.prepare(`INSERT INTO presence (person_id, ts, guard_name, facility, client_id, lat, lon, speed, checked_in,
    is_driving, breach) VALUES (?, ?, 'A', 'F', 'C', 0, 0, 0, 1, 0, ?)`);
  for (const [person, ts, breach] of [['G-1', T0, 1], ['G-1', T0 + 60_000, 1], ['G-1', T0 + DAY, 1], ['G-2', T0, 0], ['G-2', T0, 1]] as const) {
    fix.run(person, ts, breach);
  }
  old.pragma('user_version = 1');
  old.close();

  const { db, created } = openDatabase(path);
  try {
    expect(created).toBe(false);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare('SELECT token_hash, last_seen_at FROM sessions').all()).toEqual([{ token_hash: 'h', last_seen_at: T0 }]);
    const day = (ts: number) => { const d = new Date(ts); d.setHours(0, 0, 0, 0); return d.getTime(); };
    expect(db.prepare('SELECT person_id, day, count FROM breach_days ORDER BY person_id, day').all()).toEqual([
      { person_id: 'G-1', day: day(T0), count: 2 },
      { person_id: 'G-1', day: day(T0 + DAY), count: 1 },
      { person_id: 'G-2', day: day(T0), count: 1 },
    ]);
    expect(db.prepare("SELECT name FROM pragma_table_info('clock_events') WHERE name = 'event'").all()).toEqual([{ name: 'event' }]);
  } finally {
    db.close();
  }
  // Opening it again changes nothing.
  const again = openDatabase(path);
  expect(again.db.prepare('SELECT COUNT(*) AS n FROM breach_days').get()).toEqual({ n: 3 });
  again.db.close();
});

test('a file database runs in WAL mode with synchronous NORMAL and waits for a busy writer', () => {
  const { db } = openDatabase(join(dir, 'new.db'));
  try {
    expect([
      db.pragma('journal_mode', { simple: true }),
      db.pragma('synchronous', { simple: true }),
      db.pragma('busy_timeout', { simple: true }),
      db.pragma('foreign_keys', { simple: true }),
    ]).toEqual(['wal', 1, 5000, 1]);
  } finally {
    db.close();
  }
});

test('a database of an unknown version is refused', () => {
  const path = join(dir, 'future.db');
  const future = new Database(path);
  future.pragma('user_version = 7');
  future.close();
  expect(() => openDatabase(path)).toThrow(new Error(`Versión de base de datos desconocida (7) en ${path}`));
});
