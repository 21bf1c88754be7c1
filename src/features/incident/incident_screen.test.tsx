/*
 * Renders the incident form inside a provider with a test host and checks what the user sees, what
 * the host was told to show and which requests reached the fake HTTP layer. Platform, host, clock
 * and cached configuration are set up anew before each test. `show` registers the supervisor
 * answer, mounts the tabs and lets the first load finish; a test then presses or types, flushes
 * with `settle`, and reads the tree by test ID, role or text. Tests of a running send keep the
 * POST open through a captured resolver, so the state between tap and answer can be looked at.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { AuthSession } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import { ScreenHostContext } from '../../ui/use_screen_state';
import { createTestHost } from '../../ui/test_host';
import { alpha } from '../../ui/theme';
import { IncidentScreen } from './incident_screen';

const ARGS = { guardId: 'g1', guardName: 'Ana Ruiz', facility: 'Torre Norte' };
/**
 * Handlers are registered, and requests compared, by full URL, so this base has to equal the one
 * `ServerConfig` gives after its reset.
 */
const API = 'https://api.korvan-control.example/api';
const SUPERVISORS = `${API}/supervisor-reports?supervisors=1`;

/** Two tabs kept mounted, the hidden one hidden by style, as the home screens do. */
function Tabs({ selected, host }: { selected: number; host: ReturnType<typeof createTestHost>['host'] }) {
  // Both outer Views keep their place in the tree whatever `selected` is; only their style
  // changes. React therefore keeps the same screen instance, and with it its state, where
  // rendering just the chosen tab would unmount the form.
  return (
    <ScreenHostContext.Provider value={host}>
      <View style={selected === 0 ? null : { display: 'none' }}>
        <IncidentScreen {...ARGS} />
      </View>
      <View style={selected === 1 ? null : { display: 'none' }} />
    </ScreenHostContext.Provider>
  );
}

