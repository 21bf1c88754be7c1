/*
 * Lists the reports read from the backend, with filters applied in the browser and a CSV export of
 * what they leave. ReportsTab keeps the full list, derives the shown part on each render and gives
 * each entry to Report, which picks a layout by kind and hands evidence to Media or Photo. A
 * change of filter therefore sends no request, and the export holds the same entries as the
 * screen. New reports and clock entries arrive through the feed, which triggers a fresh read of
 * the whole list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BoardPerson, ReportItem, ReportsAnswer } from '../../backend/src/central_types';
import { failureText, request } from './api';
import type { EventFeed } from './events';
import { coords, dateTime, mediaKind } from './format';
import { useFeedRead } from './hooks';
import { Panel } from './parts';
import { CATEGORY_TEXT, filterReports, KIND_TEXT, label, NO_FILTER, PRIORITY_TEXT, REVIEW_TEXT, reportsCsv, type ReportFilter } from './reports_logic';

/**
 * Two optional fields the shared type lacks here; Report shows something for them only when they
 * are present and say something new.
 */
type Item = ReportItem & { writtenName?: string; photoStored?: boolean };

/** A photo shown large in a dialog; Escape or "Cerrar" closes it and focus goes back to the thumbnail. */
function Photo({ url, alt }: { url: string; alt: string }) {
  // Gives the buttons access to the native dialog. showModal is called optionally, so where the
  // browser does not implement it a click on the thumbnail does nothing instead of throwing.
  const dialog = useRef<HTMLDialogElement>(null);
  return (
    <>
      <button type="button" className="thumb" onClick={() => dialog.current?.showModal?.()} aria-label={`Ampliar: ${alt}`}>
        <img className="evidence" src={url} alt="" />
      </button>
      <dialog ref={dialog} className="dialog photo" aria-label={alt}>
        <img src={url} alt={alt} />
        <div className="row">
          <button type="button" className="btn btn-primary" onClick={() => dialog.current?.close()} autoFocus>Cerrar</button>
        </div>
      </dialog>
    </>
  );
}

/**
 * Chooses by what mediaKind makes of the URL. Whatever is neither image nor video becomes a plain
 * link, so evidence of another type can still be opened.
 */
function Media({ url, label: text }: { url: string; label: string }) {
  const kind = mediaKind(url);
  if (kind === 'image') return <Photo url={url} alt={text} />;
  if (kind === 'video') return <video className="evidence" controls preload="metadata" src={url} aria-label={text} />;
  return <a href={url}>{text}</a>;
}

/**
 * Needs a valid r.ts, since toISOString throws on an invalid date. Coordinates are compared with
 * undefined, so a latitude or longitude of 0 is still printed. The lost-photo warning needs
 * photoStored to be exactly false; an entry without the field shows no warning.
 */
function Report({ r }: { r: Item }) {
  return (
    <li className="report" data-testid={`report.${r.id}`}>
      <h3>
        {KIND_TEXT[r.kind]} · {r.personName} · <time dateTime={new Date(r.ts).toISOString()}>{dateTime(r.ts)}</time>
      </h3>
      <p className="muted">{r.facility}</p>
      {r.writtenName && r.writtenName !== r.personName ? <p className="muted" data-testid="report.written">escrito: {r.writtenName}</p> : null}
      {r.kind === 'novedad' ? (
        <>
          <p><strong>{label(CATEGORY_TEXT, r.categoria)}</strong> · prioridad {label(PRIORITY_TEXT, r.prioridad)}</p>
          <p>{r.descripcion}</p>
          {r.mediaUrl ? <Media url={r.mediaUrl} label={`Evidencia de ${r.personName}`} /> : null}
        </>
      ) : null}
      {r.kind === 'supervisor-report' ? (
        <>
          <p>
            <strong>{label(CATEGORY_TEXT, r.categoria)}</strong> · prioridad {label(PRIORITY_TEXT, r.prioridad)} · para{' '}
            {r.supervisorName ?? 'cualquier supervisor'} · {label(REVIEW_TEXT, r.status)}
          </p>
          <p>{r.descripcion}</p>
          {r.mediaUrl ? <Media url={r.mediaUrl} label={`Evidencia de ${r.personName}`} /> : null}
        </>
      ) : null}
      {r.kind === 'clock' ? (
        <>
          <p>{r.action === 'in' ? 'Entrada' : 'Salida'}{r.lat !== undefined && r.lon !== undefined ? ` · ${coords(r.lat, r.lon)}` : ''}</p>
          {r.photoStored === false ? <p className="warn" data-testid="report.photoLost">foto no guardada</p> : null}
          {r.photoUrl ? <Photo url={r.photoUrl} alt={`Foto del fichaje de ${r.personName}`} /> : null}
        </>
      ) : null}
    </li>
  );
}

