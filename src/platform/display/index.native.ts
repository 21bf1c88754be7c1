export * from './types';

import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import type { DisplayPort } from './types';

export function createDisplayPort(): DisplayPort {
  return {
    async lockPortrait() {
      try {
        // PORTRAIT allows portrait up and portrait down (PORTRAIT_UP would forbid upside down).
        await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
      } catch {
        // Best effort: a device without an upside-down portrait refuses PORTRAIT; take portrait up then.
        await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
      }
    },
    async setStatusBarLight() {
      // Apps on this SDK draw edge to edge on Android: the status bar is always transparent over our
      // dark background, and there is no translucency or background colour left to set. Light icons only.
      try {
        StatusBar.setStyle('light');
      } catch {
        // Best effort.
      }
    },
  };
}
