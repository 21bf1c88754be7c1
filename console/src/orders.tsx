/*
 * Draws the console's orders tab: forms that create orders, supervisor rounds and inspection
 * zones, beside the lists read from the server. `OrdersTab` holds what was last read and passes
 * people and facilities down; each form keeps its own draft, posts it through `useAction`, clears
 * the typed text on success and calls `onCreated`, which reads the matching lists again. New
 * entries are thus not inserted locally but come back from the server. The event feed triggers the
 * same reads, and a failed read leaves the earlier rows on screen under an error line.
 */
import { useCallback, useState, type FormEvent } from 'react';
import type {
  AssignmentsAnswer, BoardPerson, CheckinsAnswer, NewAssignmentBody, OrderPriority, OrdersAnswer, ZonePriority,
} from '../../backend/src/central_types';
import { failureText, request } from './api';
import { coords, hhmm, ORDER_PRIORITY_TEXT, ORDER_STATUS_TEXT, ZONE_STATUS_TEXT } from './format';
import { fetchFacilities } from './facilities_api';
import { roundCheckpoints, togglePick, type FacilityRow } from './facilities_logic';
import { useAction, useFeedRead } from './hooks';
import type { EventFeed } from './events';
import { ActionButton, ErrorLine, Panel } from './parts';

/** Lists other than the orders change rarely: read them every fifth tick. */

/** A labelled text input (or text area); shared by the console's forms. */
export function Field(props: {
  id: string; label: string; value: string; onChange: (v: string) => void; multiline?: boolean; placeholder?: string;
  type?: 'text' | 'email' | 'password' | 'number' | 'date'; autoComplete?: string; inputMode?: 'decimal' | 'numeric' | 'text';
  describedBy?: string; required?: boolean;
}) {
  // The caller owns the value, and `onChange` hands it a string even for type `number` or `date`.
  // `id` ties the label to its control, so it must be unique on the page. The properties from
  // `type` to `required` reach the single-line input only, and `required` is announced through
  // `aria-required` without making the browser block a submit.
  return (
    <div className="field">
      <label htmlFor={props.id}>{props.label}</label>
      {props.multiline ? (
        <textarea id={props.id} rows={3} value={props.value} placeholder={props.placeholder} onChange={(e) => props.onChange(e.target.value)} />
      ) : (
        <input
          id={props.id}
          type={props.type ?? 'text'}
          value={props.value}
          placeholder={props.placeholder}
          autoComplete={props.autoComplete}
          inputMode={props.inputMode}
          aria-describedby={props.describedBy}
          aria-required={props.required}
          onChange={(e) => props.onChange(e.target.value)}
        />
      )}
    </div>
  );
}

/** A labelled drop-down list of `[value, text]` options. */
export function Select<T extends string>(props: { id: string; label: string; value: T; options: [T, string][]; onChange: (v: T) => void }) {
  // The cast to `T` holds because the options drawn all carry a `T` as their value. Values also
  // serve as React keys, so they must be distinct within one list.
  return (
    <div className="field">
      <label htmlFor={props.id}>{props.label}</label>
      <select id={props.id} value={props.value} onChange={(e) => props.onChange(e.target.value as T)}>
        {props.options.map(([v, l]) => <option key={v} value={v}>{l}</option>)}
      </select>
    </div>
  );
}

