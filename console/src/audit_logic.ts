// Rules of the "Registro" tab: the audit log's filters, the query they make, and how an entry reads.

import type { AuditAction } from '../../backend/src/admin_types';

/** Every action the log keeps, in the order the filter lists them, with its Spanish name. */
export const ACTION_TEXT: Record<AuditAction, string> = {
  login: 'Inicio de sesión',
  'sos.attend': 'SOS atendido',
  'sos.resolve': 'SOS resuelto',
  'sessions.revoke': 'Sesiones cerradas',
  'person.create': 'Alta de persona',
  'person.update': 'Cambio de datos de persona',
  'person.password': 'Cambio de contraseña',
  'person.deactivate': 'Cuenta desactivada',
  'person.activate': 'Cuenta reactivada',
  'facility.create': 'Alta de instalación',
  'facility.update': 'Cambio de instalación',
  'order.create': 'Orden creada',
  'round.create': 'Ronda asignada',
  'task.create': 'Zona de inspección asignada',
  'message.send': 'Mensaje enviado',
  'voice.send': 'Mensaje de voz enviado',
};

export interface AuditRow {
  id: string;
  ts: number;
  actor: string;
  actorName: string;
  action: string;
  target: string;
  targetName: string;
  detail: Record<string, unknown>;
}

export interface AuditFilters {
  /** "YYYY-MM-DD" (the date input's value) or "" for no limit. */
  from: string;
  to: string;
  actor: string;
  action: string;
}

export const NO_FILTERS: AuditFilters = { from: '', to: '', actor: '', action: '' };

/** The operator's local midnight of a "YYYY-MM-DD" day, in ms; NaN when it is not such a day. */
export function dayStart(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return NaN;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d.getTime() : NaN;
}

/** The first instant after a "YYYY-MM-DD" day (local), in ms. */
function dayEnd(day: string): number {
  const start = dayStart(day);
  if (Number.isNaN(start)) return NaN;
  const d = new Date(start);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** What is wrong with the filters as a Spanish line, or null. */
export function filtersProblem(f: AuditFilters): string | null {
  if (f.from !== '' && Number.isNaN(dayStart(f.from))) return 'La fecha «Desde» no es válida.';
  if (f.to !== '' && Number.isNaN(dayStart(f.to))) return 'La fecha «Hasta» no es válida.';
  if (f.from !== '' && f.to !== '' && dayStart(f.to) < dayStart(f.from)) return 'La fecha «Hasta» es anterior a «Desde».';
  return null;
}

/** The request for the filters (the server filters by start, operator and action), from page `before` on. */
export function auditPath(f: AuditFilters, before?: string): string {
  const q = new URLSearchParams();
  if (f.from !== '' && !Number.isNaN(dayStart(f.from))) q.set('since', String(dayStart(f.from)));
  if (f.actor !== '') q.set('actor', f.actor);
  if (f.action !== '') q.set('action', f.action);
  if (before) q.set('before', before);
  const s = q.toString();
  return s === '' ? '/api/central/audit' : `/api/central/audit?${s}`;
}

/** The entries the filters keep (the end date is applied here, inclusive), newest first. */
export function visibleEntries(rows: AuditRow[], f: AuditFilters): AuditRow[] {
  const end = f.to === '' ? Infinity : dayEnd(f.to);
  const start = f.from === '' ? -Infinity : dayStart(f.from);
  return rows
    .filter((r) => r.ts >= start && r.ts < end && (f.actor === '' || r.actor === f.actor) && (f.action === '' || r.action === f.action))
    .sort((a, b) => b.ts - a.ts || b.id.localeCompare(a.id));
}

export function actionText(action: string): string {
  return (ACTION_TEXT as Record<string, string>)[action] ?? action;
}

/** The Spanish names of the fields and counts an entry's details carry. */
const FIELD_TEXT: Record<string, string> = {
  name: 'nombre', email: 'email', role: 'rol', facility: 'instalación', shift: 'turno', active: 'activa', address: 'dirección',
  centerLat: 'latitud del centro', centerLon: 'longitud del centro', radiusM: 'radio (m)', checkpoints: 'puntos de control',
  clientId: 'cliente', revoked: 'sesiones cerradas', personId: 'persona', note: 'nota', assignmentId: 'ronda', tasks: 'zonas',
  taskId: 'zona',
};
const ROLE_VALUE: Record<string, string> = { guard: 'Guardia', supervisor: 'Supervisor', central: 'Central' };

function valueText(v: unknown, key = ''): string {
  if (v === null || v === undefined) return '—';
  if (typeof v === 'boolean') return v ? 'sí' : 'no';
  if (key === 'role' && typeof v === 'string') return ROLE_VALUE[v] ?? v;
  if (typeof v === 'string') return v === '' ? '«»' : v;
  if (Array.isArray(v)) return v.map((x) => valueText(x, key)).join(', ');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const fieldText = (k: string) => FIELD_TEXT[k] ?? k;

/**
 * An entry's details as one line: "turno: Mañana → Tarde · radio (m): 150 → 200" for the changes of an
 * edit (each field was → became), "campo: valor" for anything else.
 */
export function detailText(detail: Record<string, unknown>): string {
  const parts: string[] = [];
  const changes = detail.changes;
  const hasChanges = typeof changes === 'object' && changes !== null && !Array.isArray(changes);
  if (hasChanges) {
    for (const [k, pair] of Object.entries(changes as Record<string, unknown>)) {
      if (Array.isArray(pair) && pair.length === 2) parts.push(`${fieldText(k)}: ${valueText(pair[0], k)} → ${valueText(pair[1], k)}`);
      else parts.push(`${fieldText(k)}: ${valueText(pair, k)}`);
    }
  }
  for (const [k, v] of Object.entries(detail)) {
    if (k === 'changes' && hasChanges) continue;
    // The list of changed fields says nothing the changes do not.
    if (k === 'fields' && hasChanges) continue;
    parts.push(`${fieldText(k)}: ${valueText(v, k)}`);
  }
  return parts.join(' · ');
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "DD/MM/AAAA HH:MM:SS" in the operator's local time. */
export function dateTimeText(ts: number): string {
  const d = new Date(ts);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Reads one entry of the backend's answer. */
export function readEntry(raw: Record<string, unknown>, i: number): AuditRow {
  const s = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : typeof raw[k] === 'number' ? String(raw[k]) : '');
  let detail: Record<string, unknown> = {};
  if (typeof raw.detail === 'object' && raw.detail !== null && !Array.isArray(raw.detail)) detail = raw.detail as Record<string, unknown>;
  else if (typeof raw.detail === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw.detail);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) detail = parsed as Record<string, unknown>;
    } catch {
      detail = { detalle: raw.detail };
    }
  }
  return {
    id: s('id') || `entry-${i}`,
    ts: typeof raw.ts === 'number' ? raw.ts : NaN,
    actor: s('actor'),
    actorName: s('actorName'),
    action: s('action'),
    target: s('target'),
    targetName: s('targetName'),
    detail,
  };
}
