// Rules of the "Instalaciones" tab: the facility form (name, address, the geofence's centre and radius,
// checkpoints), what it sends, and the geometry the map editor needs. Plain functions, no React, no map.

import type { Facility, FacilityCheckpoint } from '../../backend/src/admin_types';

export interface LatLon {
  lat: number;
  lon: number;
}

export type { FacilityCheckpoint };

/** One facility as `GET /api/central/facilities` lists it. */
export type FacilityRow = Facility;

/** A checkpoint as the form holds it: coordinates as typed, so that a half-typed number is kept. */
export interface CheckpointDraft {
  /** The stored checkpoint's id, or a local key ("new-3") for one not saved yet. */
  key: string;
  label: string;
  lat: string;
  lon: string;
}

export interface FacilityForm {
  name: string;
  address: string;
  centerLat: string;
  centerLon: string;
  radiusM: string;
  checkpoints: CheckpointDraft[];
}

/** The body of `POST /api/central/facilities` and `PUT /api/central/facilities/{id}`: every field. */
export interface FacilityBody {
  name: string;
  address: string;
  centerLat: number;
  centerLon: number;
  radiusM: number;
  checkpoints: { id?: string; label: string; lat: number; lon: number }[];
}

export const MIN_RADIUS_M = 10;
export const MAX_RADIUS_M = 50_000;
export const DEFAULT_RADIUS_M = 150;
/** Where a map opens when no facility exists yet to start from. */
export const DEFAULT_CENTER: LatLon = { lat: 40.4168, lon: -3.7038 };

const EARTH_RADIUS_M = 6378137.0;
const rad = Math.PI / 180;

/** Great-circle distance in metres (haversine on the same sphere as the backend's zone check). */
export function distanceM(a: LatLon, b: LatLon): number {
  const p1 = a.lat * rad;
  const p2 = b.lat * rad;
  const h = Math.sin((p2 - p1) / 2) ** 2 + Math.sin(((b.lon - a.lon) * rad) / 2) ** 2 * Math.cos(p1) * Math.cos(p2);
  return 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_M;
}

/** The point `distance` metres due east of `from` (where the map puts the radius handle). */
export function eastOf(from: LatLon, distance: number): LatLon {
  const d = distance / EARTH_RADIUS_M;
  const p1 = from.lat * rad;
  const lat = Math.asin(Math.sin(p1) * Math.cos(d));
  const lon = from.lon * rad + Math.atan2(Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(lat));
  return { lat: lat / rad, lon: normaliseLon(lon / rad) };
}

