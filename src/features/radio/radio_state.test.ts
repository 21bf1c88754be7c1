/*
 * Drives a WalkieScreenState against a fake platform, a fake test host and a frozen clock, and
 * checks what it requests, shows, logs and plays. Each test starts from fresh fakes whose two
 * polling feeds answer with empty lists, swaps in the answers it needs, then moves the fake clock
 * to set off polls, beeps and time limits. Results are read back from the fakes' records
 * (requests, plays, haptics, log lines, deleted files) and from the state's own fields. Teardown
 * detaches the state and requires that no timer is left, so a poll or ring that outlives the
 * screen fails whichever test caused it.
 */
import { TOKEN_KEY } from '../../core/services/auth_session';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { FakeAudioPlayer } from '../../platform/audio_player/fake';
import type { FakeAudioRecorder } from '../../platform/audio_recorder/fake';
import { FakeHttp, type FakeAnswer } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/platform';
import { createTestHost } from '../../ui/test_host';
import { textBeep, voiceBeep } from './beep';
import { Msg } from './msg';
import { WalkieScreenState, type WalkieArgs } from './radio_state';

/**
 * The month argument of Date.UTC counts from zero, so 2 means March. All expected timestamps,
 * cursors and file names derive from this instant.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 30, 0);
/**
 * 3,600,000 ms is one hour. A new state's cursors start here, so this value also means "cursor not
 * moved yet" in the assertions below.
 */
const HOUR_AGO = T0 - 3_600_000;
const API = 'https://api.korvan-control.example/api';
const TEXT_FEED = /\/guard-messages\//;
const VOICE_FEED = /\/voice-messages\?for=/;
const CHAT = `${API}/guard-chat`;
const UPLOAD = `${API}/voice-messages`;
const ARGS: WalkieArgs = { guardId: 'G-001', guardName: 'Lucía Martín', facility: 'Torre Norte', isVisible: true };
const RED = '#EF4444';

let p: FakePlatform;
let s: WalkieScreenState;
let t: ReturnType<typeof createTestHost>;
/**
 * The feed handlers look these two variables up on each request, so a test can assign a new
 * function after start() and the next poll uses it.
 */
