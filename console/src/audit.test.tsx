/// <reference types="jest" />
import { fireEvent, render, screen, within } from '@testing-library/react';
import { AuditTab } from './audit';
import { EventFeed, type StreamLike } from './events';

// The backend as the tab sees it: answers by method and path, every request recorded (fetch is replaced).
let routes: Record<string, { status: number; body: unknown }>;
let sent: string[];

/**
 * Entry n is stamped n minutes after 08:00 UTC, so a higher number is a newer action: entry 3
 * shows as 08:03:00.
 */
const entry = (n: number, action: string, target: string | null) => ({
  id: `L-${n}`, ts: Date.parse('2026-03-10T08:00:00Z') + n * 60_000, actor: 'U-9001', actorName: 'Central Korvan', action, target, detail: null,
});

beforeEach(() => {
  sent = [];
  // Keys are the method and the exact URL, query order included. The first page's `next` of L-2
  // leads to the `before=L-2` route, whose answer has no `next` and so ends the paging.
  routes = {
    'GET /api/central/people?all=1': {
      status: 200,
      body: { people: [
        { id: 'G-001', userId: 'U-1001', name: 'Lucía Martín Ortega', email: 'l@k.es', role: 'guard', facility: '', shift: '', active: true },
        { id: 'U-9001', userId: 'U-9001', name: 'Central Korvan', email: 'c@k.es', role: 'central', facility: '', shift: '', active: true },
      ] },
    },
    'GET /api/central/facilities': { status: 200, body: { facilities: [{ id: 'FAC-001', name: 'Sede Norte', checkpoints: [] }] } },
    'GET /api/central/audit': { status: 200, body: { entries: [entry(3, 'facility.update', 'FAC-001'), entry(2, 'person.deactivate', 'G-001')], next: 'L-2' } },
    'GET /api/central/audit?before=L-2': { status: 200, body: { entries: [entry(1, 'login', null)] } },
    'GET /api/central/audit?action=person.deactivate': { status: 200, body: { entries: [entry(2, 'person.deactivate', 'G-001')] } },
  };
  // An audit query without a route of its own answers with an empty list, while any other unknown
  // request gets a 404. The fake response has just `status` and `text`, the two things `request`
  // reads.
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${String(input)}`;
    sent.push(key);
    const a = routes[key] ?? (key.startsWith('GET /api/central/audit?') ? { status: 200, body: { entries: [] } } : { status: 404, body: { error: 'no route' } });
    return { status: a.status, text: async () => JSON.stringify(a.body) } as Response;
  }) as typeof fetch;
});

/**
 * The stream stays in its connecting state and never delivers an event, so the requests recorded
 * come from the tab's own reads and not from feed traffic.
 */
function quietFeed(): EventFeed {
  const stream: StreamLike = { readyState: 0, onopen: null, onerror: null, onmessage: null, addEventListener: () => undefined, close: () => undefined };
  return new EventFeed({ openStream: () => stream });
}

/**
 * The action is a row header, not a cell, so this returns four texts: time, operator, target and
 * detail. Index 2 is therefore the target.
 */
const cells = (id: string) => within(screen.getByTestId(`audit.row.${id}`)).getAllByRole('cell').map((c) => c.textContent);

describe('the Registro tab', () => {
  it('lists the newest first with names for operators, people and facilities, then the older page', async () => {
    render(<AuditTab active feed={quietFeed()} />);
    await screen.findByTestId('audit.row.L-3');
    expect(cells('L-3')).toEqual(['10/03/2026 08:03:00', 'Central Korvan', 'Sede Norte', '—']);
    expect(within(screen.getByTestId('audit.row.L-2')).getByRole('rowheader').textContent).toBe('Cuenta desactivada');
    // The log entry names its target as G-001, and the people list supplies the name for it.
    expect(cells('L-2')[2]).toBe('Lucía Martín Ortega');
    fireEvent.click(screen.getByRole('button', { name: 'Cargar acciones anteriores' }));
    await screen.findByTestId('audit.row.L-1');
    // The first row is the table's header, hence the slice.
    expect(screen.getAllByRole('row').slice(1).map((r) => r.getAttribute('data-testid'))).toEqual(['audit.row.L-3', 'audit.row.L-2', 'audit.row.L-1']);
    expect(screen.queryByRole('button', { name: 'Cargar acciones anteriores' })).toBeNull();
    expect(screen.getByTestId('audit.count').textContent).toBe('3 acciones');
  });

  it('asks the server again for an action chosen, and refuses an end date before the start without asking', async () => {
    render(<AuditTab active feed={quietFeed()} />);
    await screen.findByTestId('audit.row.L-3');
    fireEvent.change(screen.getByLabelText('Acción'), { target: { value: 'person.deactivate' } });
    // The count reads "Actualizando…" until the answer for the new filter is in, so finding this
    // text also waits for that read.
    await screen.findByText('1 acción');
    expect(screen.queryByTestId('audit.row.L-3')).toBeNull();
    // Exactly two reads: one on opening and one for the chosen action. A second read of the
    // unfiltered path on mount would fail here.
    expect(sent.filter((s) => s.startsWith('GET /api/central/audit'))).toEqual(['GET /api/central/audit', 'GET /api/central/audit?action=person.deactivate']);

    fireEvent.change(screen.getByLabelText('Desde'), { target: { value: '2026-03-11' } });
    fireEvent.change(screen.getByLabelText('Hasta'), { target: { value: '2026-03-10' } });
    expect(screen.getByTestId('audit.filterError').textContent).toBe('La fecha «Hasta» es anterior a «Desde».');
    // The start date alone was asked for (the end date is applied on the page).
    await screen.findByText('0 acciones');
    // The start date is sent as midnight UTC in milliseconds. That the last request is still this
    // one shows that the refused end date sent nothing.
    expect(sent.filter((s) => s.startsWith('GET /api/central/audit')).at(-1)).toBe(`GET /api/central/audit?since=${Date.parse('2026-03-11T00:00:00Z')}&action=person.deactivate`);
  });
});
