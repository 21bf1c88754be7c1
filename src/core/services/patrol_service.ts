// The interface side of the background patrol task: the keys it writes for the task, and the start and stop
// of the foreground service with the settings of patrol_settings.ts.
import { platform } from '../../platform/platform';
import { describeError } from './backend';
import { startPatrolLocationCallback } from './patrol_task_handler';
import { PATROL_NOTIFICATION_TEXT, PATROL_NOTIFICATION_TITLE, PATROL_SERVICE_ID, PATROL_SERVICE_SETTINGS } from './patrol_settings';
import { PATROL_KEYS } from './presence_report';
import { ServerConfig } from './server_config';

/** Who the task reports for. */
export interface PatrolIdentity {
  guardId: string;
  guardName: string;
  facility: string;
  clientId: string;
}

/**
 * How a start ended: `started` once the runner was asked to start (or restart) the service, whatever it
 * answered; `withdrawn` when `stillWanted` turned false on the way (no further step is taken, and nothing
 * done so far is undone: whether the service is to be stopped is the caller's to decide); `failed` when a
 * step threw.
 */
export type PatrolStartOutcome = { kind: 'started' } | { kind: 'withdrawn' } | { kind: 'failed'; detail: string };

/**
 * Writes the task's keys, asks for the notification permission and the battery exemption where they are
 * missing (their answers and failures do not matter), configures the runner, then restarts a service left
 * running or starts a new one with the server configuration in force (a new home screen after the window
 * was closed finds the task of the earlier one still running and restarts it with its own request).
 * `stillWanted` is asked between the steps, so that a start given up meanwhile goes no further.
 */
export async function startPatrolService(who: PatrolIdentity, stillWanted: () => boolean): Promise<PatrolStartOutcome> {
  const runner = platform().foregroundService;
  const kv = platform().kvStore;
  const withdrawn: PatrolStartOutcome = { kind: 'withdrawn' };
  try {
    await kv.set(PATROL_KEYS.guardId, who.guardId);
    await kv.set(PATROL_KEYS.guardName, who.guardName);
    await kv.set(PATROL_KEYS.facility, who.facility);
    await kv.set(PATROL_KEYS.clientId, who.clientId);
    if (!stillWanted()) return withdrawn;
    if ((await runner.checkNotificationPermission()) !== 'granted') {
      try {
        await runner.requestNotificationPermission();
      } catch {
        // the service starts without the permission; its notification may not show
      }
    }
    if (!(await runner.isIgnoringBatteryOptimizations())) {
      try {
        await runner.requestIgnoreBatteryOptimizations();
      } catch {
        // the service starts without the exemption
      }
    }
    if (!stillWanted()) return withdrawn;
    await runner.configure({ ...PATROL_SERVICE_SETTINGS });
    const request = {
      serviceId: PATROL_SERVICE_ID,
      title: PATROL_NOTIFICATION_TITLE,
      text: PATROL_NOTIFICATION_TEXT,
      entry: startPatrolLocationCallback,
      server: ServerConfig.snapshot(),
    };
    if (!stillWanted()) return withdrawn;
    if (await runner.isRunning()) await runner.restart(request);
    else await runner.start(request);
    if (!stillWanted()) return withdrawn;
    return { kind: 'started' };
  } catch (e) {
    return { kind: 'failed', detail: describeError(e) };
  }
}

/**
 * Asks the runner to stop the service, then removes the task's on-switch key, which also silences a task
 * that outlives a failed stop. Never throws.
 */
export async function stopPatrolService(): Promise<void> {
  try {
    await platform().foregroundService.stop();
  } catch {
    // ignored: the key below silences a task that keeps running
  }
  try {
    await platform().kvStore.remove(PATROL_KEYS.guardId);
  } catch {
    // ignored
  }
}