let textAnswer: (req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;
let voiceAnswer: (req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;
let redraws: number;

const feed = (messages: unknown[]): FakeAnswer => ({ status: 200, json: { messages } });
const textItem = (id: string, ts: number, text = `texto ${id}`) => ({ id, from: 'Central', guardId: 'G-001', ts, text });
/**
 * The overrides are spread last, so a test can replace any default, such as fromId to make the
 * message the person's own.
 */
const voiceItem = (id: string, ts: number, over: Record<string, unknown> = {}) => ({
  id, fromId: 'central', fromName: 'Central', toTarget: 'G-001', toName: 'Lucía Martín', ts, filename: `${id}.m4a`, ...over,
});
/** Answers each request of a feed once with the next entry of `answers`, then with an empty feed. */
const answers = (...list: FakeAnswer[]) => () => list.shift() ?? feed([]);

const texts = () => p.http.requests.filter((r) => TEXT_FEED.test(r.url));
const voices = () => p.http.requests.filter((r) => VOICE_FEED.test(r.url));
const alerts = () => p.audioPlayers.get('alert');
const voicePlayer = () => p.audioPlayers.get('voice');
const recorder = (): FakeAudioRecorder => p.audioRecorder.last;
/**
 * Compares byte arrays by identity, so textBeep() and voiceBeep() must return the same array on
 * each call. A fresh copy with equal bytes would be reported as 'other'.
 */
const beeps = (player: FakeAudioPlayer = alerts()) => player.plays.map((x) => (x.kind === 'bytes' && x.bytes === textBeep() ? 'text' : x.kind === 'bytes' && x.bytes === voiceBeep() ? 'voice' : 'other'));
const ids = () => s.messages.map((m) => m.id);
/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle while the clock
 * stays put, so timestamps still equal T0 afterwards.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * Subscribes before attaching so that redraws caused by attaching are counted too. It does not
 * wait for the first poll: callers flush when they need its answer, or change the fakes before it
 * arrives.
 */
function start(args: Partial<WalkieArgs> = {}) {
  s = new WalkieScreenState({ ...ARGS, ...args });
  s.subscribe(() => redraws++);
  s.attach(t.host);
}

beforeEach(async () => {
  // The clock is frozen before anything else is built, so whatever reads the time during setup or
  // in the state sees T0.
  jest.useFakeTimers({ now: T0 });
  p = createFakePlatform();
  // The token must be in the vault before a state starts, because the very first poll already has
  // to carry the session cookie.
  await p.tokenVault.set(TOKEN_KEY, 'tok-1');
  t = createTestHost();
  redraws = 0;
  textAnswer = () => feed([]);
  voiceAnswer = () => feed([]);
  // The wrapper functions matter: passing textAnswer itself would fix the function of this moment
  // and ignore later assignments.
  p.http.on('GET', TEXT_FEED, (r) => textAnswer(r));
  p.http.on('GET', VOICE_FEED, (r) => voiceAnswer(r));
  p.http.on('POST', CHAT, { status: 200, json: { ok: true } });
  p.http.on('POST', UPLOAD, { status: 200, json: { id: 'V-9', filename: 'f9.m4a', ts: T0 } });
});

afterEach(() => {
  // Some tests have already detached by now, so detach() has to tolerate a second call.
  s.detach();
  // Must come before useRealTimers(), since the count refers to the fake clock's timers. A poll,
  // ring or time limit still scheduled makes it non-zero.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

describe('polling', () => {
  it('asks both feeds for the last hour at once, then every 3 s, with the session cookie', async () => {
    start();
    await flush();
    // Voice requests are listed before text requests by this expression, so the order in which the
    // two were sent is not checked.
    expect([...voices(), ...texts()].map((r) => [r.url, r.headers, r.timeoutMs])).toEqual([
      [`${API}/voice-messages?for=G-001&since=${HOUR_AGO}`, { Cookie: 'vx42_token=tok-1' }, 8000],
      [`${API}/guard-messages/G-001?format=json&since=${HOUR_AGO}`, { Cookie: 'vx42_token=tok-1' }, 8000],
    ]);
    // Polls fall at 0, 3, 6 and 9 s, which gives four per feed. The total of 8 proves that nothing
    // else is requested while idle.
    await jest.advanceTimersByTimeAsync(9_000);
    expect([texts().length, voices().length]).toEqual([4, 4]);
    expect(p.http.requests.length).toBe(8);
  });

  it('moves a cursor to the largest ts + 1 only after a non-empty answer', async () => {
    // The larger ts comes first in the second answer, so taking the last item's ts would fail: the
    // maximum is T0 - 50, and one more gives T0 - 49.
    textAnswer = answers(feed([]), feed([textItem('M-1', T0 - 50), textItem('M-2', T0 - 90)]));
    start();
    await flush();
    expect(s.textCursor).toBe(HOUR_AGO);
    await jest.advanceTimersByTimeAsync(3_000);
    expect(s.textCursor).toBe(T0 - 49);
    await jest.advanceTimersByTimeAsync(3_000);
    // The empty first answer leaves the cursor alone, so the second request repeats the same since
    // value. The third one asks from just past the newest message.
    expect(texts().map((r) => r.url.split('since=')[1])).toEqual([`${HOUR_AGO}`, `${HOUR_AGO}`, `${T0 - 49}`]);
  });

  it('advances over items it already holds without redraw, haptic or beep', async () => {
    textAnswer = answers(feed([textItem('M-1', T0 - 50)]), feed([textItem('M-1', T0 - 50), textItem('M-0', T0 - 20, 'x')]));
    start();
    await flush();
    s.messages = [s.messages[0]];
    // The id is already held but its ts is newer. The cursor must still move to T0 + 501, or the
    // same item would be fetched on each poll.
    textAnswer = () => feed([textItem('M-1', T0 + 500)]);
    // Taken after the first message has had its effects, so the comparison covers just the cycle
    // that brings the duplicate.
    const before = { redraws, haptics: p.haptics.impacts.length, beeps: alerts().plays.length };
    await jest.advanceTimersByTimeAsync(3_000);
    expect(s.textCursor).toBe(T0 + 501);
    expect({ redraws, haptics: p.haptics.impacts.length, beeps: alerts().plays.length }).toEqual(before);
  });

  // An HTTP error status is treated differently from a network failure or a malformed body, which
  // the next test expects to be logged.
  it('ends silently on a refused status: no log, cursor unchanged', async () => {
    textAnswer = () => ({ status: 500, json: { error: 'x' } });
    start();
    await flush();
    expect([s.textCursor, p.log.lines]).toEqual([HOUR_AGO, []]);
  });

  // In each of these cases the whole answer is unusable, so the cursor stays at HOUR_AGO and the
  // next poll asks for the same span again.
  it.each<[string, FakeAnswer, string]>([
    ['no network', { fail: 'network', message: 'Connection refused' }, '[WALKIE] text poll: Connection refused'],
    ['a body that is not JSON', { status: 200, body: '<html>', headers: { 'content-type': 'text/html' } }, '[WALKIE] text poll: FormatException: el cuerpo no es JSON'],
    ['messages that is not a list', { status: 200, json: { messages: { a: 1 } } }, '[WALKIE] text poll: FormatException: "messages" no es una lista'],
  ])('logs %s and adds nothing', async (_name, answer, line) => {
    textAnswer = () => answer;
    start();
    await flush();
    expect({ lines: p.log.lines, cursor: s.textCursor, messages: ids() }).toEqual({ lines: [line], cursor: HOUR_AGO, messages: [] });
  });

  it('logs a time limit after 8 s', async () => {
    textAnswer = () => 'hang';
    start();
    await jest.advanceTimersByTimeAsync(7_999);
    expect(p.log.lines).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(p.log.lines).toEqual(['[WALKIE] text poll: TimeoutException after 8000 ms']);
    // Polls sent at 3 s and 6 s are hanging too, with limits that end at 11 s and 14 s. Detaching
    // stops new polls, and the further 8 s reach 16 s, so no timer remains for the teardown check.
    s.detach();
    await jest.advanceTimersByTimeAsync(8_000);
  });

  // One bad item must not cost the rest of its answer, unlike a bad body. Each row gives the item
  // and the single log line expected for it.
  it.each<[string, unknown, string]>([
    ['a wrong-typed key', { id: 'M-bad', ts: String(T0 - 10), text: 'roto' }, 'FormatException: "ts" debe ser un entero (string)'],
    ['an item that is not an object', 'M-bad', 'FormatException: el elemento no es un objeto JSON'],
    ['a null item', null, 'FormatException: el elemento no es un objeto JSON'],
    ['a list as the item', [textItem('M-bad', T0)], 'FormatException: el elemento no es un objeto JSON'],
  ])('skips an item with %s, keeps the others and moves past them, so later messages still arrive', async (_name, bad, error) => {
    textAnswer = answers(feed([textItem('M-1', T0 - 30), bad, textItem('M-2', T0 - 20)]), feed([bad, textItem('M-3', T0 + 100)]));
    start();
    await flush();
    // The rejected item has no say in the cursor: its string ts of T0 - 10 is ignored, so the
    // largest accepted ts, T0 - 20, gives T0 - 19.
    expect({ ids: ids(), cursor: s.textCursor, lines: p.log.lines }).toEqual({
      ids: ['M-1', 'M-2'], cursor: T0 - 19, lines: [`[WALKIE] text poll: ${error}`],
    });
    // The bad item comes back first in the second answer, which shows that it does not block M-3
    // behind it.
    await jest.advanceTimersByTimeAsync(3_000);
    expect([ids(), s.textCursor]).toEqual([['M-1', 'M-2', 'M-3'], T0 + 101]);
  });

  it('skips the person\'s own voice messages but moves the cursor over them', async () => {
    // The sender id equals the guardId passed to start(), which marks the message as the person's
    // own.
    voiceAnswer = answers(feed([voiceItem('V-1', T0 - 5, { fromId: 'G-001', fromName: 'Lucía Martín' })]));
    // Started hidden on purpose: a foreign message would ring here, so silence shows that the own
    // message was dropped before alerts are considered.
    start({ isVisible: false });
    await flush();
    expect({ ids: ids(), cursor: s.voiceCursor, beeps: alerts().plays.length, ringing: s.ringing }).toEqual({ ids: [], cursor: T0 - 4, beeps: 0, ringing: false });
  });

  it('adds an id once when overlapping cycles both bring it, and never moves a cursor back', async () => {
    // Holds the resolver of each open request, so the test decides in which order the answers
    // arrive.
    const pending: ((a: FakeAnswer) => void)[] = [];
    textAnswer = () => new Promise<FakeAnswer>((resolve) => pending.push(resolve));
    start();
    await jest.advanceTimersByTimeAsync(3_000);
    // Polling does not wait for an unanswered request, so at 3 s a second one is open beside the
    // first.
    expect(pending.length).toBe(2);
    pending[1](feed([textItem('M-1', T0 + 2000), textItem('M-2', T0 + 2500)]));
    await flush();
    // The newer cycle has already set the cursor to T0 + 2501. The late answer's largest ts, T0 +
    // 2000, is below that, so the result is 2501 + 1, hence T0 + 2502.
    pending[0](feed([textItem('M-1', T0 + 2000)]));
    await flush();
    // The late answer starts from the cursor in force, so the cursor only grows.
    expect([ids(), s.textCursor]).toEqual([['M-1', 'M-2'], T0 + 2502]);
  });

  it('scrolls to the bottom after every cycle, also an empty one', async () => {
    let scrolls = 0;
    start();
    // Set after start() but still in time for the first cycle, whose answer is handled
    // asynchronously. Cycles at 0, 3 and 6 s therefore give three scrolls.
    s.scroller = () => scrolls++;
    await jest.advanceTimersByTimeAsync(6_000);
    expect(scrolls).toBe(3);
  });
});

describe('beeps and ringing', () => {
  it('with the radio tab shown, a new text beeps once with a heavy pulse', async () => {
    // Both texts arrive in one answer, and alerts are given per answer rather than per message, so
    // one beep and one pulse are expected.
    textAnswer = answers(feed([textItem('M-1', T0 - 10), textItem('M-2', T0 - 5)]));
    start();
    await jest.advanceTimersByTimeAsync(12_000);
    expect({ beeps: beeps(), haptics: p.haptics.impacts, ringing: s.ringing }).toEqual({ beeps: ['text'], haptics: ['heavy'], ringing: false });
    expect(alerts().plays[0]).toEqual({ kind: 'bytes', bytes: textBeep(), mimeType: 'audio/wav' });
  });

  it('with the radio tab shown, two new voice messages: one beep, then after 500 ms only the second in answer order plays', async () => {
    // Answer order and time order differ on purpose. Playback picks the last item of the answer,
    // V-1, although it is the older one, while the timeline is sorted by ts and also shows V-1
    // first.
    voiceAnswer = answers(feed([voiceItem('V-2', T0 - 5), voiceItem('V-1', T0 - 10)]));
    start();
    await flush();
    expect([beeps(), voicePlayer().plays]).toEqual([['voice'], []]);
    // The 499 + 1 ms split pins the delay exactly: voice playback must not begin until 500 ms
    // after the beep.
    await jest.advanceTimersByTimeAsync(499);
    expect(voicePlayer().plays).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(voicePlayer().plays).toEqual([{ kind: 'url', url: 'https://api.korvan-control.example/api/voice-audio/V-1.m4a' }]);
    expect([s.playingId, ids()]).toEqual(['V-1', ['V-1', 'V-2']]);
  });

  it('with another tab shown, a new text beeps now and every 4 s until the radio tab is selected', async () => {
    start({ isVisible: false });
    // Lets the first poll finish empty, so the message arrives with the poll at 3 s.
    await flush();
    textAnswer = answers(feed([textItem('M-1', T0 + 10)]));
    await jest.advanceTimersByTimeAsync(3_000);
    expect(beeps()).toEqual(['text']);
    // The beep on arrival is followed by repeats 4, 8 and 12 s later, four in total.
    await jest.advanceTimersByTimeAsync(12_000);
    expect(beeps()).toEqual(['text', 'text', 'text', 'text']);
    // Showing the radio tab stops the ringing and empties the unseen set synchronously, before any
    // timer runs. The 20 s that follow prove that no repeat survives.
    s.updateArgs({ ...ARGS, isVisible: true });
    expect([s.ringing, s.unseen.size]).toEqual([false, 0]);
    await jest.advanceTimersByTimeAsync(20_000);
    expect({ beeps: beeps().length, ringing: s.ringing, unseen: s.unseen.size, voice: voicePlayer().plays }).toEqual({ beeps: 4, ringing: false, unseen: 0, voice: [] });
  });

  it('rings with the beep of the last message kind to arrive', async () => {
    start({ isVisible: false });
    await flush();
    textAnswer = answers(feed([textItem('M-1', T0 + 10)]));
    await jest.advanceTimersByTimeAsync(3_000);
    voiceAnswer = answers(feed([voiceItem('V-1', T0 + 3010)]));
    await jest.advanceTimersByTimeAsync(3_000);
    // The text beeps at 3 s and the voice message at 6 s. Both repeats within the next 8 s use the
    // voice beep, as the later arrival decides the sound.
    await jest.advanceTimersByTimeAsync(8_000);
    expect(beeps()).toEqual(['text', 'voice', 'voice', 'voice']);
    // With the tab hidden a voice message just rings; it is not played automatically.
    expect(voicePlayer().plays).toEqual([]);
  });

  it('right after login with messages in the last hour, rings while another tab is shown', async () => {
    // Ten minutes old, so it lies inside the first hour asked for. Messages found by the very
    // first poll count as unseen like later ones.
    textAnswer = answers(feed([textItem('M-1', T0 - 600_000)]));
    start({ isVisible: false });
    await flush();
    expect([beeps(), s.ringing, [...s.unseen]]).toEqual([['text'], true, ['M-1']]);
  });

  it('ignores a beep that cannot play', async () => {
    textAnswer = answers(feed([textItem('M-1', T0 - 10)]));
    start();
    // Set after start() and before the flush, because the beep is played while the first answer is
    // being handled. The message must be kept even though its alert fails.
    alerts().failNext = new Error('NotAllowedError');
    await flush();
    expect([ids(), p.log.lines]).toEqual([['M-1'], []]);
  });
});

/** The parts of a multipart body, in order: [name, value or "filename|content-type|size"]. */
function parts(req: HttpRequest): [string, string][] {
  const type = req.headers['Content-Type'];
  const boundary = type.split('boundary=')[1];
  const text = new TextDecoder('utf-8').decode(req.body as Uint8Array);
  // Splitting at the boundary leaves an empty piece before the first part and the closing "--" at
  // the end; slice(1, -1) drops both.
  return text.split(`--${boundary}`).slice(1, -1).map((chunk) => {
    // Strips the line breaks next to the boundaries, then separates headers from content at the
    // first blank line. The rest is joined again below, so content holding blank lines stays
    // whole.
    const [head, ...rest] = chunk.slice(2, -2).split('\r\n\r\n');
    // This pattern would also match inside filename="...", so it relies on the name attribute
    // coming first in the header.
    const name = /name="([^"]*)"/.exec(head)![1];
    const file = /filename="([^"]*)"/.exec(head);
    const body = rest.join('\r\n\r\n');
    // For a file the size is the number of decoded characters, which equals the byte count for
    // plain ASCII content.
    return [name, file ? `${file[1]}|${/Content-Type: (.*)/.exec(head)![1]}|${body.length}` : body];
  });
}

