/*
 * Exercises the SQLite backup in two ways: as a child process running the real command, and
 * through a direct call to `backupSqlite`. The tests in the suite share `dir`, a temporary folder
 * made before each one and deleted after it, so databases and copies never carry over. Successful
 * copies are judged by opening the resulting file and reading its rows. Refusals are judged by the
 * exact message and by an earlier file staying unchanged.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { backupSqlite, PG_BACKUP_MESSAGE } from '../src/backup';
import { USAGE } from '../src/main';
import { buildServer } from '../src/server';
import { startWith } from './server_with';
import { onlyOn } from './test_db';

/** Runs `main.ts backup …` and gives its exit code and output. */
function runBackup(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // Resolving the tsx script and running it with `process.execPath` uses the same Node as the
  // tests, with no shell or PATH lookup.
  const tsx = require.resolve('tsx/cli', { paths: [__dirname] });
  const child = spawn(process.execPath, [tsx, resolve(__dirname, '../src/main.ts'), 'backup', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
  return new Promise((res) => child.on('exit', (code) => res({ code, out, err })));
}

describe('backup of an SQLite database', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'korvan-backup-')); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  onlyOn('sqlite')('copies a database in use, with its latest writes, into one checked file a server starts on', async () => {
    const db = join(dir, 'korvan.db');
    const copy = join(dir, 'copia.db');
    const server = await startWith({ dbPath: db, uploadsDir: join(dir, 'uploads') });
    try {
      const { cookie } = await server.login('guardia1');
      const chat = await fetch(`${server.base}/api/guard-chat`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: cookie! },
        body: JSON.stringify({ guardId: 'G-001', guardName: 'Lucía', facility: 'F', message: 'antes de la copia' }),
      });
      expect(chat.status).toBe(200);
      // The server keeps running and writing: the message may still be only in its write-ahead log.
      const done = await runBackup([copy, '--db', db]);
      // The size comes from the file on disk, so the success line must report the real byte count.
      // An empty `err` also proves that nothing was printed as a warning.
      const size = readFileSync(copy).length;
      expect(done).toEqual({ code: 0, out: `Copia de ${db} escrita y comprobada en ${copy} (${size} bytes)\n`, err: '' });
    } finally {
      // Closing comes after the backup has been asserted, so the copy was made while the server
      // still had the database open.
      await server.close();
    }
    const check = new Database(copy, { readonly: true });
    expect(check.prepare('SELECT message FROM chat').all()).toEqual([{ message: 'antes de la copia' }]);
    // Journal mode `delete` means the copy does not depend on a write-ahead log beside it and can
    // be moved as a single file.
    expect(check.pragma('journal_mode', { simple: true })).toBe('delete');
    check.close();

    // Restored: a server on the copy needs neither demo nor admin settings, and its accounts sign in.
    const restored = await startWith({ dbPath: copy, uploadsDir: join(dir, 'uploads'), demo: false });
    try {
      expect((await restored.login('guardia1')).status).toBe(200);
    } finally {
      await restored.close();
    }
  }, 30_000);

  test('ends while another connection keeps writing, with a copy of one moment', async () => {
    // About 1 MB: a copy made in steps of 100 pages would start again after every write between two steps.
    const db = join(dir, 'korvan.db');
    const writer = new Database(db);
    writer.pragma('journal_mode = WAL');
    // Without waiting for the disk, commits are quick enough to keep falling between the steps of
    // a backup.
    writer.pragma('synchronous = OFF');
    writer.exec('CREATE TABLE notas (texto TEXT)');
    const add = writer.prepare('INSERT INTO notas VALUES (?)');
    writer.transaction(() => { for (let i = 0; i < 500; i++) add.run('x'.repeat(2000)); })();
    // A cap on the writes makes a backup that keeps restarting fail the assertion below instead of
    // looping for ever.
    const MAX_WRITES = 2000;
    let writes = 0;
    let finished = false;
    // Rescheduling with `setImmediate` hands the event loop back after each insert, so the backup
    // in this same process can advance between writes.
    const keepWriting = () => {
      if (finished || writes >= MAX_WRITES) return;
      add.run('y');
      writes++;
      setImmediate(keepWriting);
    };
    setImmediate(keepWriting);
    try {
      await backupSqlite(db, join(dir, 'copia.db'));
    } finally {
      // The flag must be set before closing: a callback already queued would otherwise insert
      // through a closed connection.
      finished = true;
      writer.close();
    }
    expect(writes).toBeLessThan(MAX_WRITES);
    const copy = new Database(join(dir, 'copia.db'), { readonly: true });
    const { n } = copy.prepare('SELECT COUNT(*) AS n FROM notas').get() as { n: number };
    copy.close();
    // The copy holds the 500 initial rows plus however many single inserts had landed by its
    // moment. With 7 inserts made, any count from 500 to 507 is consistent.
    expect(n).toBeGreaterThanOrEqual(500);
    expect(n).toBeLessThanOrEqual(500 + writes);
  });

  test('is refused, leaving an earlier copy as it was, when it cannot be made', async () => {
    const db = join(dir, 'korvan.db');
    const earlier = join(dir, 'copia.db');
    // Plain text is enough here, because the refusals must come before the target is touched,
    // whatever it contains.
    writeFileSync(earlier, 'copia anterior');
    const cases: [string, string, string][] = [
      ['postgres://korvan:secreto@db/korvan', earlier, PG_BACKUP_MESSAGE],
      [':memory:', earlier, 'Una base de datos en memoria no tiene copia'],
      [join(dir, 'no-existe.db'), earlier, `No existe la base de datos ${join(dir, 'no-existe.db')}`],
      [db, join(dir, 'falta', 'copia.db'), `No existe la carpeta ${join(dir, 'falta')}`],
      [db, db, 'La copia no puede escribirse sobre la propia base de datos'],
    ];
    // The last two cases need an existing source, so that the refusal is about the target and not
    // about a missing database.
    const app = await buildServer({ dbPath: db, demo: true });
    try {
      for (const [source, target, message] of cases) {
        // Passing an `Error` to `toThrow` compares the whole message, whereas a string would
        // accept a mere substring.
        await expect(backupSqlite(source, target)).rejects.toThrow(new Error(message));
      }
    } finally {
      await app.close();
    }
    expect(readFileSync(earlier, 'utf8')).toBe('copia anterior');
  });

  test('the command names what is missing and how it is used', async () => {
    expect(await runBackup([])).toEqual({ code: 2, out: '', err: `Falta el archivo de la copia\n${USAGE}\n` });
  }, 30_000);
});
