/*
 * Renders the whole radio screen on a fake platform with a fake clock and checks what a person
 * would see and press. The feed handlers answer from `textFeed` and `voiceFeed`, so a test fills
 * these before it renders. After rendering, and after an action that starts asynchronous work,
 * `settle` lets the answers arrive before anything is read. Tests that need a slow server replace
 * a POST answer with a promise they control.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import { CHAT_EMPTY, VOICE_EMPTY, WalkieScreen } from './radio_screen';

/**
 * Months count from zero, so this is 14 March 2025, 09:30 UTC; the bubbles are expected to show
 * 09:30 for it.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 30, 0);
const ARGS = { guardId: 'G-001', guardName: 'Lucía Martín', facility: 'Torre Norte', isVisible: true };

let p: FakePlatform;
let textFeed: unknown[];
let voiceFeed: unknown[];

beforeEach(() => {
  // The clock must be faked before the screen is rendered, so that its timers and times come from
  // it. It stands at T0 until a test advances it.
  jest.useFakeTimers({ now: T0 });
  p = createFakePlatform();
  textFeed = [];
  voiceFeed = [];
  // A function, so the variable is read at each request; a fixed answer would keep the empty array
  // that the tests replace.
  p.http.on('GET', /\/guard-messages\//, () => ({ status: 200, json: { messages: textFeed } }));
  p.http.on('GET', /\/voice-messages\?/, () => ({ status: 200, json: { messages: voiceFeed } }));
  p.http.on('POST', /\/guard-chat$/, { status: 200, json: { ok: true } });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Advancing by zero runs what is already due and lets pending promises continue, without moving
 * the clock; `act` applies the state updates that follow.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/** The texts drawn inside `testID`, in order (icons draw none). */
/** The texts drawn inside `testID`, in order; icon glyphs are left out. */
const texts = (testID: string): string[] =>
  within(screen.getByTestId(testID))
    .queryAllByText(/./)
    .map((n) => [n.props.children as unknown].flat().join(''))
    .filter((t) => !/^[\uE000-\uF8FF]*$/.test(t));
/**
 * Only the selected tab is mounted, so the chat's elements cannot be found before this press.
 */
const chat = () => fireEvent.press(screen.getByTestId('radio.tab.chat'));

