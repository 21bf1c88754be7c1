import type { User } from '../auth';
import type { SosIncident, SosStatus } from '../central_types';
import type { Ctx } from '../context';
import type { DB, Row } from '../db';
import { HttpError } from '../errors';
import { audit } from './audit';
import { accountNames, type Names } from './names';

export const SOS_ALREADY_RESOLVED = 'Este SOS ya está resuelto';
export const SOS_CANCELLED_BY_GUARD = 'Este SOS lo canceló el guardia';
export const SOS_NOT_FOUND = 'SOS no encontrado';
export const NO_OPEN_SOS = 'No hay ningún SOS abierto de esta persona';

export const SOS_RESOLVED_TEXT = '✅ Central ha marcado tu SOS como resuelto.';

/** A clip within this time of an incident's newest post joins it, also once it is resolved or cancelled. */
export const SOS_JOIN_MS = 5 * 60_000;

/** Longest history answer. */
export const SOS_HISTORY_MAX = 500;

export type SosIncidentRow = Row<'sos_incidents'>;
type SosPostRow = Row<'sos_posts'>;

const lockOf = (personId: string) => `sos:${personId}`;

export interface SosPostIn {
  kind: 'alert' | 'clip';
  guardName: string;
  facility: string;
  lat: string;
  lon: string;
  message: string;
  mediaFile: string | null;
  mediaType: string | null;
}

/**
 * Files an alert or a clip. It joins the person's open incident; with none open, a clip joins the
 * person's newest incident when that one's newest post is at most `SOS_JOIN_MS` old (marked as arrived
 * after it was closed), and anything else opens a new incident. Done under the person's lock, so an alert
 * and a clip arriving together (at one server or two) never open two incidents.
 */
export async function fileSosPost(ctx: Ctx, user: User, post: SosPostIn): Promise<{ incidentId: number; postId: number; afterClose: boolean; opened: boolean }> {
  const ts = ctx.now();
  const result = await ctx.store.locked(lockOf(user.personId), async (db) => {
    const newest = await db.selectFrom('sos_incidents').select(['id', 'resolved_at', 'last_at'])
      .where('person_id', '=', user.personId).orderBy('id', 'desc').limit(1).executeTakeFirst();
    const open = newest && newest.resolved_at === null ? newest
      : await db.selectFrom('sos_incidents').select(['id', 'resolved_at', 'last_at'])
        .where('person_id', '=', user.personId).where('resolved_at', 'is', null).orderBy('id', 'desc').limit(1).executeTakeFirst();
    let incidentId: number;
    let afterClose = false;
    if (open) {
      incidentId = open.id;
    } else if (post.kind === 'clip' && newest && ts - newest.last_at <= SOS_JOIN_MS) {
      incidentId = newest.id;
      afterClose = true;
    } else {
      const r = await db.insertInto('sos_incidents').values({
        person_id: user.personId, guard_name: post.guardName, facility: post.facility, lat: post.lat, lon: post.lon,
        opened_at: ts, last_at: ts,
      }).returning('id').executeTakeFirstOrThrow();
      incidentId = r.id;
    }
    if (open || afterClose) {
      await db.updateTable('sos_incidents').set({ last_at: ts, lat: post.lat, lon: post.lon }).where('id', '=', incidentId).execute();
    }
    const p = await db.insertInto('sos_posts').values({
      incident_id: incidentId, ts, kind: post.kind, message: post.message, lat: post.lat, lon: post.lon,
      media_file: post.mediaFile, media_type: post.mediaType, after_close: afterClose ? 1 : 0,
    }).returning('id').executeTakeFirstOrThrow();
    return { incidentId, postId: p.id, afterClose, opened: !open && !afterClose };
  });
  ctx.events.publish('sos', user.personId, {
    action: post.kind, incidentId: `S-${result.incidentId}`,
    ...(result.opened ? { newIncident: true } : {}), ...(result.afterClose ? { afterResolution: true } : {}),
  });
  return result;
}

export function statusOf(i: Pick<SosIncidentRow, 'resolved_at' | 'attended_at' | 'cancelled_at'>): SosStatus {
  if (i.cancelled_at !== null) return 'cancelled';
  if (i.resolved_at !== null) return 'resolved';
  return i.attended_at !== null ? 'attended' : 'open';
}

/**
 * A post's text with the account's name where the phone's standard alert or clip text carries the name it
 * typed ("🆘 SOS ACTIVADO — {name} | …", "📹 VIDEO EVIDENCIA SOS — {name} — …"); any other text as sent.
 */
