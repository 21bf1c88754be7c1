import { memoryFile, removeMemoryFile } from '../files/memory_files';
import { FakeFiles } from '../files/fake';
import { FakeAudioRecorder } from './fake';
import { createWebRecorder, type WebRecorderEnv } from './index.web';
import { VOICE_SETTINGS, type AudioRecorder } from './types';

/** A browser stand-in: a microphone that can refuse, and a MediaRecorder that yields one chunk on stop. */
function fakeBrowser(opts: { refuse?: boolean } = {}) {
  const tracks: { stopped: boolean }[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const options: MediaRecorderOptions[] = [];
  const env: WebRecorderEnv = {
    async getUserMedia(c) {
      constraints.push(c);
      if (opts.refuse) throw new Error('NotAllowedError');
      // The same object goes into `tracks` and into the stream, so a stop made by the recorder
      // shows in the array. `stop` relies on `this` and must be called as a method.
      const track = { stopped: false, stop() { this.stopped = true; } };
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
    createRecorder(_stream, o) {
      options.push(o);
      const r = {
        state: 'inactive' as RecordingState,
        mimeType: o.mimeType ?? '',
        ondataavailable: null as ((e: { data: Blob }) => void) | null,
        onstop: null as (() => void) | null,
        onerror: null,
        start() { r.state = 'recording'; },
        stop() {
          r.state = 'inactive';
          // The callbacks run after `stop()` has returned, and data comes before `onstop`: the web
          // recorder builds its blob inside `onstop`, so the reverse order would find no chunks
          // and yield null.
          queueMicrotask(() => {
            r.ondataavailable?.({ data: new Blob([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], { type: 'audio/mp4' }) });
            r.onstop?.();
          });
        },
      };
      return r as unknown as MediaRecorder;
    },
    isTypeSupported: (t) => t === 'audio/mp4',
  };
  return { env, tracks, constraints, options };
}

const files = new FakeFiles();
/** Whether the recorder's stop yielded a file that can be read. */
const readable = (path: string) => files.files.has(path) || memoryFile(path) !== undefined;

// Each `make()` call builds a new recorder, so no state passes between tests; only `files` is
// shared.
describe.each<[string, (refuse?: boolean) => AudioRecorder]>([
  ['fake', (refuse) => Object.assign(new FakeAudioRecorder(files), { permission: !refuse })],
  ['web', (refuse) => createWebRecorder(fakeBrowser({ refuse }).env)],
])('audio recorder contract: %s', (_name, make) => {
  it('grants or refuses the microphone without rejecting', async () => {
    expect([await make().requestPermission(), await make(true).requestPermission()]).toEqual([true, false]);
  });

  it('records until stopped, yields a readable file once, then nothing', async () => {
    const r = make();
    await r.start('/tmp/walkie_1.m4a', VOICE_SETTINGS);
    const path = await r.stop();
    // The path itself is not compared, because the fake returns the one given to `start` and the
    // web recorder returns the address of its memory file.
    expect(path !== null && readable(path)).toBe(true);
    expect(await r.stop()).toBeNull();
    if (path) removeMemoryFile(path);
  });

  it('yields nothing when stopped without a recording', async () => {
    expect(await make().stop()).toBeNull();
  });

  it('refuses a second start while recording, and any start after release', async () => {
    const r = make();
    await r.start('/tmp/a.m4a', VOICE_SETTINGS);
    await expect(r.start('/tmp/b.m4a', VOICE_SETTINGS)).rejects.toThrow(Error);
    await r.release();
    // Release drops the running recording, so this stop finds nothing and resolves null instead of
    // rejecting.
    expect(await r.stop()).toBeNull();
    await expect(r.start('/tmp/c.m4a', VOICE_SETTINGS)).rejects.toThrow(Error);
  });
});

describe('web recorder', () => {
  it('records audio only, as audio/mp4 at 32 kbit/s, with the processing off, and frees the microphone', async () => {
    const b = fakeBrowser();
    const r = createWebRecorder(b.env);
    await r.start('/tmp/a.m4a', VOICE_SETTINGS);
    const path = await r.stop();
    expect({ constraints: b.constraints, options: b.options, tracks: b.tracks, type: memoryFile(path!)?.type }).toEqual({
      constraints: [{
        audio: { channelCount: { ideal: 1 }, sampleRate: { ideal: 16000 }, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
        video: false,
      }],
      options: [{ mimeType: 'audio/mp4', audioBitsPerSecond: 32000 }],
      tracks: [{ stopped: true, stop: expect.any(Function) }],
      type: 'audio/mp4',
    });
    removeMemoryFile(path!);
  });

  it('frees the microphone it asked for permission with', async () => {
    const b = fakeBrowser();
    await createWebRecorder(b.env).requestPermission();
    expect(b.tracks.map((t) => t.stopped)).toEqual([true]);
  });
});
