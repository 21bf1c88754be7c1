/*
 * Covers what the Central console shows per person: unread counts, conversations and the track of
 * positions. Guards send texts, voice or positions through their own routes, and the tests then
 * read the result as Central. Time drives nearly everything here, so tests set `h.clock.now`
 * before each step whose timestamp matters. Every test gets a new server, which lets counts and
 * lists be compared exactly.
 */
import { startHarness, T0, type Harness } from './harness';

let h: Harness;
beforeEach(async () => { h = await startHarness(); });
afterEach(async () => { await h.close(); });

/**
 * `guardName` is what the sender types, while the account comes from `as`. Keeping the two
 * separate lets a test send a text under another person's name.
 */
const chat = (as: 'guardia1' | 'guardia2', message: string, guardName = 'Alguien') =>
  h.req('POST', '/api/guard-chat', {
    as, json: { guardId: as === 'guardia1' ? 'G-001' : 'G-002', guardName, facility: 'x', message },
  });

/**
 * Turns the list into a map from person to unread count, so that one comparison covers everyone,
 * including those at zero.
 */
async function counts(): Promise<Record<string, number>> {
  const res = await h.req('GET', '/api/central/conversations', { as: 'central' });
  expect(res.status).toBe(200);
  return Object.fromEntries(res.json().conversations.map((c: { personId: string; unread: number }) => [c.personId, c.unread]));
}

describe('read state per Central account and conversation', () => {
  test('texts from a person count until the conversation is marked read up to what was shown; the mark never moves back', async () => {
    h.clock.now = T0 + 1000;
    await chat('guardia1', 'necesito apoyo');
    h.clock.now = T0 + 2000;
    await chat('guardia1', '¿me oís?');
    await chat('guardia2', 'todo bien');
    // The broadcast conversation appears as `all` with 0: texts sent by guards count under their
    // own person and not there.
    expect(await counts()).toEqual({ all: 0, 'G-001': 2, 'G-002': 1, 'U-2001': 0 });

    // The console showed only the first message when it marked the conversation read.
    h.clock.now = T0 + 5000;
    // The clock is already at T0 + 5000, but the mark names T0 + 1000. The first text, stamped
    // exactly then, becomes read and the one at T0 + 2000 stays unread, which leaves 1.
    const read = await h.req('POST', '/api/central/conversations/G-001/read', { as: 'central', json: { upTo: T0 + 1000 } });
    expect([read.status, read.json()]).toEqual([200, { ok: true, personId: 'G-001', readUpTo: T0 + 1000 }]);
    expect((await counts())['G-001']).toBe(1);
    // An older view's late mark does not unread anything; a mark without `upTo` is "now"; a user id names the person too.
    await h.req('POST', '/api/central/conversations/G-001/read', { as: 'central', json: { upTo: T0 } });
    expect((await counts())['G-001']).toBe(1);
    // With no `upTo` the mark takes the clock, T0 + 5000, which is the `readUpTo` expected below.
    // `U-1001` and `G-001` lead to the same conversation.
    await h.req('POST', '/api/central/conversations/U-1001/read', { as: 'central' });
    expect((await counts())['G-001']).toBe(0);
    const list = (await h.req('GET', '/api/central/conversations', { as: 'central' })).json().conversations;
    expect(list.find((c: { personId: string }) => c.personId === 'G-001')).toEqual({
      personId: 'G-001', name: 'Lucía Martín Ortega', unread: 0, lastInAt: T0 + 2000, readUpTo: T0 + 5000,
    });
    // Voice from the person counts as well.
    h.clock.now = T0 + 6000;
    const form = new FormData();
    // Here `fromName` is just a placeholder. The recording is counted under G-001, the guard who
    // is signed in.
    for (const [k, v] of Object.entries({ fromId: 'G-001', fromName: 'x', toTarget: 'central', toName: 'Central', facility: 'x' })) form.append(k, v);
    form.append('audio', new Blob([Buffer.from('audio')], { type: 'audio/mp4' }), 'a.m4a');
    expect((await h.req('POST', '/api/voice-messages', { as: 'guardia1', form })).status).toBe(200);
    expect((await counts())['G-001']).toBe(1);
  });

  // An unknown person is a 404, and an `upTo` that is not a number is a 400 naming the field.
  test.each([
    ['an unknown person', '/api/central/conversations/G-404/read', {}, 404, 'Destinatario desconocido'],
    ['a text for upTo', '/api/central/conversations/G-001/read', { upTo: 'ayer' }, 400, 'El campo "upTo" debe ser un número'],
  ])('marking %s read is refused', async (_name, path, json, status, error) => {
    const res = await h.req('POST', path, { as: 'central', json });
    expect([res.status, res.json()]).toEqual([status, { error }]);
  });
});

