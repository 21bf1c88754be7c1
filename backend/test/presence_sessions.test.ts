/*
 * Checks that the session lookup held in memory never answers from outdated data. Each test asks
 * for a user once so that the session is kept, then changes the session or account through this
 * server or through a second connection to the same file, and asks again. The last test covers the
 * text check that decides which statements can affect a kept session.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sessions, SESSION_IDLE_MS } from '../src/auth';
import { openStore, type Store } from '../src/db';
import { seedDatabase } from '../src/seed';
import { mayChangeSessions, sqliteSessionLookup } from '../src/store/presence_sessions';
import { T0 } from './harness';
import { onlyOn } from './test_db';

const sqlite = onlyOn('sqlite');

// The lookup keeps sessions in memory: every way a kept session or account can change must reach it, from
// this server's query builder and from another process on the same file.
describe('session lookup kept in memory on SQLite', () => {
  let dir: string;
  let store: Store;
  let other: Database.Database;
  let sessions: Sessions;
  let userId: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvan-sessions-'));
    const file = join(dir, 'k.db');
    store = await openStore(file, { onCreate: (db) => seedDatabase(db, T0) });
    other = new Database(file);
    const { raw, sessionWrites } = store.sqlite!;
    sessions = new Sessions(store.db, SESSION_IDLE_MS, sqliteSessionLookup(raw, sessionWrites));
    userId = (raw.prepare("SELECT id FROM users WHERE role = 'guard' ORDER BY id LIMIT 1").get() as { id: string }).id;
  });

  afterEach(async () => {
    other.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives undefined when the session is refused, so one expectation covers both a lost session and
  // a changed name.
  const name = async (token: string, now = T0 + 1000) => (await sessions.user(token, now))?.name;

  sqlite.each([
    ['revoked by another process', () => { other.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId); }, undefined],
    ['account deactivated by another process', () => { other.prepare('UPDATE users SET active = 0 WHERE id = ?').run(userId); }, undefined],
    ['renamed by another process', () => { other.prepare("UPDATE users SET name = 'Otro' WHERE id = ?").run(userId); }, 'Otro'],
    ['revoked here', async () => { await sessions.revokeUser(userId); }, undefined],
    ['renamed here', async () => { await store.db.updateTable('users').set({ name: 'Nuevo' }).where('id', '=', userId).execute(); }, 'Nuevo'],
  ])('%s: the next request sees it', async (_case, change, expected) => {
    const token = await sessions.create(userId, T0);
    // This first lookup puts the session in memory. Without it the later one would read the
    // database anyway and prove nothing.
    const before = await name(token);
    expect(before).toBeDefined();
    // A login of someone else in between: a new session changes no kept one.
    await sessions.create(userId, T0);
    expect(await name(token)).toBe(before);
    await change();
    expect(await name(token)).toBe(expected);
  });

  sqlite('a kept session still ends at its idle time and its expiry', async () => {
    const token = await sessions.create(userId, T0);
    expect(await name(token)).toBeDefined();
    // The lookup before was at T0 + 1000, so the session is past its idle time even when counted
    // from that second.
    expect(await name(token, T0 + SESSION_IDLE_MS + 2 * 60_000)).toBeUndefined();
    const fresh = await sessions.create(userId, T0);
    expect(await name(fresh)).toBeDefined();
    // Sets the last use to 1 ms before the next lookup, so the session is not idle and only its
    // expiry can end it.
    other.prepare('UPDATE sessions SET last_seen_at = ? WHERE user_id = ?').run(T0 + 400 * 24 * 3600_000, userId);
    expect(await name(fresh, T0 + 400 * 24 * 3600_000 + 1)).toBeUndefined();
  });

  // A plain insert adds a session nobody has kept yet, so it is harmless; with "on conflict do
  // update" it may alter an existing row. Updates of users count because the account's data is
  // kept too, while a mere "user_id" column in another table does not.
  test.each([
    ['insert into "sessions" ("token_hash", "user_id") values (?, ?)', false],
    ['insert into "sessions" ("token_hash") values (?) on conflict do update set "user_id" = ?', true],
    ['delete from "sessions" where "token_hash" = ?', true],
    ['update "sessions" set "last_seen_at" = ? where "token_hash" = ?', true],
    ['update "users" set "facility" = ? where "facility" = ?', true],
    ['insert into "presence" ("person_id", "user_id") values (?, ?)', false],
    ['insert into "audit_log" ("action") values (?)', false],
  ])('%s may change a kept session: %s', (text, expected) => {
    expect(mayChangeSessions(text)).toBe(expected);
  });
});
