export type LocationPermission = 'granted' | 'denied' | 'undetermined';

export interface Fix {
  lat: number;
  lon: number;
  /** metres per second; 0 when the provider does not know */
  speed: number;
}

/**
 * Location provider. Promises: `currentPosition` asks for high accuracy and rejects with an Error when no
 * fix arrives within `timeoutMs`, when permission is missing or when the provider fails.
 */
export interface LocationPort {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(options: { timeoutMs: number }): Promise<Fix>;
}
