import { useState } from 'react';
import type { ResolveAnswer, SosIncident } from '../../backend/src/central_types';
import { request } from './api';
import { alarmsPlayed } from './alarm';
import { coords, hhmmss } from './format';
import { useAction } from './hooks';
import { ActionButton, ErrorLine } from './parts';

function SosCard({ incident, onResolved }: { incident: SosIncident; onResolved: (id: string) => void }) {
  const resolve = useAction('No se pudo marcar el SOS como resuelto');
  const alert = incident.posts.find((p) => p.kind === 'alert');
  const clips = incident.posts.filter((p) => p.mediaUrl);
  const last = incident.posts[incident.posts.length - 1];
  return (
    <article className="sos" aria-labelledby={`sos-${incident.id}`} data-testid={`sos.${incident.id}`}>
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
      <div className="clips">
        {clips.length === 0 ? <p className="muted">Esperando los clips de vídeo…</p> : null}
        {clips.map((c, i) => (
          <figure key={c.id}>
            <video
              controls
              preload="metadata"
              src={c.mediaUrl}
              aria-label={`Clip ${i + 1} de ${incident.guardName}`}
              data-testid={`sos.clip.${i + 1}`}
            />
            <figcaption>Clip {i + 1} · {hhmmss(c.ts)}</figcaption>
          </figure>
        ))}
      </div>
      <ActionButton
        label="Marcar resuelto"
        busyLabel="Marcando resuelto…"
        kind="danger"
        busy={resolve.busy}
        testId={`sos.resolve.${incident.id}`}
        onClick={() =>
          void resolve.run(() => request<ResolveAnswer>('POST', `/api/central/sos/${encodeURIComponent(incident.id)}/resolve`), () =>
            onResolved(incident.id))
        }
      />
      <ErrorLine text={resolve.error} />
    </article>
  );
}

/** Open SOS incidents, above everything else until they are resolved. */
export function SosAlerts({ incidents }: { incidents: SosIncident[] }) {
  const [resolved, setResolved] = useState<ReadonlySet<string>>(new Set());
  const open = incidents.filter((i) => !resolved.has(i.id));
  if (open.length === 0) return null;
  return (
    <section className="sos-area" aria-label="Alertas SOS abiertas" data-testid="sos.area" data-alarms={alarmsPlayed()}>
      <p className="sr-only" role="alert">{`SOS abierto: ${open.map((i) => i.guardName).join(', ')}`}</p>
      {open.map((i) => (
        <SosCard key={i.id} incident={i} onResolved={(id) => setResolved((s) => new Set(s).add(id))} />
      ))}
    </section>
  );
}
