/// <reference types="jest" />
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { EventFeed, type StreamLike } from './events';
import { PeopleTab } from './people';

// The backend as the tab sees it: answers by method and path, every request recorded. The page's fetch is
// the boundary replaced here.
type Answer = { status: number; body: unknown } | (() => Promise<{ status: number; body: unknown }>);
/**
 * Keyed by method and full path with the query, as in 'GET /api/central/facilities'. The entry is
 * looked up at each request, so a test can replace an answer halfway through, and a function entry
 * lets it hold the answer back.
 */
let routes: Record<string, Answer>;
let sent: { method: string; path: string; body: unknown }[];

const lucia = { id: 'G-001', userId: 'U-1001', name: 'Lucía Martín Ortega', email: 'guardia1@korvan.example', role: 'guard', facility: 'Sede Norte', shift: 'Mañana', active: true, createdAt: 1 };

// Both are built anew for each test, so requests and replaced answers do not leak into the next
// one.
beforeEach(() => {
  sent = [];
  routes = {
    'GET /api/central/people?all=1': { status: 200, body: { people: [lucia] } },
    'GET /api/central/facilities': { status: 200, body: { facilities: [{ id: 'FAC-001', name: 'Sede Norte', clientId: '', address: '', centerLat: 40, centerLon: -3, radiusM: 100, checkpoints: [] }] } },
  };
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input);
    const method = init?.method ?? 'GET';
    // Recorded before the answer is awaited, so a request that is still held back already counts
    // in the expectations.
    sent.push({ method, path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const route = routes[`${method} ${path}`];
    // An unlisted route answers 404 instead of throwing, so a forgotten one reaches the tab as a
    // refused request.
    const a = typeof route === 'function' ? await route() : route ?? { status: 404, body: { error: 'no route' } };
    // jsdom has no Response: the part of one that the console reads.
    return { status: a.status, text: async () => JSON.stringify(a.body) } as Response;
  }) as typeof fetch;
});

/** A feed whose stream never opens: the tab reads once when shown. */
function quietFeed(): EventFeed {
  const stream: StreamLike = { readyState: 0, onopen: null, onerror: null, onmessage: null, addEventListener: () => undefined, close: () => undefined };
  return new EventFeed({ openStream: () => stream });
}

/**
 * Waits for the guard's row, so the first read is over before a test touches the tab; the row's
 * action buttons do not exist earlier.
 */
async function renderTab() {
  render(<PeopleTab active feed={quietFeed()} />);
  await screen.findByTestId(`people.row.${lucia.id}`);
}

/**
 * The tab reads its lists again after a successful change, so GETs are left out and the
 * expectations compare changes only.
 */
const writes = () => sent.filter((r) => r.method !== 'GET');

