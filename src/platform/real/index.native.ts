import { createDisplayPort } from '../display/index.native';
import { createHttpPort } from '../http/index.native';
import { createKvStorePort } from '../kv_store/index.native';
import { createLogPort } from '../log/index.native';
import type { FilesPort, ForegroundServicePort, LocationPort, MediaPickerPort, Platform } from '../platform';
import { createTokenVaultPort } from '../token_vault/index.native';
import { unavailablePort } from './unavailable';

/** The phone's platform: React Native fetch, AsyncStorage, the keystore-backed secure store, Expo display modules. */
export function createRealPlatform(): Platform {
  return {
    http: createHttpPort(),
    kvStore: createKvStorePort(),
    tokenVault: createTokenVaultPort(),
    display: createDisplayPort(),
    log: createLogPort(),
    // TODO(wiring): createLocationPort() from '../location', createForegroundServicePort() from
    // '../foreground_service', createMediaPickerPort() from '../media_picker', createFilesPort() from '../files'.
    location: unavailablePort<LocationPort>('location'),
    foregroundService: unavailablePort<ForegroundServicePort>('foregroundService'),
    mediaPicker: unavailablePort<MediaPickerPort>('mediaPicker'),
    files: unavailablePort<FilesPort>('files'),
  };
}
