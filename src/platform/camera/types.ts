import type { ComponentType } from 'react';

/** Which way a camera's lens faces; 'unknown' where the platform does not say. */
export type CameraFacing = 'back' | 'front' | 'external' | 'unknown';

export interface CameraInfo {
  /** The platform's id of the camera; may be empty where the platform hides ids before permission. */
  id: string;
  facing: CameraFacing;
}

/** The service's resolution presets; the app uses 'medium' (480 lines). */
export type ResolutionPreset = 'medium';

export interface SessionOptions {
  preset: ResolutionPreset;
  /** Records sound with the video. */
  audio: boolean;
}

/** A finished recording: where the file is, and its real container type ("video/mp4", "video/webm"). */
export interface RecordedVideo {
  path: string;
  mimeType: string;
}

/**
 * One open camera. Promises:
 * - `initialize()` asks for camera (and, with audio, microphone) permission and makes the camera ready; it
 *   rejects with an Error when permission is refused or the camera cannot be opened. Once resolved,
 *   `initialized` is true until `release()`.
 * - `startRecording()` starts one recording; it rejects when the session is not initialised, is already
 *   recording, or the platform refuses. `recording` is true from its resolution until the recording ends.
 * - `stopRecording()` ends the recording and resolves with the file; it rejects when nothing is recording
 *   or nothing could be written.
 * - `release()` discards a recording in progress, frees the camera and never rejects; afterwards
 *   `initialized` and `recording` are false and every other operation rejects.
 */
export interface CameraSession {
  readonly camera: CameraInfo;
  readonly initialized: boolean;
  readonly recording: boolean;
  initialize(): Promise<void>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<RecordedVideo>;
  release(): Promise<void>;
}

/** What the screen that owns a session draws for it; where the platform records without a view, nothing. */
export type CameraSurfaceComponent = ComponentType<{ session: CameraSession }>;

/**
 * The camera service. `listCameras()` resolves with every camera (an empty list where there is none or the
 * platform offers no camera access) and never rejects. `open()` makes a session without touching the
 * hardware; `initialize()` does that. `Surface` must be drawn by the screen while the session is open:
 * the phone records only through a mounted camera view.
 */
export interface CameraPort {
  listCameras(): Promise<CameraInfo[]>;
  open(camera: CameraInfo, options: SessionOptions): CameraSession;
  readonly Surface: CameraSurfaceComponent;
}
