import type { AudioPlayerPort } from './audio_player';
import type { AudioRecorderPort } from './audio_recorder';
import type { CameraPort } from './camera';
import type { DisplayPort } from './display';
import type { FilesPort } from './files';
import type { ForegroundServicePort } from './foreground_service';
import type { HapticsPort } from './haptics';
import type { HttpPort } from './http';
import type { KvStorePort } from './kv_store';
import type { LocationPort } from './location';
import type { LogPort } from './log';
import type { MediaPickerPort } from './media_picker';
import type { TokenVaultPort } from './token_vault';

export type { AudioPlayerPort, AudioRecorderPort, CameraPort, DisplayPort, FilesPort, ForegroundServicePort, HapticsPort, HttpPort, KvStorePort, LocationPort, LogPort, MediaPickerPort, TokenVaultPort };
export { HttpError } from './http/types';
export type { HttpRequest, HttpResponse, HttpMethod, HttpErrorKind } from './http/types';
export type { Fix, LocationPermission } from './location/types';

/** Every port to the phone's services, for one execution context. */
export interface Platform {
  http: HttpPort;
  kvStore: KvStorePort;
  tokenVault: TokenVaultPort;
  display: DisplayPort;
  log: LogPort;
  location: LocationPort;
  foregroundService: ForegroundServicePort;
  mediaPicker: MediaPickerPort;
  files: FilesPort;
  haptics: HapticsPort;
  audioRecorder: AudioRecorderPort;
  /** Players are made per use: the radio makes `create('voice')` and `create('alert')`. */
  audioPlayers: AudioPlayerPort;
  camera: CameraPort;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform() called before setPlatform()');
  return current;
}

const resetsForTests = new Set<() => void>();

/**
 * Module state that lives beside the platform (a session cache, the server in force) registers how to put it
 * back to how a new start of the program finds it; a fresh fake platform runs every registered reset. Keeps
 * this file free of imports from the modules that hold that state.
 */
export function registerResetForTests(reset: () => void): void {
  resetsForTests.add(reset);
}

/** Runs every registered reset (tests only: `createFakePlatform()` calls it). */
export function runResetsForTests(): void {
  for (const reset of [...resetsForTests]) reset();
}
