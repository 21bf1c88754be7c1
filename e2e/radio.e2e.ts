// The radio end to end: Central's text and voice messages reach the guard's radio (polling, the beep and its
// ringing while another tab is shown, the voice message playing by itself on the radio tab), a push-to-talk
// message recorded from the fake microphone reaches the backend as an MP4 with an audio track, and a text
// that cannot be sent comes back into the field.
import type { Page } from '@playwright/test';
import { ApiUser, openGuardTab, receivedOf } from './field_helpers';
import { demoAccount, expect, login, test } from './fixtures';

const guard = demoAccount('guardia1');
const central = demoAccount('central');
/**
 * Start time of the page clock alone; the `since` values in the tests come from the real clock.
 */
const T0 = Date.parse('2026-03-10T09:05:00Z');

interface Play {
  /**
   * Taken from the element's `data-player` attribute, undefined when it has none.
   */
  player: string | undefined;
  src: string;
}

/** Counts every playback that started on an <audio> element, by its player ("alert" or "voice"). */
async function countPlays(page: Page): Promise<void> {
  // Runs in each new document before the page's own scripts, so no playback escapes the wrapper; a
  // reload starts again from an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: Play[] };
    w.__plays = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const started = play.call(this);
      // Counted once the audio really plays: a source the element cannot load rejects instead.
      void started.then(() => w.__plays.push({ player: this.dataset.player, src: this.src }), () => undefined);
      // The app gets the original promise and still sees a rejection itself; the empty handler
      // above only keeps the counting branch from raising an unhandled one.
      return started;
    };
  });
}

/** Keeps every MediaRecorder the app starts, with the microphone's frame count at its start. */
async function watchRecorders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Track = MediaStreamTrack & { stats?: { totalFrames: number } };
    const w = window as unknown as { __recs: { rec: MediaRecorder; track: Track; frames0: number }[] };
    w.__recs = [];
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...a: [number?]) {
      const track = this.stream.getAudioTracks()[0] as Track;
      // Noted before the real start, so that the later difference in frames covers this recording
      // and not what the microphone delivered earlier.
      w.__recs.push({ rec: this, track, frames0: track.stats?.totalFrames ?? 0 });
      return start.apply(this, a);
    };
  });
}

/**
 * Waits until the recorder now running has `seconds` of sound in, by the microphone's own count of
 * captured frames. The microphone delivers sound in real time (the page's clock has no hold on media), so
 * this is the one real wait of the radio tests, and it is no longer than the sound it waits for.
 */
async function waitForRecordedSeconds(page: Page, seconds: number): Promise<void> {
  await expect.poll(() => page.evaluate(() => {
    const w = window as unknown as { __recs: { rec: MediaRecorder; track: MediaStreamTrack & { stats?: { totalFrames: number } }; frames0: number }[] };
    // Stopped recorders stay in the list, so filter by state and take the newest. Without a
    // running one, or without frame statistics, the -1 below keeps the poll going.
    const r = w.__recs.filter((x) => x.rec.state === 'recording').pop();
    if (!r?.track.stats) return -1;
    // Frames since the start divided by the sample rate: 48,000 at the start and 144,000 now, at
    // 48,000 per second, give 2 seconds.
    return (r.track.stats.totalFrames - r.frames0) / (r.track.getSettings().sampleRate ?? 48_000);
  }), { intervals: [20], timeout: 10_000 }).toBeGreaterThanOrEqual(seconds);
}

const plays = (page: Page, player: string) =>
  page.evaluate((p) => (window as unknown as { __plays: Play[] }).__plays.filter((x) => x.player === p).length, player);

/**
 * Both wrappers and the clock must be in place before the goto. The clock is installed but not
 * paused, so it goes on running and the tests jump ahead with `runFor`.
 */
async function startAsGuard(page: Page, previewUrl: string): Promise<void> {
  await countPlays(page);
  await watchRecorders(page);
  await page.clock.install({ time: T0 });
  await page.goto(previewUrl);
  await login(page, guard.email, guard.password);
  await expect(page.getByTestId('guardHome.name')).toHaveText(guard.name);
}

/** One second of a 440 Hz tone as a WAV file, for Central's voice message. */
function toneWav(): Buffer {
  const rate = 8000;
  const n = rate;
  // A 44-byte header and 8,000 samples of two bytes make 16,044 bytes.
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 16,000 = 16,036.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, followed by one channel. The byte rate is 8,000 × 2 = 16,000,
  // with 2 bytes per frame and 16 bits per sample.
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  // The amplitude of 8,000 stays well inside the 16-bit range, so `writeInt16LE` cannot overflow.
  // Sample i lies at byte 44 + 2i.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), 44 + i * 2);
  return b;
}

