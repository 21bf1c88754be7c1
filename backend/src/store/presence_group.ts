import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { HttpError } from '../errors';
import type { NewRow } from './tables';

/** The answer to each write of a group whose transaction could not be committed: none of them is stored. */
export const GROUP_NOT_SAVED = 'No se ha podido guardar en la base de datos. Vuelve a intentarlo.';

/** A synchronous write on SQLite's own connection, run inside the group's transaction. */
export type GroupWork<T> = (raw: Database.Database) => T;

interface Pending {
  work: GroupWork<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export interface GroupCommitOptions {
  /** Runs `flush` once the current turn of the event loop is over (default: setImmediate). */
  schedule?: (flush: () => void) => void;
  /** Told when a group's transaction fails, with the number of writes it held. */
  onError?: (err: Error, writes: number) => void;
}

/**
 * Group commit on SQLite: the writes handed over during one turn of the event loop (the presence reports
 * parsed together, the received log of the requests just answered) run one after the other, synchronously,
 * in one transaction, and each is answered once that transaction has committed. A commit costs far more
 * than one small insert, so a busy server writes many reports for the price of one.
 *
 * Each write runs in a savepoint of its own: one that throws is undone and answered with its error, the
 * others go on. When the transaction itself cannot be committed (disk full, the database locked by another
 * process for longer than the busy timeout), every write of the group is answered with a 503 and nothing of
 * the group is stored.
 *
 * The connection is shared with the query builder: while the builder holds a transaction open on it, a
 * group waits for the builder's turn (its connection lock) instead of writing into that transaction.
 * Groups are written in the order they were formed.
 */
export class GroupCommit {
  private pending: Pending[] = [];
  private scheduled = false;
  /** Groups waiting for the connection, oldest first; later groups queue behind them. */
  private waiting: Promise<void> | undefined;
  private readonly schedule: (flush: () => void) => void;
  private readonly onError: (err: Error, writes: number) => void;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollbackTo: Database.Statement;

  constructor(
    private readonly raw: Database.Database,
    // Any Kysely on this connection: only its connection lock is used.
    private readonly db: Kysely<any>, // eslint-disable-line @typescript-eslint/no-explicit-any
    options: GroupCommitOptions = {},
  ) {
    this.schedule = options.schedule ?? ((flush) => setImmediate(flush));
    this.onError = options.onError ?? ((err, writes) => console.error(`[backend] SQLite group of ${writes} writes not committed: ${err.message}`));
    this.begin = raw.prepare('BEGIN IMMEDIATE');
    this.commit = raw.prepare('COMMIT');
    this.rollback = raw.prepare('ROLLBACK');
    this.savepoint = raw.prepare('SAVEPOINT korvan_group_write');
    this.release = raw.prepare('RELEASE korvan_group_write');
    this.rollbackTo = raw.prepare('ROLLBACK TO korvan_group_write');
  }

  /** Runs `work` in the next group; resolves with its result once the group has committed. */
  run<T>(work: GroupWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        this.schedule(() => this.flush());
      }
    });
  }

  /** Resolves once every write handed over so far has been written (or failed). */
  async drain(): Promise<void> {
    while (this.pending.length > 0 || this.waiting) {
      if (this.pending.length > 0) this.flush();
      if (this.waiting) await this.waiting;
    }
  }

  /** Writes the writes handed over so far as one group. */
  flush(): void {
    this.scheduled = false;
    const group = this.pending;
    this.pending = [];
    if (group.length === 0) return;
    if (!this.waiting && !this.raw.inTransaction) {
      this.write(group);
      return;
    }
    const before = this.waiting ?? Promise.resolve();
    const mine: Promise<void> = before
      .then(() => this.db.connection().execute(async () => this.write(group)))
      .catch((err: unknown) => this.fail(group, err as Error))
      .finally(() => {
        if (this.waiting === mine) this.waiting = undefined;
      });
    this.waiting = mine;
  }

  private write(group: Pending[]): void {
    const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.begin.run();
      try {
        for (const p of group) {
          this.savepoint.run();
          try {
            const value = p.work(this.raw);
            this.release.run();
            results.push({ ok: true, value });
          } catch (error) {
            this.rollbackTo.run();
            this.release.run();
            results.push({ ok: false, error });
          }
        }
        this.commit.run();
      } catch (err) {
        if (this.raw.inTransaction) this.rollback.run();
        throw err;
      }
    } catch (err) {
      this.fail(group, err as Error);
      return;
    }
    group.forEach((p, i) => {
      const r = results[i];
      if (r.ok) p.resolve(r.value);
      else p.reject(r.error);
    });
  }

  private fail(group: Pending[], err: Error): void {
    this.onError(err, group.length);
    const answer = new HttpError(503, GROUP_NOT_SAVED);
    for (const p of group) p.reject(answer);
  }
}

const RECEIVED_COLUMNS = ['kind', 'method', 'url', 'user_id', 'person_id', 'status', 'ts', 'content_type', 'body', 'body_size'] as const;
const receivedInserts = new WeakMap<Database.Database, Database.Statement<unknown[]>>();

/** Writes received-log entries on SQLite's connection (in a group's transaction); returns the last id. */
export function insertReceived(raw: Database.Database, entries: NewRow<'received'>[]): number {
  let insert = receivedInserts.get(raw);
  if (!insert) {
    insert = raw.prepare(`INSERT INTO received (${RECEIVED_COLUMNS.join(', ')}) VALUES (${RECEIVED_COLUMNS.map(() => '?').join(', ')})`);
    receivedInserts.set(raw, insert);
  }
  let last = 0;
  for (const e of entries) last = Number(insert.run(...RECEIVED_COLUMNS.map((c) => e[c] ?? null)).lastInsertRowid);
  return last;
}
