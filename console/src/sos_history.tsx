import { useCallback, useState } from 'react';
import type { SosListAnswer } from '../../backend/src/central_types';
import { failureText, request } from './api';
import type { EventFeed } from './events';
import { dateTime, hhmm } from './format';
import { useFeedRead } from './hooks';
import { Panel } from './parts';
import { attendedText, cancelledText, SosClips } from './sos';
import type { SosLive } from './sos_alarm';

function Incident({ i }: { i: SosLive }) {
  const attended = attendedText(i);
  const cancelled = cancelledText(i);
  return (
    <li className="report" data-testid={`history.${i.id}`}>
      <h3>
        🆘 {i.guardName} · <time dateTime={new Date(i.openedAt).toISOString()}>{dateTime(i.openedAt)}</time>
        {i.resolvedAt === undefined ? <span className="badge badge-alarm"> abierto</span> : null}
      </h3>
      <p className="muted">{i.facility || '—'} · {i.posts.length === 1 ? '1 envío' : `${i.posts.length} envíos`} · último a las {hhmm(i.lastAt)}</p>
      {attended ? <p data-testid="history.attended">{attended}</p> : <p className="muted">Nadie lo atendió.</p>}
      {i.resolvedAt !== undefined ? (
        <p data-testid="history.resolved">{`Resuelto por ${i.resolvedBy ?? 'Central'} · ${hhmm(i.resolvedAt)}`}</p>
      ) : null}
      {i.note ? <p data-testid="history.note">Nota: {i.note}</p> : null}
      {cancelled ? <p data-testid="history.cancelled">{cancelled}</p> : null}
      <SosClips incident={i} />
    </li>
  );
}

/** Every SOS incident, newest first, with its clips and what was done. */
export function HistoryTab({ active, feed }: { active: boolean; feed: EventFeed }) {
  const [incidents, setIncidents] = useState<SosLive[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useFeedRead(feed, ['sos'], useCallback(async () => {
    const r = await request<SosListAnswer>('GET', '/api/central/sos/history');
    if (r.kind === 'ok') {
      setError(null);
      setIncidents(r.value.incidents);
    } else setError(failureText('No se pudo leer el historial de SOS', r));
  }, []), active);
  return (
    <Panel title="Historial de SOS" id="history">
      {error ? <p className="error" role="status">{error}</p> : null}
      {incidents === null && !error ? <p role="status">Cargando…</p> : null}
      {incidents?.length === 0 ? <p className="muted">No ha habido ningún SOS.</p> : null}
      <ol className="reports">{incidents?.map((i) => <Incident key={i.id} i={i} />)}</ol>
    </Panel>
  );
}
