// What the dashboard reads from the backend, and the strict readers that build it: a key present with
// another JSON type than the one expected makes the reading fail, and with it the whole load.
import { FormatError, isJsonObject, numberOr, textOr, type JsonObject } from '../../core/services/backend';

/** One guard as listed for the supervisor; `roundDone` is the supervisor's own mark, false when read. */
export interface Guard {
  readonly id: string;
  readonly name: string;
  readonly facility: string;
  readonly shift: string;
  readonly active: boolean;
  roundDone: boolean;
}

/** One inspection zone. `status` and `completedAt` change in place when the zone is completed. */
export interface Zone {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly zoneName: string;
  readonly priority: string;
  status: string;
  completedAt: number | null;
}

export interface RouteCheckpoint {
  readonly id: string;
  readonly label: string;
  /** degrees */
  readonly lat: number;
  readonly lon: number;
}

/** The supervisor's own round. */
export interface MyRoundAssignment {
  readonly id: string;
  readonly zones: readonly string[];
  readonly schedule: string;
  readonly facilityStr: string;
  readonly checkpoints: readonly RouteCheckpoint[];
}

/** A report as the backend sent it. */
export type Report = JsonObject;

function objectOf(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw new FormatError(`se esperaba un objeto (${what})`);
  return v;
}

/** The array under `key`; missing or null gives an empty array; any other type throws FormatError. */
export function arrayOr(obj: JsonObject, key: string): readonly unknown[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatError(`se esperaba una lista (${key})`);
  return v;
}

/** The array under `key` whose every element must be an object. */
export function objectsOr(obj: JsonObject, key: string): JsonObject[] {
  return arrayOr(obj, key).map((e) => objectOf(e, key));
}

/** The integer under `key`, or null when missing or null; any other value throws FormatError. */
function integerOrNone(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new FormatError(`se esperaba un entero (${key})`);
  return v;
}

export function guardFromJson(json: unknown): Guard {
  const o = objectOf(json, 'guard');
  return {
    id: textOr(o, 'id', ''),
    name: textOr(o, 'name', ''),
    facility: textOr(o, 'facility', ''),
    shift: textOr(o, 'shift', ''),
    active: o.active === true,
    roundDone: false,
  };
}

/** One element of the backend's `tasks` list. */
export function zoneFromJson(json: unknown): Zone {
  const o = objectOf(json, 'task');
  const zone: Zone = {
    id: textOr(o, 'id', ''),
    title: textOr(o, 'title', ''),
    description: textOr(o, 'description', ''),
    zoneName: textOr(o, 'zoneName', ''),
    priority: textOr(o, 'priority', 'MEDIA'),
    status: textOr(o, 'status', 'PENDIENTE'),
    completedAt: null,
  };
  integerOrNone(o, 'createdAt');
  zone.completedAt = integerOrNone(o, 'completedAt');
  return zone;
}

export function routeCheckpointFromJson(json: unknown): RouteCheckpoint {
  const o = objectOf(json, 'checkpoint');
  return {
    id: textOr(o, 'id', ''),
    label: textOr(o, 'label', ''),
    lat: numberOr(o, 'lat', 0.0),
    lon: numberOr(o, 'lon', 0.0),
  };
}

function zoneText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new FormatError('se esperaba un texto o un número (zones)');
}

export function assignmentFromJson(json: unknown): MyRoundAssignment {
  const o = objectOf(json, 'assignment');
  const id = textOr(o, 'id', '');
  textOr(o, 'supervisorId', '');
  textOr(o, 'supervisorName', '');
  return {
    id,
    zones: arrayOr(o, 'zones').map(zoneText),
    schedule: textOr(o, 'schedule', ''),
    facilityStr: textOr(o, 'facilityStr', ''),
    checkpoints: arrayOr(o, 'checkpoints').map(routeCheckpointFromJson),
  };
}

/** The first assignment of the list made for this supervisor: by display name or by id. */
export function matchAssignment(list: readonly JsonObject[], name: string, myId: string): JsonObject | null {
  return list.find((a) => a.supervisorName === name || a.supervisorId === myId) ?? null;
}

/** Pending zones: `PENDIENTE` or `EN_PROGRESO`, exactly. */
export function isPending(zone: Zone): boolean {
  return zone.status === 'PENDIENTE' || zone.status === 'EN_PROGRESO';
}

export function isCompleted(zone: Zone): boolean {
  return zone.status === 'COMPLETADA';
}

/** A report still waiting for review: `status` exactly `PENDIENTE`. */
export function isPendingReport(report: Report): boolean {
  return report.status === 'PENDIENTE';
}

/** The report's `id` as sent back with the review: a text unchanged, a number in decimal. */
export function reportIdText(report: Report): string {
  const id = report.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  return '';
}
