// How an order reads on its card: texts of its keys, status labels, and the badge colours.
import type { JsonObject } from '../../core/services/backend';
import { colors } from '../../ui/colors';

/** One order as the backend sent it, kept as it is. */
export type Order = JsonObject;

/**
 * A text key of an order for display: missing or null gives `fallback`. The backend sends these keys as
 * texts; a number or boolean is shown as its text, anything else as the fallback.
 */
export function orderText(task: Order, key: string, fallback: string): string {
  const v = task[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return fallback;
}

export function statusLabel(status: string): string {
  switch (status.toLowerCase()) {
    case 'done':
      return 'COMPLETADA';
    case 'accepted':
      return 'ACEPTADA';
    case 'rejected':
      return 'RECHAZADA';
    default:
      return 'PENDIENTE';
  }
}

export function statusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'done':
      return colors.green;
    case 'accepted':
      return colors.blue;
    case 'rejected':
      return colors.slate;
    default:
      return colors.orange;
  }
}

export function priorityColor(priority: string): string {
  switch (priority.toUpperCase()) {
    case 'HIGH':
      return colors.red;
    case 'MEDIUM':
      return colors.orange;
    default:
      return colors.blue;
  }
}
