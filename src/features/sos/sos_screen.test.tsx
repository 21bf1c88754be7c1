/*
 * Renders the SOS screen against a fake platform and follows it from idle through the countdown to
 * the active view and back. Time is faked, so a test moves the clock itself and looks at the
 * screen between steps. Requests go to scripted answers, and clip posts are held open until a test
 * lets them go, which makes the state between recording and sending visible. What was sent, which
 * camera sessions were opened and which timers remain are read from the fakes afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AuthSession, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { FakeCamera } from '../../platform/camera/fake';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import { createTestHost } from '../../ui/test_host';
import { ScreenHostContext } from '../../ui/use_screen_state';
import { SosPanicScreen } from './sos_screen';

const ARGS = { guardId: 'G-001', guardName: 'Lucía Martín', facility: 'Torre Norte' };
/**
 * The fake clock starts here, so feed messages can be stamped relative to the moment the screen is
 * rendered.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 30, 0);
const FEED = /\/guard-messages\//;
const IDLE_TEXTS = [
  'BOTÓN DE EMERGENCIA',
  'Al activar se envía tu ubicación real y se transmite video + audio en vivo a la central.',
  'SOS',
];

describe('SosPanicScreen', () => {
  let p: FakePlatform;
  /** Clip posts wait here until the test answers them. */
  let releaseClip: (() => void) | null;

  // The static caches are reset before the new platform is made, so no server setting or session
  // from an earlier test carries over. The handlers read ServerConfig.apiUrl after that reset.
  beforeEach(async () => {
    jest.useFakeTimers({ now: T0 });
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    await p.tokenVault.set(TOKEN_KEY, 'tok-1');
    p.location.answer = { lat: 40.4764, lon: -3.6872, speed: 0 };
    // A recorded clip is looked up at the path the fake camera gives, so all four files must exist
    // beforehand; the last byte tells them apart.
    for (let n = 1; n <= 4; n++) p.files.put(FakeCamera.clipPath(n), new Uint8Array([0, 0, 0, 8, n]));
    releaseClip = null;
    // The alert and the clips share one URL, so the body decides: without "media" the answer comes
    // at once, with it the post stays pending. releaseClip holds only the latest clip's resolver.
    p.http.on('POST', `${ServerConfig.apiUrl}/sos-alert`, (req) => {
      const ok: FakeAnswer = { status: 200, json: { ok: true } };
      if (!FakeHttp.bodyText(req).includes('"media"')) return ok;
      return new Promise<FakeAnswer>((resolve) => (releaseClip = () => resolve(ok)));
    });
    p.http.on('GET', FEED, { status: 200, json: { messages: [] } });
    p.http.on('POST', `${ServerConfig.apiUrl}/sos-cancel`, { status: 200, json: { ok: true } });
  });

  afterEach(() => jest.useRealTimers());

  // The async form lets promises settle between timers, and act applies the resulting state
  // updates before the next check. pass(0) moves no time and just lets pending work finish.
  const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  // Counts the first alert and the clip posts together, as both go to this URL.
  const alerts = () => p.http.requests.filter((r) => r.url === `${ServerConfig.apiUrl}/sos-alert`);

  function renderSos() {
    const t = createTestHost();
    const view = render(
      <ScreenHostContext.Provider value={t.host}>
        <SosPanicScreen {...ARGS} />
      </ScreenHostContext.Provider>,
    );
    return view;
  }

  // Also checks that the countdown and the active title are gone, since finding the idle texts
  // alone would not rule out a mixed view.
  function expectIdle() {
    for (const text of IDLE_TEXTS) expect(screen.getByText(text, { exact: true })).toBeTruthy();
    expect(screen.queryByTestId('sos.countdown')).toBeNull();
    expect(screen.queryByText('S.O.S ACTIVO')).toBeNull();
  }

  it('draws the idle view: title, hint and the round SOS button', () => {
    renderSos();
    expectIdle();
    expect(screen.getByRole('button', { name: 'SOS' })).toBeTruthy();
    // A left-to-right gradient from the SOS red to its deep shade, drawn by the gradient view on both platforms.
    const { colors, startPoint, endPoint } = screen.getByTestId('sos.gradient').props as Record<string, unknown>;
    expect({ colors, startPoint, endPoint }).toEqual({ colors: [0xffff2d6b, 0xffb91c4d], startPoint: [0, 0.5], endPoint: [1, 0.5] });
  });

  it('draws the countdown 3, 2, 1, 0 with its text and "Cancelar", then the active view', async () => {
    renderSos();
    fireEvent.press(screen.getByTestId('sos.trigger'));
    const seen: string[] = [];
    // Each number is read before its second passes, so 0 is shown for a full second too. The
    // active view therefore appears 4,000 ms after the press, the wait the later tests use.
    for (let i = 0; i < 4; i++) {
      seen.push(String(screen.getByTestId('sos.countdown').props.children));
      expect(screen.getByText('Activando S.O.S...', { exact: true })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Cancelar' })).toBeTruthy();
      expect(screen.queryByText('BOTÓN DE EMERGENCIA')).toBeNull();
      await pass(1000);
    }
    expect(seen).toEqual(['3', '2', '1', '0']);
    expect(screen.queryByTestId('sos.countdown')).toBeNull();
    expect(screen.getByText('S.O.S ACTIVO', { exact: true })).toBeTruthy();
  });

  it.each([3, 2, 1, 0])('"Cancelar" while %i is shown returns to idle and sends nothing', async (value) => {
    renderSos();
    fireEvent.press(screen.getByTestId('sos.trigger'));
    // Reaches the wanted number: for 0 this is 3,000 ms, which leaves one second in which
    // cancelling must still prevent the alert.
    await pass((3 - value) * 1000);
    expect(screen.getByTestId('sos.countdown')).toHaveTextContent(String(value), { exact: true });
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expectIdle();
    // A minute is far longer than the countdown, so a timer that survived the cancel would show up
    // as a request, a camera call or a changed view.
    await pass(60_000);
    expectIdle();
    expect(p.http.requests).toEqual([]);
    expect(p.camera.calls).toEqual([]);
  });

  it('draws the active view: the red dot only while a clip records, the status line and "Cancelar SOS"', async () => {
    renderSos();
    fireEvent.press(screen.getByTestId('sos.trigger'));
    await pass(4000);
    expect(screen.getByText('S.O.S ACTIVO', { exact: true })).toBeTruthy();
    expect(screen.getByTestId('sos.status')).toHaveTextContent('📹 Transmitiendo video y audio en tiempo real a central...', { exact: true });
    expect(screen.getByTestId('sos.recording')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancelar SOS' })).toBeTruthy();
    expect(screen.queryByTestId('sos.resolved')).toBeNull();

    await pass(15_000); // the first clip stops and its post waits for an answer
    // One request is the alert sent on activation, the other the first clip, whose answer is still
    // held back.
    expect(alerts()).toHaveLength(2);
    expect(screen.queryByTestId('sos.recording')).toBeNull();
    // Answering the clip post lets the sequence go on: the status reports clip 1 of 4 and the red
    // dot returns for the next recording.
    await act(async () => releaseClip?.());
    await pass(0);
    expect(screen.getByTestId('sos.status')).toHaveTextContent('📹 Clip 1/4 enviado a central', { exact: true });
    expect(screen.getByTestId('sos.recording')).toBeTruthy();
  });

  it('shows the resolution banner after the poll that sees SOS_RESOLVED, and "Cancelar SOS" returns to idle', async () => {
    // With no camera there are no clip posts to hold things up, and the status line stays on the
    // GPS-only warning checked below.
    p.camera.cameras = [];
    renderSos();
    fireEvent.press(screen.getByTestId('sos.trigger'));
    await pass(4000);
    // Replaces the empty feed only after activation, with a message stamped two seconds after the
    // screen became active.
    p.http.on('GET', FEED, { status: 200, json: { messages: [{ ts: T0 + 6000, msgType: 'SOS_RESOLVED' }] } });
    // The banner must be absent 4,999 ms after activation and present one millisecond later, which
    // pins the poll to the five-second mark.
    await pass(4999);
    expect(screen.queryByTestId('sos.resolved')).toBeNull();
    await pass(1);
    expect(screen.getByTestId('sos.resolved')).toHaveTextContent(
      '✅ Central ha marcado este incidente como resuelto.\nSi ya estás a salvo, pulsa "Cancelar SOS".',
      { exact: true },
    );
    expect(screen.getByTestId('sos.status')).toHaveTextContent('⚠️ Sin cámara disponible. Alerta SOS activa solo con GPS.', { exact: true });

    // Remembers how many requests went out before the cancel, so the slice below holds only later
    // ones. A minute on, the single cancel post also proves that feed polling has stopped.
    const sent = p.http.requests.length;
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar SOS' }));
    await pass(0);
    expectIdle();
    expect(screen.queryByTestId('sos.resolved')).toBeNull();
    await pass(60_000);
    // Only the cancel notice, answered 200 at once.
    expect(p.http.requests.slice(sent).map((r) => r.url)).toEqual([`${ServerConfig.apiUrl}/sos-cancel`]);
  });

  it('sends nothing more and leaves no timer once the screen is unmounted mid-sequence', async () => {
    const view = renderSos();
    fireEvent.press(screen.getByTestId('sos.trigger'));
    await pass(4000);
    const sent = p.http.requests.length;
    // At four seconds a clip is being recorded, so unmounting has to end the recording as well as
    // the timers. The one camera session opened must be released, and the request count must stay
    // as it was.
    view.unmount();
    await pass(120_000);
    expect(p.http.requests).toHaveLength(sent);
    expect(p.camera.sessions.map((s) => s.released)).toEqual([true]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
