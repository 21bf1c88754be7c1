// The reports list's rules: Spanish labels for the phone's codes, the filters, and the CSV of what the
// filters show.
import type { ReportItem } from '../../backend/src/central_types';
import { dateTime } from './format';

export const CATEGORY_TEXT: Record<string, string> = {
  SEGURIDAD: 'Seguridad',
  ACCESO_NO_AUTORIZADO: 'Acceso no autorizado',
  MANTENIMIENTO: 'Mantenimiento',
  VISITANTE_CONTRATISTA: 'Visitante o contratista',
  OBSERVACION_SUPERVISOR: 'Observación del supervisor',
  RONDA: 'Ronda',
  OTRO: 'Otro',
};

export const PRIORITY_TEXT: Record<string, string> = { BAJA: 'Baja', MEDIA: 'Media', ALTA: 'Alta', CRITICA: 'Crítica' };

export const REVIEW_TEXT: Record<string, string> = { PENDIENTE: 'Pendiente', REVISADO: 'Revisado', RESUELTO: 'Resuelto' };

export const KIND_TEXT: Record<ReportItem['kind'], string> = {
  novedad: 'Novedad para Central',
  'supervisor-report': 'Informe a supervisor',
  clock: 'Fichaje',
};

/** A code as the operator reads it: its label, or the code with spaces for one we do not know. */
export function label(table: Record<string, string>, code: string | undefined | null): string {
  if (!code) return '—';
  return table[code] ?? code.replace(/_/g, ' ');
}

export interface ReportFilter {
  kind: ReportItem['kind'] | '';
  personId: string;
  /** "YYYY-MM-DD" in the operator's local time, or "". */
  day: string;
}

export const NO_FILTER: ReportFilter = { kind: '', personId: '', day: '' };

function localDay(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function filterReports(reports: readonly ReportItem[], f: ReportFilter): ReportItem[] {
  return reports.filter((r) => (!f.kind || r.kind === f.kind) && (!f.personId || r.personId === f.personId) && (!f.day || localDay(r.ts) === f.day));
}

/** One CSV field: quoted when needed; a leading = + - @ is made inert for spreadsheets. */
function field(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\n\r;]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export const CSV_HEADER = ['Tipo', 'Fecha', 'Persona', 'Instalación', 'Categoría', 'Prioridad', 'Detalle'];

/** The reports as CSV (comma-separated, CRLF lines, UTF-8 with its mark so spreadsheets read the accents). */
export function reportsCsv(reports: readonly ReportItem[]): string {
  const rows = reports.map((r) => {
    const common = [KIND_TEXT[r.kind], dateTime(r.ts), r.personName, r.facility];
    if (r.kind === 'clock') {
      const stored = (r as { photoStored?: boolean }).photoStored === false ? ' · foto no guardada' : '';
      return [...common, '', '', `${r.action === 'in' ? 'Entrada' : 'Salida'}${stored}`];
    }
    return [...common, label(CATEGORY_TEXT, r.categoria), label(PRIORITY_TEXT, r.prioridad), r.descripcion];
  });
  return `\uFEFF${[CSV_HEADER, ...rows].map((row) => row.map(field).join(',')).join('\r\n')}\r\n`;
}
