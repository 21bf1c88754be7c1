import type { FastifyInstance } from 'fastify';
import { assertCanRead, assertSelf, isSelf, parseId, userOf, type Ctx } from '../context';
import { HttpError, MSG } from '../errors';
import { discard, formText, readMultipart } from '../multipart';
import { orderJson, ORDER_STATUSES } from '../domain/orders';
import { recordPresence, ZoneCache } from '../domain/presence';
import { INCIDENT_PRIORITIES, INCIDENT_TYPES } from '../domain/reports';
import { extForType, extOfFilename } from '../storage';
import {
  asObject, bool, coordText, dataUrl, int, num, oneOf, optOneOf, optText, requiredQuery, text, type Json,
} from '../validate';

export const CHECKIN_BODY_LIMIT = 4 * 1024 * 1024;
/** A one-minute camera video at 1080p is 100–150 MB; the app sends it whole, whatever its size. */
export const EVIDENCE_MAX_BYTES = 256 * 1024 * 1024;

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

export function registerFieldRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, store } = ctx;
  // Presence with the geofence verdict (domain/presence.ts). On PostgreSQL the zones are cached: a
  // facility change published here drops them before its answer leaves; another server's, when its event
  // arrives.
  const zones = store.sqlite ? undefined : new ZoneCache(ctx.now);
  if (zones) {
    const publish = ctx.events.publish.bind(ctx.events);
    ctx.events.publish = (kind, personId, extra) => {
      if (kind === 'facility') zones.clear();
      publish(kind, personId, extra);
    };
    ctx.events.subscribe((event) => { if (event.kind === 'facility') zones.clear(); });
  }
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

    const { zone, distance, inZone, breaches } = await recordPresence(store, {
      user, guardName, facility, clientId, lat, lon, speed, checkedIn, isDriving, ts, now, resent: b.capturedAt !== undefined,
    }, zones);
    ctx.events.publish('presence', user.personId, {
      lastSeenAt: ts, lat, lon, ...(inZone !== null ? { inZone } : {}), ...(distance !== null ? { distanceM: Math.round(distance) } : {}),
    });
    return {
      ok: true,
      inZone: inZone ?? true,
      violations: inZone === false ? 1 : 0,
      breaches,
      ...(zone !== null ? { zone, distanceM: Math.round(distance ?? 0) } : {}),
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
    // The clock event matters more than its photo: a photo that cannot be stored (uploads folder full or
    // not writable) is left out, the event kept, and the answer says so.
    let photoName: string | null = null;
    if (photo) {
      try {
        photoName = await ctx.storage.write('clock', extForType(photo.mime), photo.bytes);
      } catch (err) {
        req.log.error(err, 'clock-in photo not stored');
      }
    }
    const photoLost = photo !== undefined && photoName === null;
    const insert = () => db.insertInto('clock_events').values({
      person_id: user.personId, ts, guard_name: guardName, facility, action, lat, lon, photo: photoName, event: event ?? null,
      photo_lost: photoLost ? 1 : 0,
    }).returning('id').executeTakeFirstOrThrow();
    let r: { id: number };
    try {
      r = await insert();
    } catch (err) {
      // The photo is removed again if the event cannot be written.
      if (photoName) await ctx.storage.remove('clock', photoName);
      throw err;
    }
    ctx.events.publish('clock', user.personId, { clockId: `F-${r.id}`, action });
    return { ok: true, id: `F-${r.id}`, ts, ...(photoLost ? { photoStored: false } : {}) };
  });

  // Orders of the shift.
  app.get('/api/tasks', async (req) => {
    const user = userOf(req);
    const guardId = requiredQuery(req.query, 'guardId');
    assertCanRead(user, guardId);
    const person = isSelf(user, guardId) ? user.personId : guardId;
    const rows = await db.selectFrom('orders').selectAll().where('guard_id', '=', person).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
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
    const row = id === undefined ? undefined : await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new HttpError(404, 'Orden no encontrada');
    if (row.guard_id !== user.personId && user.role !== 'central') throw new HttpError(403, MSG.forbidden);
    const ts = ctx.now();
    await db.updateTable('orders').set({ status, updated_at: ts, updated_by: guardName }).where('id', '=', row.id).execute();
    ctx.events.publish('order', row.guard_id, { subject: 'order', itemId: `T-${row.id}`, status });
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
    const r = await db.insertInto('novedades').values({
      person_id: user.personId, ts, categoria, titulo, descripcion, prioridad, reportado_por_nombre: reportadoPorNombre,
      facility_name: facilityName, foto_url: fotoUrl ?? null,
    }).returning('id').executeTakeFirstOrThrow();
    ctx.events.publish('report', user.personId, { reportId: `N-${r.id}`, reportKind: 'novedad' });
    return reply.code(201).send({ ok: true, id: `N-${r.id}`, createdAt: ts });
  });

  // Evidence for an incident: one file, stored under a random name, answered with its URL (a path on this server).
  app.post('/api/upload-evidence', { config: { record: 'upload-evidence' } }, async (req) => {
    const user = userOf(req);
    // An upload in another person's name is refused as soon as its "guardId" arrives, before the file.
    const form = await readMultipart(req, ctx.storage, {
      fileField: 'file', maxFileBytes: ctx.evidenceMaxBytes, onField: (name, value) => { if (name === 'guardId') assertSelf(user, value); },
    });
    try {
      const guardId = formText(form, 'guardId');
      const type = formText(form, 'type', { nonEmpty: true });
      assertSelf(user, guardId);
      if (!form.file) throw new HttpError(400, 'Falta el archivo "file"');
      if (form.file.size === 0) throw new HttpError(400, 'El archivo está vacío');
      const size = form.file.size;
      const name = await ctx.storage.moveInWith(form.file.tmpPath, 'evidence', extOfFilename(form.file.filename), async (stored) => {
        await db.insertInto('evidence').values({ name: stored, person_id: user.personId, type, size, ts: ctx.now() }).execute();
        return stored;
      });
      return { url: `/api/evidence/${name}`, size };
    } finally {
      await discard(form);
    }
  });

  // Evidence files: the uploader and Central may fetch them, and a supervisor the evidence of a report
  // addressed to them (or to no supervisor in particular) that the uploader sent: a report whose link
  // names someone else's upload is kept, but its link opens nothing. Another guard may not. The report
  // carries the URL as the upload answered it, or the same path behind a host.
  const reportWithEvidence = async (name: string, supervisorId: string, uploader: string): Promise<boolean> => {
    const found = await db.selectFrom('supervisor_reports').select('id')
      .where((eb) => eb.or([eb('media_url', '=', `/api/evidence/${name}`), eb('media_url', 'like', `%/api/evidence/${name}`)]))
      .where((eb) => eb.or([eb('supervisor_id', '=', supervisorId), eb('supervisor_id', 'is', null)]))
      .where('person_id', '=', uploader)
      .limit(1).executeTakeFirst();
    return found !== undefined;
  };
  app.get('/api/evidence/:name', async (req, reply) => {
    const user = userOf(req);
    const { name } = req.params as { name: string };
    const row = await db.selectFrom('evidence').select('person_id').where('name', '=', name).executeTakeFirst();
    if (!row) throw new HttpError(404, MSG.notFound);
    const allowed = row.person_id === user.personId || user.role === 'central'
      || (user.role === 'supervisor'
        && await reportWithEvidence(name, user.personId, row.person_id));
    if (!allowed) throw new HttpError(403, MSG.forbidden);
    return ctx.storage.send(req, reply, 'evidence', name);
  });
}
