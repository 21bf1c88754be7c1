/*
 * Gives supervisors their work: rounds, each with zones and checkpoints, and separate inspection
 * tasks. A request body is checked field by field, then rows and their audit entries are stored in
 * one transaction, and events are published only once that has committed. Rounds are added as new
 * rows, never edited into old ones, so the current round is simply the one with the highest id.
 * The JSON functions turn rows into the answer's shape, with prefixed ids and camel-case names.
 */
import { findUserByPerson, type User } from '../auth';
import type { Ctx } from '../context';
import type { DB, Row } from '../db';
import { HttpError } from '../errors';
import { asObject, coordNum, optOneOf, optText, text, type Json } from '../validate';
import { audit } from './audit';

export const TASK_STATUSES = ['PENDIENTE', 'EN_PROGRESO', 'COMPLETADA'] as const;
export const TASK_PRIORITIES = ['ALTA', 'MEDIA', 'BAJA'] as const;

export interface Checkpoint {
  id: string;
  label: string;
  lat: number;
  lon: number;
}

export type AssignmentRow = Row<'assignments'>;
export type TaskRow = Row<'supervisor_tasks'>;

/**
 * Zones and checkpoints are stored as JSON text in their columns and parsed here. The numeric row
 * id gets its prefix on the way out, so row 12 is "A-12", the same form used in audit entries and
 * events.
 */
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

/**
 * The two completion fields are left out of the answer while their columns are null, so a reader
 * tests for their presence, not for null.
 */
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

/** The current (newest) assignment of a supervisor. */
export function currentAssignment(db: DB, supervisorId: string): Promise<AssignmentRow | undefined> {
  // Older rounds stay in the table, so the descending order and the limit decide which one counts.
  // A supervisor without any round gives undefined.
  return db.selectFrom('assignments').selectAll().where('supervisor_id', '=', supervisorId)
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** A supervisor by person id or user id (the same for supervisors); anyone else is a 404. */
export async function supervisorOf(db: DB, id: string): Promise<User> {
  const sup = await findUserByPerson(db, id);
  if (!sup || sup.role !== 'supervisor') throw new HttpError(404, 'Supervisor desconocido');
  return sup;
}

/**
 * A missing or null list counts as empty, so a round may have no checkpoints. The points come back
 * without ids, because those depend on the round's row id, which exists only after the insert.
 * Error messages count points from 1.
 */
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

/** A round for a supervisor (it replaces the current one) with optional new inspection zones (`tasks`). */
export async function createAssignment(ctx: Ctx, operator: User, b: Json): Promise<{ assignment: AssignmentRow; tasks: TaskRow[] }> {
  // Either kind of id is accepted here, but the rows, audit entries and events below all use the
  // person id of the account found.
  const sup = await supervisorOf(ctx.db, text(b, 'supervisorId', { nonEmpty: true }));
  const facilityStr = optText(b, 'facilityStr') ?? '';
  const schedule = optText(b, 'schedule') ?? '';
  const zones = zonesOf(b);
  const points = checkpointsOf(b);
  const tasks = b.tasks ?? [];
  if (!Array.isArray(tasks)) throw new HttpError(400, 'El campo "tasks" debe ser una lista');
  const now = ctx.now();
  // Every task is checked before the transaction opens, so one bad task refuses the whole request
  // with nothing written.
  const newZones = tasks.map((t: unknown) => taskOf(sup.personId, asObject(t), now));
  const created = await ctx.db.transaction().execute(async (trx) => {
    // The checkpoints start as an empty list because their ids contain this row's id, known only
    // from the insert.
    const r = await trx.insertInto('assignments').values({
      supervisor_id: sup.personId, supervisor_name: sup.name, facility_str: facilityStr, schedule, zones: JSON.stringify(zones),
      checkpoints: '[]', created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // Round 12 with two points gets "CP-12-1" and "CP-12-2", which keeps the ids distinct across
    // rounds. The update that follows is in the same transaction, so no other connection reads the
    // round half filled.
    const checkpoints: Checkpoint[] = points.map((p, i) => ({ id: `CP-${r.id}-${i + 1}`, ...p }));
    await trx.updateTable('assignments').set({ checkpoints: JSON.stringify(checkpoints) }).where('id', '=', r.id).execute();
    const newTasks: TaskRow[] = [];
    for (const t of newZones) newTasks.push(await insertTask(trx, t));
    await audit(trx, {
      actor: operator.id, action: 'round.create', target: sup.personId,
      detail: { assignmentId: `A-${r.id}`, checkpoints: checkpoints.length, tasks: newTasks.length }, ts: now,
    });
    for (const t of newTasks) await audit(trx, { actor: operator.id, action: 'task.create', target: sup.personId, detail: { taskId: `Z-${t.id}` }, ts: now });
    return { id: r.id, newTasks };
  });
  // The row is read again because the insert returned only its id and the checkpoints were filled
  // in afterwards.
  const assignment = await ctx.db.selectFrom('assignments').selectAll().where('id', '=', created.id).executeTakeFirstOrThrow();
  ctx.events.publish('order', sup.personId, { subject: 'round', itemId: `A-${created.id}` });
  for (const t of created.newTasks) ctx.events.publish('order', sup.personId, { subject: 'task', itemId: `Z-${t.id}`, status: t.status });
  return { assignment, tasks: created.newTasks };
}

/** A new inspection zone for a supervisor. */
export async function createTask(ctx: Ctx, operator: User, b: Json): Promise<TaskRow> {
  const sup = await supervisorOf(ctx.db, text(b, 'supervisorId', { nonEmpty: true }));
  const now = ctx.now();
  const task = await ctx.db.transaction().execute(async (trx) => {
    // The task's fields are checked inside the transaction here; a refused field throws, which
    // rolls it back before anything is stored.
    const t = await insertTask(trx, taskOf(sup.personId, b, now));
    await audit(trx, { actor: operator.id, action: 'task.create', target: sup.personId, detail: { taskId: `Z-${t.id}` }, ts: now });
    return t;
  });
  ctx.events.publish('order', sup.personId, { subject: 'task', itemId: `Z-${task.id}`, status: task.status });
  return task;
}