describe('conversations', () => {
  test('"Todos" holds only the broadcasts; a person\'s holds the broadcasts they received and nobody else\'s texts', async () => {
    h.clock.now = T0 + 1000;
    await h.req('POST', '/api/central/messages', { as: 'central', json: { to: 'all', text: 'Simulacro a las 12' } });
    h.clock.now = T0 + 2000;
    await h.req('POST', '/api/central/messages', { as: 'central', json: { to: 'G-002', text: 'Javier, al muelle' } });
    h.clock.now = T0 + 3000;
    // Javier's account sends this under Lucía's name, so the checks can tell whether conversations
    // follow the account or the typed name.
    await chat('guardia2', 'voy', 'Lucía Martín Ortega');
    const all = (await h.req('GET', '/api/central/conversations/all', { as: 'central' })).json();
    expect(all).toEqual({
      personId: 'all', name: 'Todos',
      items: [{ kind: 'text', id: expect.any(String), direction: 'out', ts: T0 + 1000, from: 'Central', to: 'Todos', text: 'Simulacro a las 12' }],
    });
    const lucia = (await h.req('GET', '/api/central/conversations/G-001', { as: 'central' })).json();
    // Neither the text to Javier nor the one he signed with her name appears here, because filing
    // by typed name would put words in Lucía's conversation that she never sent.
    expect(lucia.items.map((i: { text: string }) => i.text)).toEqual(['Simulacro a las 12']);
    // Javier typed another guard's name: the conversation shows his account's, and what he typed beside it.
    const javier = (await h.req('GET', '/api/central/conversations/U-1002', { as: 'central' })).json();
    // `writtenName` is filled for the text whose typed name differs from the account's and is
    // undefined on Central's own messages.
    expect(javier.items.map((i: { from: string; text: string; writtenName?: string }) => [i.from, i.text, i.writtenName])).toEqual([
      ['Central', 'Simulacro a las 12', undefined],
      ['Central', 'Javier, al muelle', undefined],
      ['Javier Romero Sanz', 'voy', 'Lucía Martín Ortega'],
    ]);
  });
});

describe('GET /api/central/track/:personId', () => {
  test('the fixes of the last 8 hours by default, oldest first by fix time; `since` narrows it', async () => {
    // `at` is when the server receives the report and `capturedAt` when the position was taken.
    // Without the latter, the track uses the time of receipt.
    const fix = async (at: number, lat: string, capturedAt?: number) => {
      h.clock.now = at;
      const res = await h.req('POST', '/api/guard-presence', {
        as: 'guardia1',
        json: {
          guardId: 'G-001', guardName: 'x', facility: 'Centro Empresarial Castellana Norte', clientId: 'CLI-001', lat, lon: '-3.6872000',
          speed: 0, checkedIn: true, isDriving: false, ...(capturedAt ? { capturedAt } : {}),
        },
      });
      expect(res.status).toBe(200);
    };
    const H = 3600_000;
    // Nine hours before `T0` is outside the default window, so this point must be missing from the
    // first answer.
    await fix(T0 - 9 * H, '40.4700000');
    await fix(T0 - 2 * H, '40.4764000');
    await fix(T0, '40.4800000');
    // Received last but taken an hour before `T0`, this fix must be sorted between the two others.
    // It also leaves the clock at T0 + 1000, from which the default `since` is counted back.
    await fix(T0 + 1000, '40.4765000', T0 - H); // a queued fix, sent late
    const res = await h.req('GET', '/api/central/track/G-001', { as: 'central' });
    expect(res.json()).toEqual({
      personId: 'G-001', since: T0 + 1000 - 8 * H,
      points: [
        { ts: T0 - 2 * H, lat: 40.4764, lon: -3.6872, inZone: true },
        { ts: T0 - H, lat: 40.4765, lon: -3.6872, inZone: true },
        { ts: T0, lat: 40.48, lon: -3.6872, inZone: false },
      ],
    });
    // The lower bound is inclusive: the fix taken exactly at `T0 - H` is returned, while the one
    // from two hours before `T0` drops out.
    const since = (await h.req('GET', `/api/central/track/U-1001?since=${T0 - H}`, { as: 'central' })).json();
    expect(since.points.map((p: { ts: number }) => p.ts)).toEqual([T0 - H, T0]);
    const unknown = await h.req('GET', '/api/central/track/G-404', { as: 'central' });
    expect([unknown.status, unknown.json()]).toEqual([404, { error: 'Persona desconocida' }]);
  });
});
