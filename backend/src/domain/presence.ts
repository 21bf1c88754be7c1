import type Database from 'better-sqlite3';
import type { User } from '../auth';
import { dayOf as startOfDay, type DB, type Row, type Store } from '../db';
import { distanceM } from '../geo';
import { compileOnce } from '../store/compiled';

/** One presence report, checked: who sent it, where, and the time of the fix. */
export interface PresenceFix {
  user: User;
  guardName: string;
  facility: string;
  clientId: string;
  lat: number;
  lon: number;
  speed: number;
  checkedIn: boolean;
  isDriving: boolean;
  /** The fix time. */
  ts: number;
  /** The server's clock when the report arrived: today's breaches are counted for this day. */
  now: number;
  /** Sent again from the phone's queue (it carries its capture time): the same fix already stored is not stored twice. */
  resent: boolean;
}

/** The zone verdict of a stored fix, and the person's breaches of today. */
export interface PresenceVerdict {
  /** The facility whose circle was checked; null for supervisors and guards without a known facility. */
  zone: string | null;
  distance: number | null;
  inZone: boolean | null;
  breaches: number;
}

type Zone = Pick<Row<'facilities'>, 'name' | 'center_lat' | 'center_lon' | 'radius_m'>;

function verdictOf(zone: Zone | undefined, fix: PresenceFix): Pick<PresenceVerdict, 'distance' | 'inZone'> {
  if (!zone) return { distance: null, inZone: null };
  const distance = distanceM(fix.lat, fix.lon, zone.center_lat, zone.center_lon);
  return { distance, inZone: distance <= zone.radius_m };
}

function rowOf(fix: PresenceFix, zone: Zone | undefined, v: Pick<PresenceVerdict, 'distance' | 'inZone'>) {
  return {
    person_id: fix.user.personId, ts: fix.ts, guard_name: fix.guardName, facility: fix.facility, client_id: fix.clientId,
    lat: fix.lat, lon: fix.lon, speed: fix.speed, checked_in: fix.checkedIn ? 1 : 0, is_driving: fix.isDriving ? 1 : 0,
    zone_facility: zone?.name ?? null, distance_m: v.distance, in_zone: v.inZone === null ? null : v.inZone ? 1 : 0,
  };
}

/**
 * Stores a presence fix with its geofence verdict. The zone is the circle of the facility the guard
 * account is assigned to; supervisors (and guards without a known facility) get no zone check.
 *
 * A report resent from the phone's queue may already be here: its first answer was lost on the way back
 * (a cut connection, or the phone's time limit ran out first). The same person, fix time and position is
 * the same fix: it is answered again but stored once.
 *
 * Whether a fix outside is an exit (a breach) depends on the fix before it by fix time on the same day.
 *
 * SQLite: synchronous prepared statements, written by the store's group commit (every report of one turn
 * of the event loop in one transaction, each answered once it has committed); the transaction is the
 * whole database's write lock, so two fixes of one person (on any process) never count the same exit.
 * PostgreSQL: the query builder; a fix inside the zone in one statement, a person's other fixes with a zone
 * stored one at a time (on every server) under an advisory lock.
 */
export function recordPresence(store: Store, fix: PresenceFix, zones?: ZoneCache): Promise<PresenceVerdict> {
  return store.sqlite ? store.sqlite.group.run((raw) => writeSqlite(raw, fix)) : writeWithBuilder(store, fix, zones);
}

/** A cached zone is read again after this long at the latest, whatever events said. */
export const ZONE_CACHE_MS = 30_000;

/**
 * PostgreSQL: the zones (facility circles) this server has read, by facility name, so a report costs one
 * query fewer. `clear()` drops them all: on this server's own facility change at once (before its answer
 * leaves), on another server's when its event arrives. A read that began before a clear is not kept.
 * SQLite needs none: its lookup is a prepared statement costing microseconds, and several processes on
 * one file have no events between them.
 */
