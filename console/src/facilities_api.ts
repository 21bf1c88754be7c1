// Requests of the "Instalaciones" tab (and of the round builder, which picks a facility's checkpoints).
import { request, type Result } from './api';
import { readFacility, type FacilityBody, type FacilityRow } from './facilities_logic';

type Raw = Record<string, unknown>;

/**
 * A failed request is returned as it came. On success, a `facilities` that is missing or not an
 * array becomes an empty list, so callers can't tell it from having none.
 */
export async function fetchFacilities(): Promise<Result<FacilityRow[]>> {
  const r = await request<{ facilities?: unknown }>('GET', '/api/central/facilities');
  if (r.kind !== 'ok') return r;
  return { kind: 'ok', value: Array.isArray(r.value.facilities) ? (r.value.facilities as Raw[]).map(readFacility) : [] };
}

export function createFacility(body: FacilityBody): Promise<Result<unknown>> {
  return request('POST', '/api/central/facilities', body);
}

/**
 * Encoding the id keeps one containing "/" or "?" inside a single path segment.
 */
export function saveFacility(id: string, body: FacilityBody): Promise<Result<unknown>> {
  return request('PUT', `/api/central/facilities/${encodeURIComponent(id)}`, body);
}
