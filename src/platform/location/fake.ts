/*
 * Stands in for a location provider in tests, which steer it by setting its public fields before a
 * call. A permission request copies `grantOnRequest` into `permission`, so later checks see the
 * new state. Position requests are counted and answered from `answer` alone; the permission is not
 * consulted, so a refusal has to be set as an error answer.
 */
import type { Fix, LocationPermission, LocationPort } from './types';

export type FakeFixAnswer = Fix | { error: string } | 'none';

/** Permission and fixes under test control; 'none' yields nothing until the time limit. */
export class FakeLocation implements LocationPort {
  permission: LocationPermission = 'granted';
  /** permission after a request */
  grantOnRequest: LocationPermission = 'granted';
  answer: FakeFixAnswer = { lat: 40.4168, lon: -3.7038, speed: 0 };
  requests = 0;

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permission = this.grantOnRequest;
    return this.permission;
  }
  currentPosition(options: { timeoutMs: number }): Promise<Fix> {
    this.requests++;
    const a = this.answer;
    if (a === 'none') {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`Sin posición en ${options.timeoutMs} ms`)), options.timeoutMs),
      );
    }
    if ('error' in a) return Promise.reject(new Error(a.error));
    // A copy, so a caller that changes its fix does not alter the next answer.
    return Promise.resolve({ ...a });
  }
}
