export * from './types';

import * as Haptics from 'expo-haptics';
import type { HapticsPort, ImpactStyle } from './types';

const STYLE: Record<ImpactStyle, Haptics.ImpactFeedbackStyle> = {
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
  medium: Haptics.ImpactFeedbackStyle.Medium,
};

export function createHapticsPort(): HapticsPort {
  return {
    async impact(style) {
      try {
        await Haptics.impactAsync(STYLE[style]);
      } catch {
        // Best effort: a device without a vibrator, or vibration switched off.
      }
    },
  };
}
