/*
 * Checks the deletion of old data: what removeOld takes from each table and from the stored files,
 * how scheduleRetention repeats it, and how the number of days is read from the environment. Rows
 * are inserted directly with chosen timestamps, and removeOld receives the current time as an
 * argument, so no real waiting is involved. The tests share one server and its database, so later
 * ones use person ids of their own to find their rows.
 */
import { existsSync, writeFileSync } from 'node:fs';
import {
  BATCH_ROWS, DAY_MS, FIRST_PASS_AFTER_MS, removeOld, retentionDaysFrom, scheduleRetention,
} from '../src/domain/retention';
import type { Area } from '../src/storage';
import { startHarness, T0, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/**
 * With a limit of 90 days, OLD is one day past it and RECENT one day short of it, so each pair of
 * rows below has one that goes and one that stays.
 */
const NOW = T0 + 400 * DAY_MS;
const OLD = NOW - 91 * DAY_MS;
const RECENT = NOW - 89 * DAY_MS;
/**
 * Shared by all tests here, so two files never get the same name.
 */
let n = 0;

/** A stored file of `area`, with a name of the stored form. */
function file(area: Area, ext: string): string {
  // The counter is written in hexadecimal and padded to 32 digits: the first file is 31 zeros, a 1
  // and the extension.
  const name = `${(++n).toString(16).padStart(32, '0')}.${ext}`;
  writeFileSync(h.app.korvan.storage.path(area, name), 'x');
  return name;
}
const stored = (area: Area, name: string) => existsSync(h.app.korvan.storage.path(area, name));

describe('removing what is older than the retention time', () => {
  test('presence, the received log and media go after the days set; SOS incidents only that long after their resolution', async () => {
    const { db } = h.app.korvan;
    // Only the timestamp varies between the two rows, so nothing else can explain why one is
    // removed.
    const presence = (ts: number) => ({
      person_id: 'G-001', ts, guard_name: 'L', facility: 'F', client_id: 'C', lat: 1, lon: 1, speed: 0, checked_in: 1, is_driving: 0,
      zone_facility: null, distance_m: null, in_zone: null, breach: 0,
    });
    await db.insertInto('presence').values([presence(OLD), presence(RECENT)]).execute();
    // Daily breach counts expire together with presence. They have no counter in the result of
    // removeOld, so the check on the remaining rows is what covers them.
    await db.insertInto('breach_days').values([{ person_id: 'G-001', day: OLD, count: 1 }, { person_id: 'G-001', day: RECENT, count: 2 }]).execute();
    const received = (ts: number) => ({ kind: 'k', method: 'POST', url: '/u', user_id: null, person_id: null, status: 200, ts, content_type: null, body: null, body_size: 0 });
    await db.insertInto('received').values([received(OLD), received(RECENT)]).execute();

    // In this and the following pairs, index 0 belongs to the old row and index 1 to the recent
    // one, each with a real file on disk.
    const ev = [file('evidence', 'jpg'), file('evidence', 'mp4')];
    await db.insertInto('evidence').values([
      { name: ev[0], person_id: 'G-001', type: 'image/jpeg', size: 1, ts: OLD },
      { name: ev[1], person_id: 'G-001', type: 'video/mp4', size: 1, ts: RECENT },
    ]).execute();
    const voice = [file('voice', 'm4a'), file('voice', 'm4a')];
    const v = (filename: string, ts: number) => ({ from_id: 'G-001', from_name: 'L', to_target: 'central', to_name: 'Central', facility: 'F', ts, filename, content_type: 'audio/mp4', size: 1 });
    await db.insertInto('voice_messages').values([v(voice[0], OLD), v(voice[1], RECENT)]).execute();
    const chat = [file('chat', 'jpg'), file('chat', 'jpg')];
    const c = (media: string, ts: number) => ({ person_id: 'G-001', ts, guard_name: 'L', facility: 'F', message: `m${ts}`, media_file: media, media_type: 'image/jpeg' });
    await db.insertInto('chat').values([c(chat[0], OLD), c(chat[1], RECENT)]).execute();
    const clock = [file('clock', 'jpg'), file('clock', 'jpg')];
    const k = (photo: string, ts: number) => ({ person_id: 'G-001', ts, guard_name: 'L', facility: 'F', action: 'in', lat: null, lon: null, photo, event: null });
    await db.insertInto('clock_events').values([k(clock[0], OLD), k(clock[1], RECENT)]).execute();

    // Opened long ago: resolved 91 days ago (goes), resolved 89 days ago (stays), still open (stays).
    const clips: string[] = [];
    // All three incidents were opened 300 days ago, so judging them by opening time would delete
    // all of them. Only resolvedAt differs, and null means still open.
    const incident = async (resolvedAt: number | null) => {
      const { id } = await db.insertInto('sos_incidents').values({
        person_id: 'G-002', guard_name: 'J', facility: 'F', lat: '1', lon: '1', opened_at: NOW - 300 * DAY_MS, last_at: NOW - 300 * DAY_MS,
        resolved_at: resolvedAt, resolved_by: resolvedAt === null ? null : 'Central',
      }).returning('id').executeTakeFirstOrThrow();
      const clip = file('sos', 'mp4');
      clips.push(clip);
      // One post without media and one with a clip: removing an incident has to cope with both and
      // delete the clip's file as well.
      await db.insertInto('sos_posts').values([
        { incident_id: id, ts: NOW - 300 * DAY_MS, kind: 'alert', message: 'SOS', lat: '1', lon: '1', media_file: null, media_type: null },
        { incident_id: id, ts: NOW - 300 * DAY_MS, kind: 'clip', message: '', lat: '1', lon: '1', media_file: clip, media_type: 'video/mp4' },
      ]).execute();
      return id;
    };
    const gone = await incident(OLD);
    const kept = await incident(RECENT);
    const open = await incident(null);

    // The five files are one each from evidence, voice, chat, clock and sos. Presence and received
    // rows have no file.
    expect(await removeOld(h.app.korvan, NOW, 90)).toEqual({
      presence: 1, received: 1, evidence: 1, voice: 1, chatMedia: 1, clockPhotos: 1, sosIncidents: 1, files: 5,
    });
    expect((await db.selectFrom('presence').select('ts').execute()).map((r) => r.ts)).toEqual([RECENT]);
    expect((await db.selectFrom('breach_days').select('day').execute()).map((r) => r.day)).toEqual([RECENT]);
    expect((await db.selectFrom('received').select('ts').execute()).map((r) => r.ts)).toEqual([RECENT]);
    expect((await db.selectFrom('evidence').select('name').execute()).map((r) => r.name)).toEqual([ev[1]]);
    expect((await db.selectFrom('voice_messages').select('filename').execute()).map((r) => r.filename)).toEqual([voice[1]]);
    // The chat row outlives its photo: the old message keeps its text and only media_file becomes
    // null. Clock events below are treated the same way, so the record of who clocked in remains.
    expect(await db.selectFrom('chat').select(['message', 'media_file']).orderBy('ts').execute()).toEqual([
      { message: `m${OLD}`, media_file: null }, { message: `m${RECENT}`, media_file: chat[1] },
    ]);
    expect(await db.selectFrom('clock_events').select('photo').orderBy('ts').execute()).toEqual([{ photo: null }, { photo: clock[1] }]);
    expect((await db.selectFrom('sos_incidents').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual([kept, open]);
    // The posts of a removed incident must go with it, or they would point to an id that no longer
    // exists.
    expect(await db.selectFrom('sos_posts').select('id').where('incident_id', '=', gone).execute()).toEqual([]);
    // Reads in old and recent pairs, then the three clips in the order gone, kept, open. Rows and
    // files are checked separately because either could be left behind without the other.
    expect([
      stored('evidence', ev[0]), stored('evidence', ev[1]), stored('voice', voice[0]), stored('voice', voice[1]), stored('chat', chat[0]),
      stored('chat', chat[1]), stored('clock', clock[0]), stored('clock', clock[1]), ...clips.map((x) => stored('sos', x)),
    ]).toEqual([false, true, false, true, false, true, false, true, false, true, true]);

    // A second pass the same day finds nothing more.
    expect(await removeOld(h.app.korvan, NOW, 90)).toEqual({
      presence: 0, received: 0, evidence: 0, voice: 0, chatMedia: 0, clockPhotos: 0, sosIncidents: 0, files: 0,
    });
  });

  test('years of history go in batches, all of it', async () => {
    const { db } = h.app.korvan;
    // One row more than two full batches, so the pass must go on to a third batch holding a single
    // row. Every ts is OLD or earlier, so all of them are due.
    const rows = Array.from({ length: 2 * BATCH_ROWS + 1 }, (_, i) => ({
      person_id: 'G-009', ts: OLD - i, guard_name: 'L', facility: 'F', client_id: 'C', lat: 1, lon: 1, speed: 0, checked_in: 1, is_driving: 0,
    }));
    // Each row binds ten values, and databases limit how many one statement may carry, so the rows
    // go in by the thousand.
    for (let i = 0; i < rows.length; i += 1000) await db.insertInto('presence').values(rows.slice(i, i + 1000)).execute();
    expect((await removeOld(h.app.korvan, NOW, 90)).presence).toBe(2 * BATCH_ROWS + 1);
    expect(await db.selectFrom('presence').select('id').where('person_id', '=', 'G-009').execute()).toEqual([]);
  });

  test('the pass runs shortly after the start and then once a day, until stopped; a failed pass is reported and retried', async () => {
    // Stands in for the real timers: setTimeout only records the callback and its delay, and
    // clearTimeout empties the list. Nothing fires until run calls it.
    const pending: { fn: () => void; ms: number }[] = [];
    const timers = {
      setTimeout: ((fn: () => void, ms: number) => { pending.push({ fn, ms }); return { unref: () => undefined } as unknown as NodeJS.Timeout; }) as unknown as typeof setTimeout,
      clearTimeout: (() => { pending.length = 0; }) as typeof clearTimeout,
    };
    const clock = { now: NOW };
    let failNext = true;
    const errors: string[] = [];
    // A copy of the server's context with its own clock and a store whose first locked call fails.
    // The shared server itself is not altered, so the other tests do not see the failure.
    const ctx = {
      ...h.app.korvan,
      now: () => clock.now,
      store: {
        ...h.app.korvan.store,
        locked: ((keys, work) => {
          // Rejects once, which makes the first pass fail; later calls reach the real store.
          if (failNext) { failNext = false; return Promise.reject(new Error('base de datos ocupada')); }
          return h.app.korvan.store.locked(keys, work);
        }) as typeof h.app.korvan.store.locked,
      },
    };
    const { db } = h.app.korvan;
    const count = async () => (await db.selectFrom('evidence').select('ts').where('person_id', '=', 'G-008').execute()).length;
    // Fires the armed timer, waits for the pass to finish and returns the delay that timer was
    // armed with. The list is empty after the shift, so a new entry means the pass has ended and
    // scheduled its successor.
    const run = async () => {
      const t = pending.shift();
      if (!t) throw new Error('no timer');
      t.fn();
      // The pass is asynchronous: wait until it has armed the next one.
      while (pending.length === 0) await new Promise((r) => setImmediate(r));
      return t.ms;
    };

    const stop = scheduleRetention(ctx, 30, (err) => errors.push((err as Error).message), timers);
    // The row is 31 days old against a limit of 30, so it is due from the first pass on.
    await db.insertInto('evidence').values({ name: file('evidence', 'jpg'), person_id: 'G-008', type: 'image/jpeg', size: 1, ts: NOW - 31 * DAY_MS }).execute();
    expect(await run()).toBe(FIRST_PASS_AFTER_MS);
    // The failed pass has reported its error and deleted nothing, and run returning shows that it
    // still armed another timer.
    expect([errors, await count()]).toEqual([['base de datos ocupada'], 1]);
    clock.now += DAY_MS;
    // The retry comes after a normal day, not sooner, and this time removes the row.
    expect(await run()).toBe(DAY_MS);
    expect(await count()).toBe(0);
    expect(pending.map((t) => t.ms)).toEqual([DAY_MS]);
    // Stopping has to cancel the timer that is already armed, otherwise one more pass would run
    // after the stop.
    stop();
    expect(pending).toEqual([]);
  });

  // Unset and empty both give the default of 90 days, and blanks around a number are ignored.
  test.each([
    [undefined, 90],
    ['', 90],
    ['30', 30],
    [' 365 ', 365],
  ])('KORVAN_RETENTION_DAYS=%p → %i days', (v, days) => {
    expect(retentionDaysFrom(v === undefined ? {} : { KORVAN_RETENTION_DAYS: v })).toBe(days);
  });

  // Zero, negative, fractional and non-numeric values throw instead of falling back to the
  // default, and the message quotes the value as it was given.
  test.each(['0', '-5', '1.5', 'noventa'])('KORVAN_RETENTION_DAYS=%p refuses the start with the reason', (v) => {
    expect(() => retentionDaysFrom({ KORVAN_RETENTION_DAYS: v })).toThrow(
      new Error(`KORVAN_RETENTION_DAYS debe ser un número entero de días, 1 o más (es "${v}")`),
    );
  });
});