function NewOrder({ guards, onCreated }: { guards: BoardPerson[]; onCreated: () => void }) {
  const [guardId, setGuardId] = useState('');
  const [title, setTitle] = useState('');
  const [detail, setDetail] = useState('');
  const [priority, setPriority] = useState<OrderPriority>('MEDIUM');
  const create = useAction('No se pudo crear la orden');
  // `guardId` stays empty until the operator picks someone, and meanwhile the first guard stands
  // in. Working this out at each render, not copying it into state, lets the default follow the
  // list when it arrives or changes. With no guards it is '', which disables the button.
  const chosen = guardId || guards[0]?.id || '';
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Sends `chosen`, not `guardId`, which is still empty while the default stands. The title and
    // detail are trimmed here, and the button uses the same trimmed title, so one made of spaces
    // does not enable it.
    void create.run(() => request('POST', '/api/central/orders', { guardId: chosen, title: title.trim(), detail: detail.trim(), priority }), () => {
      // Only the texts are cleared; guard and priority stay for the next order. This is the
      // success callback, so a refused order keeps its draft.
      setTitle('');
      setDetail('');
      onCreated();
    });
  };
  return (
    <form className="card" onSubmit={submit} aria-labelledby="new-order-title">
      <h3 id="new-order-title">Nueva orden</h3>
      <Select id="order-guard" label="Guardia" value={chosen} options={guards.map((g) => [g.id, g.name])} onChange={setGuardId} />
      <Field id="order-title" label="Título" value={title} onChange={setTitle} />
      <Field id="order-detail" label="Detalle" value={detail} onChange={setDetail} multiline />
      <Select id="order-priority" label="Prioridad" value={priority} options={[['HIGH', 'Alta'], ['MEDIUM', 'Media'], ['LOW', 'Baja']]} onChange={setPriority} />
      <ActionButton type="submit" label="Crear orden" busyLabel="Creando orden…" busy={create.busy} disabled={title.trim() === '' || chosen === ''} />
      <ErrorLine text={create.error} testId="order.error" />
    </form>
  );
}