describe('sending text', () => {
  beforeEach(() => start());

  it('posts the trimmed text with JSON headers and key order, clears the field at once, and adds a local copy after the 200', async () => {
    s.setInput('  Todo tranquilo  ');
    // Not awaited yet, so the next check sees the state while the request is still open: field
    // already empty, busy flag set.
    const sending = s.sendText();
    expect([s.input, s.sendingText]).toEqual(['', true]);
    await sending;
    const req = p.http.requests.find((r) => r.url === CHAT)!;
    // The body is compared as a string rather than as parsed JSON, which makes the key order part
    // of the check.
    expect([req.headers, FakeHttp.bodyText(req), req.timeoutMs]).toEqual([
      { 'Content-Type': 'application/json', Cookie: 'vx42_token=tok-1' },
      '{"guardId":"G-001","guardName":"Lucía Martín","facility":"Torre Norte","message":"Todo tranquilo"}',
      10000,
    ]);
    // The copy's id is built from the clock, which has not moved since setup, so it is local-
    // followed by T0.
    expect({ ...s.messages[s.messages.length - 1] }).toEqual({
      id: `local-${T0}`, kind: 'text', fromId: 'G-001', fromName: 'Lucía Martín', toName: 'Central', ts: T0, mine: true, text: 'Todo tranquilo',
    });
    expect(s.sendingText).toBe(false);
  });

  it('sends nothing for blanks and stays idle', async () => {
    s.setInput('   ');
    await s.sendText();
    expect([p.http.requests.some((r) => r.url === CHAT), s.sendingText]).toEqual([false, false]);
  });

  it.each<[string, FakeAnswer, string[]]>([
    ['a time limit', 'hang', ['[WALKIE] send text: TimeoutException after 10000 ms']],
    ['no network', { fail: 'network', message: 'Connection refused' }, ['[WALKIE] send text: Connection refused']],
    ['a refused status', { status: 503, json: {} }, []],
  ])('after %s puts the text back into the field and says it was not sent', async (_name, answer, lines) => {
    // Registering the route again takes the place of the 200 answer from the common setup.
    p.http.on('POST', CHAT, answer);
    s.setInput('Hola');
    const sending = s.sendText();
    // The hanging case needs the full 10 s limit to end; the other two settle earlier and are
    // unaffected by the wait.
    await jest.advanceTimersByTimeAsync(10_000);
    await sending;
    expect({ input: s.input, added: s.messages.length, lines: p.log.lines, messages: t.messages, busy: s.sendingText }).toEqual({
      input: 'Hola', added: 0, lines, messages: [{ text: 'No se pudo enviar el mensaje', background: RED, durationMs: 4000 }], busy: false,
    });
  });

  it('keeps what the person typed meanwhile instead of the failed text', async () => {
    p.http.on('POST', CHAT, { status: 500 });
    s.setInput('Primero');
    const sending = s.sendText();
    // Typed between the request and its failure. Restoring 'Primero' at that point would wipe out
    // newer text, so the restore must give way.
    s.setInput('Segundo');
    await sending;
    expect(s.input).toBe('Segundo');
  });
});

