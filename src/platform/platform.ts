import type { DisplayPort } from './display';
import type { FilesPort } from './files';
import type { ForegroundServicePort } from './foreground_service';
import type { HttpPort } from './http';
import type { KvStorePort } from './kv_store';
import type { LocationPort } from './location';
import type { LogPort } from './log';
import type { MediaPickerPort } from './media_picker';
import type { TokenVaultPort } from './token_vault';

export type { DisplayPort, FilesPort, ForegroundServicePort, HttpPort, KvStorePort, LocationPort, LogPort, MediaPickerPort, TokenVaultPort };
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
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform() called before setPlatform()');
  return current;
}
