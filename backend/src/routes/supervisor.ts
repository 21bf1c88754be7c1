import type { FastifyInstance } from 'fastify';
import { findUserByPerson, listUsers, type User } from '../auth';
import { assertCanRead, assertRole, assertSelf, isSelf, parseId, startOfDay, userOf, type Ctx } from '../context';
import { HttpError, MSG } from '../errors';
import { distanceM } from '../geo';
import { asObject, coordText, int, oneOf, optText, queryText, requiredQuery, text } from '../validate';
import { INCIDENT_TYPES } from './field';

/** A guard counts as active while it has reported its position within this time. */
export const ACTIVE_WINDOW_MS = 5 * 60_000;

export const REPORT_PRIORITIES = ['BAJA', 'MEDIA', 'ALTA'] as const;
export const TASK_STATUSES = ['PENDIENTE', 'EN_PROGRESO', 'COMPLETADA'] as const;
export const TASK_PRIORITIES = ['ALTA', 'MEDIA', 'BAJA'] as const;

interface ReportRow {
  id: number;
  person_id: string;
  guard_name: string;
  facility: string;
  supervisor_id: string | null;
  supervisor_name: string | null;
  categoria: string;
  descripcion: string;
  prioridad: string;
  media_url: string | null;
  status: string;
  created_at: number;
  reviewed_by: string | null;
  reviewed_at: number | null;
}

export interface Checkpoint {
  id: string;
  label: string;
  lat: number;
  lon: number;
}

export interface AssignmentRow {
  id: number;
  supervisor_id: string;
  supervisor_name: string;
  facility_str: string;
  schedule: string;
  zones: string;
  checkpoints: string;
  created_at: number;
}

export interface TaskRow {
  id: number;
  supervisor_id: string;
  title: string;
  description: string;
  zone_name: string;
  priority: string;
  status: string;
  created_at: number;
  completed_at: number | null;
  completed_note: string | null;
}

interface CheckinRow {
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

function reportJson(r: ReportRow) {
  return {
    id: `R-${r.id}`,
    guardId: r.person_id,
    guardName: r.guard_name,
    facility: r.facility,
    supervisorId: r.supervisor_id,
    supervisorName: r.supervisor_name,
    categoria: r.categoria,
    descripcion: r.descripcion,
    prioridad: r.prioridad,
    ...(r.media_url !== null ? { mediaUrl: r.media_url } : {}),
    status: r.status,
    createdAt: r.created_at,
    ...(r.reviewed_by !== null ? { reviewedBy: r.reviewed_by, reviewedAt: r.reviewed_at } : {}),
  };
}

export function assignmentJson(r: AssignmentRow) {
  return {
    id: `A-${r.id}`,
    supervisorId: r.supervisor_id,
    supervisorName: r.supervisor_name,
    zones: JSON.parse(r.zones) as string[],
    schedule: r.schedule,
    facilityStr: r.facility_str,
    checkpoints: JSON.parse(r.checkpoints) as Checkpoint[],
  };
}

export function taskJson(r: TaskRow) {
  return {
    id: `Z-${r.id}`,
    supervisorId: r.supervisor_id,
    title: r.title,
    description: r.description,
    zoneName: r.zone_name,
    priority: r.priority,
    status: r.status,
    createdAt: r.created_at,
    ...(r.completed_at !== null ? { completedAt: r.completed_at } : {}),
    ...(r.completed_note !== null ? { completedNote: r.completed_note } : {}),
  };
}

function checkinJson(r: CheckinRow) {
  return {
    id: `P-${r.id}`,
    shiftId: r.shift_id,
    guardId: r.person_id,
    guardName: r.guard_name,
    facility: r.facility,
    checkpointId: r.checkpoint_id,
    checkpointLabel: r.checkpoint_label,
    lat: r.lat,
    lon: r.lon,
    roundNumber: r.round_number,
    ts: r.ts,
    ...(r.distance_m !== null ? { distanceM: Math.round(r.distance_m) } : {}),
  };
}

/** The current (newest) assignment of a supervisor. */
export function currentAssignment(ctx: Ctx, supervisorId: string): AssignmentRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM assignments WHERE supervisor_id = ? ORDER BY id DESC LIMIT 1')
    .get(supervisorId) as AssignmentRow | undefined;
}

/** Supervisors read what concerns them; Central reads everything. */
function supervisorScope(user: User, supervisorId: string | undefined): string | undefined {
  assertRole(user, 'supervisor', 'central');
  if (supervisorId !== undefined) {
    assertCanRead(user, supervisorId);
    return isSelf(user, supervisorId) ? user.personId : supervisorId;
  }
  return user.role === 'central' ? undefined : user.personId;
}

