/*
 * Serves the supervisor side of the API: reports addressed to supervisors, guard activity,
 * assignments, round check-ins and inspection zones. Handlers take the user from the session,
 * check the input and the user's rights, and only then write; each write is followed by an event,
 * so listeners hear of a row that is already stored. Ids go out as a letter and a number, and
 * parseId turns them back into the row number for updates. Stored rows hold person ids, which is
 * why handlers swap an id that means the caller for the account's personId before querying.
 */
import type { FastifyInstance } from 'fastify';
import { findUserByPerson, listUsers, type User } from '../auth';
import { assertCanRead, assertRole, assertSelf, isSelf, parseId, startOfDay, userOf, type Ctx } from '../context';
import { HttpError, MSG } from '../errors';
import { distanceM } from '../geo';
import { asObject, coordText, int, oneOf, optText, queryText, requiredQuery, text } from '../validate';
import type { Row } from '../db';
import { assignmentJson, currentAssignment, taskJson, TASK_STATUSES, type Checkpoint } from '../domain/assignments';
import { accountNames, type Names } from '../domain/names';
import { INCIDENT_TYPES, REPORT_PRIORITIES } from '../domain/reports';

/** A guard counts as active while it has reported its position within this time. */
export const ACTIVE_WINDOW_MS = 5 * 60_000;


type ReportRow = Row<'supervisor_reports'>;

type CheckinRow = Row<'patrol_checkins'>;

