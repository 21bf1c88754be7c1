/** How a voice message is recorded. */
export interface RecordingSettings {
  /** AAC-LC in an MPEG-4 audio file where the platform can encode it. */
  bitRate: number;
  sampleRate: number;
  channels: number;
  /** Automatic gain, echo cancellation and noise suppression; all off for the radio. */
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The radio's recording settings: 32 kbit/s, 16 kHz, mono, no processing, the default source. */
export const VOICE_SETTINGS: RecordingSettings = {
  bitRate: 32_000,
  sampleRate: 16_000,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/**
 * One microphone recorder, owned by one screen.
 *
 * Promises:
 * - `requestPermission()` resolves true when the microphone may be used, asking the person when needed,
 *   false when refused or when there is no microphone; it never rejects.
 * - `start(path, settings)` resolves once recording runs into a new file for `path`; it rejects with an
 *   Error when it cannot start (and then nothing runs). Starting while a recording runs rejects.
 * - `stop()` ends the recording and resolves with the path of the finished file, or null when nothing
 *   was recording or no file came of it; it never rejects. On Android the path is the one given to
 *   `start`; on web it is the address of the in-memory file (readable and deletable by the files port).
 * - `release()` stops any recording (its file is dropped) and frees the recorder; later calls do nothing
 *   and a later `start` rejects.
 */
export interface AudioRecorder {
  requestPermission(): Promise<boolean>;
  start(path: string, settings: RecordingSettings): Promise<void>;
  stop(): Promise<string | null>;
  release(): Promise<void>;
}

/** Makes recorders: each screen that records creates its own and releases it when it goes away. */
export interface AudioRecorderPort {
  create(): AudioRecorder;
}
