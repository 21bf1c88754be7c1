import { useState } from 'react';
import type { AttendAnswer, BoardPerson, ResolveAnswer } from '../../backend/src/central_types';
import { request } from './api';
import { alarmsPlayed } from './alarm';
import { coords, hhmm, hhmmss } from './format';
import { useAction, useNow } from './hooks';
import { ActionButton, ErrorLine } from './parts';
import type { SosLive } from './sos_alarm';

/** "Atendido por {operator} · HH:MM", or null while nobody has attended. */
export function attendedText(i: SosLive): string | null {
  return i.attendedAt !== undefined ? `Atendido por ${i.attendedBy ?? 'Central'} · ${hhmm(i.attendedAt)}` : null;
}

export function cancelledText(i: SosLive): string | null {
  return i.cancelledAt !== undefined ? `Cancelado por el guardia · ${hhmm(i.cancelledAt)}` : null;
}

/** The phone sends its clips within about two minutes of the alert; after that none is waited for. */
export const CLIPS_EXPECTED_WITHIN_MS = 3 * 60_000;

/** The clip's number as the phone gave it ("… — clip 2/4"), so guard and operator name the same clip; else its place. */
export function clipNumber(message: string, place: number): number {
  const m = /clip (\d+)\/\d+\s*$/.exec(message);
  return m ? Number(m[1]) : place;
}

/** The line an incident without clips shows: waiting only while clips can still come. */
export function noClipsText(incident: SosLive, now: number): string {
  const waiting = (incident.status === 'open' || incident.status === 'attended') && now - incident.openedAt < CLIPS_EXPECTED_WITHIN_MS;
  return waiting ? 'Esperando los clips de vídeo…' : 'Sin clips de vídeo.';
}

/** The clips of an incident, each a player with its time; those that came after the resolution say so. */
export function SosClips({ incident }: { incident: SosLive }) {
  // Taken again every 15 s, so the waiting line ends by itself.
  const now = useNow(15_000);
  const clips = incident.posts.filter((p) => p.mediaUrl);
  if (clips.length === 0) return <p className="muted">{noClipsText(incident, now)}</p>;
  return (
    <div className="clips">
      {clips.map((c, i) => {
        const late = c.afterResolution === true;
        const n = clipNumber(c.message, i + 1);
        return (
          <figure key={c.id}>
            <video
              controls
              preload="metadata"
              src={c.mediaUrl}
              aria-label={`Clip ${n} de ${incident.guardName}`}
              data-testid={`sos.clip.${i + 1}`}
            />
            <figcaption>Clip {n} · {hhmmss(c.ts)}{late ? ' · llegó después de resolverlo' : ''}</figcaption>
          </figure>
        );
      })}
    </div>
  );
}