/** A report as the app lists it; the guard's name from the account (`names`), else as it was written. */
function reportJson(r: ReportRow, names?: Names) {
  // Without `names` the guard's name is the one stored in the row. Keys with nothing to tell are
  // left out rather than sent as null, and reviewedBy and reviewedAt appear together, decided by
  // reviewed_by alone.
  return {
    id: `R-${r.id}`,
    guardId: r.person_id,
    guardName: names ? names.of(r.person_id, r.guard_name) : r.guard_name,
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

/**
 * Unlike a report, a check-in keeps the guard's name as it was sent at the time. distanceM is in
 * whole numbers, and is missing when no distance could be worked out on arrival.
 */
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

/** Supervisors read what concerns them; Central reads everything. */
function supervisorScope(user: User, supervisorId: string | undefined): string | undefined {
  // The role is checked before the id, so a guard is refused here even when asking with their own
  // id.
  assertRole(user, 'supervisor', 'central');
  if (supervisorId !== undefined) {
    assertCanRead(user, supervisorId);
    return isSelf(user, supervisorId) ? user.personId : supervisorId;
  }
  // undefined means "no limit" and can only come out for Central when no id was asked for. A
  // supervisor who names nobody gets their own person id, never everybody's rows.
  return user.role === 'central' ? undefined : user.personId;
}

export function registerSupervisorRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // `?supervisors=1`: the supervisors a report can be addressed to (any signed-in user).
  // `?supervisorId=X`: the reports addressed to X, and those addressed to no one in particular.
  app.get('/api/supervisor-reports', async (req) => {
    const user = userOf(req);
    // The presence of the parameter decides, not its value. This has to come before
    // supervisorScope, which would refuse the guards who need this list to address a report.
    if (queryText(req.query, 'supervisors') !== undefined) {
      return { supervisors: (await listUsers(db, 'supervisor')).map((s) => ({ id: s.personId, name: s.name })) };
    }
    const scope = supervisorScope(user, requiredQuery(req.query, 'supervisorId'));
    // Central (no scope) gets the reports addressed to no one in particular, as before.
    const rows = await db.selectFrom('supervisor_reports').selectAll()
      .where((eb) => eb.or([eb('supervisor_id', '=', scope ?? null), eb('supervisor_id', 'is', null)]))
      .orderBy('created_at').orderBy('id').execute();
    const names = await accountNames(db);
    return { reports: rows.map((r) => reportJson(r, names)) };
  });

  app.post('/api/supervisor-reports', { config: { record: 'supervisor-reports' } }, async (req, reply) => {
    const user = userOf(req);
    const b = asObject(req.body);
    const guardId = text(b, 'guardId');
    const guardName = text(b, 'guardName');
    const facility = text(b, 'facility');
    const supervisorId = optText(b, 'supervisorId', { nullable: true });
    const supervisorName = optText(b, 'supervisorName', { nullable: true });
    // Both keys must be in the body, but null is a valid value and means the report is addressed
    // to no one in particular. The message names one missing key: supervisorId when it or both are
    // missing, supervisorName when only that one is.
    if (!('supervisorId' in b) || !('supervisorName' in b)) {
      throw new HttpError(400, `Falta el campo obligatorio "${'supervisorId' in b ? 'supervisorName' : 'supervisorId'}"`);
    }
    const categoria = oneOf(b, 'categoria', INCIDENT_TYPES);
    const descripcion = text(b, 'descripcion', { nonEmpty: true });
    const prioridad = oneOf(b, 'prioridad', REPORT_PRIORITIES);
    const mediaUrl = optText(b, 'mediaUrl');
    assertSelf(user, guardId);
    let supName: string | null = null;
    // A name sent without a supervisorId is dropped and stored as null. With an id, the account
    // must exist and be a supervisor; the name sent is kept, and the account's name fills in when
    // none came.
    if (supervisorId !== undefined) {
      const sup = await findUserByPerson(db, supervisorId);
      if (!sup || sup.role !== 'supervisor') throw new HttpError(400, 'El supervisor indicado no existe');
      supName = supervisorName ?? sup.name;
    }
    const ts = ctx.now();
    const r = await db.insertInto('supervisor_reports').values({
      person_id: user.personId, guard_name: guardName, facility, supervisor_id: supervisorId ?? null, supervisor_name: supName,
      categoria, descripcion, prioridad, media_url: mediaUrl ?? null, status: 'PENDIENTE', created_at: ts,
    }).returning('id').executeTakeFirstOrThrow();
    ctx.events.publish('report', user.personId, { reportId: `R-${r.id}`, reportKind: 'supervisor-report' });
    return reply.code(201).send({ ok: true, id: `R-${r.id}`, createdAt: ts });
  });

  app.put('/api/supervisor-reports', { config: { record: 'supervisor-reports-review' } }, async (req) => {
    const user = userOf(req);
    assertRole(user, 'supervisor', 'central');
    const b = asObject(req.body);
    const id = text(b, 'id');
    const reviewedBy = text(b, 'reviewedBy');
    const n = parseId('R', id);
    // An id that cannot be parsed skips the query and ends in the same 404 as a number with no
    // row.
    const row = n === undefined ? undefined : await db.selectFrom('supervisor_reports').selectAll().where('id', '=', n).executeTakeFirst();
    if (!row) throw new HttpError(404, 'Reporte no encontrado');
    // A report addressed to no one can be reviewed by any supervisor; one addressed to someone,
    // only by that supervisor or by Central.
    if (user.role !== 'central' && row.supervisor_id !== null && row.supervisor_id !== user.personId) {
      throw new HttpError(403, MSG.forbidden);
    }
    const ts = ctx.now();
    // There is no check on the present status, so reviewing a report again replaces the earlier
    // reviewer and time.
    await db.updateTable('supervisor_reports').set({ status: 'REVISADO', reviewed_by: reviewedBy, reviewed_at: ts }).where('id', '=', row.id).execute();
    // The event carries the person who filed the report, not the one who reviewed it.
    ctx.events.publish('report', row.person_id, { reportId: `R-${row.id}`, reportKind: 'supervisor-report' });
    return { ok: true, report: reportJson({ ...row, status: 'REVISADO', reviewed_by: reviewedBy, reviewed_at: ts }, await accountNames(db)) };
  });

  // Every guard, with `active` true while its position was reported in the last five minutes.
  app.get('/api/admin/guards', async (req) => {
    assertRole(userOf(req), 'supervisor', 'central');
    const since = ctx.now() - ACTIVE_WINDOW_MS;
    const guards = await listUsers(db, 'guard');
    // One query per guard, run together. Promise.all keeps the order of `guards`, so seenOf[i]
    // belongs to guards[i] below. For a guard without any presence row max() gives null: they are
    // listed as inactive and without lastSeenAt.
    const seenOf = await Promise.all(guards.map(async (g) => {
      const r = await db.selectFrom('presence').select((eb) => eb.fn.max('ts').as('ts')).where('person_id', '=', g.personId).executeTakeFirst();
      return r?.ts ?? null;
    }));
    return {
      guards: guards.map((g, i) => {
        // The window includes its edge: with now at 1,000,000 ms the limit is 700,000, so a
        // position from 700,000 is active and one from 699,999 is not.
        const seen = seenOf[i];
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
      // The cast holds because supervisorScope returns a string whenever it is given an id.
      const scope = supervisorScope(user, supervisorId) as string;
      const row = await currentAssignment(db, scope);
      return { assignment: row ? assignmentJson(row) : null };
    }
    const scope = supervisorScope(user, undefined);
    // Central gets the newest assignment of each supervisor, newest being the highest id: with ids
    // 3 and 7 for one supervisor and 5 for another, the answer holds 5 and 7. A supervisor gets a
    // list with their own newest one, or an empty list.
    const rows = scope === undefined
      ? await db.selectFrom('assignments').selectAll()
        .where('id', 'in', db.selectFrom('assignments').select((eb) => eb.fn.max('id').as('id')).groupBy('supervisor_id'))
        .orderBy('id').execute()
      : await db.selectFrom('assignments').selectAll().where('supervisor_id', '=', scope).orderBy('id', 'desc').limit(1).execute();
    return { assignments: rows.map(assignmentJson) };
  });

  // Check-ins at round checkpoints. `today=1`: only those received since the server's local midnight.
  app.get('/api/patrol-checkpoint', async (req) => {
    const user = userOf(req);
    const guardId = requiredQuery(req.query, 'guardId');
    assertCanRead(user, guardId);
    const person = isSelf(user, guardId) ? user.personId : guardId;
    const today = queryText(req.query, 'today');
    // Any value other than "1" counts as no filter and gives the whole history.
    const from = today === '1' ? startOfDay(ctx.now()) : 0;
    const rows = await db.selectFrom('patrol_checkins').selectAll().where('person_id', '=', person).where('ts', '>=', from)
      .orderBy('ts').orderBy('id').execute();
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
    const assignment = await currentAssignment(db, user.personId);
    // Checkpoints are kept as JSON text in the assignment. With no assignment, or an id that is
    // not among its checkpoints, the distance stays null and the check-in is still stored; a large
    // distance does not refuse it either.
    const cp = assignment ? (JSON.parse(assignment.checkpoints) as Checkpoint[]).find((c) => c.id === checkpointId) : undefined;
    const distance = cp ? distanceM(lat, lon, cp.lat, cp.lon) : null;
    const ts = ctx.now();
    const r = await db.insertInto('patrol_checkins').values({
      person_id: user.personId, ts, shift_id: shiftId, guard_name: guardName, facility, checkpoint_id: checkpointId,
      checkpoint_label: checkpointLabel, lat, lon, round_number: roundNumber, distance_m: distance,
    }).returning('id').executeTakeFirstOrThrow();
    ctx.events.publish('order', user.personId, { subject: 'checkin', itemId: `P-${r.id}` });
    // Only the answer is rounded: for a distance of 41.6 the insert is given 41.6 and the phone is
    // told 42.
    return { ok: true, id: `P-${r.id}`, ts, ...(distance !== null ? { distanceM: Math.round(distance) } : {}) };
  });

  // Inspection zones.
  app.get('/api/supervisor-tasks', async (req) => {
    const user = userOf(req);
    const scope = supervisorScope(user, requiredQuery(req.query, 'supervisorId'));
    // In SQL, "= NULL" matches no row, so a missing scope would give an empty list here, not
    // everybody's zones.
    const rows = await db.selectFrom('supervisor_tasks').selectAll().where('supervisor_id', '=', scope ?? null)
      .orderBy('created_at').orderBy('id').execute();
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
    const row = n === undefined ? undefined : await db.selectFrom('supervisor_tasks').selectAll().where('id', '=', n).executeTakeFirst();
    if (!row) throw new HttpError(404, 'Zona no encontrada');
    // Stricter than for reports: a supervisor can change only zones that carry their own person
    // id.
    if (user.role !== 'central' && row.supervisor_id !== user.personId) throw new HttpError(403, MSG.forbidden);
    // Time and note follow the status. Moving a zone from COMPLETADA back to PENDIENTE clears
    // both, and a note sent with any other status is dropped. Sending COMPLETADA again sets a new
    // time, and without a note it erases the earlier one.
    const completedAt = status === 'COMPLETADA' ? ctx.now() : null;
    const note = status === 'COMPLETADA' ? completedNote ?? null : null;
    await db.updateTable('supervisor_tasks').set({ status, completed_at: completedAt, completed_note: note }).where('id', '=', row.id).execute();
    // Addressed to the zone's supervisor, also when Central made the change.
    ctx.events.publish('order', row.supervisor_id, { subject: 'task', itemId: id, status });
    return { ok: true, task: taskJson({ ...row, status, completed_at: completedAt, completed_note: note }) };
  });
}
