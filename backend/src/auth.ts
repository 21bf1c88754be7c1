import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Gate } from './gate';
import type { DB, Row } from './db';
import { compileOnce } from './store/compiled';
import { PasswordWorkers, passwordThreadsFor } from './store/presence_logins';

export type Role = 'guard' | 'supervisor' | 'central';

export interface User {
  id: string;
  email: string;
  name: string;
  role: Role;
  guardId: string;
  /** The id the app uses for this person in bodies and queries: the guard id, else the user id. */
  personId: string;
  facility: string;
  clientId: string;
  shift: string;
}

export const COOKIE_NAME = 'vx42_token';
/** Longest life of a session, however active. */
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
/** A session unused for this long ends (a working phone reports its presence far more often). */
export const SESSION_IDLE_MS = 12 * 3600 * 1000;
/** A session's last use is written at most this often, so that busy phones cost no write per request. */
const SESSION_TOUCH_MS = 60 * 1000;

/**
 * How far the written last use may lag behind the real one: a minute, or a tenth of a shorter idle time.
 * A session counts as used until idle time plus this lag after its written use, so one used within the
 * idle time is never refused (and one unused ends at most this much later than the idle time).
 */
export function touchLagMs(idleMs: number): number {
  return Math.min(SESSION_TOUCH_MS, Math.max(1, Math.floor(idleMs / 10)));
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 };

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/**
 * Password checks running at once: half the cores, and one fewer than libuv's pool (so that file reads
 * and writes of uploads always find a thread). A check takes 16 MiB of memory and fills the memory bus
 * while it runs, slowing every thread of the machine: with every core checking passwords, presence
 * reports wait hundreds of milliseconds. The others wait in line: a burst of logins makes logins slower,
 * not every other request.
 */
export function passwordChecksAtOnce(poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4, cores = availableParallelism()): number {
  return Math.max(1, Math.min(poolSize - 1, Math.floor(cores / 2)));
}

const passwordChecks = new Gate(passwordChecksAtOnce());
// Each check runs in a helper process at the lowest priority, never on the request thread's core.
const passwordThreads = new PasswordWorkers(Math.min(passwordChecksAtOnce(), passwordThreadsFor()));

