/*
 * Stores an order for one guard and shapes order rows as JSON. The guard is resolved first, then
 * the order and its audit entry are written in one transaction. The event is published only after
 * that has committed, so no listener hears of an order that was rolled back.
 */
import type { User } from '../auth';
import type { Ctx } from '../context';
import type { Row } from '../db';
import { HttpError } from '../errors';
import { audit } from './audit';
import { findPerson } from './names';

export const ORDER_PRIORITIES = ['HIGH', 'MEDIUM', 'LOW'] as const;
export const ORDER_STATUSES = ['pending', 'accepted', 'done', 'rejected'] as const;

type OrderRow = Pick<Row<'orders'>, 'id' | 'guard_id' | 'title' | 'detail' | 'priority' | 'status' | 'facility' | 'created_at' | 'updated_at'>;

export function orderJson(r: OrderRow) {
  // Row 12 goes out as `T-12`, the same form the audit detail and the event carry.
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

/** An order for a guard's shift (the guard by person id or user id), at the guard's facility. */
export async function createOrder(
  ctx: Ctx, operator: User, o: { guardId: string; title: string; detail: string; priority: typeof ORDER_PRIORITIES[number] },
): Promise<Row<'orders'>> {
  const guard = await findPerson(ctx.db, o.guardId);
  // An account that exists but is not a guard gets the same 404 as an unknown id.
  if (!guard || guard.role !== 'guard') throw new HttpError(404, 'Guardia desconocido');
  const ts = ctx.now();
  const row = await ctx.db.transaction().execute(async (trx) => {
    // `guard_id` holds the person id, whichever id the request used.
    const r = await trx.insertInto('orders').values({
      guard_id: guard.personId, title: o.title, detail: o.detail, priority: o.priority, status: 'pending', facility: guard.facility,
      created_at: ts, updated_at: ts,
    }).returningAll().executeTakeFirstOrThrow();
    await audit(trx, { actor: operator.id, action: 'order.create', target: guard.personId, detail: { orderId: `T-${r.id}`, title: o.title }, ts });
    return r;
  });
  ctx.events.publish('order', guard.personId, { subject: 'order', itemId: `T-${row.id}`, status: row.status });
  return row;
}
