/*
 * Lists, creates and changes accounts, their passwords and their sessions, with an audit entry for
 * each change. Request bodies are checked before a transaction opens; rules that depend on other
 * accounts are checked under the people lock, where no other holder can change the answer. Account
 * rows, audit entries and ended sessions commit or roll back together, and the event goes out
 * afterwards. Functions that change an existing account accept a person id or a user id and
 * resolve it to the row's `id` before writing.
 */
import type { Updateable } from 'kysely';
import { hashPassword, normalEmail } from '../auth';
import { MIN_PASSWORD_LENGTH, ACCOUNT_ROLES, type AccountRole, type Person } from '../admin_types';
import type { Ctx } from '../context';
import type { DB, Row } from '../db';
import { HttpError } from '../errors';
import type { Tables } from '../store/tables';
import { asObject, optOneOf, optText, text, oneOf, type Json } from '../validate';
import { audit } from './audit';

export const PERSON_UNKNOWN = 'Persona desconocida';
export const EMAIL_IN_USE = 'Ese email ya lo usa otra cuenta';
export const ACCOUNT_DEACTIVATED = 'Tu cuenta está desactivada. Consulta con Central.';
export const ROLE_CROSSING =
  'No se puede cambiar entre guardia y otro rol: su historial va unido a su identificador. Crea una cuenta nueva y desactiva esta.';
