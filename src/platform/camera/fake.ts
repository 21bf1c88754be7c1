import type { CameraInfo, CameraPort, CameraSession, RecordedVideo, SessionOptions } from './types';

/** Operations of the fake sessions, in call order, e.g. "open back", "initialize", "start", "stop", "release". */
export type FakeCameraCall = string;

/**
 * Cameras under test control: `cameras` is the list (empty: no camera), `failInitialize` refuses permission,
 * `failStart` / `failStop` make recordings fail, `nextFile` is the file each stop yields (a numbered path
 * by default, put in the fake files by the test).
 */
export class FakeCamera implements CameraPort {
  cameras: CameraInfo[] = [
    { id: '1', facing: 'front' },
    { id: '0', facing: 'back' },
  ];
  failInitialize: string | null = null;
  failStart: string | null = null;
  failStop: string | null = null;
  /** When set, every `initialize()` waits for the returned promise of this function. */
  initializeGate: (() => Promise<void>) | null = null;
  mimeType = 'video/mp4';
  readonly calls: FakeCameraCall[] = [];
  readonly sessions: FakeCameraSession[] = [];
  readonly options: SessionOptions[] = [];
  private recordings = 0;

  async listCameras(): Promise<CameraInfo[]> {
    this.calls.push('list');
    return this.cameras.map((c) => ({ ...c }));
  }

  open(camera: CameraInfo, options: SessionOptions): CameraSession {
    const n = this.sessions.length;
    this.calls.push(n === 0 ? `open ${camera.facing}` : `open ${camera.facing} #${n}`);
    this.options.push({ ...options });
    const s = new FakeCameraSession(this, { ...camera }, this.sessions.length);
    this.sessions.push(s);
    return s;
  }

  /** Path of the file that the n-th recording (1-based, over all sessions) yields. */
  static clipPath(n: number): string {
    return `/data/cache/Camera/clip_${n}.mp4`;
  }

  nextRecording(): RecordedVideo {
    this.recordings++;
    return { path: FakeCamera.clipPath(this.recordings), mimeType: this.mimeType };
  }

  readonly Surface = (): null => null;
}

export class FakeCameraSession implements CameraSession {
  initialized = false;
  recording = false;
  released = false;

  constructor(
    private readonly owner: FakeCamera,
    readonly camera: CameraInfo,
    readonly index: number,
  ) {}

  private log(op: string): void {
    this.owner.calls.push(this.index === 0 ? op : `${op} #${this.index}`);
  }

  async initialize(): Promise<void> {
    this.log('initialize');
    if (this.owner.initializeGate) await this.owner.initializeGate();
    if (this.released) throw new Error('CameraException: la sesión ya se liberó');
    if (this.owner.failInitialize) throw new Error(this.owner.failInitialize);
    this.initialized = true;
  }

  async startRecording(): Promise<void> {
    this.log('start');
    if (!this.initialized) throw new Error('CameraException: la cámara no está inicializada');
    if (this.recording) throw new Error('CameraException: ya está grabando');
    if (this.owner.failStart) throw new Error(this.owner.failStart);
    this.recording = true;
  }

  async stopRecording(): Promise<RecordedVideo> {
    this.log('stop');
    if (!this.recording) throw new Error('CameraException: no hay grabación en curso');
    this.recording = false;
    if (this.owner.failStop) throw new Error(this.owner.failStop);
    return this.owner.nextRecording();
  }

  async release(): Promise<void> {
    this.log('release');
    this.released = true;
    this.initialized = false;
    this.recording = false;
  }
}
