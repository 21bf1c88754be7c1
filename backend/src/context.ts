import type { FastifyRequest } from 'fastify';
import type { Sessions, User } from './auth';
import { dayOf, type DB, type Store } from './db';
import { HttpError, MSG } from './errors';
import type { LoginLimiter } from './login_limit';
import type { Events } from './events';
import type { Storage } from './storage';

export interface Ctx {
  /** The query builder on this server's database (`store.db`). */
  db: DB;
  store: Store;
  storage: Storage;
  now: () => number;
  /** Largest evidence file accepted, in bytes. */
  evidenceMaxBytes: number;
  sessions: Sessions;
  loginLimiter: LoginLimiter;
  /** Resolves once this server's received-requests log entries so far are written (read-your-writes for Central). */
  flushReceived: () => Promise<void>;
  /** Changes Central's console must see at once: publish after the write has committed. */
  events: Events;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, storage and clock the routes work with. */
    korvan: Ctx;
  }
  interface FastifyRequest {
    user?: User;
    /** The JSON body exactly as received. */
    rawBody?: string;
    /** What a multipart request carried, for the received-requests log. */
    recordBody?: string;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
    /** Only for accounts with the role "central". */
    central?: boolean;
    /** Keep the request in the received-requests log under this kind. */
    record?: string;
  }
}

export function userOf(req: FastifyRequest): User {
  if (!req.user) throw new HttpError(401, MSG.unauthorized);
  return req.user;
}

/** True when `id` names the signed-in person (by person id or user id). */
export function isSelf(user: User, id: string): boolean {
  return id === user.personId || id === user.id;
}

/** Reading someone's data: the person themselves, or Central. */
export function assertCanRead(user: User, id: string): void {
  if (user.role === 'central' || isSelf(user, id)) return;
  throw new HttpError(403, MSG.forbidden);
}

/** Sending data in someone's name: only the person themselves. */
export function assertSelf(user: User, id: string): void {
  if (isSelf(user, id)) return;
  throw new HttpError(403, 'No puedes enviar datos en nombre de otra persona');
}

export function assertRole(user: User, ...roles: User['role'][]): void {
  if (!roles.includes(user.role)) throw new HttpError(403, MSG.forbidden);
}

/** Local midnight (server time zone) of the day that contains `ts`. */
export function startOfDay(ts: number): number {
  return dayOf(ts);
}

/** "X-12" → 12 for ids of the form prefix, dash, positive integer; anything else → undefined. */
export function parseId(prefix: string, id: string): number | undefined {
  const m = new RegExp(`^${prefix}-(\\d{1,15})$`).exec(id);
  return m ? Number(m[1]) : undefined;
}
