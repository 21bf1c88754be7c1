/*
 * Drives the round check-list through the whole dashboard state built by the kit. A test sets its
 * canned answers before `start()`, toggles marks through `roundProgress`, then compares the
 * derived lists, the log and the recorded requests. `progress` and `marks` are functions, so each
 * expectation reads the current state.
 */
import { U, dashboardKit, guard, ok } from './dashboard_test_kit';

describe('RoundProgressState ("PROGRESO DE RONDAS")', () => {
  const k = dashboardKit();
  const { start, requests } = k;
  const progress = () => k.s.roundProgress;

  describe('round marks', () => {
    const marks = () => k.s.guardsPage.guards.map((g) => g.roundDone);

    test('toggle flips the first guard with the id, logs it, and moves it between the lists', async () => {
      // `G-1` appears twice to show that only the first match is flipped; `G-2` is inactive.
      k.answers.guards = ok({ guards: [guard('G-1'), guard('G-2', false), guard('G-1', true, 'Gemelo'), guard('G-3')] });
      await start();
      expect([progress().percent, progress().pending.map((g) => g.name), progress().completed.length]).toEqual([0, ['Guardia G-1', 'Gemelo', 'Guardia G-3'], 0]);
      progress().toggleRound('G-1');
      progress().toggleRound('G-2');
      expect(marks()).toEqual([true, true, false, false]);
      // The inactive guard counts in the total: 2 marked of 4 gives 50.
      expect([progress().roundsDone, progress().percent]).toEqual([2, 50]);
      expect(progress().pending.map((g) => g.name)).toEqual(['Gemelo', 'Guardia G-3']);
      expect(progress().completed.map((g) => g.id)).toEqual(['G-1', 'G-2']);
      progress().toggleRound('G-2');
      progress().toggleRound('nobody');
      // Once unmarked, the inactive `G-2` is in neither list.
      expect(progress().pending.map((g) => g.id)).toEqual(['G-1', 'G-3']);
      expect(progress().completed.map((g) => g.id)).toEqual(['G-1']);
      expect(k.p.log.lines.filter((l) => l.startsWith('[SUPERVISOR] Ronda'))).toEqual([
        '[SUPERVISOR] Ronda G-1 marcada como completada',
        '[SUPERVISOR] Ronda G-2 marcada como completada',
        '[SUPERVISOR] Ronda G-2 marcada como pendiente',
      ]);
      // The single guard request is the one from `start()`: toggling neither reloads nor sends
      // anything. Presence requests are left out of the check below.
      expect(requests(U.guards).length).toBe(1);
      expect(k.p.http.requests.filter((r) => r.method !== 'GET' && r.url !== U.presence)).toEqual([]);
    });

    test.each([
      [0, 0, 0],
      [2, 3, 66],
      [29, 50, 58],
      [29, 100, 29],
      [3, 3, 100],
    ])('%d of %d marked → %d %%', async (done, total, percent) => {
      k.answers.guards = ok({ guards: Array.from({ length: total }, (_, i) => guard(`G-${i}`)) });
      await start();
      for (let i = 0; i < done; i++) progress().toggleRound(`G-${i}`);
      expect([progress().roundsDone, k.s.guardsPage.guards.length, progress().percent]).toEqual([done, total, percent]);
    });

    test('marks survive reloading the reports and the round, but every guard reload clears them', async () => {
      await start();
      progress().toggleRound('G-1');
      progress().toggleRound('G-2');
      await k.s.guardsPage.loadReports();
      await k.s.myRound.load();
      expect(marks()).toEqual([true, true]);
      // `refresh()` reloads the guards after the own round, and freshly read guards start with
      // `roundDone` false.
      await progress().refresh();
      expect(marks()).toEqual([false, false]);
      progress().toggleRound('G-1');
      await k.s.guardsPage.refresh();
      expect(marks()).toEqual([false, false]);
    });
  });
});
