import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { FOREGROUND_CHECKPOINT_PAGES, startCheckpointer, type CheckpointDone, type Checkpointer } from './store/checkpointer';
import { MIGRATIONS, SCHEMA_VERSION, type Engine } from './store/migrations';
import { GroupCommit } from './store/presence_group';
import { mayChangeSessions } from './store/presence_sessions';
import type { Tables } from './store/tables';

export { dayOf, SCHEMA_V1, SCHEMA_VERSION, type Engine } from './store/migrations';
export type { Row, Tables } from './store/tables';

/** The query builder over the tables, on either engine. */
export type DB = Kysely<Tables>;

export interface Store {
  db: DB;
  engine: Engine;
  /** The file, or the PostgreSQL URL without its password: for messages. */
  location: string;
  /** True when this start created the schema (and ran `onCreate`). */
  created: boolean;
  /**
   * SQLite only: the connection itself, for hot paths written as synchronous prepared statements, and the
   * group commit that writes them (see store/presence_group.ts). Reads on `raw` see another caller's open
   * transaction (`raw.inTransaction`): hot paths then take the query builder's way instead.
   */
  sqlite?: {
    raw: Database.Database;
    group: GroupCommit;
    /**
     * Statements run by the query builder on `raw` so far that may change a session or an account
     * (store/presence_sessions.ts keeps those in memory until it moves); the group commit writes neither.
     */
    sessionWrites(): number;
  };
  /**
   * Runs `work` in a transaction that no other `locked` call with the same key (in this process or
   * another on the same database) overlaps: read-then-write steps such as "join the open incident or
   * open one". On SQLite the whole database is the lock (BEGIN IMMEDIATE); on PostgreSQL a transaction
   * advisory lock on each key, taken in sorted order. `work` must use the handle it is given, not `db`.
   */
  locked<T>(keys: string | string[], work: (trx: DB) => Promise<T>): Promise<T>;
  /** Answers one trivial query within `timeoutMs`: whether this instance can reach its database now. */
  health(timeoutMs?: number): Promise<{ ok: true } | { ok: false; error: string }>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Fills a newly created database, in the same transaction as its schema. */
  onCreate?: (db: DB) => Promise<void>;
  /** Connections to PostgreSQL this instance may hold (default 20). */
  poolSize?: number;
  /** SQLite file: told after each background checkpoint that copied pages into the file. */
  onCheckpoint?: (done: CheckpointDone) => void;
}

/** `postgres://…` or `postgresql://…` names a PostgreSQL database; anything else is an SQLite file (or ":memory:"). */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The URL with its password replaced, fit for a log line or an error message. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** PostgreSQL's 64-bit integers (times, ids, counts) and sums arrive as numbers, as SQLite gives them. */
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

const PG_MIGRATION_LOCK = 7_270_001;

/**
 * Opens the database named by `location` and brings its schema to the current version.
 *
 * SQLite: a file database runs in WAL mode (readers never wait for the writer) with synchronous=NORMAL
 * (a commit does not wait for the disk; a power cut can lose the last commits but never corrupts the
 * file); several processes on one file wait up to 5 s for the write lock (busy_timeout) instead of failing;
 * foreign keys are enforced; temporary tables and indexes stay in memory. Its schema version is the
 * file's `user_version`.
 *
 * PostgreSQL: a pool of connections; the schema version is the row of `korvan_schema`, read and moved on
 * under an advisory lock, so instances starting together migrate (and seed) once.
 */
export async function openStore(location: string, options: OpenOptions = {}): Promise<Store> {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location, options);
}

/** Distinct statements kept prepared per SQLite connection (the app's queries, and batch inserts of several sizes). */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as the query builder sees it, with every statement prepared once and reused: preparing
 * costs more than running most of the app's queries. The least recently used statement is dropped past
 * `max`; a statement still being read (a streamed select) is never handed out twice.
 */
export function withStatementCache(raw: Database.Database, max = STATEMENT_CACHE_SIZE, onWrite?: (sql: string) => void): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare: (text: string) => {
      const hit = cache.get(text);
      cache.delete(text);
      const stmt = hit && !hit.busy ? hit : raw.prepare(text);
      if (!stmt.readonly) onWrite?.(text);
      cache.set(text, stmt);
      if (cache.size > max) cache.delete(cache.keys().next().value as string);
      return stmt;
    },
  };
}

