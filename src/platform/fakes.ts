/*
 * Builds a full platform out of fakes and, unless told not to, installs it for the code under
 * test. The interface narrows the ports to their fake classes, so one object can serve production
 * code while the test sets answers and reads records on it. Each call makes new instances, so
 * nothing held in one fake carries over to the next platform.
 */
import { FakeAudioPlayerPort } from './audio_player/fake';
import { FakeAudioRecorderPort } from './audio_recorder/fake';
import { FakeCamera } from './camera/fake';
import { FakeDisplay } from './display/fake';
import { FakeFiles } from './files/fake';
import { FakeForegroundService } from './foreground_service/fake';
import { FakeHaptics } from './haptics/fake';
import { FakeHttp } from './http/fake';
import { FakeKvStore } from './kv_store/fake';
import { FakeLocation } from './location/fake';
import { FakeLog } from './log/fake';
import { FakeMediaPicker } from './media_picker/fake';
import { runResetsForTests, setPlatform, type Platform } from './platform';
import { FakeTokenVault } from './token_vault/fake';

export type { FakeAnswer } from './http/fake';
export { FakeAudioPlayerPort, FakeAudioRecorderPort, FakeCamera, FakeDisplay, FakeFiles, FakeForegroundService, FakeHaptics, FakeHttp, FakeKvStore, FakeLocation, FakeLog, FakeMediaPicker, FakeTokenVault };

export interface FakePlatform extends Platform {
  http: FakeHttp;
  kvStore: FakeKvStore;
  tokenVault: FakeTokenVault;
  display: FakeDisplay;
  log: FakeLog;
  location: FakeLocation;
  foregroundService: FakeForegroundService;
  mediaPicker: FakeMediaPicker;
  files: FakeFiles;
  haptics: FakeHaptics;
  audioRecorder: FakeAudioRecorderPort;
  audioPlayers: FakeAudioPlayerPort;
  camera: FakeCamera;
}

/**
 * Every fake, wired together. With `install` (the default) it also becomes `platform()`, and the state kept
 * beside the platform (the server in force, the session cache) goes back to how a new start finds it.
 */
export function createFakePlatform(options: { install?: boolean } = {}): FakePlatform {
  const p: FakePlatform = {
    http: new FakeHttp(),
    kvStore: new FakeKvStore(),
    tokenVault: new FakeTokenVault(),
    display: new FakeDisplay(),
    log: new FakeLog(),
    location: new FakeLocation(),
    foregroundService: new FakeForegroundService(),
    mediaPicker: new FakeMediaPicker(),
    files: new FakeFiles(),
    haptics: new FakeHaptics(),
    audioRecorder: new FakeAudioRecorderPort(),
    audioPlayers: new FakeAudioPlayerPort(),
    camera: new FakeCamera(),
  };
  // The recorder and HTTP fakes share the file store in `p.files`, so a path means the same file
  // in all three.
  p.audioRecorder.files = p.files;
  p.http.files = p.files;
  // Just an explicit false skips this: both `{}` and `{ install: undefined }` install.
  if (options.install !== false) {
    setPlatform(p);
    // Runs after `setPlatform`, so a reset that looks up the platform gets this one and not the
    // previous test's.
    runResetsForTests();
  }
  return p;
}