export function registerSupervisorRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // `?supervisors=1`: the supervisors a report can be addressed to (any signed-in user).
  // `?supervisorId=X`: the reports addressed to X, and those addressed to no one in particular.
  app.get('/api/supervisor-reports', async (req) => {
    const user = userOf(req);
    if (queryText(req.query, 'supervisors') !== undefined) {
      return { supervisors: listUsers(db, 'supervisor').map((s) => ({ id: s.personId, name: s.name })) };
    }
    const scope = supervisorScope(user, requiredQuery(req.query, 'supervisorId'));
    const rows = db
      .prepare('SELECT * FROM supervisor_reports WHERE supervisor_id = ? OR supervisor_id IS NULL ORDER BY created_at, id')
      .all(scope) as ReportRow[];
    return { reports: rows.map(reportJson) };
  });

  app.post('/api/supervisor-reports', { config: { record: 'supervisor-reports' } }, async (req, reply) => {
    const user = userOf(req);
    const b = asObject(req.body);
    const guardId = text(b, 'guardId');
    const guardName = text(b, 'guardName');
    const facility = text(b, 'facility');
    const supervisorId = optText(b, 'supervisorId', { nullable: true });
    const supervisorName = optText(b, 'supervisorName', { nullable: true });
    if (!('supervisorId' in b) || !('supervisorName' in b)) {
      throw new HttpError(400, `Falta el campo obligatorio "${'supervisorId' in b ? 'supervisorName' : 'supervisorId'}"`);
    }
    const categoria = oneOf(b, 'categoria', INCIDENT_TYPES);
    const descripcion = text(b, 'descripcion', { nonEmpty: true });
    const prioridad = oneOf(b, 'prioridad', REPORT_PRIORITIES);
    const mediaUrl = optText(b, 'mediaUrl');
    assertSelf(user, guardId);
    let supName: string | null = null;
    if (supervisorId !== undefined) {
      const sup = findUserByPerson(db, supervisorId);
      if (!sup || sup.role !== 'supervisor') throw new HttpError(400, 'El supervisor indicado no existe');
      supName = supervisorName ?? sup.name;
    }
    const ts = ctx.now();
    const r = db.prepare(
      `INSERT INTO supervisor_reports (person_id, guard_name, facility, supervisor_id, supervisor_name, categoria, descripcion,
         prioridad, media_url, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDIENTE', ?)`,
    ).run(user.personId, guardName, facility, supervisorId ?? null, supName, categoria, descripcion, prioridad, mediaUrl ?? null, ts);
    return reply.code(201).send({ ok: true, id: `R-${r.lastInsertRowid}`, createdAt: ts });
  });

  app.put('/api/supervisor-reports', { config: { record: 'supervisor-reports-review' } }, async (req) => {
    const user = userOf(req);
    assertRole(user, 'supervisor', 'central');
    const b = asObject(req.body);
    const id = text(b, 'id');
    const reviewedBy = text(b, 'reviewedBy');
    const n = parseId('R', id);
    const row = n === undefined ? undefined : (db.prepare('SELECT * FROM supervisor_reports WHERE id = ?').get(n) as ReportRow | undefined);
    if (!row) throw new HttpError(404, 'Reporte no encontrado');
    if (user.role !== 'central' && row.supervisor_id !== null && row.supervisor_id !== user.personId) {
      throw new HttpError(403, MSG.forbidden);
    }
    const ts = ctx.now();
    db.prepare("UPDATE supervisor_reports SET status = 'REVISADO', reviewed_by = ?, reviewed_at = ? WHERE id = ?").run(reviewedBy, ts, row.id);
    return { ok: true, report: reportJson({ ...row, status: 'REVISADO', reviewed_by: reviewedBy, reviewed_at: ts }) };
  });

  // Every guard, with `active` true while its position was reported in the last five minutes.
  app.get('/api/admin/guards', async (req) => {
    assertRole(userOf(req), 'supervisor', 'central');
    const since = ctx.now() - ACTIVE_WINDOW_MS;
    const lastSeen = db.prepare('SELECT MAX(ts) AS ts FROM presence WHERE person_id = ?');
    return {
      guards: listUsers(db, 'guard').map((g) => {
        const seen = (lastSeen.get(g.personId) as { ts: number | null }).ts;
        return {
          id: g.personId,
          name: g.name,
          facility: g.facility,
          shift: g.shift,
          active: seen !== null && seen >= since,
          ...(seen !== null ? { lastSeenAt: seen } : {}),
        };
      }),
    };
  });

  app.get('/api/admin/supervisor-assignments', async (req) => {
    const user = userOf(req);
    const supervisorId = queryText(req.query, 'supervisorId');
    if (supervisorId !== undefined) {
      const scope = supervisorScope(user, supervisorId) as string;
      const row = currentAssignment(ctx, scope);
      return { assignment: row ? assignmentJson(row) : null };
    }
    const scope = supervisorScope(user, undefined);
    const rows = (scope === undefined
      ? db.prepare('SELECT * FROM assignments WHERE id IN (SELECT MAX(id) FROM assignments GROUP BY supervisor_id) ORDER BY id').all()
      : db.prepare('SELECT * FROM assignments WHERE supervisor_id = ? ORDER BY id DESC LIMIT 1').all(scope)) as AssignmentRow[];
    return { assignments: rows.map(assignmentJson) };
  });

  // Check-ins at round checkpoints. `today=1`: only those received since the server's local midnight.
  app.get('/api/patrol-checkpoint', async (req) => {
    const user = userOf(req);
    const guardId = requiredQuery(req.query, 'guardId');
    assertCanRead(user, guardId);
    const person = isSelf(user, guardId) ? user.personId : guardId;
    const today = queryText(req.query, 'today');
    const from = today === '1' ? startOfDay(ctx.now()) : 0;
    const rows = db
      .prepare('SELECT * FROM patrol_checkins WHERE person_id = ? AND ts >= ? ORDER BY ts, id')
      .all(person, from) as CheckinRow[];
    return { checkins: rows.map(checkinJson) };
  });

  app.post('/api/patrol-checkpoint', { config: { record: 'patrol-checkpoint' } }, async (req) => {
    const user = userOf(req);
    const b = asObject(req.body);
    const shiftId = text(b, 'shiftId');
    const guardId = text(b, 'guardId');
    const guardName = text(b, 'guardName');
    const facility = text(b, 'facility');
    const checkpointId = text(b, 'checkpointId');
    const checkpointLabel = text(b, 'checkpointLabel');
    const lat = coordText(b, 'lat', 90);
    const lon = coordText(b, 'lon', 180);
    const roundNumber = int(b, 'roundNumber');
    assertSelf(user, guardId);
    // The distance to the checkpoint of the current assignment, when it is known, is kept for Central.
    const assignment = currentAssignment(ctx, user.personId);
    const cp = assignment ? (JSON.parse(assignment.checkpoints) as Checkpoint[]).find((c) => c.id === checkpointId) : undefined;
    const distance = cp ? distanceM(lat, lon, cp.lat, cp.lon) : null;
    const ts = ctx.now();
    const r = db.prepare(
      `INSERT INTO patrol_checkins (person_id, ts, shift_id, guard_name, facility, checkpoint_id, checkpoint_label, lat, lon,
         round_number, distance_m) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(user.personId, ts, shiftId, guardName, facility, checkpointId, checkpointLabel, lat, lon, roundNumber, distance);
    return { ok: true, id: `P-${r.lastInsertRowid}`, ts, ...(distance !== null ? { distanceM: Math.round(distance) } : {}) };
  });

  // Inspection zones.
  app.get('/api/supervisor-tasks', async (req) => {
    const user = userOf(req);
    const scope = supervisorScope(user, requiredQuery(req.query, 'supervisorId'));
    const rows = db.prepare('SELECT * FROM supervisor_tasks WHERE supervisor_id = ? ORDER BY created_at, id').all(scope) as TaskRow[];
    return { tasks: rows.map(taskJson) };
  });

  app.put('/api/supervisor-tasks', { config: { record: 'supervisor-tasks' } }, async (req) => {
    const user = userOf(req);
    assertRole(user, 'supervisor', 'central');
    const b = asObject(req.body);
    const id = text(b, 'id');
    const status = oneOf(b, 'status', TASK_STATUSES);
    const completedNote = optText(b, 'completedNote');
    const n = parseId('Z', id);
    const row = n === undefined ? undefined : (db.prepare('SELECT * FROM supervisor_tasks WHERE id = ?').get(n) as TaskRow | undefined);
    if (!row) throw new HttpError(404, 'Zona no encontrada');
    if (user.role !== 'central' && row.supervisor_id !== user.personId) throw new HttpError(403, MSG.forbidden);
    const completedAt = status === 'COMPLETADA' ? ctx.now() : null;
    const note = status === 'COMPLETADA' ? completedNote ?? null : null;
    db.prepare('UPDATE supervisor_tasks SET status = ?, completed_at = ?, completed_note = ? WHERE id = ?').run(status, completedAt, note, row.id);
    return { ok: true, task: taskJson({ ...row, status, completed_at: completedAt, completed_note: note }) };
  });
}