export const LAST_CENTRAL = 'Debe quedar al menos una cuenta de Central activa';
export const OWN_ACCOUNT = 'No puedes desactivar tu propia cuenta';
export const FACILITY_UNKNOWN = 'Instalación desconocida';
export const PASSWORD_TOO_SHORT = `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Longest texts; e-mail (254) and password (1024) take the common maxima of those fields.
const NAME_MAX = 120;
const SHIFT_MAX = 120;

type UserRow = Row<'users'>;

/** The account a person id or a user id names. */
export async function findAccount(db: DB, id: string): Promise<UserRow | undefined> {
  // Accounts created here as anything but a guard hold the same value in both columns, while a
  // guard's two ids differ. The ordering makes the choice repeatable should two rows ever match.
  return db.selectFrom('users').selectAll()
    .where((eb) => eb.or([eb('person_id', '=', id), eb('id', '=', id)]))
    .orderBy('id').limit(1).executeTakeFirst();
}

async function accountOrThrow(db: DB, id: string): Promise<UserRow> {
  const row = await findAccount(db, id);
  if (!row) throw new HttpError(404, PERSON_UNKNOWN);
  return row;
}

/** A person's newest fix by its time: a queued fix that arrives late never replaces a newer position. */
function lastPresence(db: DB, personId: string) {
  // Fixes with the same time are settled by the higher row id.
  return db.selectFrom('presence').select(['ts', 'lat', 'lon', 'in_zone']).where('person_id', '=', personId)
    .orderBy('ts', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/**
 * Without a fix the position keys are absent rather than null. `inZone` is also left out when the
 * fix had no zone check, so `false` means outside and a missing key means not known.
 */
export function personJson(u: UserRow, fix?: Awaited<ReturnType<typeof lastPresence>>): Person {
  return {
    id: u.person_id, userId: u.id, name: u.name, role: u.role, email: u.email, facility: u.facility, shift: u.shift,
    active: Number(u.active) === 1, createdAt: Number(u.created_at),
    ...(fix ? { lastSeenAt: fix.ts, lat: fix.lat, lon: fix.lon, ...(fix.in_zone !== null ? { inZone: fix.in_zone === 1 } : {}) } : {}),
  };
}

/** Guards and supervisors (and Central's accounts with `withCentral`), by role and person id, with their last fix. */
export async function listPeople(db: DB, withCentral: boolean): Promise<Person[]> {
  let q = db.selectFrom('users').selectAll();
  if (!withCentral) q = q.where('role', '!=', 'central');
  const rows = await q.orderBy('role').orderBy('person_id').execute();
  // One query per person, started together. Central accounts yield `undefined` instead of being
  // filtered out, so `fixes[i]` still belongs to `rows[i]`.
  const fixes = await Promise.all(rows.map((u) => (u.role === 'central' ? undefined : lastPresence(db, u.person_id))));
  return rows.map((u, i) => personJson(u, fixes[i]));
}

function nameOf(b: Json): string {
  return text(b, 'name', { nonEmpty: true, max: NAME_MAX }).trim();
}

/**
 * `undefined` is passed on so that the caller decides: `createPerson` stores an empty shift,
 * `updatePerson` leaves the stored one alone.
 */
function shiftOf(b: Json): string | undefined {
  return optText(b, 'shift', { max: SHIFT_MAX })?.trim();
}

function emailOf(b: Json): string {
  // Normalised before it is tested and returned, because `emailTaken` compares by plain equality
  // and the same form has to be stored.
  const email = normalEmail(text(b, 'email', { nonEmpty: true }));
  if (!EMAIL.test(email)) throw new HttpError(400, 'El campo "email" debe ser un email válido');
  return email;
}

export function passwordOf(b: Json): string {
  // Returned untrimmed: spaces at either end count towards the length and are part of what gets
  // hashed.
  const password = text(b, 'password');
  if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, PASSWORD_TOO_SHORT);
  if (password.trim() === '') throw new HttpError(400, 'La contraseña no puede ser solo espacios');
  return password;
}

/** A facility named by its name or its id, as stored on accounts (its name); "" for none. */
async function facilityOf(db: DB, value: string | undefined): Promise<{ name: string; clientId: string } | undefined> {
  // `undefined` means the field was not sent and leaves an account's facility as it is; blank text
  // clears both the facility and its client id.
  if (value === undefined) return undefined;
  const v = value.trim();
  if (v === '') return { name: '', clientId: '' };
  const f = await db.selectFrom('facilities').select(['name', 'client_id'])
    .where((eb) => eb.or([eb('name', '=', v), eb('id', '=', v)])).orderBy('id').limit(1).executeTakeFirst();
  if (!f) throw new HttpError(400, FACILITY_UNKNOWN);
  return { name: f.name, clientId: f.client_id };
}

/** The next free number of ids such as "U-1001" or "G-007", from `start` on. */
function nextNumber(ids: string[], prefix: string, start: number): number {
  // With U-1001, U-1004 and G-007, prefix "U" and start 1001, the result is 1005: gaps are not
  // filled and other prefixes are ignored. With no match it is `start` itself. Twelve digits at
  // most keep `Number` exact.
  const re = new RegExp(`^${prefix}-(\\d{1,12})$`);
  let max = start - 1;
  for (const id of ids) {
    const m = re.exec(id);
    if (m) max = Math.max(max, Number(m[1]));
  }
  return max + 1;
}

/**
 * Call this under the people lock, in the transaction that inserts the row; otherwise two callers
 * could read the same maximum and get the same id. Both id columns are scanned so a new id matches
 * no existing account by either one. Padding is only a minimum width: 7 gives G-007 and 1000 gives
 * G-1000, which `nextNumber` still reads back.
 */
async function newIds(db: DB, role: AccountRole): Promise<{ id: string; guardId: string; personId: string }> {
  const rows = await db.selectFrom('users').select(['id', 'guard_id', 'person_id']).execute();
  const id = `U-${nextNumber(rows.flatMap((r) => [r.id, r.person_id]), 'U', 1001)}`;
  if (role !== 'guard') return { id, guardId: '', personId: id };
  const n = nextNumber(rows.flatMap((r) => [r.guard_id, r.person_id]), 'G', 1);
  const guardId = `G-${String(n).padStart(3, '0')}`;
  return { id, guardId, personId: guardId };
}

/**
 * Deactivated accounts count too, so their e-mail stays reserved. `exceptId` lets an account keep
 * its own address during an update.
 */
async function emailTaken(db: DB, email: string, exceptId?: string): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('email', '=', email);
  if (exceptId) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * Counts the others only: 0 means the account in `exceptId` is the last active Central one, if it
 * is active itself.
 */
async function activeCentrals(db: DB, exceptId: string): Promise<number> {
  const r = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'central').where('active', '=', 1).where('id', '!=', exceptId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Every write to accounts takes this lock: ids, e-mails and the last Central account are checked under it. */
const PEOPLE_LOCK = 'people';

/** Tells Central's consoles, after the change has committed. */
function publish(ctx: Ctx, personId: string, extra: Record<string, unknown>): void {
  ctx.events.publish('person', personId, extra);
}

/** Creates an account; the server gives out its ids. */
export async function createPerson(ctx: Ctx, actor: string, body: unknown): Promise<Person> {
  const b = asObject(body);
  const name = nameOf(b);
  const email = emailOf(b);
  const role = oneOf(b, 'role', ACCOUNT_ROLES);
  const shift = shiftOf(b) ?? '';
  const password = passwordOf(b);
  // For a Central account a facility in the body is not even looked up, so an unknown one raises
  // no error here.
  const facility = role === 'central' ? { name: '', clientId: '' } : (await facilityOf(ctx.db, optText(b, 'facility'))) ?? { name: '', clientId: '' };
  // Hashed before the lock is taken, so the time it needs does not hold up other account writes.
  const hash = hashPassword(password);
  const now = ctx.now();
  const row = await ctx.store.locked(PEOPLE_LOCK, async (trx) => {
    if (await emailTaken(trx, email)) throw new HttpError(409, EMAIL_IN_USE);
    const ids = await newIds(trx, role);
    const created = await trx.insertInto('users').values({
      id: ids.id, email, name, role, guard_id: ids.guardId, person_id: ids.personId, facility: facility.name,
      client_id: facility.clientId, shift, password_hash: hash, created_at: now, active: 1,
    }).returningAll().executeTakeFirstOrThrow();
    await audit(trx, { actor, action: 'person.create', target: created.person_id, ts: now, detail: { role, email } });
    return created;
  });
  publish(ctx, row.person_id, { change: 'created' });
  return personJson(row);
}

/** Changes any of name, email, role, facility, shift and `active`; deactivating ends every session at once. */
export async function updatePerson(ctx: Ctx, actor: string, id: string, body: unknown): Promise<{ person: Person; revoked: number }> {
  const b = asObject(body);
  // From here on `undefined` stands for "not sent", and such a field keeps its stored value.
  const name = b.name === undefined ? undefined : nameOf(b);
  const email = b.email === undefined ? undefined : emailOf(b);
  const role = optOneOf(b, 'role', ACCOUNT_ROLES);
  const shift = shiftOf(b);
  let active: boolean | undefined;
  if (b.active !== undefined) {
    if (typeof b.active !== 'boolean') throw new HttpError(400, 'El campo "active" debe ser verdadero o falso');
    active = b.active;
  }
  const facilityText = b.facility === undefined ? undefined : text(b, 'facility');
  const facility = await facilityOf(ctx.db, facilityText);
  const now = ctx.now();
  const out = await ctx.store.locked(PEOPLE_LOCK, async (trx) => {
    const before = await accountOrThrow(trx, id);
    const newRole = role ?? before.role;
    // A guard's records hang on a G- person id, while other roles use their user id. Moving
    // between guard and another role is refused in both directions; a change between two other
    // roles passes, as the person id stays valid.
    if ((before.role === 'guard') !== (newRole === 'guard')) throw new HttpError(409, ROLE_CROSSING);
    const wasActive = Number(before.active) === 1;
    const nowActive = active ?? wasActive;
    // `actor` has to be a user id: it is compared with the row's `id`, not with the person id.
    if (wasActive && !nowActive && before.id === actor) throw new HttpError(409, OWN_ACCOUNT);
    // Losing the role counts the same as being deactivated. The lock matters here: without it, two
    // Central accounts demoted at the same moment could each see the other as still active,
    // leaving none.
    if (before.role === 'central' && wasActive && (!nowActive || newRole !== 'central') && (await activeCentrals(trx, before.id)) === 0) {
      throw new HttpError(409, LAST_CENTRAL);
    }
    if (email !== undefined && (await emailTaken(trx, email, before.id))) throw new HttpError(409, EMAIL_IN_USE);
    const set: Updateable<Tables['users']> = {};
    const changed: string[] = [];
    const changes: Record<string, [string, string]> = {};
    // A value equal to the stored one is not a change, so it reaches neither the update nor the
    // audit entry. A shift going from "" to "noche" is recorded as `changes.shift = ['',
    // 'noche']`.
    const change = (field: 'name' | 'email' | 'role' | 'facility' | 'shift', value: string | undefined) => {
      if (value !== undefined && value !== before[field]) {
        if (field === 'role') set.role = value as AccountRole;
        else set[field] = value;
        changed.push(field);
        changes[field] = [before[field], value];
      }
    };
    change('name', name);
    change('email', email);
    change('role', role);
    // A Central account works at no facility.
    const facilityName = newRole === 'central' ? (before.facility !== '' ? '' : undefined) : facility?.name;
    change('facility', facilityName);
    // The client id goes with the facility, so it is written only when the facility name changes.
    if (set.facility !== undefined) set.client_id = newRole === 'central' ? '' : facility?.clientId ?? '';
    change('shift', shift);
    if (nowActive !== wasActive) set.active = nowActive ? 1 : 0;
    // An UPDATE without columns is not valid SQL, so a request that changes nothing skips it.
    if (Object.keys(set).length > 0) await trx.updateTable('users').set(set).where('id', '=', before.id).execute();
    let revoked = 0;
    // Sessions go in the same transaction as the flag, so an account is never committed as
    // inactive with these sessions still stored. Reactivating does not bring them back; the person
    // signs in again.
    if (wasActive && !nowActive) {
      const r = await trx.deleteFrom('sessions').where('user_id', '=', before.id).executeTakeFirst();
      revoked = Number(r.numDeletedRows);
      await audit(trx, { actor, action: 'person.deactivate', target: before.person_id, ts: now, detail: { revoked } });
    } else if (!wasActive && nowActive) {
      await audit(trx, { actor, action: 'person.activate', target: before.person_id, ts: now });
    }
    // Separate from the activation entries above: one request that renames and deactivates a
    // person leaves two audit entries.
    if (changed.length > 0) {
      await audit(trx, { actor, action: 'person.update', target: before.person_id, ts: now, detail: { fields: changed, changes } });
    }
    // Read again inside the transaction, so the answer shows the row as stored.
    const after = await accountOrThrow(trx, before.id);
    return { row: after, revoked, touched: changed.length > 0 || nowActive !== wasActive };
  });
  // A request that changed nothing tells the consoles nothing.
  if (out.touched) publish(ctx, out.row.person_id, { change: 'updated', active: Number(out.row.active) === 1 });
  const fix = out.row.role === 'central' ? undefined : await lastPresence(ctx.db, out.row.person_id);
  return { person: personJson(out.row, fix), revoked: out.revoked };
}

