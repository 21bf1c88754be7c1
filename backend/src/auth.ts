import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { DB } from './db';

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
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 };

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = scryptSync(password, salt, expected.length, { N, r, p });
  return timingSafeEqual(actual, expected);
}

// Compared against when the e-mail is unknown, so that both answers take the same time.
let dummyHash: string | undefined;

interface UserRow {
  id: string;
  email: string;
  name: string;
  role: Role;
  guard_id: string;
  person_id: string;
  facility: string;
  client_id: string;
  shift: string;
  password_hash: string;
}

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

export function checkCredentials(db: DB, email: string, password: string): User | undefined {
  const row = db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim().toLowerCase()) as UserRow | undefined;
  if (!row) {
    dummyHash ??= hashPassword('contraseña-de-relleno');
    verifyPassword(password, dummyHash);
    return undefined;
  }
  return verifyPassword(password, row.password_hash) ? toUser(row) : undefined;
}

export function findUserByPerson(db: DB, personId: string): User | undefined {
  const row = db.prepare('SELECT * FROM users WHERE person_id = ?').get(personId) as UserRow | undefined;
  return row ? toUser(row) : undefined;
}

export function listUsers(db: DB, role?: Role): User[] {
  const rows = (role
    ? db.prepare('SELECT * FROM users WHERE role = ? ORDER BY person_id').all(role)
    : db.prepare('SELECT * FROM users ORDER BY role, person_id').all()) as UserRow[];
  return rows.map(toUser);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Creates a session and returns its token; only the token's hash is stored. */
export function createSession(db: DB, userId: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token), userId, now, now + SESSION_TTL_MS,
  );
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  return token;
}

export function sessionUser(db: DB, token: string, now: number): User | undefined {
  const row = db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?')
    .get(tokenHash(token), now) as UserRow | undefined;
  return row ? toUser(row) : undefined;
}

export function deleteSession(db: DB, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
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
