import type { FastifyInstance } from 'fastify';
import { checkCredentials, findUserByPerson, listUsers, normalEmail, profileOf, sessionCookie } from '../auth';
import {
  CONSOLE_ROLE_REFUSED,
  type AssignmentsAnswer, type BoardAnswer, type BoardPerson, type Checkin, type ConversationAnswer, type ConversationItem,
  type InspectionZone, type Order, type OrdersAnswer, type ReportItem, type SosIncident,
} from '../central_types';
import { parseId, startOfDay, userOf, type Ctx } from '../context';
import { HttpError, MSG } from '../errors';
import { discard, formText, readMultipart } from '../multipart';
import { asObject, coordNum, num, optOneOf, optText, queryInt, queryText, requiredQuery, text, type Json } from '../validate';
import { tooManyLoginsMessage } from './auth';
import { orderJson } from './field';
import { messageJson, storeVoice, voiceJson, VOICE_MAX_BYTES, type VoiceRow } from './radio';
import { resolveIncident, type SosIncidentRow } from './sos';
import {
  assignmentJson, currentAssignment, taskJson, TASK_PRIORITIES, type AssignmentRow, type Checkpoint, type TaskRow,
} from './supervisor';

/** Bodies up to this size are listed inline by /api/central/received; larger ones only through their raw URL. */
export const INLINE_BODY_MAX = 256 * 1024;

const ORDER_PRIORITIES = ['HIGH', 'MEDIUM', 'LOW'] as const;

interface ReceivedRow {
  id: number;
  kind: string;
  method: string;
  url: string;
  user_id: string | null;
  person_id: string | null;
  status: number;
  ts: number;
  content_type: string | null;
  body: string | null;
  body_size: number;
}

interface SosPostRow {
  id: number;
  incident_id: number;
  ts: number;
  kind: string;
  message: string;
  lat: string;
  lon: string;
  media_file: string | null;
  media_type: string | null;
}

interface NovedadRow {
  id: number;
  person_id: string;
  ts: number;
  categoria: string;
  titulo: string;
  descripcion: string;
  prioridad: string;
  reportado_por_nombre: string;
  facility_name: string;
  foto_url: string | null;
}

interface ClockRow {
  id: number;
  person_id: string;
  ts: number;
  guard_name: string;
  facility: string;
  action: string;
  lat: number | null;
  lon: number | null;
  photo: string | null;
  event: string | null;
}

interface ChatRow {
  id: number;
  person_id: string;
  ts: number;
  guard_name: string;
  facility: string;
  message: string;
  media_file: string | null;
  media_type: string | null;
}

