/*
 * Tests the guard list and the report review of the "Guardias" page against canned server answers.
 * A test puts an answer in k.answers, lets start() run the first loads, then reads the page's
 * fields, the recorded requests and the messages. An answer must be in place before the load that
 * is to receive it, so tests of a reload change k.answers after start() and call the page's method
 * themselves.
 */
import { colors } from '../../ui/colors';
import { BASE, type FakeAnswer, U, dashboardKit, deferred, guard, ok } from './dashboard_test_kit';

describe('GuardsPageState ("Guardias")', () => {
  const k = dashboardKit();
  const { start, settle, requests, bodyOf, messages } = k;
  const guardsPage = () => k.s.guardsPage;

  describe('guards', () => {
    test.each([
      ['a list', ok({ guards: [guard('G-1'), guard('G-2', false)] }), null, ['G-1', 'G-2']],
      ['no guards member', ok({}), null, []],
      ['guards null', ok({ guards: null }), null, []],
      ['status 500', { status: 500, json: {} }, 'Error 500 al cargar guardias', []],
      ['a network failure', { fail: 'network' }, `Sin conexión: ${BASE}`, []],
      ['a body that is not JSON', { status: 200, body: 'hola' }, `Sin conexión: ${BASE}`, []],
      ['a numeric name', ok({ guards: [{ id: 'G-1', name: 7 }] }), `Sin conexión: ${BASE}`, []],
      ['guards that are not a list', ok({ guards: {} }), `Sin conexión: ${BASE}`, []],
    ] as [string, FakeAnswer, string | null, string[]][])('%s', async (_name, answer, error, ids) => {
      // A status answer gives the "Error 500" text, while a body that cannot be read as a guard
      // list gives the same "Sin conexión" text as a network failure. A missing or null guards
      // member is an empty list and no error.
      k.answers.guards = answer;
      await start();
      expect(guardsPage().loading).toBe(false);
      expect(guardsPage().error).toBe(error);
      expect(guardsPage().guards.map((g) => g.id)).toEqual(ids);
    });

    test('active only for the JSON literal true', async () => {
      // Anything but true reads as inactive without failing the load, so five guards are kept and
      // one is counted.
      k.answers.guards = ok({ guards: [guard('a', true), guard('b', 'true'), guard('c', 1), guard('d', null), { id: 'e' }] });
      await start();
      expect(guardsPage().guards.map((g) => g.active)).toEqual([true, false, false, false, false]);
      expect(guardsPage().activeCount).toBe(1);
    });

    test('a failed reload keeps the old list and sets the error; the next load clears it', async () => {
      await start();
      // The error is cleared when a load begins and the list is replaced only by an ok answer, so
      // the 503 leaves the two guards from start() in place.
      k.answers.guards = { status: 503, json: {} };
      await guardsPage().loadGuards();
      expect([guardsPage().error, guardsPage().guards.length]).toEqual(['Error 503 al cargar guardias', 2]);
      k.answers.guards = ok({ guards: [guard('G-9')] });
      await guardsPage().loadGuards();
      expect([guardsPage().error, guardsPage().guards.map((g) => g.id)]).toEqual([null, ['G-9']]);
    });
  });

  describe('reports', () => {
    const reports = [
      { id: 'R-1', status: 'PENDIENTE', prioridad: 'ALTA' },
      { id: 'R-2', status: 'REVISADO' },
      { id: 3, status: 'pendiente' },
      { id: 4, status: 'PENDIENTE' },
    ];

    test('only PENDIENTE exactly is pending', async () => {
      k.answers.reports = ok({ reports });
      await start();
      // R-2 is out by its status and 3 by its lower case. The id 4 comes back as a number, not
      // turned into text.
      expect(guardsPage().pendingReports.map((r) => r.id)).toEqual(['R-1', 4]);
    });

    test.each([
      ['status 500', { status: 500, json: {} }],
      ['a network failure', { fail: 'network' }],
      ['an element that is not an object', ok({ reports: [{ id: 'x', status: 'PENDIENTE' }, 5] })],
    ] as [string, FakeAnswer][])('%s leaves the reports as they were, silently', async (_name, answer) => {
      // A first good load gives the second one something to keep. In the last row the element 5
      // spoils the whole answer, so the valid 'x' is not taken either.
      k.answers.reports = ok({ reports });
      await start();
      k.answers.reports = answer;
      await guardsPage().loadReports();
      expect(guardsPage().reports).toEqual(reports);
      expect(k.t.messages).toEqual([]);
    });

    test('a review sends the id as text and the display name, tells, then reloads the reports', async () => {
      k.answers.reports = ok({ reports });
      await start();
      // Set before the review because reviewReport reloads by itself after an ok answer. The list
      // here lacks R-1 while the review names 4, so the final check proves the reports came from
      // the server and were not edited locally.
      k.answers.reports = ok({ reports: reports.slice(1) });
      await guardsPage().reviewReport('4');
      const put = requests(U.review, 'PUT')[0];
      expect(put.body).toBe('{"id":"4","reviewedBy":"Carmen Ruiz"}');
      expect(Object.entries(put.headers)).toEqual([['Content-Type', 'application/json'], ['Cookie', 'vx42_token=tok-1']]);
      expect(put.timeoutMs).toBe(10_000);
      expect(messages()).toEqual([['✅ Reporte marcado como revisado', colors.green]]);
      expect(guardsPage().reports).toEqual(reports.slice(1));
      expect(guardsPage().reviewing).toBe(false);
    });

    test.each([
      ['status 404', { status: 404, json: {} }, []],
      ['a network failure', { fail: 'network' }, [['Error al marcar el reporte', colors.errorRed]]],
    ] as [string, FakeAnswer, string[][]][])('a review answered with %s', async (_name, answer, shown) => {
      k.answers.reports = ok({ reports });
      await start();
      k.answers.review = answer;
      await guardsPage().reviewReport('R-1');
      expect(messages()).toEqual(shown);
      // The single request is the one from start(): a review that did not succeed does not reload.
      expect(requests(U.reports).length).toBe(1);
      expect(guardsPage().reviewing).toBe(false);
    });

    test('only one review at a time', async () => {
      await start();
      // The gate holds the first PUT open, which keeps reviewing true. The call for R-2 must
      // return at once; if it sent its own PUT, it would wait on the same gate and the test would
      // hang.
      const gate = deferred<FakeAnswer>();
      k.answers.review = () => gate.promise;
      const first = guardsPage().reviewReport('R-1');
      await settle();
      expect(guardsPage().reviewing).toBe(true);
      await guardsPage().reviewReport('R-2');
      gate.resolve(ok({}));
      await first;
      expect(requests(U.review, 'PUT').map(bodyOf)).toEqual(['{"id":"R-1","reviewedBy":"Carmen Ruiz"}']);
    });
  });
});
