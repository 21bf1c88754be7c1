import { platform, type ForegroundServicePort } from '../../platform/platform';
import { TOKEN_KEY } from './auth_session';
import { describeError } from './backend';
import { postTaskPresence } from './presence_api';
import { FIX_TIME_LIMIT_MS, PATROL_KEYS } from './presence_report';
import { ServerConfig } from './server_config';

type TaskHandler = Parameters<ForegroundServicePort['setTaskHandler']>[0];
type TaskStartEvent = Parameters<TaskHandler['onStart']>[0];

/**
 * The background patrol task. It runs in an execution context of its own and learns who the guard is, and
 * the session token, from the persistent stores; the server configuration comes with its start event.
 * Every repeated event (30 s) reports the position in the heartbeat's format, without looking at the answer.
 */
export class PatrolTaskHandler implements TaskHandler {
  /**
   * The stored token (null: none) that the backend answered 401 to: while the store holds it, ticks send
   * nothing, so a session ended from Central is not sent again every 30 s (should the service's stop have
   * failed). A new login stores another.
   */
  private refused: { token: string | null } | null = null;

  onStart(event: TaskStartEvent): void {
    const server = event.server;
    if (server && (server.host !== ServerConfig.host || server.port !== ServerConfig.port || server.https !== ServerConfig.https)) {
      ServerConfig.configure(server.host, server.port, server.https);
    }
    platform().log.write(`[PATROL_TASK] Servicio de ronda iniciado (starter: ${event.starter})`);
  }

  onRepeatEvent(): void {
    void this.tick();
  }

  onDestroy(): void {
    platform().log.write('[PATROL_TASK] Servicio de ronda detenido');
  }

  /** One background report. Never throws: every failure ends as one log line and the fix is lost. */
  async tick(): Promise<void> {
    try {
      const kv = platform().kvStore;
      const guardId = await kv.get(PATROL_KEYS.guardId);
      if (guardId === null || guardId === '') return;
      const guardName = await kv.get(PATROL_KEYS.guardName);
      const facility = (await kv.get(PATROL_KEYS.facility)) ?? '';
      const clientId = (await kv.get(PATROL_KEYS.clientId)) ?? '';
      const token = await platform().tokenVault.get(TOKEN_KEY);
      if (this.refused !== null && this.refused.token === token) return;
      const fix = await platform().location.currentPosition({ timeoutMs: FIX_TIME_LIMIT_MS });
      const result = await postTaskPresence(
        {
          guardId,
          guardName: guardName ?? guardId,
          facility,
          clientId,
          lat: fix.lat,
          lon: fix.lon,
          speed: fix.speed,
          checkedIn: true,
        },
        token,
      );
      // Neither the answer nor any status but 401 is looked at; only a report that could not be sent is told.
      if (result.kind === 'status' && result.status === 401) {
        this.refused = { token };
        this.log('[PATROL_TASK] Sesión no aceptada (401): sin envíos hasta un nuevo inicio de sesión');
        // The shift is over for this phone (a session ended or an account deactivated from Central): the
        // service ends too, so its "turno activo" notification does not stay with the app closed. The home
        // screen of the next login starts it again.
        await platform().foregroundService.stop().catch(() => false);
      }
      if (result.kind === 'network' || result.kind === 'timeout') this.logFailure(result.detail);
    } catch (e) {
      this.logFailure(describeError(e));
    }
  }

  private logFailure(detail: string): void {
    this.log(`[PATROL_TASK] Error en tick de fondo: ${detail}`);
  }

  private log(line: string): void {
    try {
      platform().log.write(line);
    } catch {
      // nothing left to tell
    }
  }
}

/** The first function of the task's execution context: registers a new handler with the runner. */
export function startPatrolLocationCallback(): void {
  platform().foregroundService.setTaskHandler(new PatrolTaskHandler());
}

/**
 * The program entry of a copy of the program that only runs the task (the browser's task frame): the runner
 * of this context delivers the start event, with the server configuration it was started with, then the
 * repeated events, and the destroy event when the page ends the task.
 */
export function runPatrolContext(): void {
  startPatrolLocationCallback();
}
