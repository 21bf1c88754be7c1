// The uploads folder in trouble: health says so, a clock event is kept without its photo, no stored file is
// left that no row names, and the parts of uploads cut short are cleared.
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { MSG } from '../src/errors';
import { PARTS_CLEAR_EVERY_MS } from '../src/server';
import { startHarness, T0, type Harness } from './harness';
import { startWith } from './server_with';
import { TEST_ENGINE } from './test_db';

const PHOTO = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64')}`;
const lucia = { guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte' };

/** Makes an area of the uploads folder unusable: the folder replaced by a plain file (root ignores permissions). */
function breakArea(h: Harness, area: string): () => void {
  const dir = join(h.uploads, area);
  // `force` lets this pass when the folder does not exist yet, and `recursive` takes the stored
  // files with it.
  rmSync(dir, { recursive: true, force: true });
  // With a plain file at the folder's path, opening anything below it fails with ENOTDIR, the code
  // the health test expects in the log.
  writeFileSync(dir, 'no soy una carpeta');
  return () => {
    // The file has to go first, because `mkdirSync` throws while something still has that name.
    // The area comes back empty.
    rmSync(dir, { force: true });
    mkdirSync(dir);
  };
}

describe('an uploads folder that cannot be written', () => {
  let h: Harness;
  beforeEach(async () => { h = await startHarness(); });
  afterEach(async () => { await h.close(); });

  test('health is 503 with a Spanish error, and 200 again once it is mended', async () => {
    expect([(await h.req('GET', '/api/health')).status]).toEqual([200]);
    const mend = breakArea(h, 'clock');
    // The spy both silences and records the log. Its calls are read before `mockRestore`, which
    // also clears them.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await h.req('GET', '/api/health');
    // Comparing the whole list of calls demands exactly one line. The folder path and the error
    // code appear here, while the response below only says that storage is not ok.
    expect(logged.mock.calls).toEqual([[`[backend] /api/health: uploads ${h.uploads}: clock: ENOTDIR`]]);
    logged.mockRestore();
    expect([res.status, res.json()]).toEqual([503, {
      ok: false, error: 'No se puede escribir en la carpeta de archivos subidos', database: { engine: TEST_ENGINE, ok: true }, storage: { ok: false },
    }]);
    // The same server is asked again without a restart, so a failed check must not be remembered.
    mend();
    const again = await h.req('GET', '/api/health');
    expect([again.status, again.json()]).toEqual([200, { ok: true, database: { engine: TEST_ENGINE, ok: true } }]);
  });

  test('a clock-in whose photo cannot be stored is kept without it, and Central sees that the photo was lost', async () => {
    // The mending function is dropped on purpose: the area stays broken to the end of the test,
    // and `beforeEach` starts another harness for the next one.
    breakArea(h, 'clock');
    const res = await h.req('POST', '/api/guard-checkin', { as: 'guardia1', json: { ...lucia, action: 'in', photo: PHOTO } });
    expect([res.status, res.json()]).toEqual([200, { ok: true, id: expect.stringMatching(/^F-\d+$/), ts: T0, photoStored: false }]);
    const events = (await h.req('GET', '/api/central/clock-events', { as: 'central' })).json().events;
    expect(events).toEqual([{
      id: res.json().id, guardId: 'G-001', guardName: lucia.guardName, facility: lucia.facility, action: 'in', ts: T0, photoStored: false,
    }]);
    const reports = (await h.req('GET', '/api/central/reports', { as: 'central' })).json().reports;
    // Picking the two fields makes an absent `photoUrl` show up as undefined, so a report that
    // linked to the lost photo would fail here.
    expect(reports.filter((r: { kind: string }) => r.kind === 'clock').map((r: { photoStored?: boolean; photoUrl?: string }) => [r.photoStored, r.photoUrl]))
      .toEqual([[false, undefined]]);
  });
});

describe('no stored file without its row', () => {
  let h: Harness;
  beforeEach(async () => { h = await startHarness(); });
  afterEach(async () => { await h.close(); });

  /** Runs `send` while `table` cannot be written (renamed away), and puts it back. */
  async function withoutTable<T>(table: string, send: () => Promise<T>): Promise<T> {
    // A table name cannot be bound as a parameter, so it goes into the text raw. Pass only
    // constants, as the table of cases below does.
    await sql.raw(`ALTER TABLE ${table} RENAME TO ${table}_away`).execute(h.app.korvan.db);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and put the
      // table back before the request reached it.
      return await send();
    } finally {
      await sql.raw(`ALTER TABLE ${table}_away RENAME TO ${table}`).execute(h.app.korvan.db);
    }
  }

  const audio = () => {
    const fd = new FormData();
    for (const [k, v] of Object.entries({ fromId: 'G-001', fromName: 'Lucía', toTarget: 'central', toName: 'Central', facility: 'F' })) fd.append(k, v);
    fd.append('audio', new Blob([Buffer.from('audio de prueba')], { type: 'audio/mp4' }), 'ptt.m4a');
    return fd;
  };
  const evidence = () => {
    const fd = new FormData();
    fd.append('guardId', 'G-001');
    fd.append('type', 'photo');
    fd.append('file', new Blob([Buffer.from([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'foto.jpg');
    return fd;
  };

  // Each row gives the table to take away, the uploads area to inspect, the route and a body. The
  // body is a function, so its form is built when the test runs. Table and area names can differ,
  // as with `voice_messages` and `voice`.
  test.each([
    ['a voice message', 'voice_messages', 'voice', '/api/voice-messages', () => ({ form: audio() })],
    ['an evidence upload', 'evidence', 'evidence', '/api/upload-evidence', () => ({ form: evidence() })],
    ['a clock-in photo', 'clock_events', 'clock', '/api/guard-checkin', () => ({ json: { ...lucia, action: 'in', photo: PHOTO } })],
    ['a chat photo', 'chat', 'chat', '/api/guard-chat', () => ({ json: { ...lucia, message: 'Foto', media: PHOTO, mediaType: 'image' } })],
    ['an SOS clip', 'sos_posts', 'sos', '/api/sos-alert', () => ({ json: { ...lucia, lat: '40.4764', lon: '-3.6872', message: '📹 clip 1/4', media: 'data:video/mp4;base64,AAAAGGZ0eXA=', mediaType: 'video' } })],
  ])('%s whose row cannot be written leaves no file', async (_name, table, area, path, body) => {
    // The cookie is fetched while every table is in place and before the spy starts, so this step
    // cannot fail for the missing table or add to the one log line expected.
    await h.cookie('guardia1');
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await withoutTable(table, () => h.req('POST', path, { as: 'guardia1', ...body() }));
    // The two engines word the error differently, and PostgreSQL quotes the relation name, so
    // double quotes are stripped before comparing.
    expect(logged.mock.calls.map((c) => String(c[0]).replace(/"/g, ''))).toEqual([
      TEST_ENGINE === 'sqlite' ? `[backend] POST ${path}: no such table: ${table}` : `[backend] POST ${path}: relation ${table} does not exist`,
    ]);
    logged.mockRestore();
    expect([res.status, res.json()]).toEqual([500, { error: MSG.internal }]);
    // Both folders count: the area would show a finished file that was not removed, and `tmp` a
    // part left behind.
    expect([readdirSync(join(h.uploads, area)), readdirSync(join(h.uploads, 'tmp'))]).toEqual([[], []]);
  });
});

describe('parts of uploads cut short', () => {
  function partsIn(uploads: string, ages: Record<string, number>): void {
    mkdirSync(join(uploads, 'tmp'), { recursive: true });
    for (const [name, ageMs] of Object.entries(ages)) {
      writeFileSync(join(uploads, 'tmp', name), 'x');
      // Ages are taken from the real clock, which the test below leaves unfaked, and written as
      // the file's access and modification times.
      const at = new Date(Date.now() - ageMs);
      utimesSync(join(uploads, 'tmp', name), at, at);
    }
  }

  test('are cleared at start and every hour; those still being written stay', async () => {
    const uploads = join(mkdtempSync(join(tmpdir(), 'korvan-parts-')), 'uploads');
    // Expected at start: `a.part` (60 minutes old) and `b.part` (11 minutes) go, `c.part` (1
    // minute) stays as still being written, and `notes.txt` stays despite its 60 minutes because
    // it is not a `.part` file.
    partsIn(uploads, { 'a.part': 3600_000, 'b.part': 11 * 60_000, 'c.part': 60_000, 'notes.txt': 3600_000 });
    // The exclusions leave `setInterval` to be faked, while file work, promises and file ages go
    // on in real time. This must come before the server starts, or its hourly timer would be a
    // real one.
    jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'] });
    const s = await startWith({ uploadsDir: uploads });
    try {
      expect(readdirSync(join(uploads, 'tmp')).sort()).toEqual(['c.part', 'notes.txt']);
      partsIn(uploads, { 'd.part': 20 * 60_000 });
      // One millisecond short of the interval nothing may run, so `d.part` is still there although
      // 20 minutes is old enough to be cleared.
      jest.advanceTimersByTime(PARTS_CLEAR_EVERY_MS - 1);
      // Still the clearing at start (a.part and b.part).
      expect(await s.app.korvan.storage.clearing).toBe(2);
      expect(readdirSync(join(uploads, 'tmp')).sort()).toEqual(['c.part', 'd.part', 'notes.txt']);
      // The last millisecond fires the timer. `clearing` now gives 1, for `d.part`; `c.part`
      // survives because the advanced timers did not move the real clock its age is measured by.
      jest.advanceTimersByTime(1);
      expect(await s.app.korvan.storage.clearing).toBe(1);
      expect(readdirSync(join(uploads, 'tmp')).sort()).toEqual(['c.part', 'notes.txt']);
    } finally {
      jest.useRealTimers();
      await s.close();
    }
  });
});
