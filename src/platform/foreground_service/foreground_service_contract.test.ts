// The Android runner runs with its native modules (react-native-notify-kit, expo-intent-launcher, the
// PatrolLocks module through `expo`) replaced at the module boundary with jest.mock: the one place where
// module mocks are allowed, because the Android runtime cannot run here.
import { createAndroidDouble } from './android_double';
import { FakeForegroundService } from './fake';
import { FakeBrowser } from './fake_browser';
import { createForegroundServicePort } from './index.web';
import type { ForegroundServicePort, ServerAddress, ServiceStartRequest, TaskHandler } from './types';
import { PATROL_SERVICE_SETTINGS as TEST_SETTINGS } from '../../core/services/patrol_settings';

const SETTINGS = TEST_SETTINGS;

const mockAndroid = createAndroidDouble();
jest.mock('react-native-notify-kit', () => mockAndroid.notifyKit);
jest.mock('expo-intent-launcher', () => mockAndroid.intentLauncher);
jest.mock('expo', () => mockAndroid.expo);

/** A fresh copy of the Android adapter, as a new runtime loads it. */
function androidRunner(): ForegroundServicePort {
  let runner: ForegroundServicePort | null = null;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    runner = (require('./index.native') as typeof import('./index.native')).createForegroundServicePort();
  });
  return runner as unknown as ForegroundServicePort;
}

interface Harness {
  /** The runner as the interface holds it. */
  runner: ForegroundServicePort;
  /** The task-context events, in order, with the server of each start. */
  events: string[];
  request(server: ServerAddress): ServiceStartRequest;
}

/** A task handler that writes its events into `events`. */
function recorder(events: string[]): TaskHandler {
  return {
    onStart: (e) => events.push(`start ${e.starter} ${e.server?.host}:${e.server?.port}`),
    onRepeatEvent: () => events.push('repeat'),
    onDestroy: () => events.push('destroy'),
  };
}

const base = { serviceId: 360, title: 'Vartelo — turno activo', text: 'Registrando tu ubicación durante la ronda' };

const harnesses: [string, () => Harness][] = [
  [
    'Android (notify-kit)',
    () => {
      mockAndroid.reset();
      const runner = androidRunner();
      runner.initCommunicationPort();
      const events: string[] = [];
      // the task runs in the app's own runtime: its entry registers the handler with the same runner
      return { runner, events, request: (server) => ({ ...base, server, entry: () => runner.setTaskHandler(recorder(events)) }) };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeForegroundService();
      fake.autoRepeat = true;
      const events: string[] = [];
      return { runner: fake, events, request: (server) => ({ ...base, server, entry: () => fake.setTaskHandler(recorder(events)) }) };
    },
  ],
  [
    'web (task frame)',
    () => {
      const events: string[] = [];
      // the frame loads its own copy of the program, whose entry registers the handler with the frame's runner
      const browser = new FakeBrowser((frame) => createForegroundServicePort(frame.env()).setTaskHandler(recorder(events)));
      return { runner: createForegroundServicePort(browser.pageEnv()), events, request: (server) => ({ ...base, server, entry: () => undefined }) };
    },
  ],
];

describe.each(harnesses)('foreground-service contract: %s', (_name, make) => {
  let h: Harness;
  const srv = (host: string, port: number): ServerAddress => ({ host, port, https: false });

  beforeEach(async () => {
    jest.useFakeTimers();
    h = make();
    await h.runner.configure(SETTINGS);
  });

  afterEach(async () => {
    await h.runner.stop();
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('starts the task with the server, repeats every 30 s and destroys it on stop', async () => {
    expect(await h.runner.start(h.request(srv('srv-a', 3001)))).toBe(true);
    expect(await h.runner.isRunning()).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(await h.runner.stop()).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.events).toEqual(['start developer srv-a:3001', 'repeat', 'repeat', 'destroy']);
    expect(await h.runner.isRunning()).toBe(false);
  });

  it.each([['start'], ['restart']] as const)('a %s while running restarts the one service with the new server', async (op) => {
    await h.runner.start(h.request(srv('srv-a', 3001)));
    await jest.advanceTimersByTimeAsync(30_000);
    expect(await h.runner[op](h.request(srv('srv-b', 8080)))).toBe(true);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(h.events).toEqual(['start developer srv-a:3001', 'repeat', 'destroy', 'start developer srv-b:8080', 'repeat']);
  });

  it('answers false to a stop with nothing running', async () => {
    expect(await h.runner.stop()).toBe(false);
    expect(h.events).toEqual([]);
  });
});
