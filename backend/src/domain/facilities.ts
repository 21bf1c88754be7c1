/*
 * Keeps the facilities, each with a centre, a radius and a list of checkpoints stored as JSON text
 * in its row. Creating and updating check what they can of the body first, then take one shared
 * lock, under which names are compared, ids given out, and the row and its audit entry written
 * together. Consoles are told after the commit. Accounts refer to a facility by its name, so an
 * update also rewrites the matching accounts when the name or client changes. Lookups by id or
 * name serve those who build rounds from a facility's checkpoints.
 */
import { randomBytes } from 'node:crypto';
import type { Updateable } from 'kysely';
import type { Facility, FacilityCheckpoint } from '../admin_types';
import type { Ctx } from '../context';
import type { DB, Row } from '../db';
import { HttpError } from '../errors';
import type { Tables } from '../store/tables';
import { asObject, coordNum, num, optText, text, type Json } from '../validate';
import { audit } from './audit';

export const FACILITY_NOT_FOUND = 'Instalación no encontrada';
export const FACILITY_NAME_IN_USE = 'Ya existe una instalación con ese nombre';
/**
 * Bounds a list being written; lists already stored are read whatever their length.
 */
export const CHECKPOINTS_MAX = 200;

const NAME_MAX = 120;
const ADDRESS_MAX = 300;
const CLIENT_MAX = 60;
const LABEL_MAX = 120;

type FacilityRow = Row<'facilities'>;

/**
 * Text that does not parse, or parses to something other than a list, reads as no checkpoints, so
 * one damaged row does not make the whole facility listing fail. The items themselves are not
 * checked.
 */
function checkpointsOfRow(f: Pick<FacilityRow, 'checkpoints'>): FacilityCheckpoint[] {
  try {
    const list: unknown = JSON.parse(f.checkpoints);
    return Array.isArray(list) ? (list as FacilityCheckpoint[]) : [];
  } catch {
    return [];
  }
}

export function facilityJson(f: FacilityRow): Facility {
  return {
    id: f.id, name: f.name, clientId: f.client_id, address: f.address, centerLat: f.center_lat, centerLon: f.center_lon,
    radiusM: f.radius_m, checkpoints: checkpointsOfRow(f),
  };
}

export async function listFacilities(db: DB): Promise<Facility[]> {
  return (await db.selectFrom('facilities').selectAll().orderBy('id').execute()).map(facilityJson);
}

/** A facility by its id or its name. */
export function findFacility(db: DB, idOrName: string): Promise<FacilityRow | undefined> {
  // One facility's name could equal another's id; ordering by id makes the answer the same each
  // time.
  return db.selectFrom('facilities').selectAll().where((eb) => eb.or([eb('id', '=', idOrName), eb('name', '=', idOrName)]))
    .orderBy('id').limit(1).executeTakeFirst();
}

/**
 * The checkpoints of a facility (by id or name) that `ids` names, in the order given; every checkpoint when
 * `ids` is left out. An unknown facility or checkpoint id is a 400 with the reason: a round is built from
 * what the facility has.
 */
export async function facilityCheckpoints(db: DB, facility: string, ids?: readonly string[]): Promise<FacilityCheckpoint[]> {
  const f = await findFacility(db, facility);
  if (!f) throw new HttpError(400, 'Instalación desconocida');
  const all = checkpointsOfRow(f);
  if (ids === undefined) return all;
  // The result follows `ids` exactly: an empty list gives no checkpoints, and an id named twice
  // gives its checkpoint twice.
  return ids.map((id) => {
    const cp = all.find((c) => c.id === id);
    if (!cp) throw new HttpError(400, `El punto de control "${id}" no es de la instalación ${f.name}`);
    return cp;
  });
}

function radiusOf(b: Json): number {
  const radiusM = num(b, 'radiusM');
  if (radiusM <= 0) throw new HttpError(400, 'El campo "radiusM" debe ser mayor que cero');
  return radiusM;
}

