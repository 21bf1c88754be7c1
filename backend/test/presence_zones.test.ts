/*
 * Checks how long a facility's zone may be reused when guards report their presence. The first
 * group drives ZoneCache alone with a hand-moved clock and loaders that record each call, so the
 * list of reads shows which answers came from memory. The second group runs two servers on one
 * PostgreSQL database and follows a change from a PUT on one, through the facility event, to the
 * other's next report.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZONE_CACHE_MS, ZoneCache } from '../src/domain/presence';
import type { CentralEvent } from '../src/central_types';
import { presenceBody } from './harness';
import { startWith, type Custom } from './server_with';
import { freshDatabase, onlyOn, type TestDatabase } from './test_db';

const zone = (name: string, radius: number) => ({ name, center_lat: 40, center_lon: -3, radius_m: radius });

describe('zone cache', () => {
  const clock = { now: 1_000_000 };
  const reads: string[] = [];
  // The radius tells the loaders apart: an answer of 100 after asking with reader(200) can only
  // have come from the cache.
  const reader = (radius: number) => async () => {
    reads.push(`read ${radius}`);
    return zone('F', radius);
  };
  beforeEach(() => { reads.length = 0; });

  test('a zone read once is answered from memory until cleared or too old', async () => {
    const zones = new ZoneCache(() => clock.now);
    expect(await zones.get('F', reader(100))).toEqual(zone('F', 100));
    expect(await zones.get('F', reader(200))).toEqual(zone('F', 100));
    zones.clear();
    expect(await zones.get('F', reader(300))).toEqual(zone('F', 300));
    // The zone was read at the old clock value, so its age is now exactly ZONE_CACHE_MS, and that
    // already counts as too old.
    clock.now += ZONE_CACHE_MS;
    expect(await zones.get('F', reader(400))).toEqual(zone('F', 400));
    // An unknown facility is remembered as unknown too.
    expect(await zones.get('G', async () => undefined)).toBeUndefined();
    // Had the undefined answer not been kept, this loader would run and add "read 500" to the list
    // checked below.
    expect(await zones.get('G', reader(500))).toBeUndefined();
    expect(reads).toEqual(['read 100', 'read 300', 'read 400']);
  });

  test('a read that began before a clear is answered but not kept', async () => {
    const zones = new ZoneCache(() => clock.now);
    let finish!: () => void;
    // The loader has to run inside the get call itself, because finish is assigned there and
    // called below without any await in between.
    const slow = zones.get('F', () => new Promise((r) => { finish = () => r(zone('F', 100)); }));
    zones.clear();
    finish();
    expect(await slow).toEqual(zone('F', 100));
    // If the slow answer had been stored after the clear, this would still give radius 100.
    expect(await zones.get('F', reader(200))).toEqual(zone('F', 200));
  });
});

// Two servers on one PostgreSQL database: a zone moved on one decides the other's next report once the
// change's event has reached it.
describe('zones across servers', () => {
  const pgOnly = onlyOn('postgres');
  let database: TestDatabase;
  let uploads: string;
  let a: Custom;
  let b: Custom;
  beforeEach(async () => {
    database = await freshDatabase({ shared: true });
    uploads = mkdtempSync(join(tmpdir(), 'korvan-shared-uploads-'));
    a = await startWith({ dbPath: database.location, uploadsDir: uploads });
    b = await startWith({ dbPath: database.location, uploadsDir: uploads });
  });
  // Both servers close before the database they share is dropped. Their own close leaves it alone,
  // since startWith drops only a database it created.
  afterEach(async () => {
    await a.close();
    await b.close();
    await database.drop();
    rmSync(uploads, { recursive: true, force: true });
  });

  pgOnly('a facility moved on one server decides the next report on the other', async () => {
    const central = (await a.login('central')).cookie!;
    const guard = (await b.login('guardia1')).cookie!;
    const report = async () => {
      const res = await fetch(`${b.base}/api/guard-presence`, {
        method: 'POST', headers: { Cookie: guard, 'Content-Type': 'application/json' }, body: JSON.stringify(presenceBody()),
      });
      return ((await res.json()) as { inZone: boolean }).inZone;
    };
    expect(await report()).toBe(true);
    // The listener is in place before the PUT; subscribing afterwards could miss the event and
    // leave the test waiting.
    const arrived = new Promise<CentralEvent>((resolve) => {
      const stop = b.app.korvan.events.subscribe((e) => { if (e.kind === 'facility') { stop(); resolve(e); } });
    });
    const moved = await fetch(`${a.base}/api/central/facilities/FAC-001`, {
      method: 'PUT', headers: { Cookie: central, 'Content-Type': 'application/json' }, body: JSON.stringify({ centerLat: 40.4864, centerLon: -3.6872 }),
    });
    expect(moved.status).toBe(200);
    // Until the event arrives, server b may still decide with the old centre, so the second report
    // has to wait for it.
    await arrived;
    expect(await report()).toBe(false);
  });
});
