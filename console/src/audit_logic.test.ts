/// <reference types="jest" />
import { AUDIT_ACTIONS } from '../../backend/src/admin_types';
import {
  ACTION_TEXT, auditPath, dateTimeText, dayStart, detailText, filtersProblem, NO_FILTERS, readEntry, visibleEntries, type AuditRow,
} from './audit_logic';

// Run in UTC (TZ=UTC): a local day here is the UTC day.

const row = (id: string, ts: string, over: Partial<AuditRow> = {}): AuditRow => ({
  id, ts: Date.parse(ts), actor: 'U-9001', actorName: 'Central Korvan', action: 'login', target: '', targetName: '', detail: {}, ...over,
});

describe('the log\'s filters', () => {
  it('ask the server from the local start of the day, for one operator and one action', () => {
    expect(auditPath(NO_FILTERS)).toBe('/api/central/audit');
    // `to` has no part in the query, since the server gets only `since`, `actor` and `action`;
    // visibleEntries applies the end day to the rows afterwards. The string is compared whole, so
    // the order in which auditPath sets the parameters matters too.
    expect(auditPath({ from: '2026-03-10', to: '2026-03-11', actor: 'U-9001', action: 'person.deactivate' }))
      .toBe(`/api/central/audit?since=${Date.parse('2026-03-10T00:00:00Z')}&actor=U-9001&action=person.deactivate`);
  });

  it('keep the end day whole and sort newest first', () => {
    const rows = [
      row('L-1', '2026-03-09T23:59:59Z'),
      row('L-2', '2026-03-10T00:00:00Z'),
      row('L-4', '2026-03-11T23:59:59Z', { action: 'order.create' }),
      row('L-3', '2026-03-10T12:00:00Z', { actor: 'U-9002' }),
      row('L-5', '2026-03-12T00:00:00Z'),
    ];
    // The end is exclusive at the midnight after `to`: L-4 at 23:59:59 on the 11th stays, while
    // L-5 at 00:00:00 on the 12th drops out. L-1 misses the start by one second. L-4 stands before
    // L-3 in the input, so the sort has work to do beyond a plain reversal of the list.
    expect(visibleEntries(rows, { ...NO_FILTERS, from: '2026-03-10', to: '2026-03-11' }).map((r) => r.id)).toEqual(['L-4', 'L-3', 'L-2']);
    expect(visibleEntries(rows, { ...NO_FILTERS, actor: 'U-9002' }).map((r) => r.id)).toEqual(['L-3']);
    expect(visibleEntries(rows, { ...NO_FILTERS, action: 'order.create' }).map((r) => r.id)).toEqual(['L-4']);
  });

  // 2026-02-30 has the right shape, but Date rolls it over to 2 March; dayStart sees that the
  // month changed and gives NaN. Equal dates pass because only an end strictly before the start is
  // refused, which allows a one-day range.
  it.each([
    [{ from: '2026-02-30' }, 'La fecha «Desde» no es válida.'],
    [{ to: 'ayer' }, 'La fecha «Hasta» no es válida.'],
    [{ from: '2026-03-11', to: '2026-03-10' }, 'La fecha «Hasta» es anterior a «Desde».'],
    [{ from: '2026-03-10', to: '2026-03-10' }, null],
  ])('check the dates: %p', (over, problem) => {
    expect(filtersProblem({ ...NO_FILTERS, ...over })).toBe(problem);
  });

  it('name every action the server keeps in Spanish', () => {
    expect(AUDIT_ACTIONS.filter((a) => !ACTION_TEXT[a])).toEqual([]);
    // Comparing the key list also fixes the order, because the filter lists the actions in the
    // order of ACTION_TEXT. An action added on the server must get its name at the same position
    // here.
    expect(Object.keys(ACTION_TEXT)).toEqual([...AUDIT_ACTIONS]);
  });
});

describe('an entry', () => {
  it('reads as the server sends it, details as one line', () => {
    const e = readEntry({
      id: 'L-7', ts: Date.parse('2026-03-10T08:05:09Z'), actor: 'U-9001', actorName: 'Central Korvan', action: 'person.update', target: 'G-001',
      detail: { fields: ['shift', 'facility', 'role'], changes: { shift: ['Mañana', 'Tarde'], facility: ['Sede Norte', ''], role: ['supervisor', 'central'] } },
    }, 0);
    expect(e).toMatchObject({ id: 'L-7', actor: 'U-9001', target: 'G-001', targetName: '' });
    // `fields` is left out because `changes` already names the same fields. The emptied facility
    // shows as «», and the role codes are translated only because valueText is given the key
    // `role`.
    expect(detailText(e.detail)).toBe('turno: Mañana → Tarde · instalación: Sede Norte → «» · rol: Supervisor → Central');
    // Without `changes`, each key becomes its own part. A key with no Spanish name, such as
    // `extra`, is shown as it is, and an object value is written as JSON.
    expect(detailText({ revoked: 2, active: false, note: null, extra: { a: 1 } })).toBe('sesiones cerradas: 2 · activa: no · nota: — · extra: {"a":1}');
    expect(detailText({ fields: ['radiusM', 'checkpoints'], changes: { radiusM: [150, 200], checkpoints: [0, 1] } })).toBe('radio (m): 150 → 200 · puntos de control: 0 → 1');
    expect(dateTimeText(e.ts)).toBe('10/03/2026 08:05:09');
  });

  it('takes a null target and detail, and a detail sent as text', () => {
    expect(readEntry({ id: 'L-8', ts: 1, actor: 'U-1', action: 'login', target: null, detail: null }, 0)).toMatchObject({ target: '', detail: {} });
    // With no id in the entry, the row's index makes one, so index 3 gives `entry-3`.
    expect(readEntry({ ts: 1, detail: '{"count":2}' }, 3)).toMatchObject({ id: 'entry-3', detail: { count: 2 } });
    // Text that does not parse as JSON is kept under the key `detalle`, so it still shows in the
    // line.
    expect(readEntry({ ts: 1, detail: 'texto suelto' }, 0).detail).toEqual({ detalle: 'texto suelto' });
  });

  it('gives a day\'s local start, and NaN for what is not a day', () => {
    expect(dayStart('2026-03-10')).toBe(Date.parse('2026-03-10T00:00:00Z'));
    expect(dayStart('2026-12-31')).toBe(Date.parse('2026-12-31T00:00:00Z'));
    expect(dayStart('10/03/2026')).toBeNaN();
  });
});
