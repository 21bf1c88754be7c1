import type { FastifyInstance } from 'fastify';
import { findUserByPerson, listUsers } from '../auth';
import type { Ctx } from '../context';
import type { DB } from '../db';
import { HttpError } from '../errors';

/** A person's newest fix by its time: a queued fix that arrives late never replaces a newer position. */
function lastPresence(db: DB, personId: string) {
  return db.selectFrom('presence').select(['ts', 'lat', 'lon', 'in_zone']).where('person_id', '=', personId)
    .orderBy('ts', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Central's people: the list, and ending a person's sessions. */
export function registerPeopleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };

  app.get('/api/central/people', central, async () => {
    const people = (await listUsers(db)).filter((u) => u.role !== 'central');
    const fixes = await Promise.all(people.map((u) => lastPresence(db, u.personId)));
    return {
      people: people.map((u, i) => {
        const p = fixes[i];
        return {
          id: u.personId, userId: u.id, name: u.name, role: u.role, email: u.email, facility: u.facility, shift: u.shift,
          ...(p ? { lastSeenAt: p.ts, lat: p.lat, lon: p.lon, ...(p.in_zone !== null ? { inZone: p.in_zone === 1 } : {}) } : {}),
        };
      }),
    };
  });

  // Ends every session of a person (a lost phone, someone who left): their next request answers 401.
  app.post('/api/central/people/:id/revoke-sessions', central, async (req) => {
    const { id } = req.params as { id: string };
    const person = await findUserByPerson(db, id);
    if (!person) throw new HttpError(404, 'Persona desconocida');
    return { ok: true, revoked: await ctx.sessions.revokeUser(person.id) };
  });
}
