export * from './types';

import type { DisplayPort } from './types';

/** Screen orientation as browsers expose it; `lock` is missing or refuses outside full screen on most. */
interface LockableOrientation {
  lock?: (orientation: 'portrait') => Promise<void>;
}

export interface WebDisplayOptions {
  /** Default: window.screen.orientation. */
  orientation?: LockableOrientation | null;
}

export function createDisplayPort(options: WebDisplayOptions = {}): DisplayPort {
  return {
    async lockPortrait() {
      const orientation =
        options.orientation !== undefined
          ? options.orientation
          : (globalThis.screen?.orientation as LockableOrientation | undefined);
      try {
        // 'portrait' allows both portrait-primary and portrait-secondary.
        await orientation?.lock?.('portrait');
      } catch {
        // Best effort: a desktop browser or a page outside full screen cannot lock.
      }
    },
    async setStatusBarLight() {
      // A browser page has no status bar.
    },
  };
}