function SosCard({ incident, onAttended, onResolved }: { incident: SosLive; onAttended: (id: string) => void; onResolved: (id: string) => void }) {
  const attend = useAction('No se pudo atender el SOS');
  const resolve = useAction('No se pudo marcar el SOS como resuelto');
  const [attendedNow, setAttendedNow] = useState<{ by: string; at: number } | null>(null);
  const [note, setNote] = useState('');
  const alert = incident.posts.find((p) => p.kind === 'alert');
  const last = incident.posts[incident.posts.length - 1];
  const shown: SosLive = attendedNow && incident.attendedAt === undefined
    ? { ...incident, attendedAt: attendedNow.at, attendedBy: attendedNow.by }
    : incident;
  const attended = attendedText(shown);
  const noteId = `sos-note-${incident.id}`;
  return (
    <article className={attended ? 'sos attended' : 'sos'} aria-labelledby={`sos-${incident.id}`} data-testid={`sos.${incident.id}`}>
      <h2 id={`sos-${incident.id}`}>🆘 SOS — {incident.guardName}</h2>
      <dl className="facts">
        <dt>Instalación</dt>
        <dd>{incident.facility || '—'}</dd>
        <dt>Coordenadas</dt>
        <dd data-testid="sos.coords">{coords(last?.lat ?? incident.lat, last?.lon ?? incident.lon)}</dd>
        <dt>Hora</dt>
        <dd>{hhmmss(incident.openedAt)}</dd>
      </dl>
      <p className="sos-text" data-testid="sos.text">{alert?.message ?? incident.posts[0]?.message ?? ''}</p>
      <SosClips incident={incident} />
      {attended ? (
        <p className="attended-by" data-testid="sos.attended">{attended}</p>
      ) : (
        <ActionButton
          label="Atender"
          busyLabel="Atendiendo…"
          kind="primary"
          busy={attend.busy}
          testId={`sos.attend.${incident.id}`}
          onClick={() =>
            void attend.run(
              () => request<AttendAnswer>('POST', `/api/central/sos/${encodeURIComponent(incident.id)}/attend`),
              (v) => {
                setAttendedNow({ by: v.incident.attendedBy ?? 'Central', at: v.incident.attendedAt ?? Date.now() });
                onAttended(incident.id);
              },
            )
          }
        />
      )}
      <ErrorLine text={attend.error} />
      <div className="field">
        <label htmlFor={noteId}>Nota de la resolución (opcional)</label>
        <textarea id={noteId} rows={2} value={note} onChange={(e) => setNote(e.target.value)} />
      </div>
      <ActionButton
        label="Marcar resuelto"
        busyLabel="Marcando resuelto…"
        kind="danger"
        busy={resolve.busy}
        testId={`sos.resolve.${incident.id}`}
        onClick={() =>
          void resolve.run(
            () => request<ResolveAnswer>('POST', `/api/central/sos/${encodeURIComponent(incident.id)}/resolve`, note.trim() ? { note: note.trim() } : undefined),
            () => onResolved(incident.id),
          )
        }
      />
      <ErrorLine text={resolve.error} />
    </article>
  );
}

/** Open SOS incidents, above everything else until they are resolved. */
export function SosAlerts({ incidents, onAttended }: { incidents: SosLive[]; people: BoardPerson[]; onAttended: (id: string) => void }) {
  const [resolved, setResolved] = useState<ReadonlySet<string>>(new Set());
  const open = incidents.filter((i) => !resolved.has(i.id));
  if (open.length === 0) return null;
  return (
    <section className="sos-area" aria-label="Alertas SOS abiertas" data-testid="sos.area" data-alarms={alarmsPlayed()}>
      <p className="sr-only" role="alert">{`SOS abierto: ${open.map((i) => i.guardName).join(', ')}`}</p>
      {open.map((i) => (
        <SosCard key={i.id} incident={i} onAttended={onAttended} onResolved={(id) => setResolved((s) => new Set(s).add(id))} />
      ))}
    </section>
  );
}

/** The closing line of an incident that left the open list: who resolved it, or the guard's cancel. */
export function closedText(i: SosLive): string {
  return cancelledText(i) ?? `Resuelto por ${i.resolvedBy ?? 'Central'} · ${hhmm(i.resolvedAt ?? i.lastAt)}`;
}

/** Incidents closed while the console was open (by another operator, by this one, or cancelled by the guard). */
export function SosClosed({ incidents, onDismiss }: { incidents: SosLive[]; onDismiss: (id: string) => void }) {
  if (incidents.length === 0) return null;
  return (
    <section className="sos-closed" aria-label="SOS cerrados">
      {incidents.map((i) => (
        <p key={i.id} className="closed-notice" role="status" data-testid={`sos.closed.${i.id}`}>
          <span>🆘 {i.guardName}: <span data-testid="sos.closed.text">{closedText(i)}</span></span>
          <button type="button" className="btn btn-plain" onClick={() => onDismiss(i.id)} aria-label={`Cerrar el aviso del SOS de ${i.guardName}`}>
            Cerrar
          </button>
        </p>
      ))}
    </section>
  );
}
