// `backup FILE`: a consistent copy of the SQLite database, taken while servers keep using it, with SQLite's
// online backup. All pages are copied in one step, that is in one read transaction: in WAL mode it blocks
// no writer, and it cannot be restarted over and over by the servers' writes, as a copy made in small steps
// is whenever another process writes between two of them. The copy is written under a temporary name,
// checked, and only then renamed to FILE.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { isPostgresUrl } from './db';

export const PG_BACKUP_MESSAGE =
  'La copia de una base de datos PostgreSQL se hace con pg_dump (vea backend/README.md): pg_dump -Fc -f korvan.dump "$KORVAN_DATABASE_URL"';

/** Pages per backup step: all of them. */
const ALL_PAGES = 0x7fffffff;

export interface BackupDone {
  target: string;
  bytes: number;
}

export async function backupSqlite(source: string, target: string): Promise<BackupDone> {
  if (isPostgresUrl(source)) throw new Error(PG_BACKUP_MESSAGE);
  if (source === ':memory:') throw new Error('Una base de datos en memoria no tiene copia');
  if (!existsSync(source)) throw new Error(`No existe la base de datos ${source}`);
  const out = resolve(target);
  if (out === resolve(source)) throw new Error('La copia no puede escribirse sobre la propia base de datos');
  if (!existsSync(dirname(out))) throw new Error(`No existe la carpeta ${dirname(out)}`);
  const tmp = `${out}.${process.pid}.tmp`;
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(tmp, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    // One self-contained file (no write-ahead log beside it), checked page by page.
    const copy = new Database(tmp, { fileMustExist: true });
    let check: unknown;
    try {
      copy.pragma('journal_mode = DELETE');
      check = copy.pragma('integrity_check', { simple: true });
    } finally {
      copy.close();
    }
    if (check !== 'ok') throw new Error(`La copia no ha pasado la comprobación de integridad: ${String(check)}`);
    renameSync(tmp, out);
  } finally {
    rmSync(tmp, { force: true });
    rmSync(`${tmp}-wal`, { force: true });
    rmSync(`${tmp}-shm`, { force: true });
  }
  return { target: out, bytes: statSync(out).size };
}
