import type { FastifyInstance } from 'fastify';
import { assertCanRead, assertSelf, isSelf, parseId, startOfDay, userOf, type Ctx } from '../context';
import { HttpError, MSG } from '../errors';
import { distanceM } from '../geo';
import { discard, formText, readMultipart } from '../multipart';
import { extForType, extOfFilename } from '../storage';
import {
  asObject, bool, coordText, dataUrl, int, num, oneOf, optOneOf, optText, requiredQuery, text, type Json,
} from '../validate';

export const CHECKIN_BODY_LIMIT = 4 * 1024 * 1024;
/** A one-minute camera video at 1080p is 100–150 MB; the app sends it whole, whatever its size. */
export const EVIDENCE_MAX_BYTES = 256 * 1024 * 1024;

export const INCIDENT_TYPES = [
  'SEGURIDAD', 'ACCESO_NO_AUTORIZADO', 'MANTENIMIENTO', 'VISITANTE_CONTRATISTA', 'OBSERVACION_SUPERVISOR', 'RONDA', 'OTRO',
] as const;
export const INCIDENT_PRIORITIES = ['BAJA', 'MEDIA', 'ALTA', 'CRITICA'] as const;
export const ORDER_STATUSES = ['pending', 'accepted', 'done', 'rejected'] as const;
/** Which clock event a check-in or check-out was: `action` stays "in" / "out", a break is told apart here. */
export const CLOCK_EVENTS = ['entrada', 'salida', 'pausa_inicio', 'pausa_fin'] as const;

/**
 * The time of a presence fix: `capturedAt` (milliseconds since the epoch) when a queued report carries
 * it, else the time it arrived. A time ahead of the server's clock (a phone's clock running fast) is
 * taken as the arrival time, so such a fix never outranks the ones that follow it.
 */
function fixTime(b: Json, now: number): number {
  if (b.capturedAt === undefined) return now;
  const capturedAt = int(b, 'capturedAt');
  if (capturedAt <= 0) throw new HttpError(400, 'El campo "capturedAt" debe ser un instante positivo');
  return Math.min(capturedAt, now);
}

interface FacilityRow {
  name: string;
  center_lat: number;
  center_lon: number;
  radius_m: number;
}