describe('voice messages', () => {
  beforeEach(() => start());

  it('records while held, then uploads the six parts in order and adds a local copy to Todos', async () => {
    s.chooseDestination('all');
    await s.startRec();
    // The file name carries the start time of the recording, T0 here, and the same path is
    // expected among the deletions after the upload.
    expect([s.recording, recorder().starts, p.haptics.impacts]).toEqual([
      true,
      [{ path: `/data/cache/walkie_${T0}.m4a`, settings: { bitRate: 32000, sampleRate: 16000, channels: 1, autoGain: false, echoCancel: false, noiseSuppress: false } }],
      ['heavy'],
    ]);
    await s.stopAndSendVoice();
    const req = p.http.requests.find((r) => r.url === UPLOAD)!;
    // Just the header names are compared, because the Content-Type value contains the multipart
    // boundary.
    expect([Object.keys(req.headers), req.timeoutMs]).toEqual([['Cookie', 'Content-Type'], 20000]);
    expect(parts(req)).toEqual([
      ['fromId', 'G-001'], ['fromName', 'Lucía Martín'], ['toTarget', 'all'], ['toName', 'Todos'], ['facility', 'Torre Norte'],
      ['audio', 'voice.m4a|audio/mp4|8'],
    ]);
    // Id and filename come from the server's reply, not from the local recording, so the copy can
    // be played through the same remote path as received messages.
    expect({ ...s.messages[0] }).toEqual({ id: 'V-9', kind: 'voice', fromId: 'G-001', fromName: 'Lucía Martín', toName: 'Todos', ts: T0, mine: true, filename: 'f9.m4a' });
    // The heavy pulse marks the start of recording. The medium one follows a completed upload, as
    // the last lifecycle test confirms by not getting it.
    expect({ deletes: p.files.deletes, haptics: p.haptics.impacts, recording: s.recording, sending: s.sendingVoice }).toEqual({
      deletes: [`/data/cache/walkie_${T0}.m4a`], haptics: ['heavy', 'medium'], recording: false, sending: false,
    });
  });

  it('refuses to record without microphone permission', async () => {
    recorder().permission = false;
    await s.startRec();
    expect([s.recording, recorder().starts, t.messages]).toEqual([false, [], [{ text: 'Permiso de micrófono requerido', background: '#FF2D6B', durationMs: 4000 }]]);
  });

  // A 200 alone is not success: the reply must also hold a text filename. The recording is deleted
  // in each case, so a failed message cannot be sent again from the file.
  it.each<[string, FakeAnswer, string[]]>([
    ['a 200 without filename', { status: 200, json: { id: 'V-9' } }, ['[WALKIE] send voice: FormatException: la respuesta no tiene un "filename" de texto']],
    ['a refused status', { status: 413, json: { error: 'x' } }, []],
    ['no network', { fail: 'network', message: 'Connection reset' }, ['[WALKIE] send voice: Connection reset']],
  ])('after %s deletes the file, adds nothing and says the audio was not sent', async (_name, answer, lines) => {
    p.http.on('POST', UPLOAD, answer);
    await s.startRec();
    await s.stopAndSendVoice();
    expect({ added: s.messages.length, deletes: p.files.deletes.length, lines: p.log.lines, messages: t.messages, sending: s.sendingVoice }).toEqual({
      added: 0, deletes: 1, lines, messages: [{ text: 'No se pudo enviar el audio', background: RED, durationMs: 4000 }], sending: false,
    });
  });

  it('sends nothing when the recorder yields no file', async () => {
    // Makes stopping the recorder give no recording. That ends quietly, with neither an upload nor
    // an error message.
    recorder().bytes = null;
    await s.startRec();
    await s.stopAndSendVoice();
    expect([p.http.requests.some((r) => r.url === UPLOAD), s.sendingVoice, t.messages]).toEqual([false, false, []]);
  });

  it('a release while the person is asked for the microphone starts nothing', async () => {
    // Keeps the permission question open until grant() is called, so the release falls between
    // press and answer.
    const grant = recorder().holdPermission();
    const starting = s.startRec();
    await s.stopAndSendVoice();
    grant();
    await starting;
    // The release has to be remembered while the question is open: once permission arrives,
    // startRec() must return without reaching the recorder's start.
    expect([recorder().calls, s.recording]).toEqual([['requestPermission'], false]);
  });

  it('a release while the recorder starts stops it at once and sends nothing', async () => {
    const go = recorder().holdStart();
    const starting = s.startRec();
    // Lets startRec() get past the permission step and into the held start; without it the release
    // would test the earlier case again.
    await flush();
    await s.stopAndSendVoice();
    go();
    await starting;
    // A start already under way cannot be skipped, so it is allowed to finish and is then followed
    // by a stop. The file it made is deleted instead of uploaded.
    expect({ calls: recorder().calls, running: recorder().recording, recording: s.recording, uploads: p.http.requests.filter((r) => r.url === UPLOAD).length, deletes: p.files.deletes })
      .toEqual({ calls: ['requestPermission', 'start', 'stop'], running: false, recording: false, uploads: 0, deletes: [`/data/cache/walkie_${T0}.m4a`] });
  });

  it('keeps "Enviando..." while the next press asks for the microphone during an upload', async () => {
    // Assigned when the upload request reaches the handler, so each test must flush before calling
    // it.
    let answer!: (a: FakeAnswer) => void;
    p.http.on('POST', UPLOAD, () => new Promise<FakeAnswer>((r) => (answer = r)));
    await s.startRec();
    const first = s.stopAndSendVoice();
    await flush();
    const grant = recorder().holdPermission();
    const asking = s.startRec();
    await flush();
    // The button's phase and the upload flag are independent: a new press moves ptt to 'asking'
    // without clearing sendingVoice.
    expect([s.ptt, s.recording, s.sendingVoice]).toEqual(['asking', false, true]);
    answer({ status: 200, json: { id: 'V-1', filename: 'a.m4a' } });
    await first;
    // The finished upload clears just its own flag. Resetting ptt as well would cancel the press
    // that is still waiting for permission.
    expect([s.ptt, s.sendingVoice]).toEqual(['asking', false]);
    grant();
    await asking;
    expect([s.ptt, s.recording]).toEqual(['recording', true]);
  });

  it('can record the next message while the last one uploads', async () => {
    let answer!: (a: FakeAnswer) => void;
    p.http.on('POST', UPLOAD, () => new Promise<FakeAnswer>((r) => (answer = r)));
    await s.startRec();
    const first = s.stopAndSendVoice();
    await flush();
    expect(s.sendingVoice).toBe(true);
    await s.startRec();
    expect(s.recording).toBe(true);
    answer({ status: 200, json: { id: 'V-1', filename: 'a.m4a' } });
    await first;
    // Completion of the first upload must leave the second recording running; shared state between
    // the two would end it here.
    expect(s.recording).toBe(true);
  });
});

