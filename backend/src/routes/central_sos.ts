import type { FastifyInstance } from 'fastify';
import type { AttendAnswer, ResolveAnswer, SosListAnswer } from '../central_types';
import { parseId, userOf, type Ctx } from '../context';
import {
  attendIncident, incidentHistory, incidentsJson, openIncidents, resolveIncidentById, resolveIncidentsOf, SOS_HISTORY_MAX, SOS_NOT_FOUND,
} from '../domain/sos';
import { findPerson } from '../domain/names';
import { HttpError } from '../errors';
import { asObject, optText, queryInt, queryText, text, type Json } from '../validate';

function optionalBody(body: unknown): Json {
  return body === undefined ? {} : asObject(body);
}

function incidentNumber(id: string): number {
  const n = parseId('S', id);
  if (n === undefined) throw new HttpError(404, SOS_NOT_FOUND);
  return n;
}

/** `note` is kept in the history; `text` replaces the resolution text the phone shows (and is the note when none is given). */
function resolveOptions(b: Json): { note?: string; text?: string } {
  const note = optText(b, 'note');
  const msg = optText(b, 'text');
  const n = (note ?? msg)?.trim();
  return { ...(n ? { note: n } : {}), ...(msg?.trim() ? { text: msg.trim() } : {}) };
}

/** SOS incidents: the list and history, "Atender", and "Marcar resuelto" by incident or by person. */
export function registerCentralSosRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };

  // Every incident with its alert and clips, newest first: `?open=1` only the open ones; `since` (on the
  // time of the newest post), `guardId` and `limit` (default and most 500) narrow the history.
  const list = async (query: unknown): Promise<SosListAnswer> => {
    if (queryText(query, 'open') === '1') return { incidents: await incidentsJson(db, await openIncidents(db)) };
    const since = queryInt(query, 'since', 0);
    const limit = Math.min(Math.max(queryInt(query, 'limit', SOS_HISTORY_MAX), 1), SOS_HISTORY_MAX);
    const guardId = queryText(query, 'guardId');
    const personId = guardId ? (await findPerson(db, guardId))?.personId ?? guardId : undefined;
    return { incidents: await incidentsJson(db, await incidentHistory(db, { since, limit, personId })) };
  };
  app.get('/api/central/sos', central, async (req) => list(req.query));
  app.get('/api/central/sos/history', central, async (req) => list(req.query));

  app.post('/api/central/sos/:id/attend', central, async (req): Promise<AttendAnswer> => {
    const { id } = req.params as { id: string };
    optionalBody(req.body);
    return { ok: true, incident: await attendIncident(ctx, incidentNumber(id), userOf(req)) };
  });

  app.post('/api/central/sos/:id/resolve', central, async (req): Promise<ResolveAnswer> => {
    const { id } = req.params as { id: string };
    const r = await resolveIncidentById(ctx, incidentNumber(id), userOf(req), resolveOptions(optionalBody(req.body)));
    const ids = r.incidentIds.map((i) => `S-${i}`);
    return { ok: true, incidentId: ids[0], incidentIds: ids, messageId: r.messageId, ts: r.ts };
  });

  // Every open incident of one person (by person id or user id), under the same lock as by incident.
  app.post('/api/central/sos/resolve', central, async (req): Promise<ResolveAnswer> => {
    const b = asObject(req.body);
    const guardId = text(b, 'guardId', { nonEmpty: true });
    const person = await findPerson(db, guardId);
    const r = await resolveIncidentsOf(ctx, person?.personId ?? guardId, userOf(req), resolveOptions(b));
    const ids = r.incidentIds.map((i) => `S-${i}`);
    return { ok: true, incidentId: ids[0], incidentIds: ids, messageId: r.messageId, ts: r.ts };
  });
}
