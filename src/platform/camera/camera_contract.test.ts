// The camera port's promises, held by the fake and by the web adapter. Node has no camera: the web adapter
// is given small stand-ins for getUserMedia and MediaRecorder through its options (no module is mocked);
// the real browser path runs in the end-to-end test with Chromium's fake camera.
import { memoryFile } from '../files/memory_files';
import { FakeCamera } from './fake';
import { createCameraPort, RECORDING_TYPES } from './index.web';
import type { CameraPort } from './types';

class StandInTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/** A stream's tracks, and the constraints it was asked for. */
class StandInStream {
  /**
   * Two tracks, so that a release which stops just the first one fails the `[true, true]` check
   * below.
   */
  readonly tracks = [new StandInTrack(), new StandInTrack()];
  constructor(readonly constraints: MediaStreamConstraints) {}
  getTracks(): StandInTrack[] {
    return this.tracks;
  }
}

/** Delivers one chunk per `start`, like a recorder that ran for a moment, and stops asynchronously. */
class StandInRecorder {
  /**
   * Static because the port receives the class itself, not an instance. Tests replace the list to
   * imitate browsers with other formats, which is why it has to be restored after each of them.
   */
  static supported: string[] = ['video/mp4;codecs=avc1,opus', 'video/mp4', 'video/webm'];
  static isTypeSupported(type: string): boolean {
    return StandInRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly stream: StandInStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? 'video/webm';
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // A repeated stop does nothing, so one start delivers one chunk and one `onstop`.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The state changes at once but the chunk and `onstop` arrive in a later task, so code that
    // expects the data as soon as `stop()` returns finds none. The chunk precedes `onstop`, which
    // marks the end of the data.
    setTimeout(() => {
      // The blob is given no type, so the container type the tests expect cannot come from the
      // chunk.
      this.ondataavailable?.({ data: new Blob([new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70])]) });
      this.onstop?.();
    }, 0);
  }
}

/**
 * Shared and mutable: `refuse` is read at each `getUserMedia` call, so a test can flip it after
 * the port exists, and `streams` collects the granted streams in order.
 */
interface WebWorld {
  refuse: boolean;
  streams: StandInStream[];
}

function webPort(world: WebWorld): CameraPort {
  const mediaDevices = {
    async enumerateDevices() {
      // The microphone entry must be left out of the camera list. The other two carry their facing
      // in `facingMode`: `user` is expected as front, `environment` as back.
      return [
        { kind: 'audioinput', deviceId: 'mic' },
        { kind: 'videoinput', deviceId: 'cam-front', getCapabilities: () => ({ facingMode: ['user'] }) },
        { kind: 'videoinput', deviceId: 'cam-back', getCapabilities: () => ({ facingMode: ['environment'] }) },
      ] as unknown as MediaDeviceInfo[];
    },
    async getUserMedia(constraints: MediaStreamConstraints) {
      // Thrown before a stream is made, so a refused request leaves `streams` empty.
      if (world.refuse) throw new Error('NotAllowedError: Permission denied');
      const s = new StandInStream(constraints);
      world.streams.push(s);
      return s as unknown as MediaStream;
    },
  };
  return createCameraPort({ mediaDevices, MediaRecorder: StandInRecorder as unknown as typeof MediaRecorder });
}

/**
 * Pairs a port with its own way of refusing, so the same test drives the fake's failure message
 * and the web world's flag.
 */
interface Subject {
  port: CameraPort;
  refusePermission(): void;
}

const subjects: [string, () => Subject][] = [
  [
    'fake',
    () => {
      const fake = new FakeCamera();
      return { port: fake, refusePermission: () => (fake.failInitialize = 'CameraException: permiso denegado') };
    },
  ],
  [
    'web',
    () => {
      const world: WebWorld = { refuse: false, streams: [] };
      return { port: webPort(world), refusePermission: () => (world.refuse = true) };
    },
  ],
];