function normaliseLon(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** A radius from a drag: whole metres, kept between the limits. */
export function clampRadius(m: number): number {
  return Math.min(MAX_RADIUS_M, Math.max(MIN_RADIUS_M, Math.round(m)));
}

/** A coordinate as the form shows it: six decimals (about 10 cm), no trailing zeros. */
export function coordText(v: number): string {
  return String(Number(v.toFixed(6)));
}

/** A typed number: a comma is taken as the decimal point; blank or not a number gives NaN. */
export function readNumber(text: string): number {
  const t = text.trim().replace(',', '.');
  return t === '' ? NaN : Number(t);
}

/** The centre and radius the form holds, when they are valid numbers (the map draws nothing otherwise). */
export function zoneOf(f: FacilityForm): { center: LatLon; radiusM: number } | null {
  const lat = readNumber(f.centerLat);
  const lon = readNumber(f.centerLon);
  const r = readNumber(f.radiusM);
  if (!validLat(lat) || !validLon(lon)) return null;
  return { center: { lat, lon }, radiusM: Number.isFinite(r) && r > 0 ? r : 0 };
}

/** The checkpoints of the form whose coordinates are valid numbers, for the map. */
export function placedCheckpoints(f: FacilityForm): { key: string; label: string; at: LatLon }[] {
  return f.checkpoints.flatMap((c) => {
    const lat = readNumber(c.lat);
    const lon = readNumber(c.lon);
    return validLat(lat) && validLon(lon) ? [{ key: c.key, label: c.label, at: { lat, lon } }] : [];
  });
}

const validLat = (v: number) => Number.isFinite(v) && Math.abs(v) <= 90;
const validLon = (v: number) => Number.isFinite(v) && Math.abs(v) <= 180;

export const EMPTY_FACILITY: FacilityForm = { name: '', address: '', centerLat: '', centerLon: '', radiusM: String(DEFAULT_RADIUS_M), checkpoints: [] };

export function facilityForm(f: FacilityRow): FacilityForm {
  return {
    name: f.name,
    address: f.address,
    centerLat: coordText(f.centerLat),
    centerLon: coordText(f.centerLon),
    radiusM: String(f.radiusM),
    checkpoints: f.checkpoints.map((c) => ({ key: c.id, label: c.label, lat: coordText(c.lat), lon: coordText(c.lon) })),
  };
}

/** The form with its centre at `at` (a click or a drag on the map). */
export function withCenter(f: FacilityForm, at: LatLon): FacilityForm {
  return { ...f, centerLat: coordText(at.lat), centerLon: coordText(at.lon) };
}

/** The form with the radius that puts the circle's edge at `edge` (the radius handle dragged there). */
export function withEdge(f: FacilityForm, edge: LatLon): FacilityForm {
  const zone = zoneOf(f);
  if (!zone) return f;
  return { ...f, radiusM: String(clampRadius(distanceM(zone.center, edge))) };
}

let nextKey = 1;
/** A new checkpoint at `at`, labelled "Punto N" after the ones there are; the label can be changed. */
export function withNewCheckpoint(f: FacilityForm, at: LatLon | null): FacilityForm {
  const key = `new-${nextKey++}`;
  const taken = new Set(f.checkpoints.map((c) => c.label));
  let n = f.checkpoints.length + 1;
  while (taken.has(`Punto ${n}`)) n++;
  const c: CheckpointDraft = { key, label: `Punto ${n}`, lat: at ? coordText(at.lat) : '', lon: at ? coordText(at.lon) : '' };
  return { ...f, checkpoints: [...f.checkpoints, c] };
}

export function withCheckpoint(f: FacilityForm, key: string, change: Partial<Omit<CheckpointDraft, 'key'>>): FacilityForm {
  return { ...f, checkpoints: f.checkpoints.map((c) => (c.key === key ? { ...c, ...change } : c)) };
}

export function withCheckpointAt(f: FacilityForm, key: string, at: LatLon): FacilityForm {
  return withCheckpoint(f, key, { lat: coordText(at.lat), lon: coordText(at.lon) });
}

export function withoutCheckpoint(f: FacilityForm, key: string): FacilityForm {
  return { ...f, checkpoints: f.checkpoints.filter((c) => c.key !== key) };
}

/** Moves a checkpoint one place up (-1) or down (+1) in the list; the list's order is the round's order. */
export function withCheckpointMoved(f: FacilityForm, key: string, by: -1 | 1): FacilityForm {
  const i = f.checkpoints.findIndex((c) => c.key === key);
  const j = i + by;
  if (i < 0 || j < 0 || j >= f.checkpoints.length) return f;
  const list = [...f.checkpoints];
  [list[i], list[j]] = [list[j], list[i]];
  return { ...f, checkpoints: list };
}

/** The body to send, or the Spanish line that says what to fix first. */
export function facilityBody(f: FacilityForm): { ok: FacilityBody } | { error: string } {
  const name = f.name.trim();
  if (name === '') return { error: 'Escribe el nombre de la instalación.' };
  const lat = readNumber(f.centerLat);
  const lon = readNumber(f.centerLon);
  if (!validLat(lat)) return { error: 'La latitud del centro debe ser un número entre -90 y 90 (por ejemplo «40.4764»).' };
  if (!validLon(lon)) return { error: 'La longitud del centro debe ser un número entre -180 y 180 (por ejemplo «-3.6872»).' };
  const r = readNumber(f.radiusM);
  if (!Number.isFinite(r) || r < MIN_RADIUS_M || r > MAX_RADIUS_M) {
    return { error: `El radio debe ser un número de metros entre ${MIN_RADIUS_M} y ${MAX_RADIUS_M.toLocaleString('es-ES')}.` };
  }
  const checkpoints: FacilityBody['checkpoints'] = [];
  const labels = new Set<string>();
  for (const [i, c] of f.checkpoints.entries()) {
    const label = c.label.trim();
    const where = `Punto de control ${i + 1}`;
    if (label === '') return { error: `${where}: escribe su nombre.` };
    if (labels.has(label.toLocaleLowerCase('es'))) return { error: `${where}: ya hay otro punto llamado «${label}».` };
    labels.add(label.toLocaleLowerCase('es'));
    const plat = readNumber(c.lat);
    const plon = readNumber(c.lon);
    if (!validLat(plat) || !validLon(plon)) return { error: `${where} («${label}»): escribe una latitud y una longitud válidas o colócalo en el mapa.` };
    checkpoints.push({ ...(c.key.startsWith('new-') ? {} : { id: c.key }), label, lat: plat, lon: plon });
  }
  return { ok: { name, address: f.address.trim(), centerLat: lat, centerLon: lon, radiusM: Math.round(r), checkpoints } };
}

/** Reads one facility of the backend's list; older servers send no checkpoints. */
export function readFacility(raw: Record<string, unknown>): FacilityRow {
  const s = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : '');
  const n = (k: string) => (typeof raw[k] === 'number' ? (raw[k] as number) : NaN);
  const list = Array.isArray(raw.checkpoints) ? (raw.checkpoints as Record<string, unknown>[]) : [];
  return {
    id: s('id'),
    name: s('name'),
    clientId: s('clientId'),
    address: s('address'),
    centerLat: n('centerLat'),
    centerLon: n('centerLon'),
    radiusM: n('radiusM'),
    checkpoints: list.filter((c) => typeof c === 'object' && c !== null).map((c, i) => ({
      id: typeof c.id === 'string' ? c.id : `cp-${i + 1}`,
      label: typeof c.label === 'string' ? c.label : '',
      lat: Number(c.lat),
      lon: Number(c.lon),
    })),
  };
}

/** A pick list after ticking or unticking a checkpoint: a new pick goes last (the round's order is the order picked). */
export function togglePick(picked: string[], id: string): string[] {
  return picked.includes(id) ? picked.filter((p) => p !== id) : [...picked, id];
}

/**
 * The checkpoints of a round built from `facility`: those picked, in the order picked (ids the facility no
 * longer has are left out), or the Spanish line that says what is missing.
 */
export function roundCheckpoints(facility: FacilityRow | null, picked: string[]): { ok: { label: string; lat: number; lon: number }[] } | { error: string } {
  if (!facility) return { error: 'Elige la instalación de la ronda.' };
  const byId = new Map(facility.checkpoints.map((c) => [c.id, c]));
  const out = picked.flatMap((id) => {
    const c = byId.get(id);
    return c ? [{ label: c.label, lat: c.lat, lon: c.lon }] : [];
  });
  if (facility.checkpoints.length === 0) return { error: `«${facility.name}» no tiene puntos de control: añádelos en la pestaña «Instalaciones».` };
  if (out.length === 0) return { error: 'Marca al menos un punto de control de la instalación.' };
  return { ok: out };
}
