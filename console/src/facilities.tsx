/*
 * Shows the list of facilities and, below it, one form that either creates a facility or edits the
 * chosen one. The tab owns the list, the id being edited and the notice; the editor owns the typed
 * text, from which the zone and pins on the map are derived. Typed fields and map gestures go
 * through the same form updates, so each shows what the other did. On submit the form becomes a
 * request body or an error text, and after a successful save the tab clears the selection, starts
 * an empty form and reads the list again.
 */
import { useCallback, useMemo, useRef, useState, type FormEvent } from 'react';
import { failureText } from './api';
import type { EventFeed } from './events';
import { createFacility, fetchFacilities, saveFacility } from './facilities_api';
import {
  DEFAULT_CENTER, EMPTY_FACILITY, facilityBody, facilityForm, placedCheckpoints, withCenter, withCheckpoint, withCheckpointAt,
  withCheckpointMoved, withEdge, withNewCheckpoint, withoutCheckpoint, zoneOf, type FacilityForm, type FacilityRow, type LatLon,
} from './facilities_logic';
import { FacilityMap, type ClickMode } from './facilities_map';
import { useAction, useFeedRead } from './hooks';
import { Field } from './orders';
import { ActionButton, ErrorLine, Panel } from './parts';

/**
 * Copies the facility into its own state once, when it mounts. A list read again later does not
 * overwrite what is being typed; to load another facility the parent must change the `key`.
 */
