import { FakeDisplay } from './display/fake';
import { FakeFiles } from './files/fake';
import { FakeForegroundService } from './foreground_service/fake';
import { FakeHttp } from './http/fake';
import { FakeKvStore } from './kv_store/fake';
import { FakeLocation } from './location/fake';
import { FakeLog } from './log/fake';
import { FakeMediaPicker } from './media_picker/fake';
import { setPlatform, type Platform } from './platform';
import { FakeTokenVault } from './token_vault/fake';

export { FakeDisplay, FakeFiles, FakeForegroundService, FakeHttp, FakeKvStore, FakeLocation, FakeLog, FakeMediaPicker, FakeTokenVault };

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
}

/** Every fake, wired together. With `install` (the default) it also becomes `platform()`. */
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
  };
  if (options.install !== false) setPlatform(p);
  return p;
}