export class ZoneCache {
  private readonly zones = new Map<string, { zone: Zone | undefined; at: number }>();
  private generation = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async get(name: string, read: () => Promise<Zone | undefined>): Promise<Zone | undefined> {
    const hit = this.zones.get(name);
    const now = this.now();
    if (hit && now - hit.at < ZONE_CACHE_MS && now >= hit.at) return hit.zone;
    const generation = this.generation;
    const zone = await read();
    if (generation === this.generation) this.zones.set(name, { zone, at: now });
    return zone;
  }

  clear(): void {
    this.generation++;
    this.zones.clear();
  }
}

interface Statements {
  zone: Database.Statement<[string], Zone>;
  stored: Database.Statement<[string, number, number, number], { id: number }>;
  previous: Database.Statement<[string, number, number], { in_zone: number }>;
  insert: Database.Statement<unknown[]>;
  breach: Database.Statement<[string, number]>;
  breaches: Database.Statement<[string, number], { count: number }>;
}

const prepared = new WeakMap<Database.Database, Statements>();

function statements(raw: Database.Database): Statements {
  let s = prepared.get(raw);
  if (!s) {
    s = {
      zone: raw.prepare('SELECT name, center_lat, center_lon, radius_m FROM facilities WHERE name = ?'),
      stored: raw.prepare('SELECT id FROM presence WHERE person_id = ? AND ts = ? AND lat = ? AND lon = ? LIMIT 1'),
      previous: raw.prepare(
        'SELECT in_zone FROM presence WHERE person_id = ? AND ts >= ? AND ts <= ? AND in_zone IS NOT NULL ORDER BY ts DESC, id DESC LIMIT 1'),
      insert: raw.prepare(`INSERT INTO presence (person_id, ts, guard_name, facility, client_id, lat, lon, speed, checked_in,
        is_driving, zone_facility, distance_m, in_zone, breach) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      breach: raw.prepare(
        'INSERT INTO breach_days (person_id, day, count) VALUES (?, ?, 1) ON CONFLICT (person_id, day) DO UPDATE SET count = breach_days.count + 1'),
      breaches: raw.prepare('SELECT count FROM breach_days WHERE person_id = ? AND day = ?'),
    };
    prepared.set(raw, s);
  }
  return s;
}

/** Runs inside the group's transaction. */
function writeSqlite(raw: Database.Database, fix: PresenceFix): PresenceVerdict {
  const s = statements(raw);
  const person = fix.user.personId;
  const zone = fix.user.role === 'guard' ? s.zone.get(fix.user.facility) : undefined;
  const v = verdictOf(zone, fix);
  const day = startOfDay(fix.ts);
  if (!fix.resent || s.stored.get(person, fix.ts, fix.lat, fix.lon) === undefined) {
    let breach = 0;
    if (zone && !v.inZone) {
      const prev = s.previous.get(person, day, fix.ts);
      breach = !prev || prev.in_zone === 1 ? 1 : 0;
    }
    const r = rowOf(fix, zone, v);
    s.insert.run(r.person_id, r.ts, r.guard_name, r.facility, r.client_id, r.lat, r.lon, r.speed, r.checked_in, r.is_driving,
      r.zone_facility, r.distance_m, r.in_zone, breach);
    if (breach === 1) s.breach.run(person, day);
  }
  // Breaches of today (server time zone), from the per-day counter.
  const breaches = zone ? s.breaches.get(person, startOfDay(fix.now))?.count ?? 0 : 0;
  return { zone: zone?.name ?? null, ...v, breaches };
}

const FACILITY_ZONE = compileOnce<{ name: string }, Zone>((db, v) =>
  db.selectFrom('facilities').select(['name', 'center_lat', 'center_lon', 'radius_m']).where('name', '=', v.name));
type PresenceRow = Omit<Row<'presence'>, 'id'>;
const INSERT_PRESENCE = compileOnce<PresenceRow>((db, v) => db.insertInto('presence').values({
  person_id: v.person_id, ts: v.ts, guard_name: v.guard_name, facility: v.facility, client_id: v.client_id, lat: v.lat, lon: v.lon,
  speed: v.speed, checked_in: v.checked_in, is_driving: v.is_driving, zone_facility: v.zone_facility, distance_m: v.distance_m,
  in_zone: v.in_zone, breach: v.breach,
}));
const BREACHES_OF_DAY = compileOnce<{ personId: string; day: number }, { count: number }>((db, v) =>
  db.selectFrom('breach_days').select('count').where('person_id', '=', v.personId).where('day', '=', v.day));

// The insert and the read of the counter as one statement (PostgreSQL runs an INSERT inside WITH).
const INSERT_INSIDE = compileOnce<PresenceRow & { day: number }, { count: number }>((db, v) => db
  .with('stored', (q) => q.insertInto('presence').values({
    person_id: v.person_id, ts: v.ts, guard_name: v.guard_name, facility: v.facility, client_id: v.client_id, lat: v.lat, lon: v.lon,
    speed: v.speed, checked_in: v.checked_in, is_driving: v.is_driving, zone_facility: v.zone_facility, distance_m: v.distance_m,
    in_zone: v.in_zone, breach: v.breach,
  }))
  .selectFrom('breach_days').select('count').where('person_id', '=', v.person_id).where('day', '=', v.day));

async function writeWithBuilder(store: Store, fix: PresenceFix, zones?: ZoneCache): Promise<PresenceVerdict> {
  const { db } = store;
  const person = fix.user.personId;
  const { ts, lat, lon, resent } = fix;
  const readZone = () => FACILITY_ZONE.first(db, { name: fix.user.facility });
  const zone = fix.user.role !== 'guard' ? undefined : zones ? await zones.get(fix.user.facility, readZone) : await readZone();
  const v = verdictOf(zone, fix);
  const row = rowOf(fix, zone, v);
  if (!resent && (!zone || v.inZone)) {
    // A fix inside the zone (or with no zone) is never an exit: it needs neither the fix before it nor the
    // person's lock. Stored, and today's breaches read, in one statement.
    if (!zone) {
      await INSERT_PRESENCE.run(db, { ...row, breach: 0 });
      return { zone: null, ...v, breaches: 0 };
    }
    const today = await INSERT_INSIDE.first(db, { ...row, breach: 0, day: startOfDay(fix.now) });
    return { zone: zone.name, ...v, breaches: today?.count ?? 0 };
  }
  const storedBefore = async (q: Pick<DB, 'selectFrom'>): Promise<boolean> =>
    resent &&
    (await q.selectFrom('presence').select('id')
      .where('person_id', '=', person).where('ts', '=', ts).where('lat', '=', lat).where('lon', '=', lon)
      .executeTakeFirst()) !== undefined;
  if (!zone) {
    await store.locked(`presence:${person}`, async (trx) => {
      if (!(await storedBefore(trx))) await INSERT_PRESENCE.run(trx, { ...row, breach: 0 });
    });
  } else {
    // A person's fixes with a zone are stored one at a time (on every server), so two arriving together
    // cannot both count the same exit.
    await store.locked(`presence:${person}`, async (trx) => {
      if (await storedBefore(trx)) return;
      let breach = 0;
      if (!v.inZone) {
        const prev = await trx.selectFrom('presence').select('in_zone')
          .where('person_id', '=', person).where('ts', '>=', startOfDay(ts)).where('ts', '<=', ts)
          .where('in_zone', 'is not', null)
          .orderBy('ts', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
        breach = !prev || prev.in_zone === 1 ? 1 : 0;
      }
      await INSERT_PRESENCE.run(trx, { ...row, breach });
      if (breach === 1) {
        await trx.insertInto('breach_days').values({ person_id: person, day: startOfDay(ts), count: 1 })
          .onConflict((oc) => oc.columns(['person_id', 'day']).doUpdateSet((eb) => ({ count: eb('breach_days.count', '+', 1) })))
          .execute();
      }
    });
  }
  // Breaches of today (server time zone), from the per-day counter.
  const breaches = zone ? (await BREACHES_OF_DAY.first(db, { personId: person, day: startOfDay(fix.now) }))?.count ?? 0 : 0;
  return { zone: zone?.name ?? null, ...v, breaches };
}
