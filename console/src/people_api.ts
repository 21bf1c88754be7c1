// Requests of the "Personal" tab: the accounts Central manages.
import { request, type Result } from './api';
import { readPerson, type NewPersonBody, type PersonPatch, type PersonRow } from './people_logic';

type Raw = Record<string, unknown>;

/**
 * Converts the value of a successful result; a failure passes through as it is, so callers keep
 * its details for the error text.
 */
function mapOk<A, B>(r: Result<A>, f: (a: A) => B): Result<B> {
  return r.kind === 'ok' ? { kind: 'ok', value: f(r.value) } : r;
}

/**
 * A reply whose people is not an array counts as an empty list, not as a failure.
 */
export async function fetchPeople(): Promise<Result<PersonRow[]>> {
  const r = await request<{ people?: unknown }>('GET', '/api/central/people?all=1');
  return mapOk(r, (v) => (Array.isArray(v.people) ? (v.people as Raw[]).map(readPerson) : []));
}

/** `201 {"person":{…}}`: the new account with the ids the server gave it. */
export async function createPerson(body: NewPersonBody): Promise<Result<PersonRow>> {
  const r = await request<{ person?: Raw }>('POST', '/api/central/people', body);
  // A reply without person still counts as created, so a caller cannot rely on the returned name
  // being filled in.
  return mapOk(r, (v) => readPerson(v.person ?? {}));
}

/**
 * The id is encoded, so a slash in it stays inside one path segment.
 */
export function updatePerson(id: string, patch: PersonPatch): Promise<Result<unknown>> {
  return request('PATCH', `/api/central/people/${encodeURIComponent(id)}`, patch);
}

export function setPassword(id: string, password: string): Promise<Result<unknown>> {
  return request('POST', `/api/central/people/${encodeURIComponent(id)}/password`, { password });
}