function FacilityEditor(props: {
  /**
   * Null means a new facility: this decides the request, the texts, the first click mode and
   * whether Cancel is shown.
   */
  facility: FacilityRow | null;
  /**
   * May include the facility being edited, which is taken out before the rest are drawn around it.
   */
  all: FacilityRow[];
  visible: boolean;
  onDone: (text: string) => void;
  onCancel: () => void;
}) {
  const { facility } = props;
  const [form, setForm] = useState<FacilityForm>(() => (facility ? facilityForm(facility) : EMPTY_FACILITY));
  // A stored facility already has its centre, so clicks begin by adding checkpoints; a new one
  // needs its centre first.
  const [mode, setMode] = useState<ClickMode>(facility ? 'checkpoint' : 'center');
  // Holds what the form's own check refused. It is shown ahead of `save.error`, so an older
  // request failure does not hide what has to be corrected now.
  const [formError, setFormError] = useState<string | null>(null);
  // Filled by the map with a function that tells where its view is centred. A ref is enough, since
  // the value is needed only at a click and changing it must not cause a render.
  const viewCenter = useRef<(() => LatLon) | null>(null);
  const save = useAction(facility ? 'No se pudieron guardar los cambios de la instalación' : 'No se pudo crear la instalación');
  // Takes a function of the previous form, not a finished form, so that two changes before the
  // next render both count. Every edit goes through here, which also clears an error that may no
  // longer apply.
  const change = (next: (f: FacilityForm) => FacilityForm) => {
    setForm(next);
    setFormError(null);
  };
  // Values are stored as typed text, so half-written input such as '-' or '40,' stays in the
  // field; it becomes numbers only in `zoneOf` and `facilityBody`.
  const set = (k: 'name' | 'address' | 'centerLat' | 'centerLon' | 'radiusM') => (v: string) => change((f) => ({ ...f, [k]: v }));

  // Depends on the three zone fields alone, so typing a name hands the map the same object as
  // before. If `zoneOf` comes to read another field, that field must join the list, or the circle
  // goes stale.
  const zone = useMemo(() => zoneOf(form), [form.centerLat, form.centerLon, form.radiusM]);
  // Rebuilt only when the checkpoints array is replaced, so the form helpers must return a new
  // array for a changed point and never alter the old one.
  const pins = useMemo(() => placedCheckpoints(form), [form.checkpoints]);
  // Rows without a finite centre cannot be placed and are left out. For a new facility
  // `facility?.id` is undefined, which matches no stored id, so all other placeable rows stay.
  const others = useMemo(
    () => props.all.filter((f) => f.id !== facility?.id && Number.isFinite(f.centerLat) && Number.isFinite(f.centerLon))
      .map((f) => ({ id: f.id, name: f.name, center: { lat: f.centerLat, lon: f.centerLon }, radiusM: f.radiusM })),
    [props.all, facility?.id],
  );
  // Starting place for the map: the first of the other facilities, or the default centre when
  // there are none, as before the list has arrived.
  const home = useMemo(() => others[0]?.center ?? DEFAULT_CENTER, [others]);

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // text.
    e.preventDefault();
    const body = facilityBody(form);
    // Leaves before `save.run`, so an invalid form sends nothing. With the longitude empty, for
    // example, only the error line changes.
    if ('error' in body) return setFormError(body.error);
    // Taken from the body being sent, so the notice names what was saved even if the field changes
    // while the request runs.
    const name = body.ok.name;
    void save.run(
      () => (facility ? saveFacility(facility.id, body.ok) : createFacility(body.ok)),
      () => props.onDone(facility ? `Cambios guardados: ${name}.` : `Instalación creada: ${name}.`),
    );
  };
  // Keeps the heading's id in step with the form's `aria-labelledby`, which must point to the same
  // element.
  const prefix = facility ? 'facility-edit' : 'facility-new';

  return (
    <form className="card facility-editor" onSubmit={submit} aria-labelledby={`${prefix}-title`} noValidate data-testid="facility.form">
      <h3 id={`${prefix}-title`}>{facility ? `Editar: ${facility.name}` : 'Nueva instalación'}</h3>
      <div className="facility-grid">
        <div className="facility-fields">
          <Field id="facility-name" label="Nombre" value={form.name} onChange={set('name')} autoComplete="off" />
          <Field id="facility-address" label="Dirección" value={form.address} onChange={set('address')} autoComplete="off" />
          <fieldset>
            <legend>Zona permitida (círculo)</legend>
            <div className="row">
              <Field id="facility-lat" label="Latitud del centro" value={form.centerLat} onChange={set('centerLat')} inputMode="decimal" placeholder="40.4764" />
              <Field id="facility-lon" label="Longitud del centro" value={form.centerLon} onChange={set('centerLon')} inputMode="decimal" placeholder="-3.6872" />
            </div>
            <Field id="facility-radius" label="Radio (metros)" value={form.radiusM} onChange={set('radiusM')} inputMode="numeric" />
          </fieldset>
          <fieldset className="click-mode">
            <legend>Al pulsar en el mapa</legend>
            <label>
              <input type="radio" name="facility-click" value="center" checked={mode === 'center'} onChange={() => setMode('center')} />
              {' '}Colocar el centro de la zona
            </label>
            <label>
              <input type="radio" name="facility-click" value="checkpoint" checked={mode === 'checkpoint'} onChange={() => setMode('checkpoint')} />
              {' '}Añadir un punto de control
            </label>
          </fieldset>
          <fieldset>
            <legend>Puntos de control (en el orden de la ronda)</legend>
            {form.checkpoints.length === 0 ? <p className="muted">Ninguno todavía.</p> : null}
            <ol className="checkpoints" data-testid="facility.checkpoints">
              {form.checkpoints.map((c, i) => {
                // The number is the position on screen and changes when points move; `c.key` stays
                // with the point. Moving the second point up relabels it 'punto 1', while its
                // inputs and handlers still belong to the same checkpoint.
                const n = i + 1;
                return (
                  <li key={c.key} data-testid={`facility.checkpoint.${n}`}>
                    <div className="row">
                      <Field id={`cp-${c.key}-label`} label={`Nombre del punto ${n}`} value={c.label}
                        onChange={(v) => change((f) => withCheckpoint(f, c.key, { label: v }))} autoComplete="off" />
                    </div>
                    <div className="row">
                      <Field id={`cp-${c.key}-lat`} label={`Latitud del punto ${n}`} value={c.lat} inputMode="decimal"
                        onChange={(v) => change((f) => withCheckpoint(f, c.key, { lat: v }))} />
                      <Field id={`cp-${c.key}-lon`} label={`Longitud del punto ${n}`} value={c.lon} inputMode="decimal"
                        onChange={(v) => change((f) => withCheckpoint(f, c.key, { lon: v }))} />
                    </div>
                    <div className="row">
                      <button type="button" className="btn btn-plain" disabled={i === 0} aria-label={`Subir el punto ${n}`}
                        onClick={() => change((f) => withCheckpointMoved(f, c.key, -1))}>↑</button>
                      <button type="button" className="btn btn-plain" disabled={i === form.checkpoints.length - 1} aria-label={`Bajar el punto ${n}`}
                        onClick={() => change((f) => withCheckpointMoved(f, c.key, 1))}>↓</button>
                      <button type="button" className="btn btn-plain" aria-label={`Quitar el punto ${n} (${c.label || 'sin nombre'})`}
                        onClick={() => change((f) => withoutCheckpoint(f, c.key))}>Quitar</button>
                    </div>
                  </li>
                );
              })}
            </ol>
            <button type="button" className="btn btn-plain" onClick={() => change((f) => withNewCheckpoint(f, viewCenter.current?.() ?? zone?.center ?? null))}>
              Añadir un punto en el centro del mapa
            </button>
          </fieldset>
        </div>
        <div className="facility-map-col">
          <FacilityMap
            visible={props.visible}
            subject={facility?.id ?? 'new'}
            zone={zone}
            checkpoints={pins}
            others={others}
            home={home}
            mode={mode}
            onCenter={(at) => change((f) => withCenter(f, at))}
            onEdge={(at) => change((f) => withEdge(f, at))}
            onAddCheckpoint={(at) => change((f) => withNewCheckpoint(f, at))}
            onMoveCheckpoint={(key, at) => change((f) => withCheckpointAt(f, key, at))}
            onViewCenter={(get) => {
              // Only stored here. The button for adding a point calls it when pressed, and falls
              // back to the zone's centre, then to null, if the map has not supplied it.
              viewCenter.current = get;
            }}
          />
          <p id="facility-map-help" className="muted hint">
            Pulsa en el mapa para {mode === 'center' ? 'colocar el centro de la zona' : 'añadir un punto de control'}. Arrastra el centro, el
            cuadrado del borde (el radio) o los puntos para moverlos. Todo se puede hacer también escribiendo en los campos; con el mapa
            seleccionado, las flechas lo desplazan y las teclas + y − acercan y alejan.
          </p>
        </div>
      </div>
      <div className="row">
        <ActionButton type="submit" label={facility ? 'Guardar cambios' : 'Crear instalación'} busyLabel="Guardando…" busy={save.busy} />
        {facility ? <button type="button" className="btn btn-plain" onClick={props.onCancel}>Cancelar</button> : null}
      </div>
      <ErrorLine text={formError ?? save.error} testId="facility.error" />
    </form>
  );
}