function messageWithAccountName(message: string, typed: string, account: string): string {
  if (typed === account || typed === '') return message;
  for (const [before, after] of [['🆘 SOS ACTIVADO — ', ' | '], ['📹 VIDEO EVIDENCIA SOS — ', ' — ']]) {
    const start = before + typed + after;
    if (message.startsWith(start)) return before + account + after + message.slice(start.length);
  }
  return message;
}

function incidentJson(i: SosIncidentRow, posts: SosPostRow[], names: Names): SosIncident {
  const guardName = names.of(i.person_id, i.guard_name);
  return {
    id: `S-${i.id}`, guardId: i.person_id, guardName, facility: i.facility, lat: i.lat, lon: i.lon,
    openedAt: i.opened_at, lastAt: i.last_at, status: statusOf(i),
    ...(i.attended_at !== null ? {
      attendedAt: i.attended_at, attendedBy: names.of(i.attended_by ?? '', i.attended_by ?? ''), attendedById: i.attended_by ?? '',
    } : {}),
    ...(i.resolved_at !== null && i.cancelled_at === null ? {
      resolvedAt: i.resolved_at,
      resolvedBy: i.resolved_by_id ? names.of(i.resolved_by_id, i.resolved_by ?? '') : i.resolved_by ?? '',
      ...(i.resolved_by_id ? { resolvedById: i.resolved_by_id } : {}),
    } : {}),
    ...(i.resolve_note ? { note: i.resolve_note } : {}),
    ...(i.cancelled_at !== null ? { cancelledAt: i.cancelled_at } : {}),
    posts: posts.map((p) => ({
      id: `SP-${p.id}`, kind: p.kind === 'clip' ? 'clip' : 'alert', ts: p.ts, message: messageWithAccountName(p.message, i.guard_name, guardName), lat: p.lat, lon: p.lon,
      ...(p.media_file ? { mediaType: p.media_type ?? '', mediaUrl: `/api/central/media/sos/${p.media_file}` } : {}),
      ...(p.after_close === 1 ? { afterResolution: true as const } : {}),
    })),
  };
}

/** Incidents with their alert and clips (in the order they arrived), names from the accounts. */
export async function incidentsJson(db: DB, incidents: SosIncidentRow[]): Promise<SosIncident[]> {
  if (incidents.length === 0) return [];
  const [posts, names] = await Promise.all([
    db.selectFrom('sos_posts').selectAll().where('incident_id', 'in', incidents.map((i) => i.id)).orderBy('id').execute(),
    accountNames(db),
  ]);
  const byIncident = new Map<number, SosPostRow[]>();
  for (const p of posts) {
    const list = byIncident.get(p.incident_id) ?? [];
    list.push(p);
    byIncident.set(p.incident_id, list);
  }
  return incidents.map((i) => incidentJson(i, byIncident.get(i.id) ?? [], names));
}

export function openIncidents(db: DB): Promise<SosIncidentRow[]> {
  return db.selectFrom('sos_incidents').selectAll().where('resolved_at', 'is', null).orderBy('id', 'desc').execute();
}

/** Every incident, newest first: `since` on the opening time, at most `limit`. */
export function incidentHistory(db: DB, opts: { since: number; personId?: string; limit: number }): Promise<SosIncidentRow[]> {
  let q = db.selectFrom('sos_incidents').selectAll().where('last_at', '>=', opts.since);
  if (opts.personId) q = q.where('person_id', '=', opts.personId);
  return q.orderBy('id', 'desc').limit(opts.limit).execute();
}

async function incidentById(db: DB, id: number): Promise<SosIncidentRow | undefined> {
  return db.selectFrom('sos_incidents').selectAll().where('id', '=', id).executeTakeFirst();
}

function refuseClosed(i: SosIncidentRow): void {
  if (i.cancelled_at !== null) throw new HttpError(409, SOS_CANCELLED_BY_GUARD);
  if (i.resolved_at !== null) throw new HttpError(409, SOS_ALREADY_RESOLVED);
}

/**
 * "Atender": the first operator and the time are kept (a second attend changes nothing and answers the
 * incident as it is); a closed incident is a 409.
 */
