import type { FastifyInstance } from 'fastify';
import { findUserByPerson, listUsers, profileOf, sessionCookie } from '../auth';
import {
  CONSOLE_ROLE_REFUSED,
  type AssignmentsAnswer, type BoardAnswer, type BoardPerson, type Checkin, type ConversationAnswer, type ConversationItem,
  type InspectionZone, type Order, type OrdersAnswer, type ReportItem, type SosIncident,
} from '../central_types';
import { parseId, startOfDay, userOf, type Ctx } from '../context';
import type { DB, Row } from '../db';
import { HttpError } from '../errors';
import { discard, formText, readMultipart } from '../multipart';
import { asObject, coordNum, optOneOf, optText, queryInt, queryText, requiredQuery, text, type Json } from '../validate';
import { checkLogin } from './auth';
import { registerCentralEventsRoutes } from './central_events';
import { orderJson } from './field';
import { messageJson, storeVoice, voiceJson, VOICE_MAX_BYTES, type VoiceRow } from './radio';
import { resolveIncident, SOS_ALREADY_RESOLVED, type SosIncidentRow } from './sos';
import {
  assignmentJson, currentAssignment, taskJson, TASK_PRIORITIES, type AssignmentRow, type Checkpoint, type TaskRow,
} from './supervisor';

/** Bodies up to this size are listed inline by /api/central/received; larger ones only through their raw URL. */
export const INLINE_BODY_MAX = 256 * 1024;

const ORDER_PRIORITIES = ['HIGH', 'MEDIUM', 'LOW'] as const;

/** An SOS incident with its alert and clips, in the order they arrived. */
async function sosJson(ctx: Ctx, i: SosIncidentRow): Promise<SosIncident> {
  const posts = await ctx.db.selectFrom('sos_posts').selectAll().where('incident_id', '=', i.id).orderBy('id').execute();
  return {
    id: `S-${i.id}`, guardId: i.person_id, guardName: i.guard_name, facility: i.facility, lat: i.lat, lon: i.lon,
    openedAt: i.opened_at, lastAt: i.last_at,
    ...(i.resolved_at !== null ? { resolvedAt: i.resolved_at, resolvedBy: i.resolved_by ?? '' } : {}),
    posts: posts.map((p) => ({
      id: `SP-${p.id}`, kind: p.kind === 'clip' ? 'clip' : 'alert', ts: p.ts, message: p.message, lat: p.lat, lon: p.lon,
      ...(p.media_file ? { mediaType: p.media_type ?? '', mediaUrl: `/api/central/media/sos/${p.media_file}` } : {}),
    })),
  };
}

function optionalBody(body: unknown): Json {
  return body === undefined ? {} : asObject(body);
}

/** A person id, or "all" when `allowAll`; unknown people give 404. */
async function recipient(ctx: Ctx, id: string, allowAll: boolean): Promise<{ target: string; name: string }> {
  if (allowAll && id === 'all') return { target: 'all', name: 'Todos' };
  const person = await findUserByPerson(ctx.db, id);
  if (!person || person.role === 'central') throw new HttpError(404, 'Destinatario desconocido');
  return { target: person.personId, name: person.name };
}

function checkpointsOf(b: Json): Omit<Checkpoint, 'id'>[] {
  const list = b.checkpoints ?? [];
  if (!Array.isArray(list)) throw new HttpError(400, 'El campo "checkpoints" debe ser una lista');
  return list.map((item: unknown, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new HttpError(400, `El punto ${i + 1} de "checkpoints" debe ser un objeto`);
    }
    const c = item as Json;
    return { label: text(c, 'label', { nonEmpty: true }), lat: coordNum(c, 'lat', 90), lon: coordNum(c, 'lon', 180) };
  });
}

function zonesOf(b: Json): string[] {
  const list = b.zones ?? [];
  if (!Array.isArray(list) || list.some((z) => typeof z !== 'string')) {
    throw new HttpError(400, 'El campo "zones" debe ser una lista de textos');
  }
  return list as string[];
}

