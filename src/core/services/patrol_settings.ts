// The background patrol task's settings, in one place: the foreground service's channel and notification,
// its repeated event and its locks. The service start and the runners' tests take them from here (the keys
// the task reads are `PATROL_KEYS`, presence_report.ts).
import type { ForegroundServicePort } from '../../platform/platform';

type ForegroundServiceSettings = Parameters<ForegroundServicePort['configure']>[0];

/** The foreground service's settings, applied before every start. */
export const PATROL_SERVICE_SETTINGS: Readonly<ForegroundServiceSettings> = Object.freeze({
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
});

export const PATROL_SERVICE_ID = 360;
export const PATROL_NOTIFICATION_TITLE = 'Vartelo — turno activo';
export const PATROL_NOTIFICATION_TEXT = 'Registrando tu ubicación durante la ronda';