/**
 * Keeps the selection as an id and looks the row up in the latest list, so each read can update
 * the row or reveal that it is gone.
 */
export function FacilitiesTab({ active, feed }: { active: boolean; feed: EventFeed }) {
  // Null means not read yet, an empty array means read and none found; the loading and 'none yet'
  // texts depend on that difference.
  const [facilities, setFacilities] = useState<FacilityRow[] | null>(null);
  // A failed read sets this and leaves the last list in place, so the table stays usable under the
  // error.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [editing, setEditing] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Part of the new form's key. Raising it from 0 to 1 turns 'new-0' into 'new-1', and React
  // mounts an empty editor in place of the one just saved.
  const [generation, setGeneration] = useState(0);

  // The empty dependency list keeps one function for the life of the tab, so the feed hook is not
  // handed a different reader on every render.
  const load = useCallback(async () => {
    const r = await fetchFacilities();
    if (r.kind === 'ok') {
      setFacilities(r.value);
      // Success clears an earlier failure, so the error line goes away by itself once a read works
      // again.
      setLoadError(null);
    } else setLoadError(failureText('No se pudo actualizar la lista de instalaciones', r));
  }, []);
  useFeedRead(feed, ['facility'], load, active);

  // Null in two cases: nothing is being edited, or the id is no longer in the list. In the second
  // the 'ya no existe' line appears and the editor's key changes to that of a new facility.
  const current = editing ? facilities?.find((f) => f.id === editing) ?? null : null;
  // Runs after a successful create or edit. It reads the list at once instead of waiting for a
  // feed event, so the saved row appears even while no event arrives.
  const done = (text: string) => {
    setNotice(text);
    setEditing(null);
    setGeneration((g) => g + 1);
    void load();
  };

  // The notice paragraph is rendered even when empty, because screen readers announce a status
  // region more reliably when it exists before its text changes. If the first read fails, the list
  // is still null and only the error shows, without the loading text.
  return (
    <Panel title="Instalaciones" id="facilities">
      {loadError ? <p className="error" role="status" data-testid="facilities.loadError">{loadError}</p> : null}
      <p className="notice-ok" role="status" data-testid="facilities.notice">{notice ?? ''}</p>
      {facilities === null && !loadError ? <p role="status">Cargando las instalaciones…</p> : null}
      {facilities !== null && facilities.length === 0 ? <p className="muted">Todavía no hay ninguna instalación.</p> : null}
      {facilities !== null && facilities.length > 0 ? (
        <table className="grid" data-testid="facilities.table">
          <caption className="sr-only">Instalaciones</caption>
          <thead>
            <tr>
              <th scope="col">Nombre</th>
              <th scope="col">Dirección</th>
              <th scope="col">Radio</th>
              <th scope="col">Puntos de control</th>
              <th scope="col"><span className="sr-only">Acciones</span></th>
            </tr>
          </thead>
          <tbody>
            {facilities.map((f) => (
              <tr key={f.id} data-testid={`facilities.row.${f.id}`} className={f.id === editing ? 'current' : undefined}>
                <th scope="row">{f.name}</th>
                <td>{f.address || '—'}</td>
                <td>{Number.isFinite(f.radiusM) ? `${f.radiusM} m` : '—'}</td>
                <td>{f.checkpoints.length}</td>
                <td>
                  <button type="button" className="btn btn-plain" aria-label={`Editar ${f.name}`}
                    onClick={() => { setNotice(null); setEditing(f.id); }}>
                    Editar
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {editing && !current && facilities !== null ? <p className="error" role="status">Esa instalación ya no existe.</p> : null}
      <FacilityEditor
        key={current ? `edit-${current.id}` : `new-${generation}`}
        facility={current}
        all={facilities ?? []}
        visible={active}
        onDone={done}
        onCancel={() => setEditing(null)}
      />
    </Panel>
  );
}
