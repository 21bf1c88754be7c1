import type { ForegroundServiceSettings } from './types';

/** The patrol task's settings, as the runner tests configure a runner with them. */
export const TEST_SETTINGS: ForegroundServiceSettings = {
  channelId: 'vartelo_patrol',
  channelName: 'Ronda en curso',
  channelDescription: 'Mantiene tu ubicación activa durante el turno.',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 'public',
  showNotificationOnOtherPlatforms: false,
  playSoundOnOtherPlatforms: false,
  repeatIntervalMs: 30_000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
};
