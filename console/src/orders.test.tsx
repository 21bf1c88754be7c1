/// <reference types="jest" />
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { BoardPerson } from '../../backend/src/central_types';
import { act } from 'react';
import { EventFeed, type StreamLike } from './events';
import { OrdersTab } from './orders';

// The backend as the tab sees it (fetch is replaced): a supervisor, a facility with three checkpoints.
let sent: { method: string; path: string; body: unknown }[];
/**
 * Keys are the method, a space and the exact path with its query; a request that matches none is
 * answered 404. FAC-001 comes first because the round form starts on the first facility, and
 * FAC-002 has no checkpoints so that the refusal can be tested.
 */
const answers: Record<string, unknown> = {
  'GET /api/central/orders': { orders: [] },
  'GET /api/central/assignments': { supervisors: [] },
  'GET /api/central/checkins?day=today': { checkins: [] },
  'GET /api/central/facilities': {
    facilities: [
      {
        id: 'FAC-001', name: 'Sede Norte', clientId: '', address: '', centerLat: 40.4764, centerLon: -3.6872, radiusM: 300,
        checkpoints: [
          { id: 'CP-1', label: 'Garita', lat: 40.4766, lon: -3.6875 },
          { id: 'CP-2', label: 'Muelle 2', lat: 40.4761, lon: -3.6869 },
          { id: 'CP-3', label: 'Cuarto de bombas', lat: 40.4759, lon: -3.687 },
        ],
      },
      { id: 'FAC-002', name: 'Nave Sur', clientId: '', address: '', centerLat: 40.3, centerLon: -3.7, radiusM: 200, checkpoints: [] },
    ],
  },
  'POST /api/central/supervisor-assignments': { ok: true },
};

// A fresh list for each test, so that request counts start from zero.
beforeEach(() => {
  sent = [];
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${String(input)}`;
    // Recorded before the answer is looked up, so a request without a route is seen too. The body
    // is parsed so that tests compare values, not JSON text.
    sent.push({ method: init?.method ?? 'GET', path: String(input), body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const body = answers[key];
    return { status: body ? 200 : 404, text: async () => JSON.stringify(body ?? { error: 'no route' }) } as Response;
  }) as typeof fetch;
});

/** A stream the test opens and speaks through. */
function liveFeed() {
  // `addEventListener` does nothing here, so the feed hears only through the handlers it assigns
  // to the `on…` properties.
  const stream: StreamLike & { readyState: number; open(): void; send(data: unknown, id: string): void } = {
    readyState: 0, onopen: null, onerror: null, onmessage: null, addEventListener: () => undefined, close: () => undefined,
    open() {
      // Set before the handler is called, so that a handler reading `readyState` already finds 1,
      // the open state of an EventSource.
      this.readyState = 1;
      this.onopen?.(new Event('open'));
    },
    send(data: unknown, id: string) {
      this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(data), lastEventId: id }));
    },
  };
  // The feed is handed back unstarted; a test that needs events calls `start()` and then opens the
  // stream.
  const feed = new EventFeed({ openStream: () => stream });
  return { feed, stream };
}

/**
 * The only supervisor, so the round form picks her without a choice in the drop-down.
 */
const carmen: BoardPerson = { id: 'U-2001', userId: 'U-2001', name: 'Carmen Ruiz', role: 'supervisor', facility: '', shift: '', breachesToday: 0, clockedIn: false };

describe('the round builder', () => {
  it('sends the facility\'s checkpoints in the order they were ticked', async () => {
    const view = render(<OrdersTab active feed={liveFeed().feed} people={[carmen]} />);
    const form = (await screen.findByRole('heading', { name: 'Nueva ronda de supervisor' })).closest('form')!;
    const points = within(form).getByTestId('round.points');
    // Ticks the third checkpoint before the first, so tick order differs from the facility's own
    // order. The names are matched by their start because each label also holds the coordinates.
    fireEvent.click(await within(points).findByRole('checkbox', { name: /^Cuarto de bombas/ }));
    fireEvent.click(within(points).getByRole('checkbox', { name: /^Garita/ }));
    // List items have no separator in `textContent`, hence the two labels run together.
    expect(within(form).getByTestId('round.order').textContent).toBe('Cuarto de bombasGarita');
    fireEvent.change(within(form).getByLabelText('Horario'), { target: { value: 'Noches' } });
    fireEvent.submit(form);
    const post = () => sent.filter((r) => r.method === 'POST');
    // The form is cleared once the server has taken the round.
    await waitFor(() => expect(within(form).queryByTestId('round.order')).toBeNull());
    // Comparing the whole list also shows that just one POST went out. The blank zones field
    // becomes an empty array, and the checkpoints travel without their ids.
    expect(post()).toEqual([{
      method: 'POST', path: '/api/central/supervisor-assignments',
      body: {
        supervisorId: 'U-2001', facilityStr: 'Sede Norte', schedule: 'Noches', zones: [],
        checkpoints: [{ label: 'Cuarto de bombas', lat: 40.4759, lon: -3.687 }, { label: 'Garita', lat: 40.4766, lon: -3.6875 }],
      },
    }]);
    view.unmount();
  });

  it('says where to add checkpoints when the facility has none, and sends nothing', async () => {
    const view = render(<OrdersTab active feed={liveFeed().feed} people={[carmen]} />);
    const form = (await screen.findByRole('heading', { name: 'Nueva ronda de supervisor' })).closest('form')!;
    // Waits for the facilities to arrive: before that the drop-down has no FAC-002 option to
    // change to.
    await within(form).findByRole('checkbox', { name: /^Garita/ });
    fireEvent.change(within(form).getByLabelText('Instalación'), { target: { value: 'FAC-002' } });
    expect(within(form).getByText('Esta instalación no tiene puntos de control. Añádelos en la pestaña «Instalaciones».')).toBeTruthy();
    fireEvent.submit(form);
    // The refusal is set in the submit handler before any request, so it can be read without
    // waiting.
    expect(within(form).getByTestId('round.error').textContent).toBe('«Nave Sur» no tiene puntos de control: añádelos en la pestaña «Instalaciones».');
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
    view.unmount();
  });
});

describe('refresh', () => {
  it('reads the orders and the rounds again when the stream tells of a change, and not while nothing happens', async () => {
    const { feed, stream } = liveFeed();
    feed.start();
    act(() => stream.open());
    const view = render(<OrdersTab active feed={feed} people={[carmen]} />);
    const reads = (path: string) => sent.filter((r) => r.method === 'GET' && r.path === path).length;
    await waitFor(() => expect(reads('/api/central/assignments')).toBe(1));
    expect(reads('/api/central/orders')).toBe(1);
    // The tab lists `order` for both of its readers, so one event takes each count from 1 to 2.
    act(() => stream.send({ id: 7, kind: 'order', personId: 'G-001', ts: 1, subject: 'order', itemId: 'T-1', status: 'done' }, '7'));
    await waitFor(() => expect(reads('/api/central/orders')).toBe(2));
    await waitFor(() => expect(reads('/api/central/assignments')).toBe(2));
    // Neither reader lists `message`, so both counts stay at 2.
    act(() => stream.send({ id: 8, kind: 'message', personId: 'G-001', ts: 2 }, '8'));
    expect([reads('/api/central/orders'), reads('/api/central/assignments')]).toEqual([2, 2]);
    view.unmount();
    feed.stop();
  });
});
