/// <reference types="jest" />
import { fireEvent, render, screen, within } from '@testing-library/react';
import { EventFeed, type StreamLike } from './events';
import { FacilitiesTab } from './facilities';

// The backend as the tab sees it (fetch is replaced); the map runs for real in jsdom, without a size.
let routes: Record<string, { status: number; body: unknown }>;
/**
 * Holds reads as well as writes, in the order they were made; `writes` below picks out the latter.
 */
let sent: { method: string; path: string; body: unknown }[];

const site = {
  id: 'FAC-001', name: 'Sede Norte', clientId: 'CLI-1', address: 'Calle Mayor 1', centerLat: 40.4764, centerLon: -3.6872, radiusM: 300,
  checkpoints: [{ id: 'CP-1', label: 'Garita', lat: 40.4766, lon: -3.6875 }],
};

beforeEach(() => {
  // Both the record and the routes are rebuilt for each test, so one test may change a route
  // without affecting the next.
  sent = [];
  routes = {
    'GET /api/central/facilities': { status: 200, body: { facilities: [site] } },
    'PUT /api/central/facilities/FAC-001': { status: 200, body: { ok: true, facility: site } },
    'POST /api/central/facilities': { status: 201, body: { facility: { ...site, id: 'FAC-002' } } },
  };
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input);
    const method = init?.method ?? 'GET';
    // Parsing the JSON text back compares what would really travel: a field set to undefined is
    // already gone here.
    sent.push({ method, path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // A request without a route gets a 404 instead of hanging, so a wrong path shows up as a
    // failed action.
    const a = routes[`${method} ${path}`] ?? { status: 404, body: { error: 'no route' } };
    // Only `status` and `text()` exist on this answer; code that reads another part of a Response
    // would need it added here.
    return { status: a.status, text: async () => JSON.stringify(a.body) } as Response;
  }) as typeof fetch;
});

/**
 * The stream neither opens nor fails, so the feed stays 'connecting' and sends no tick or resync
 * that could cause another read in mid-test.
 */
function quietFeed(): EventFeed {
  const stream: StreamLike = { readyState: 0, onopen: null, onerror: null, onmessage: null, addEventListener: () => undefined, close: () => undefined };
  return new EventFeed({ openStream: () => stream });
}

/**
 * Replaces the whole value in one change event. The label must match exactly one field, or the
 * lookup throws.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const writes = () => sent.filter((r) => r.method !== 'GET');

describe('the Instalaciones tab, by keyboard and typed fields alone', () => {
  it('creates a facility from typed coordinates, with a checkpoint added at the map\'s centre and renamed', async () => {
    render(<FacilitiesTab active feed={quietFeed()} />);
    // Waits until the first list has been read and shown, so that its arrival does not fall
    // between the typed fields.
    await screen.findByTestId('facilities.row.FAC-001');
    type('Nombre', 'Nave Sur');
    type('Dirección', 'Avenida de la Industria 12');
    // A decimal comma is accepted: '40,3001' is sent as the number 40.3001.
    type('Latitud del centro', '40,3001');
    type('Longitud del centro', '-3.7002');
    type('Radio (metros)', '250');
    // A new facility's map opens where the facilities are.
    fireEvent.click(screen.getByRole('button', { name: 'Añadir un punto en el centro del mapa' }));
    // The name and both coordinates replace what the button filled in, so the expected body does
    // not depend on the map's view.
    type('Nombre del punto 1', 'Muelle');
    type('Latitud del punto 1', '40.3004');
    type('Longitud del punto 1', '-3.7');
    fireEvent.click(screen.getByRole('button', { name: 'Crear instalación' }));
    expect(await screen.findByText('Instalación creada: Nave Sur.')).toBeTruthy();
    // Comparing the whole list also proves there was a single write. The new checkpoint carries no
    // id, unlike a stored one.
    expect(writes()).toEqual([{
      method: 'POST', path: '/api/central/facilities',
      body: { name: 'Nave Sur', address: 'Avenida de la Industria 12', centerLat: 40.3001, centerLon: -3.7002, radiusM: 250, checkpoints: [{ label: 'Muelle', lat: 40.3004, lon: -3.7 }] },
    }]);
  });

  it('edits a facility and sends every field, the stored checkpoint with its id, in the order set', async () => {
    render(<FacilitiesTab active feed={quietFeed()} />);
    // Editing mounts a fresh editor, whose fields start from the stored row.
    fireEvent.click(await screen.findByRole('button', { name: 'Editar Sede Norte' }));
    expect((screen.getByLabelText('Nombre del punto 1') as HTMLInputElement).value).toBe('Garita');
    fireEvent.click(screen.getByRole('button', { name: 'Añadir un punto en el centro del mapa' }));
    const added = screen.getByTestId('facility.checkpoint.2');
    // Where the map is centred: on the zone being edited.
    expect(Number((within(added).getByLabelText('Latitud del punto 2') as HTMLInputElement).value)).toBeCloseTo(40.4764, 5);
    expect(Number((within(added).getByLabelText('Longitud del punto 2') as HTMLInputElement).value)).toBeCloseTo(-3.6872, 5);
    type('Nombre del punto 2', 'Cuarto de bombas');
    type('Latitud del punto 2', '40.4762');
    type('Longitud del punto 2', '-3.6871');
    // Numbers follow position: after this move the new point is 'punto 1' and Garita 'punto 2',
    // the order expected in the body.
    fireEvent.click(screen.getByRole('button', { name: 'Subir el punto 2' }));
    type('Radio (metros)', '320');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    expect(await screen.findByText('Cambios guardados: Sede Norte.')).toBeTruthy();
    expect(writes()).toEqual([{
      method: 'PUT', path: '/api/central/facilities/FAC-001',
      body: {
        name: 'Sede Norte', address: 'Calle Mayor 1', centerLat: 40.4764, centerLon: -3.6872, radiusM: 320,
        checkpoints: [{ label: 'Cuarto de bombas', lat: 40.4762, lon: -3.6871 }, { id: 'CP-1', label: 'Garita', lat: 40.4766, lon: -3.6875 }],
      },
    }]);
  });

  it('says what to fix and sends nothing while the zone is not valid', async () => {
    render(<FacilitiesTab active feed={quietFeed()} />);
    await screen.findByTestId('facilities.row.FAC-001');
    type('Nombre', 'Nave Sur');
    // The longitude stays empty, so the centre is only half given.
    type('Latitud del centro', '40.3');
    fireEvent.click(screen.getByRole('button', { name: 'Crear instalación' }));
    // Read without waiting, because the form is checked within the submit itself, before any
    // request.
    expect(screen.getByTestId('facility.error').textContent).toBe('La longitud del centro debe ser un número entre -180 y 180 (por ejemplo «-3.6872»).');
    expect(writes()).toEqual([]);
  });
});