async function openSqlite(path: string, options: OpenOptions): Promise<Store> {
  const raw = new Database(path);
  if (path !== ':memory:') {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma(`wal_autocheckpoint = ${FOREGROUND_CHECKPOINT_PAGES}`);
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('temp_store = MEMORY');
  let sessionWrites = 0;
  const countWrite = (text: string): void => { if (mayChangeSessions(text)) sessionWrites++; };
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(raw, STATEMENT_CACHE_SIZE, countWrite) }) });

  const locked = <T>(_keys: string | string[], work: (trx: DB) => Promise<T>): Promise<T> =>
    db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        const out = await work(conn);
        await sql`COMMIT`.execute(conn);
        return out;
      } catch (err) {
        await sql`ROLLBACK`.execute(conn);
        throw err;
      }
    });

  let created = false;
  try {
    const version = raw.pragma('user_version', { simple: true }) as number;
    if (version !== SCHEMA_VERSION) {
      if (version > SCHEMA_VERSION) throw new Error(`Versión de base de datos desconocida (${version}) en ${path}`);
      created = await locked('schema', async (trx) => {
        // Read again under the lock: another process may have migrated meanwhile.
        const now = raw.pragma('user_version', { simple: true }) as number;
        await migrateFrom(trx, 'sqlite', now);
        await sql.raw(`PRAGMA user_version = ${SCHEMA_VERSION}`).execute(trx);
        if (now === 0 && options.onCreate) await options.onCreate(trx);
        return now === 0;
      });
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const group = new GroupCommit(raw, db);
  const checkpointer: Checkpointer | undefined = path === ':memory:'
    ? undefined
    : startCheckpointer(path, (message) => console.error(`[backend] SQLite checkpoint (${path}): ${message}`), { onCheckpoint: options.onCheckpoint });
  return {
    db, engine: 'sqlite', location: path, created, locked, sqlite: { raw, group, sessionWrites: () => sessionWrites },
    health: async () => {
      try {
        await sql`SELECT 1`.execute(db);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
    },
    close: async () => {
      await group.drain();
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

async function openPostgres(url: string, options: OpenOptions): Promise<Store> {
  const location = redactUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 20,
    connectionTimeoutMillis: 5000,
    types: PG_TYPES,
  });
  // A connection that breaks while idle (the server restarted) is dropped from the pool; the next query
  // opens a new one. Without a listener the error would end the process.
  pool.on('error', (err) => console.error(`[backend] PostgreSQL (${location}): ${err.message}`));
  // A connection that breaks while a request holds it (the server restarted, the connection was ended
  // from the other side) fails that request's query, and the connection itself emits an error that the
  // pool does not listen for while the connection is lent out: without this listener the process would
  // end. The pool drops such a connection when it comes back.
  pool.on('connect', (client) => {
    client.on('error', (err) => console.error(`[backend] PostgreSQL (${location}), en uso: ${err.message}`));
  });
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });

  const locked = <T>(keys: string | string[], work: (trx: DB) => Promise<T>): Promise<T> =>
    db.transaction().execute(async (trx) => {
      for (const key of [...new Set(typeof keys === 'string' ? [keys] : keys)].sort()) {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
      }
      return work(trx);
    });

  let created = false;
  try {
    created = await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${PG_MIGRATION_LOCK})`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS korvan_schema (version INTEGER NOT NULL)`.execute(trx);
      const rows = (await sql<{ version: number }>`SELECT version FROM korvan_schema`.execute(trx)).rows;
      if (rows.length === 0) await sql`INSERT INTO korvan_schema (version) VALUES (0)`.execute(trx);
      const version = rows[0]?.version ?? 0;
      if (version === SCHEMA_VERSION) return false;
      if (version > SCHEMA_VERSION) throw new Error(`Versión de base de datos desconocida (${version}) en ${location}`);
      await migrateFrom(trx, 'postgres', version);
      await sql`UPDATE korvan_schema SET version = ${SCHEMA_VERSION}`.execute(trx);
      if (version === 0 && options.onCreate) await options.onCreate(trx);
      return version === 0;
    });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return {
    db, engine: 'postgres', location, created, locked,
    health: async (timeoutMs = 2000) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`sin respuesta en ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        await Promise.race([sql`SELECT 1`.execute(db), late]);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => db.destroy(),
  };
}

async function migrateFrom(db: DB, engine: Engine, version: number): Promise<void> {
  for (const m of MIGRATIONS) if (m.version > version) await m.up(db, engine);
}
