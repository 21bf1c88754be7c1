/*
 * Table-driven checks that pin the exact Spanish labels, badge colours and fallback texts an order
 * card shows, whatever the key's letter case.
 */
import { orderText, priorityColor, statusColor, statusLabel } from './order_labels';

describe('order labels and colours', () => {
  // `en_curso` matches no case, so it pins the default: an unknown status reads as pending.
  it.each([
    ['done', 'COMPLETADA', '#22C55E'],
    ['DONE', 'COMPLETADA', '#22C55E'],
    ['accepted', 'ACEPTADA', '#3B82F6'],
    ['rejected', 'RECHAZADA', '#64748B'],
    ['pending', 'PENDIENTE', '#F97316'],
    ['PENDING', 'PENDIENTE', '#F97316'],
    ['en_curso', 'PENDIENTE', '#F97316'],
  ])('status %s → %s in %s', (status, label, color) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusColor(status)).toBe(color);
  });

  it.each([
    ['HIGH', '#FF2D6B'],
    ['high', '#FF2D6B'],
    ['MEDIUM', '#F97316'],
    ['LOW', '#3B82F6'],
    ['urgente', '#3B82F6'],
  ])('priority %s → %s', (priority, color) => expect(priorityColor(priority)).toBe(color));

  // An `undefined` row passes `{}`, testing an absent key separately from a null one.
  it.each<[unknown, string]>([
    ['t1', 't1'],
    [undefined, 'fallback'],
    [null, 'fallback'],
    [42, '42'],
    [{ a: 1 }, 'fallback'],
  ])('order text %p → %s', (v, text) => expect(orderText(v === undefined ? {} : { k: v }, 'k', 'fallback')).toBe(text));
});