describe('the Personal tab', () => {
  it('creates a guard and shows the id the server gave out; a second press while sending sends nothing', async () => {
    let release: () => void = () => undefined;
    // The promise stays pending until the test calls release, which keeps the form busy while the
    // second submit is tried. The executor runs when the request is made, so release has an effect
    // only after that.
    routes['POST /api/central/people'] = () => new Promise((resolve) => {
      release = () => resolve({ status: 201, body: { person: { ...lucia, id: 'G-002', userId: 'U-1002', name: 'Iván Castro', email: 'ivan@k.es' }, revoked: 0 } });
    });
    await renderTab();
    const form = screen.getByTestId('person-new.form');
    fireEvent.change(within(form).getByLabelText('Nombre y apellidos'), { target: { value: 'Iván Castro' } });
    fireEvent.change(within(form).getByLabelText('Email'), { target: { value: 'Ivan@K.es' } });
    fireEvent.change(within(form).getByLabelText('Instalación'), { target: { value: 'Sede Norte' } });
    fireEvent.change(within(form).getByLabelText('Primera contraseña'), { target: { value: 'clave-segura-1' } });
    // Submits the form itself rather than clicking its button, so the busy check in the button's
    // onClick plays no part here.
    fireEvent.submit(form);
    await screen.findByRole('button', { name: 'Creando cuenta…' });
    fireEvent.submit(form);
    expect(writes()).toEqual([{
      method: 'POST', path: '/api/central/people',
      body: { name: 'Iván Castro', email: 'ivan@k.es', role: 'guard', facility: 'Sede Norte', shift: '', password: 'clave-segura-1' },
    }]);
    await act(async () => release());
    expect(await screen.findByText('Cuenta creada: Iván Castro (G-002).')).toBeTruthy();
    // The same form element stays mounted after a creation, so it is empty only if the form resets
    // its own state.
    expect((within(form).getByLabelText('Nombre y apellidos') as HTMLInputElement).value).toBe('');
  });

  it('shows the server\'s Spanish refusal of an e-mail in use and keeps what was typed', async () => {
    routes['POST /api/central/people'] = { status: 409, body: { error: 'Ese email ya lo usa otra cuenta' } };
    await renderTab();
    const form = screen.getByTestId('person-new.form');
    fireEvent.change(within(form).getByLabelText('Nombre y apellidos'), { target: { value: 'Otra Lucía' } });
    fireEvent.change(within(form).getByLabelText('Email'), { target: { value: lucia.email } });
    fireEvent.change(within(form).getByLabelText('Instalación'), { target: { value: 'Sede Norte' } });
    fireEvent.change(within(form).getByLabelText('Primera contraseña'), { target: { value: 'clave-segura-1' } });
    fireEvent.submit(form);
    expect((await screen.findByTestId('person-new.error')).textContent).toBe('No se pudo crear la cuenta: Ese email ya lo usa otra cuenta.');
    // A failed save must not run the success path, which would empty the fields.
    expect((within(form).getByLabelText('Email') as HTMLInputElement).value).toBe(lucia.email);
  });

  it('deactivates only after the question is confirmed; Escape or "Cancelar" sends nothing', async () => {
    routes[`PATCH /api/central/people/${lucia.id}`] = { status: 200, body: { person: { ...lucia, active: false }, revoked: 2 } };
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: `Desactivar a ${lucia.name}` }));
    const dialog = screen.getByRole('alertdialog', { name: `¿Desactivar a ${lucia.name}?` });
    // Focus on the dialog box is what lets its own key handler receive a real Escape press.
    expect(document.activeElement).toBe(dialog);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: `Desactivar a ${lucia.name}` }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(writes()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: `Desactivar a ${lucia.name}` }));
    // Replaced before confirming, because the status cell is fed by the list read again and not by
    // the PATCH answer; with the old route it would still say 'Activa'.
    routes['GET /api/central/people?all=1'] = { status: 200, body: { people: [{ ...lucia, active: false }] } };
    fireEvent.click(screen.getByRole('button', { name: 'Sí, desactivar' }));
    expect(await screen.findByText(`Cuenta desactivada: ${lucia.name}. Sus sesiones se han cerrado.`)).toBeTruthy();
    expect(writes()).toEqual([{ method: 'PATCH', path: `/api/central/people/${lucia.id}`, body: { active: false } }]);
    expect((await screen.findByTestId(`people.status.${lucia.id}`)).textContent).toBe('Desactivada');
  });

  it('closes the question while the password form of the same person is open, and keeps that form', async () => {
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: `Cambiar la contraseña de ${lucia.name}` }));
    fireEvent.click(screen.getByRole('button', { name: `Desactivar a ${lucia.name}` }));
    // The question and the password form are separate pieces of state, so closing one must leave
    // the other in place.
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByTestId('person-password.form')).toBeTruthy();
  });

  it('edits a guard without offering the roles a guard cannot take, and sends only what changed', async () => {
    routes[`PATCH /api/central/people/${lucia.id}`] = { status: 200, body: { person: { ...lucia, shift: 'Tarde' }, revoked: 0 } };
    await renderTab();
    fireEvent.click(screen.getByRole('button', { name: `Editar a ${lucia.name}` }));
    const form = screen.getByTestId('person-edit.form');
    expect(within(within(form).getByLabelText('Rol')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Guardia']);
    fireEvent.change(within(form).getByLabelText('Turno'), { target: { value: 'Tarde' } });
    fireEvent.submit(form);
    expect(await screen.findByText(`Cambios guardados: ${lucia.name}.`)).toBeTruthy();
    // Just the shift is in the body; the other fields were in the form too but equal the stored
    // ones.
    expect(writes()).toEqual([{ method: 'PATCH', path: `/api/central/people/${lucia.id}`, body: { shift: 'Tarde' } }]);
  });
});
