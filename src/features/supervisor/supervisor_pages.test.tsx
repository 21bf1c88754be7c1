/*
 * Renders the whole dashboard with the real guards, rounds and zones pages over a fake platform
 * and checks what the user sees after loads and presses. Each backend route looks up its reply in
 * the answers table when a request arrives, so a test can change a reply between two requests or
 * hold one open. Timers are faked, so loads move on only when a test advances the clock inside
 * act. The tests therefore set answers first, call show, then press and advance.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { processColor } from 'react-native';
import { AuthSession } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import { colors } from '../../ui/colors';
import { EmptyPage } from '../../ui/home_parts';
import { createTestHost } from '../../ui/test_host';
import { ScreenHostContext } from '../../ui/use_screen_state';
import { GuardsPage } from './guards_page';
import { RoundsPage } from './rounds_page';
import { SupervisorDashboard, type SupervisorPagesContext } from './supervisor_dashboard';
import { ZonesPage } from './zones_page';

/**
 * The stubbed routes and the puts filter are built on this base, so it has to match the one the
 * app sends its requests to.
 */
const API = 'https://api.korvan-control.example/api';
const ok = (json: unknown): FakeAnswer => ({ status: 200, json });
const guard = (id: string, name: string, active: boolean) => ({ id, name, facility: 'Torre Norte', shift: 'Mañana', active });

/**
 * The position in this array is the tab index: 0 guards, 1 rounds, 2 zones. Empty pages fill the
 * indexes 3 to 6, so every tab has a node.
 */
const pages = ({ state }: SupervisorPagesContext) => [
  <GuardsPage key="g" state={state} />,
  <RoundsPage key="r" state={state} />,
  <ZonesPage key="z" state={state} />,
  ...[3, 4, 5, 6].map((i) => <EmptyPage key={i} />),
];

