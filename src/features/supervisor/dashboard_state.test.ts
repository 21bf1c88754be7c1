import { AuthSession, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/platform';
import { colors } from '../../ui/colors';
import { createTestHost } from '../../ui/test_host';
import { SupervisorDashboardState, type SupervisorDashboardArgs } from './dashboard_state';
import type { RouteCheckpoint } from './records';
import { EARTH_RADIUS_M } from './round_math';

const BASE = 'https://api.korvan-control.example';
const API = `${BASE}/api`;
const ME = { name: 'Carmen Ruiz', userId: 'U-2001' };
const T0 = new Date(2026, 2, 10, 10, 0, 0).getTime();

const url = (myId: string) => ({
  guards: `${API}/admin/guards`,
  reports: `${API}/supervisor-reports?supervisorId=${encodeURIComponent(myId)}`,
  review: `${API}/supervisor-reports`,
  tasks: `${API}/supervisor-tasks?supervisorId=${encodeURIComponent(myId)}`,
  complete: `${API}/supervisor-tasks`,
  own: `${API}/admin/supervisor-assignments?supervisorId=${encodeURIComponent(myId)}`,
  all: `${API}/admin/supervisor-assignments`,
  today: `${API}/patrol-checkpoint?guardId=${encodeURIComponent(myId)}&today=1`,
  checkin: `${API}/patrol-checkpoint`,
  chat: `${API}/guard-chat`,
  presence: `${API}/guard-presence`,
});
const U = url(ME.userId);

type Answer = FakeAnswer | ((req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>);
const ok = (json: unknown): FakeAnswer => ({ status: 200, json });

/** Degrees of latitude along a meridian spanning `m` metres on the check-in sphere. */
const degreesFor = (m: number) => (m / EARTH_RADIUS_M) * (180 / Math.PI);

/** A fix `metres` north of `cp`. */
const north = (cp: RouteCheckpoint, metres: number) => ({ lat: cp.lat + degreesFor(metres), lon: cp.lon, speed: 0 });

const CP1 = { id: 'CP-1', label: 'Garita', lat: 40.4759, lon: -3.6879 };
const CP2 = { id: 'CP-2', label: 'Muelle 3', lat: 40.47705, lon: -3.68665 };
const ASSIGNMENT = {
  id: 'A-1', supervisorId: 'U-2001', supervisorName: 'Carmen Ruiz', zones: ['Acceso', 'Muelles'],
  schedule: 'L-V 08:00–16:00', facilityStr: 'Torre Norte', checkpoints: [CP1, CP2],
};
const guard = (id: string, active: unknown = true, name = `Guardia ${id}`) => ({ id, name, facility: 'Torre Norte', shift: 'Mañana', active });

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('SupervisorDashboardState', () => {
  let p: FakePlatform;
  let answers: Record<string, Answer>;
  let s: SupervisorDashboardState;
  let t: ReturnType<typeof createTestHost>;

  const route = (method: string, target: string, key: string) =>
    p.http.on(method, target, (req) => {
      const a = answers[key];
      return typeof a === 'function' ? a(req) : a;
    });

  function routes(u: ReturnType<typeof url>) {
    route('GET', u.guards, 'guards');
    route('GET', u.reports, 'reports');
    route('PUT', u.review, 'review');
    route('GET', u.tasks, 'tasks');
    route('PUT', u.complete, 'complete');
    route('GET', u.own, 'own');
    route('GET', u.all, 'all');
    route('GET', u.today, 'today');
    route('POST', u.checkin, 'checkin');
    route('POST', u.chat, 'chat');
    route('POST', u.presence, 'presence');
  }

  const settle = () => jest.advanceTimersByTimeAsync(0);
  const requests = (target: string, method = 'GET') => p.http.requests.filter((r) => r.url === target && r.method === method);
  const bodyOf = (r: HttpRequest) => FakeHttp.bodyText(r);
  const lastBody = (target: string, method: string) => bodyOf(requests(target, method).at(-1)!);
  const messages = () => t.messages.map((m) => [m.text, m.background]);

  async function start(args: SupervisorDashboardArgs = ME): Promise<void> {
    s = new SupervisorDashboardState(args);
    t = createTestHost();
    s.attach(t.host);
    await settle();
  }

  beforeEach(async () => {
    jest.useFakeTimers({ now: T0 });
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    await p.tokenVault.set(TOKEN_KEY, 'tok-1');
    answers = {
      guards: ok({ guards: [guard('G-1'), guard('G-2', false)] }),
      reports: ok({ reports: [] }),
      review: ok({ ok: true }),
      tasks: ok({ tasks: [] }),
      complete: ok({ ok: true }),
      own: ok({ assignment: ASSIGNMENT }),
      all: ok({ assignments: [] }),
      today: ok({ checkins: [] }),
      checkin: ok({ ok: true }),
      chat: ok({ ok: true }),
      presence: ok({}),
    };
    routes(U);
  });

  afterEach(async () => {
    s?.detach();
    // Requests left unanswered end at their time limit; nothing periodic may outlive the dashboard.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  describe('start-up and identity', () => {
    test('starts the four loads in order, each on its own, then the presence with "Supervisión" and no client', async () => {
      answers.guards = () => new Promise(() => undefined);
      await start();
      const gets = p.http.requests.filter((r) => r.method === 'GET').map((r) => r.url);
      expect(gets).toEqual([U.guards, U.tasks, U.own, U.reports, U.today]);
      expect(s.loading).toBe(true);
      expect(s.assignment?.id).toBe('A-1');
      expect(p.log.lines.filter((l) => l.startsWith('[SUPERVISOR]'))).toEqual([`[SUPERVISOR] Cargando guardias desde ${API}`]);
      const presence = JSON.parse(bodyOf(requests(U.presence, 'POST')[0])) as Record<string, unknown>;
      expect([presence.guardId, presence.guardName, presence.facility, presence.clientId]).toEqual(['U-2001', 'Carmen Ruiz', 'Supervisión', '']);
      expect(s.presence?.subscribed).toBe(true);
      for (const r of p.http.requests.filter((x) => x.method === 'GET')) {
        expect(Object.entries(r.headers)).toEqual([['Cookie', 'vx42_token=tok-1']]);
        expect(r.timeoutMs).toBe(10_000);
      }
    });

    test('an empty userId puts the name in every query and body', async () => {
      const who = { name: 'Ana Gil', userId: '' };
      p.http.reset();
      routes(url('Ana Gil'));
      answers.own = ok({ assignment: { ...ASSIGNMENT, checkpoints: [CP1] } });
      await start(who);
      expect(s.myId).toBe('Ana Gil');
      const gets = p.http.requests.filter((r) => r.method === 'GET').map((r) => r.url);
      expect(gets).toEqual([
        `${API}/admin/guards`,
        `${API}/supervisor-tasks?supervisorId=Ana%20Gil`,
        `${API}/admin/supervisor-assignments?supervisorId=Ana%20Gil`,
        `${API}/supervisor-reports?supervisorId=Ana%20Gil`,
        `${API}/patrol-checkpoint?guardId=Ana%20Gil&today=1`,
      ]);
      p.location.answer = { lat: CP1.lat, lon: CP1.lon, speed: 0 };
      await s.checkInPoint(s.assignment!.checkpoints[0]);
      expect(JSON.parse(lastBody(`${API}/patrol-checkpoint`, 'POST')).guardId).toBe('Ana Gil');
    });

    test.each([
      ['before the round is loaded', null, 'Supervisión'],
      ['with the round\'s facility', 'Torre Norte', 'Torre Norte'],
      ['with an empty facility', '', 'Supervisión'],
    ])('myFacility %s', async (_name, facility, expected) => {
      answers.own = facility === null ? () => new Promise(() => undefined) : ok({ assignment: { ...ASSIGNMENT, facilityStr: facility } });
      await start();
      expect(s.myFacility).toBe(expected);
    });

    test('the SOS tab turns the selection red, every other tab purple; switching reloads nothing', async () => {
      await start();
      const before = p.http.requests.length;
      const colours = [0, 1, 2, 3, 4, 5, 6].map((i) => {
        s.selectTab(i);
        return s.selectedColor;
      });
      expect(colours).toEqual([colors.purple, colors.purple, colors.purple, colors.purple, colors.purple, colors.red, colors.purple]);
      expect(p.http.requests.filter((r) => r.method === 'GET').length).toBe(before - requests(U.presence, 'POST').length);
    });

    test('snack: green or red, and nothing once the dashboard is gone', async () => {
      await start();
      s.snack('hola');
      s.snack('mal', true);
      s.detach();
      s.snack('tarde');
      expect(messages()).toEqual([['hola', colors.green], ['mal', colors.errorRed]]);
    });
  });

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
      answers.guards = answer;
      await start();
      expect(s.loading).toBe(false);
      expect(s.error).toBe(error);
      expect(s.guards.map((g) => g.id)).toEqual(ids);
    });

    test('active only for the JSON literal true', async () => {
      answers.guards = ok({ guards: [guard('a', true), guard('b', 'true'), guard('c', 1), guard('d', null), { id: 'e' }] });
      await start();
      expect(s.guards.map((g) => g.active)).toEqual([true, false, false, false, false]);
      expect(s.activeCount).toBe(1);
    });

    test('a failed reload keeps the old list and sets the error; the next load clears it', async () => {
      await start();
      answers.guards = { status: 503, json: {} };
      await s.loadGuards();
      expect([s.error, s.guards.length]).toEqual(['Error 503 al cargar guardias', 2]);
      answers.guards = ok({ guards: [guard('G-9')] });
      await s.loadGuards();
      expect([s.error, s.guards.map((g) => g.id)]).toEqual([null, ['G-9']]);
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
      answers.reports = ok({ reports });
      await start();
      expect(s.pendingReports.map((r) => r.id)).toEqual(['R-1', 4]);
    });

    test.each([
      ['status 500', { status: 500, json: {} }],
      ['a network failure', { fail: 'network' }],
      ['an element that is not an object', ok({ reports: [{ id: 'x', status: 'PENDIENTE' }, 5] })],
    ] as [string, FakeAnswer][])('%s leaves the reports as they were, silently', async (_name, answer) => {
      answers.reports = ok({ reports });
      await start();
      answers.reports = answer;
      await s.loadReports();
      expect(s.reports).toEqual(reports);
      expect(t.messages).toEqual([]);
    });

    test('a review sends the id as text and the display name, tells, then reloads the reports', async () => {
      answers.reports = ok({ reports });
      await start();
      answers.reports = ok({ reports: reports.slice(1) });
      await s.reviewReport('4');
      const put = requests(U.review, 'PUT')[0];
      expect(put.body).toBe('{"id":"4","reviewedBy":"Carmen Ruiz"}');
      expect(Object.entries(put.headers)).toEqual([['Content-Type', 'application/json'], ['Cookie', 'vx42_token=tok-1']]);
      expect(put.timeoutMs).toBe(10_000);
      expect(messages()).toEqual([['✅ Reporte marcado como revisado', colors.green]]);
      expect(s.reports).toEqual(reports.slice(1));
      expect(s.reviewing).toBe(false);
    });

    test.each([
      ['status 404', { status: 404, json: {} }, []],
      ['a network failure', { fail: 'network' }, [['Error al marcar el reporte', colors.errorRed]]],
    ] as [string, FakeAnswer, string[][]][])('a review answered with %s', async (_name, answer, shown) => {
      answers.reports = ok({ reports });
      await start();
      answers.review = answer;
      await s.reviewReport('R-1');
      expect(messages()).toEqual(shown);
      expect(requests(U.reports).length).toBe(1);
      expect(s.reviewing).toBe(false);
    });

    test('only one review at a time', async () => {
      await start();
      const gate = deferred<FakeAnswer>();
      answers.review = () => gate.promise;
      const first = s.reviewReport('R-1');
      await settle();
      expect(s.reviewing).toBe(true);
      await s.reviewReport('R-2');
      gate.resolve(ok({}));
      await first;
      expect(requests(U.review, 'PUT').map(bodyOf)).toEqual(['{"id":"R-1","reviewedBy":"Carmen Ruiz"}']);
    });
  });

  describe('inspection zones', () => {
    const task = (id: string, over: Record<string, unknown> = {}) => ({ id, title: `Zona ${id}`, ...over });

    test.each([
      ['PENDIENTE', true, false],
      ['EN_PROGRESO', true, false],
      ['COMPLETADA', false, true],
      ['CANCELADA', false, false],
      ['pendiente', false, false],
    ])('status %s: pending %s, completed %s; the dot follows pending', async (status, pending, completed) => {
      answers.tasks = ok({ tasks: [task('Z-1', { status })] });
      await start();
      expect([s.pendingTasks.length === 1, s.completedTasks.length === 1]).toEqual([pending, completed]);
      expect(s.tabs[2].dot).toBe(pending);
    });

    test('defaults: priority MEDIA, status PENDIENTE, no completion time', async () => {
      answers.tasks = ok({ tasks: [{}] });
      await start();
      expect(s.tasks).toEqual([{ id: '', title: '', description: '', zoneName: '', priority: 'MEDIA', status: 'PENDIENTE', completedAt: null }]);
    });

    test.each([
      ['status 500', { status: 500, json: {} }],
      ['a network failure', { fail: 'network' }],
      ['a numeric title', ok({ tasks: [{ id: 'Z-9', title: 3 }] })],
      ['a createdAt in text', ok({ tasks: [{ id: 'Z-9', createdAt: '1' }] })],
      ['a completedAt that is not an integer', ok({ tasks: [{ id: 'Z-9', completedAt: 1.5 }] })],
    ] as [string, FakeAnswer][])('a reload with %s keeps the list, silently', async (_name, answer) => {
      answers.tasks = ok({ tasks: [task('Z-1')] });
      await start();
      answers.tasks = answer;
      await s.loadTasks();
      expect([s.loadingTasks, s.tasks.map((x) => x.id), t.messages]).toEqual([false, ['Z-1'], []]);
    });

    test('a completion sends the body, moves the zone to completed at the phone\'s time and tells; the dot goes out', async () => {
      answers.tasks = ok({ tasks: [task('Z-1', { status: 'EN_PROGRESO' }), task('Z-2', { status: 'COMPLETADA' })] });
      await start();
      expect(s.tabs[2].dot).toBe(true);
      jest.setSystemTime(T0 + 5000);
      await s.completeTask('Z-1', 'Zona Z-1');
      expect(lastBody(U.complete, 'PUT')).toBe('{"id":"Z-1","status":"COMPLETADA","completedNote":"Completada desde APK por Carmen Ruiz"}');
      expect([s.tasks[0].status, s.tasks[0].completedAt, s.completing, s.tabs[2].dot]).toEqual(['COMPLETADA', T0 + 5000, false, false]);
      expect(messages()).toEqual([['✅ Zona completada: Zona Z-1', colors.green]]);
      expect(requests(U.tasks).length).toBe(1);
    });

    test.each([
      ['status 409', { status: 409, json: {} }, []],
      ['a network failure', { fail: 'network' }, [['Error al actualizar la tarea', colors.errorRed]]],
    ] as [string, FakeAnswer, string[][]][])('a completion answered with %s changes nothing', async (_name, answer, shown) => {
      answers.tasks = ok({ tasks: [task('Z-1')] });
      answers.complete = answer;
      await start();
      await s.completeTask('Z-1', 'Zona Z-1');
      expect([s.tasks[0].status, s.completing]).toEqual(['PENDIENTE', false]);
      expect(messages()).toEqual(shown);
    });
  });

  describe('the own round', () => {
    test('an assignment null asks for the list; the first match by name or by id wins', async () => {
      answers.own = ok({ assignment: null });
      answers.all = ok({
        assignments: [
          { ...ASSIGNMENT, id: 'A-0', supervisorId: 'U-9', supervisorName: 'Otro' },
          { ...ASSIGNMENT, id: 'A-2', supervisorId: 'U-9', supervisorName: 'Carmen Ruiz' },
          { ...ASSIGNMENT, id: 'A-3', supervisorId: 'U-2001', supervisorName: 'x' },
        ],
      });
      await start();
      expect(s.assignment?.id).toBe('A-2');
      answers.all = ok({ assignments: [{ ...ASSIGNMENT, id: 'A-3', supervisorId: 'U-2001', supervisorName: 'x' }] });
      answers.own = ok({});
      await s.loadMyRound();
      expect(s.assignment?.id).toBe('A-3');
      answers.all = ok({ assignments: [{ ...ASSIGNMENT, supervisorId: 'U-9', supervisorName: 'x' }] });
      await s.loadMyRound();
      expect(s.assignment).toBeNull();
    });

    test('reads zones as text, numbers in decimal, and checkpoints without coordinates at 0, 0', async () => {
      answers.own = ok({ assignment: { zones: ['A', 7, 2.5], checkpoints: [{ id: 'CP-X' }] } });
      await start();
      expect(s.assignment).toEqual({
        id: '', zones: ['A', '7', '2.5'], schedule: '', facilityStr: '', checkpoints: [{ id: 'CP-X', label: '', lat: 0, lon: 0 }],
      });
    });

    test.each([
      ['a non-200 first answer removes the round', { status: 500, json: {} }, null, true],
      ['a non-200 list answer removes the round', ok({ assignment: null }), { status: 403, json: {} }, true],
      ['a network failure keeps it', { fail: 'network' }, null, false],
      ['a list that fails on the network keeps it', ok({ assignment: null }), { fail: 'timeout' }, false],
      ['a numeric schedule keeps it', ok({ assignment: { ...ASSIGNMENT, schedule: 8 } }), null, false],
      ['a checkpoint that is not an object keeps it', ok({ assignment: { ...ASSIGNMENT, checkpoints: ['CP'] } }), null, false],
      ['a lat in text keeps it', ok({ assignment: { ...ASSIGNMENT, checkpoints: [{ id: 'c', lat: '40' }] } }), null, false],
      ['a zone that is an object keeps it', ok({ assignment: { ...ASSIGNMENT, zones: [{}] } }), null, false],
      ['a matched list entry with a numeric id keeps it', ok({ assignment: null }), ok({ assignments: [{ supervisorId: 'U-2001', id: 5 }] }), false],
    ] as [string, FakeAnswer, FakeAnswer | null, boolean][])('%s', async (_name, own, all, removed) => {
      answers.today = ok({ checkins: [{ checkpointId: 'CP-1' }] });
      await start();
      expect(s.assignment?.id).toBe('A-1');
      answers.own = own;
      if (all) answers.all = all;
      answers.today = ok({ checkins: [] });
      const todayBefore = requests(U.today).length;
      await s.loadMyRound();
      expect(s.loadingRound).toBe(false);
      expect(s.assignment === null).toBe(removed);
      // A failed load does not ask for today's registrations; a completed one does.
      expect(requests(U.today).length - todayBefore).toBe(removed ? 1 : 0);
      expect([...s.checkedToday]).toEqual(removed ? [] : ['CP-1']);
    });

    test.each([
      ['ids of today', ok({ checkins: [{ checkpointId: 'CP-1' }, { checkpointId: null }, {}, { checkpointId: 'CP-2' }] }), ['CP-1', 'CP-2']],
      ['no checkins member', ok({}), []],
      ['an element that is not an object', ok({ checkins: [{ checkpointId: 'CP-2' }, 'CP-1'] }), ['OLD']],
      ['a numeric checkpointId', ok({ checkins: [{ checkpointId: 2 }] }), ['OLD']],
      ['status 500', { status: 500, json: {} }, ['OLD']],
    ] as [string, FakeAnswer, string[]][])('today\'s registrations: %s', async (_name, answer, ids) => {
      answers.today = ok({ checkins: [{ checkpointId: 'OLD' }] });
      await start();
      answers.today = answer;
      await s.loadTodayCheckins();
      expect([...s.checkedToday]).toEqual(ids);
    });
  });

  describe('checking in at a checkpoint', () => {
    test('within 150 m: posts the body in order, marks the point, tells and offers the photo', async () => {
      await start();
      jest.setSystemTime(new Date(2026, 2, 11, 0, 30, 0));
      p.location.answer = north(CP2, 149.99);
      t.confirmAnswers.push(false);
      await s.checkInPoint(s.assignment!.checkpoints[1]);
      const fix = north(CP2, 149.99);
      const post = requests(U.checkin, 'POST')[0];
      expect(post.body).toBe(
        JSON.stringify({
          shiftId: 'SUPRONDA-A-1-2026-03-11', guardId: 'U-2001', guardName: 'Carmen Ruiz', facility: 'Torre Norte',
          checkpointId: 'CP-2', checkpointLabel: 'Muelle 3', lat: fix.lat.toFixed(6), lon: fix.lon.toFixed(6), roundNumber: 1,
        }),
      );
      expect(post.timeoutMs).toBe(10_000);
      expect(Object.entries(post.headers)).toEqual([['Content-Type', 'application/json'], ['Cookie', 'vx42_token=tok-1']]);
      expect([...s.checkedToday]).toEqual(['CP-2']);
      expect(s.checkingIn).toBeNull();
      expect(messages()).toEqual([['✅ Punto registrado: Muelle 3 (a 150 m)', colors.green]]);
      expect(t.dialogs).toEqual([
        { title: '📷 Evidencia del punto', text: '¿Enviar una foto de "Muelle 3" al chat de central?', cancelText: 'Ahora no', confirmText: 'Tomar foto', confirmColor: colors.purple },
      ]);
      await settle();
      expect(p.mediaPicker.calls).toEqual([]);
    });

    test.each([
      ['150.4 m away', { metres: 150.4 }, '📏 Estás a 150 m de "Muelle 3" — acércate a menos de 150 m'],
      ['1 km away', { metres: 1000 }, '📏 Estás a 1000 m de "Muelle 3" — acércate a menos de 150 m'],
      ['permission refused', { permission: 'denied', grant: 'denied' }, '⚠️ Sin permiso de ubicación'],
      ['permission not asked and then refused', { permission: 'undetermined', grant: 'denied' }, '⚠️ Sin permiso de ubicación'],
      ['a provider failure', { fixError: 'no gps' }, '⚠️ No se pudo obtener GPS o conectar al servidor'],
      ['a backend status 500', { checkin: { status: 500, json: {} } }, 'Error 500 al registrar el punto'],
      ['a network failure of the post', { checkin: { fail: 'network' } }, '⚠️ No se pudo obtener GPS o conectar al servidor'],
    ] as [string, { metres?: number; permission?: 'denied' | 'undetermined'; grant?: 'denied'; fixError?: string; checkin?: FakeAnswer }, string][])(
      'refused: %s',
      async (_name, c, text) => {
        await start();
        if (c.permission) p.location.permission = c.permission;
        if (c.grant) p.location.grantOnRequest = c.grant;
        p.location.answer = c.fixError ? { error: c.fixError } : north(CP2, c.metres ?? 10);
        if (c.checkin) answers.checkin = c.checkin;
        await s.checkInPoint(s.assignment!.checkpoints[1]);
        expect(messages()).toEqual([[text, colors.errorRed]]);
        expect([...s.checkedToday]).toEqual([]);
        expect([s.checkingIn, t.dialogs.length]).toEqual([null, 0]);
        expect(requests(U.checkin, 'POST').length).toBe(c.checkin ? 1 : 0);
      },
    );

    test('a permission granted on request goes on to the fix', async () => {
      await start();
      p.location.permission = 'denied';
      p.location.answer = north(CP1, 0);
      await s.checkInPoint(s.assignment!.checkpoints[0]);
      expect(messages()).toEqual([['✅ Punto registrado: Garita (a 0 m)', colors.green]]);
    });

    test('a fix that does not come within 12 s', async () => {
      await start();
      p.location.answer = 'none';
      const run = s.checkInPoint(s.assignment!.checkpoints[0]);
      await jest.advanceTimersByTimeAsync(11_999);
      expect(s.checkingIn).toBe('CP-1');
      await jest.advanceTimersByTimeAsync(1);
      await run;
      expect(messages()).toEqual([['⚠️ No se pudo obtener GPS o conectar al servidor', colors.errorRed]]);
      expect(s.checkingIn).toBeNull();
    });

    test('one check-in at a time; none without a round', async () => {
      await start();
      const gate = deferred<FakeAnswer>();
      answers.checkin = () => gate.promise;
      p.location.answer = north(CP1, 0);
      const first = s.checkInPoint(s.assignment!.checkpoints[0]);
      await settle();
      p.location.answer = north(CP2, 0);
      await s.checkInPoint(s.assignment!.checkpoints[1]);
      expect(s.checkingIn).toBe('CP-1');
      gate.resolve({ status: 500, json: {} });
      await first;
      expect(requests(U.checkin, 'POST').map((r) => JSON.parse(bodyOf(r)).checkpointId)).toEqual(['CP-1']);
      expect(messages()).toEqual([['Error 500 al registrar el punto', colors.errorRed]]);

      answers.own = { status: 404, json: {} };
      await s.loadMyRound();
      await s.checkInPoint(CP1);
      expect(requests(U.checkin, 'POST').length).toBe(1);
    });

    test('without a facility the check-in sends it empty; two rows with one id are registered together', async () => {
      answers.own = ok({ assignment: { ...ASSIGNMENT, facilityStr: '', checkpoints: [{ label: 'a' }, { label: 'b' }] } });
      await start();
      p.location.answer = { lat: 0, lon: 0, speed: 0 };
      t.confirmAnswers.push(undefined);
      await s.checkInPoint(s.assignment!.checkpoints[1]);
      expect(JSON.parse(lastBody(U.checkin, 'POST')).facility).toBe('');
      expect(s.assignment!.checkpoints.map((cp) => s.isRegistered(cp))).toEqual([true, true]);
    });
  });

  describe('the checkpoint photo', () => {
    const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

    test('"Tomar foto" takes a rear photo at quality 60 and 1280 wide and posts it as a data URL', async () => {
      answers.own = ok({ assignment: { ...ASSIGNMENT, facilityStr: '' } });
      await start();
      p.files.put('/tmp/p1.jpg', JPEG);
      p.mediaPicker.next({ path: '/tmp/p1.jpg', name: 'p1.jpg', mimeType: 'image/jpeg' });
      p.location.answer = north(CP1, 3);
      t.confirmAnswers.push(true);
      await s.checkInPoint(s.assignment!.checkpoints[0]);
      await settle();
      expect(p.mediaPicker.calls).toEqual([{ op: 'takePhoto', options: { camera: 'rear', quality: 60, maxWidth: 1280 } }]);
      const post = requests(U.chat, 'POST')[0];
      expect(post.body).toBe(
        JSON.stringify({
          guardId: 'U-2001', guardName: '👁 Carmen Ruiz', facility: 'Supervisión', message: '📍 Foto desde punto de ronda: Garita',
          media: `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`, mediaType: 'image/jpeg',
        }),
      );
      expect(post.timeoutMs).toBe(25_000);
      expect(messages()).toEqual([
        ['✅ Punto registrado: Garita (a 3 m)', colors.green],
        ['📷 Foto enviada a central desde "Garita"', colors.green],
      ]);
      expect(s.sendingPhoto).toBe(false);
    });

    test.each([
      ['the camera cancelled', 'cancel', null, []],
      ['a camera failure', { error: 'sin cámara' }, null, [['⚠️ No se pudo tomar o enviar la foto', colors.errorRed]]],
      ['status 413', 'photo', { status: 413, json: {} }, [['Error 413 al enviar la foto', colors.errorRed]]],
      ['a time-out', 'photo', 'hang', [['⚠️ No se pudo tomar o enviar la foto', colors.errorRed]]],
    ] as [string, 'cancel' | 'photo' | { error: string }, FakeAnswer | null, string[][]][])('%s', async (_name, pick, chat, shown) => {
      await start();
      p.files.put('/tmp/p1.jpg', JPEG);
      p.mediaPicker.next(pick === 'photo' ? { path: '/tmp/p1.jpg', name: 'p1.jpg', mimeType: 'image/jpeg' } : pick);
      if (chat) answers.chat = chat;
      const run = s.sendCheckpointPhoto(s.assignment!.checkpoints[0]);
      await jest.advanceTimersByTimeAsync(25_000);
      await run;
      expect(messages()).toEqual(shown);
      expect(requests(U.chat, 'POST').length).toBe(pick === 'photo' ? 1 : 0);
      expect(s.sendingPhoto).toBe(false);
    });

    test('one photo at a time, and a photo may go while a check-in runs', async () => {
      await start();
      const pick = p.mediaPicker.nextPending();
      const photo = s.sendCheckpointPhoto(s.assignment!.checkpoints[0]);
      await settle();
      await s.sendCheckpointPhoto(s.assignment!.checkpoints[1]);
      p.location.answer = north(CP2, 0);
      answers.checkin = { status: 500, json: {} };
      await s.checkInPoint(s.assignment!.checkpoints[1]);
      pick.resolve(null);
      await photo;
      expect(p.mediaPicker.calls.length).toBe(1);
      expect(requests(U.checkin, 'POST').length).toBe(1);
    });
  });

  describe('round marks', () => {
    const marks = () => s.guards.map((g) => g.roundDone);

    test('toggle flips the first guard with the id, logs it, and moves it between the lists', async () => {
      answers.guards = ok({ guards: [guard('G-1'), guard('G-2', false), guard('G-1', true, 'Gemelo'), guard('G-3')] });
      await start();
      expect([s.roundPercent, s.pendingRounds.map((g) => g.name), s.completedRounds.length]).toEqual([0, ['Guardia G-1', 'Gemelo', 'Guardia G-3'], 0]);
      s.toggleRound('G-1');
      s.toggleRound('G-2');
      expect(marks()).toEqual([true, true, false, false]);
      expect([s.roundsDone, s.roundPercent]).toEqual([2, 50]);
      expect(s.pendingRounds.map((g) => g.name)).toEqual(['Gemelo', 'Guardia G-3']);
      expect(s.completedRounds.map((g) => g.id)).toEqual(['G-1', 'G-2']);
      s.toggleRound('G-2');
      s.toggleRound('nobody');
      expect(s.pendingRounds.map((g) => g.id)).toEqual(['G-1', 'G-3']);
      expect(s.completedRounds.map((g) => g.id)).toEqual(['G-1']);
      expect(p.log.lines.filter((l) => l.startsWith('[SUPERVISOR] Ronda'))).toEqual([
        '[SUPERVISOR] Ronda G-1 marcada como completada',
        '[SUPERVISOR] Ronda G-2 marcada como completada',
        '[SUPERVISOR] Ronda G-2 marcada como pendiente',
      ]);
      expect(requests(U.guards).length).toBe(1);
      expect(p.http.requests.filter((r) => r.method !== 'GET' && r.url !== U.presence)).toEqual([]);
    });

    test.each([
      [0, 0, 0],
      [2, 3, 66],
      [29, 50, 58],
      [29, 100, 29],
      [3, 3, 100],
    ])('%d of %d marked → %d %%', async (done, total, percent) => {
      answers.guards = ok({ guards: Array.from({ length: total }, (_, i) => guard(`G-${i}`)) });
      await start();
      for (let i = 0; i < done; i++) s.toggleRound(`G-${i}`);
      expect([s.roundsDone, s.guards.length, s.roundPercent]).toEqual([done, total, percent]);
    });

    test('marks survive reloading the reports and the round, but every guard reload clears them', async () => {
      await start();
      s.toggleRound('G-1');
      s.toggleRound('G-2');
      await s.loadReports();
      await s.loadMyRound();
      expect(marks()).toEqual([true, true]);
      await s.refreshRoundsPage();
      expect(marks()).toEqual([false, false]);
      s.toggleRound('G-1');
      await s.refreshGuardsPage();
      expect(marks()).toEqual([false, false]);
    });
  });

  test('results after disposal are dropped and nothing is shown', async () => {
    const gates = { guards: deferred<FakeAnswer>(), tasks: deferred<FakeAnswer>(), own: deferred<FakeAnswer>() };
    answers.guards = () => gates.guards.promise;
    answers.tasks = () => gates.tasks.promise;
    answers.own = () => gates.own.promise;
    await start();
    s.detach();
    gates.guards.resolve(ok({ guards: [guard('G-1')] }));
    gates.tasks.resolve(ok({ tasks: [{ id: 'Z' }] }));
    gates.own.resolve(ok({ assignment: ASSIGNMENT }));
    await settle();
    expect([s.guards, s.tasks, s.assignment, s.loading]).toEqual([[], [], null, true]);
    expect(t.messages).toEqual([]);
  });
});
