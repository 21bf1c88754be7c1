/*
 * Assembles the phone's full set of ports by calling the factory of each native adapter. The
 * adapters are imported statically, so they are loaded together with this module and every port is
 * usable as soon as the function returns.
 */
import { createAudioPlayerPort } from '../audio_player/index.native';
import { createAudioRecorderPort } from '../audio_recorder/index.native';
import { createDisplayPort } from '../display/index.native';
import { createHttpPort } from '../http/index.native';
import { createKvStorePort } from '../kv_store/index.native';
import { createLogPort } from '../log/index.native';
import type { Platform } from '../platform';
import { createTokenVaultPort } from '../token_vault/index.native';
import { createFilesPort } from '../files/index.native';
import { createForegroundServicePort } from '../foreground_service/index.native';
import { createHapticsPort } from '../haptics/index.native';
import { createCameraPort } from '../camera/index.native';
import { createLocationPort } from '../location/index.native';
import { createMediaPickerPort } from '../media_picker/index.native';

/** The phone's platform: React Native fetch, AsyncStorage, the keystore-backed secure store, Expo display modules. */
export function createRealPlatform(): Platform {
  // Each call builds a new set of ports, and a factory that throws leaves the caller without a
  // platform. The return type makes the compiler refuse an object that lacks one of the ports.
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