describe('WalkieScreen', () => {
  it('shows both empty states line by line when the timeline is empty', async () => {
    render(<WalkieScreen {...ARGS} />);
    await settle();
    expect(texts('radio.voiceEmpty')).toEqual([VOICE_EMPTY.title, ...VOICE_EMPTY.lines]);
    // The check above compares the screen with the constant it draws from and would pass for any
    // wording; this one fixes the wording.
    expect(VOICE_EMPTY.lines).toEqual(['Elige destino arriba (Central o Todos)', 'y mantén pulsado el micrófono para hablar.', 'Los audios de Central sonarán aquí solos.']);
    chat();
    expect(texts('radio.chatEmpty')).toEqual(['Canal con Central abierto', ...CHAT_EMPTY.lines]);
    // The header's badge: a diagonal gradient from navy to the primary blue.
    const { colors, startPoint, endPoint } = screen.getByTestId('radio.badge').props as Record<string, unknown>;
    expect({ colors, startPoint, endPoint }).toEqual({ colors: [0xff1e40af, 0xff3b82f6], startPoint: [0, 0], endPoint: [1, 1] });
    expect(CHAT_EMPTY.lines).toEqual(['Escribe abajo y los operadores del SOC', 'lo verán al instante. Central también puede', 'escribirte y enviarte mensajes de voz.']);
  });

  it('with only text messages shows the voice empty state and the chat list: feed texts left with their sender, own ones as "Tú"', async () => {
    // These fall at 09:29:00 and 09:29:30, and both are shown as 09:29. M-2 has no `from`, so its
    // sender is the default 'Central'.
    textFeed = [
      { id: 'M-1', from: 'Operador 2', ts: T0 - 60_000, text: 'Revisa el muelle' },
      { id: 'M-2', ts: T0 - 30_000, text: 'Gracias' },
    ];
    render(<WalkieScreen {...ARGS} />);
    await settle();
    // The voice tab keeps only messages of kind 'voice', so two texts leave it empty.
    expect(screen.getByTestId('radio.voiceEmpty')).toBeTruthy();
    chat();
    fireEvent.changeText(screen.getByTestId('radio.input'), 'Recibido');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await settle();
    // The id of the person's own message ends in the clock's time, which is still T0 because
    // `settle` does not advance it.
    expect([texts('radio.bubble.M-1'), texts('radio.bubble.M-2'), texts(`radio.bubble.local-${T0}`)]).toEqual([
      ['Operador 2', 'Revisa el muelle', '09:29'],
      ['Central', 'Gracias', '09:29'],
      ['Tú', 'Recibido', '09:30'],
    ]);
  });

  it('lists a voice message from Central in both tabs, with a play control that turns into stop', async () => {
    voiceFeed = [{ id: 'V-1', fromId: 'central', fromName: 'Central', toName: 'Lucía Martín', ts: T0 - 5000, filename: 'a.m4a' }];
    render(<WalkieScreen {...ARGS} isVisible={false} />);
    await settle();
    expect(texts('radio.bubble.V-1')).toEqual(['Central', '09:29']);
    fireEvent.press(screen.getByRole('button', { name: 'Reproducir' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Detener' })).toBeTruthy();
    chat();
    // The chat draws a new bubble for the same message. The id being played is held by the
    // screen's state and not by the tab, so the control found next is still 'Detener'.
    expect(texts('radio.bubble.V-1')).toEqual(['Central', '09:29']);
    fireEvent.press(screen.getByRole('button', { name: 'Detener' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Reproducir' })).toBeTruthy();
  });

  it('switching to "📢 Todos" changes the talk label, and holding the talk button records', async () => {
    render(<WalkieScreen {...ARGS} />);
    await settle();
    const label = () => texts('radio.talkLabel')[0];
    expect(label()).toBe('Mantén para hablar con Central');
    const checked = () => ['central', 'all'].map((k) => (screen.getByTestId(`radio.dest.${k}`).props as { accessibilityState?: { checked?: boolean } }).accessibilityState?.checked);
    expect(checked()).toEqual([true, false]);
    fireEvent.press(screen.getByText('📢 Todos'));
    expect(label()).toBe('Mantén para hablar con Todos');
    expect(checked()).toEqual([false, true]);
    // Only the press is sent, with no release, so the recording goes on while the label is read.
    fireEvent(screen.getByRole('button', { name: 'Hablar' }), 'pressIn');
    await settle();
    expect(label()).toBe('🔴 Grabando — suelta para enviar');
    // Assigned when the upload request arrives, so it can be called only after the release and a
    // `settle`. Until then the upload stays open and the label reads 'Enviando...'.
    let answer!: (a: FakeAnswer) => void;
    p.http.on('POST', /\/voice-messages$/, () => new Promise<FakeAnswer>((r) => (answer = r)));
    fireEvent(screen.getByRole('button', { name: 'Hablar' }), 'pressOut');
    await settle();
    expect(label()).toBe('Enviando...');
    answer({ status: 200, json: { id: 'V-7', filename: 'v7.m4a' } });
    await settle();
    // The bubble is found under V-7, the id from the server's answer.
    expect([label(), texts('radio.bubble.V-7')]).toEqual(['Mantén para hablar con Todos', ['Tú → Todos', '09:30']]);
  });

  it('draws a message the feed brings twice in one batch twice, and a long timeline only in part', async () => {
    // Both M-1 items come in one batch, and ids are checked only against the timeline, so both are
    // kept. The other 300 have later, rising times and follow them, 302 messages in all.
    textFeed = [
      { id: 'M-1', ts: T0 - 60_000, text: 'Uno' },
      { id: 'M-1', ts: T0 - 50_000, text: 'Otra vez uno' },
      ...Array.from({ length: 300 }, (_, i) => ({ id: `N-${i}`, ts: T0 - 40_000 + i, text: `Aviso ${i}` })),
    ];
    render(<WalkieScreen {...ARGS} />);
    await settle();
    chat();
    // A text bubble holds sender, body and time in that order, so index 1 is the body.
    expect(screen.getAllByTestId('radio.bubble.M-1').map((b) => within(b).getAllByText(/./)[1].props.children as string)).toEqual(['Uno', 'Otra vez uno']);
    const drawn = screen.getAllByTestId(/^radio\.bubble\./).length;
    expect(drawn).toBeGreaterThan(2);
    // Fewer than 151 bubbles shows that the list is virtualised; more than 2 shows that it draws
    // beyond the repeated pair.
    expect(drawn).toBeLessThan(302 / 2);
  });

  it('ignores a tap on the send button while a text is being sent', async () => {
    // This promise never resolves, so the first text is still being sent when the second tap
    // comes.
    p.http.on('POST', /\/guard-chat$/, () => new Promise<FakeAnswer>(() => {}));
    render(<WalkieScreen {...ARGS} />);
    await settle();
    chat();
    fireEvent.changeText(screen.getByTestId('radio.input'), 'Uno');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    // The field is filled again so that an empty input cannot be the reason why nothing more is
    // sent.
    fireEvent.changeText(screen.getByTestId('radio.input'), 'Dos');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await settle();
    expect(p.http.requests.filter((r) => r.url.endsWith('/guard-chat')).length).toBe(1);
    screen.unmount();
    // Runs the clock through the 10 s limit of the unanswered request, after unmounting, so that
    // its timer does not outlive the test.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
  });
});
