import type { FastifyInstance } from 'fastify';
import { listUsers } from '../auth';
import type { BoardAnswer, BoardPerson, TrackAnswer } from '../central_types';
import { startOfDay, type Ctx } from '../context';
import type { DB } from '../db';
import { findPerson } from '../domain/names';
import { incidentsJson, openIncidents } from '../domain/sos';
import { HttpError } from '../errors';
import { queryInt } from '../validate';

/** No position for longer than this marks a person on shift "sin señal" on the console's board. */
export const SILENT_AFTER_MS = 2 * 60_000;
/** A trail covers this much by default. */
export const TRACK_DEFAULT_MS = 8 * 3600_000;
/** Most fixes in one trail (the newest kept): a fix every 30 s for 8 hours is under a thousand. */
export const TRACK_MAX_POINTS = 5000;

/** A person's newest fix by its time: a queued fix that arrives late never replaces a newer position. */
function lastPresence(db: DB, personId: string) {
  return db.selectFrom('presence').select(['ts', 'lat', 'lon', 'in_zone', 'distance_m']).where('person_id', '=', personId)
    .orderBy('ts', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** The live board and a person's trail. */
export function registerCentralBoardRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };

  const breaches = async (personId: string, today: number): Promise<number> => {
    const r = await db.selectFrom('breach_days').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), eb.lit(0)).as('n'))
      .where('person_id', '=', personId).where('day', '>=', today).executeTakeFirst();
    return Number(r?.n ?? 0);
  };
  const lastClock = (personId: string) => db.selectFrom('clock_events').select(['action', 'ts'])
    .where('person_id', '=', personId).orderBy('id', 'desc').limit(1).executeTakeFirst();

  // Every guard and supervisor (names from the accounts) with their last position and zone verdict,
  // today's breaches, whether they are clocked in (only those are "sin señal" when silent; the others are
  // off shift), and the open SOS incidents.
  app.get('/api/central/board', central, async (): Promise<BoardAnswer> => {
    const now = ctx.now();
    const today = startOfDay(now);
    const everyone = (await listUsers(db)).filter((u) => u.role !== 'central');
    const facts = await Promise.all(everyone.map((u) => Promise.all([lastPresence(db, u.personId), lastClock(u.personId), breaches(u.personId, today)])));
    const people = everyone.map((u, i): BoardPerson => {
      const [p, clock, breachesToday] = facts[i];
      return {
        id: u.personId, userId: u.id, name: u.name, role: u.role === 'guard' ? 'guard' : 'supervisor', facility: u.facility, shift: u.shift,
        ...(p ? { lastSeenAt: p.ts, lat: p.lat, lon: p.lon } : {}),
        ...(p && p.in_zone !== null ? { inZone: p.in_zone === 1 } : {}),
        ...(p && p.distance_m !== null ? { distanceM: Math.round(p.distance_m) } : {}),
        breachesToday,
        clockedIn: clock?.action === 'in',
        ...(clock ? { clockedAt: clock.ts } : {}),
      };
    });
    return { now, silentAfterMs: SILENT_AFTER_MS, people, openSos: await incidentsJson(db, await openIncidents(db)) };
  });

  // A person's trail (person id or user id): fixes by their time from `since` (default the last 8 hours), oldest first.
  app.get('/api/central/track/:personId', central, async (req): Promise<TrackAnswer> => {
    const { personId } = req.params as { personId: string };
    const person = await findPerson(db, personId);
    if (!person || person.role === 'central') throw new HttpError(404, 'Persona desconocida');
    const since = queryInt(req.query, 'since', ctx.now() - TRACK_DEFAULT_MS);
    const rows = await db.selectFrom('presence').select(['ts', 'lat', 'lon', 'in_zone']).where('person_id', '=', person.personId)
      .where('ts', '>=', since).orderBy('ts', 'desc').orderBy('id', 'desc').limit(TRACK_MAX_POINTS).execute();
    rows.reverse();
    return {
      personId: person.personId, since,
      points: rows.map((r) => ({ ts: r.ts, lat: r.lat, lon: r.lon, ...(r.in_zone !== null ? { inZone: r.in_zone === 1 } : {}) })),
    };
  });
}
