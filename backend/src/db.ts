import Database from 'better-sqlite3';

export type DB = Database.Database;

const SCHEMA_VERSION = 2;

/** The tables as version 1 made them; later versions change them by migration. */
export const SCHEMA_V1 = `
CREATE TABLE facilities (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  client_id TEXT NOT NULL,
  address TEXT NOT NULL,
  center_lat REAL NOT NULL,
  center_lon REAL NOT NULL,
  radius_m REAL NOT NULL
);
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('guard', 'supervisor', 'central')),
  guard_id TEXT NOT NULL DEFAULT '',
  person_id TEXT NOT NULL UNIQUE,
  facility TEXT NOT NULL DEFAULT '',
  client_id TEXT NOT NULL DEFAULT '',
  shift TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE received (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  method TEXT NOT NULL,
  url TEXT NOT NULL,
  user_id TEXT,
  person_id TEXT,
  status INTEGER NOT NULL,
  ts INTEGER NOT NULL,
  content_type TEXT,
  body TEXT,
  body_size INTEGER NOT NULL
);
CREATE INDEX received_kind ON received (kind, id);
CREATE TABLE presence (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id TEXT NOT NULL,
  ts INTEGER NOT NULL,
  guard_name TEXT NOT NULL,
  facility TEXT NOT NULL,
  client_id TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  speed REAL NOT NULL,
  checked_in INTEGER NOT NULL,
  is_driving INTEGER NOT NULL,
  zone_facility TEXT,
  distance_m REAL,
  in_zone INTEGER,
  breach INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX presence_person ON presence (person_id, ts);
CREATE TABLE clock_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id TEXT NOT NULL,
  ts INTEGER NOT NULL,
  guard_name TEXT NOT NULL,
  facility TEXT NOT NULL,
  action TEXT NOT NULL,
  lat REAL,
  lon REAL,
  photo TEXT
);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guard_id TEXT NOT NULL,
  title TEXT NOT NULL,
  detail TEXT NOT NULL,
  priority TEXT NOT NULL,
  status TEXT NOT NULL,
  facility TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  updated_by TEXT
);
CREATE INDEX orders_guard ON orders (guard_id);
CREATE TABLE novedades (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id TEXT NOT NULL,
  ts INTEGER NOT NULL,
  categoria TEXT NOT NULL,
  titulo TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  prioridad TEXT NOT NULL,
  reportado_por_nombre TEXT NOT NULL,
  facility_name TEXT NOT NULL,
  foto_url TEXT
);
CREATE TABLE supervisor_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id TEXT NOT NULL,
  guard_name TEXT NOT NULL,
  facility TEXT NOT NULL,
  supervisor_id TEXT,
  supervisor_name TEXT,
  categoria TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  prioridad TEXT NOT NULL,
  media_url TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  reviewed_by TEXT,
  reviewed_at INTEGER
);
CREATE TABLE evidence (
  name TEXT PRIMARY KEY,
  person_id TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  ts INTEGER NOT NULL
);
CREATE TABLE sos_incidents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id TEXT NOT NULL,
  guard_name TEXT NOT NULL,
  facility TEXT NOT NULL,
  lat TEXT NOT NULL,
  lon TEXT NOT NULL,
  opened_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  resolved_at INTEGER,
  resolved_by TEXT
);
CREATE TABLE sos_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  incident_id INTEGER NOT NULL REFERENCES sos_incidents(id),
  ts INTEGER NOT NULL,
  kind TEXT NOT NULL,
  message TEXT NOT NULL,
  lat TEXT NOT NULL,
  lon TEXT NOT NULL,
  media_file TEXT,
  media_type TEXT
);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target TEXT NOT NULL,
  from_name TEXT NOT NULL,
  ts INTEGER NOT NULL,
  text TEXT NOT NULL,
  msg_type TEXT NOT NULL
);
CREATE INDEX messages_target ON messages (target, ts);
CREATE TABLE chat (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id TEXT NOT NULL,
  ts INTEGER NOT NULL,
  guard_name TEXT NOT NULL,
  facility TEXT NOT NULL,
  message TEXT NOT NULL,
  media_file TEXT,
  media_type TEXT
);
CREATE TABLE voice_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_id TEXT NOT NULL,
  from_name TEXT NOT NULL,
  to_target TEXT NOT NULL,
  to_name TEXT NOT NULL,
  facility TEXT NOT NULL,
  ts INTEGER NOT NULL,
  filename TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX voice_ts ON voice_messages (ts);
CREATE TABLE assignments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  supervisor_id TEXT NOT NULL,
  supervisor_name TEXT NOT NULL,
  facility_str TEXT NOT NULL,
  schedule TEXT NOT NULL,
  zones TEXT NOT NULL,
  checkpoints TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE patrol_checkins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id TEXT NOT NULL,
  ts INTEGER NOT NULL,
  shift_id TEXT NOT NULL,
  guard_name TEXT NOT NULL,
  facility TEXT NOT NULL,
  checkpoint_id TEXT NOT NULL,
  checkpoint_label TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  round_number INTEGER NOT NULL,
  distance_m REAL
);
CREATE INDEX checkins_person ON patrol_checkins (person_id, ts);
CREATE TABLE supervisor_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  supervisor_id TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  zone_name TEXT NOT NULL,
  priority TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  completed_note TEXT
);
`;

/**
 * From version 1 to 2: sessions end after an idle time (`last_seen_at`), clock events say which event they
 * were (`event`), failed logins are counted per account and per address, and each person's geofence
 * breaches are counted per day instead of being summed over all presence rows.
 */
const MIGRATE_1_TO_2 = `
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_seen_at = created_at;
CREATE INDEX sessions_user ON sessions (user_id);
ALTER TABLE clock_events ADD COLUMN event TEXT;
CREATE TABLE login_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE breach_days (
  person_id TEXT NOT NULL,
  day INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (person_id, day)
) WITHOUT ROWID;
`;

/** Local midnight (server time zone) of the day that contains `ts`. */
export function dayOf(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function migrate1To2(db: DB): void {
  db.exec(MIGRATE_1_TO_2);
  const add = db.prepare(
    `INSERT INTO breach_days (person_id, day, count) VALUES (?, ?, 1)
     ON CONFLICT (person_id, day) DO UPDATE SET count = count + 1`,
  );
  // Breaches are few (one per exit from a zone): read them all, then count them per person and day.
  const rows = db.prepare('SELECT person_id, ts FROM presence WHERE breach = 1').all() as { person_id: string; ts: number }[];
  for (const r of rows) add.run(r.person_id, dayOf(r.ts));
}

/**
 * Opens (and on first use creates) the database, and brings an older one up to the current version.
 *
 * Settings: a file database runs in WAL mode (readers never wait for the writer) with synchronous=NORMAL
 * (a commit does not wait for the disk; a power cut can lose the last commits but never corrupts the
 * file); several processes on one file wait up to 5 s for the write lock (busy_timeout) instead of failing;
 * foreign keys are enforced; temporary tables and indexes stay in memory.
 */
export function openDatabase(path: string): { db: DB; created: boolean } {
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('temp_store = MEMORY');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return { db, created: false };
  if (version !== 0 && version !== 1) {
    db.close();
    throw new Error(`Versión de base de datos desconocida (${version}) en ${path}`);
  }
  db.transaction(() => {
    if (version === 0) db.exec(SCHEMA_V1);
    migrate1To2(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return { db, created: version === 0 };
}
