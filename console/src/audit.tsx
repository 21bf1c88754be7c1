/*
 * Shows Central's action log as a table that can be filtered and extended page by page. The
 * filters are turned into a request path, and that path serves as the identity of what is on
 * screen: a first-page read replaces the rows, a further read appends to them, and either is
 * dropped if the path has changed while it was under way. People and facilities are read beside
 * the log to put names to the ids in it. Rows pass through the filters once more on the page
 * before they are drawn, which is where the end date takes effect.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText, request } from './api';
import {
  ACTION_TEXT, actionText, auditPath, dateTimeText, detailText, filtersProblem, NO_FILTERS, readEntry, visibleEntries,
  type AuditFilters, type AuditRow,
} from './audit_logic';
import type { EventFeed } from './events';
import { fetchFacilities } from './facilities_api';
import type { FacilityRow } from './facilities_logic';
import { useAction, useFeedRead } from './hooks';
import { Field, Select } from './orders';
import { ActionButton, ErrorLine, Panel } from './parts';
import { fetchPeople } from './people_api';
import type { PersonRow } from './people_logic';

export function AuditTab({ active, feed }: { active: boolean; feed: EventFeed }) {
  const [filters, setFilters] = useState<AuditFilters>(NO_FILTERS);
  const [rows, setRows] = useState<AuditRow[] | null>(null);
  const [people, setPeople] = useState<PersonRow[]>([]);
  const [facilities, setFacilities] = useState<FacilityRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loadedFor, setLoadedFor] = useState('');
  const [next, setNext] = useState<string | null>(null);
  const more = useAction('No se pudieron leer más acciones');
  const problem = filtersProblem(filters);
  const path = auditPath(filters);

  // `load` and `loadMore` keep the path of the render that created them. This ref is renewed on
  // every render, so comparing the two after a wait tells whether the filters have moved on.
  const latestPath = useRef(path);
  latestPath.current = path;

  const load = useCallback(async () => {
    // Contradictory dates send no request; the rows already read stay in place under the filter
    // message.
    if (problem) return;
    const [r, p, f] = await Promise.all([request<{ entries?: unknown; next?: unknown }>('GET', path), fetchPeople(), fetchFacilities()]);
    // The names do not depend on the filters, so they are kept even if the log answer is dropped
    // below. A failed read leaves the earlier names standing.
    if (p.kind === 'ok') setPeople(p.value);
    if (f.kind === 'ok') setFacilities(f.value);
    // An answer for filters changed since is dropped: the read for the new ones is on its way.
    if (latestPath.current !== path) return;
    if (r.kind !== 'ok') {
      // Rows, cursor and `loadedFor` are left as they were, so a failed refresh does not empty the
      // table.
      setError(failureText('No se pudo leer el registro', r));
      return;
    }
    setError(null);
    setRows(Array.isArray(r.value.entries) ? (r.value.entries as Record<string, unknown>[]).map(readEntry) : []);
    setNext(typeof r.value.next === 'string' ? r.value.next : null);
    // Marks the rows as belonging to this path, which ends the stale state for it.
    setLoadedFor(path);
  }, [path, problem]);
  // Read again when the filters change, and when Central's changes to people and facilities come in.
  useFeedRead(feed, ['person', 'facility', 'order'], load, active);
  // The opening path is skipped in the effect below because `useFeedRead` already makes that first
  // read; without the check it would be requested twice. Once a change has been read the ref is
  // emptied, which matches no path, so going back to the opening filters reads again.
  const firstPath = useRef(path);
  useEffect(() => {
    if (!active || path === firstPath.current) return;
    firstPath.current = '';
    void load();
  }, [path]);

  // One map serves operators and targets. A person is entered under both the user id and the
  // person id, since the log may use either: U-1001 and G-001 both lead to the same name.
  const names = new Map(people.map((p) => [p.userId, p.name]));
  for (const p of people) names.set(p.id, p.name);
  for (const f of facilities) names.set(f.id, f.name);
  const operators = people.filter((p) => p.role === 'central');
  // Operators seen in the log but not listed (an account of another kind, or one the list leaves out).
  const seen = [...new Set((rows ?? []).map((r) => r.actor))].filter((a) => a !== '' && !operators.some((o) => o.userId === a || o.id === a));
  const operatorOptions: [string, string][] = [
    ['', 'Todos'],
    ...operators.map((o): [string, string] => [o.userId, o.name]),
    ...seen.map((a): [string, string] => [a, (rows ?? []).find((r) => r.actor === a)?.actorName || a]),
  ];
  const actionOptions: [string, string][] = [['', 'Todas'], ...Object.entries(ACTION_TEXT)];
  const shown = rows ? visibleEntries(rows, filters) : [];
  // True from a filter change until its answer arrives. It holds back the count and hides the
  // button for older actions, so a cursor from the old filters is not sent with the new ones.
  const stale = loadedFor !== path;

  const loadMore = () => {
    if (!next) return;
    // Fixed at the click, so that a page arriving after a filter change is not appended to another
    // filter's rows.
    const forPath = path;
    void more.run(() => request<{ entries?: unknown; next?: unknown }>('GET', auditPath(filters, next)), (v) => {
      if (latestPath.current !== forPath) return;
      const page = Array.isArray(v.entries) ? (v.entries as Record<string, unknown>[]).map(readEntry) : [];
      setRows((old) => {
        // A refresh may have changed the list while this page was on its way. Entries already
        // present are left out, which keeps each id, used as the row's key, from appearing twice.
        const seenIds = new Set((old ?? []).map((e) => e.id));
        return [...(old ?? []), ...page.filter((e) => !seenIds.has(e.id))];
      });
      // An answer without a text cursor is the last page, and the button goes away.
      setNext(typeof v.next === 'string' ? v.next : null);
    });
  };

  // Builds the change handler for one filter. It works from the latest state, so two changes made
  // before a render are both kept.
  const set = (k: keyof AuditFilters) => (v: string) => setFilters((f) => ({ ...f, [k]: v }));

  return (
    <Panel title="Registro de acciones de Central" id="audit">
      <p className="muted">Cada acción de Central queda aquí con su operador, su objeto y su hora. Nada de lo registrado se puede cambiar ni borrar.</p>
      <form className="audit-filters" aria-label="Filtros del registro" onSubmit={(e) => e.preventDefault()}>
        <Field id="audit-from" label="Desde" type="date" value={filters.from} onChange={set('from')} />
        <Field id="audit-to" label="Hasta" type="date" value={filters.to} onChange={set('to')} />
        <Select id="audit-actor" label="Operador" value={filters.actor} options={operatorOptions} onChange={set('actor')} />
        <Select id="audit-action" label="Acción" value={filters.action} options={actionOptions} onChange={set('action')} />
        <button type="button" className="btn btn-plain" onClick={() => setFilters(NO_FILTERS)}>Quitar filtros</button>
        <button type="button" className="btn btn-plain" onClick={() => void load()}>Actualizar</button>
      </form>
      {problem ? <p className="error" role="alert" data-testid="audit.filterError">{problem}</p> : null}
      {error ? <p className="error" role="status" data-testid="audit.error">{error}</p> : null}
      {rows === null && !error && !problem ? <p role="status">Cargando el registro…</p> : null}
      {rows !== null ? (
        <p className="muted" role="status" data-testid="audit.count">
          {stale ? 'Actualizando…' : shown.length === 1 ? '1 acción' : `${shown.length} acciones`}
        </p>
      ) : null}
      {rows !== null && shown.length > 0 ? (
        <table className="grid" data-testid="audit.table">
          <caption className="sr-only">Acciones registradas, la más reciente primero</caption>
          <thead>
            <tr>
              <th scope="col">Fecha y hora</th>
              <th scope="col">Operador</th>
              <th scope="col">Acción</th>
              <th scope="col">Sobre</th>
              <th scope="col">Detalle</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((r) => (
              <tr key={r.id} data-testid={`audit.row.${r.id}`}>
                <td><time dateTime={Number.isFinite(r.ts) ? new Date(r.ts).toISOString() : undefined}>{Number.isFinite(r.ts) ? dateTimeText(r.ts) : '—'}</time></td>
                <td>{r.actorName || names.get(r.actor) || r.actor || '—'}</td>
                <th scope="row">{actionText(r.action)}</th>
                <td>{r.targetName || names.get(r.target) || r.target || '—'}</td>
                <td className="audit-detail">{detailText(r.detail) || '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {rows !== null && next && !stale ? (
        <ActionButton label="Cargar acciones anteriores" busyLabel="Cargando…" kind="plain" busy={more.busy} onClick={loadMore} />
      ) : null}
      <ErrorLine text={more.error} testId="audit.moreError" />
    </Panel>
  );
}
