export * from './types';

import type { HapticsPort, ImpactStyle } from './types';

/** `navigator.vibrate` where the browser has it (Chromium on Android does; desktop Chromium ignores it). */
type Vibrate = (pattern: number) => boolean;

/** Pulse length per impact, in milliseconds. */
const PULSE_MS: Record<ImpactStyle, number> = { heavy: 60, medium: 30 };

export interface WebHapticsOptions {
  /** Default: `navigator.vibrate` bound to `navigator`, or null where there is none. */
  vibrate?: Vibrate | null;
}

function browserVibrate(): Vibrate | null {
  const nav = globalThis.navigator as (Navigator & { vibrate?: Vibrate }) | undefined;
  return nav && typeof nav.vibrate === 'function' ? (ms) => nav.vibrate!(ms) : null;
}

export function createHapticsPort(options: WebHapticsOptions = {}): HapticsPort {
  return {
    async impact(style) {
      const vibrate = options.vibrate !== undefined ? options.vibrate : browserVibrate();
      try {
        vibrate?.(PULSE_MS[style]);
      } catch {
        // Best effort: a page without user activation may be refused.
      }
    },
  };
}
