/*
 * Runs the start and stop of the patrol service against a fake platform and judges them by what
 * the fakes recorded: the ordered runner calls, the settings and request handed over, and the raw
 * key-value entries. Each test gets a new fake, so calls and keys do not carry over. Cases that
 * need a failure or a permission state set it on the fake, then compare the whole outcome object.
 */
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { startPatrolLocationCallback } from './patrol_task_handler';
import { startPatrolService, stopPatrolService, type PatrolIdentity } from './patrol_service';
import { PATROL_SERVICE_SETTINGS } from './patrol_settings';
import { ServerConfig } from './server_config';

const WHO: PatrolIdentity = { guardId: 'g-7', guardName: 'Ana Ruiz', facility: 'Torre Norte', clientId: 'c-3' };
const always = () => true;

describe('patrol service', () => {
  let p: FakePlatform;

  beforeEach(() => {
    p = createFakePlatform();
  });

  describe('start', () => {
    it('writes the task keys, asks for what is missing, configures and starts the service', async () => {
      // Any answer but 'granted' leads to a request, and so does a missing battery exemption; both
      // are set here so that the two requests show up in the call list.
      p.foregroundService.notificationPermission = 'undetermined';
      p.foregroundService.batteryExempt = false;
      ServerConfig.configure('10.0.0.5', 8080, false);
      expect(await startPatrolService(WHO, always)).toEqual({ kind: 'started' });
      const fs = p.foregroundService;
      // Compared as an array, so the write order counts too: the guard id goes first, which is why
      // a failing store is reported with that key's name further down.
      expect([...p.kvStore.raw.entries()]).toEqual([
        ['patrol_guardId', 'g-7'],
        ['patrol_guardName', 'Ana Ruiz'],
        ['patrol_facility', 'Torre Norte'],
        ['patrol_clientId', 'c-3'],
      ]);
      expect(fs.calls).toEqual([
        'checkNotificationPermission',
        'requestNotificationPermission',
        'isIgnoringBatteryOptimizations',
        'requestIgnoreBatteryOptimizations',
        'configure',
        'isRunning',
        'start',
      ]);
      // Written out in full although the constant is compared below: a changed value in the
      // settings would still match there, but fails here.
      expect(fs.settings).toEqual({
        channelId: 'vartelo_patrol',
        channelName: 'Ronda en curso',
        channelDescription: 'Mantiene tu ubicación activa durante el turno.',
        channelImportance: 2,
        priority: -1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: true,
        visibility: 'public',
        showNotificationOnOtherPlatforms: false,
        playSoundOnOtherPlatforms: false,
        repeatIntervalMs: 30_000,
        autoRunOnBoot: false,
        autoRunOnMyPackageReplaced: false,
        allowWakeLock: true,
        allowWifiLock: true,
      });
      expect(fs.settings).toEqual(PATROL_SERVICE_SETTINGS);
      // The server is the snapshot taken while the request is built, so it carries the values
      // configured at the top of this test.
      expect(fs.lastRequest).toEqual({
        serviceId: 360,
        title: 'Vartelo — turno activo',
        text: 'Registrando tu ubicación durante la ronda',
        entry: startPatrolLocationCallback,
        server: { host: '10.0.0.5', port: 8080, https: false },
      });
      expect(fs.running).toBe(true);
    });

    it('asks for nothing that is already given', async () => {
      await startPatrolService(WHO, always);
      expect(p.foregroundService.calls).toEqual(['checkNotificationPermission', 'isIgnoringBatteryOptimizations', 'configure', 'isRunning', 'start']);
    });

    it('restarts a service left running instead of starting a second', async () => {
      p.foregroundService.running = true;
      await startPatrolService(WHO, always);
      expect(p.foregroundService.calls.slice(-2)).toEqual(['isRunning', 'restart']);
    });

    it.each([
      ['a refused exemption request', (p: FakePlatform) => {
        // The exemption has to be missing first, otherwise the request that throws is never made.
        p.foregroundService.batteryExempt = false;
        p.foregroundService.throwOn.add('requestIgnoreBatteryOptimizations');
      }, { kind: 'started' }],
      ['a notification request that throws', (p: FakePlatform) => {
        p.foregroundService.notificationPermission = 'undetermined';
        p.foregroundService.throwOn.add('requestNotificationPermission');
      }, { kind: 'started' }],
      ['a start the runner reports as failed', (p: FakePlatform) => {
        // The runner's answer to start is not looked at, so a reported failure still counts as
        // started; a throw would end as failed.
        p.foregroundService.failStarts = true;
      }, { kind: 'started' }],
      ['a store that fails', (p: FakePlatform) => {
        p.kvStore.failAll = true;
      }, { kind: 'failed', detail: 'Store write failed for patrol_guardId' }],
      ['a runner that throws', (p: FakePlatform) => {
        // configure has no catch of its own, unlike the two permission requests, so its error
        // reaches the outer catch and becomes the detail.
        p.foregroundService.throwOn.add('configure');
      }, { kind: 'failed', detail: 'Runner configure failed' }],
    ])('after %s ends as %p', async (_label, arrange, outcome) => {
      arrange(p);
      expect(await startPatrolService(WHO, always)).toEqual(outcome);
    });

    // stillWanted is asked after the keys, after the permissions, after configuring and after the start;
    // a withdrawal takes no further step and undoes nothing (the caller decides whether to stop)
    it.each([
      [1, false, []],
      [2, false, ['checkNotificationPermission', 'isIgnoringBatteryOptimizations']],
      [3, false, ['checkNotificationPermission', 'isIgnoringBatteryOptimizations', 'configure']],
      [4, true, ['checkNotificationPermission', 'isIgnoringBatteryOptimizations', 'configure', 'isRunning', 'start']],
    ])('withdrawn at check %p goes no further and leaves the keys (running: %p)', async (falseAt, running, calls) => {
      let asked = 0;
      // With falseAt 2 the first check sees 1 < 2 and goes on, the second sees 2 < 2 and withdraws
      // before configure is called.
      const outcome = await startPatrolService(WHO, () => ++asked < falseAt);
      expect(outcome).toEqual({ kind: 'withdrawn' });
      expect(asked).toBe(falseAt);
      expect(p.foregroundService.calls).toEqual(calls);
      expect(p.foregroundService.running).toBe(running);
      expect(p.kvStore.raw.get('patrol_guardId')).toBe('g-7');
    });

    it('a new home screen after the window was closed restarts the running task with its own request', async () => {
      await startPatrolService(WHO, always);
      ServerConfig.configure('192.168.1.100', 3001, true);
      const next: PatrolIdentity = { ...WHO, guardName: 'Ana R.' };
      expect(await startPatrolService(next, always)).toEqual({ kind: 'started' });
      expect(p.foregroundService.calls.filter((c) => c === 'start' || c === 'restart')).toEqual(['start', 'restart']);
      expect(p.foregroundService.lastRequest?.server).toEqual({ host: '192.168.1.100', port: 3001, https: true });
      expect(p.kvStore.raw.get('patrol_guardName')).toBe('Ana R.');
      expect(p.foregroundService.running).toBe(true);
    });
  });

  describe('stop', () => {
    it('stops the service and removes only the on-switch', async () => {
      await startPatrolService(WHO, always);
      await stopPatrolService();
      expect(p.foregroundService.running).toBe(false);
      // A tick that finds no guard id returns before it sends anything, so removing this one key
      // is enough; the next start overwrites the other three.
      expect([...p.kvStore.raw.keys()]).toEqual(['patrol_guardName', 'patrol_facility', 'patrol_clientId']);
    });

    it.each([
      ['a stop that throws', (p: FakePlatform) => p.foregroundService.throwOn.add('stop'), false],
      ['a store that fails', (p: FakePlatform) => (p.kvStore.failAll = true), true],
    ])('ignores %s', async (_label, arrange, keyKept) => {
      await startPatrolService(WHO, always);
      // Arranged after the start, since a failing store would already end the start as failed and
      // leave no key to keep.
      arrange(p);
      await expect(stopPatrolService()).resolves.toBeUndefined();
      // Removing the key has its own try, so it happens even when stop threw; with a failing store
      // the removal itself fails and the key stays.
      expect(p.kvStore.raw.has('patrol_guardId')).toBe(keyKept);
    });
  });
});
