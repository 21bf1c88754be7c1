import { AuthSession } from '../core/services/auth_session';
import { describeError } from '../core/services/backend';
import { platform } from '../platform/platform';
import { colors } from './colors';
import type { ScreenState } from './screen_state';

/**
 * Hands the phone to the next person: after confirmation erases the session and makes the login screen the
 * only screen, which disposes the home screen (and with it the presence heartbeat and background task).
 * Both home screens use it.
 */
export async function logout(state: ScreenState<unknown>): Promise<void> {
  const result = await state.host.confirm({
    title: 'Cerrar sesión',
    text: '¿Salir para que otro compañero de turno pueda entrar con su cuenta?',
    cancelText: 'Cancelar',
    confirmText: 'Cerrar sesión',
    confirmColor: colors.red,
  });
  if (result !== true) return;
  try {
    await AuthSession.clear();
  } catch (e) {
    // The memory copy is already gone; the login screen still comes up so the phone can be handed over.
    platform().log.write(`[AUTH] No se pudo borrar la sesión guardada: ${describeError(e)}`);
  }
  if (!state.mounted) return;
  state.nav.pushAndRemoveAll({ name: 'login' });
}