/** Checks a new inspection zone's fields; `insertTask` stores it. */
function taskOf(supervisorId: string, t: Json, now: number) {
  const title = text(t, 'title', { nonEmpty: true });
  const description = optText(t, 'description') ?? '';
  const zoneName = optText(t, 'zoneName') ?? '';
  const priority = optOneOf(t, 'priority', TASK_PRIORITIES) ?? 'MEDIA';
  return { supervisor_id: supervisorId, title, description, zone_name: zoneName, priority, status: 'PENDIENTE', created_at: now };
}

function insertTask(db: DB, task: ReturnType<typeof taskOf>): Promise<TaskRow> {
  return db.insertInto('supervisor_tasks').values(task).returningAll().executeTakeFirstOrThrow();
}

async function supervisorOf(ctx: Ctx, id: string) {
  const sup = await findUserByPerson(ctx.db, id);
  if (!sup || sup.role !== 'supervisor') throw new HttpError(404, 'Supervisor desconocido');
  return sup;
}

/** A person's newest fix by its time: a queued fix that arrives late never replaces a newer position. */
function lastPresence(db: DB, personId: string) {
  return db.selectFrom('presence').select(['ts', 'lat', 'lon', 'in_zone', 'distance_m']).where('person_id', '=', personId)
    .orderBy('ts', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export function registerCentralRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };
  registerConsoleRoutes(app, ctx);
  registerCentralEventsRoutes(app, ctx);

  // Text to one person or to everybody ("all"): it appears in their /guard-messages feed.
  app.post('/api/central/messages', central, async (req, reply) => {
    const b = asObject(req.body);
    const { target } = await recipient(ctx, text(b, 'to', { nonEmpty: true }), true);
    const body = text(b, 'text', { nonEmpty: true });
    const from = optText(b, 'from') ?? 'Central';
    const row = await db.insertInto('messages').values({ target, from_name: from, ts: ctx.now(), text: body, msg_type: 'TEXT' })
      .returningAll().executeTakeFirstOrThrow();
    ctx.events.publish('message', target, { direction: 'out', messageId: `M-${row.id}`, media: 'text', broadcast: target === 'all' });
    return reply.code(201).send({ message: messageJson(row) });
  });

  app.get('/api/central/messages', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const rows = await db.selectFrom('messages').selectAll().where('ts', '>=', since).orderBy('ts').orderBy('id').execute();
    return { messages: rows.map(messageJson) };
  });

  // Voice to one person or to everybody: multipart with the field `to` and the file `audio`.
  app.post('/api/central/voice-messages', central, async (req, reply) => {
    const form = await readMultipart(req, ctx.storage, { fileField: 'audio', maxFileBytes: VOICE_MAX_BYTES });
    try {
      const { target, name } = await recipient(ctx, formText(form, 'to', { nonEmpty: true }), true);
      const row = await storeVoice(ctx, form, { fromId: 'central', fromName: 'Central', toTarget: target, toName: name, facility: '' });
      ctx.events.publish('message', target, { direction: 'out', messageId: `V-${row.id}`, media: 'voice', broadcast: target === 'all' });
      return reply.code(201).send({ id: `V-${row.id}`, filename: row.filename, ts: row.ts });
    } finally {
      await discard(form);
    }
  });

  app.get('/api/central/voice-messages', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const rows: VoiceRow[] = await db.selectFrom('voice_messages').selectAll().where('ts', '>=', since).orderBy('ts').orderBy('id').execute();
    return { messages: rows.map((r) => ({ ...voiceJson(r), facility: r.facility, url: `/api/voice-audio/${r.filename}` })) };
  });

  app.get('/api/central/chat', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const rows = await db.selectFrom('chat').selectAll().where('ts', '>=', since).orderBy('ts').orderBy('id').execute();
    return {
      messages: rows.map((r) => ({
        id: `C-${r.id}`, guardId: r.person_id, guardName: r.guard_name, facility: r.facility, message: r.message, ts: r.ts,
        ...(r.media_file ? { mediaType: r.media_type, mediaUrl: `/api/central/media/chat/${r.media_file}` } : {}),
      })),
    };
  });

  app.get('/api/central/clock-events', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const rows = await db.selectFrom('clock_events').selectAll().where('ts', '>=', since).orderBy('ts').orderBy('id').execute();
    return {
      events: rows.map((r) => ({
        id: `F-${r.id}`, guardId: r.person_id, guardName: r.guard_name, facility: r.facility, action: r.action, ts: r.ts,
        ...(r.event ? { event: r.event } : {}),
        ...(r.lat !== null ? { lat: r.lat, lon: r.lon } : {}),
        ...(r.photo ? { photoUrl: `/api/central/media/clock/${r.photo}` } : {}),
      })),
    };
  });

  // Incident reports that guards and supervisors sent to Central, oldest first.
  app.get('/api/central/novedades', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const rows = await db.selectFrom('novedades').selectAll().where('ts', '>=', since).orderBy('ts').orderBy('id').execute();
    return {
      novedades: rows.map((r) => ({
        id: `N-${r.id}`, reportadoPor: r.person_id, reportadoPorNombre: r.reportado_por_nombre, facilityName: r.facility_name,
        categoria: r.categoria, titulo: r.titulo, descripcion: r.descripcion, prioridad: r.prioridad, createdAt: r.ts,
        ...(r.foto_url ? { fotoUrl: r.foto_url } : {}),
      })),
    };
  });

  // SOS incidents with their alert and clips; `?open=1` for the unresolved ones only.
  app.get('/api/central/sos', central, async (req) => {
    const open = queryText(req.query, 'open') === '1';
    let query = db.selectFrom('sos_incidents').selectAll();
    if (open) query = query.where('resolved_at', 'is', null);
    const incidents = await query.orderBy('id', 'desc').execute();
    return { incidents: await Promise.all(incidents.map((i) => sosJson(ctx, i))) };
  });

  const resolveOne = async (incident: SosIncidentRow, by: string, note: string | undefined) => {
    const m = await resolveIncident(ctx, incident, by, note);
    return { ok: true, incidentId: `S-${incident.id}`, messageId: m.messageId, ts: m.ts };
  };

  app.post('/api/central/sos/:id/resolve', central, async (req) => {
    const { id } = req.params as { id: string };
    const b = optionalBody(req.body);
    const note = optText(b, 'text');
    const n = parseId('S', id);
    const incident = n === undefined ? undefined : await db.selectFrom('sos_incidents').selectAll().where('id', '=', n).executeTakeFirst();
    if (!incident) throw new HttpError(404, 'SOS no encontrado');
    if (incident.resolved_at !== null) throw new HttpError(409, SOS_ALREADY_RESOLVED);
    return resolveOne(incident, userOf(req).name, note);
  });

  // Resolves the open SOS of one person (the usual case: one alert and its clips).
  app.post('/api/central/sos/resolve', central, async (req) => {
    const b = asObject(req.body);
    const guardId = text(b, 'guardId', { nonEmpty: true });
    const note = optText(b, 'text');
    const incident = await db.selectFrom('sos_incidents').selectAll().where('person_id', '=', guardId).where('resolved_at', 'is', null)
      .orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!incident) throw new HttpError(404, 'No hay ningún SOS abierto de esta persona');
    await db.updateTable('sos_incidents').set({ resolved_at: ctx.now(), resolved_by: userOf(req).name })
      .where('person_id', '=', guardId).where('resolved_at', 'is', null).where('id', '<>', incident.id).execute();
    return resolveOne(incident, userOf(req).name, note);
  });

  // Orders for a guard's shift.
  app.post('/api/central/orders', central, async (req, reply) => {
    const b = asObject(req.body);
    const guard = await findUserByPerson(db, text(b, 'guardId', { nonEmpty: true }));
    if (!guard || guard.role !== 'guard') throw new HttpError(404, 'Guardia desconocido');
    const title = text(b, 'title', { nonEmpty: true });
    const detail = optText(b, 'detail') ?? '';
    const priority = optOneOf(b, 'priority', ORDER_PRIORITIES) ?? 'MEDIUM';
    const ts = ctx.now();
    const row = await db.insertInto('orders').values({
      guard_id: guard.personId, title, detail, priority, status: 'pending', facility: guard.facility, created_at: ts, updated_at: ts,
    }).returningAll().executeTakeFirstOrThrow();
    ctx.events.publish('order', guard.personId, { subject: 'order', itemId: `T-${row.id}`, status: row.status });
    return reply.code(201).send({ task: orderJson(row) });
  });

  // A round for a supervisor (it replaces the current one) with optional new inspection zones (`tasks`).
  app.post('/api/central/supervisor-assignments', central, async (req, reply) => {
    const b = asObject(req.body);
    const sup = await supervisorOf(ctx, text(b, 'supervisorId', { nonEmpty: true }));
    const facilityStr = optText(b, 'facilityStr') ?? '';
    const schedule = optText(b, 'schedule') ?? '';
    const zones = zonesOf(b);
    const points = checkpointsOf(b);
    const tasks = b.tasks ?? [];
    if (!Array.isArray(tasks)) throw new HttpError(400, 'El campo "tasks" debe ser una lista');
    const now = ctx.now();
    const newZones = tasks.map((t: unknown) => taskOf(sup.personId, asObject(t), now));
    const created = await db.transaction().execute(async (trx) => {
      const r = await trx.insertInto('assignments').values({
        supervisor_id: sup.personId, supervisor_name: sup.name, facility_str: facilityStr, schedule, zones: JSON.stringify(zones),
        checkpoints: '[]', created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      const checkpoints: Checkpoint[] = points.map((p, i) => ({ id: `CP-${r.id}-${i + 1}`, ...p }));
      await trx.updateTable('assignments').set({ checkpoints: JSON.stringify(checkpoints) }).where('id', '=', r.id).execute();
      const newTasks: TaskRow[] = [];
      for (const t of newZones) newTasks.push(await insertTask(trx, t));
      return { newTasks };
    });
    const row = await currentAssignment(ctx, sup.personId) as AssignmentRow;
    ctx.events.publish('order', sup.personId, { subject: 'round', itemId: `A-${row.id}` });
    for (const t of created.newTasks) ctx.events.publish('order', sup.personId, { subject: 'task', itemId: `Z-${t.id}`, status: t.status });
    return reply.code(201).send({ assignment: assignmentJson(row), tasks: created.newTasks.map(taskJson) });
  });

  app.post('/api/central/supervisor-tasks', central, async (req, reply) => {
    const b = asObject(req.body);
    const sup = await supervisorOf(ctx, text(b, 'supervisorId', { nonEmpty: true }));
    const task = await insertTask(db, taskOf(sup.personId, b, ctx.now()));
    ctx.events.publish('order', sup.personId, { subject: 'task', itemId: `Z-${task.id}`, status: task.status });
    return reply.code(201).send({ task: taskJson(task) });
  });

  // What the app sent, newest first, with each body exactly as received (large ones through `rawUrl`).
  app.get('/api/central/received', central, async (req) => {
    const kind = queryText(req.query, 'kind');
    const guardId = queryText(req.query, 'guardId');
    const since = queryInt(req.query, 'since', 0);
    const limit = Math.min(Math.max(queryInt(req.query, 'limit', 100), 1), 1000);
    await ctx.flushReceived();
    let query = db.selectFrom('received')
      .select(['id', 'kind', 'method', 'url', 'user_id', 'person_id', 'status', 'ts', 'content_type', 'body_size'])
      .select((eb) => eb.case().when('body_size', '<=', INLINE_BODY_MAX).then(eb.ref('body')).end().as('body'))
      .where('ts', '>=', since);
    if (kind) query = query.where('kind', '=', kind);
    if (guardId) query = query.where('person_id', '=', guardId);
    const rows = await query.orderBy('id', 'desc').limit(limit).execute();
    return {
      items: rows.map((r) => ({
        id: r.id, kind: r.kind, method: r.method, url: r.url, userId: r.user_id, guardId: r.person_id, status: r.status,
        ts: r.ts, contentType: r.content_type, bodySize: r.body_size, body: r.body,
        ...(r.body_size > INLINE_BODY_MAX ? { rawUrl: `/api/central/received/${r.id}/raw` } : {}),
      })),
    };
  });

  app.get('/api/central/received/:id/raw', central, async (req, reply) => {
    const { id } = req.params as { id: string };
    await ctx.flushReceived();
    const row = /^\d{1,15}$/.test(id)
      ? await db.selectFrom('received').select(['body', 'content_type']).where('id', '=', Number(id)).executeTakeFirst()
      : undefined;
    if (!row || row.body === null) throw new HttpError(404, 'Petición no encontrada');
    return reply.type('application/json; charset=utf-8').send(row.body);
  });

  // Photos and clips that arrived inside JSON bodies.
  app.get('/api/central/media/:area/:name', central, async (req, reply) => {
    const { area, name } = req.params as { area: string; name: string };
    if (area !== 'sos' && area !== 'clock' && area !== 'chat') throw new HttpError(404, 'Recurso no encontrado');
    return ctx.storage.send(req, reply, area, name);
  });
}

/** No position for longer than this marks a person "sin señal" on the console's board. */
export const SILENT_AFTER_MS = 2 * 60_000;
/** Longest lists the console gets in one answer (newest kept). */
export const CONSOLE_LIST_MAX = 300;


type OrderListRow = Row<'orders'>;
type SupervisorReportRow = Row<'supervisor_reports'>;
type CheckinListRow = Row<'patrol_checkins'>;

/** What the operator's console reads and does beyond the routes above. */
function registerConsoleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };

  // Login for the console: only Central's accounts get a session. Other accounts are refused before any
  // session is made, with the same limits on failed tries as the app's login.
  app.post('/api/central/login', { config: { public: true }, bodyLimit: 8 * 1024 }, async (req, reply) => {
    const user = await checkLogin(ctx, req, reply);
    if (user.role !== 'central') throw new HttpError(403, CONSOLE_ROLE_REFUSED);
    reply.header('Set-Cookie', sessionCookie(await ctx.sessions.create(user.id, ctx.now())));
    return profileOf(user);
  });

  // The live board: every guard and supervisor with their last position and zone verdict, today's breaches,
  // whether they are clocked in, and the open SOS incidents. The console reads it on every refresh.
  // Last position by fix time (a queued fix arriving late never replaces a newer one); breaches from the per-day counter.
  const breaches = async (personId: string, today: number): Promise<number> => {
    const r = await db.selectFrom('breach_days').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), eb.lit(0)).as('n'))
      .where('person_id', '=', personId).where('day', '>=', today).executeTakeFirst();
    return Number(r?.n ?? 0);
  };
  const lastClock = (personId: string) => db.selectFrom('clock_events').select(['action', 'ts'])
    .where('person_id', '=', personId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  app.get('/api/central/board', central, async (): Promise<BoardAnswer> => {
    const now = ctx.now();
    const today = startOfDay(now);
    const everyone = (await listUsers(db)).filter((u) => u.role !== 'central');
    const facts = await Promise.all(everyone.map((u) => Promise.all([lastPresence(db, u.personId), lastClock(u.personId), breaches(u.personId, today)])));
    const people = everyone.map((u, i): BoardPerson => {
      const [p, clock, breachesToday] = facts[i];
      return {
        id: u.personId, userId: u.id, name: u.name, role: u.role === 'guard' ? 'guard' : 'supervisor', facility: u.facility, shift: u.shift,
        ...(p ? { lastSeenAt: p.ts, lat: p.lat, lon: p.lon } : {}),
        ...(p && p.in_zone !== null ? { inZone: p.in_zone === 1 } : {}),
        ...(p && p.distance_m !== null ? { distanceM: Math.round(p.distance_m) } : {}),
        breachesToday,
        clockedIn: clock?.action === 'in',
        ...(clock ? { clockedAt: clock.ts } : {}),
      };
    });
    const open = await db.selectFrom('sos_incidents').selectAll().where('resolved_at', 'is', null).orderBy('id', 'desc').execute();
    return { now, silentAfterMs: SILENT_AFTER_MS, people, openSos: await Promise.all(open.map((i) => sosJson(ctx, i))) };
  });

  // One person's conversation with Central: texts and voice both ways, and the SOS resolutions, oldest first.
  app.get('/api/central/conversations/:personId', central, async (req): Promise<ConversationAnswer> => {
    const { personId } = req.params as { personId: string };
    const person = await findUserByPerson(db, personId);
    if (!person || person.role === 'central') throw new HttpError(404, 'Persona desconocida');
    const since = queryInt(req.query, 'since', 0);
    const id = person.personId;
    const [out, inbound, voice] = await Promise.all([
      db.selectFrom('messages').selectAll().where('target', 'in', [id, 'all']).where('ts', '>=', since)
        .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONSOLE_LIST_MAX).execute(),
      db.selectFrom('chat').selectAll().where('person_id', '=', id).where('ts', '>=', since)
        .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONSOLE_LIST_MAX).execute(),
      db.selectFrom('voice_messages').selectAll()
        .where((eb) => eb.or([eb('from_id', '=', id), eb.and([eb('from_id', '=', 'central'), eb('to_target', 'in', [id, 'all'])])]))
        .where('ts', '>=', since)
        .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONSOLE_LIST_MAX).execute(),
    ]);
    const items: ConversationItem[] = [
      ...out.map((m): ConversationItem => {
        const to = m.target === 'all' ? 'Todos' : person.name;
        return m.msg_type === 'SOS_RESOLVED'
          ? { kind: 'sos-resolved', id: `M-${m.id}`, direction: 'out', ts: m.ts, from: m.from_name, to, text: m.text }
          : { kind: 'text', id: `M-${m.id}`, direction: 'out', ts: m.ts, from: m.from_name, to, text: m.text };
      }),
      ...inbound.map((c): ConversationItem => ({
        kind: 'text', id: `C-${c.id}`, direction: 'in', ts: c.ts, from: c.guard_name, to: 'Central', text: c.message,
        ...(c.media_file ? { mediaType: c.media_type ?? '', mediaUrl: `/api/central/media/chat/${c.media_file}` } : {}),
      })),
      ...voice.map((v): ConversationItem => ({
        kind: 'voice', id: `V-${v.id}`, direction: v.from_id === 'central' ? 'out' : 'in', ts: v.ts, from: v.from_name,
        to: v.to_name, url: `/api/voice-audio/${v.filename}`,
      })),
    ];
    items.sort((a, b) => a.ts - b.ts || a.id.localeCompare(b.id));
    return { personId: id, name: person.name, items: items.slice(-CONSOLE_LIST_MAX) };
  });

  // Incident reports to Central, reports to supervisors and clock events, newest first.
  app.get('/api/central/reports', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const [novedades, supReports, clock] = await Promise.all([
      db.selectFrom('novedades').selectAll().where('ts', '>=', since)
        .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONSOLE_LIST_MAX).execute(),
      db.selectFrom('supervisor_reports').selectAll().where('created_at', '>=', since)
        .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(CONSOLE_LIST_MAX).execute() as Promise<SupervisorReportRow[]>,
      db.selectFrom('clock_events').selectAll().where('ts', '>=', since)
        .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONSOLE_LIST_MAX).execute(),
    ]);
    const reports: ReportItem[] = [
      ...novedades.map((r): ReportItem => ({
        kind: 'novedad', id: `N-${r.id}`, ts: r.ts, personId: r.person_id, personName: r.reportado_por_nombre, facility: r.facility_name,
        categoria: r.categoria, titulo: r.titulo, descripcion: r.descripcion, prioridad: r.prioridad,
        ...(r.foto_url ? { mediaUrl: r.foto_url } : {}),
      })),
      ...supReports.map((r): ReportItem => ({
        kind: 'supervisor-report', id: `R-${r.id}`, ts: r.created_at, personId: r.person_id, personName: r.guard_name, facility: r.facility,
        categoria: r.categoria, descripcion: r.descripcion, prioridad: r.prioridad, supervisorName: r.supervisor_name, status: r.status,
        ...(r.media_url ? { mediaUrl: r.media_url } : {}),
      })),
      ...clock.map((r): ReportItem => ({
        kind: 'clock', id: `F-${r.id}`, ts: r.ts, personId: r.person_id, personName: r.guard_name, facility: r.facility,
        action: r.action === 'out' ? 'out' : 'in',
        ...(r.lat !== null && r.lon !== null ? { lat: r.lat, lon: r.lon } : {}),
        ...(r.photo ? { photoUrl: `/api/central/media/clock/${r.photo}` } : {}),
      })),
    ];
    reports.sort((a, b) => b.ts - a.ts || b.id.localeCompare(a.id));
    return { reports: reports.slice(0, CONSOLE_LIST_MAX) };
  });

  // Every guard's orders (or one guard's with `guardId`), newest first.
  app.get('/api/central/orders', central, async (req): Promise<OrdersAnswer> => {
    const guardId = queryText(req.query, 'guardId');
    let query = db.selectFrom('orders').selectAll();
    if (guardId) query = query.where('guard_id', '=', guardId);
    const rows: OrderListRow[] = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(CONSOLE_LIST_MAX).execute();
    const names = new Map((await listUsers(db, 'guard')).map((g) => [g.personId, g.name]));
    return {
      orders: rows.map((r) => ({ ...(orderJson(r) as Order), guardName: names.get(r.guard_id) ?? r.guard_id })),
    };
  });

  // Every supervisor with the current round and the inspection zones.
  app.get('/api/central/assignments', central, async (): Promise<AssignmentsAnswer> => {
    const zones = (supervisorId: string) => db.selectFrom('supervisor_tasks').selectAll().where('supervisor_id', '=', supervisorId)
      .orderBy('created_at').orderBy('id').execute();
    const supervisors = await listUsers(db, 'supervisor');
    return {
      supervisors: await Promise.all(supervisors.map(async (s) => {
        const [row, tasks] = await Promise.all([currentAssignment(ctx, s.personId), zones(s.personId)]);
        return {
          id: s.personId, name: s.name, assignment: row ? assignmentJson(row) : null,
          zones: tasks.map((t) => taskJson(t) as InspectionZone),
        };
      })),
    };
  });

  // Round check-ins of everybody since the server's local midnight, newest first.
  app.get('/api/central/checkins', central, async (req) => {
    const day = requiredQuery(req.query, 'day');
    if (day !== 'today') throw new HttpError(400, 'Valor no permitido en el parámetro "day"');
    const rows: CheckinListRow[] = await db.selectFrom('patrol_checkins').selectAll().where('ts', '>=', startOfDay(ctx.now()))
      .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONSOLE_LIST_MAX).execute();
    return {
      checkins: rows.map((r): Checkin => ({
        id: `P-${r.id}`, shiftId: r.shift_id, guardId: r.person_id, guardName: r.guard_name, facility: r.facility,
        checkpointId: r.checkpoint_id, checkpointLabel: r.checkpoint_label, lat: r.lat, lon: r.lon, roundNumber: r.round_number, ts: r.ts,
        ...(r.distance_m !== null ? { distanceM: Math.round(r.distance_m) } : {}),
      })),
    };
  });
}
