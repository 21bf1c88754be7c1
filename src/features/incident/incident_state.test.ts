/*
 * Drives the form's state object directly, without rendering, against a fake platform with HTTP,
 * file store, media picker, token store and log. `open` answers the supervisor request and
 * attaches the state to a test host; a test then sets fields, queues picker results, registers
 * answers and calls `send`. Checks cover the exact requests and their order, the log lines, the
 * messages shown and the fields left behind. Time is faked, so a send that waits for a timeout has
 * to be started first, the clock advanced next and the promise awaited last, which is what
 * `sendAndWait` does.
 */
import { AuthSession, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer, FakeHandler } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/platform';
import { createTestHost } from '../../ui/test_host';
import { chipLabel, IncidentScreenState, type Destination } from './incident_state';

const ARGS = { guardId: 'g1', guardName: 'Ana Ruiz', facility: 'Torre Norte' };
const API = 'https://api.korvan-control.example/api';
/**
 * Shares its path with `REPORTS`; the query and the method tell loading the list from sending a
 * report.
 */
const SUPERVISORS = `${API}/supervisor-reports?supervisors=1`;
const NOVEDADES = `${API}/novedades`;
const REPORTS = `${API}/supervisor-reports`;
const UPLOAD = `${API}/upload-evidence`;
const RED = '#FF2D6B';

const PHOTO = { path: 'file:///cache/IMG_0042.JPG', name: 'IMG_0042.JPG', mimeType: 'image/jpeg' };
/**
 * Contains a zero and values above 0x7f, so an upload that passed the file through a text encoding
 * would change it and fail the exact comparison of the body.
 */
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]);

/**
 * Turns each byte into the character with the same code, so nothing is lost and a body mixing text
 * and file bytes can be compared as a string. Decoding as UTF-8 would replace byte sequences that
 * aren't valid.
 */
const latin1 = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');