function NewRound({ supervisors, facilities, onCreated }: { supervisors: BoardPerson[]; facilities: FacilityRow[]; onCreated: () => void }) {
  const [supervisorId, setSupervisorId] = useState('');
  const [facilityId, setFacilityId] = useState('');
  const [schedule, setSchedule] = useState('');
  const [zones, setZones] = useState('');
  // Checkpoint ids in the order they were ticked, which becomes the order of the round; a set of
  // flags per checkpoint would lose it. It can hold ids from several facilities, so what is shown
  // and sent is `pickedHere`.
  const [picked, setPicked] = useState<string[]>([]);
  // Holds the refusal found before sending, apart from `create.error`, which comes from the
  // request. The error line shows this one first.
  const [formError, setFormError] = useState<string | null>(null);
  const create = useAction('No se pudo crear la ronda');
  const chosen = supervisorId || supervisors[0]?.id || '';
  // Falls back to the first facility while none has been picked. It is null when the list is
  // empty, or when the picked id is no longer in the list: the fallback applies to an empty
  // choice, not to one that has disappeared.
  const facility = facilities.find((f) => f.id === (facilityId || facilities[0]?.id)) ?? null;
  // Keeps the picks that belong to the facility shown, in tick order. With CP-3 and CP-1 ticked in
  // FAC-001, switching to FAC-002 gives an empty list, and switching back gives CP-3, CP-1 again.
  // A checkpoint removed from the facility drops out after the next read in the same way.
  const pickedHere = facility ? picked.filter((id) => facility.checkpoints.some((c) => c.id === id)) : [];
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The check yields either `error` or `ok`. An error, such as a facility without checkpoints,
    // ends the submit here, before anything is sent.
    const points = roundCheckpoints(facility, pickedHere);
    if ('error' in points) {
      setFormError(points.error);
      return;
    }
    // The error line prefers `formError`, so an old refusal left in place would hide the outcome
    // of this request.
    setFormError(null);
    // The round carries the facility's name, not its id. Zones are split by line, trimmed, and
    // blank lines dropped: "Muelle", an empty line and " Patio " become two zones, Muelle and
    // Patio.
    const body: NewAssignmentBody = {
      supervisorId: chosen,
      facilityStr: facility?.name ?? '',
      schedule: schedule.trim(),
      zones: zones.split('\n').map((z) => z.trim()).filter((z) => z !== ''),
      checkpoints: points.ok,
    };
    void create.run(() => request('POST', '/api/central/supervisor-assignments', body), () => {
      // Supervisor and facility stay as they were for the next round. Emptying `picked` also drops
      // ticks made in other facilities, which would otherwise come back on switching to them.
      setSchedule('');
      setZones('');
      setPicked([]);
      onCreated();
    });
  };
  // `pickedHere` holds only ids found in this facility, so the list below gets real labels; the id
  // is a fallback for an unmatched lookup.
  const labelOf = (id: string) => facility?.checkpoints.find((c) => c.id === id)?.label ?? id;
  return (
    <form className="card" onSubmit={submit} aria-labelledby="new-round-title">
      <h3 id="new-round-title">Nueva ronda de supervisor</h3>
      <Select id="round-supervisor" label="Supervisor" value={chosen} options={supervisors.map((s) => [s.id, s.name])} onChange={setSupervisorId} />
      <Select
        id="round-facility"
        label="Instalación"
        value={facility?.id ?? ''}
        options={facilities.map((f) => [f.id, f.name])}
        onChange={(id) => {
          // The picks are left alone, since `pickedHere` already hides those of the other
          // facility. The refusal is cleared because it may name the facility just left.
          setFacilityId(id);
          setFormError(null);
        }}
      />
      <Field id="round-schedule" label="Horario" value={schedule} onChange={setSchedule} placeholder="Lunes a viernes · 08:00–16:00" />
      <Field id="round-zones" label="Zonas (una por línea)" value={zones} onChange={setZones} multiline />
      <fieldset data-testid="round.points">
        <legend>Puntos de control de la ronda</legend>
        {facility && facility.checkpoints.length === 0 ? (
          <p className="muted">Esta instalación no tiene puntos de control. Añádelos en la pestaña «Instalaciones».</p>
        ) : null}
        {facilities.length === 0 ? <p className="muted">No hay instalaciones. Créalas en la pestaña «Instalaciones».</p> : null}
        {facility?.checkpoints.map((c) => (
          <label key={c.id} className="check">
            <input
              type="checkbox"
              checked={pickedHere.includes(c.id)}
              onChange={() => {
                // The updater form works from the latest picks, so two quick ticks do not
                // overwrite each other. `picked` is passed instead of `pickedHere`, which keeps
                // the ticks made in other facilities.
                setPicked((p) => togglePick(p, c.id));
                setFormError(null);
              }}
            />
            <span>{c.label}<span className="muted small block">{coords(c.lat, c.lon)}</span></span>
          </label>
        ))}
        {pickedHere.length > 0 ? (
          <>
            <p className="muted hint" id="round-order-title">Orden de la ronda (el orden en que los marcas):</p>
            <ol aria-labelledby="round-order-title" data-testid="round.order">
              {pickedHere.map((id) => <li key={id}>{labelOf(id)}</li>)}
            </ol>
          </>
        ) : null}
      </fieldset>
      <ActionButton type="submit" label="Crear ronda" busyLabel="Creando ronda…" busy={create.busy} disabled={chosen === ''} />
      <ErrorLine text={formError ?? create.error} testId="round.error" />
    </form>
  );
}