/** The checkpoint list as sent; kept ids must be the facility's own, new checkpoints get one here. */
function checkpointsOf(b: Json, current: FacilityCheckpoint[]): FacilityCheckpoint[] {
  const list = b.checkpoints;
  if (!Array.isArray(list)) throw new HttpError(400, 'El campo "checkpoints" debe ser una lista');
  if (list.length > CHECKPOINTS_MAX) throw new HttpError(400, `Una instalación admite como mucho ${CHECKPOINTS_MAX} puntos de control`);
  // `known` holds the ids the facility has now and `used` those already taken by this list.
  // Together they refuse foreign and repeated ids, and keep a generated id from matching a
  // checkpoint that appears later in the list. For a facility being created `known` is empty, so
  // any id sent is refused.
  const known = new Set(current.map((c) => c.id));
  const used = new Set<string>();
  return list.map((item: unknown, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new HttpError(400, `El punto ${i + 1} de "checkpoints" debe ser un objeto`);
    }
    const c = item as Json;
    const label = text(c, 'label', { nonEmpty: true, max: LABEL_MAX }).trim();
    const lat = coordNum(c, 'lat', 90);
    const lon = coordNum(c, 'lon', 180);
    let id = optText(c, 'id', { nullable: true });
    if (id !== undefined && id !== '') {
      if (!known.has(id) || used.has(id)) throw new HttpError(400, `El punto ${i + 1} de "checkpoints" tiene un id desconocido o repetido`);
    } else {
      // Four random bytes give eight hex digits; the draw is repeated until it meets no id in
      // either set.
      do id = `CP-${randomBytes(4).toString('hex')}`; while (known.has(id) || used.has(id));
    }
    used.add(id);
    return { id, label, lat, lon };
  });
}

/** The next "FAC-nnn". */
async function newFacilityId(db: DB): Promise<string> {
  // The highest number is found by comparing numbers, not text, since "FAC-1000" sorts before
  // "FAC-999". Ids of another form are skipped. With "FAC-002" and "FAC-007" stored the next is
  // "FAC-008"; an empty table gives "FAC-001", and past 999 the number just grows longer. Two
  // callers could compute the same id, so this must run under the facility lock.
  const ids = await db.selectFrom('facilities').select('id').execute();
  let max = 0;
  for (const { id } of ids) {
    const m = /^FAC-(\d{1,12})$/.exec(id);
    if (m) max = Math.max(max, Number(m[1]));
  }
  return `FAC-${String(max + 1).padStart(3, '0')}`;
}

/**
 * `exceptId` leaves out the facility being changed, so that its own row does not count as a clash.
 */