/** Central's session cookie, for the multipart voice upload (the shared API helper speaks JSON only). */
async function centralCookie(baseUrl: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: central.email, password: central.password }),
  });
  // Each Set-Cookie header comes as its own entry; the part before the first semicolon is the name
  // and value, which is all a Cookie header takes.
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.startsWith('vx42_token='))!;
}

async function sendVoiceFromCentral(baseUrl: string, to: string): Promise<{ id: string; filename: string }> {
  const form = new FormData();
  form.append('to', to);
  form.append('audio', new Blob([new Uint8Array(toneWav())], { type: 'audio/wav' }), 'central.wav');
  // No Content-Type is set by hand: fetch writes the multipart one itself, with the boundary that
  // matches the form.
  const res = await fetch(`${baseUrl}/api/central/voice-messages`, { method: 'POST', headers: { Cookie: await centralCookie(baseUrl) }, body: form });
  expect(res.status).toBe(201);
  return (await res.json()) as { id: string; filename: string };
}

/**
 * All offsets count from the start of the whole buffer, not of the parent. `start` is the size
 * field, `body` the first byte after the header, and `end` is exclusive.
 */
interface Box {
  type: string;
  start: number;
  end: number;
  body: number;
}

/**
 * Lists the boxes lying side by side in a range, without going into them. A 24-byte box at 0 gives
 * start 0, body 8 and end 24, and the next one is read at 24.
 */
function boxes(b: Buffer, start = 0, end = b.length): Box[] {
  const out: Box[] = [];
  let i = start;
  while (i + 8 <= end) {
    let size = b.readUInt32BE(i);
    let header = 8;
    // Size 1 means that the real size follows the type as a 64-bit number, which makes the header
    // 16 bytes; size 0 means that the box runs to the end of the range.
    if (size === 1) {
      size = Number(b.readBigUInt64BE(i + 8));
      header = 16;
    } else if (size === 0) size = end - i;
    // A size smaller than the header cannot be right and could keep the loop from moving on, so
    // the walk ends with the boxes found so far.
    if (size < header) break;
    out.push({ type: b.toString('latin1', i + 4, i + 8), start: i, end: i + size, body: i + header });
    i += size;
  }
  return out;
}

/**
 * Works for boxes that hold nothing but other boxes, since it reads the first child right at the
 * parent's body.
 */
const child = (b: Buffer, parent: Box, type: string) => boxes(b, parent.body, parent.end).find((x) => x.type === type);

/** The audio track of an MP4 file and its length in seconds (from the track header or from its fragments). */
function mp4Audio(b: Buffer): { handler: string; seconds: number } | null {
  const top = boxes(b);
  const moov = top.find((x) => x.type === 'moov');
  if (!moov) return null;
  for (const trak of boxes(b, moov.body, moov.end).filter((x) => x.type === 'trak')) {
    const mdia = child(b, trak, 'mdia');
    const hdlr = mdia && child(b, mdia, 'hdlr');
    const mdhd = mdia && child(b, mdia, 'mdhd');
    if (!hdlr || !mdhd) continue;
    // The handler type comes after 4 bytes of version and flags and 4 reserved bytes; `soun` marks
    // a sound track.
    const handler = b.toString('latin1', hdlr.body + 8, hdlr.body + 12);
    if (handler !== 'soun') continue;
    // Version 1 stores the two dates before the timescale in 8 bytes each instead of 4, which
    // moves the timescale from offset 12 to 20 and the duration from 16 to 24.
    const v1 = b[mdhd.body] === 1;
    const timescale = b.readUInt32BE(mdhd.body + (v1 ? 20 : 12));
    const headerUnits = v1 ? Number(b.readBigUInt64BE(mdhd.body + 24)) : b.readUInt32BE(mdhd.body + 16);
    // Fragments are added up without looking at their track id, so the sum is the audio's length
    // when the file holds a single track.
    let units = 0;
    // A fragmented file (what a browser records) holds its samples in fragments: add up their durations.
    for (const moof of top.filter((x) => x.type === 'moof')) {
      for (const traf of boxes(b, moof.body, moof.end).filter((x) => x.type === 'traf')) {
        const tfhd = child(b, traf, 'tfhd')!;
        const tf = b.readUInt32BE(tfhd.body) & 0xffffff;
        // Skips version, flags and track id (8 bytes), then the optional base offset and
        // description index if their flags are set. The default sample duration, if present, comes
        // next.
        let p = tfhd.body + 8 + (tf & 0x1 ? 8 : 0) + (tf & 0x2 ? 4 : 0);
        const defaultDuration = tf & 0x8 ? b.readUInt32BE(p) : 0;
        for (const trun of boxes(b, traf.body, traf.end).filter((x) => x.type === 'trun')) {
          const rf = b.readUInt32BE(trun.body) & 0xffffff;
          const count = b.readUInt32BE(trun.body + 4);
          // The sample table starts after flags and count, plus 4 bytes each for an optional data
          // offset and first-sample flags.
          p = trun.body + 8 + (rf & 0x1 ? 4 : 0) + (rf & 0x4 ? 4 : 0);
          // Each flag set here adds one 4-byte field per sample. Flags 0x301 give 8 bytes,
          // duration and size, with the table starting 12 bytes into the body.
          const per = [0x100, 0x200, 0x400, 0x800].filter((f) => rf & f).length * 4;
          // The duration is the first field of an entry when present; otherwise the fragment's
          // default counts for the sample.
          for (let s = 0; s < count; s++) units += rf & 0x100 ? b.readUInt32BE(p + s * per) : defaultDuration;
        }
      }
    }
    // A file without fragments leaves `units` at 0 and falls back on the header's duration. 96,000
    // units at a timescale of 48,000 are 2 seconds.
    return { handler, seconds: (units || headerUnits) / timescale };
  }
  return null;
}