describe('IncidentScreenState', () => {
  let p: FakePlatform;
  let t: ReturnType<typeof createTestHost>;
  let s: IncidentScreenState;

  beforeEach(async () => {
    jest.useFakeTimers({ now: new Date('2024-03-04T09:00:00Z') });
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    // Stored before any state exists, since the very first request must already carry it: `tok`
    // becomes the header `vx42_token=tok`.
    await p.tokenVault.set(TOKEN_KEY, 'tok');
    p.files.put(PHOTO.path, PHOTO_BYTES);
    t = createTestHost();
  });

  afterEach(() => {
    // The last test of this block never attaches its state, and some tests have detached theirs
    // already, so `detach` has to cope with both. The `?.` covers a setup that failed before any
    // state was made.
    s?.detach();
    jest.useRealTimers();
  });

  // Registering the same method and URL again replaces the earlier answer, which the retry tests
  // use to turn a refusal into a success.
  const on = (method: 'GET' | 'POST', url: string, a: FakeAnswer | FakeHandler) => p.http.on(method, url, a);
  async function open(supervisors: FakeAnswer = { status: 200, json: { supervisors: [{ id: 's1', name: 'Sara Gil' }, { id: 's2', name: 'Luis' }] } }) {
    on('GET', SUPERVISORS, supervisors);
    // The supervisor request starts here, so its answer is registered on the line before.
    // Advancing by 0 ms then lets the answer arrive, and tests begin with the list loaded unless
    // they asked for a failure or a hang.
    s = new IncidentScreenState(ARGS).attach(t.host);
    await jest.advanceTimersByTimeAsync(0);
  }
  const posts = () => p.http.requests.filter((r) => r.method === 'POST');
  // Filters by URL and not by method. `REPORTS` still doesn't pick up the loading of the list,
  // because that URL carries a query.
  const postTo = (url: string): HttpRequest[] => p.http.requests.filter((r) => r.url === url);
  // Returns the raw text, so a test can compare the order of the keys or the absence of one; tests
  // that care about values parse it themselves.
  const json = (r: HttpRequest) => FakeHttp.bodyText(r);
  /** A red transient message of the default 4 seconds. */
  const red = (text: string) => ({ text, background: RED, durationMs: 4000 });
  /** What the wire format of a request is made of; headers as entries, so their order counts. */
  const wire = (r: HttpRequest) => ({ method: r.method, url: r.url, headers: Object.entries(r.headers), timeoutMs: r.timeoutMs });
  async function sendAndWait(ms = 0) {
    // Not awaited yet: with a request that hangs, the promise can end only after the clock has
    // moved, and awaiting it first would block the test. `ms` must reach the limit under test, for
    // example 15000 for a report.
    const done = s.send();
    await jest.advanceTimersByTimeAsync(ms);
    await done;
  }

  describe('supervisor list', () => {
    it('is loaded once at creation with the authentication headers and 8 s, and its first entry chosen at once', async () => {
      // Ids and names are turned into text whatever they are: the number 7 becomes '7', and a
      // missing id or a null name becomes 'null'. Such entries stay in the list.
      await open({ status: 200, json: { supervisors: [{ id: 7, name: 'Sara' }, { name: 'Sin id' }, { id: 's3', name: null }] } });
      // Compares the whole request list, so a second load would fail the test as well.
      expect(p.http.requests.map(wire)).toEqual([
        { method: 'GET', url: SUPERVISORS, headers: [['Cookie', 'vx42_token=tok']], timeoutMs: 8000 },
      ]);
      expect(s.supervisors).toEqual([
        { id: '7', name: 'Sara' },
        { id: 'null', name: 'Sin id' },
        { id: 's3', name: 'null' },
      ]);
      expect(s).toMatchObject({ selectedSupervisorId: '7', selectedSupervisorName: 'Sara' });
    });

    // The row with status 500 carries a well-formed list, which shows that the status is checked
    // and not just the body. One entry that isn't an object voids the whole list.
    it.each<[string, FakeAnswer]>([
      ['supervisors missing', { status: 200, json: {} }],
      ['supervisors null', { status: 200, json: { supervisors: null } }],
      ['status 500', { status: 500, json: { supervisors: [{ id: 'x', name: 'X' }] } }],
      ['no network', { fail: 'network' }],
      ['not JSON', { status: 200, body: 'nope' }],
      ['supervisors not a list', { status: 200, json: { supervisors: 'x' } }],
      ['an entry that is not an object', { status: 200, json: { supervisors: [1] } }],
    ])('stays empty, silently, with %s', async (_label, a) => {
      await open(a);
      expect(s).toMatchObject({ supervisors: [], selectedSupervisorId: null, selectedSupervisorName: null });
      // Silent means both places: nothing in the log and no message to the user.
      expect(p.log.lines).toEqual([]);
      expect(t.messages).toEqual([]);
    });

    it('gives up after 8 seconds without an answer', async () => {
      // Returns with the request still open, as a hanging answer isn't due at 0 ms; the 8 seconds
      // below then reach the limit.
      await open('hang');
      await jest.advanceTimersByTimeAsync(8_000);
      expect(s.supervisors).toEqual([]);
      expect(p.log.lines).toEqual([]);
    });

    it('chooses by id, taking the name of the first entry with that id', async () => {
      await open({ status: 200, json: { supervisors: [{ id: 'a', name: 'Ana' }, { id: 'b', name: 'Berta' }, { id: 'b', name: 'Otra' }] } });
      // Two entries have the id `b`; the first one gives the name, so "Berta" is kept and not
      // "Otra".
      s.selectSupervisor('b');
      expect(s).toMatchObject({ selectedSupervisorId: 'b', selectedSupervisorName: 'Berta' });
    });
  });

  it('refuses an empty or blank description with a red message and sends nothing', async () => {
    await open();
    for (const text of ['', '   \n\t ']) {
      s.setDescription(text);
      // Can be awaited directly: the send is refused before any request, so no timer has to move.
      await s.send();
    }
    expect(t.messages).toEqual([red('Describe la incidencia antes de enviar'), red('Describe la incidencia antes de enviar')]);
    expect(posts()).toEqual([]);
    expect(s.sending).toBe(false);
  });

  it('reports to the control centre only: body, headers, 15 s limit, then the confirmation', async () => {
    await open();
    // The control centre may answer 200 or 201; the table for both destinations further down shows
    // 202 being refused.
    on('POST', NOVEDADES, { status: 201 });
    s.setCategory('ACCESO_NO_AUTORIZADO');
    s.setPriority('CRITICA');
    // The blanks around the text are cut off in the body that is sent.
    s.setDescription('  Puerta forzada en el muelle 3  ');
    await sendAndWait();
    expect(posts().map(wire)).toEqual([
      {
        method: 'POST',
        url: NOVEDADES,
        headers: [
          ['Content-Type', 'application/json'],
          ['Cookie', 'vx42_token=tok'],
        ],
        timeoutMs: 15000,
      },
    ]);
    // Compared as text, which fixes the order of the keys too. Without evidence there is no
    // `fotoUrl` key at all.
    expect(json(posts()[0])).toBe(
      '{"categoria":"ACCESO_NO_AUTORIZADO","titulo":"Incidencia reportada: ACCESO_NO_AUTORIZADO","descripcion":"Puerta forzada en el muelle 3",' +
        '"prioridad":"CRITICA","reportadoPor":"g1","reportadoPorNombre":"Ana Ruiz","facilityName":"Torre Norte"}',
    );
    // A success empties the description at once, while category and priority stay as chosen until
    // `reset`.
    expect(s).toMatchObject({
      sending: false,
      sent: true,
      description: '',
      category: 'ACCESO_NO_AUTORIZADO',
      priority: 'CRITICA',
      destination: 'central',
    });
    expect(t.messages).toEqual([]);
  });

  it('reports to a supervisor only, sending CRITICA as ALTA', async () => {
    await open();
    on('POST', REPORTS, { status: 200 });
    s.setDestination('supervisor');
    s.selectSupervisor('s2');
    // The supervisor endpoint gets ALTA in place of CRITICA, whereas the control centre receives
    // CRITICA unchanged in the test above.
    s.setPriority('CRITICA');
    s.setDescription('Visita sin cita');
    await sendAndWait();
    expect(posts().map(wire)).toEqual([
      {
        method: 'POST',
        url: REPORTS,
        headers: [
          ['Content-Type', 'application/json'],
          ['Cookie', 'vx42_token=tok'],
        ],
        timeoutMs: 15000,
      },
    ]);
    expect(json(posts()[0])).toBe(
      '{"guardId":"g1","guardName":"Ana Ruiz","facility":"Torre Norte","supervisorId":"s2","supervisorName":"Luis",' +
        '"categoria":"SEGURIDAD","descripcion":"Visita sin cita","prioridad":"ALTA"}',
    );
    expect(s.sent).toBe(true);
  });

  it('sends null supervisor fields when no supervisor could be loaded', async () => {
    await open({ fail: 'network' });
    on('POST', REPORTS, { status: 200 });
    s.setDestination('supervisor');
    s.setDescription('x');
    await sendAndWait();
    // The two fields must be present with the value null; a body that left them out would fail
    // here.
    expect(JSON.parse(json(posts()[0]))).toMatchObject({ supervisorId: null, supervisorName: null, prioridad: 'MEDIA' });
  });

  // Destination "ambos": both requests, always in this order; success needs both.
  it.each<[number, number, boolean, string[], string[]]>([
    [200, 201, true, [], []],
    [500, 200, false, ['[INCIDENT] Error novedad: 500 caído'], ['Error al registrar la incidencia']],
    [200, 403, false, ['[INCIDENT] Error reporte supervisor: 403 caído'], ['Error al registrar la incidencia']],
    [202, 404, false, ['[INCIDENT] Error novedad: 202 caído', '[INCIDENT] Error reporte supervisor: 404 caído'], ['Error al registrar la incidencia']],
  ])('both destinations answered %i and %i', async (central, supervisor, success, log, shown) => {
    await open();
    // The charset says how the accented body is to be read, as "caído" has to come back unchanged
    // in the log lines.
    const headers = { 'Content-Type': 'text/plain; charset=utf-8' };
    on('POST', NOVEDADES, { status: central, headers, body: 'caído' });
    on('POST', REPORTS, { status: supervisor, headers, body: 'caído' });
    s.setDestination('ambos');
    s.setDescription('Fuga de agua');
    await sendAndWait();
    // A refusal by the control centre doesn't stop the second request: both go out in all four
    // rows.
    expect(posts().map((r) => r.url)).toEqual([NOVEDADES, REPORTS]);
    expect(s).toMatchObject({ sent: success, sending: false, description: success ? '' : 'Fuga de agua' });
    expect(p.log.lines).toEqual(log);
    // Two refusals write two log lines but show the user a single message.
    expect(t.messages).toEqual(shown.map(red));
  });

  it.each<[string, FakeAnswer, number, string]>([
    ['no network', { fail: 'network' }, 0, '[INCIDENT] Error: Fake network failure'],
    ['no reply in 15 s', 'hang', 15_000, '[INCIDENT] Error: TimeoutException after 15000 ms'],
  ])('a report that gets %s ends with "Sin conexión con central" and keeps the form', async (_label, a, wait, log) => {
    await open();
    on('POST', NOVEDADES, a);
    // Would be answered with a success if it were asked. Its absence from the list of POSTs below
    // shows that a lost connection ends the flow, unlike a refusal, after which the supervisor is
    // still told.
    on('POST', REPORTS, { status: 200 });
    s.setDestination('ambos');
    s.setDescription('Ruido');
    p.mediaPicker.next(PHOTO);
    await s.pickImage();
    on('POST', UPLOAD, { status: 200, json: { url: 'https://cdn/e1.jpg' } });
    // The upload is answered at once, so the whole wait counts towards the report: 0 ms for the
    // network failure, 15000 ms for the hang.
    await sendAndWait(wait);
    expect(posts().map((r) => r.url)).toEqual([UPLOAD, NOVEDADES]);
    expect(p.log.lines).toEqual(['[INCIDENT] Media subida: https://cdn/e1.jpg', log]);
    expect(t.messages).toEqual([red('Sin conexión con central')]);
    expect(s).toMatchObject({ sending: false, sent: false, description: 'Ruido', media: { name: 'IMG_0042.JPG' } });
  });

  it('runs the whole flow again on a new tap after a failure, also the request that had succeeded', async () => {
    await open();
    on('POST', NOVEDADES, { status: 200 });
    on('POST', REPORTS, { status: 500 });
    on('POST', UPLOAD, { status: 200, json: { url: 'u' } });
    s.setDestination('ambos');
    s.setDescription('Otra vez');
    p.mediaPicker.next(PHOTO);
    await s.pickImage();
    await sendAndWait();
    on('POST', REPORTS, { status: 200 });
    await sendAndWait();
    // Nothing is remembered between attempts: the file is uploaded again and the control centre
    // gets its report a second time, although both had been accepted.
    expect(posts().map((r) => r.url)).toEqual([UPLOAD, NOVEDADES, REPORTS, UPLOAD, NOVEDADES, REPORTS]);
    expect(s.sent).toBe(true);
  });

  it('takes the form values as they are when each body is built', async () => {
    await open();
    let reply!: (a: FakeAnswer) => void;
    on('POST', NOVEDADES, () => new Promise<FakeAnswer>((res) => (reply = res)));
    on('POST', REPORTS, { status: 200 });
    s.setDestination('ambos');
    s.setDescription('Primera');
    const done = s.send();
    // Lets the first request leave with its body already built; the changes below can then affect
    // just the second one.
    await jest.advanceTimersByTimeAsync(0);
    s.setPriority('BAJA');
    s.setDescription('Cambiada');
    reply({ status: 200 });
    await done;
    // The bodies are built one after the other. The first keeps "Primera" and MEDIA, while the
    // second, built after the first was answered, has "Cambiada" and BAJA.
    expect(JSON.parse(json(posts()[0]))).toMatchObject({ descripcion: 'Primera', prioridad: 'MEDIA' });
    expect(JSON.parse(json(posts()[1]))).toMatchObject({ descripcion: 'Cambiada', prioridad: 'BAJA' });
  });

  it('ignores a second send while one is in progress', async () => {
    await open();
    on('POST', NOVEDADES, 'hang');
    s.setDescription('x');
    const first = s.send();
    await jest.advanceTimersByTimeAsync(0);
    expect(s.sending).toBe(true);
    // Returns without waiting for the running send, otherwise this line would hang on the stopped
    // clock.
    await s.send();
    expect(posts()).toHaveLength(1);
    // Runs the first send into its time limit, so it is finished before the test ends.
    await jest.advanceTimersByTimeAsync(15_000);
    await first;
  });

  it('shows nothing and redraws nothing when the screen is gone at the end of a send', async () => {
    await open();
    let reply!: (a: FakeAnswer) => void;
    on('POST', NOVEDADES, () => new Promise<FakeAnswer>((res) => (reply = res)));
    s.setDescription('x');
    const done = s.send();
    await jest.advanceTimersByTimeAsync(0);
    let redraws = 0;
    // Subscribed before the detach, so a redraw caused by the end of the send would be counted.
    s.subscribe(() => redraws++);
    s.detach();
    // A refusal would normally show an error message; with the screen gone, neither message nor
    // redraw may follow.
    reply({ status: 500 });
    await done;
    expect({ redraws, messages: t.messages }).toEqual({ redraws: 0, messages: [] });
  });

  describe('evidence', () => {
    // The table is built before any `beforeEach` has run, when `s` is still undefined, so the rows
    // hold functions that read it later.
    it.each<[string, () => Promise<void>, object]>([
      ['pickImage', () => s.pickImage(), { op: 'takePhoto', options: { camera: 'rear', quality: 75, maxWidth: 1920 } }],
      ['pickVideo', () => s.pickVideo(), { op: 'recordVideo', options: { camera: 'rear', maxDurationSeconds: 60 } }],
      ['pickFromGallery', () => s.pickFromGallery(), { op: 'pickFromGallery' }],
    ])('%s asks the picker with its limits', async (_label, pick, call) => {
      await open();
      await pick();
      expect(p.mediaPicker.calls).toEqual([call]);
    });

    // The ending is the lower-cased text after the dot, and a name without a dot is used whole:
    // SINPUNTO gives `sinpunto`. No row has a MIME type, so for gallery files the ending also
    // decides about video: `mov` and `webm` count, `mkv` doesn't.
    it.each<[string, 'pickImage' | 'pickVideo' | 'pickFromGallery', boolean, string]>([
      ['camera photo', 'pickImage', false, 'jpg'],
      ['camera video', 'pickVideo', true, 'mp4'],
      ['gallery clip.MOV', 'pickFromGallery', true, 'mov'],
      ['gallery video.mkv', 'pickFromGallery', false, 'mkv'],
      ['gallery movie.WebM', 'pickFromGallery', true, 'webm'],
      ['gallery IMG_0042.JPG', 'pickFromGallery', false, 'jpg'],
      ['gallery SINPUNTO', 'pickFromGallery', false, 'sinpunto'],
    ])('%s → video %s, uploaded as incidencia.%s', async (label, op, video, ext) => {
      await open();
      // The last word of the label serves as the file name for gallery rows. For the camera rows
      // it gives a path without an ending, so the `jpg` and `mp4` expected there can't come from
      // the path.
      const name = label.split(' ').pop()!;
      const media = { path: `file:///cache/${name}`, name: op === 'pickVideo' ? 'VID_1.mp4' : op === 'pickImage' ? 'IMG_9.jpg' : name, mimeType: null };
      p.files.put(media.path, new Uint8Array([1, 2, 3]));
      p.mediaPicker.next(media);
      await s[op]();
      // An exact comparison: the state keeps path and name and drops the MIME type.
      expect({ media: s.media, mediaIsVideo: s.mediaIsVideo }).toEqual({ media: { path: media.path, name: media.name }, mediaIsVideo: video });
      on('POST', UPLOAD, { status: 200, json: { url: 'u' } });
      on('POST', NOVEDADES, { status: 200 });
      s.setDescription('x');
      await sendAndWait();
      expect(latin1(postTo(UPLOAD)[0].body as Uint8Array)).toContain(`; filename="incidencia.${ext}"\r\n`);
    });

    it.each<[string, () => void]>([
      ['cancelled', () => p.mediaPicker.next('cancel')],
      ['failing', () => p.mediaPicker.next({ error: 'Permiso de cámara denegado' })],
    ])('a %s picker changes nothing and shows nothing', async (_label, arrange) => {
      await open();
      p.mediaPicker.next(PHOTO);
      // A photo is picked first, so there is something that the cancelled or failing pick could
      // wrongly replace.
      await s.pickImage();
      arrange();
      await s.pickVideo();
      expect(s).toMatchObject({ media: { name: 'IMG_0042.JPG' }, mediaIsVideo: false });
      expect({ messages: t.messages, log: p.log.lines }).toEqual({ messages: [], log: [] });
    });

    it('a new pick replaces the evidence; removing it clears both fields', async () => {
      await open();
      // Queues two answers, handed out in the order in which the picker is asked.
      p.mediaPicker.next(PHOTO).next({ path: 'file:///v.mp4', name: 'v.mp4', mimeType: 'video/mp4' });
      await s.pickImage();
      await s.pickVideo();
      expect(s).toMatchObject({ media: { name: 'v.mp4' }, mediaIsVideo: true });
      s.removeMedia();
      expect(s).toMatchObject({ media: null, mediaIsVideo: false });
    });

    it('drops a pick that ends after the screen is gone', async () => {
      await open();
      const pick = p.mediaPicker.nextPending();
      const done = s.pickImage();
      // The screen goes away while the picker is still open; the photo arriving afterwards must
      // not be stored.
      s.detach();
      pick.resolve(PHOTO);
      await done;
      expect(s.media).toBeNull();
    });

    it('uploads the whole file as multipart before the reports, which carry its URL', async () => {
      await open();
      on('POST', UPLOAD, { status: 200, json: { url: 'https://cdn.example/ev/1.jpg' } });
      on('POST', NOVEDADES, { status: 200 });
      on('POST', REPORTS, { status: 200 });
      p.mediaPicker.next(PHOTO);
      await s.pickImage();
      s.setDestination('ambos');
      s.setDescription('Cristal roto');
      await sendAndWait();

      const up = postTo(UPLOAD)[0];
      const contentType = up.headers['Content-Type'];
      // The boundary isn't fixed, so it is read from the header and put into the expected body
      // below.
      const boundary = /^multipart\/form-data; boundary=([0-9A-Za-z-]+)$/.exec(contentType)?.[1];
      expect(boundary).toBeDefined();
      // Here `Cookie` comes before `Content-Type`, the reverse of the JSON requests, and the limit
      // is 60 seconds instead of 15.
      expect(wire(up)).toEqual({
        method: 'POST',
        url: UPLOAD,
        headers: [
          ['Cookie', 'vx42_token=tok'],
          ['Content-Type', contentType],
        ],
        timeoutMs: 60000,
      });
      // The two text fields come before the file, and each part ends with a line break ahead of
      // the next boundary. The closing boundary has two more hyphens. The file part is declared as
      // a plain byte stream even for a photo.
      expect(latin1(up.body as Uint8Array)).toBe(
        `--${boundary}\r\nContent-Disposition: form-data; name="guardId"\r\n\r\ng1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nincident\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="incidencia.jpg"\r\n` +
          `Content-Type: application/octet-stream\r\n\r\n${latin1(PHOTO_BYTES)}\r\n--${boundary}--\r\n`,
      );
      expect(posts().map((r) => r.url)).toEqual([UPLOAD, NOVEDADES, REPORTS]);
      // The same URL goes by a different key in each report: `fotoUrl` for the control centre,
      // `mediaUrl` for the supervisor.
      expect(JSON.parse(json(posts()[1])).fotoUrl).toBe('https://cdn.example/ev/1.jpg');
      expect(JSON.parse(json(posts()[2])).mediaUrl).toBe('https://cdn.example/ev/1.jpg');
      expect(p.log.lines).toEqual(['[INCIDENT] Media subida: https://cdn.example/ev/1.jpg']);
      expect(s).toMatchObject({ sent: true, media: null, mediaIsVideo: false, evidenceLost: false });
    });

    // A refused upload (not 200) is told in the confirmation; a 200 without a URL is not a refusal.
    it.each<[string, FakeAnswer, string, boolean]>([
      ['status 200 without url', { status: 200, json: { ok: true } }, '[INCIDENT] Media subida: null', false],
      ['status 200 with url null', { status: 200, json: { url: null } }, '[INCIDENT] Media subida: null', false],
      ['status 500', { status: 500, body: 'disco lleno' }, '[INCIDENT] Error upload: 500 disco lleno', true],
      ['status 201', { status: 201, json: { url: 'x' } }, '[INCIDENT] Error upload: 201 {"url":"x"}', true],
      ['status 413', { status: 413, body: '' }, '[INCIDENT] Error upload: 413 ', true],
    ])('an upload with %s sends the reports without a URL and can still succeed', async (_label, a, log, lost) => {
      await open();
      on('POST', UPLOAD, a);
      on('POST', NOVEDADES, { status: 200 });
      on('POST', REPORTS, { status: 200 });
      p.mediaPicker.next(PHOTO);
      await s.pickImage();
      s.setDestination('ambos');
      s.setDescription('x');
      await sendAndWait();
      expect(posts().map((r) => r.url)).toEqual([UPLOAD, NOVEDADES, REPORTS]);
      // Parsed JSON has no undefined values, so this means that the key is absent and not that it
      // is null.
      expect(JSON.parse(json(posts()[1])).fotoUrl).toBeUndefined();
      expect(JSON.parse(json(posts()[2])).mediaUrl).toBeUndefined();
      expect(p.log.lines).toEqual([log]);
      // Losing the evidence doesn't make the send fail. For an upload just 200 counts as accepted,
      // so 201 sets the flag even though its body holds a URL, while 200 without a URL leaves it
      // unset.
      expect(s).toMatchObject({ sent: true, evidenceLost: lost });
      s.reset();
      expect(s.evidenceLost).toBe(false);
    });

    it('a refused upload then a refused report keeps the form; the next send with the upload accepted shows no warning', async () => {
      await open();
      on('POST', UPLOAD, { status: 500 });
      on('POST', NOVEDADES, { status: 503 });
      p.mediaPicker.next(PHOTO);
      await s.pickImage();
      s.setDescription('x');
      await sendAndWait();
      // The upload was refused, yet the flag stays false because no report went through: the
      // warning belongs to a confirmation, and there is none.
      expect(s).toMatchObject({ sent: false, evidenceLost: false, media: { path: PHOTO.path } });
      on('POST', UPLOAD, { status: 200, json: { url: 'https://cdn.example/ev/2.jpg' } });
      on('POST', NOVEDADES, { status: 201 });
      await sendAndWait();
      expect(s).toMatchObject({ sent: true, evidenceLost: false });
      // Index 1 is the report of the second send; the one at index 0 was refused with 503.
      expect(JSON.parse(json(postTo(NOVEDADES)[1])).fotoUrl).toBe('https://cdn.example/ev/2.jpg');
    });

    // These cases raise an error instead of returning a status to judge, so the flow stops before
    // the reports. A refused upload lets the reports go ahead.
    it.each<[string, () => void, number, string]>([
      ['no network', () => on('POST', UPLOAD, { fail: 'network' }), 0, '[INCIDENT] Error: Fake network failure'],
      ['no reply in 60 s', () => on('POST', UPLOAD, 'hang'), 60_000, '[INCIDENT] Error: TimeoutException after 60000 ms'],
      ['a body that is not JSON', () => on('POST', UPLOAD, { status: 200, body: '<html>' }), 0, '[INCIDENT] Error: FormatException: el cuerpo no es JSON'],
      ['a url that is not a text', () => on('POST', UPLOAD, { status: 200, json: { url: 5 } }), 0, "[INCIDENT] Error: type 'number' is not a subtype of type 'String?' (url)"],
      ['an unreadable file', () => p.files.unreadable.add(PHOTO.path), 0, `[INCIDENT] Error: Permiso denegado: ${PHOTO.path}`],
    ])('an upload that fails with %s ends the send, sends no report and keeps the evidence', async (_label, arrange, wait, log) => {
      await open();
      // Registered so that a report would find an answer; the empty list below then shows that
      // none was attempted.
      on('POST', NOVEDADES, { status: 200 });
      p.mediaPicker.next(PHOTO);
      await s.pickImage();
      arrange();
      s.setDescription('x');
      await sendAndWait(wait);
      expect(postTo(NOVEDADES)).toEqual([]);
      expect(p.log.lines).toEqual([log]);
      expect(t.messages).toEqual([red('Sin conexión con central')]);
      expect(s).toMatchObject({ sending: false, sent: false, media: { path: PHOTO.path } });
    });

    it('after removing the evidence, sends no upload and no URL', async () => {
      await open();
      on('POST', NOVEDADES, { status: 200 });
      p.mediaPicker.next(PHOTO);
      await s.pickImage();
      s.removeMedia();
      s.setDescription('x');
      await sendAndWait();
      expect(posts().map((r) => r.url)).toEqual([NOVEDADES]);
      // Searches the raw text, which rules out the key itself, also with a null value.
      expect(json(posts()[0])).not.toContain('fotoUrl');
    });
  });

  it('reset empties the form and keeps the destination and the chosen supervisor', async () => {
    await open();
    on('POST', REPORTS, { status: 200 });
    // Destination, supervisor, category and priority all differ from their initial values, so the
    // check after `reset` shows which ones are put back and which stay.
    s.setDestination('supervisor');
    s.selectSupervisor('s2');
    s.setCategory('RONDA');
    s.setPriority('ALTA');
    s.setDescription('Ronda incompleta');
    await sendAndWait();
    expect(s.sent).toBe(true);
    s.reset();
    expect(s).toMatchObject({
      sent: false,
      media: null,
      mediaIsVideo: false,
      category: 'SEGURIDAD',
      priority: 'MEDIA',
      description: '',
      destination: 'supervisor',
      selectedSupervisorId: 's2',
      selectedSupervisorName: 'Luis',
    });
  });

  it.each<[Destination, string | null, boolean, string]>([
    ['central', 'Sara', false, 'REPORTAR A CENTRAL'],
    ['supervisor', 'Sara Gil', false, 'REPORTAR A SARA GIL'],
    ['supervisor', null, false, 'REPORTAR A SUPERVISOR'],
    ['ambos', 'Sara', false, 'REPORTAR A CENTRAL Y SUPERVISOR'],
    ['ambos', 'Sara', true, 'Enviando...'],
  ])('send button for %s with supervisor %p (sending %s) reads %s', (destination, name, sending, label) => {
    // Not attached and with its fields set by hand, as label and colour are worked out from these
    // three fields without any request.
    s = new IncidentScreenState(ARGS);
    s.destination = destination;
    s.selectedSupervisorName = name;
    s.sending = sending;
    // A running send overrides the other labels. Otherwise the supervisor's name is used for
    // "supervisor" alone, in capitals, with "SUPERVISOR" when there is none; "ambos" ignores the
    // name.
    expect(s.sendLabel).toBe(label);
    // The colour follows the destination and stays the same while sending: blue for the control
    // centre alone, purple as soon as a supervisor is involved.
    expect(s.sendColor).toBe(destination === 'central' ? '#2563EB' : '#7C3AED');
  });
});

describe('incident helpers', () => {
  // ACCESO_NO_AUTORIZADO has two underscores, so replacing just the first one would fail here.
  it.each([
    ['SEGURIDAD', 'SEGURIDAD'],
    ['ACCESO_NO_AUTORIZADO', 'ACCESO NO AUTORIZADO'],
    ['VISITANTE_CONTRATISTA', 'VISITANTE CONTRATISTA'],
  ])('chip label of %s is %s', (key, label) => expect(chipLabel(key)).toBe(label));
});
