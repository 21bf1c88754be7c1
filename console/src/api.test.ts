/*
 * Checks the exact Spanish sentence that failureText builds from an action and a failed result,
 * one table row per case, including the statuses that get wording of their own.
 */
import { failureText } from './api';

describe('failure lines', () => {
  const action = 'No se pudo actualizar el tablero';
  test.each([
    [{ kind: 'network', detail: 'x' } as const, 'No se pudo actualizar el tablero: no hay conexión con el servidor. Comprueba la red y vuelve a intentarlo.'],
    // A proxy answering for a backend that is down is no connection, not a server error.
    [{ kind: 'status', status: 502, error: 'No se puede conectar con el servidor' } as const, 'No se pudo actualizar el tablero: no hay conexión con el servidor. Comprueba la red y vuelve a intentarlo.'],
    [{ kind: 'status', status: 504, error: '' } as const, 'No se pudo actualizar el tablero: no hay conexión con el servidor. Comprueba la red y vuelve a intentarlo.'],
    [{ kind: 'status', status: 500, error: '' } as const, 'No se pudo actualizar el tablero: error del servidor (500). Vuelve a intentarlo en unos momentos.'],
    [{ kind: 'status', status: 401, error: 'No autorizado' } as const, 'No se pudo actualizar el tablero: tu sesión ha caducado. Vuelve a iniciar sesión.'],
    [{ kind: 'status', status: 409, error: 'Este SOS ya está resuelto' } as const, 'No se pudo actualizar el tablero: Este SOS ya está resuelto.'],
    [{ kind: 'timeout', detail: 'x' } as const, 'No se pudo actualizar el tablero: el servidor no ha respondido a tiempo. Vuelve a intentarlo.'],
  ])('%o', (r, line) => {
    // The whole line is compared. The 502 row carries an error text that must not show, because
    // gateway statuses are matched before the general 500 branch; the 409 row does show its text,
    // closed by a single full stop.
    expect(failureText(action, r)).toBe(line);
  });
});