test.describe('radio', () => {
  test('Central\'s text and voice reach both tabs; hidden, the beep rings every 4 s; shown, the voice plays by itself', async ({ app, stack }) => {
    await startAsGuard(app, stack.previewUrl);
    const api = await ApiUser.login(stack.backendUrl, central);

    await api.post('/api/central/messages', { to: 'G-001', text: 'Pasa por la garita 2' });
    await app.clock.runFor(3_000);
    // Polled because a playback is counted only once its promise has resolved, which happens in
    // real time and not on the page clock.
    await expect.poll(() => plays(app, 'alert')).toBe(1);
    await app.clock.runFor(4_000);
    await expect.poll(() => plays(app, 'alert')).toBe(2);

    await openGuardTab(app, 'radio');
    // Eight seconds would be enough for two more rings, so an unchanged count shows that opening
    // the radio tab stopped them.
    await app.clock.runFor(8_000);
    expect(await plays(app, 'alert')).toBe(2);

    const sent = await sendVoiceFromCentral(stack.backendUrl, 'G-001');
    await app.clock.runFor(3_000);
    // A new message beeps once with the radio tab shown too; the voice playback is expected within
    // the next 500 ms of clock time.
    await expect.poll(() => plays(app, 'alert')).toBe(3);
    await app.clock.runFor(500);
    await expect.poll(() => plays(app, 'voice')).toBe(1);
    await expect(app.getByRole('button', { name: 'Detener', exact: true })).toBeVisible();
    await expect(app.getByTestId(`radio.bubble.${sent.id}`).getByText('Central', { exact: true })).toBeVisible();

    // The first check of the bubble was on the voice tab; the same message id must show up in the
    // chat as well.
    await app.getByTestId('radio.tab.chat').click();
    await expect(app.getByText('Pasa por la garita 2', { exact: true })).toBeVisible();
    await expect(app.getByTestId(`radio.bubble.${sent.id}`)).toBeVisible();
  });

  test('holding the talk button 2 s sends the six parts in order and an MP4 with about 2 s of audio', async ({ app, stack }) => {
    await startAsGuard(app, stack.previewUrl);
    const api = await ApiUser.login(stack.backendUrl, central);
    const since = Date.now();
    await openGuardTab(app, 'radio');
    await app.getByTestId('radio.dest.all').click();
    const talk = app.getByRole('button', { name: 'Hablar', exact: true });
    const box = (await talk.boundingBox())!;
    await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Button down and up are sent separately because the recording lasts as long as the button is
    // held.
    await app.mouse.down();
    await expect(app.getByTestId('radio.talkLabel')).toHaveText('🔴 Grabando — suelta para enviar');
    // Starts counting after the label has confirmed the recording, and the button stays down until
    // two seconds of sound are in.
    await waitForRecordedSeconds(app, 2);
    await app.mouse.up();
    await expect(app.getByTestId('radio.talkLabel')).toHaveText('Mantén para hablar con Todos');

    const [item] = await receivedOf(api, 'voice-messages', 'G-001', since);
    // The fields are an array of pairs, so their order is checked too; facility and file size only
    // have to be of the right type.
    expect(JSON.parse(item.body!)).toEqual({
      fields: [['fromId', 'G-001'], ['fromName', guard.name], ['toTarget', 'all'], ['toName', 'Todos'], ['facility', expect.any(String)]],
      file: { field: 'audio', filename: 'voice.m4a', mimetype: 'audio/mp4', size: expect.any(Number) },
    });
    const { messages } = await api.get<{ messages: { id: string; filename: string; fromId: string }[] }>(`/api/central/voice-messages?since=${since}`);
    // Central's list is not limited to one guard, so narrow it to this sender; exactly one message
    // means that the hold was not sent twice.
    const mine = messages.filter((m) => m.fromId === 'G-001');
    expect(mine.length).toBe(1);
    const audio = await api.bytes(`/api/voice-audio/${mine[0].filename}`);
    expect([audio.status, audio.contentType]).toEqual([200, 'audio/mp4']);
    const track = mp4Audio(audio.body);
    expect(track?.handler).toBe('soun');
    // The limits leave room around 2 seconds, as the recorder does not start and stop exactly with
    // the measured sound.
    expect(track!.seconds).toBeGreaterThan(1.5);
    expect(track!.seconds).toBeLessThan(3);
    await expect(app.getByTestId(`radio.bubble.${mine[0].id}`).getByText('Tú → Todos', { exact: true })).toBeVisible();
  });

  test('a swipe to the left shows the chat, to the right the voice tab; a vertical drag keeps the tab', async ({ app, stack }) => {
    await startAsGuard(app, stack.previewUrl);
    await openGuardTab(app, 'radio');
    const selected = async () => [
      await app.getByTestId('radio.tab.voice').getAttribute('aria-selected'),
      await app.getByTestId('radio.tab.chat').getAttribute('aria-selected'),
    ];
    // Drags from the middle of the swipe area, measured anew each time. The eight steps give the
    // page intermediate moves instead of one jump.
    const drag = async (dx: number, dy: number) => {
      const box = (await app.getByTestId('radio.swipe').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await app.mouse.move(x, y);
      await app.mouse.down();
      await app.mouse.move(x + dx, y + dy, { steps: 8 });
      await app.mouse.up();
    };
    const seen: (string | null)[][] = [await selected()];
    // In order: left opens the chat, a vertical drag leaves it, another left has nowhere further
    // to go, right with a slight 10 px drift returns to voice, and another right stays there.
    for (const [dx, dy] of [[-150, 0], [0, -150], [-150, 0], [150, 10], [150, 0]]) {
      await drag(dx, dy);
      seen.push(await selected());
    }
    const voice = ['true', 'false'];
    const chat = ['false', 'true'];
    // Six states for five drags, because the first one was taken before any of them.
    expect(seen).toEqual([voice, chat, chat, chat, voice, voice]);
  });

  test('a long conversation is drawn in part, scrolled to the newest message', async ({ app, stack }) => {
    await startAsGuard(app, stack.previewUrl);
    await openGuardTab(app, 'radio');
    await app.getByTestId('radio.tab.chat').click();
    const api = await ApiUser.login(stack.backendUrl, central);
    // Kept even, because half of it names the message in the middle: "Aviso 75".
    const count = 150;
    // Each post is awaited before the next, so the messages are stored in order and number 150 is
    // the newest.
    for (let i = 1; i <= count; i++) await api.post('/api/central/messages', { to: 'G-001', text: `Aviso ${i}` });
    await app.clock.runFor(3_000);
    await expect(app.getByText(`Aviso ${count}`, { exact: true })).toBeInViewport();
    const drawn = await app.locator('[data-testid^="radio.bubble."]').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(count);
    // The list keeps its first screenful drawn (for a jump back to the top); the middle is not drawn.
    await expect(app.getByText(`Aviso ${count / 2}`, { exact: true })).toHaveCount(0);
  });

  test('a text that cannot be sent comes back into the field with a message; a sent one shows as "Tú"', async ({ app, stack }) => {
    await startAsGuard(app, stack.previewUrl);
    await openGuardTab(app, 'radio');
    await app.getByTestId('radio.tab.chat').click();
    // The route handler reads this flag at every request, so clearing it later lets the second
    // attempt through without changing the route.
    let fail = true;
    await app.route('**/__relay', async (route) => {
      // Only sending a chat text fails; other relay traffic, such as the polling, goes on as
      // usual.
      if (fail && route.request().headers()['x-relay-url']?.endsWith('/api/guard-chat')) {
        // The status is 200, so the failure is told by the `x-relay-error` header alone.
        await route.fulfill({ status: 200, headers: { 'x-relay-error': 'network' }, body: 'Connection refused' });
      } else {
        await route.continue();
      }
    });
    const input = app.getByTestId('radio.input');
    await input.fill('Sin novedad en la garita');
    await app.getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(input).toHaveValue('Sin novedad en la garita');
    await expect(app.getByTestId('message.bar')).toHaveText('No se pudo enviar el mensaje');

    fail = false;
    // Nothing is typed again: what goes out now is the text that was put back into the field.
    await app.getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(input).toHaveValue('');
    await expect(app.getByText('Sin novedad en la garita', { exact: true })).toBeVisible();
    await expect(app.getByText('Tú', { exact: true })).toBeVisible();
  });
});
