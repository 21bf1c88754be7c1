/*
 * Checks that the browser platform fetches its later adapters on first use and passes early calls
 * on to them. The tests hand createRealPlatform a loader whose promise they settle themselves, so
 * they can act before, during and after the arrival. The adapters behind it note calls in one
 * shared list, which shows both what reached them and in which order. Most tests follow the same
 * path: set up, call a port, let the adapters arrive, then compare the answer or the list.
 */
import type { AudioPlayer } from '../audio_player/types';
import type { CameraInfo, CameraSession } from '../camera/types';
import type { TaskHandler } from '../foreground_service/types';
import { createRealPlatform, type LaterPorts } from './index.web';

/** A promise settled from outside. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const BACK: CameraInfo = { id: 'cam-0', facing: 'back' };

/** Adapters that note every call as "port.method(args)" and answer with a text naming the call. */
function recordingAdapters() {
  const calls: string[] = [];
  const note = (name: string, args: unknown[]) => {
    // Arguments are written as JSON, so impact('heavy') on the haptics port becomes
    // haptics.impact("heavy").
    const call = `${name}(${args.map((a) => JSON.stringify(a)).join(',')})`;
    calls.push(call);
    return call;
  };
  // Builds a port from method names, each answering with its own noted text. Entries in `extra`
  // are for members that are not promise-returning, and they win over a listed name.
  const port = <T>(prefix: string, names: string[], extra: object = {}): T =>
    Object.fromEntries([
      ...names.map((n) => [n, async (...args: unknown[]) => note(`${prefix}.${n}`, args)]),
      ...Object.entries(extra),
    ]) as T;
  const completeListeners: (() => void)[] = [];
  // Kept outside the session object, so that the getters below read the state as it is at that
  // moment.
  const session = { initialized: false, recording: false };
  const adapters: LaterPorts = {
    createLocationPort: () => port('location', ['checkPermission', 'requestPermission', 'currentPosition']),
    createForegroundServicePort: () =>
      port('foregroundService', ['checkNotificationPermission', 'requestNotificationPermission', 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations', 'configure', 'start', 'restart', 'stop', 'isRunning'], {
        initCommunicationPort: () => note('foregroundService.initCommunicationPort', []),
        // Notes only the type of the handler, because JSON would drop its functions and leave an
        // empty object.
        setTaskHandler: (h: TaskHandler) => note('foregroundService.setTaskHandler', [typeof h]),
      }),
    createMediaPickerPort: () => port('mediaPicker', ['takePhoto', 'recordVideo', 'pickFromGallery']),
    createFilesPort: () => port('files', ['tempDir', 'readBytes', 'readBase64', 'delete']),
    createHapticsPort: () => port('haptics', ['impact']),
    createAudioRecorderPort: () => ({
      create: () => {
        note('audioRecorder.create', []);
        return port('recorder', ['requestPermission', 'start', 'stop', 'release']);
      },
    }),
    createAudioPlayerPort: () => ({
      create: (label: string) => {
        note('audioPlayers.create', [label]);
        return port<AudioPlayer>(`player:${label}`, ['playUrl', 'playBytes', 'stop', 'release'], {
          onComplete: (l: () => void) => {
            completeListeners.push(l);
            // The returned function takes the listener out again, as the port's callers expect
            // from onComplete.
            return () => completeListeners.splice(completeListeners.indexOf(l), 1);
          },
        });
      },
    }),
    createCameraPort: () => ({
      listCameras: async () => [BACK],
      open: (camera: CameraInfo) => {
        note('camera.open', [camera.id]);
        return {
          camera,
          get initialized() {
            return session.initialized;
          },
          get recording() {
            return session.recording;
          },
          initialize: async () => {
            note('session.initialize', []);
            session.initialized = true;
          },
          startRecording: async () => {
            // Changes the state without noting a call, so startRecording does not appear in the
            // expected list of the camera test.
            session.recording = true;
          },
          stopRecording: async () => ({ path: 'mem://clip', mimeType: 'video/webm' }),
          release: async () => undefined,
        } satisfies CameraSession;
      },
      Surface: () => null,
    }),
  };
  return { adapters, calls, completeListeners, session };
}

/**
 * Makes a platform whose adapters are still on their way. Nothing arrives until the test calls
 * `arrive` or `fail`, and `loads` tells how often the loader has run.
 */