/**
 * Saves text as a file by clicking a temporary link to an in-memory blob; the backend takes no
 * part.
 */
function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  // The link is in the page just for the click and is removed straight after it.
  document.body.append(a);
  a.click();
  a.remove();
  // The URL keeps the blob in memory until it is revoked. Revoking right after the click could cut
  // off a download the browser has not begun to read, hence the ten seconds.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function ReportsTab({ active, feed, people }: { active: boolean; feed: EventFeed; people: BoardPerson[] }) {
  // Null until the first successful read, which keeps "Cargando…" apart from an empty list's "No
  // hay reportes."
  const [reports, setReports] = useState<Item[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<ReportFilter>(NO_FILTER);
  // Clock entries are part of the report list, so both kinds of change trigger the read. The empty
  // dependency list keeps the same callback across renders.
  useFeedRead(feed, ['report', 'clock'], useCallback(async () => {
    const r = await request<ReportsAnswer>('GET', '/api/central/reports');
    if (r.kind === 'ok') {
      setError(null);
      // Reached on success alone: after a failed read the previous list stays visible under the
      // error line.
      setReports(r.value.reports);
    } else setError(failureText('No se pudieron actualizar los reportes', r));
  }, []), active);
  // Stays null before the first read, which keeps the export button disabled, as does a filter
  // that leaves nothing.
  const shown = reports ? filterReports(reports, filter) as Item[] : null;
  const [exported, setExported] = useState<string | null>(null);
  // The notice counts what was exported under the earlier filter, so it goes when the filter
  // changes. Pressing "Quitar filtros" with no filter set keeps the same object, and the notice
  // stays.
  useEffect(() => setExported(null), [filter]);
  return (
    <Panel title="Reportes" id="reports">
      <form className="filters" aria-label="Filtros de reportes" onSubmit={(e) => e.preventDefault()}>
        <div className="field">
          <label htmlFor="filter-kind">Tipo</label>
          <select id="filter-kind" value={filter.kind} onChange={(e) => setFilter({ ...filter, kind: e.target.value as ReportFilter['kind'] })}>
            <option value="">Todos</option>
            {Object.entries(KIND_TEXT).map(([k, t]) => <option key={k} value={k}>{t}</option>)}
          </select>
        </div>
        <div className="field">
          <label htmlFor="filter-person">Persona</label>
          <select id="filter-person" value={filter.personId} onChange={(e) => setFilter({ ...filter, personId: e.target.value })}>
            <option value="">Todas</option>
            {people.map((p) => <option key={p.id} value={p.id}>{p.name}</option>)}
          </select>
        </div>
        <div className="field">
          <label htmlFor="filter-day">Fecha</label>
          <input id="filter-day" type="date" value={filter.day} onChange={(e) => setFilter({ ...filter, day: e.target.value })} />
        </div>
        <button type="button" className="btn btn-plain" onClick={() => setFilter(NO_FILTER)}>Quitar filtros</button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={!shown || shown.length === 0}
          onClick={() => {
            if (!shown) return;
            // The first ten characters of the ISO string are the UTC day, giving a name such as
            // reportes-2026-03-10.csv.
            download(`reportes-${new Date().toISOString().slice(0, 10)}.csv`, reportsCsv(shown));
            setExported(shown.length === 1 ? '1 reporte exportado.' : `${shown.length} reportes exportados.`);
          }}
        >
          Exportar CSV
        </button>
        {exported ? <span role="status" className="muted">{exported}</span> : null}
      </form>
      {error ? <p className="error" role="status">{error}</p> : null}
      {reports === null && !error ? <p role="status">Cargando…</p> : null}
      {reports?.length === 0 ? <p className="muted">No hay reportes.</p> : null}
      {reports && reports.length > 0 && shown?.length === 0 ? <p className="muted">Ningún reporte con estos filtros.</p> : null}
      <ol className="reports">{shown?.map((r) => <Report key={r.id} r={r} />)}</ol>
    </Panel>
  );
}
