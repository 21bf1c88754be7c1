import type { AuditAction } from '../admin_types';
import type { DB } from '../db';

export { AUDIT_ACTIONS, type AuditAction } from '../admin_types';

/** What Central did; one entry per action, never changed or removed once written. */
export interface AuditEntry {
  /** The Central user's id (users.id). */
  actor: string;
  action: AuditAction;
  /** What the action was about: a person id, a facility id, an incident id, ... */
  target?: string | null;
  /** Anything else worth keeping (changed fields, counts); never a password. */
  detail?: Record<string, unknown>;
  /** When it happened, in ms; the server's clock when left out. */
  ts?: number;
}

/**
 * Keeps one entry of the audit log. Call it with the transaction's query builder when the action writes
 * in a transaction, so the entry and the change are stored together or not at all.
 */
export async function audit(db: DB, entry: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({
    ts: entry.ts ?? Date.now(),
    actor: entry.actor,
    action: entry.action,
    target: entry.target ?? null,
    detail: entry.detail && Object.keys(entry.detail).length > 0 ? JSON.stringify(entry.detail) : null,
  }).execute();
}
