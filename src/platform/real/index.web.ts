import { createDisplayPort } from '../display/index.web';
import { createHttpPort } from '../http/index.web';
import { createKvStorePort } from '../kv_store/index.web';
import { createLogPort } from '../log/index.web';
import type { FilesPort, ForegroundServicePort, LocationPort, MediaPickerPort, Platform } from '../platform';
import { createTokenVaultPort } from '../token_vault/index.web';
import { unavailablePort } from './unavailable';

/** The browser preview's platform: HTTP through the preview host's relay, storage in this origin. */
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
