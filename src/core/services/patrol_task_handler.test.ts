/*
 * Drives the background patrol task through fake stores, a fake position and a fake HTTP route,
 * and reads the result from the recorded requests and log lines. A tick takes the identity and
 * token from the stores, asks for a fix, then posts; the cases break this chain at one point each.
 * Time is faked, so limits pass by advancing the clock, and a test must leave no timer pending.
 * The last group loads the task's modules a second time, so that interface and task share the
 * platform but not ServerConfig, and the start event has to carry the server across.
 */
import { createFakePlatform, FakeHttp, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/platform';
import { TOKEN_KEY } from './auth_session';
import { LocationService } from './location_service';
import { PatrolTaskHandler, runPatrolContext, startPatrolLocationCallback } from './patrol_task_handler';
import { ServerConfig } from './server_config';

const PRESENCE = 'https://api.korvan-control.example/api/guard-presence';
const OTHER_SERVER = 'http://192.168.1.100:3001/api/guard-presence';

describe('background patrol task', () => {
  let p: FakePlatform;
  // The route calls whatever this holds when a request arrives, so a test can assign another
  // answer after beforeEach has registered the route.
  let answer: (req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;
  const presence = () => p.http.requests.filter((r) => r.url.endsWith('/guard-presence'));

  async function storeIdentity(values: Partial<Record<string, string>>): Promise<void> {
    // Undefined values are skipped, but an empty string is stored: an empty guard id and a missing
    // one are separate cases below.
    for (const [k, v] of Object.entries(values)) if (v !== undefined) await p.kvStore.set(k, v);
  }

  beforeEach(() => {
    jest.useFakeTimers({ now: Date.UTC(2025, 2, 1, 22, 0, 0) });
    p = createFakePlatform();
    answer = () => ({ status: 200, json: {} });
    p.http.on('POST', /\/guard-presence$/, (req) => answer(req));
    p.location.answer = { lat: -33.4488897, lon: -70.6692655, speed: 2.5 };
  });

  afterEach(() => {
    // Counted while the fake timers are still installed; a test that leaves a timeout or a delayed
    // answer pending fails here.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  describe('tick', () => {
    it('reports the stored identity in the heartbeat format, always checked in', async () => {
      await storeIdentity({
        patrol_guardId: 'g-9',
        patrol_guardName: 'Luis Mora',
        patrol_facility: 'Planta Sur',
        patrol_clientId: 'c-1',
      });
      await p.tokenVault.set(TOKEN_KEY, 'tok-9');
      await new PatrolTaskHandler().tick();
      const [req] = presence();
      expect(req.url).toBe(PRESENCE);
      expect(req.method).toBe('POST');
      expect(req.timeoutMs).toBe(10_000);
      expect(Object.entries(req.headers)).toEqual([
        ['Content-Type', 'application/json'],
        ['Cookie', 'vx42_token=tok-9'],
      ]);
      // Compared as raw text, so key order and the coordinates sent as strings are fixed too. The
      // handler does not pass isDriving; it is added while the report is built.
      expect(FakeHttp.bodyText(req)).toBe(
        '{"guardId":"g-9","guardName":"Luis Mora","facility":"Planta Sur","clientId":"c-1",' +
          '"lat":"-33.4488897","lon":"-70.6692655","speed":2.5,"checkedIn":true,"isDriving":true}',
      );
      expect(p.log.lines).toEqual([]);
    });

    it.each([
      ['no guard id: nothing is sent', {}, 'tok', null],
      ['an empty guard id: nothing is sent', { patrol_guardId: '' }, 'tok', null],
      [
        'no stored name: the name is the guard id',
        { patrol_guardId: 'g-2' },
        'tok',
        { headers: ['Content-Type', 'Cookie'], guardName: 'g-2', facility: '', clientId: '' },
      ],
      [
        'an empty token: no Cookie header at all',
        { patrol_guardId: 'g-2', patrol_guardName: 'Eva' },
        '',
        { headers: ['Content-Type'], guardName: 'Eva', facility: '', clientId: '' },
      ],
      [
        'no token: no Cookie header',
        { patrol_guardId: 'g-2', patrol_guardName: 'Eva', patrol_facility: 'F', patrol_clientId: 'C' },
        null,
        { headers: ['Content-Type'], guardName: 'Eva', facility: 'F', clientId: 'C' },
      ],
    ])('%s', async (_label, stored, token, expected) => {
      await storeIdentity(stored);
      // Null leaves the vault without an entry, while '' stores an empty token; neither may
      // produce a Cookie header.
      if (token !== null) await p.tokenVault.set(TOKEN_KEY, token);
      await new PatrolTaskHandler().tick();
      if (expected === null) {
        expect(p.http.requests).toEqual([]);
        // The guard id is checked before the position is asked for, so a switched-off task does
        // not even request a fix.
        expect(p.location.requests).toBe(0);
      } else {
        const [req] = presence();
        expect(Object.keys(req.headers)).toEqual(expected.headers);
        const body = JSON.parse(FakeHttp.bodyText(req)) as Record<string, unknown>;
        expect([body.guardName, body.facility, body.clientId]).toEqual([expected.guardName, expected.facility, expected.clientId]);
      }
      expect(p.log.lines).toEqual([]);
    });

    // Each row gives the failure, the milliseconds to let pass and the error text. The fix has a
    // limit of 8 s and the request one of 10 s, so those two rows need the clock moved.
    it.each([
      ['a store that cannot be read', (p: FakePlatform) => (p.kvStore.failAll = true), 0, 'Store read failed for patrol_guardId'],
      ['a vault that cannot be read', (p: FakePlatform) => (p.tokenVault.failAll = true), 0, 'Vault read failed'],
      ['no fix', (p: FakePlatform) => (p.location.answer = { error: 'Ubicación desactivada' }), 0, 'Ubicación desactivada'],
      ['no fix within 8 seconds', (p: FakePlatform) => (p.location.answer = 'none'), 8_000, 'Sin posición en 8000 ms'],
      ['no connection', (p: FakePlatform) => p.http.reset(), 0, `Connection refused: ${PRESENCE}`],
      ['the time limit', () => (answer = () => 'hang'), 10_000, 'TimeoutException after 10000 ms'],
    ])('%s ends the tick with one log line', async (_label, arrange, wait, error) => {
      await storeIdentity({ patrol_guardId: 'g-2' });
      // Comes after the identity is stored, because a store set to fail would reject that write as
      // well.
      arrange(p);
      // Not awaited yet: in the two timeout rows the tick cannot end until the clock is advanced
      // on the next line.
      const ticking = new PatrolTaskHandler().tick();
      await jest.advanceTimersByTimeAsync(wait);
      await ticking;
      expect(p.log.lines).toEqual([`[PATROL_TASK] Error en tick de fondo: ${error}`]);
    });

    it.each([
      ['a refusal', { status: 403 } as FakeAnswer],
      ['a server error', { status: 500, body: '<html>' } as FakeAnswer],
    ])('does not look at the answer: %s leaves no trace', async (_label, reply) => {
      await storeIdentity({ patrol_guardId: 'g-2' });
      answer = () => reply;
      await new PatrolTaskHandler().tick();
      // One request also shows that a refused report is not sent again.
      expect(presence()).toHaveLength(1);
      expect(p.log.lines).toEqual([]);
    });
  });

  describe('runner events', () => {
    it('logs start with its starter and destroy, and configures the server that came with the start', () => {
      const h = new PatrolTaskHandler();
      // Equal to the configuration in force, so onStart skips configure and no server line is
      // logged; the second event differs and is configured before its start line is written. The
      // null server of the third leaves the second one's in place.
      h.onStart({ starter: 'developer', server: { host: 'api.korvan-control.example', port: 443, https: true } });
      h.onStart({ starter: 'system', server: { host: '192.168.1.100', port: 3001, https: false } });
      h.onStart({ starter: 'developer', server: null });
      h.onDestroy();
      expect(p.log.lines).toEqual([
        '[PATROL_TASK] Servicio de ronda iniciado (starter: developer)',
        '[SERVER_CONFIG] Servidor configurado → http://192.168.1.100:3001',
        '[PATROL_TASK] Servicio de ronda iniciado (starter: system)',
        '[PATROL_TASK] Servicio de ronda iniciado (starter: developer)',
        '[PATROL_TASK] Servicio de ronda detenido',
      ]);
      expect(ServerConfig.baseUrl).toBe('http://192.168.1.100:3001');
    });

    it('runs a tick on each repeated event without waiting for it, so slow ticks overlap', async () => {
      await storeIdentity({ patrol_guardId: 'g-2' });
      // The answer takes 45 s, far beyond the 10 s limit of the request, so each tick ends by
      // timeout.
      answer = () => new Promise<FakeAnswer>((resolve) => setTimeout(() => resolve({ status: 200 }), 45_000));
      startPatrolLocationCallback();
      const h = p.foregroundService.handler as PatrolTaskHandler;
      expect(h).toBeInstanceOf(PatrolTaskHandler);
      expect(h.onRepeatEvent()).toBeUndefined();
      await jest.advanceTimersByTimeAsync(30_000);
      h.onRepeatEvent();
      await jest.advanceTimersByTimeAsync(0);
      expect(presence()).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(10_000);
      expect(p.log.lines).toEqual([
        '[PATROL_TASK] Error en tick de fondo: TimeoutException after 10000 ms',
        '[PATROL_TASK] Error en tick de fondo: TimeoutException after 10000 ms',
      ]);
      // The requests leave at 0 s and 30 s and give up at 10 s and 40 s, but their late answers
      // are still scheduled for 45 s and 75 s. Running on to 100 s clears those timers for the
      // check in afterEach.
      await jest.advanceTimersByTimeAsync(60_000);
    });

    it('the task context entry registers the handler', () => {
      runPatrolContext();
      expect(p.foregroundService.handler).toBeInstanceOf(PatrolTaskHandler);
    });
  });

  describe('in an execution context of its own', () => {
    /** A second copy of the task's modules, as the task context loads them: its own ServerConfig, starting at the defaults. */
    function loadTaskContext(): { serverConfig: typeof ServerConfig } {
      let serverConfig!: typeof ServerConfig;
      // The modules required inside come from a registry of their own. The copy is given the same
      // fake platform, so stores, requests and runner are shared while its ServerConfig is a
      // separate object.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('../../platform/platform') as typeof import('../../platform/platform')).setPlatform(p);
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const task = require('./patrol_task_handler') as typeof import('./patrol_task_handler');
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        serverConfig = (require('./server_config') as typeof import('./server_config')).ServerConfig;
        // Makes the runner enter the task through the copy, so start events reach the copy's
        // handler and configure the copy's ServerConfig.
        p.foregroundService.taskEntry = task.startPatrolLocationCallback;
      });
      return { serverConfig };
    }

    it.each([
      ['a new start after logout', false],
      ['a restart of a service that outlived its stop', true],
    ])('reports to a server chosen later, which reaches it with %s', async (_label, stopFails) => {
      const { serverConfig } = loadTaskContext();
      const first = new LocationService('g-5', 'Rosa', 'Puerto', 'c-8');
      await first.start();
      p.foregroundService.fireRepeatEvent();
      await jest.advanceTimersByTimeAsync(0);
      // A tick posts once, so the other request is the interface's own; both still go to the
      // default server.
      expect(presence().map((r) => r.url)).toEqual([PRESENCE, PRESENCE]);

      // With a stop that throws, the fake service stays running, and the second start then finds
      // it and restarts it.
      if (stopFails) p.foregroundService.throwOn.add('stop');
      void first.endShift();
      await jest.advanceTimersByTimeAsync(0);
      p.foregroundService.throwOn.delete('stop');
      ServerConfig.configure('192.168.1.100', 3001, false);
      // Configuring the interface's copy does not touch the task's: the new server arrives with
      // the next start event.
      expect(serverConfig.baseUrl).toBe('https://api.korvan-control.example');

      const second = new LocationService('g-5', 'Rosa', 'Puerto', 'c-8');
      await second.start();
      expect(p.foregroundService.calls.filter((c) => c === 'start' || c === 'restart')).toEqual(
        stopFails ? ['start', 'restart'] : ['start', 'start'],
      );
      expect(serverConfig.baseUrl).toBe('http://192.168.1.100:3001');
      // Drops the earlier requests, so that what follows counts the next tick alone.
      p.http.requests.length = 0;
      p.foregroundService.fireRepeatEvent();
      await jest.advanceTimersByTimeAsync(0);
      expect(presence().map((r) => r.url)).toEqual([OTHER_SERVER]);
      expect(JSON.parse(FakeHttp.bodyText(presence()[0])) as unknown).toMatchObject({ guardId: 'g-5', checkedIn: true });
      void second.endShift();
      await jest.advanceTimersByTimeAsync(0);
    });
  });
});
