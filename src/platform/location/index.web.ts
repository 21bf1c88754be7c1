export * from './types';

import type { Fix, LocationPermission, LocationPort } from './types';

// Browser location: the Geolocation API for fixes, the Permissions API to look at the permission without
// asking. Asking is only possible by asking for a position, so `requestPermission` does that.

function speedOf(coords: GeolocationCoordinates): number {
  // Browsers may report null or NaN when the speed is unknown or the device stands still; those
  // and negative values become 0.
  const s = coords.speed;
  return typeof s === 'number' && Number.isFinite(s) && s >= 0 ? s : 0;
}

/**
 * The codes are compared with the constants carried by the error object itself, so no global
 * `GeolocationPositionError` is needed.
 */
function messageOf(error: GeolocationPositionError): string {
  if (error.code === error.PERMISSION_DENIED) return `Permiso de ubicación denegado (${error.message})`;
  if (error.code === error.POSITION_UNAVAILABLE) return `Ubicación no disponible (${error.message})`;
  if (error.code === error.TIMEOUT) return `Sin posición a tiempo (${error.message})`;
  return error.message;
}

/**
 * For both options undefined means "use the browser's own", while null means "this browser has
 * none". That is why the code tests for undefined and does not use `??` on the option.
 */
export interface WebLocationOptions {
  geolocation?: Geolocation | null;
  permissions?: Pick<Permissions, 'query'> | null;
}

export function createLocationPort(options: WebLocationOptions = {}): LocationPort {
  // Looked up at each call, so a port can be created where location is absent; the failure then
  // appears as a rejected position request.
  const geo = (): Geolocation => {
    const g = options.geolocation !== undefined ? options.geolocation : globalThis.navigator?.geolocation;
    if (!g) throw new Error('Este navegador no ofrece ubicación');
    return g;
  };
  const permissions = (): Pick<Permissions, 'query'> | null =>
    options.permissions !== undefined ? options.permissions : (globalThis.navigator?.permissions ?? null);

  function position(timeoutMs: number): Promise<Fix> {
    return new Promise<Fix>((resolve, reject) => {
      let done = false;
      // the browser's own timeout does not count the time a permission prompt is open: keep our own too
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        reject(new Error(`Sin posición en ${timeoutMs} ms`));
      }, timeoutMs);
      // The first outcome wins: success, browser error, exception or our own time limit. Whatever
      // comes later finds `done` set and is dropped, and the timer is cleared so that none
      // outlives the request.
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        fn();
      };
      // `geo()` throws when there is no geolocation. Without this catch the promise would still
      // reject, but the timer would go on running until the limit.
      try {
        geo().getCurrentPosition(
          (p) => finish(() => resolve({ lat: p.coords.latitude, lon: p.coords.longitude, speed: speedOf(p.coords) })),
          (e) => finish(() => reject(new Error(messageOf(e)))),
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
        );
      } catch (e) {
        finish(() => reject(e instanceof Error ? e : new Error(String(e))));
      }
    });
  }

  async function checkPermission(): Promise<LocationPermission> {
    const p = permissions();
    if (!p) return 'undetermined';
    try {
      const status = await p.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'denied';
      return 'undetermined';
    } catch {
      // A browser may reject the query for this permission name; the state is then simply unknown,
      // which is no reason to fail.
      return 'undetermined';
    }
  }

  return {
    checkPermission,
    async requestPermission() {
      try {
        // The fix itself is thrown away: getting one proves the permission. The long limit leaves
        // the user time to answer the prompt.
        await position(60_000);
        return 'granted';
      } catch {
        // A failed position does not prove a refusal. With permission granted but no signal, the
        // request rejects, the state reads 'granted' and the result is 'granted'; a prompt left
        // unanswered reads 'undetermined' and is reported as 'denied'.
        const after = await checkPermission();
        return after === 'granted' ? 'granted' : 'denied';
      }
    },
    currentPosition({ timeoutMs }) {
      return position(timeoutMs);
    },
  };
}
