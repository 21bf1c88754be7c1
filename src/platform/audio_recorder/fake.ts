import type { AudioRecorder, AudioRecorderPort, RecordingSettings } from './types';

interface FileSink {
  put(path: string, bytes: Uint8Array): unknown;
}

/**
 * A recorder in memory. Controls: `permission`, `failStart`, and `holdStart()` / `holdPermission()` which keep
 * the next call waiting until the returned release function runs (to test a release during the start).
 * A stop writes `bytes` to `files` (when given) under the started path, and yields it.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  failStart: Error | null = null;
  /** What the next stop yields as the file; null: no file. */
  bytes: Uint8Array | null = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  recording = false;
  released = false;
  path: string | null = null;
  readonly calls: string[] = [];
  readonly starts: { path: string; settings: RecordingSettings }[] = [];
  private permissionGate: Promise<void> | null = null;
  private startGate: Promise<void> | null = null;

  constructor(private readonly files?: FileSink) {}

  holdPermission(): () => void {
    let open!: () => void;
    this.permissionGate = new Promise((r) => (open = r));
    return open;
  }

  holdStart(): () => void {
    let open!: () => void;
    this.startGate = new Promise((r) => (open = r));
    return open;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    const gate = this.permissionGate;
    this.permissionGate = null;
    if (gate) await gate;
    return this.permission;
  }

  async start(path: string, settings: RecordingSettings): Promise<void> {
    this.calls.push('start');
    if (this.released) throw new Error('Recorder released');
    if (this.recording) throw new Error('Already recording');
    const gate = this.startGate;
    this.startGate = null;
    if (gate) await gate;
    if (this.failStart) throw this.failStart;
    this.starts.push({ path, settings });
    this.path = path;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    if (!this.recording) return null;
    this.recording = false;
    const path = this.path;
    this.path = null;
    if (!path || !this.bytes) return null;
    this.files?.put(path, this.bytes);
    return path;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.recording = false;
    this.released = true;
  }
}

/** Creates fake recorders and keeps them in `created`. */
export class FakeAudioRecorderPort implements AudioRecorderPort {
  readonly created: FakeAudioRecorder[] = [];
  /** Where stopped recordings are written (createFakePlatform sets the fake files). */
  files?: FileSink;

  create(): FakeAudioRecorder {
    const r = new FakeAudioRecorder(this.files);
    this.created.push(r);
    return r;
  }

  /** The last recorder made. */
  get last(): FakeAudioRecorder {
    const r = this.created[this.created.length - 1];
    if (!r) throw new Error('No recorder created');
    return r;
  }
}