function NewZone({ supervisors, onCreated }: { supervisors: BoardPerson[]; onCreated: () => void }) {
  const [supervisorId, setSupervisorId] = useState('');
  const [title, setTitle] = useState('');
  const [zoneName, setZoneName] = useState('');
  const [description, setDescription] = useState('');
  // Zones use the codes ALTA, MEDIA and BAJA, while orders use HIGH, MEDIUM and LOW; the labels
  // look alike, but the values cannot be exchanged between the two forms.
  const [priority, setPriority] = useState<ZonePriority>('MEDIA');
  const create = useAction('No se pudo crear la zona de inspección');
  // Same rule as in the other forms: the first supervisor stands in until one is picked, and ''
  // (no supervisors) disables the button.
  const chosen = supervisorId || supervisors[0]?.id || '';
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const body = { supervisorId: chosen, title: title.trim(), zoneName: zoneName.trim(), description: description.trim(), priority };
    void create.run(() => request('POST', '/api/central/supervisor-tasks', body), () => {
      // Supervisor and priority are kept, so several zones can be entered in a row for the same
      // person.
      setTitle('');
      setZoneName('');
      setDescription('');
      onCreated();
    });
  };
  return (
    <form className="card" onSubmit={submit} aria-labelledby="new-zone-title">
      <h3 id="new-zone-title">Nueva zona de inspección</h3>
      <Select id="zone-supervisor" label="Supervisor" value={chosen} options={supervisors.map((s) => [s.id, s.name])} onChange={setSupervisorId} />
      <Field id="zone-title" label="Título" value={title} onChange={setTitle} />
      <Field id="zone-name" label="Zona" value={zoneName} onChange={setZoneName} />
      <Field id="zone-description" label="Descripción" value={description} onChange={setDescription} multiline />
      <Select id="zone-priority" label="Prioridad" value={priority} options={[['ALTA', 'Alta'], ['MEDIA', 'Media'], ['BAJA', 'Baja']]} onChange={setPriority} />
      <ActionButton type="submit" label="Crear zona" busyLabel="Creando zona…" busy={create.busy} disabled={title.trim() === '' || chosen === ''} />
      <ErrorLine text={create.error} testId="zone.error" />
    </form>
  );
}