interface OrderRow {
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

export function orderJson(r: OrderRow) {
  return {
    id: `T-${r.id}`,
    guardId: r.guard_id,
    title: r.title,
    detail: r.detail,
    priority: r.priority,
    status: r.status,
    facility: r.facility,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export function registerFieldRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const zoneOf = db.prepare('SELECT name, center_lat, center_lon, radius_m FROM facilities WHERE name = ?');
  // The fix just before this one (by fix time) on the same day, to tell an exit from staying outside.
  const previousFix = db.prepare(
    `SELECT in_zone FROM presence WHERE person_id = ? AND ts >= ? AND ts <= ? AND in_zone IS NOT NULL
     ORDER BY ts DESC, id DESC LIMIT 1`,
  );
  const insertPresence = db.prepare(
    `INSERT INTO presence (person_id, ts, guard_name, facility, client_id, lat, lon, speed, checked_in, is_driving,
       zone_facility, distance_m, in_zone, breach) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const countBreach = db.prepare(
    `INSERT INTO breach_days (person_id, day, count) VALUES (?, ?, 1)
     ON CONFLICT (person_id, day) DO UPDATE SET count = count + 1`,
  );
  const breachesOfDay = db.prepare('SELECT count FROM breach_days WHERE person_id = ? AND day = ?').pluck();
  const storePresence = db.transaction((row: unknown[], personId: string, breachDay: number | undefined) => {
    insertPresence.run(...row);
    if (breachDay !== undefined) countBreach.run(personId, breachDay);
  });

  // Presence with the geofence verdict. The zone is the circle of the facility the guard account is
  // assigned to; supervisors (and guards without a known facility) get no zone check.
  app.post('/api/guard-presence', { config: { record: 'guard-presence' } }, async (req) => {
    const user = userOf(req);
    const b = asObject(req.body);
    const guardId = text(b, 'guardId');
    const guardName = text(b, 'guardName');
    const facility = text(b, 'facility');
    const clientId = text(b, 'clientId');
    const lat = coordText(b, 'lat', 90);
    const lon = coordText(b, 'lon', 180);
    const speed = num(b, 'speed');
    const checkedIn = bool(b, 'checkedIn');
    const isDriving = bool(b, 'isDriving');
    const now = ctx.now();
    const ts = fixTime(b, now);
    assertSelf(user, guardId);

    const zone = user.role === 'guard' ? (zoneOf.get(user.facility) as FacilityRow | undefined) : undefined;
    let distance: number | null = null;
    let inZone: boolean | null = null;
    let breach = 0;
    if (zone) {
      distance = distanceM(lat, lon, zone.center_lat, zone.center_lon);
      inZone = distance <= zone.radius_m;
      if (!inZone) {
        const prev = previousFix.get(user.personId, startOfDay(ts), ts) as { in_zone: number } | undefined;
        breach = !prev || prev.in_zone === 1 ? 1 : 0;
      }
    }
    storePresence(
      [
        user.personId, ts, guardName, facility, clientId, lat, lon, speed, checkedIn ? 1 : 0, isDriving ? 1 : 0,
        zone?.name ?? null, distance, inZone === null ? null : inZone ? 1 : 0, breach,
      ],
      user.personId,
      breach === 1 ? startOfDay(ts) : undefined,
    );
    // Breaches of today (server time zone), from the per-day counter.
    const breaches = zone ? ((breachesOfDay.get(user.personId, startOfDay(now)) as number | undefined) ?? 0) : 0;
    return {
      ok: true,
      inZone: inZone ?? true,
      violations: inZone === false ? 1 : 0,
      breaches,
      ...(zone ? { zone: zone.name, distanceM: Math.round(distance ?? 0) } : {}),
    };
  });

  // Clock events: "in" or "out", optional fix (both coordinates or neither) and optional photo.
  app.post('/api/guard-checkin', { bodyLimit: CHECKIN_BODY_LIMIT, config: { record: 'guard-checkin' } }, async (req) => {
    const user = userOf(req);
    const b = asObject(req.body);
    const guardId = text(b, 'guardId');
    const guardName = text(b, 'guardName');
    const facility = text(b, 'facility');
    const action = oneOf(b, 'action', ['in', 'out'] as const);
    const hasLat = b.lat !== undefined;
    const hasLon = b.lon !== undefined;
    if (hasLat !== hasLon) throw new HttpError(400, 'Los campos "lat" y "lon" deben ir juntos');
    const lat = hasLat ? coordText(b, 'lat', 90) : null;
    const lon = hasLon ? coordText(b, 'lon', 180) : null;
    const photo = b.photo !== undefined ? dataUrl(b, 'photo', 'image/') : undefined;
    const event = optOneOf(b, 'event', CLOCK_EVENTS);
    assertSelf(user, guardId);

    const ts = ctx.now();
    const photoName = photo ? await ctx.storage.write('clock', extForType(photo.mime), photo.bytes) : null;
    const r = db.prepare(
      'INSERT INTO clock_events (person_id, ts, guard_name, facility, action, lat, lon, photo, event) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(user.personId, ts, guardName, facility, action, lat, lon, photoName, event ?? null);
    return { ok: true, id: `F-${r.lastInsertRowid}`, ts };
  });

  // Orders of the shift.
  app.get('/api/tasks', async (req) => {
    const user = userOf(req);
    const guardId = requiredQuery(req.query, 'guardId');
    assertCanRead(user, guardId);
    const person = isSelf(user, guardId) ? user.personId : guardId;
    const rows = db.prepare('SELECT * FROM orders WHERE guard_id = ? ORDER BY created_at DESC, id DESC').all(person) as OrderRow[];
    return { tasks: rows.map(orderJson) };
  });

  app.put('/api/tasks', { config: { record: 'tasks' } }, async (req) => {
    const user = userOf(req);
    const b = asObject(req.body);
    const taskId = text(b, 'taskId');
    const status = oneOf(b, 'status', ORDER_STATUSES);
    const guardName = text(b, 'guardName');
    text(b, 'facility');
    const id = parseId('T', taskId);
    const row = id === undefined ? undefined : (db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined);
    if (!row) throw new HttpError(404, 'Orden no encontrada');
    if (row.guard_id !== user.personId && user.role !== 'central') throw new HttpError(403, MSG.forbidden);
    const ts = ctx.now();
    db.prepare('UPDATE orders SET status = ?, updated_at = ?, updated_by = ? WHERE id = ?').run(status, ts, guardName, row.id);
    return { ok: true, task: orderJson({ ...row, status, updated_at: ts }) };
  });

  // Incident report for Central.
  app.post('/api/novedades', { config: { record: 'novedades' } }, async (req, reply) => {
    const user = userOf(req);
    const b = asObject(req.body);
    const categoria = oneOf(b, 'categoria', INCIDENT_TYPES);
    const titulo = text(b, 'titulo');
    const descripcion = text(b, 'descripcion', { nonEmpty: true });
    const prioridad = oneOf(b, 'prioridad', INCIDENT_PRIORITIES);
    const reportadoPor = text(b, 'reportadoPor');
    const reportadoPorNombre = text(b, 'reportadoPorNombre');
    const facilityName = text(b, 'facilityName');
    const fotoUrl = optText(b, 'fotoUrl');
    assertSelf(user, reportadoPor);
    const ts = ctx.now();
    const r = db.prepare(
      `INSERT INTO novedades (person_id, ts, categoria, titulo, descripcion, prioridad, reportado_por_nombre, facility_name, foto_url)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(user.personId, ts, categoria, titulo, descripcion, prioridad, reportadoPorNombre, facilityName, fotoUrl ?? null);
    return reply.code(201).send({ ok: true, id: `N-${r.lastInsertRowid}`, createdAt: ts });
  });

  // Evidence for an incident: one file, stored under a random name, answered with its URL (a path on this server).
  app.post('/api/upload-evidence', { config: { record: 'upload-evidence' } }, async (req) => {
    const user = userOf(req);
    const form = await readMultipart(req, ctx.storage, { fileField: 'file', maxFileBytes: ctx.evidenceMaxBytes });
    try {
      const guardId = formText(form, 'guardId');
      const type = formText(form, 'type', { nonEmpty: true });
      assertSelf(user, guardId);
      if (!form.file) throw new HttpError(400, 'Falta el archivo "file"');
      if (form.file.size === 0) throw new HttpError(400, 'El archivo está vacío');
      const name = await ctx.storage.moveIn(form.file.tmpPath, 'evidence', extOfFilename(form.file.filename));
      db.prepare('INSERT INTO evidence (name, person_id, type, size, ts) VALUES (?, ?, ?, ?, ?)').run(
        name, user.personId, type, form.file.size, ctx.now(),
      );
      return { url: `/api/evidence/${name}`, size: form.file.size };
    } finally {
      await discard(form);
    }
  });

  // Evidence files: the uploader and Central may fetch them, and a supervisor the evidence of a report
  // addressed to them (or to no supervisor in particular) that the uploader sent: a report whose link
  // names someone else's upload is kept, but its link opens nothing. Another guard may not. The report
  // carries the URL as the upload answered it, or the same path behind a host.
  const reportWithEvidence = db.prepare(
    `SELECT 1 FROM supervisor_reports WHERE (media_url = ? OR media_url LIKE ?)
       AND (supervisor_id = ? OR supervisor_id IS NULL) AND person_id = ? LIMIT 1`,
  );
  const evidenceOwner = db.prepare('SELECT person_id FROM evidence WHERE name = ?');
  app.get('/api/evidence/:name', async (req, reply) => {
    const user = userOf(req);
    const { name } = req.params as { name: string };
    const row = evidenceOwner.get(name) as { person_id: string } | undefined;
    if (!row) throw new HttpError(404, MSG.notFound);
    const allowed = row.person_id === user.personId || user.role === 'central'
      || (user.role === 'supervisor'
        && reportWithEvidence.get(`/api/evidence/${name}`, `%/api/evidence/${name}`, user.personId, row.person_id) !== undefined);
    if (!allowed) throw new HttpError(403, MSG.forbidden);
    return ctx.storage.send(req, reply, 'evidence', name);
  });
}