/** Sets a new password; the person's sessions opened with the old one end. */
export async function setPassword(ctx: Ctx, actor: string, id: string, body: unknown): Promise<number> {
  const password = passwordOf(asObject(body));
  const hash = hashPassword(password);
  const now = ctx.now();
  const out = await ctx.store.locked(PEOPLE_LOCK, async (trx) => {
    const person = await accountOrThrow(trx, id);
    // The new hash and the removal of the old sessions commit together, so neither takes effect
    // without the other.
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', person.id).execute();
    // An operator who changes their own password keeps their sessions (the console in use among them).
    const revoked = person.id === actor
      ? 0
      : Number((await trx.deleteFrom('sessions').where('user_id', '=', person.id).executeTakeFirst()).numDeletedRows);
    await audit(trx, { actor, action: 'person.password', target: person.person_id, ts: now, detail: { revoked } });
    return { personId: person.person_id, revoked };
  });
  publish(ctx, out.personId, { change: 'password', revoked: out.revoked });
  return out.revoked;
}

/** Ends every session of a person (a lost phone, someone who left): their next request answers 401. */
export async function revokeSessions(ctx: Ctx, actor: string, id: string): Promise<number> {
  const now = ctx.now();
  // A plain transaction is enough, as no account row is written. Unlike `setPassword`, this makes
  // no exception for the actor: operators who name themselves lose their own sessions too.
  const out = await ctx.db.transaction().execute(async (trx) => {
    const person = await accountOrThrow(trx, id);
    const r = await trx.deleteFrom('sessions').where('user_id', '=', person.id).executeTakeFirst();
    const revoked = Number(r.numDeletedRows);
    await audit(trx, { actor, action: 'sessions.revoke', target: person.person_id, ts: now, detail: { revoked } });
    return { personId: person.person_id, revoked };
  });
  publish(ctx, out.personId, { change: 'sessions', revoked: out.revoked });
  return out.revoked;
}

/** Whether an account may sign in (it was not deactivated). */
export async function isActive(db: DB, userId: string): Promise<boolean> {
  // Looks up by user id only, so a guard's person id finds no row. An unknown id answers false,
  // like a deactivated account.
  const r = await db.selectFrom('users').select('active').where('id', '=', userId).executeTakeFirst();
  return r !== undefined && Number(r.active) === 1;
}
