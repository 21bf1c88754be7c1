import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { HttpError } from '../errors';
import { queryInt, queryText } from '../validate';

/** Bodies up to this size are listed inline by /api/central/received; larger ones only through their raw URL. */
export const INLINE_BODY_MAX = 256 * 1024;

/** What the app sent, exactly as received, and the photos and clips that came inside JSON bodies. */
export function registerCentralRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };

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
