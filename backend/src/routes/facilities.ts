import type { FastifyInstance } from 'fastify';
import type { FacilitiesAnswer, FacilityAnswer } from '../admin_types';
import { userOf, type Ctx } from '../context';
import { createFacility, listFacilities, updateFacility } from '../domain/facilities';

/**
 * Central's facilities: name, address, the zone (a circle) and the checkpoints rounds are built from. The
 * presence check reads the facility at every report, so a change holds from the next report on.
 */
export function registerFacilityRoutes(app: FastifyInstance, ctx: Ctx): void {
  const central = { config: { central: true } };

  app.get('/api/central/facilities', central, async (): Promise<FacilitiesAnswer> => ({ facilities: await listFacilities(ctx.db) }));

  app.post('/api/central/facilities', central, async (req, reply) => {
    const answer: FacilityAnswer = { facility: await createFacility(ctx, userOf(req).id, req.body) };
    return reply.code(201).send(answer);
  });

  // Any field; the answer keeps the zone's keys at the top level for older callers.
  app.put('/api/central/facilities/:id', central, async (req) => {
    const { id } = req.params as { id: string };
    const facility = await updateFacility(ctx, userOf(req).id, id, req.body);
    return { ok: true, id, centerLat: facility.centerLat, centerLon: facility.centerLon, radiusM: facility.radiusM, facility };
  });
}
