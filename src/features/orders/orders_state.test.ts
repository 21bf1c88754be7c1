/*
 * Drives OrdersScreenState without rendering anything: a test registers fake answers, attaches the
 * state to a test host and then checks its fields, the requests sent and the log lines. Attaching
 * starts the first load at once, so the list answer has to be registered before open(). Time moves
 * when a test advances it, which lets the 10-second limit and the 30-second reload be checked to
 * the millisecond. The session token is put in the fake vault beforehand, and the requests carry
 * it as a cookie.
 */
import { AuthSession, TOKEN_KEY } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer, FakeHandler } from '../../platform/http/fake';
import { createTestHost } from '../../ui/test_host';
import { OrdersScreenState } from './orders_state';

const ARGS = { guardId: 'g1', guardName: 'Ana Ruiz', facility: 'Torre Norte', shift: 'Noche' };
const LIST = () => `${ServerConfig.apiUrl}/tasks?guardId=g1`;
const PUT = () => `${ServerConfig.apiUrl}/tasks`;

describe('OrdersScreenState', () => {
  let p: FakePlatform;
  let s: OrdersScreenState;

  beforeEach(async () => {
    jest.useFakeTimers({ now: new Date('2024-03-04T09:00:00Z') });
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
    await p.tokenVault.set(TOKEN_KEY, 'tok');
  });

  afterEach(() => {
    // Detached while the fake clock is still installed, so that the interval is cleared on the
    // clock that made it. The ?. covers a run that stops before a state exists.
    s?.detach();
    jest.useRealTimers();
  });

  const list = (a: FakeAnswer | FakeHandler) => p.http.on('GET', LIST(), a);
  // Returns with the first load finished, unless its answer is held back or hangs.
  async function open(args = ARGS) {
    s = new OrdersScreenState(args).attach(createTestHost().host);
    await jest.advanceTimersByTimeAsync(0);
  }
  const ids = () => s.tasks.map((t) => t.id);
  const gets = () => p.http.requests.filter((r) => r.method === 'GET').length;

  it('loads when created: GET with the authentication headers and a 10 s limit, newest first', async () => {
    // 9 comes before 5; c has no createdAt and d has null, so both go last and keep the order
    // received.
    list({ status: 200, json: { tasks: [{ id: 'a', createdAt: 5 }, { id: 'b', createdAt: 9 }, { id: 'c' }, { id: 'd', createdAt: null }] } });
    s = new OrdersScreenState(ARGS).attach(createTestHost().host);
    // Checked before the clock or any promise has moved: these are the values a first drawing
    // sees.
    expect(s).toMatchObject({ loading: true, tasks: [], error: null });
    await jest.advanceTimersByTimeAsync(0);
    expect(p.http.requests).toHaveLength(1);
    expect(p.http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://api.korvan-control.example/api/tasks?guardId=g1',
      headers: { Cookie: 'vx42_token=tok' },
      timeoutMs: 10000,
    });
    // toMatchObject allows extra headers, so the exact set is checked here: this GET sends no
    // Content-Type.
    expect(Object.keys(p.http.requests[0].headers)).toEqual(['Cookie']);
    expect(ids()).toEqual(['b', 'a', 'c', 'd']);
    expect(s).toMatchObject({ loading: false, error: null });
  });

  it('keeps each order map as received', async () => {
    const order = { id: 'x', title: 'Ronda', extra: { n: 1 }, createdAt: 3 };
    list({ status: 200, json: { tasks: [order] } });
    await open();
    expect(s.tasks).toEqual([order]);
  });

  it('puts the guard id into the query as one encoded value', async () => {
    // Unencoded, the & would end the value and make x=2 a second parameter. The space, & and =
    // become %20, %26 and %3D.
    p.http.on('GET', `${ServerConfig.apiUrl}/tasks?guardId=g%201%26x%3D2`, { status: 200, json: { tasks: [] } });
    await open({ ...ARGS, guardId: 'g 1&x=2' });
    expect(s.error).toBeNull();
  });

  // The columns are label, answer, expected error and expected log. A missing or null tasks counts
  // as an empty list. The statuses other than 200, even 201, give a server error and no log line;
  // a failure to reach the server or to read its body shows 'Sin conexión' and writes one line.
  it.each<[string, FakeAnswer, string | null, string[]]>([
    ['tasks missing', { status: 200, json: {} }, null, []],
    ['tasks null', { status: 200, json: { tasks: null } }, null, []],
    ['status 500', { status: 500, json: { tasks: [] } }, 'Error del servidor', []],
    ['status 201', { status: 201, json: { tasks: [] } }, 'Error del servidor', []],
    ['no network', { fail: 'network' }, 'Sin conexión', ['[ORDERS] Error: Fake network failure']],
    ['not JSON', { status: 200, body: '<html>' }, 'Sin conexión', ['[ORDERS] Error: FormatException: el cuerpo no es JSON']],
    ['a JSON array', { status: 200, json: [] }, 'Sin conexión', ['[ORDERS] Error: FormatException: se esperaba un objeto JSON']],
    ['tasks not a list', { status: 200, json: { tasks: 'x' } }, 'Sin conexión', ['[ORDERS] Error: tasks no es una lista: string']],
    ['an order that is not an object', { status: 200, json: { tasks: [1] } }, 'Sin conexión', ['[ORDERS] Error: tasks[0] no es un objeto']],
    ['createdAt not a number', { status: 200, json: { tasks: [{ createdAt: '5' }] } }, 'Sin conexión', ["[ORDERS] Error: type 'string' is not a subtype of type 'num' (createdAt)"]],
    ['createdAt not an integer', { status: 200, json: { tasks: [{ createdAt: 1.5 }] } }, 'Sin conexión', ['[ORDERS] Error: createdAt no es un entero: 1.5']],
  ])('first load with %s', async (_label, a, error, log) => {
    list(a);
    await open();
    expect(s).toMatchObject({ loading: false, error, tasks: [] });
    expect(p.log.lines).toEqual(log);
  });

  it('an unreadable session sends nothing and shows "Sin conexión"', async () => {
    // The session is needed before the request goes out, so a failing vault stops the load with
    // nothing sent.
    p.tokenVault.failAll = true;
    list({ status: 200, json: { tasks: [] } });
    await open();
    expect(p.http.requests).toEqual([]);
    expect(s).toMatchObject({ loading: false, error: 'Sin conexión' });
    expect(p.log.lines).toEqual(['[ORDERS] Error: Vault read failed']);
  });

  it('times out after 10 seconds as "Sin conexión"', async () => {
    list('hang');
    await open();
    // One millisecond short of the limit the load is still running; the next one ends it.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(s.loading).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(s).toMatchObject({ loading: false, error: 'Sin conexión' });
    expect(p.log.lines).toEqual(['[ORDERS] Error: TimeoutException after 10000 ms']);
  });

  it.each<[string, FakeAnswer, string]>([
    ['server error', { status: 503 }, 'Error del servidor'],
    ['no connection', { fail: 'network' }, 'Sin conexión'],
  ])('a failed reload (%s) keeps the old list under the banner, until a load succeeds', async (_label, failure, error) => {
    list({ status: 200, json: { tasks: [{ id: 'a' }, { id: 'b' }] } });
    await open();
    list(failure);
    await s.load();
    expect({ error: s.error, ids: ids() }).toEqual({ error, ids: ['a', 'b'] });
    list({ status: 200, json: { tasks: [{ id: 'c' }] } });
    await s.load();
    expect({ error: s.error, ids: ids() }).toEqual({ error: null, ids: ['c'] });
  });

  it('reloads every 30 seconds until disposed', async () => {
    list({ status: 200, json: { tasks: [] } });
    await open();
    expect(gets()).toBe(1);
    await jest.advanceTimersByTimeAsync(29_999);
    expect(gets()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(gets()).toBe(2);
    // 60 more seconds hold two more ticks, at 60 and 90 seconds after opening: 2 + 2 = 4.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(gets()).toBe(4);
    s.detach();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(gets()).toBe(4);
    // No timer may outlive the screen, neither the interval nor a request's time limit.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops the result of a load that ends after the screen is gone', async () => {
    let reply!: (a: FakeAnswer) => void;
    list(() => new Promise<FakeAnswer>((res) => (reply = res)));
    // Attached by hand, not through open(), to subscribe before the load can finish.
    s = new OrdersScreenState(ARGS).attach(createTestHost().host);
    let redraws = 0;
    s.subscribe(() => redraws++);
    await jest.advanceTimersByTimeAsync(0);
    s.detach();
    reply({ status: 200, json: { tasks: [{ id: 'a' }] } });
    await jest.advanceTimersByTimeAsync(0);
    // loading stays true: load() finds the state unmounted and returns before its redraw.
    expect({ redraws, tasks: s.tasks, loading: s.loading }).toEqual({ redraws: 0, tasks: [], loading: true });
  });

  it('the last load to finish wins', async () => {
    const replies: ((a: FakeAnswer) => void)[] = [];
    list(() => new Promise<FakeAnswer>((res) => replies.push(res)));
    await open();
    void s.load();
    await jest.advanceTimersByTimeAsync(0);
    // Answered in reverse order. Both results are applied as they arrive, so the older request,
    // finishing last, leaves 'first' in the list.
    replies[1]({ status: 200, json: { tasks: [{ id: 'second' }] } });
    await jest.advanceTimersByTimeAsync(0);
    replies[0]({ status: 200, json: { tasks: [{ id: 'first' }] } });
    await jest.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual(['first']);
  });

  describe('updateStatus', () => {
    // Runs after the outer beforeEach, so the opening GET is requests[0] and the PUT is
    // requests[1].
    beforeEach(async () => {
      list({ status: 200, json: { tasks: [{ id: 't1', status: 'pending' }] } });
      await open();
    });

    it.each<[string, FakeAnswer]>([
      ['200', { status: 200 }],
      ['500', { status: 500, body: 'boom' }],
    ])('sends the PUT and reloads whatever the reply (%s)', async (_label, a) => {
      p.http.on('PUT', PUT(), a);
      // The list now differs from the opened one, so the final expectation on tasks proves that a
      // reload took place.
      list({ status: 200, json: { tasks: [{ id: 't1', status: 'accepted' }] } });
      await s.updateStatus('t1', 'accepted');
      const put = p.http.requests[1];
      expect(put).toMatchObject({ method: 'PUT', url: 'https://api.korvan-control.example/api/tasks', timeoutMs: 10000 });
      expect(Object.entries(put.headers)).toEqual([
        ['Content-Type', 'application/json'],
        ['Cookie', 'vx42_token=tok'],
      ]);
      expect(FakeHttp.bodyText(put)).toBe('{"taskId":"t1","status":"accepted","guardName":"Ana Ruiz","facility":"Torre Norte"}');
      expect(p.http.requests.map((r) => r.method)).toEqual(['GET', 'PUT', 'GET']);
      expect(s.tasks).toEqual([{ id: 't1', status: 'accepted' }]);
      expect(p.log.lines).toEqual([]);
    });

    // The number is how long to advance the clock: 0 for a failure that comes at once, 10 000 for
    // the time limit.
    it.each<[string, FakeAnswer, number, string]>([
      ['no network', { fail: 'network' }, 0, '[ORDERS] Update error: Fake network failure'],
      ['no reply in 10 s', 'hang', 10_000, '[ORDERS] Update error: TimeoutException after 10000 ms'],
    ])('logs a failed send (%s) and does not reload', async (_label, a, wait, log) => {
      p.http.on('PUT', PUT(), a);
      // Not awaited yet: with a hanging answer the promise settles after the clock is advanced
      // below.
      const done = s.updateStatus('t1', 'done');
      await jest.advanceTimersByTimeAsync(wait);
      await done;
      expect(p.http.requests.map((r) => r.method)).toEqual(['GET', 'PUT']);
      expect(p.log.lines).toEqual([log]);
      expect(s.tasks).toEqual([{ id: 't1', status: 'pending' }]);
    });

    it('logs an unreadable session as a failed send, sending nothing', async () => {
      // The opening load has already read the session; without this reset a cached copy would hide
      // the vault failure.
      AuthSession.resetCacheForTests();
      p.tokenVault.failAll = true;
      await s.updateStatus('t1', 'done');
      expect(p.http.requests.map((r) => r.method)).toEqual(['GET']);
      expect(p.log.lines).toEqual(['[ORDERS] Update error: Vault read failed']);
    });
  });

  it('refresh shows the pull indicator until its load ends', async () => {
    list({ status: 200, json: { tasks: [] } });
    await open();
    let reply!: (a: FakeAnswer) => void;
    list(() => new Promise<FakeAnswer>((res) => (reply = res)));
    const done = s.refresh();
    // Set before the first await in refresh(), so it is visible without advancing anything.
    expect(s.refreshing).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    reply({ status: 200, json: { tasks: [{ id: 'n' }] } });
    await done;
    expect({ refreshing: s.refreshing, ids: ids() }).toEqual({ refreshing: false, ids: ['n'] });
  });
});
