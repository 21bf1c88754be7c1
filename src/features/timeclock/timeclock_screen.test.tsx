/*
 * Renders the real screen over a fake platform and checks what a person sees and can press through
 * a check-in, repeated taps and a check-out. The tests script the camera and the server's answer
 * first, press a button, then move fake time so the event's promises and the counter reach the
 * view. The screen is given no platform, so creating the fake one in the setup is what puts it in
 * reach. Elements are found by `testID`, by visible text or by role.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AuthSession } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../../platform/fakes';
import { TimeclockScreen } from './timeclock_screen';

const ARGS = { guardId: 'g1', guardName: 'Ana Ruiz', facility: 'Torre Norte' };
/**
 * The setup stores a file under this path, because a check-in reads the photo's bytes to send
 * them, while the preview uses the path itself.
 */
const PHOTO = { path: 'file:///cache/IMG_1.jpg', name: 'IMG_1.jpg', mimeType: 'image/jpeg' };

describe('TimeclockScreen', () => {
  let p: FakePlatform;

  beforeEach(() => {
    // Time stands still unless a test moves it, so an event started straight away carries 09:05
    // and a new counter reads zero.
    jest.useFakeTimers({ now: new Date('2024-03-04T09:05:00Z') });
    // Server settings and the session are static and outlive a test, so both are cleared before
    // each one.
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    p.files.put(PHOTO.path, new Uint8Array([1, 2, 3]));
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Reads the state given to assistive technology; a button with no such state counts as enabled,
  // because `undefined === true` is false.
  const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
  // The async advance also runs waiting promise callbacks, so `pass(0)` finishes an event without
  // moving the clock; `act` applies the redraws.
  const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  it('starts off duty with the title, the information panel and the buttons for a check-in', () => {
    render(<TimeclockScreen {...ARGS} />);
    expect(screen.getByText('Fichaje')).toBeTruthy();
    expect(screen.getByText('Torre Norte')).toBeTruthy();
    expect(screen.getByText('⏸ FUERA DE TURNO')).toBeTruthy();
    expect(screen.getByText('GPS ACTIVO')).toBeTruthy();
    expect(screen.getByText('Ubicación incluida en fichaje')).toBeTruthy();
    expect(screen.getByText('Foto + GPS')).toBeTruthy();
    expect(screen.queryByTestId('timeclock.counter')).toBeNull();
    expect(screen.queryByTestId('timeclock.status')).toBeNull();
    expect(screen.queryByTestId('timeclock.photo')).toBeNull();
    // Results follow the order of the ids: off duty just the check-out is blocked, as breaks do
    // not depend on the duty state.
    expect(['timeclock.checkIn', 'timeclock.checkOut', 'timeclock.breakStart', 'timeclock.breakEnd'].map(disabled)).toEqual([
      false,
      true,
      false,
      false,
    ]);
    expect(screen.getByRole('button', { name: '→ ENTRADA' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '← SALIDA' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '⏸ PAUSA' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '▶ VUELVO' })).toBeTruthy();
  });

  it('draws a check-in: busy spinner with every button off, then the banner, entry time, counter, status and photo', async () => {
    // Holds the camera open until `pick.resolve`, which gives the test time to look at the busy
    // state.
    const pick = p.mediaPicker.nextPending();
    p.http.on('POST', `${ServerConfig.apiUrl}/guard-checkin`, { status: 200 });
    render(<TimeclockScreen {...ARGS} />);
    fireEvent.press(screen.getByTestId('timeclock.checkIn'));
    expect(screen.getByTestId('timeclock.busy')).toBeTruthy();
    expect(screen.getByTestId('timeclock.status')).toHaveTextContent('📸 Capturando foto...');
    expect(['timeclock.checkIn', 'timeclock.checkOut', 'timeclock.breakStart', 'timeclock.breakEnd'].map(disabled)).toEqual([true, true, true, true]);
    fireEvent.press(screen.getByTestId('timeclock.breakStart'));
    expect(p.mediaPicker.calls).toHaveLength(1);

    await act(async () => pick.resolve(PHOTO));
    await pass(0);
    expect(screen.getByText('✅ EN SERVICIO')).toBeTruthy();
    expect(screen.getByTestId('timeclock.checkInTime')).toHaveTextContent('Entrada: 09:05');
    expect(screen.getByTestId('timeclock.counter')).toHaveTextContent('00:00:00');
    expect(screen.getByTestId('timeclock.status')).toHaveTextContent('✅ Entrada registrada con foto · 09:05');
    expect(screen.queryByTestId('timeclock.busy')).toBeNull();
    // The preview loads the file by path, not the data URL that is sent.
    expect(screen.getByTestId('timeclock.photo').props.source).toEqual({ uri: PHOTO.path });
    expect(screen.getByText('📷 Foto de fichaje')).toBeTruthy();
    expect(['timeclock.checkIn', 'timeclock.checkOut'].map(disabled)).toEqual([true, false]);

    // 65 s on the counter is one minute and five seconds, hence 00:01:05.
    await pass(65_000);
    expect(screen.getByTestId('timeclock.counter')).toHaveTextContent('00:01:05');
  });

  it('sends nothing for taps on any button while a clock event runs', async () => {
    const pick = p.mediaPicker.nextPending();
    p.http.on('POST', `${ServerConfig.apiUrl}/guard-checkin`, { status: 200 });
    render(<TimeclockScreen {...ARGS} />);
    fireEvent.press(screen.getByTestId('timeclock.checkIn'));
    for (const id of ['timeclock.checkIn', 'timeclock.checkOut', 'timeclock.breakStart', 'timeclock.breakEnd']) {
      fireEvent.press(screen.getByTestId(id));
    }
    await act(async () => pick.resolve(null));
    // Eight seconds is the longest wait for a fix, so a second event started by the extra taps
    // would have had time to send.
    await pass(8_000);
    expect(screen.getByTestId('timeclock.status')).toHaveTextContent('✅ Entrada registrada · 09:05');
    expect(p.mediaPicker.calls).toHaveLength(1);
    expect(p.http.requests).toHaveLength(1);
    expect(JSON.parse(FakeHttp.bodyText(p.http.requests[0]))).toMatchObject({ action: 'in' });
  });

  it('hides the entry time and counter after a check-out, keeping the photo', async () => {
    // One handler answers both events with a refusal, which shows that the duty state changes
    // without the server's consent.
    p.http.on('POST', `${ServerConfig.apiUrl}/guard-checkin`, { status: 500 });
    p.mediaPicker.next(PHOTO);
    render(<TimeclockScreen {...ARGS} />);
    fireEvent.press(screen.getByTestId('timeclock.checkIn'));
    await pass(0);
    expect(screen.getByTestId('timeclock.status')).toHaveTextContent('⚠️ Entrada local (sin conexión) · 09:05');
    fireEvent.press(screen.getByTestId('timeclock.checkOut'));
    await pass(0);
    expect(screen.getByText('⏸ FUERA DE TURNO')).toBeTruthy();
    expect(screen.queryByTestId('timeclock.checkInTime')).toBeNull();
    expect(screen.queryByTestId('timeclock.counter')).toBeNull();
    expect(screen.getByTestId('timeclock.status')).toHaveTextContent('⚠️ Salida local (sin conexión) · 09:05');
    expect(screen.getByTestId('timeclock.photo')).toBeTruthy();
  });
});
