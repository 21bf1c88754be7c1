import { AUDIT_ACTIONS, type AuditAction, type AuditAnswer, type AuditEntry as AuditLine } from '../admin_types';
import { parseId } from '../context';
import type { DB } from '../db';
import { HttpError } from '../errors';
import { queryInt, queryText } from '../validate';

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

export const AUDIT_PAGE = 200;
export const AUDIT_PAGE_MAX = 1000;

/**
 * Entries newest first. `since` (ms): at or after it; `actor`: a user id or a person id; `action`: one of
 * AUDIT_ACTIONS; `before`: an entry id ("L-n") to page on; `limit`: up to AUDIT_PAGE_MAX.
 */
export async function listAudit(db: DB, query: unknown): Promise<AuditAnswer> {
  const since = queryInt(query, 'since', 0);
  const limit = Math.min(Math.max(queryInt(query, 'limit', AUDIT_PAGE), 1), AUDIT_PAGE_MAX);
  const action = queryText(query, 'action');
  if (action !== undefined && action !== '' && !(AUDIT_ACTIONS as readonly string[]).includes(action)) {
    throw new HttpError(400, 'Valor no permitido en el parámetro "action"');
  }
  const beforeText = queryText(query, 'before');
  const before = beforeText === undefined || beforeText === '' ? undefined : parseId('L', beforeText);
  if (beforeText && before === undefined) throw new HttpError(400, 'El parámetro "before" debe ser el id de una entrada');
  const actorText = queryText(query, 'actor');
  let actor: string | undefined;
  if (actorText !== undefined && actorText !== '') {
    // A person id names the account's user id, which is what entries keep.
    const account = await db.selectFrom('users').select('id')
      .where((eb) => eb.or([eb('id', '=', actorText), eb('person_id', '=', actorText)])).executeTakeFirst();
    actor = account?.id ?? actorText;
  }
  let q = db.selectFrom('audit_log as a').leftJoin('users as u', 'u.id', 'a.actor')
    .select(['a.id', 'a.ts', 'a.actor', 'a.action', 'a.target', 'a.detail', 'u.name as actor_name'])
    .where('a.ts', '>=', since);
  if (actor !== undefined) q = q.where('a.actor', '=', actor);
  if (action !== undefined && action !== '') q = q.where('a.action', '=', action);
  if (before !== undefined) q = q.where('a.id', '<', before);
  const rows = await q.orderBy('a.id', 'desc').limit(limit + 1).execute();
  const page = rows.slice(0, limit);
  const entries: AuditLine[] = page.map((r) => ({
    id: `L-${r.id}`, ts: Number(r.ts), actor: r.actor, actorName: r.actor_name ?? '', action: r.action as AuditAction,
    target: r.target, detail: r.detail === null ? null : (JSON.parse(r.detail) as Record<string, unknown>),
  }));
  return rows.length > limit ? { entries, next: `L-${page[page.length - 1].id}` } : { entries };
}
