export * from './types';

import * as Location from 'expo-location';
import type { Fix, LocationPermission, LocationPort } from './types';

// Android location through expo-location: the foreground ("while in use") permission, which the
// foreground service of type location extends to the background task, and one high-accuracy fix per call.
// expo-location has no time limit of its own for a fix, so the limit is kept here.

function permissionOf(r: Location.LocationPermissionResponse): LocationPermission {
  if (r.status === Location.PermissionStatus.GRANTED) return 'granted';
  if (r.status === Location.PermissionStatus.DENIED) return 'denied';
  return 'undetermined';
}

function speedOf(speed: number | null): number {
  return typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 ? speed : 0;
}

export function createLocationPort(): LocationPort {
  return {
    async checkPermission() {
      return permissionOf(await Location.getForegroundPermissionsAsync());
    },
    async requestPermission() {
      return permissionOf(await Location.requestForegroundPermissionsAsync());
    },
    currentPosition({ timeoutMs }) {
      return new Promise<Fix>((resolve, reject) => {
        let done = false;
        const timer = setTimeout(() => {
          if (done) return;
          done = true;
          reject(new Error(`Sin posición en ${timeoutMs} ms`));
        }, timeoutMs);
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }).then(
          (p) => {
            if (done) return;
            done = true;
            clearTimeout(timer);
            resolve({ lat: p.coords.latitude, lon: p.coords.longitude, speed: speedOf(p.coords.speed) });
          },
          (e: unknown) => {
            if (done) return;
            done = true;
            clearTimeout(timer);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
    },
  };
}
