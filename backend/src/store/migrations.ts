import { sql, type Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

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
export const MIGRATE_1_TO_2 = `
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

/**
 * From version 2 to 3: indexes for the feeds read by person and time (voice to and from a person, the
 * chat of a person), a person's newest clock event, and a person's open SOS incident.
 */
export const MIGRATE_2_TO_3 = `
CREATE INDEX voice_to ON voice_messages (to_target, ts);
CREATE INDEX voice_from ON voice_messages (from_id, ts);
CREATE INDEX chat_person ON chat (person_id, ts);
CREATE INDEX clock_person ON clock_events (person_id, id);
CREATE INDEX sos_person ON sos_incidents (person_id, id);
`;

/**
 * To version 4: Central's live events (`central_events`, read by every server on a PostgreSQL database),
 * the SOS lifecycle (attended by whom and when, the resolving account and its note, a cancel by the guard,
 * clips that arrived after the incident was closed), what each Central account has read of each
 * conversation, and a person's trail by time.
 */
export const MIGRATE_TO_4 = `
CREATE TABLE central_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ts INTEGER NOT NULL,
  kind TEXT NOT NULL,
  person_id TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX central_events_ts ON central_events (ts);
ALTER TABLE sos_incidents ADD COLUMN attended_at INTEGER;
ALTER TABLE sos_incidents ADD COLUMN attended_by TEXT;
ALTER TABLE sos_incidents ADD COLUMN resolved_by_id TEXT;
ALTER TABLE sos_incidents ADD COLUMN resolve_note TEXT;
ALTER TABLE sos_incidents ADD COLUMN cancelled_at INTEGER;
ALTER TABLE sos_posts ADD COLUMN after_close INTEGER NOT NULL DEFAULT 0;
CREATE TABLE read_state (
  user_id TEXT NOT NULL,
  conversation TEXT NOT NULL,
  read_ts INTEGER NOT NULL,
  PRIMARY KEY (user_id, conversation)
) WITHOUT ROWID;
`;

/**
 * To version 5: accounts can be deactivated (`active`), a facility keeps its checkpoints (a JSON list of
 * id, label, lat, lon), Central's actions are kept in `audit_log`, and presence and the received log are
 * indexed by time so that old rows can be removed without reading the whole table.
 */
export const MIGRATE_TO_5 = `
ALTER TABLE users ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
ALTER TABLE facilities ADD COLUMN checkpoints TEXT NOT NULL DEFAULT '[]';
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ts INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  detail TEXT
);
CREATE INDEX audit_ts ON audit_log (ts, id);
CREATE INDEX audit_actor ON audit_log (actor, ts);
CREATE INDEX audit_action ON audit_log (action, ts);
CREATE INDEX presence_ts ON presence (ts);
CREATE INDEX received_ts ON received (ts);
`;

/**
 * To version 6: a clock event remembers that its photo arrived but could not be stored (the event itself
 * was kept without it).
 */
export const MIGRATE_TO_6 = `
ALTER TABLE clock_events ADD COLUMN photo_lost INTEGER NOT NULL DEFAULT 0;
`;

/**
 * The DDL above is written in SQLite's words. PostgreSQL gets the same tables with its own types: ids
 * from an identity column, 64-bit integers (times in milliseconds do not fit in 32 bits), doubles for
 * REAL, and no WITHOUT ROWID (a primary key is always an index of its own there).
 */
export function ddlFor(engine: Engine, ddl: string): string[] {
  let text = ddl;
  if (engine === 'postgres') {
    text = text
      .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/\bINTEGER\b/g, 'BIGINT')
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      .replace(/\)\s*WITHOUT ROWID/g, ')');
  }
  return text.split(';').map((s) => s.trim()).filter((s) => s !== '');
}

/** Local midnight (server time zone) of the day that contains `ts`. */
export function dayOf(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function run(db: AnyDb, engine: Engine, ddl: string): Promise<void> {
  for (const statement of ddlFor(engine, ddl)) await sql.raw(statement).execute(db);
}

export interface Migration {
  version: number;
  up: (db: AnyDb, engine: Engine) => Promise<void>;
}

/** Every schema version in order; a database is brought from its version to the last one. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, up: (db, engine) => run(db, engine, SCHEMA_V1) },
  {
    version: 2,
    up: async (db, engine) => {
      await run(db, engine, MIGRATE_1_TO_2);
      // Breaches are few (one per exit from a zone): read them all, then count them per person and day.
      const rows = await db.selectFrom('presence').select(['person_id', 'ts']).where('breach', '=', 1).execute() as
        { person_id: string; ts: number }[];
      const counts = new Map<string, { person_id: string; day: number; count: number }>();
      for (const r of rows) {
        const day = dayOf(Number(r.ts));
        const key = `${r.person_id}\n${day}`;
        const c = counts.get(key) ?? { person_id: r.person_id, day, count: 0 };
        c.count++;
        counts.set(key, c);
      }
      for (const c of counts.values()) await db.insertInto('breach_days').values(c).execute();
    },
  },
  { version: 3, up: (db, engine) => run(db, engine, MIGRATE_2_TO_3) },
  { version: 4, up: (db, engine) => run(db, engine, MIGRATE_TO_4) },
  { version: 5, up: (db, engine) => run(db, engine, MIGRATE_TO_5) },
  { version: 6, up: (db, engine) => run(db, engine, MIGRATE_TO_6) },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;
