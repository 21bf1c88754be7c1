// The shapes of Central's administration endpoints: people, facilities and the audit log. The console
// imports this file, so it holds types and constants only and imports nothing.

export type AccountRole = 'guard' | 'supervisor' | 'central';
export const ACCOUNT_ROLES: readonly AccountRole[] = ['guard', 'supervisor', 'central'];

/** Shortest first or reset password. */
export const MIN_PASSWORD_LENGTH = 10;

/**
 * One account as `GET /api/central/people` lists it. `id` is the person id (`G-…` for guards, the user id
 * for everyone else), `userId` the account's own id (`U-…`); every endpoint taking a person takes either.
 */
export interface Person {
  id: string;
  userId: string;
  name: string;
  email: string;
  role: AccountRole;
  /** The facility's name ("" when none). */
  facility: string;
  shift: string;
  /** False once deactivated: no login, no session; the history stays. */
  active: boolean;
  createdAt: number;
  /** The newest presence fix by its time, when there is one. */
  lastSeenAt?: number;
  lat?: number;
  lon?: number;
  inZone?: boolean;
}

/** `GET /api/central/people` (guards and supervisors) and `GET /api/central/people?all=1` (Central accounts too). */
export interface PeopleAnswer {
  people: Person[];
}

/** Body of `POST /api/central/people`. `facility` takes the facility's name or id. */
export interface NewPersonBody {
  name: string;
  email: string;
  role: AccountRole;
  facility?: string;
  shift?: string;
  /** At least MIN_PASSWORD_LENGTH characters. */
  password: string;
}

/**
 * Body of `PATCH /api/central/people/{id}`: any of these. `active: false` deactivates (every session ends
 * at once), `active: true` reactivates. A role change between guard and the other roles is refused (409):
 * the person's history is filed under their person id.
 */
export interface PersonPatchBody {
  name?: string;
  email?: string;
  role?: AccountRole;
  facility?: string;
  shift?: string;
  active?: boolean;
}

/** Answer of `POST /api/central/people` (201) and `PATCH /api/central/people/{id}` (200). */
export interface PersonAnswer {
  person: Person;
  /** Sessions ended by this change (a deactivation); 0 otherwise. */
  revoked: number;
}

/** Body of `POST /api/central/people/{id}/password`. */
export interface PasswordBody {
  password: string;
}

/** Answer of `POST /api/central/people/{id}/password`: the person's sessions end with the old password. */
export interface PasswordAnswer {
  ok: true;
  revoked: number;
}

/** Answer of `POST /api/central/people/{id}/revoke-sessions`. */
export interface RevokeAnswer {
  ok: true;
  revoked: number;
}

/** A checkpoint of a facility; its id is given out by the server and kept across edits. */
export interface FacilityCheckpoint {
  id: string;
  label: string;
  lat: number;
  lon: number;
}

export interface Facility {
  id: string;
  name: string;
  clientId: string;
  address: string;
  centerLat: number;
  centerLon: number;
  radiusM: number;
  checkpoints: FacilityCheckpoint[];
}

export interface FacilitiesAnswer {
  facilities: Facility[];
}

/** A checkpoint as sent: without `id` it is new; with one, it must be one of the facility's. */
export interface FacilityCheckpointInput {
  id?: string;
  label: string;
  lat: number;
  lon: number;
}

/** Body of `POST /api/central/facilities`. */
export interface NewFacilityBody {
  name: string;
  address?: string;
  clientId?: string;
  centerLat: number;
  centerLon: number;
  radiusM: number;
  checkpoints?: FacilityCheckpointInput[];
}

/**
 * Body of `PUT /api/central/facilities/{id}`: every field may be sent; those left out keep their value.
 * `checkpoints`, when sent, is the whole new list (a checkpoint left out is removed from the facility).
 */
export interface FacilityPutBody {
  name?: string;
  address?: string;
  clientId?: string;
  centerLat?: number;
  centerLon?: number;
  radiusM?: number;
  checkpoints?: FacilityCheckpointInput[];
}

/** Answer of `POST /api/central/facilities` (201 `{ facility }`) and `PUT` (200, with the older keys too). */
export interface FacilityAnswer {
  facility: Facility;
}

export type AuditAction =
  | 'login' | 'sos.attend' | 'sos.resolve' | 'sessions.revoke'
  | 'person.create' | 'person.update' | 'person.password' | 'person.deactivate' | 'person.activate'
  | 'facility.create' | 'facility.update'
  | 'order.create' | 'round.create' | 'task.create' | 'message.send' | 'voice.send';

export const AUDIT_ACTIONS: readonly AuditAction[] = [
  'login', 'sos.attend', 'sos.resolve', 'sessions.revoke',
  'person.create', 'person.update', 'person.password', 'person.deactivate', 'person.activate',
  'facility.create', 'facility.update',
  'order.create', 'round.create', 'task.create', 'message.send', 'voice.send',
];

/** One entry of the audit log, as `GET /api/central/audit` lists it. */
export interface AuditEntry {
  /** "L-{n}". */
  id: string;
  ts: number;
  /** The operator's user id, and the name on that account. */
  actor: string;
  actorName: string;
  action: AuditAction;
  /** A person id, facility id, incident id, ...; null when the action has none. */
  target: string | null;
  /** What changed (field names, counts); never a password. */
  detail: Record<string, unknown> | null;
}

/**
 * `GET /api/central/audit?since=&actor=&action=&before=&limit=`: newest first, at most `limit` (default 200,
 * at most 1000). `since`: ms, entries at or after it. `actor`: user id or person id. `before`: an entry id
 * ("L-{n}"), for the next page. `next` is the `before` of the next page, when there is one.
 */
export interface AuditAnswer {
  entries: AuditEntry[];
  next?: string;
}
