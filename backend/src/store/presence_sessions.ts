import type Database from 'better-sqlite3';
import type { SessionLookup } from '../auth';

type SessionRow = NonNullable<ReturnType<SessionLookup>>;

/** Sessions kept in memory at most; past it they are all read again. */
export const SESSION_CACHE_MAX = 10_000;

/**
 * Whether a writing statement of the query builder may change a session or an account kept by the lookup
 * below: any write that names `users` or `sessions` (a logout, a revoke, an account or facility change, a
 * session's last use written), except a plain new session (a login), which changes no kept one.
 */
export function mayChangeSessions(sql: string): boolean {
  if (!/\b(users|sessions)\b/i.test(sql)) return false;
  return !/^\s*insert\s+into\s+"?sessions"?\s/i.test(sql) || /\b(conflict|replace)\b/i.test(sql);
}

/**
 * Every request looks its session up: on SQLite as one prepared statement on the connection itself, its
 * answers kept in memory while nothing can have changed them. The kept answers are dropped when the query
 * builder runs a statement on this connection that may change them (`sessionWrites` moves, see
 * `mayChangeSessions`) and when another connection (another process on the file) has committed anything
 * (`PRAGMA data_version` moves). The expiry and
 * idle times are checked at every request against the kept times. While another caller holds a
 * transaction open on the connection it does not answer (it would read that transaction's unfinished
 * changes) and the query builder's lookup runs instead.
 */
export function sqliteSessionLookup(raw: Database.Database, sessionWrites: () => number): SessionLookup {
  const stmt = raw.prepare<[string], SessionRow & { session_expires: number }>(
    `SELECT u.id, u.email, u.name, u.role, u.guard_id, u.person_id, u.facility, u.client_id, u.shift, s.last_seen_at AS session_seen,
       s.expires_at AS session_expires
     FROM sessions AS s INNER JOIN users AS u ON u.id = s.user_id
     WHERE s.token_hash = ? AND u.active = 1`);
  const dataVersion = raw.prepare<[], number>('PRAGMA data_version').pluck();
  const kept = new Map<string, { row: SessionRow; expires: number }>();
  let keptAt = { version: -1, writes: -1 };
  return (hash, now, seenAfter) => {
    if (raw.inTransaction) return undefined;
    const version = dataVersion.get()!;
    const writes = sessionWrites();
    if (version !== keptAt.version || writes !== keptAt.writes || kept.size >= SESSION_CACHE_MAX) {
      kept.clear();
      keptAt = { version, writes };
    }
    let hit = kept.get(hash);
    if (!hit) {
      const found = stmt.get(hash);
      if (!found) return null;
      const { session_expires: expires, ...row } = found;
      hit = { row, expires };
      kept.set(hash, hit);
    }
    return hit.expires > now && hit.row.session_seen > seenAfter ? hit.row : null;
  };
}