export function OrdersTab({ active, feed, people }: { active: boolean; feed: EventFeed; people: BoardPerson[] }) {
  // Null means not read yet, as opposed to an empty answer. The check-ins panel relies on this: it
  // says there are none today only after a read came back empty, and shows nothing before that.
  const [orders, setOrders] = useState<OrdersAnswer['orders'] | null>(null);
  const [assignments, setAssignments] = useState<AssignmentsAnswer['supervisors'] | null>(null);
  const [checkins, setCheckins] = useState<CheckinsAnswer['checkins'] | null>(null);
  // Starts as an empty list instead of null, so until the first read the round form says there are
  // no facilities.
  const [facilities, setFacilities] = useState<FacilityRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Has no dependencies beyond the state setters, which React keeps stable, so `useFeedRead` is
  // given the same function at each render.
  const loadOrders = useCallback(async () => {
    const r = await request<OrdersAnswer>('GET', '/api/central/orders');
    if (r.kind === 'ok') {
      setOrders(r.value.orders);
      setError(null);
    } else setError(failureText('No se pudieron actualizar las órdenes', r));
  }, []);
  // The three reads go out side by side, and their results are handled once the slowest is back.
  // This counts on a failed request coming back as a result with another `kind`: a rejection would
  // make `Promise.all` give up the other two answers as well.
  const loadRounds = useCallback(async () => {
    const [a, c, f] = await Promise.all([
      request<AssignmentsAnswer>('GET', '/api/central/assignments'),
      request<CheckinsAnswer>('GET', '/api/central/checkins?day=today'),
      fetchFacilities(),
    ]);
    // Each answer is stored on its own, so one failed read does not hold back the others, and its
    // list keeps the rows it had.
    if (a.kind === 'ok') setAssignments(a.value.supervisors);
    if (c.kind === 'ok') setCheckins(c.value.checkins);
    if (f.kind === 'ok') setFacilities(f.value);
    // Reports one failure, the first in the order assignments, check-ins, facilities. If check-ins
    // and facilities both fail, the text is built from the check-ins result; if none failed, the
    // line is cleared.
    const failed = a.kind !== 'ok' ? a : c.kind !== 'ok' ? c : f.kind !== 'ok' ? f : null;
    setError(failed ? failureText('No se pudieron actualizar las rondas', failed) : null);
  }, []);
  // Read again when the event stream tells of a change (polling only while it is down).
  useFeedRead(feed, ['order'], loadOrders, active);
  // Rounds also listen for `facility`, because this reader fetches the facilities whose
  // checkpoints the round form offers. An `order` event therefore runs both readers, a `facility`
  // event this one alone.
  useFeedRead(feed, ['order', 'facility'], loadRounds, active);
  // Derived from `people` at each render, so the forms follow the list passed in. Someone with
  // neither of the two roles is offered in no form.
  const guards = people.filter((p) => p.role === 'guard');
  const supervisors = people.filter((p) => p.role === 'supervisor');

  return (
    <>
      {error ? <p className="error" role="status">{error}</p> : null}
      <Panel title="Órdenes de turno" id="orders">
        <div className="split">
          <NewOrder guards={guards} onCreated={() => void loadOrders()} />
          <table className="grid" data-testid="orders.table">
            <thead>
              <tr>
                <th scope="col">Guardia</th>
                <th scope="col">Orden</th>
                <th scope="col">Prioridad</th>
                <th scope="col">Estado</th>
                <th scope="col">Actualizada</th>
              </tr>
            </thead>
            <tbody>
              {(orders ?? []).map((o) => (
                <tr key={o.id} data-testid={`order.${o.id}`}>
                  <td>{o.guardName}</td>
                  <th scope="row">{o.title}</th>
                  <td>{ORDER_PRIORITY_TEXT[o.priority] ?? o.priority}</td>
                  <td data-testid={`order.status.${o.id}`}>{ORDER_STATUS_TEXT[o.status] ?? o.status}</td>
                  <td>{hhmm(o.updatedAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </Panel>
      <Panel title="Rondas y zonas de inspección" id="rounds">
        <div className="split">
          <div>
            <NewRound supervisors={supervisors} facilities={facilities} onCreated={() => void loadRounds()} />
            <NewZone supervisors={supervisors} onCreated={() => void loadRounds()} />
          </div>
          <div>
            {(assignments ?? []).map((s) => (
              <article key={s.id} className="card" aria-labelledby={`sup-${s.id}`} data-testid={`rounds.${s.id}`}>
                <h3 id={`sup-${s.id}`}>{s.name}</h3>
                {s.assignment ? (
                  <>
                    <p>{s.assignment.facilityStr || '—'} · {s.assignment.schedule || 'sin horario'}</p>
                    <p>Zonas: {s.assignment.zones.join(', ') || '—'}</p>
                    <ol aria-label={`Puntos de control de ${s.name}`}>
                      {s.assignment.checkpoints.map((c) => <li key={c.id}>{c.label} ({coords(c.lat, c.lon)})</li>)}
                    </ol>
                  </>
                ) : <p className="muted">Sin ronda asignada.</p>}
                <h4>Zonas de inspección</h4>
                <ul>
                  {s.zones.map((z) => (
                    <li key={z.id}>{z.title} · {z.zoneName || '—'} · {ZONE_STATUS_TEXT[z.status] ?? z.status}</li>
                  ))}
                </ul>
              </article>
            ))}
          </div>
        </div>
      </Panel>
      <Panel title="Puntos de control registrados hoy" id="checkins">
        {checkins?.length === 0 ? <p className="muted">Ningún registro hoy.</p> : null}
        {checkins && checkins.length > 0 ? (
          <table className="grid" data-testid="checkins.table">
            <thead>
              <tr>
                <th scope="col">Hora</th>
                <th scope="col">Persona</th>
                <th scope="col">Punto</th>
                <th scope="col">Ronda</th>
                <th scope="col">Distancia</th>
              </tr>
            </thead>
            <tbody>
              {checkins.map((c) => (
                <tr key={c.id}>
                  <td>{hhmm(c.ts)}</td>
                  <td>{c.guardName}</td>
                  <th scope="row">{c.checkpointLabel}</th>
                  <td>{c.roundNumber}</td>
                  <td>{c.distanceM !== undefined ? `${c.distanceM} m` : '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
      </Panel>
    </>
  );
}
