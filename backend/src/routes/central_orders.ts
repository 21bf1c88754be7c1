/*
 * Lets Central hand out work and follow it up. The POST handlers pass the signed-in user and the
 * request's fields to domain functions, which return the rows to answer with; the GET handlers
 * query the tables and shape the rows into JSON. Names are looked up at read time next to the
 * rows, so a list can show a newer name than the one in force when a row was written. No state is
 * kept between requests.
 */
import type { FastifyInstance } from 'fastify';
import { listUsers } from '../auth';
import type { AssignmentsAnswer, Checkin, CheckinsAnswer, InspectionZone, Order, OrdersAnswer } from '../central_types';
import { startOfDay, userOf, type Ctx } from '../context';
import type { Row } from '../db';
import { assignmentJson, createAssignment, createTask, currentAssignment, taskJson } from '../domain/assignments';
import { accountNames, findPerson } from '../domain/names';
import { createOrder, ORDER_PRIORITIES, orderJson } from '../domain/orders';
import { HttpError } from '../errors';
import { asObject, optOneOf, optText, queryText, requiredQuery, text } from '../validate';

/** Longest lists in one answer (newest kept). */
export const ORDERS_MAX = 300;

type CheckinListRow = Row<'patrol_checkins'>;

/** Orders for guards, rounds and inspection zones for supervisors, and the round check-ins. */
export function registerCentralOrdersRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // The handlers make no role check of their own; this route config is what marks them as
  // Central's, so a new route here needs it too.
  const central = { config: { central: true } };

  // An order for a guard's shift (guard by person id or user id).
  app.post('/api/central/orders', central, async (req, reply) => {
    const b = asObject(req.body);
    const guardId = text(b, 'guardId', { nonEmpty: true });
    const title = text(b, 'title', { nonEmpty: true });
    const detail = optText(b, 'detail') ?? '';
    // Only an absent priority becomes MEDIUM.
    const priority = optOneOf(b, 'priority', ORDER_PRIORITIES) ?? 'MEDIUM';
    const row = await createOrder(ctx, userOf(req), { guardId, title, detail, priority });
    return reply.code(201).send({ task: orderJson(row) });
  });

  // Every guard's orders (or one guard's with `guardId`), newest first; names from the accounts.
  app.get('/api/central/orders', central, async (req): Promise<OrdersAnswer> => {
    const guardId = queryText(req.query, 'guardId');
    let query = db.selectFrom('orders').selectAll();
    // An id that matches no person is compared as given, so an unknown guard yields an empty list,
    // not a 404. An empty `guardId` is falsy and filters nothing.
    if (guardId) query = query.where('guard_id', '=', (await findPerson(db, guardId))?.personId ?? guardId);
    // The id breaks ties between orders created in the same millisecond, which keeps the cut at
    // ORDERS_MAX stable.
    const [rows, names] = await Promise.all([
      query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(ORDERS_MAX).execute(),
      accountNames(db),
    ]);
    return { orders: rows.map((r) => ({ ...(orderJson(r) as Order), guardName: names.of(r.guard_id) })) };
  });

  // A round for a supervisor (it replaces the current one) with optional new inspection zones (`tasks`).
  app.post('/api/central/supervisor-assignments', central, async (req, reply) => {
    const { assignment, tasks } = await createAssignment(ctx, userOf(req), asObject(req.body));
    return reply.code(201).send({ assignment: assignmentJson(assignment), tasks: tasks.map(taskJson) });
  });

  app.post('/api/central/supervisor-tasks', central, async (req, reply) => {
    // Only the body's being an object is checked here; its fields go to createTask as they came.
    const task = await createTask(ctx, userOf(req), asObject(req.body));
    return reply.code(201).send({ task: taskJson(task) });
  });

  // Every supervisor with the current round and the inspection zones.
  app.get('/api/central/assignments', central, async (): Promise<AssignmentsAnswer> => {
    const zones = (supervisorId: string) => db.selectFrom('supervisor_tasks').selectAll().where('supervisor_id', '=', supervisorId)
      .orderBy('created_at').orderBy('id').execute();
    const supervisors = await listUsers(db, 'supervisor');
    return {
      supervisors: await Promise.all(supervisors.map(async (s) => {
        // Both lookups run for each supervisor, all at once: 10 supervisors mean 20 lookups after
        // the user list.
        const [row, tasks] = await Promise.all([currentAssignment(db, s.personId), zones(s.personId)]);
        // A supervisor without a current round stays in the list with `assignment: null` and still
        // shows their zones.
        return {
          id: s.personId, name: s.name, assignment: row ? { ...assignmentJson(row), supervisorName: s.name } : null,
          zones: tasks.map((t) => taskJson(t) as InspectionZone),
        };
      })),
    };
  });

  // Round check-ins of everybody since the server's local midnight, newest first.
  app.get('/api/central/checkins', central, async (req): Promise<CheckinsAnswer> => {
    const day = requiredQuery(req.query, 'day');
    if (day !== 'today') throw new HttpError(400, 'Valor no permitido en el parámetro "day"');
    // ORDERS_MAX caps this list too: with 320 check-ins today, the 20 earliest are left out.
    const [rows, names]: [CheckinListRow[], Awaited<ReturnType<typeof accountNames>>] = await Promise.all([
      db.selectFrom('patrol_checkins').selectAll().where('ts', '>=', startOfDay(ctx.now()))
        .orderBy('ts', 'desc').orderBy('id', 'desc').limit(ORDERS_MAX).execute(),
      accountNames(db),
    ]);
    // `distanceM` is left out only for null, so a distance of 0 is still sent; 12.6 goes out as
    // 13.
    return {
      checkins: rows.map((r): Checkin => ({
        id: `P-${r.id}`, shiftId: r.shift_id, guardId: r.person_id, guardName: names.of(r.person_id, r.guard_name), facility: r.facility,
        checkpointId: r.checkpoint_id, checkpointLabel: r.checkpoint_label, lat: r.lat, lon: r.lon, roundNumber: r.round_number, ts: r.ts,
        ...(r.distance_m !== null ? { distanceM: Math.round(r.distance_m) } : {}),
      })),
    };
  });
}
