export type ImpactStyle = 'heavy' | 'medium';

/** A short vibration. Best effort: where the device cannot vibrate, `impact` resolves and does nothing. */
export interface HapticsPort {
  /** One impact of the given strength; never rejects. */
  impact(style: ImpactStyle): Promise<void>;
}
