/*
 * Checks the zone list through a started dashboard: how statuses split the zones, what a bad
 * reload leaves behind, and how a completion is sent, applied and announced. The kit supplies the
 * fake backend, the requests it recorded and the messages shown. Tests set k.answers before start,
 * since start performs the first load, and then call load or complete directly.
 */
import { colors } from '../../ui/colors';
import { type FakeAnswer, T0, U, dashboardKit, deferred, ok } from './dashboard_test_kit';

describe('ZonesState ("Mis Zonas")', () => {
  const k = dashboardKit();
  const { start, settle, requests, bodyOf, lastBody, messages } = k;
  // A function, so that k.s is read at the time of use and yields the dashboard of the running
  // test.
  const zones = () => k.s.zones;

  describe('inspection zones', () => {
    const task = (id: string, over: Record<string, unknown> = {}) => ({ id, title: `Zona ${id}`, ...over });

    // CANCELADA and lower-case pendiente belong to neither list: the comparison is exact, and an
    // unknown status does not fall back to pending.
    test.each([
      ['PENDIENTE', true, false],
      ['EN_PROGRESO', true, false],
      ['COMPLETADA', false, true],
      ['CANCELADA', false, false],
      ['pendiente', false, false],
    ])('status %s: pending %s, completed %s; the dot follows pending', async (status, pending, completed) => {
      k.answers.tasks = ok({ tasks: [task('Z-1', { status })] });
      await start();
      expect([zones().pending.length === 1, zones().completed.length === 1]).toEqual([pending, completed]);
      expect(k.s.tabs[2].dot).toBe(pending);
    });

    test('defaults: priority MEDIA, status PENDIENTE, no completion time', async () => {
      k.answers.tasks = ok({ tasks: [{}] });
      await start();
      expect(zones().zones).toEqual([{ id: '', title: '', description: '', zoneName: '', priority: 'MEDIA', status: 'PENDIENTE', completedAt: null }]);
    });

    // The last three replies have status 200 but one field of the wrong type. A single bad record
    // rejects the whole reply, so Z-9 never replaces Z-1.
    test.each([
      ['status 500', { status: 500, json: {} }],
      ['a network failure', { fail: 'network' }],
      ['a numeric title', ok({ tasks: [{ id: 'Z-9', title: 3 }] })],
      ['a createdAt in text', ok({ tasks: [{ id: 'Z-9', createdAt: '1' }] })],
      ['a completedAt that is not an integer', ok({ tasks: [{ id: 'Z-9', completedAt: 1.5 }] })],
    ] as [string, FakeAnswer][])('a reload with %s keeps the list, silently', async (_name, answer) => {
      k.answers.tasks = ok({ tasks: [task('Z-1')] });
      await start();
      k.answers.tasks = answer;
      await zones().load();
      expect([zones().loading, zones().zones.map((x) => x.id), k.t.messages]).toEqual([false, ['Z-1'], []]);
    });

    test('a completion sends the body, moves the zone to completed at the phone\'s time and tells; the dot goes out', async () => {
      k.answers.tasks = ok({ tasks: [task('Z-1', { status: 'EN_PROGRESO' }), task('Z-2', { status: 'COMPLETADA' })] });
      await start();
      expect(k.s.tabs[2].dot).toBe(true);
      // Moving the clock after the load shows that completedAt is taken when the completion
      // succeeds, not when the list was loaded.
      jest.setSystemTime(T0 + 5000);
      await zones().complete('Z-1', 'Zona Z-1');
      expect(lastBody(U.complete, 'PUT')).toBe('{"id":"Z-1","status":"COMPLETADA","completedNote":"Completada desde APK por Carmen Ruiz"}');
      expect([zones().zones[0].status, zones().zones[0].completedAt, zones().completing, k.s.tabs[2].dot]).toEqual(['COMPLETADA', T0 + 5000, false, false]);
      expect(messages()).toEqual([['✅ Zona completada: Zona Z-1', colors.green]]);
      // Still the one request from start: the zone is changed in place and the list is not fetched
      // again.
      expect(requests(U.tasks).length).toBe(1);
    });

    // The last column holds the expected messages. A refused status leaves the zone pending
    // without a message, while a network failure shows the red one.
    test.each([
      ['status 409', { status: 409, json: {} }, []],
      ['a network failure', { fail: 'network' }, [['Error al actualizar la tarea', colors.errorRed]]],
    ] as [string, FakeAnswer, string[][]][])('a completion answered with %s changes nothing', async (_name, answer, shown) => {
      k.answers.tasks = ok({ tasks: [task('Z-1')] });
      k.answers.complete = answer;
      await start();
      await zones().complete('Z-1', 'Zona Z-1');
      expect([zones().zones[0].status, zones().completing]).toEqual(['PENDIENTE', false]);
      expect(messages()).toEqual(shown);
    });

    test('one completion at a time: a second press while saving sends nothing', async () => {
      k.answers.tasks = ok({ tasks: [task('Z-1'), task('Z-2')] });
      const gate = deferred<FakeAnswer>();
      k.answers.complete = () => gate.promise;
      await start();
      const first = zones().complete('Z-1', 'Zona Z-1');
      // Lets the first request go out before the second call is made.
      await settle();
      const second = zones().complete('Z-2', 'Zona Z-2');
      await settle();
      expect([zones().completing, requests(U.complete, 'PUT').length]).toEqual([true, 1]);
      gate.resolve(ok({}));
      // The second call has returned early, so only the first waits for the gate.
      await Promise.all([first, second]);
      expect(requests(U.complete, 'PUT').map(bodyOf)).toEqual(['{"id":"Z-1","status":"COMPLETADA","completedNote":"Completada desde APK por Carmen Ruiz"}']);
      expect(zones().zones.map((z) => z.status)).toEqual(['COMPLETADA', 'PENDIENTE']);
    });
  });
});