describe('supervisor pages', () => {
  let p: FakePlatform;
  // A plain answer is returned at once; a function may return a promise that the test settles
  // later, which keeps the screen in its saving state.
  let answers: Record<string, FakeAnswer | (() => Promise<FakeAnswer>)>;

  beforeEach(() => {
    // Months count from zero, so this is 10 March 2026, 09:05 local time. The expected completion
    // text "2026-03-10 09:05" depends on it.
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 9, 5, 0) });
    // The server configuration and the session cache outlive a single test, so they are reset
    // before the new platform is created.
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    // The default data covers both sides of each split: one active and one inactive guard, one
    // pending and one reviewed report. Both zones count as pending, though their statuses differ.
    answers = {
      guards: ok({ guards: [guard('G-1', 'Lucía Martín', true), guard('G-2', ' Javier', false)] }),
      reports: ok({ reports: [{ id: 'R-1', status: 'PENDIENTE', guardName: 'Lucía', facility: 'Torre Norte', descripcion: 'Fuga', categoria: 'MANTENIMIENTO', createdAt: new Date(2026, 2, 10, 8, 7).getTime() }, { id: 'R-2', status: 'REVISADO' }] }),
      review: ok({}),
      tasks: ok({ tasks: [{ id: 'Z-1', title: 'Cámaras', priority: 'alta', status: 'EN_PROGRESO' }, { id: 'Z-2', title: 'Luces', status: 'PENDIENTE' }] }),
      complete: ok({}),
      own: ok({ assignment: { id: 'A-1', facilityStr: 'Torre Norte', zones: ['Acceso'], checkpoints: [{ id: 'CP-1', label: 'Garita', lat: 40.4759, lon: -3.6879 }] } }),
      today: ok({ checkins: [] }),
    };
    const on = (method: string, url: string, key: string) =>
      p.http.on(method, url, () => {
        // Looked up on each request rather than at registration; otherwise an answer replaced in
        // the middle of a test would have no effect.
        const a = answers[key];
        return typeof a === 'function' ? a() : a;
      });
    on('GET', `${API}/admin/guards`, 'guards');
    on('GET', `${API}/supervisor-reports?supervisorId=U-1`, 'reports');
    on('PUT', `${API}/supervisor-reports`, 'review');
    on('GET', `${API}/supervisor-tasks?supervisorId=U-1`, 'tasks');
    on('PUT', `${API}/supervisor-tasks`, 'complete');
    on('GET', `${API}/admin/supervisor-assignments?supervisorId=U-1`, 'own');
    on('GET', `${API}/patrol-checkpoint?guardId=U-1&today=1`, 'today');
    p.http.on('POST', `${API}/guard-presence`, ok({}));
  });

  afterEach(async () => {
    // Unmounting comes first so the screen can stop its own timers. The clock then runs on for a
    // minute to use up what is still waiting before real timers return.
    screen.unmount();
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    jest.useRealTimers();
  });

  async function show() {
    render(
      <ScreenHostContext.Provider value={createTestHost().host}>
        <SupervisorDashboard args={{ name: 'Carmen Ruiz', userId: 'U-1' }} pages={pages} />
      </ScreenHostContext.Provider>,
    );
    // Advancing by zero lets the promises of the first loads settle and the screen redraw, without
    // moving the time of day.
    await act(() => jest.advanceTimersByTimeAsync(0));
  }
  // Reads the children prop, not the rendered text, so it suits elements whose only child is a
  // string.
  const text = (id: string) => screen.getByTestId(id).props.children;
  const puts = (path: string) => p.http.requests.filter((r) => r.method === 'PUT' && r.url === `${API}${path}`);

  it('"Guardias": figures, the pending report, guard cards with initials; one review at a time', async () => {
    let release!: (a: FakeAnswer) => void;
    // The review stays unanswered until release is called, which leaves room for a second press
    // while the first is being saved.
    answers.review = () => new Promise<FakeAnswer>((r) => (release = r));
    await show();
    // Two guards of whom one is active, and one report: R-2 is already REVISADO and does not
    // count.
    expect(['total', 'active', 'reports'].map((k) => text(`supervisor.guards.${k}.value`))).toEqual(['2', '1', '1']);
    expect(screen.getByText('📋 REPORTES RECIBIDOS DE GUARDIAS')).toBeTruthy();
    expect(text('supervisor.report.0.who')).toBe('👮 Lucía — Torre Norte');
    expect(text('supervisor.report.0.time')).toBe('08:07');
    expect(within(screen.getByTestId('supervisor.report.0.priority')).getByText('MEDIA').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: colors.amber })]),
    );
    expect(within(screen.getByTestId('supervisor.guard.0.avatar')).getByText('LM')).toBeTruthy();
    // The name ' Javier' starts with a space, which must not end up as an initial.
    expect(within(screen.getByTestId('supervisor.guard.1.avatar')).getByText('J')).toBeTruthy();
    // The avatar's gradient: blue for an active guard, grey otherwise.
    const avatarColours = (i: number) => screen.getByTestId(`supervisor.guard.${i}.avatar`).props.colors;
    // The rendered gradient holds processed colour values, so the expected theme colours go
    // through processColor before they are compared.
    expect([avatarColours(0), avatarColours(1)]).toEqual([[colors.navyBlue, colors.blue], [colors.border, colors.textMuted]].map((c) => c.map((x) => processColor(x))));
    fireEvent.press(screen.getByTestId('supervisor.report.0.review'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByTestId('supervisor.report.0.review'));
    expect(puts('/supervisor-reports').length).toBe(1);
    // Replaced before the review is released, so a reload that follows the review finds no
    // reports.
    answers.reports = ok({ reports: [] });
    await act(async () => {
      release(ok({}));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('supervisor.report.0')).toBeNull();
    expect(text('supervisor.guards.reports.value')).toBe('0');
  });

  it('a failed guard load shows the error view on "Guardias" and "Rondas"; "Reintentar" loads again', async () => {
    answers.guards = { status: 500, json: {} };
    await show();
    expect(text('supervisor.guards.errorText')).toBe('Error 500 al cargar guardias');
    fireEvent.press(screen.getByTestId('supervisor.tab.1'));
    // The rounds page shows the same message because both pages depend on the one guard load.
    expect(text('supervisor.rounds.errorText')).toBe('Error 500 al cargar guardias');
    fireEvent.press(screen.getByTestId('supervisor.tab.0'));
    answers.guards = ok({ guards: [] });
    fireEvent.press(screen.getByTestId('supervisor.guards.retry'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('No hay guardias asignados')).toBeTruthy();
  });

  it('"Rondas": the round card, the ring percentage and rows moving between the lists', async () => {
    answers.guards = ok({ guards: [guard('G-1', 'Lucía', true), guard('G-2', 'Javier', true), guard('G-3', 'Inés', true)] });
    await show();
    fireEvent.press(screen.getByTestId('supervisor.tab.1'));
    expect(text('supervisor.myRound.count')).toBe('0/1 puntos hoy');
    // Coordinates are shown with five decimals, so 40.4759 is padded to 40.47590.
    expect(screen.getByText('40.47590, -3.68790')).toBeTruthy();
    expect([text('supervisor.progress.percent'), text('supervisor.progress.caption')]).toEqual(['0%', '0 de 3 rondas completadas']);
    fireEvent.press(screen.getByTestId('supervisor.pendingRound.1.toggle'));
    // The same index is pressed twice on purpose. The first press moves Javier out of the pending
    // list, Inés slides into index 1, and the second press moves her. Lucía stays at index 0.
    fireEvent.press(screen.getByTestId('supervisor.pendingRound.1.toggle'));
    // 2 of 3 is 66.67 %, and the ring cuts the fraction instead of rounding it up to 67.
    expect([text('supervisor.progress.percent'), text('supervisor.progress.caption')]).toEqual(['66%', '2 de 3 rondas completadas']);
    expect(screen.getByText('COMPLETADAS')).toBeTruthy();
    expect(within(screen.getByTestId('supervisor.pendingRound.0')).getByText('Lucía')).toBeTruthy();
    fireEvent.press(screen.getByTestId('supervisor.tab.0'));
    expect(within(screen.getByTestId('supervisor.guard.1.round')).getByText('✓ OK')).toBeTruthy();
    // The round mark on the guard card and the row on the rounds page share their state, so
    // marking Lucía here brings the other page to 100 %.
    fireEvent.press(screen.getByTestId('supervisor.guard.0.round'));
    fireEvent.press(screen.getByTestId('supervisor.tab.1'));
    expect(text('supervisor.progress.percent')).toBe('100%');
    expect(screen.getByTestId('supervisor.progress.percent').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: colors.green })]));
    expect(screen.queryByText('PENDIENTES')).toBeNull();
  });

  it('"Mis Zonas": the dot while a zone is pending; every pending card saves together; the line of completion', async () => {
    let release!: (a: FakeAnswer) => void;
    answers.complete = () => new Promise<FakeAnswer>((r) => (release = r));
    await show();
    expect(screen.getByTestId('supervisor.tab.2.dot')).toBeTruthy();
    fireEvent.press(screen.getByTestId('supervisor.tab.2'));
    expect(['total', 'pending', 'completed'].map((k) => text(`supervisor.zones.${k}.value`))).toEqual(['2', '2', '0']);
    // The priority text is shown as received, in lower case, with the amber colour that MEDIA also
    // gets.
    expect(within(screen.getByTestId('supervisor.pendingZone.0.priority')).getByText('alta').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: colors.amber })]),
    );
    fireEvent.press(screen.getByTestId('supervisor.pendingZone.0.complete'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Both cards change their label although one was pressed, since a single flag covers all
    // completions.
    expect(screen.getAllByText('Guardando...').length).toBe(2);
    fireEvent.press(screen.getByTestId('supervisor.pendingZone.1.complete'));
    expect(puts('/supervisor-tasks').length).toBe(1);
    await act(async () => {
      release(ok({}));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(text('supervisor.doneZone.0.completedAt')).toBe('✅ Completada: 2026-03-10 09:05');
    // Z-2 is still pending, so the dot must stay after the first completion.
    expect(screen.getByTestId('supervisor.tab.2.dot')).toBeTruthy();
    // With Z-1 gone from the pending list, index 0 is now Z-2.
    fireEvent.press(screen.getByTestId('supervisor.pendingZone.0.complete'));
    await act(async () => {
      // The clock must advance before release is called: the second PUT has to reach the handler
      // and store its own resolver, or release would settle the first promise again and the card
      // would go on saving.
      await jest.advanceTimersByTimeAsync(0);
      release(ok({}));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('supervisor.tab.2.dot')).toBeNull();
  });

  it('"Mis Zonas" without zones: the empty state and "Actualizar"', async () => {
    answers.tasks = ok({ tasks: [] });
    await show();
    fireEvent.press(screen.getByTestId('supervisor.tab.2'));
    expect(screen.getByText('Sin zonas asignadas')).toBeTruthy();
    expect(screen.getByText('El administrador asignará zonas\nde inspección desde el SOC')).toBeTruthy();
    // This task has no status, so it falls back to PENDIENTE and appears as a pending card.
    answers.tasks = ok({ tasks: [{ id: 'Z-9', title: 'Nueva' }] });
    fireEvent.press(screen.getByTestId('supervisor.zones.refresh'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Nueva')).toBeTruthy();
  });
});