describe('IncidentScreen', () => {
  let p: FakePlatform;
  let t: ReturnType<typeof createTestHost>;

  beforeEach(() => {
    // The fake clock is installed before anything renders, so timeouts started by the screen run
    // on it and move only when a test advances them.
    jest.useFakeTimers({ now: new Date('2024-03-04T09:00:00Z') });
    // These two are reset through the class itself, so what they hold outlives a single test;
    // without the resets one test's server or session could leak into the next.
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    t = createTestHost();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish. The
  // `act` wrapper makes React apply the resulting updates before the next expectation reads the
  // tree.
  const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
  async function show(supervisors: FakeAnswer = { status: 200, json: { supervisors: [] } }) {
    // Registered before the render, because the screen asks for the supervisors as soon as it is
    // mounted.
    p.http.on('GET', SUPERVISORS, supervisors);
    const r = render(<Tabs selected={0} host={t.host} />);
    await settle();
    return r;
  }
  /** Whether the radio button `id` is the checked one of its group. */
  const selected = (id: string) => {
    // The role is checked first, so an ID that belongs to something other than a radio fails here
    // instead of quietly reading as unchecked.
    const radio = screen.getByTestId(id);
    expect(radio.props.role).toBe('radio');
    // The checked state may sit in `accessibilityState` or in `aria-checked`. The second is read
    // only if the first is null or undefined, and a radio with neither counts as not checked.
    return (radio.props.accessibilityState?.checked ?? radio.props['aria-checked']) === true;
  };
  // Looked up anew at each call, since label, colour and disabled state change between calls; it
  // throws while the confirmation has replaced the form.
  const sendButton = () => screen.getByTestId('incident.send');

  it('draws the form: sections, type chips, priorities, description, capture buttons, destinations and the send button', async () => {
    await show();
    for (const title of ['TIPO DE INCIDENCIA', 'PRIORIDAD', 'DESCRIPCIÓN', 'EVIDENCIA (OPCIONAL)', 'DESTINO DEL REPORTE']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    // The pattern collects the chips in tree order, so the comparison below also fixes their
    // order. `getByText` throws unless a chip holds exactly one text, and the expected labels have
    // spaces where the keys have underscores.
    const chips = screen.getAllByTestId(/^incident\.category\./).map((c) => within(c).getByText(/.+/).props.children);
    expect(chips).toEqual(['SEGURIDAD', 'ACCESO NO AUTORIZADO', 'MANTENIMIENTO', 'VISITANTE CONTRATISTA', 'OBSERVACION SUPERVISOR', 'RONDA', 'OTRO']);
    expect(selected('incident.category.SEGURIDAD')).toBe(true);
    expect(screen.getByTestId('incident.category.SEGURIDAD')).toHaveStyle({ backgroundColor: '#2563EB' });
    expect(screen.getAllByTestId(/^incident\.priority\./).map((c) => c.props.accessibilityLabel)).toEqual(['BAJA', 'MEDIA', 'ALTA', 'CRITICA']);
    // MEDIA is the priority chosen at the start: a chosen segment has its own colour as border and
    // a 20 % tint of it as background.
    expect(screen.getByTestId('incident.priority.MEDIA')).toHaveStyle({ backgroundColor: alpha('#F59E0B', 0.2), borderColor: '#F59E0B' });
    expect(screen.getByPlaceholderText('Describe qué ocurrió, dónde y cómo...')).toBeTruthy();
    // Finding each button by its accessible name and reading back its test ID ties the two
    // together, so later tests may use either.
    expect(['Foto', 'Video (1 min)', 'Galería'].map((name) => screen.getByRole('button', { name }).props.testID)).toEqual([
      'incident.photo',
      'incident.video',
      'incident.gallery',
    ]);
    expect(screen.getByTestId('incident.destination').props).toMatchObject({ role: 'radiogroup', 'aria-label': 'DESTINO DEL REPORTE' });
    expect(['📡 Central', '👁 Supervisor', '📡+👁 Ambos'].map((name) => screen.getByRole('radio', { name }).props.testID)).toEqual([
      'incident.destination.central',
      'incident.destination.supervisor',
      'incident.destination.ambos',
    ]);
    expect(selected('incident.destination.central')).toBe(true);
    // The loaded list is empty here, yet the hint stays away, because it belongs to the two
    // destinations that involve a supervisor.
    expect(screen.queryByTestId('incident.noSupervisors')).toBeNull();
    expect(within(sendButton()).getByText('REPORTAR A CENTRAL')).toBeTruthy();
    expect(sendButton()).toHaveStyle({ backgroundColor: '#2563EB' });
  });

  it('chips and segments select on tap', async () => {
    await show();
    fireEvent.press(screen.getByTestId('incident.category.RONDA'));
    fireEvent.press(screen.getByTestId('incident.priority.CRITICA'));
    fireEvent.press(screen.getByTestId('incident.destination.ambos'));
    // Both chips are read, as choosing RONDA must also release SEGURIDAD, the initial choice.
    expect([selected('incident.category.RONDA'), selected('incident.category.SEGURIDAD')]).toEqual([true, false]);
    expect(screen.getByTestId('incident.priority.CRITICA')).toHaveStyle({ borderColor: '#FF2D6B' });
    expect(within(sendButton()).getByText('REPORTAR A CENTRAL Y SUPERVISOR')).toBeTruthy();
    expect(sendButton()).toHaveStyle({ backgroundColor: '#7C3AED' });
  });

  it('without supervisors, says so and the button reads "REPORTAR A SUPERVISOR"', async () => {
    // A failed load leaves the same empty list as a server without supervisors, so the user gets
    // the hint and no error.
    await show({ fail: 'network' });
    fireEvent.press(screen.getByTestId('incident.destination.supervisor'));
    expect(screen.getByTestId('incident.noSupervisors')).toHaveTextContent(
      'Sin supervisores disponibles — el reporte quedará visible para supervisión',
    );
    expect(within(sendButton()).getByText('REPORTAR A SUPERVISOR')).toBeTruthy();
  });

  it('offers the loaded supervisors in a drop-down list, the first chosen at once', async () => {
    await show({ status: 200, json: { supervisors: [{ id: 's1', name: 'Sara Gil' }, { id: 's2', name: 'Luis' }] } });
    fireEvent.press(screen.getByTestId('incident.destination.supervisor'));
    // No supervisor has been tapped yet: the first entry was chosen on loading, and the button
    // shows its name in capitals, "Sara Gil" becoming "SARA GIL".
    expect(within(screen.getByTestId('incident.supervisorPicker')).getByText('👁 Sara Gil')).toBeTruthy();
    expect(within(sendButton()).getByText('REPORTAR A SARA GIL')).toBeTruthy();
    fireEvent.press(screen.getByTestId('incident.supervisorPicker'));
    const menu = screen.getByTestId('incident.supervisorMenu');
    expect(menu.props).toMatchObject({ role: 'radiogroup', 'aria-label': 'Supervisor' });
    expect(within(menu).getAllByRole('radio').map((i) => i.props.accessibilityLabel)).toEqual(['👁 Sara Gil', '👁 Luis']);
    // The search stays within the menu, because the picker above it shows the same "👁 Sara Gil".
    expect(within(menu).getByRole('radio', { name: '👁 Sara Gil' })).toBeChecked();
    // The number in the test ID is the position in the list, counted from 0, and not the
    // supervisor's id, so this is Luis.
    fireEvent.press(screen.getByTestId('incident.supervisor.1'));
    expect(screen.queryByTestId('incident.supervisorMenu')).toBeNull();
    expect(within(screen.getByTestId('incident.supervisorPicker')).getByText('👁 Luis')).toBeTruthy();
    expect(within(sendButton()).getByText('REPORTAR A LUIS')).toBeTruthy();
  });

  it('keeps typed text and evidence across a tab switch', async () => {
    const r = await show();
    fireEvent.changeText(screen.getByTestId('incident.description'), 'Puerta abierta');
    // The answer is queued before the tap, since the picker is asked as soon as the button is
    // pressed.
    p.mediaPicker.next({ path: 'file:///cache/a.jpg', name: 'a.jpg', mimeType: 'image/jpeg' });
    fireEvent.press(screen.getByTestId('incident.photo'));
    await settle();
    // Hides the form and shows it again with the same host, so the only thing that changes is the
    // style around the screen.
    r.rerender(<Tabs selected={1} host={t.host} />);
    r.rerender(<Tabs selected={0} host={t.host} />);
    expect(screen.getByTestId('incident.description').props.value).toBe('Puerta abierta');
    expect(screen.getByTestId('incident.previewImage').props.source).toEqual({ uri: 'file:///cache/a.jpg' });
  });

  it('previews a photo as the picture and a video as a dark box, and removes the evidence with the cross', async () => {
    await show();
    p.mediaPicker.next({ path: 'file:///cache/a.jpg', name: 'a.jpg', mimeType: 'image/jpeg' });
    fireEvent.press(screen.getByTestId('incident.gallery'));
    await settle();
    expect(screen.getByTestId('incident.previewImage').props.source).toEqual({ uri: 'file:///cache/a.jpg' });
    // The preview takes the place of the capture buttons, so a second piece of evidence can't be
    // added until the first is removed.
    expect(screen.queryByTestId('incident.photo')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Quitar evidencia' }));
    expect(screen.queryByTestId('incident.preview')).toBeNull();

    // With no MIME type given, the file ending has to tell that this is a video, and it must do so
    // in capitals too.
    p.mediaPicker.next({ path: 'file:///cache/clip.MOV', name: 'clip.MOV', mimeType: null });
    fireEvent.press(screen.getByTestId('incident.gallery'));
    await settle();
    expect(screen.getByTestId('incident.previewVideo')).toBeTruthy();
    expect(screen.queryByTestId('incident.previewImage')).toBeNull();
    fireEvent.press(screen.getByTestId('incident.removeMedia'));
    expect(screen.getByTestId('incident.video')).toBeTruthy();
  });

  it('shows the red message for an empty description', async () => {
    await show();
    fireEvent.press(sendButton());
    expect(t.messages).toEqual([{ text: 'Describe la incidencia antes de enviar', background: '#FF2D6B', durationMs: 4000 }]);
  });

  it('sends nothing for a tap on the send button while a send is running', async () => {
    // Assigned when the POST handler runs, hence the `!`. Calling it before the request has gone
    // out would fail.
    let reply!: (a: FakeAnswer) => void;
    p.http.on('POST', `${API}/novedades`, () => new Promise<FakeAnswer>((res) => (reply = res)));
    await show();
    fireEvent.changeText(screen.getByTestId('incident.description'), 'Cristal roto');
    fireEvent.press(sendButton());
    // Lets the first send get as far as its POST, so that the second tap meets a send already
    // waiting for its answer.
    await settle();
    fireEvent.press(sendButton());
    await settle();
    // Filtered by method, as the request list also holds the GET for the supervisors.
    const posts = () => p.http.requests.filter((r) => r.method === 'POST').map((r) => r.url);
    expect(posts()).toEqual([`${API}/novedades`]);
    await act(async () => reply({ status: 200 }));
    await settle();
    // Checked again after the answer: a second tap that had merely been put off would show up now
    // as another POST.
    expect(posts()).toEqual([`${API}/novedades`]);
    expect(screen.getByTestId('incident.sent')).toBeTruthy();
  });

  // The confirmation tells a refused evidence upload (the report went without it), and only that.
  it.each<[string, FakeAnswer, string[]]>([
    ['refused', { status: 500, body: 'disco lleno' }, ['⚠️ La evidencia no se pudo subir']],
    ['accepted', { status: 200, json: { url: 'https://cdn.example/ev/1.jpg' } }, []],
  ])('an evidence upload %s: the confirmation warns only for a refusal', async (_label, upload, lines) => {
    p.http.on('POST', `${API}/upload-evidence`, upload);
    p.http.on('POST', `${API}/novedades`, { status: 200 });
    // The upload reads the picked file, so its bytes must exist under the same path that the
    // picker returns.
    p.files.put('file:///cache/IMG_7.jpg', new Uint8Array([1, 2, 3]));
    p.mediaPicker.next({ path: 'file:///cache/IMG_7.jpg', name: 'IMG_7.jpg', mimeType: 'image/jpeg' });
    await show();
    fireEvent.press(screen.getByTestId('incident.photo'));
    await settle();
    fireEvent.changeText(screen.getByTestId('incident.description'), 'Cristal roto');
    fireEvent.press(sendButton());
    await settle();
    expect(screen.getByText('INCIDENCIA REPORTADA')).toBeTruthy();
    // `queryAllByTestId` gives an empty list when nothing matches, which lets one comparison serve
    // both rows: one warning line, or none.
    expect(screen.queryAllByTestId('incident.evidenceLost').map((e) => e.props.children)).toEqual(lines);
    fireEvent.press(screen.getByRole('button', { name: 'Nueva incidencia' }));
    expect(screen.queryByTestId('incident.evidenceLost')).toBeNull();
  });

  it('disables the button with a spinner while sending, then shows the confirmation; "Nueva incidencia" brings an empty form', async () => {
    let reply!: (a: FakeAnswer) => void;
    p.http.on('POST', `${API}/novedades`, () => new Promise<FakeAnswer>((res) => (reply = res)));
    await show();
    // A category other than the initial one, so the check after "Nueva incidencia" proves that it
    // was really put back.
    fireEvent.press(screen.getByTestId('incident.category.OTRO'));
    fireEvent.changeText(screen.getByTestId('incident.description'), 'Humo en el sótano');
    fireEvent.press(sendButton());
    await settle();
    expect(within(sendButton()).getByText('Enviando...')).toBeTruthy();
    expect(screen.getByTestId('incident.send.busy')).toBeTruthy();
    expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => reply({ status: 200 }));
    await settle();

    expect(screen.getByText('INCIDENCIA REPORTADA')).toBeTruthy();
    expect(screen.getByText('Central ha recibido el reporte.')).toBeTruthy();
    expect(screen.getByText('Queda registrado en el sistema.')).toBeTruthy();
    // The form is gone from the tree and not just covered, so the values seen after the reset come
    // from the state object.
    expect(screen.queryByTestId('incident.form')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Nueva incidencia' }));
    expect(screen.getByTestId('incident.description').props.value).toBe('');
    expect(selected('incident.category.SEGURIDAD')).toBe(true);
    expect(selected('incident.priority.MEDIA')).toBe(true);
  });
});