/** An SOS incident with its alert and clips, in the order they arrived. */
function sosJson(ctx: Ctx, i: SosIncidentRow): SosIncident {
  const posts = ctx.db.prepare('SELECT * FROM sos_posts WHERE incident_id = ? ORDER BY id').all(i.id) as SosPostRow[];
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
function recipient(ctx: Ctx, id: string, allowAll: boolean): { target: string; name: string } {
  if (allowAll && id === 'all') return { target: 'all', name: 'Todos' };
  const person = findUserByPerson(ctx.db, id);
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

function insertTask(ctx: Ctx, supervisorId: string, t: Json): TaskRow {
  const title = text(t, 'title', { nonEmpty: true });
  const description = optText(t, 'description') ?? '';
  const zoneName = optText(t, 'zoneName') ?? '';
  const priority = optOneOf(t, 'priority', TASK_PRIORITIES) ?? 'MEDIA';
  const r = ctx.db.prepare(
    `INSERT INTO supervisor_tasks (supervisor_id, title, description, zone_name, priority, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'PENDIENTE', ?)`,
  ).run(supervisorId, title, description, zoneName, priority, ctx.now());
  return ctx.db.prepare('SELECT * FROM supervisor_tasks WHERE id = ?').get(r.lastInsertRowid) as TaskRow;
}

function supervisorOf(ctx: Ctx, id: string) {
  const sup = findUserByPerson(ctx.db, id);
  if (!sup || sup.role !== 'supervisor') throw new HttpError(404, 'Supervisor desconocido');
  return sup;
}

export function registerCentralRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };
  registerConsoleRoutes(app, ctx);

  app.get('/api/central/people', central, async () => {
    // The newest fix by its time: a queued fix that arrives late never replaces a newer position.
    const last = db.prepare('SELECT ts, lat, lon, in_zone, distance_m FROM presence WHERE person_id = ? ORDER BY ts DESC, id DESC LIMIT 1');
    return {
      people: listUsers(db).filter((u) => u.role !== 'central').map((u) => {
        const p = last.get(u.personId) as { ts: number; lat: number; lon: number; in_zone: number | null; distance_m: number | null } | undefined;
        return {
          id: u.personId, userId: u.id, name: u.name, role: u.role, email: u.email, facility: u.facility, shift: u.shift,
          ...(p ? { lastSeenAt: p.ts, lat: p.lat, lon: p.lon, ...(p.in_zone !== null ? { inZone: p.in_zone === 1 } : {}) } : {}),
        };
      }),
    };
  });

  // Ends every session of a person (a lost phone, someone who left): their next request answers 401.
  app.post('/api/central/people/:id/revoke-sessions', central, async (req) => {
    const { id } = req.params as { id: string };
    const person = findUserByPerson(db, id);
    if (!person) throw new HttpError(404, 'Persona desconocida');
    return { ok: true, revoked: ctx.sessions.revokeUser(person.id) };
  });

  app.get('/api/central/facilities', central, async () => ({
    facilities: (db.prepare('SELECT * FROM facilities ORDER BY id').all() as Record<string, string | number>[]).map((f) => ({
      id: f.id, name: f.name, clientId: f.client_id, address: f.address, centerLat: f.center_lat, centerLon: f.center_lon, radiusM: f.radius_m,
    })),
  }));

  app.put('/api/central/facilities/:id', central, async (req) => {
    const { id } = req.params as { id: string };
    const b = asObject(req.body);
    const centerLat = coordNum(b, 'centerLat', 90);
    const centerLon = coordNum(b, 'centerLon', 180);
    const radiusM = num(b, 'radiusM');
    if (radiusM <= 0) throw new HttpError(400, 'El campo "radiusM" debe ser mayor que cero');
    const r = db.prepare('UPDATE facilities SET center_lat = ?, center_lon = ?, radius_m = ? WHERE id = ?').run(centerLat, centerLon, radiusM, id);
    if (r.changes === 0) throw new HttpError(404, 'Instalación no encontrada');
    return { ok: true, id, centerLat, centerLon, radiusM };
  });

  // Text to one person or to everybody ("all"): it appears in their /guard-messages feed.
  app.post('/api/central/messages', central, async (req, reply) => {
    const b = asObject(req.body);
    const { target } = recipient(ctx, text(b, 'to', { nonEmpty: true }), true);
    const body = text(b, 'text', { nonEmpty: true });
    const from = optText(b, 'from') ?? 'Central';
    const r = db.prepare("INSERT INTO messages (target, from_name, ts, text, msg_type) VALUES (?, ?, ?, ?, 'TEXT')").run(
      target, from, ctx.now(), body,
    );
    const row = db.prepare('SELECT * FROM messages WHERE id = ?').get(r.lastInsertRowid) as Parameters<typeof messageJson>[0];
    return reply.code(201).send({ message: messageJson(row) });
  });

  app.get('/api/central/messages', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const rows = db.prepare('SELECT * FROM messages WHERE ts >= ? ORDER BY ts, id').all(since) as Parameters<typeof messageJson>[0][];
    return { messages: rows.map(messageJson) };
  });

  // Voice to one person or to everybody: multipart with the field `to` and the file `audio`.
  app.post('/api/central/voice-messages', central, async (req, reply) => {
    const form = await readMultipart(req, ctx.storage, { fileField: 'audio', maxFileBytes: VOICE_MAX_BYTES });
    try {
      const { target, name } = recipient(ctx, formText(form, 'to', { nonEmpty: true }), true);
      const row = await storeVoice(ctx, form, { fromId: 'central', fromName: 'Central', toTarget: target, toName: name, facility: '' });
      return reply.code(201).send({ id: `V-${row.id}`, filename: row.filename, ts: row.ts });
    } finally {
      await discard(form);
    }
  });

  app.get('/api/central/voice-messages', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const rows = db.prepare('SELECT * FROM voice_messages WHERE ts >= ? ORDER BY ts, id').all(since) as VoiceRow[];
    return { messages: rows.map((r) => ({ ...voiceJson(r), facility: r.facility, url: `/api/voice-audio/${r.filename}` })) };
  });

  app.get('/api/central/chat', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const rows = db.prepare('SELECT * FROM chat WHERE ts >= ? ORDER BY ts, id').all(since) as ChatRow[];
    return {
      messages: rows.map((r) => ({
        id: `C-${r.id}`, guardId: r.person_id, guardName: r.guard_name, facility: r.facility, message: r.message, ts: r.ts,
        ...(r.media_file ? { mediaType: r.media_type, mediaUrl: `/api/central/media/chat/${r.media_file}` } : {}),
      })),
    };
  });

  app.get('/api/central/clock-events', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const rows = db.prepare('SELECT * FROM clock_events WHERE ts >= ? ORDER BY ts, id').all(since) as ClockRow[];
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
    const rows = db.prepare('SELECT * FROM novedades WHERE ts >= ? ORDER BY ts, id').all(since) as NovedadRow[];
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
    const incidents = db
      .prepare(`SELECT * FROM sos_incidents ${open ? 'WHERE resolved_at IS NULL' : ''} ORDER BY id DESC`)
      .all() as SosIncidentRow[];
    return { incidents: incidents.map((i) => sosJson(ctx, i)) };
  });

  const resolveOne = (incident: SosIncidentRow, by: string, note: string | undefined) => {
    const m = resolveIncident(ctx, incident, by, note);
    return { ok: true, incidentId: `S-${incident.id}`, messageId: m.messageId, ts: m.ts };
  };

  app.post('/api/central/sos/:id/resolve', central, async (req) => {
    const { id } = req.params as { id: string };
    const b = optionalBody(req.body);
    const note = optText(b, 'text');
    const n = parseId('S', id);
    const incident = n === undefined ? undefined : (db.prepare('SELECT * FROM sos_incidents WHERE id = ?').get(n) as SosIncidentRow | undefined);
    if (!incident) throw new HttpError(404, 'SOS no encontrado');
    if (incident.resolved_at !== null) throw new HttpError(409, 'Este SOS ya está resuelto');
    return resolveOne(incident, userOf(req).name, note);
  });

  // Resolves the open SOS of one person (the usual case: one alert and its clips).
  app.post('/api/central/sos/resolve', central, async (req) => {
    const b = asObject(req.body);
    const guardId = text(b, 'guardId', { nonEmpty: true });
    const note = optText(b, 'text');
    const incident = db
      .prepare('SELECT * FROM sos_incidents WHERE person_id = ? AND resolved_at IS NULL ORDER BY id DESC LIMIT 1')
      .get(guardId) as SosIncidentRow | undefined;
    if (!incident) throw new HttpError(404, 'No hay ningún SOS abierto de esta persona');
    db.prepare('UPDATE sos_incidents SET resolved_at = ?, resolved_by = ? WHERE person_id = ? AND resolved_at IS NULL AND id <> ?')
      .run(ctx.now(), userOf(req).name, guardId, incident.id);
    return resolveOne(incident, userOf(req).name, note);
  });

  // Orders for a guard's shift.
  app.post('/api/central/orders', central, async (req, reply) => {
    const b = asObject(req.body);
    const guard = findUserByPerson(db, text(b, 'guardId', { nonEmpty: true }));
    if (!guard || guard.role !== 'guard') throw new HttpError(404, 'Guardia desconocido');
    const title = text(b, 'title', { nonEmpty: true });
    const detail = optText(b, 'detail') ?? '';
    const priority = optOneOf(b, 'priority', ORDER_PRIORITIES) ?? 'MEDIUM';
    const ts = ctx.now();
    const r = db.prepare(
      `INSERT INTO orders (guard_id, title, detail, priority, status, facility, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
    ).run(guard.personId, title, detail, priority, guard.facility, ts, ts);
    const row = db.prepare('SELECT * FROM orders WHERE id = ?').get(r.lastInsertRowid) as Parameters<typeof orderJson>[0];
    return reply.code(201).send({ task: orderJson(row) });
  });

  // A round for a supervisor (it replaces the current one) with optional new inspection zones (`tasks`).
  app.post('/api/central/supervisor-assignments', central, async (req, reply) => {
    const b = asObject(req.body);
    const sup = supervisorOf(ctx, text(b, 'supervisorId', { nonEmpty: true }));
    const facilityStr = optText(b, 'facilityStr') ?? '';
    const schedule = optText(b, 'schedule') ?? '';
    const zones = zonesOf(b);
    const points = checkpointsOf(b);
    const tasks = b.tasks ?? [];
    if (!Array.isArray(tasks)) throw new HttpError(400, 'El campo "tasks" debe ser una lista');
    const created = db.transaction(() => {
      const r = db.prepare(
        `INSERT INTO assignments (supervisor_id, supervisor_name, facility_str, schedule, zones, checkpoints, created_at)
         VALUES (?, ?, ?, ?, ?, '[]', ?)`,
      ).run(sup.personId, sup.name, facilityStr, schedule, JSON.stringify(zones), ctx.now());
      const id = Number(r.lastInsertRowid);
      const checkpoints: Checkpoint[] = points.map((p, i) => ({ id: `CP-${id}-${i + 1}`, ...p }));
      db.prepare('UPDATE assignments SET checkpoints = ? WHERE id = ?').run(JSON.stringify(checkpoints), id);
      const newTasks = tasks.map((t: unknown) => insertTask(ctx, sup.personId, asObject(t)));
      return { newTasks };
    })();
    const row = currentAssignment(ctx, sup.personId) as AssignmentRow;
    return reply.code(201).send({ assignment: assignmentJson(row), tasks: created.newTasks.map(taskJson) });
  });

  app.post('/api/central/supervisor-tasks', central, async (req, reply) => {
    const b = asObject(req.body);
    const sup = supervisorOf(ctx, text(b, 'supervisorId', { nonEmpty: true }));
    return reply.code(201).send({ task: taskJson(insertTask(ctx, sup.personId, b)) });
  });

  // What the app sent, newest first, with each body exactly as received (large ones through `rawUrl`).
  app.get('/api/central/received', central, async (req) => {
    const kind = queryText(req.query, 'kind');
    const guardId = queryText(req.query, 'guardId');
    const since = queryInt(req.query, 'since', 0);
    const limit = Math.min(Math.max(queryInt(req.query, 'limit', 100), 1), 1000);
    const where = ['ts >= ?'];
    const args: (string | number)[] = [since];
    if (kind) { where.push('kind = ?'); args.push(kind); }
    if (guardId) { where.push('person_id = ?'); args.push(guardId); }
    const rows = db
      .prepare(`SELECT id, kind, method, url, user_id, person_id, status, ts, content_type, body_size,
                  CASE WHEN body_size <= ${INLINE_BODY_MAX} THEN body END AS body
                FROM received WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ?`)
      .all(...args, limit) as ReceivedRow[];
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
    const row = /^\d{1,15}$/.test(id)
      ? (db.prepare('SELECT body, content_type FROM received WHERE id = ?').get(Number(id)) as { body: string | null; content_type: string | null } | undefined)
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


interface OrderListRow {
  id: number;
  guard_id: string;
  title: string;
  detail: string;
  priority: string;
  status: string;
  facility: string;
  created_at: number;
  updated_at: number;
}

interface SupervisorReportRow {
  id: number;
  person_id: string;
  guard_name: string;
  facility: string;
  supervisor_name: string | null;
  categoria: string;
  descripcion: string;
  prioridad: string;
  media_url: string | null;
  status: string;
  created_at: number;
}

interface CheckinListRow {
  id: number;
  person_id: string;
  ts: number;
  shift_id: string;
  guard_name: string;
  facility: string;
  checkpoint_id: string;
  checkpoint_label: string;
  lat: number;
  lon: number;
  round_number: number;
  distance_m: number | null;
}

/** What the operator's console reads and does beyond the routes above. */
function registerConsoleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };

  // Login for the console: only Central's accounts get a session. Other accounts are refused before any
  // session is made, with the same limits on failed tries as the app's login.
  app.post('/api/central/login', { config: { public: true }, bodyLimit: 8 * 1024 }, async (req, reply) => {
    const body = asObject(req.body);
    const email = text(body, 'email');
    const password = text(body, 'password');
    if (email.trim() === '' || password === '') throw new HttpError(400, 'Introduce tu email y contraseña');
    const account = normalEmail(email);
    const wait = ctx.loginLimiter.begin(account, req.ip, ctx.now());
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, tooManyLoginsMessage(wait));
    }
    const user = await checkCredentials(db, email, password);
    if (!user) throw new HttpError(401, MSG.badCredentials);
    ctx.loginLimiter.succeeded(account, req.ip);
    if (user.role !== 'central') throw new HttpError(403, CONSOLE_ROLE_REFUSED);
    reply.header('Set-Cookie', sessionCookie(ctx.sessions.create(user.id, ctx.now())));
    return profileOf(user);
  });

  // The live board: every guard and supervisor with their last position and zone verdict, today's breaches,
  // whether they are clocked in, and the open SOS incidents. The console reads it on every refresh.
  // Last position by fix time (a queued fix arriving late never replaces a newer one); breaches from the per-day counter.
  const lastPresence = db.prepare('SELECT ts, lat, lon, in_zone, distance_m FROM presence WHERE person_id = ? ORDER BY ts DESC, id DESC LIMIT 1');
  const breaches = db.prepare('SELECT COALESCE(SUM(count), 0) AS n FROM breach_days WHERE person_id = ? AND day >= ?');
  const lastClock = db.prepare('SELECT action, ts FROM clock_events WHERE person_id = ? ORDER BY id DESC LIMIT 1');
  app.get('/api/central/board', central, async (): Promise<BoardAnswer> => {
    const now = ctx.now();
    const today = startOfDay(now);
    const people = listUsers(db).filter((u) => u.role !== 'central').map((u): BoardPerson => {
      const p = lastPresence.get(u.personId) as { ts: number; lat: number; lon: number; in_zone: number | null; distance_m: number | null } | undefined;
      const clock = lastClock.get(u.personId) as { action: string; ts: number } | undefined;
      return {
        id: u.personId, userId: u.id, name: u.name, role: u.role === 'guard' ? 'guard' : 'supervisor', facility: u.facility, shift: u.shift,
        ...(p ? { lastSeenAt: p.ts, lat: p.lat, lon: p.lon } : {}),
        ...(p && p.in_zone !== null ? { inZone: p.in_zone === 1 } : {}),
        ...(p && p.distance_m !== null ? { distanceM: Math.round(p.distance_m) } : {}),
        breachesToday: (breaches.get(u.personId, today) as { n: number }).n,
        clockedIn: clock?.action === 'in',
        ...(clock ? { clockedAt: clock.ts } : {}),
      };
    });
    const open = db.prepare('SELECT * FROM sos_incidents WHERE resolved_at IS NULL ORDER BY id DESC').all() as SosIncidentRow[];
    return { now, silentAfterMs: SILENT_AFTER_MS, people, openSos: open.map((i) => sosJson(ctx, i)) };
  });

  // One person's conversation with Central: texts and voice both ways, and the SOS resolutions, oldest first.
  app.get('/api/central/conversations/:personId', central, async (req): Promise<ConversationAnswer> => {
    const { personId } = req.params as { personId: string };
    const person = findUserByPerson(db, personId);
    if (!person || person.role === 'central') throw new HttpError(404, 'Persona desconocida');
    const since = queryInt(req.query, 'since', 0);
    const id = person.personId;
    const out = db.prepare(
      `SELECT * FROM (SELECT * FROM messages WHERE target IN (?, 'all') AND ts >= ? ORDER BY ts DESC, id DESC LIMIT ${CONSOLE_LIST_MAX})`,
    ).all(id, since) as { id: number; target: string; from_name: string; ts: number; text: string; msg_type: string }[];
    const inbound = db.prepare(
      `SELECT * FROM (SELECT * FROM chat WHERE person_id = ? AND ts >= ? ORDER BY ts DESC, id DESC LIMIT ${CONSOLE_LIST_MAX})`,
    ).all(id, since) as ChatRow[];
    const voice = db.prepare(
      `SELECT * FROM (SELECT * FROM voice_messages WHERE (from_id = ? OR (from_id = 'central' AND to_target IN (?, 'all'))) AND ts >= ?
         ORDER BY ts DESC, id DESC LIMIT ${CONSOLE_LIST_MAX})`,
    ).all(id, id, since) as VoiceRow[];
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
    const limit = `ORDER BY ts DESC, id DESC LIMIT ${CONSOLE_LIST_MAX}`;
    const novedades = db.prepare(`SELECT * FROM novedades WHERE ts >= ? ${limit}`).all(since) as NovedadRow[];
    const supReports = db.prepare(
      `SELECT *, created_at AS ts FROM supervisor_reports WHERE created_at >= ? ${limit}`,
    ).all(since) as (SupervisorReportRow & { ts: number })[];
    const clock = db.prepare(`SELECT * FROM clock_events WHERE ts >= ? ${limit}`).all(since) as ClockRow[];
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
    const rows = (guardId
      ? db.prepare(`SELECT * FROM orders WHERE guard_id = ? ORDER BY created_at DESC, id DESC LIMIT ${CONSOLE_LIST_MAX}`).all(guardId)
      : db.prepare(`SELECT * FROM orders ORDER BY created_at DESC, id DESC LIMIT ${CONSOLE_LIST_MAX}`).all()) as OrderListRow[];
    const names = new Map(listUsers(db, 'guard').map((g) => [g.personId, g.name]));
    return {
      orders: rows.map((r) => ({ ...(orderJson(r) as Order), guardName: names.get(r.guard_id) ?? r.guard_id })),
    };
  });

  // Every supervisor with the current round and the inspection zones.
  app.get('/api/central/assignments', central, async (): Promise<AssignmentsAnswer> => {
    const zones = db.prepare('SELECT * FROM supervisor_tasks WHERE supervisor_id = ? ORDER BY created_at, id');
    return {
      supervisors: listUsers(db, 'supervisor').map((s) => {
        const row = currentAssignment(ctx, s.personId);
        return {
          id: s.personId, name: s.name, assignment: row ? assignmentJson(row) : null,
          zones: (zones.all(s.personId) as TaskRow[]).map((t) => taskJson(t) as InspectionZone),
        };
      }),
    };
  });

  // Round check-ins of everybody since the server's local midnight, newest first.
  app.get('/api/central/checkins', central, async (req) => {
    const day = requiredQuery(req.query, 'day');
    if (day !== 'today') throw new HttpError(400, 'Valor no permitido en el parámetro "day"');
    const rows = db
      .prepare(`SELECT * FROM patrol_checkins WHERE ts >= ? ORDER BY ts DESC, id DESC LIMIT ${CONSOLE_LIST_MAX}`)
      .all(startOfDay(ctx.now())) as CheckinListRow[];
    return {
      checkins: rows.map((r): Checkin => ({
        id: `P-${r.id}`, shiftId: r.shift_id, guardId: r.person_id, guardName: r.guard_name, facility: r.facility,
        checkpointId: r.checkpoint_id, checkpointLabel: r.checkpoint_label, lat: r.lat, lon: r.lon, roundNumber: r.round_number, ts: r.ts,
        ...(r.distance_m !== null ? { distanceM: Math.round(r.distance_m) } : {}),
      })),
    };
  });
}
