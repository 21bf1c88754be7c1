import type Database from 'better-sqlite3';
import type { SessionLookup } from '../auth';

/**
 * Every request looks its session up: on SQLite as one prepared statement on the connection itself. While
 * another caller holds a transaction open on that connection it does not answer (it would read that
 * transaction's unfinished changes) and the query builder's lookup runs instead.
 */
export function sqliteSessionLookup(raw: Database.Database): SessionLookup {
  const stmt = raw.prepare<[string, number, number], NonNullable<ReturnType<SessionLookup>>>(
    `SELECT u.id, u.email, u.name, u.role, u.guard_id, u.person_id, u.facility, u.client_id, u.shift, s.last_seen_at AS session_seen
     FROM sessions AS s INNER JOIN users AS u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_seen_at > ? AND u.active = 1`);
  return (hash, now, seenAfter) => (raw.inTransaction ? undefined : stmt.get(hash, now, seenAfter) ?? null);
}