async function nameTaken(db: DB, name: string, exceptId?: string): Promise<boolean> {
  let q = db.selectFrom('facilities').select('id').where('name', '=', name);
  if (exceptId) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** Facility ids and names are checked and given out under this lock. */
const FACILITY_LOCK = 'facilities';

/** Tells Central's consoles, after the change has committed; a facility event names no person. */
function publish(ctx: Ctx, extra: Record<string, unknown>): void {
  ctx.events.publish('facility', '', extra);
}

export async function createFacility(ctx: Ctx, actor: string, body: unknown): Promise<Facility> {
  const b = asObject(body);
  const name = text(b, 'name', { nonEmpty: true, max: NAME_MAX }).trim();
  const address = (optText(b, 'address', { max: ADDRESS_MAX }) ?? '').trim();
  const clientId = (optText(b, 'clientId', { max: CLIENT_MAX }) ?? '').trim();
  const centerLat = coordNum(b, 'centerLat', 90);
  const centerLon = coordNum(b, 'centerLon', 180);
  const radiusM = radiusOf(b);
  const checkpoints = b.checkpoints === undefined ? [] : checkpointsOf(b, []);
  const now = ctx.now();
  // The name check, the choice of id and the insert must share the lock: otherwise two
  // simultaneous requests could both find the name free or pick the same id. A 409 thrown inside
  // rolls the transaction back.
  const row = await ctx.store.locked(FACILITY_LOCK, async (trx) => {
    if (await nameTaken(trx, name)) throw new HttpError(409, FACILITY_NAME_IN_USE);
    const id = await newFacilityId(trx);
    const created = await trx.insertInto('facilities').values({
      id, name, client_id: clientId, address, center_lat: centerLat, center_lon: centerLon, radius_m: radiusM,
      checkpoints: JSON.stringify(checkpoints),
    }).returningAll().executeTakeFirstOrThrow();
    await audit(trx, { actor, action: 'facility.create', target: id, ts: now, detail: { name } });
    return created;
  });
  publish(ctx, { facilityId: row.id, change: 'created' });
  return facilityJson(row);
}

/**
 * Changes any field of a facility; `checkpoints`, when sent, is the whole new list. A new name is carried to
 * the accounts that work there (they name their facility by its name), so their zone check goes on.
 */
export async function updateFacility(ctx: Ctx, actor: string, id: string, body: unknown): Promise<Facility> {
  const b = asObject(body);
  // Holds only the fields that were sent, under their column names; the comparison with the stored
  // row below runs over these keys.
  const set: Updateable<Tables['facilities']> = {};
  if (b.name !== undefined) set.name = text(b, 'name', { nonEmpty: true, max: NAME_MAX }).trim();
  if (b.address !== undefined) set.address = text(b, 'address', { max: ADDRESS_MAX }).trim();
  if (b.clientId !== undefined) set.client_id = text(b, 'clientId', { max: CLIENT_MAX }).trim();
  // Sending either coordinate reads both, so the centre is always set as a pair.
  if (b.centerLat !== undefined || b.centerLon !== undefined) {
    set.center_lat = coordNum(b, 'centerLat', 90);
    set.center_lon = coordNum(b, 'centerLon', 180);
  }
  if (b.radiusM !== undefined) set.radius_m = radiusOf(b);
  const now = ctx.now();
  const out = await ctx.store.locked(FACILITY_LOCK, async (trx) => {
    const before = await trx.selectFrom('facilities').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw new HttpError(404, FACILITY_NOT_FOUND);
    // The checkpoints wait until here because kept ids are compared with the stored list, which
    // must be read under the lock.
    if (b.checkpoints !== undefined) set.checkpoints = JSON.stringify(checkpointsOf(b, checkpointsOfRow(before)));
    if (set.name !== undefined && set.name !== before.name && (await nameTaken(trx, set.name, id))) {
      throw new HttpError(409, FACILITY_NAME_IN_USE);
    }
    // A field sent with its stored value does not count as a change. Checkpoints are compared as
    // JSON text, so a new order counts. If nothing differs, there is no write, no audit entry and
    // no event.
    const changed = (Object.keys(set) as (keyof FacilityRow)[]).filter((k) => set[k] !== before[k]);
    if (changed.length === 0) return { row: before, changed: false };
    await trx.updateTable('facilities').set(set).where('id', '=', id).execute();
    if (set.name !== undefined && set.name !== before.name) {
      await trx.updateTable('users').set({ facility: set.name }).where('facility', '=', before.name).execute();
    }
    if (set.client_id !== undefined && set.client_id !== before.client_id) {
      // Runs after the rename and therefore looks accounts up by the new name when there is one:
      // renaming "Norte" to "Sur" has just moved its accounts to "Sur", and "Norte" would no
      // longer find them.
      await trx.updateTable('users').set({ client_id: set.client_id }).where('facility', '=', set.name ?? before.name).execute();
    }
    // What each field was and became; the checkpoints by their number.
    const changes: Record<string, [unknown, unknown]> = {};
    for (const k of changed) {
      // Going from three checkpoints to five is kept as [3, 5], while a radius change keeps both
      // values, such as [50, 80].
      changes[fieldName(k)] = k === 'checkpoints'
        ? [checkpointsOfRow(before).length, checkpointsOfRow({ checkpoints: set.checkpoints as string }).length]
        : [before[k], set[k]];
    }
    await audit(trx, { actor, action: 'facility.update', target: id, ts: now, detail: { fields: changed.map(fieldName), changes } });
    return { row: await trx.selectFrom('facilities').selectAll().where('id', '=', id).executeTakeFirstOrThrow(), changed: true };
  });
  if (out.changed) publish(ctx, { facilityId: id, change: 'updated' });
  return facilityJson(out.row);
}

const FIELD_NAMES: Partial<Record<keyof FacilityRow, string>> = {
  client_id: 'clientId', center_lat: 'centerLat', center_lon: 'centerLon', radius_m: 'radiusM',
};

function fieldName(k: keyof FacilityRow): string {
  // Columns without an entry, such as `name` or `checkpoints`, are called the same in the API and
  // pass through unchanged.
  return FIELD_NAMES[k] ?? k;
}
