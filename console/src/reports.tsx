import { useCallback, useState } from 'react';
import type { ReportItem, ReportsAnswer } from '../../backend/src/central_types';
import { failureText, request } from './api';
import { coords, hhmm, mediaKind } from './format';
import { usePoll } from './hooks';
import { Panel } from './parts';

function Media({ url, label }: { url: string; label: string }) {
  const kind = mediaKind(url);
  if (kind === 'image') return <img className="evidence" src={url} alt={label} />;
  if (kind === 'video') return <video className="evidence" controls preload="metadata" src={url} aria-label={label} />;
  return <a href={url}>{label}</a>;
}

function dateTime(ts: number): string {
  const d = new Date(ts);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')} ${hhmm(ts)}`;
}

function Report({ r }: { r: ReportItem }) {
  const head = r.kind === 'novedad' ? 'Novedad para Central' : r.kind === 'supervisor-report' ? 'Informe a supervisor' : 'Fichaje';
  return (
    <li className="report" data-testid={`report.${r.id}`}>
      <h3>
        {head} · {r.personName} · <time dateTime={new Date(r.ts).toISOString()}>{dateTime(r.ts)}</time>
      </h3>
      <p className="muted">{r.facility}</p>
      {r.kind === 'novedad' ? (
        <>
          <p><strong>{r.categoria}</strong> · prioridad {r.prioridad}</p>
          <p>{r.descripcion}</p>
          {r.mediaUrl ? <Media url={r.mediaUrl} label={`Evidencia de ${r.personName}`} /> : null}
        </>
      ) : null}
      {r.kind === 'supervisor-report' ? (
        <>
          <p><strong>{r.categoria}</strong> · prioridad {r.prioridad} · para {r.supervisorName ?? 'cualquier supervisor'} · {r.status}</p>
          <p>{r.descripcion}</p>
          {r.mediaUrl ? <Media url={r.mediaUrl} label={`Evidencia de ${r.personName}`} /> : null}
        </>
      ) : null}
      {r.kind === 'clock' ? (
        <>
          <p>{r.action === 'in' ? 'Entrada' : 'Salida'}{r.lat !== undefined && r.lon !== undefined ? ` · ${coords(r.lat, r.lon)}` : ''}</p>
          {r.photoUrl ? <img className="evidence" src={r.photoUrl} alt={`Foto del fichaje de ${r.personName}`} /> : null}
        </>
      ) : null}
    </li>
  );
}

export function ReportsTab({ active }: { active: boolean }) {
  const [reports, setReports] = useState<ReportItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  usePoll(useCallback(async () => {
    const r = await request<ReportsAnswer>('GET', '/api/central/reports');
    if (r.kind === 'ok') {
      setError(null);
      setReports(r.value.reports);
    } else setError(failureText('No se pudieron actualizar los reportes', r));
  }, []), undefined, active);
  return (
    <Panel title="Reportes" id="reports">
      {error ? <p className="error" role="status">{error}</p> : null}
      {reports === null ? <p role="status">Cargando…</p> : null}
      {reports?.length === 0 ? <p className="muted">No hay reportes.</p> : null}
      <ol className="reports">{reports?.map((r) => <Report key={r.id} r={r} />)}</ol>
    </Panel>
  );
}
