import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { HttpError } from '../errors';
import { asObject, coordNum, num } from '../validate';

/** Central's facilities: the list and their geofences. */
export function registerFacilityRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };

  app.get('/api/central/facilities', central, async () => ({
    facilities: (await db.selectFrom('facilities').selectAll().orderBy('id').execute()).map((f) => ({
      id: f.id, name: f.name, clientId: f.client_id, address: f.address, centerLat: f.center_lat, centerLon: f.center_lon, radiusM: f.radius_m,
    })),
  }));

  app.put('/api/central/facilities/:id', central, async (req) => {
    const { id } = req.params as { id: string };
    const b = asObject(req.body);
    const centerLat = coordNum(b, 'centerLat', 90);
    const centerLon = coordNum(b, 'centerLon', 180);
    const radiusM = num(b, 'radiusM');
    if (radiusM <= 0) throw new HttpError(400, 'El campo "radiusM" debe ser mayor que cero');
    const r = await db.updateTable('facilities').set({ center_lat: centerLat, center_lon: centerLon, radius_m: radiusM })
      .where('id', '=', id).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new HttpError(404, 'Instalación no encontrada');
    return { ok: true, id, centerLat, centerLon, radiusM };
  });
}
