import type { FastifyInstance } from 'fastify';
import type { AuditAnswer } from '../admin_types';
import type { Ctx } from '../context';
import { listAudit } from '../domain/audit';

/** Central's audit log, read only: no endpoint changes or removes an entry. */
export function registerAuditRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/central/audit', { config: { central: true } }, async (req): Promise<AuditAnswer> => listAudit(ctx.db, req.query));
}