export async function attendIncident(ctx: Ctx, id: number, operator: User): Promise<SosIncident> {
  const known = await incidentById(ctx.db, id);
  if (!known) throw new HttpError(404, SOS_NOT_FOUND);
  const ts = ctx.now();
  const { row, changed } = await ctx.store.locked(lockOf(known.person_id), async (db) => {
    const i = await incidentById(db, id) as SosIncidentRow;
    refuseClosed(i);
    if (i.attended_at !== null) return { row: i, changed: false };
    await db.updateTable('sos_incidents').set({ attended_at: ts, attended_by: operator.id }).where('id', '=', id).execute();
    await audit(db, { actor: operator.id, action: 'sos.attend', target: `S-${id}`, detail: { personId: i.person_id }, ts });
    return { row: { ...i, attended_at: ts, attended_by: operator.id }, changed: true };
  });
  if (changed) ctx.events.publish('sos', row.person_id, { action: 'attended', incidentId: `S-${id}` });
  return (await incidentsJson(ctx.db, [row]))[0];
}

export interface Resolution {
  incidentIds: number[];
  messageId: string;
  ts: number;
}

/**
 * Resolves incidents of one person under that person's lock: those of `ids` still open (`ids` undefined:
 * every open one of the person). None left open: 409 when ids were named (two desks at once: the second
 * finds it resolved), 404 for a person with nothing open. The person's feed gets one resolution message.
 */
async function resolveLocked(
  ctx: Ctx, personId: string, ids: number[] | undefined, operator: User, opts: { note?: string; text?: string },
): Promise<Resolution> {
  const ts = ctx.now();
  const done = await ctx.store.locked(lockOf(personId), async (db) => {
    let q = db.selectFrom('sos_incidents').selectAll().where('person_id', '=', personId).where('resolved_at', 'is', null);
    if (ids) q = q.where('id', 'in', ids);
    const open = await q.orderBy('id', 'desc').execute();
    if (open.length === 0) {
      if (!ids) throw new HttpError(404, NO_OPEN_SOS);
      // Closed meanwhile (another desk, or the guard's cancel): say how.
      const i = await incidentById(db, ids[0]);
      if (i) refuseClosed(i);
      throw new HttpError(409, SOS_ALREADY_RESOLVED);
    }
    const openIds = open.map((i) => i.id);
    await db.updateTable('sos_incidents')
      .set({ resolved_at: ts, resolved_by: operator.name, resolved_by_id: operator.id, resolve_note: opts.note ?? null })
      .where('id', 'in', openIds).where('resolved_at', 'is', null).execute();
    const m = await db.insertInto('messages').values({
      target: personId, from_name: 'Central', ts, text: opts.text ?? SOS_RESOLVED_TEXT, msg_type: 'SOS_RESOLVED',
    }).returning('id').executeTakeFirstOrThrow();
    for (const id of openIds) {
      await audit(db, { actor: operator.id, action: 'sos.resolve', target: `S-${id}`, detail: { personId, ...(opts.note ? { note: opts.note } : {}) }, ts });
    }
    return { incidentIds: openIds, messageId: `M-${m.id}`, ts };
  });
  for (const id of done.incidentIds) ctx.events.publish('sos', personId, { action: 'resolved', incidentId: `S-${id}` });
  ctx.events.publish('message', personId, { direction: 'out', messageId: done.messageId, media: 'sos-resolved', broadcast: false });
  return done;
}

export async function resolveIncidentById(ctx: Ctx, id: number, operator: User, opts: { note?: string; text?: string }): Promise<Resolution> {
  const known = await incidentById(ctx.db, id);
  if (!known) throw new HttpError(404, SOS_NOT_FOUND);
  return resolveLocked(ctx, known.person_id, [id], operator, opts);
}

/** Resolves every open incident of a person (by person id or user id). */
export async function resolveIncidentsOf(ctx: Ctx, personId: string, operator: User, opts: { note?: string; text?: string }): Promise<Resolution> {
  return resolveLocked(ctx, personId, undefined, operator, opts);
}

/**
 * The guard's "Cancelar SOS": the person's open incident is closed as cancelled by the guard, at this
 * time. Nothing open (already resolved, or a resent cancel whose first answer was lost) changes nothing.
 */
export async function cancelIncident(ctx: Ctx, user: User): Promise<{ incidentId: number | null; ts: number }> {
  const ts = ctx.now();
  const ids = await ctx.store.locked(lockOf(user.personId), async (db) => {
    const open = await db.selectFrom('sos_incidents').select('id').where('person_id', '=', user.personId).where('resolved_at', 'is', null)
      .orderBy('id', 'desc').execute();
    if (open.length === 0) return [];
    await db.updateTable('sos_incidents').set({ cancelled_at: ts, resolved_at: ts })
      .where('id', 'in', open.map((i) => i.id)).execute();
    return open.map((i) => i.id);
  });
  for (const i of ids) ctx.events.publish('sos', user.personId, { action: 'cancelled', incidentId: `S-${i}` });
  return { incidentId: ids[0] ?? null, ts };
}
