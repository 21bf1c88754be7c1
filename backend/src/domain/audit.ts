import type { DB } from '../db';

/** What Central did; one entry per action, never changed or removed once written. */
export type AuditAction =
  | 'login' | 'sos.attend' | 'sos.resolve' | 'sessions.revoke'
  | 'person.create' | 'person.update' | 'person.password' | 'person.deactivate' | 'person.activate'
  | 'facility.create' | 'facility.update'
  | 'order.create' | 'round.create' | 'task.create' | 'message.send' | 'voice.send';

export const AUDIT_ACTIONS: readonly AuditAction[] = [
  'login', 'sos.attend', 'sos.resolve', 'sessions.revoke',
  'person.create', 'person.update', 'person.password', 'person.deactivate', 'person.activate',
  'facility.create', 'facility.update',
  'order.create', 'round.create', 'task.create', 'message.send', 'voice.send',
];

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