function setUp() {
  const rec = recordingAdapters();
  const arrival = deferred<LaterPorts>();
  let loads = 0;
  const p = createRealPlatform(() => {
    loads += 1;
    return arrival.promise;
  });
  return { ...rec, p, arrive: () => arrival.resolve(rec.adapters), fail: () => arrival.reject(new Error('chunk failed')), loads: () => loads };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one flush lets a whole chain
 * of forwarded calls finish.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('the browser platform: adapters built on first use', () => {
  it('fetches nothing when made nor when the task channel is prepared, and fetches once on the first use', async () => {
    const t = setUp();
    // Only remembered at this point; preparing the channel must not start the fetch by itself.
    t.p.foregroundService.initCommunicationPort();
    await flush();
    expect(t.loads()).toBe(0);
    void t.p.location.checkPermission();
    void t.p.haptics.impact('heavy');
    // Two ports used before the arrival share one fetch, since they wait on the same promise.
    expect(t.loads()).toBe(1);
    t.arrive();
    await flush();
    void t.p.files.tempDir();
    await flush();
    expect(t.loads()).toBe(1);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => Promise<unknown>, string]>([
    ['location', (t) => t.p.location.currentPosition({ timeoutMs: 5000 }), 'location.currentPosition({"timeoutMs":5000})'],
    ['media picker', (t) => t.p.mediaPicker.takePhoto({ camera: 'rear', quality: 80 }), 'mediaPicker.takePhoto({"camera":"rear","quality":80})'],
    ['files', (t) => t.p.files.readBase64('mem://a'), 'files.readBase64("mem://a")'],
    ['haptics', (t) => t.p.haptics.impact('medium'), 'haptics.impact("medium")'],
    ['foreground service', (t) => t.p.foregroundService.isRunning(), 'foregroundService.isRunning()'],
    ['recorder', (t) => t.p.audioRecorder.create().stop(), 'recorder.stop()'],
    ['player', (t) => t.p.audioPlayers.create('voice').playUrl('http://x/a.m4a'), 'player:voice.playUrl("http://x/a.m4a")'],
  ])('passes a %s call made before the adapter arrived on to it, with its answer', async (_l, call, expected) => {
    const t = setUp();
    const answer = call(t);
    t.arrive();
    expect(await answer).toBe(expected);
    // Looks at the last entry only, because a recorder or player also notes its creation before
    // the call under test.
    expect(t.calls[t.calls.length - 1]).toBe(expected);
  });

  // The haptics calls stand on both sides of a location call, so order is checked across ports and
  // not just within one.
  it('keeps the order of calls made before the adapters arrived', async () => {
    const t = setUp();
    void t.p.haptics.impact('heavy');
    void t.p.location.requestPermission();
    void t.p.haptics.impact('medium');
    t.arrive();
    await flush();
    expect(t.calls).toEqual(['haptics.impact("heavy")', 'location.requestPermission()', 'haptics.impact("medium")']);
  });

  it('prepares the task channel once the adapter is there, and directly after that', async () => {
    const t = setUp();
    // Held as a flag until isRunning() brings the adapter in. The preparation is then made while
    // the port is built, hence before isRunning() in the list.
    t.p.foregroundService.initCommunicationPort();
    const running = t.p.foregroundService.isRunning();
    t.arrive();
    await running;
    t.p.foregroundService.initCommunicationPort();
    t.p.foregroundService.setTaskHandler({ onStart: () => undefined, onRepeatEvent: () => undefined, onDestroy: () => undefined });
    // The second preparation reaches the adapter directly, but setTaskHandler goes through a
    // promise and needs the flush to show up.
    await flush();
    expect(t.calls).toEqual([
      'foregroundService.initCommunicationPort()',
      'foregroundService.isRunning()',
      'foregroundService.initCommunicationPort()',
      'foregroundService.setTaskHandler("object")',
    ]);
  });

  it("attaches a player's completion listener once the player is there, unless it was removed before", async () => {
    const t = setUp();
    const player = t.p.audioPlayers.create('alert');
    const kept = jest.fn();
    const removed = jest.fn();
    player.onComplete(kept);
    const off = player.onComplete(removed);
    // Removed before the player exists, so the listener must never reach the adapter.
    off();
    t.arrive();
    await flush();
    // Creating the player is enough to start the fetch and create the adapter's player, without
    // any sound being played.
    expect(t.calls).toEqual(['audioPlayers.create("alert")']);
    t.completeListeners.forEach((l) => l());
    expect([kept.mock.calls.length, removed.mock.calls.length]).toEqual([1, 0]);
  });

  it("shows a camera session's state from the adapter's session once it is open", async () => {
    const t = setUp();
    const session = t.p.camera.open(BACK, { preset: 'medium', audio: true });
    // Until the adapter's session is open, both states read as false and the camera is the one
    // passed to open().
    expect([session.camera, session.initialized, session.recording]).toEqual([BACK, false, false]);
    t.arrive();
    await session.initialize();
    await session.startRecording();
    expect([session.initialized, session.recording]).toEqual([true, true]);
    expect(t.calls).toEqual(['camera.open("cam-0")', 'session.initialize()']);
  });

  it('rejects the calls of a failed fetch and fetches again on the next use', async () => {
    const t = setUp();
    const first = t.p.location.checkPermission();
    t.fail();
    await expect(first).rejects.toThrow('chunk failed');
    // The loader of `t` returns the same rejected promise each time, so a retry needs platforms
    // with loaders of their own.
    const p2 = createRealPlatform(async () => t.adapters);
    expect(await p2.location.checkPermission()).toBe('location.checkPermission()');
    // the same platform tries again
    let attempts = 0;
    // Fails on the first attempt and succeeds on the second. The failed load is forgotten before
    // its rejection reaches the caller, so the next call loads again and the count ends at 2.
    const flaky = createRealPlatform(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk failed');
      return t.adapters;
    });
    await expect(flaky.haptics.impact('heavy')).rejects.toThrow('chunk failed');
    expect(await flaky.haptics.impact('heavy')).toBe('haptics.impact("heavy")');
    expect(attempts).toBe(2);
  });
});
