import { createAudioPlayerPort } from '../audio_player/index.web';
import { createAudioRecorderPort } from '../audio_recorder/index.web';
import { createDisplayPort } from '../display/index.web';
import { createHttpPort } from '../http/index.web';
import { createKvStorePort } from '../kv_store/index.web';
import { createLogPort } from '../log/index.web';
import type { Platform } from '../platform';
import { createTokenVaultPort } from '../token_vault/index.web';
import { createFilesPort } from '../files/index.web';
import { createForegroundServicePort } from '../foreground_service/index.web';
import { createHapticsPort } from '../haptics/index.web';
import { createCameraPort } from '../camera/index.web';
import { createLocationPort } from '../location/index.web';
import { createMediaPickerPort } from '../media_picker/index.web';

/** The browser preview's platform: HTTP through the preview host's relay, storage in this origin. */
export function createRealPlatform(): Platform {
  return {
    http: createHttpPort(),
    kvStore: createKvStorePort(),
    tokenVault: createTokenVaultPort(),
    display: createDisplayPort(),
    log: createLogPort(),
    location: createLocationPort(),
    foregroundService: createForegroundServicePort(),
    mediaPicker: createMediaPickerPort(),
    files: createFilesPort(),
    haptics: createHapticsPort(),
    audioRecorder: createAudioRecorderPort(),
    audioPlayers: createAudioPlayerPort(),
    camera: createCameraPort(),
  };
}