describe.each(subjects)('camera port contract: %s', (_name, make) => {
  const options = { preset: 'medium', audio: true } as const;

  it('lists cameras with their facing, a back one among them', async () => {
    const cams = await make().port.listCameras();
    // Sorted before comparing, so the order of the cameras is not part of the contract.
    expect(cams.map((c) => c.facing).sort()).toEqual(['back', 'front']);
  });

  it('opens without touching the camera, initialises, records one file, stops, releases', async () => {
    const { port } = make();
    const [cam] = await port.listCameras();
    const s = port.open(cam, options);
    expect([s.initialized, s.recording]).toEqual([false, false]);
    // An open session that is not yet initialised must reject recording.
    await expect(s.startRecording()).rejects.toThrow(Error);
    await s.initialize();
    expect([s.initialized, s.recording]).toEqual([true, false]);
    // Unlike the audio recorder, whose stop resolves null when idle, a camera session rejects a
    // stop without a recording.
    await expect(s.stopRecording()).rejects.toThrow(Error);
    await s.startRecording();
    expect(s.recording).toBe(true);
    // The rejected second start must leave the first recording running, since the stop that
    // follows still has to yield its file.
    await expect(s.startRecording()).rejects.toThrow(Error);
    const file = await s.stopRecording();
    expect([s.recording, file.mimeType]).toEqual([false, 'video/mp4']);
    expect(file.path).not.toBe('');
    await s.release();
    expect([s.initialized, s.recording]).toEqual([false, false]);
    await expect(s.startRecording()).rejects.toThrow(Error);
    // A second release resolves too, so callers may release without tracking whether they already
    // did.
    await expect(s.release()).resolves.toBeUndefined();
  });

  it('rejects initialisation when permission is refused, and stays uninitialised', async () => {
    const subject = make();
    // Refused before the cameras are listed: listing must still work, and the refusal surfaces
    // only at `initialize()`.
    subject.refusePermission();
    const [cam] = await subject.port.listCameras();
    const s = subject.port.open(cam, options);
    await expect(s.initialize()).rejects.toThrow(Error);
    expect(s.initialized).toBe(false);
    await expect(s.startRecording()).rejects.toThrow(Error);
  });

  it('release during a recording ends it without a file, and never rejects', async () => {
    const { port } = make();
    const [cam] = await port.listCameras();
    const s = port.open(cam, options);
    await s.initialize();
    await s.startRecording();
    await expect(s.release()).resolves.toBeUndefined();
    expect([s.initialized, s.recording]).toEqual([false, false]);
    // The recording ended with the release and its file was dropped, so there is nothing left for
    // a stop to return.
    await expect(s.stopRecording()).rejects.toThrow(Error);
  });

  it('a session released before initialisation cannot be initialised', async () => {
    const { port } = make();
    const [cam] = await port.listCameras();
    const s = port.open(cam, options);
    await s.release();
    await expect(s.initialize()).rejects.toThrow(Error);
  });
});

describe('web camera adapter', () => {
  afterEach(() => {
    // The list is static and would otherwise leak from the format cases into later tests.
    StandInRecorder.supported = ['video/mp4;codecs=avc1,opus', 'video/mp4', 'video/webm'];
  });

  it('asks for video and sound from the chosen camera, back-facing by preference, at 480 lines', async () => {
    const world: WebWorld = { refuse: false, streams: [] };
    const port = webPort(world);
    const back = (await port.listCameras()).find((c) => c.facing === 'back');
    if (!back) throw new Error('no back camera');
    await port.open(back, { preset: 'medium', audio: true }).initialize();
    // `exact` pins the chosen device, while the `ideal` height and facing are preferences the
    // browser may miss without failing. The `medium` preset is what gives 480 here.
    expect(world.streams[0].constraints).toEqual({
      video: { height: { ideal: 480 }, facingMode: { ideal: 'environment' }, deviceId: { exact: 'cam-back' } },
      audio: true,
    });
  });

  // Each row narrows what the recorder supports. With `video/mp4` and `video/webm` on offer the
  // MP4 wins; with WebM alone the file must say `video/webm`. The expected types are bare, with no
  // codecs part.
  it.each([
    ['H.264 in MP4 where supported', RECORDING_TYPES, 'video/mp4'],
    ['any MP4 next', ['video/mp4', 'video/webm'], 'video/mp4'],
    ['WebM where MP4 is not', ['video/webm'], 'video/webm'],
  ])('records %s and names the file by the real container type', async (_name, supported, mime) => {
    StandInRecorder.supported = supported;
    const world: WebWorld = { refuse: false, streams: [] };
    const port = webPort(world);
    const [cam] = await port.listCameras();
    const s = port.open(cam, { preset: 'medium', audio: true });
    await s.initialize();
    await s.startRecording();
    const file = await s.stopRecording();
    expect(file.mimeType).toBe(mime);
    // The blob behind the path must carry the same type as the returned file, so whoever reads
    // either one sees the same container.
    expect(memoryFile(file.path)?.type).toBe(mime);
    await s.release();
  });

  it('stops every track of the stream on release', async () => {
    const world: WebWorld = { refuse: false, streams: [] };
    const port = webPort(world);
    const [cam] = await port.listCameras();
    const s = port.open(cam, { preset: 'medium', audio: true });
    await s.initialize();
    await s.release();
    expect(world.streams[0].tracks.map((t) => t.stopped)).toEqual([true, true]);
  });

  it('lists no camera and refuses to initialise where the browser offers no camera access', async () => {
    // With neither browser piece present, listing resolves to an empty array and `open` still
    // returns a session; the error appears when it is initialised. The camera is written by hand
    // because the list has none to offer.
    const port = createCameraPort({ mediaDevices: null, MediaRecorder: null });
    expect(await port.listCameras()).toEqual([]);
    await expect(port.open({ id: '', facing: 'unknown' }, { preset: 'medium', audio: true }).initialize()).rejects.toThrow(
      'CameraException: este navegador no graba video',
    );
  });
});