describe('playback', () => {
  // Builds a received message (mine is false) whose file name follows from its id unless a test
  // passes another, such as an empty one.
  const voice = (id: string, filename = `${id}.m4a`) => new Msg({ id, kind: 'voice', fromId: 'central', fromName: 'Central', toName: '', ts: T0, mine: false, filename });
  beforeEach(() => start());

  it('stops the first message when a second one is played, and clears on completion', async () => {
    await s.playRemote(voice('V-1'));
    await s.playRemote(voice('V-2'));
    // The stop sits between the two plays and none precedes the first, so the player is stopped
    // only when something is playing.
    expect([voicePlayer().calls, s.playingId]).toEqual([
      ['playUrl https://api.korvan-control.example/api/voice-audio/V-1.m4a', 'stop', 'playUrl https://api.korvan-control.example/api/voice-audio/V-2.m4a'],
      'V-2',
    ]);
    // Simulates the audio reaching its end, which must clear playingId without any call from the
    // screen.
    voicePlayer().complete();
    expect(s.playingId).toBeNull();
  });

  it('does nothing for an empty file name', async () => {
    await s.playRemote(voice('V-1', ''));
    // The check for an empty name has to come before both the player call and the change of
    // playingId, or the message would appear as playing forever.
    expect([voicePlayer().calls, s.playingId]).toEqual([[], null]);
  });

  it('logs audio that cannot be played and shows the play control again', async () => {
    voicePlayer().failNext = new Error('HTTP 404 al pedir el audio');
    await s.playRemote(voice('V-1'));
    // A failed play has to reset playingId, since no completion event would follow to clear it.
    expect([p.log.lines, s.playingId]).toEqual([['[WALKIE] play: HTTP 404 al pedir el audio'], null]);
  });

  it('stops on request', async () => {
    await s.playRemote(voice('V-1'));
    await s.stopPlay();
    expect([voicePlayer().current, s.playingId]).toEqual([null, null]);
  });
});

