/*
 * Starts a `SupervisorDashboardState` on the kit's fake platform and checks its start-up requests,
 * identity, tab colour, messages and shared figures. A test that needs special answers puts them
 * in `k.answers` before `start`, because `start` launches the loads and lets the answered ones
 * finish. The platform, host and state are replaced for new tests, so they are read through `k`,
 * while the helper functions can be destructured once.
 */
import { colors } from '../../ui/colors';
import { API, ASSIGNMENT, CP1, type FakeAnswer, U, dashboardKit, deferred, guard, ok, url } from './dashboard_test_kit';

describe('SupervisorDashboardState', () => {
  const k = dashboardKit();
  const { start, settle, requests, bodyOf, lastBody, messages, routes } = k;

  describe('start-up and identity', () => {
    test('starts the four loads in order, each on its own, then the presence with "Supervisión" and no client', async () => {
      // The guards request never answers, so the other loads can only finish if none of them waits
      // for it.
      k.answers.guards = () => new Promise(() => undefined);
      await start();
      const gets = k.p.http.requests.filter((r) => r.method === 'GET').map((r) => r.url);
      // `initState` starts four loads, yet five GETs are expected: `U.today` is sent from inside
      // one of the loads, after the first four are out.
      expect(gets).toEqual([U.guards, U.tasks, U.own, U.reports, U.today]);
      expect(k.s.guardsPage.loading).toBe(true);
      expect(k.s.myRound.assignment?.id).toBe('A-1');
      expect(k.p.log.lines.filter((l) => l.startsWith('[SUPERVISOR]'))).toEqual([`[SUPERVISOR] Cargando guardias desde ${API}`]);
      const presence = JSON.parse(bodyOf(requests(U.presence, 'POST')[0])) as Record<string, unknown>;
      // The round with "Torre Norte" is already loaded here, yet the presence still says
      // "Supervisión": `initState` passes the constant, not `myFacility`.
      expect([presence.guardId, presence.guardName, presence.facility, presence.clientId]).toEqual(['U-2001', 'Carmen Ruiz', 'Supervisión', '']);
      expect(k.s.presence?.subscribed).toBe(true);
      for (const r of k.p.http.requests.filter((x) => x.method === 'GET')) {
        expect(Object.entries(r.headers)).toEqual([['Cookie', 'vx42_token=tok-1']]);
        expect(r.timeoutMs).toBe(10_000);
      }
    });

    test('an empty userId puts the name in every query and body', async () => {
      const who = { name: 'Ana Gil', userId: '' };
      // The routes registered in `beforeEach` carry U-2001 in their queries, so the fake is reset
      // and they are registered again for this name.
      k.p.http.reset();
      routes(url('Ana Gil'));
      k.answers.own = ok({ assignment: { ...ASSIGNMENT, checkpoints: [CP1] } });
      await start(who);
      expect(k.s.myId).toBe('Ana Gil');
      const gets = k.p.http.requests.filter((r) => r.method === 'GET').map((r) => r.url);
      expect(gets).toEqual([
        `${API}/admin/guards`,
        `${API}/supervisor-tasks?supervisorId=Ana%20Gil`,
        `${API}/admin/supervisor-assignments?supervisorId=Ana%20Gil`,
        `${API}/supervisor-reports?supervisorId=Ana%20Gil`,
        `${API}/patrol-checkpoint?guardId=Ana%20Gil&today=1`,
      ]);
      // The fix lies exactly on CP1, 0 m away, so distance cannot stop the check-in.
      k.p.location.answer = { lat: CP1.lat, lon: CP1.lon, speed: 0 };
      await k.s.myRound.checkInPoint(k.s.myRound.assignment!.checkpoints[0]);
      expect(JSON.parse(lastBody(`${API}/patrol-checkpoint`, 'POST')).guardId).toBe('Ana Gil');
    });

    test.each([
      ['before the round is loaded', null, 'Supervisión'],
      ['with the round\'s facility', 'Torre Norte', 'Torre Norte'],
      ['with an empty facility', '', 'Supervisión'],
    ])('myFacility %s', async (_name, facility, expected) => {
      // A null facility means the assignment never arrives; an empty one means it arrives without
      // a facility. Both must end in the fallback.
      k.answers.own = facility === null ? () => new Promise(() => undefined) : ok({ assignment: { ...ASSIGNMENT, facilityStr: facility } });
      await start();
      expect(k.s.myFacility).toBe(expected);
    });

    test('the SOS tab turns the selection red, every other tab purple; switching reloads nothing', async () => {
      await start();
      const before = k.p.http.requests.length;
      const colours = [0, 1, 2, 3, 4, 5, 6].map((i) => {
        k.s.selectTab(i);
        return k.s.selectedColor;
      });
      expect(colours).toEqual([colors.purple, colors.purple, colors.purple, colors.purple, colors.purple, colors.red, colors.purple]);
      // `before` counts GETs and presence POSTs together, so the POSTs are subtracted to leave the
      // start-up GETs.
      expect(k.p.http.requests.filter((r) => r.method === 'GET').length).toBe(before - requests(U.presence, 'POST').length);
    });

    test('snack: green or red, and nothing once the dashboard is gone', async () => {
      await start();
      k.s.snack('hola');
      k.s.snack('mal', true);
      k.s.detach();
      k.s.snack('tarde');
      expect(messages()).toEqual([['hola', colors.green], ['mal', colors.errorRed]]);
    });

    test('the shared figures follow the pages: active guards, marked rounds, the zone dot', async () => {
      k.answers.guards = ok({ guards: [guard('G-1'), guard('G-2', false), guard('G-3')] });
      k.answers.tasks = ok({ tasks: [{ id: 'Z-1', status: 'EN_PROGRESO' }] });
      await start();
      expect([k.s.activeCount, k.s.roundsDone, k.s.hasPendingZone]).toEqual([2, 0, true]);
      // G-2 is inactive, yet its mark raises `roundsDone` to 1 while `activeCount` stays 2: the
      // two figures are independent.
      k.s.roundProgress.toggleRound('G-2');
      await k.s.zones.complete('Z-1', 'Z-1');
      expect([k.s.activeCount, k.s.roundsDone, k.s.hasPendingZone]).toEqual([2, 1, false]);
    });
  });

  test('results after disposal are dropped and nothing is shown', async () => {
    const gates = { guards: deferred<FakeAnswer>(), tasks: deferred<FakeAnswer>(), own: deferred<FakeAnswer>() };
    k.answers.guards = () => gates.guards.promise;
    k.answers.tasks = () => gates.tasks.promise;
    k.answers.own = () => gates.own.promise;
    await start();
    k.s.detach();
    gates.guards.resolve(ok({ guards: [guard('G-1')] }));
    gates.tasks.resolve(ok({ tasks: [{ id: 'Z' }] }));
    gates.own.resolve(ok({ assignment: ASSIGNMENT }));
    // Lets the late answers reach their loads; without it the assertions would pass before
    // anything had a chance to change.
    await settle();
    // `loading` is still true because the end of the load is dropped along with its data.
    expect([k.s.guardsPage.guards, k.s.zones.zones, k.s.myRound.assignment, k.s.guardsPage.loading]).toEqual([[], [], null, true]);
    expect(k.t.messages).toEqual([]);
  });
});
