import type { HapticsPort, ImpactStyle } from './types';

/** Records every impact in order. */
export class FakeHaptics implements HapticsPort {
  readonly impacts: ImpactStyle[] = [];
  async impact(style: ImpactStyle): Promise<void> {
    this.impacts.push(style);
  }
}