describe('lifecycle', () => {
  it('starts on Central with an empty timeline, and releases the recorder and both players when disposed', async () => {
    start({ isVisible: false });
    expect([s.toTarget, s.toName, s.messages, s.tab]).toEqual(['central', 'Central', [], 0]);
    s.chooseDestination('all');
    expect([s.toTarget, s.toName]).toEqual(['all', 'Todos']);
    textAnswer = answers(feed([textItem('M-1', T0 - 10)]));
    // Brings the message in while the tab is hidden, so ringing is active and detach() has
    // something to stop.
    await flush();
    expect(s.ringing).toBe(true);
    s.detach();
    expect([recorder().released, voicePlayer().released, alerts().released, s.ringing]).toEqual([true, true, true, false]);
  });

  it('ignores an upload that ends after the screen is gone', async () => {
    start();
    let answer!: (a: FakeAnswer) => void;
    p.http.on('POST', UPLOAD, () => new Promise<FakeAnswer>((r) => (answer = r)));
    await s.startRec();
    const sending = s.stopAndSendVoice();
    // Makes sure the upload is under way before the screen goes, so its answer arrives at a
    // detached state.
    await flush();
    s.detach();
    answer({ status: 200, json: { id: 'V-1', filename: 'a.m4a' } });
    await sending;
    // After detaching, a successful upload adds no local copy, shows no message and gives no
    // second pulse; the one heavy pulse dates from the start of the recording.
    expect([s.messages, t.messages, p.haptics.impacts]).toEqual([[], [], ['heavy']]);
  });
});
