// How the dashboard writes names, times and report members on its cards.
import { formatHHMM, pad2 } from '../../core/time_format';
import type { Report } from './records';

/** Up to two initials: the name split at every single space, the first character of the first two pieces. */
export function initials(name: string): string {
  return name
    .split(' ')
    .slice(0, 2)
    .map((piece) => {
      const first = piece.codePointAt(0);
      return first === undefined ? '' : String.fromCodePoint(first);
    })
    .join('');
}

/** A local date and time as "YYYY-MM-DD HH:MM" (16 characters). */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The phone's local date as "YYYY-MM-DD". */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** A member of a report as text: missing or null is empty, a number in decimal. */
export function reportText(report: Report, key: string, fallback = ''): string {
  const v = report[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * The local "HH:MM" of the report's `createdAt`; missing or null counts as 0. A value that is not an integer,
 * or lies outside the dates a clock can show, is written "--:--" so the card is still drawn.
 */
export function reportTime(report: Report): string {
  const v = report.createdAt ?? 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) return '--:--';
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return '--:--';
  return formatHHMM(d);
}
