import type { BoardAnswer, BoardPerson } from '../../backend/src/central_types';
import { coords, hhmmss, isSilent } from './format';
import { Panel } from './parts';

function zoneText(p: BoardPerson): string {
  if (p.inZone === undefined) return p.role === 'supervisor' ? 'Itinerante' : '—';
  return p.inZone ? 'Dentro' : `Fuera (${p.distanceM ?? '?'} m)`;
}

export function BoardTab({ board, onTalk }: { board: BoardAnswer | null; onTalk: (personId: string) => void }) {
  if (!board) return <p role="status">Cargando el tablero…</p>;
  return (
    <Panel title="Personal en servicio" id="board">
      <p className="muted">Se actualiza solo cada 3 segundos. «Sin señal»: ninguna posición en más de 2 minutos.</p>
      <table className="grid" data-testid="board.table">
        <thead>
          <tr>
            <th scope="col">Nombre</th>
            <th scope="col">Rol</th>
            <th scope="col">Instalación</th>
            <th scope="col">Última señal</th>
            <th scope="col">Posición</th>
            <th scope="col">Zona</th>
            <th scope="col">Salidas hoy</th>
            <th scope="col">Fichaje</th>
            <th scope="col"><span className="sr-only">Acciones</span></th>
          </tr>
        </thead>
        <tbody>
          {board.people.map((p) => {
            const silent = isSilent(p.lastSeenAt, board.now, board.silentAfterMs);
            return (
              <tr key={p.id} data-testid={`board.row.${p.id}`} className={silent ? 'silent' : undefined}>
                <th scope="row">{p.name}</th>
                <td>{p.role === 'guard' ? 'Guardia' : 'Supervisor'}</td>
                <td>{p.facility || '—'}</td>
                <td data-testid={`board.seen.${p.id}`}>
                  {p.lastSeenAt !== undefined ? hhmmss(p.lastSeenAt) : 'Nunca'}
                  {silent ? <span className="badge badge-warn"> sin señal</span> : null}
                </td>
                <td>{p.lat !== undefined && p.lon !== undefined ? coords(p.lat, p.lon) : '—'}</td>
                <td data-testid={`board.zone.${p.id}`} className={p.inZone === false ? 'warn' : undefined}>{zoneText(p)}</td>
                <td data-testid={`board.breaches.${p.id}`}>{p.breachesToday}</td>
                <td data-testid={`board.clock.${p.id}`}>{p.clockedIn ? 'En turno' : 'Fuera de turno'}</td>
                <td>
                  <button type="button" className="btn btn-plain" onClick={() => onTalk(p.id)} aria-label={`Radio con ${p.name}`}>
                    Radio
                  </button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </Panel>
  );
}