/** Checks a password against its stored hash in a helper process, so other requests go on meanwhile. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // 128·N·r bytes of work memory; allow that much (and a little more) for the parameters we store.
  const actual = await passwordChecks.run(() => passwordThreads.scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r }));
  return timingSafeEqual(actual, expected);
}

// Compared against when the e-mail is unknown, so that both answers take the same time.
let dummyHash: string | undefined;

type UserRow = Pick<Row<'users'>, 'id' | 'email' | 'name' | 'role' | 'guard_id' | 'person_id' | 'facility' | 'client_id' | 'shift'>;

function toUser(r: UserRow): User {
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    role: r.role,
    guardId: r.guard_id,
    personId: r.person_id,
    facility: r.facility,
    clientId: r.client_id,
    shift: r.shift,
  };
}

/** The form of an e-mail that accounts are looked up (and failed logins counted) by. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function checkCredentials(db: DB, email: string, password: string): Promise<User | undefined> {
  const row = await db.selectFrom('users').selectAll().where('email', '=', normalEmail(email)).executeTakeFirst();
  if (!row) {
    dummyHash ??= hashPassword('contraseña-de-relleno');
    await verifyPassword(password, dummyHash);
    return undefined;
  }
  return (await verifyPassword(password, row.password_hash)) ? toUser(row) : undefined;
}

export async function findUserByPerson(db: DB, personId: string): Promise<User | undefined> {
  const row = await db.selectFrom('users').selectAll().where('person_id', '=', personId).executeTakeFirst();
  return row ? toUser(row) : undefined;
}

/** The active accounts (of one role): the people on the board, in the supervisors' lists and rounds. */
export async function listUsers(db: DB, role?: Role): Promise<User[]> {
  const active = db.selectFrom('users').selectAll().where('active', '=', 1);
  const rows = role
    ? await active.where('role', '=', role).orderBy('person_id').execute()
    : await active.orderBy('role').orderBy('person_id').execute();
  return rows.map(toUser);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Ended sessions are deleted at most this often by each server (a login does it when the time has come). */
export const SESSION_PURGE_MS = 60 * 1000;

// Every request looks its session up: built and compiled once.
const SESSION_USER = compileOnce<{ hash: string; now: number; seenAfter: number }, UserRow & { session_seen: number }>((db, v) =>
  db.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.email', 'u.name', 'u.role', 'u.guard_id', 'u.person_id', 'u.facility', 'u.client_id', 'u.shift', 's.last_seen_at as session_seen'])
    .where('s.token_hash', '=', v.hash).where('s.expires_at', '>', v.now).where('s.last_seen_at', '>', v.seenAfter)
    // A session made by a login that passed its check just as the account was deactivated is refused too.
    .where('u.active', '=', 1));
const SESSION_TOUCH = compileOnce<{ hash: string; now: number }>((db, v) =>
  db.updateTable('sessions').set({ last_seen_at: v.now }).where('token_hash', '=', v.hash));

/**
 * Sessions: looked up by the hash of their token, alive while used at least once per idle time (and for
 * at most SESSION_TTL_MS); each use moves the idle deadline on. They live in the database only, so every
 * server on the same database knows every session.
 */
/**
 * The session lookup as one synchronous statement (SQLite's own connection): the row, null when there is
 * none, undefined when it cannot answer now (the query builder then asks).
 */
export type SessionLookup = (hash: string, now: number, seenAfter: number) => (UserRow & { session_seen: number }) | null | undefined;

export class Sessions {
  private purgedAt = -Infinity;
  private readonly lagMs: number;

  constructor(private readonly db: DB, readonly idleMs = SESSION_IDLE_MS, private readonly lookup?: SessionLookup) {
    this.lagMs = touchLagMs(idleMs);
  }

  /** Creates a session and returns its token; only the token's hash is stored. */
  async create(userId: string, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db.insertInto('sessions').values({
      token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_MS, last_seen_at: now,
    }).execute();
    // Ended sessions no longer sign anyone in (the lookup checks both times): deleting them is upkeep,
    // done once a minute rather than by a scan of the table at every login.
    if (now - this.purgedAt >= SESSION_PURGE_MS || now < this.purgedAt) {
      this.purgedAt = now;
      await this.db.deleteFrom('sessions')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - this.idleMs - this.lagMs)])).execute();
    }
    return token;
  }

  /** The user a token signs in, if its session is alive; the session counts as used now. */
  async user(token: string, now: number): Promise<User | undefined> {
    const hash = tokenHash(token);
    const seenAfter = now - this.idleMs - this.lagMs;
    const found = this.lookup?.(hash, now, seenAfter);
    const row = found !== undefined ? found ?? undefined : await SESSION_USER.first(this.db, { hash, now, seenAfter });
    if (!row) return undefined;
    if (now - row.session_seen >= this.lagMs) await SESSION_TOUCH.run(this.db, { hash, now });
    return toUser(row);
  }

  /** Ends every session of a user; returns how many there were. */
  async revokeUser(userId: string): Promise<number> {
    const r = await this.db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}

export function sessionUser(db: DB, token: string, now: number, idleMs = SESSION_IDLE_MS): Promise<User | undefined> {
  return new Sessions(db, idleMs).user(token, now);
}

export async function deleteSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** The value of the session cookie in a Cookie header, if any. */
export function tokenFromCookieHeader(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    if (piece.slice(0, eq).trim() === COOKIE_NAME) {
      const value = piece.slice(eq + 1).trim();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

export function sessionCookie(token: string): string {
  return `${COOKIE_NAME}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_TTL_MS / 1000}`;
}

export function clearedCookie(): string {
  return `${COOKIE_NAME}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}

/** The seven texts of the app's Profile. */
export function profileOf(u: User) {
  return {
    role: u.role,
    name: u.name,
    userId: u.id,
    guardId: u.guardId,
    facility: u.facility,
    clientId: u.clientId,
    shift: u.shift,
  };
}
