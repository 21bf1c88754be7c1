import { AuthSession } from '../core/services/auth_session';
import { describeError } from '../core/services/backend';
import { endHeldShifts, onSessionRefused } from '../core/services/session_end';
import { platform } from '../platform/platform';
import { colors } from './colors';
import type { ScreenState } from './screen_state';

/** A home screen that can be logged out of: it ends its shift (heartbeat and background task) on request. */
export type ShiftHome = ScreenState<unknown> & {
  /** Stops the heartbeat and the background task; also once the home has left the screen. Never rejects. */
  endShift(): Promise<void>;
};

/**
 * Hands the phone to the next person: after confirmation stops the presence heartbeat and the background
 * task, erases the session and makes the login screen the only screen. The task is stopped here, not by the
 * home screen's disposal, because the home also goes away when the window closes, and the task must go on
 * then. Both home screens use it.
 */
export async function logout(home: ShiftHome): Promise<void> {
  const result = await home.host.confirm({
    title: 'Cerrar sesión',
    text: '¿Salir para que otro compañero de turno pueda entrar con su cuenta?',
    cancelText: 'Cancelar',
    confirmText: 'Cerrar sesión',
    confirmColor: colors.red,
  });
  if (result !== true) return;
  await endSession(() => home.endShift());
  if (!home.mounted) return;
  home.nav.pushAndRemoveAll({ name: 'login' });
}

/**
 * The steps that end a session, the logout's and the refused session's alike: the shift first (`endShift`:
 * heartbeat, background task and its on-switch key), so that nothing is reported without a session, and
 * waited for, so that a quick next login cannot have its task's on-switch removed by this stop; then the
 * stored session and the active SOS.
 */
async function endSession(endShift: () => Promise<void>): Promise<void> {
  await endShift();
  await eraseSession();
}

async function eraseSession(): Promise<void> {
  try {
    await AuthSession.clear();
  } catch (e) {
    // The memory copy is already gone; the login screen still comes up so the phone can be handed over.
    platform().log.write(`[AUTH] No se pudo borrar la sesión guardada: ${describeError(e)}`);
  }
  // An SOS left active is the person's own: the next person on the phone must not find it resumed.
  await platform().kvStore.remove('sos_activation').catch(() => undefined);
}

/**
 * Ends the session that the backend refused (token `token`) as the logout does, without asking: every
 * shift held (`holdShift`) ends, then the stored session and the active SOS are erased. Resolves true when
 * the login screen is to come; false when the session had already changed once the shifts had ended (a
 * logout under way navigates on its own, and a newer session is left alone).
 */
export async function endRefusedSession(token: string): Promise<boolean> {
  await endHeldShifts();
  if (AuthSession.currentToken !== token) return false;
  await eraseSession();
  return AuthSession.currentToken === null;
}

/**
 * While it runs, a session that the backend refuses in the middle of a shift is ended (`endRefusedSession`)
 * and `showLogin` is called to make the login screen the only screen. Returns the means to stop.
 */
export function watchRefusedSession(showLogin: () => void): () => void {
  let watching = true;
  const stop = onSessionRefused((token) => {
    void endRefusedSession(token).then(
      (loginNow) => {
        if (watching && loginNow) showLogin();
      },
      () => undefined,
    );
  });
  return () => {
    watching = false;
    stop();
  };
}
