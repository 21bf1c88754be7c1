// Rules of the "Personal" tab: what the person form accepts, what a change sends, and how people are listed.
// Plain functions, no React, so that they run in the console's Jest project without a page.

import { MIN_PASSWORD_LENGTH, type AccountRole, type NewPersonBody, type Person, type PersonPatchBody } from '../../backend/src/admin_types';

export { MIN_PASSWORD_LENGTH, type AccountRole, type NewPersonBody };

/** One account as `GET /api/central/people` lists it (the fields the tab uses). */
export type PersonRow = Pick<Person, 'id' | 'userId' | 'name' | 'email' | 'role' | 'facility' | 'shift' | 'active'>;

/** What the person form holds, as typed. */
export interface PersonForm {
  name: string;
  email: string;
  role: AccountRole;
  facility: string;
  shift: string;
  /** Only for a new person: the first password. */
  password: string;
}

export type PersonPatch = PersonPatchBody;

export const ROLE_TEXT: Record<AccountRole, string> = { guard: 'Guardia', supervisor: 'Supervisor', central: 'Central' };
export const ROLE_OPTIONS: [AccountRole, string][] = [['guard', 'Guardia'], ['supervisor', 'Supervisor'], ['central', 'Central']];

/**
 * The roles a person's form offers: all three for a new person; a guard stays a guard, and a supervisor or
 * Central account stays one of those two (the history of a guard is filed under the guard's own id).
 */
export function roleOptions(person: PersonRow | null): [AccountRole, string][] {
  if (!person) return ROLE_OPTIONS;
  return ROLE_OPTIONS.filter(([r]) => (person.role === 'guard') === (r === 'guard'));
}

export const EMPTY_FORM: PersonForm = { name: '', email: '', role: 'guard', facility: '', shift: '', password: '' };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The form of an existing person, ready to edit. */
export function formOf(p: PersonRow): PersonForm {
  return { name: p.name, email: p.email, role: p.role, facility: p.facility, shift: p.shift, password: '' };
}

/** The Spanish line that says what is wrong with a password, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  if (password.trim() === '') return 'La contraseña no puede ser solo espacios.';
  return null;
}

/** Checks the fields both a new and an edited person need; the first problem as a Spanish line. */
function fieldsProblem(f: PersonForm): string | null {
  if (f.name.trim() === '') return 'Escribe el nombre y los apellidos.';
  if (!EMAIL.test(f.email.trim())) return 'Escribe un email válido (por ejemplo «nombre@empresa.es»).';
  if (!ROLE_TEXT[f.role]) return 'Elige un rol.';
  // A guard's zone check needs the facility the guard works at.
  if (f.role === 'guard' && f.facility.trim() === '') return 'Elige la instalación del guardia.';
  return null;
}

/** The body of `POST /api/central/people`, or the Spanish line that says what to fix. */
export function newPersonBody(f: PersonForm): { ok: Required<NewPersonBody> } | { error: string } {
  const problem = fieldsProblem(f) ?? passwordProblem(f.password);
  if (problem) return { error: problem };
  return {
    ok: {
      name: f.name.trim(),
      email: f.email.trim().toLowerCase(),
      role: f.role,
      facility: f.role === 'central' ? '' : f.facility.trim(),
      shift: f.shift.trim(),
      password: f.password,
    },
  };
}

/**
 * The body of `PATCH /api/central/people/{id}`: only the fields that differ from `before`. `{ ok: null }`
 * when nothing changed (nothing to send).
 */
export function personPatch(before: PersonRow, f: PersonForm): { ok: PersonPatch | null } | { error: string } {
  const problem = fieldsProblem(f);
  if (problem) return { error: problem };
  const after = {
    name: f.name.trim(),
    email: f.email.trim().toLowerCase(),
    role: f.role,
    facility: f.role === 'central' ? '' : f.facility.trim(),
    shift: f.shift.trim(),
  };
  const patch: PersonPatch = {};
  if (after.name !== before.name) patch.name = after.name;
  if (after.email !== before.email.toLowerCase()) patch.email = after.email;
  if (after.role !== before.role) patch.role = after.role;
  if (after.facility !== before.facility) patch.facility = after.facility;
  if (after.shift !== before.shift) patch.shift = after.shift;
  return { ok: Object.keys(patch).length === 0 ? null : patch };
}

/** Active people first, then by name in Spanish order. */
export function sortPeople(people: PersonRow[]): PersonRow[] {
  const collator = new Intl.Collator('es', { sensitivity: 'base' });
  return [...people].sort((a, b) => Number(b.active) - Number(a.active) || collator.compare(a.name, b.name) || a.id.localeCompare(b.id));
}

/** Reads one person of the backend's list; older servers send no `active` (everyone was active then). */
export function readPerson(raw: Record<string, unknown>): PersonRow {
  const s = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : '');
  const role = s('role');
  return {
    id: s('id'),
    userId: s('userId'),
    name: s('name'),
    email: s('email'),
    role: role === 'supervisor' || role === 'central' ? role : 'guard',
    facility: s('facility'),
    shift: s('shift'),
    active: raw.active !== false,
  };
}

/** The confirmation asked before a deactivation or a reactivation. */
export function activationQuestion(p: PersonRow): { title: string; text: string; confirm: string } {
  if (p.active) {
    return {
      title: `¿Desactivar a ${p.name}?`,
      text: 'Se cerrarán al momento todas sus sesiones y no podrá volver a iniciar sesión. Su historial se conserva.',
      confirm: 'Sí, desactivar',
    };
  }
  return {
    title: `¿Reactivar a ${p.name}?`,
    text: 'Podrá volver a iniciar sesión con su contraseña.',
    confirm: 'Sí, reactivar',
  };
}

const fold = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLocaleLowerCase('es');

/** True when every word of `query` is in the person's name, e-mail, facility, shift or id (accents and case aside). */
export function matchesSearch(p: PersonRow, query: string): boolean {
  const hay = fold([p.name, p.email, p.facility, p.shift, p.id, ROLE_TEXT[p.role]].join(' '));
  return fold(query).split(/\s+/).filter((w) => w !== '').every((w) => hay.includes(w));
}
