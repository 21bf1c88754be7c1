// The JS side of the PatrolLocks native module (Android only). Where the module is not built in (the
// browser, a build without it) there is nothing to hold: every call answers that no lock is held.
import { requireOptionalNativeModule } from 'expo';

/** Which locks are held. */
export interface LocksHeld {
  wakeLock: boolean;
  wifiLock: boolean;
}

interface PatrolLocksNative {
  hold(wakeLock: boolean, wifiLock: boolean): LocksHeld;
  release(): LocksHeld;
  held(): LocksHeld;
}

const NONE: LocksHeld = { wakeLock: false, wifiLock: false };

function nativeModule(): PatrolLocksNative | null {
  return requireOptionalNativeModule<PatrolLocksNative>('PatrolLocks');
}

/** Holds a partial wake lock and/or a Wi-Fi lock (each once) and lets go of the one not asked for. */
export function holdLocks(wanted: LocksHeld): LocksHeld {
  return nativeModule()?.hold(wanted.wakeLock, wanted.wifiLock) ?? NONE;
}

/** Lets go of both locks. */
export function releaseLocks(): LocksHeld {
  return nativeModule()?.release() ?? NONE;
}

export function locksHeld(): LocksHeld {
  return nativeModule()?.held() ?? NONE;
}
