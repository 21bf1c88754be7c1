/*
 * Shows the staff accounts in a searchable table beside a form area for creating a person, editing
 * one or setting a password, with a question before an account is switched off or on. PeopleTab
 * owns the loaded rows and remembers only the id of the chosen person, so the forms get the
 * current row at each render. A form checks its input, sends it through useAction and on success
 * hands a Spanish notice to done, which resets the form area and reads the lists again. Keys built
 * from the person's id keep typed text from passing between people.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { EventFeed } from './events';
import { failureText } from './api';
import { fetchFacilities } from './facilities_api';
import type { FacilityRow } from './facilities_logic';
import { useAction, useFeedRead } from './hooks';
import { Field, Select } from './orders';
import { ActionButton, ErrorLine, Panel } from './parts';
import { createPerson, fetchPeople, setPassword, updatePerson } from './people_api';
import {
  activationQuestion, EMPTY_FORM, formOf, MIN_PASSWORD_LENGTH, newPersonBody, passwordProblem, personPatch, roleOptions, ROLE_TEXT,
  matchesSearch, sortPeople, type AccountRole, type PersonForm, type PersonRow,
} from './people_logic';

/**
 * What the form area shows. The id is stored rather than the row, so a reload cannot leave an
 * outdated copy here. The activation question is not a mode: it is kept in confirming and can be
 * open beside any of these.
 */
type Mode = { kind: 'new' } | { kind: 'edit'; id: string } | { kind: 'password'; id: string };

/**
 * Value and label are both the facility's name, because an account stores the name and not an id.
 * With 'Sede Norte' and 'Almacén' listed and 'Oficinas' as current, the values are '', 'Sede
 * Norte', 'Almacén', 'Oficinas'.
 */
function facilityOptions(facilities: FacilityRow[], current: string): [string, string][] {
  const names = facilities.map((f) => f.name);
  // A facility the account names but that is no longer listed stays selectable, so an edit does not drop it.
  if (current !== '' && !names.includes(current)) names.push(current);
  return [['', 'Sin instalación'], ...names.map((n): [string, string] => [n, n])];
}

/**
 * Creates an account when person is null and edits that person otherwise. Only creation asks for a
 * password, and only editing has a cancel button.
 */
function PersonEditor(props: {
  person: PersonRow | null;
  facilities: FacilityRow[];
  onDone: (text: string) => void;
  onCancel: () => void;
}) {
  const { person } = props;
  // The starting value counts on the first render only, so the parent must change the key to
  // switch to another person. A list reload under the same key keeps what was typed.
  const [form, setForm] = useState<PersonForm>(person ? formOf(person) : EMPTY_FORM);
  const [formError, setFormError] = useState<string | null>(null);
  const save = useAction(person ? 'No se pudieron guardar los cambios' : 'No se pudo crear la cuenta');
  // Builds the change handler for one field. The updater form of setForm keeps the other fields at
  // their latest values. A change removes the old check message, but not an error held by save.
  const set = <K extends keyof PersonForm>(k: K) => (v: PersonForm[K]) => {
    setForm((f) => ({ ...f, [k]: v }));
    setFormError(null);
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!person) {
      const body = newPersonBody(form);
      if ('error' in body) return setFormError(body.error);
      // The second callback runs on success only. The notice prefers the name the server returned,
      // falls back on the one sent, and adds the id when there is one: 'Cuenta creada: Iván Castro
      // (G-002).'
      void save.run(() => createPerson(body.ok), (created) => {
        // After a creation the key is still 'new', so the component is not remounted; without this
        // reset the typed data, password included, would stay in the fields.
        setForm(EMPTY_FORM);
        props.onDone(`Cuenta creada: ${created.name || body.ok.name}${created.id ? ` (${created.id})` : ''}.`);
      });
      return;
    }
    const patch = personPatch(person, form);
    if ('error' in patch) return setFormError(patch.error);
    // A null patch means that the cleaned fields equal the stored ones, for example when only a
    // space was added after the shift, so no request is made.
    if (patch.ok === null) return setFormError('No hay cambios que guardar.');
    // Taken into its own constant so that the null check above still holds for the type inside the
    // callback.
    const changes = patch.ok;
    void save.run(() => updatePerson(person.id, changes), () => props.onDone(`Cambios guardados: ${form.name.trim()}.`));
  };
  const prefix = person ? 'person-edit' : 'person-new';
  return (
    <form className="card" onSubmit={submit} aria-labelledby={`${prefix}-title`} noValidate data-testid={`${prefix}.form`}>
      <h3 id={`${prefix}-title`}>{person ? `Editar: ${person.name}` : 'Nueva persona'}</h3>
      <Field id={`${prefix}-name`} label="Nombre y apellidos" value={form.name} onChange={set('name')} autoComplete="off" />
      <Field id={`${prefix}-email`} label="Email" type="email" value={form.email} onChange={set('email')} autoComplete="off" />
      <Select id={`${prefix}-role`} label="Rol" value={form.role} options={roleOptions(person)} onChange={set('role') as (v: AccountRole) => void} />
      {form.role !== 'central' ? (
        <Select
          id={`${prefix}-facility`}
          label="Instalación"
          value={form.facility}
          options={facilityOptions(props.facilities, form.facility)}
          onChange={set('facility')}
        />
      ) : null}
      <Field id={`${prefix}-shift`} label="Turno" value={form.shift} onChange={set('shift')} placeholder="Mañana · 07:00–15:00" />
      {!person ? (
        <>
          <Field
            id={`${prefix}-password`}
            label="Primera contraseña"
            type="password"
            value={form.password}
            onChange={set('password')}
            autoComplete="new-password"
            describedBy={`${prefix}-password-hint`}
          />
          <p id={`${prefix}-password-hint`} className="muted hint">Al menos {MIN_PASSWORD_LENGTH} caracteres. Entrégasela a la persona en mano.</p>
        </>
      ) : null}
      <div className="row">
        <ActionButton
          type="submit"
          label={person ? 'Guardar cambios' : 'Crear cuenta'}
          busyLabel={person ? 'Guardando…' : 'Creando cuenta…'}
          busy={save.busy}
        />
        {person ? <button type="button" className="btn btn-plain" onClick={props.onCancel}>Cancelar</button> : null}
      </div>
      <ErrorLine text={formError ?? save.error} testId={`${prefix}.error`} />
    </form>
  );
}

/**
 * Sets a new password for one account without asking for the old one. Both texts live in this
 * component's state, which goes away when the parent closes the form after success or cancel.
 */
function PasswordEditor({ person, onDone, onCancel }: { person: PersonRow; onDone: (text: string) => void; onCancel: () => void }) {
  const [password, setPasswordText] = useState('');
  const [repeat, setRepeat] = useState('');
  const [formError, setFormError] = useState<string | null>(null);
  const save = useAction('No se pudo cambiar la contraseña');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The password rules come before the comparison, so a short password typed differently twice
    // is reported as short. The password is sent exactly as typed.
    const problem = passwordProblem(password) ?? (password !== repeat ? 'Las dos contraseñas no coinciden.' : null);
    if (problem) return setFormError(problem);
    // The error line prefers formError to save.error, so an old check message left here would hide
    // the server's answer.
    setFormError(null);
    void save.run(() => setPassword(person.id, password), () => onDone(`Contraseña cambiada: ${person.name}.`));
  };
  return (
    <form className="card" onSubmit={submit} aria-labelledby="person-password-title" noValidate data-testid="person-password.form">
      <h3 id="person-password-title">Nueva contraseña para {person.name}</h3>
      <Field id="person-password-new" label="Nueva contraseña" type="password" value={password} onChange={setPasswordText} autoComplete="new-password"
        describedBy="person-password-hint" />
      <Field id="person-password-repeat" label="Repite la contraseña" type="password" value={repeat} onChange={setRepeat} autoComplete="new-password" />
      <p id="person-password-hint" className="muted hint">Al menos {MIN_PASSWORD_LENGTH} caracteres. Sus sesiones abiertas siguen abiertas; para cerrarlas, desactiva la cuenta.</p>
      <div className="row">
        <ActionButton type="submit" label="Cambiar contraseña" busyLabel="Cambiando…" busy={save.busy} />
        <button type="button" className="btn btn-plain" onClick={onCancel}>Cancelar</button>
      </div>
      <ErrorLine text={formError ?? save.error} testId="person-password.error" />
    </form>
  );
}

/**
 * Asks before switching an account off or on. The direction follows person.active: an active
 * account gets the danger button and the patch { active: false }, an inactive one { active: true
 * }. A failure leaves the question open with its error, so it can be tried again.
 */
function ActivationConfirm({ person, onDone, onCancel }: { person: PersonRow; onDone: (text: string) => void; onCancel: () => void }) {
  const q = activationQuestion(person);
  const change = useAction(person.active ? 'No se pudo desactivar la cuenta' : 'No se pudo reactivar la cuenta');
  const box = useRef<HTMLDivElement>(null);
  // Focus moves to the box once, on mount, so Escape works without a click first. The key in
  // PeopleTab mounts a new box for another person, which repeats this.
  useEffect(() => box.current?.focus(), []);
  return (
    <div
      className="card confirm"
      role="alertdialog"
      aria-labelledby="person-confirm-title"
      aria-describedby="person-confirm-text"
      tabIndex={-1}
      ref={box}
      data-testid="person.confirm"
      onKeyDown={(e) => {
        // Keys pressed on the buttons inside bubble up to the box too.
        if (e.key === 'Escape') onCancel();
      }}
    >
      <h3 id="person-confirm-title">{q.title}</h3>
      <p id="person-confirm-text">{q.text}</p>
      <div className="row">
        <ActionButton
          label={q.confirm}
          busyLabel={person.active ? 'Desactivando…' : 'Reactivando…'}
          kind={person.active ? 'danger' : 'primary'}
          busy={change.busy}
          onClick={() => void change.run(() => updatePerson(person.id, { active: !person.active }), () =>
            onDone(person.active ? `Cuenta desactivada: ${person.name}. Sus sesiones se han cerrado.` : `Cuenta reactivada: ${person.name}.`))}
        />
        <button type="button" className="btn btn-plain" onClick={onCancel}>Cancelar</button>
      </div>
      <ErrorLine text={change.error} testId="person.confirm.error" />
    </div>
  );
}

export function PeopleTab({ active, feed }: { active: boolean; feed: EventFeed }) {
  // null means not loaded yet and shows the loading text; an empty array means loaded with no
  // accounts and shows a different one.
  const [people, setPeople] = useState<PersonRow[] | null>(null);
  const [facilities, setFacilities] = useState<FacilityRow[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [mode, setMode] = useState<Mode>({ kind: 'new' });
  const [confirming, setConfirming] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [search, setSearch] = useState('');

  // Both reads run side by side and each result is stored on its own: if the facilities fail, the
  // people are still refreshed, and a failed read keeps the rows shown before. The empty
  // dependency list gives the feed hook the same function on each render.
  const load = useCallback(async () => {
    const [p, f] = await Promise.all([fetchPeople(), fetchFacilities()]);
    if (p.kind === 'ok') setPeople(sortPeople(p.value));
    if (f.kind === 'ok') setFacilities(f.value);
    // One message at most: a failed people read wins over a failed facilities read. When both
    // succeed this is null, which clears an earlier error.
    const failed = p.kind !== 'ok' ? p : f.kind !== 'ok' ? f : null;
    setLoadError(failed ? failureText('No se pudo actualizar la lista de personal', failed) : null);
  }, []);
  useFeedRead(feed, ['person', 'facility'], load, active);

  // Success path shared by the forms and the question. The load is not awaited, so the notice
  // appears at once while the table shows the old row until the new list arrives.
  const done = (text: string) => {
    setNotice(text);
    setMode({ kind: 'new' });
    setConfirming(null);
    void load();
  };
  // Looked up at each render, so open forms follow a reloaded list. An id that is gone yields
  // null: the question closes and the form area falls back to creating a person.
  const byId = (id: string) => people?.find((p) => p.id === id) ?? null;
  const editing = mode.kind === 'edit' ? byId(mode.id) : null;
  const resetting = mode.kind === 'password' ? byId(mode.id) : null;
  const confirmPerson = confirming ? byId(confirming) : null;

  return (
    <Panel title="Personal" id="people">
      {loadError ? <p className="error" role="status" data-testid="people.loadError">{loadError}</p> : null}
      <p className="notice-ok" role="status" data-testid="people.notice">{notice ?? ''}</p>
      <div className="split people-split">
        <div>
          {confirmPerson ? <ActivationConfirm key={`confirm-${confirmPerson.id}`} person={confirmPerson} onDone={done} onCancel={() => setConfirming(null)} /> : null}
          {resetting ? <PasswordEditor key={`password-${resetting.id}`} person={resetting} onDone={done} onCancel={() => setMode({ kind: 'new' })} /> : null}
          {!resetting ? (
            <PersonEditor
              key={editing ? `edit-${editing.id}` : 'new'}
              person={editing}
              facilities={facilities}
              onDone={done}
              onCancel={() => setMode({ kind: 'new' })}
            />
          ) : null}
        </div>
        <div>
          {people === null && !loadError ? <p role="status">Cargando el personal…</p> : null}
          {people !== null && people.length === 0 ? <p className="muted">Todavía no hay ninguna cuenta.</p> : null}
          {people !== null && people.length > 0 ? (
            <Field id="people-search" label="Buscar" value={search} onChange={setSearch} placeholder="Nombre, email, instalación…" autoComplete="off" />
          ) : null}
          {people !== null && people.length > 0 && !people.some((p) => matchesSearch(p, search)) ? (
            <p className="muted" role="status">Nadie coincide con «{search.trim()}».</p>
          ) : null}
          {people !== null && people.some((p) => matchesSearch(p, search)) ? (
            <table className="grid people-table" data-testid="people.table">
              <caption className="sr-only">Cuentas del personal</caption>
              <thead>
                <tr>
                  <th scope="col">Nombre</th>
                  <th scope="col">Email</th>
                  <th scope="col">Rol</th>
                  <th scope="col">Instalación</th>
                  <th scope="col">Turno</th>
                  <th scope="col">Estado</th>
                  <th scope="col"><span className="sr-only">Acciones</span></th>
                </tr>
              </thead>
              <tbody>
                {people.filter((p) => matchesSearch(p, search)).map((p) => (
                  <tr key={p.id} data-testid={`people.row.${p.id}`} className={p.active ? undefined : 'inactive'}>
                    <th scope="row">{p.name}<div className="muted small">{p.id}</div></th>
                    <td className="email">{p.email}</td>
                    <td>{ROLE_TEXT[p.role]}</td>
                    <td>{p.facility || '—'}</td>
                    <td>{p.shift || '—'}</td>
                    <td data-testid={`people.status.${p.id}`}>{p.active ? 'Activa' : 'Desactivada'}</td>
                    <td><div className="actions">
                      <button type="button" className="btn btn-plain" aria-label={`Editar a ${p.name}`}
                        onClick={() => { setNotice(null); setConfirming(null); setMode({ kind: 'edit', id: p.id }); }}>
                        Editar
                      </button>
                      <button type="button" className="btn btn-plain" aria-label={`Cambiar la contraseña de ${p.name}`}
                        onClick={() => { setNotice(null); setConfirming(null); setMode({ kind: 'password', id: p.id }); }}>
                        Contraseña
                      </button>
                      <button type="button" className={`btn ${p.active ? 'btn-danger' : 'btn-plain'}`}
                        aria-label={p.active ? `Desactivar a ${p.name}` : `Reactivar a ${p.name}`}
                        onClick={() => { setNotice(null); setConfirming(p.id); }}>
                        {p.active ? 'Desactivar' : 'Reactivar'}
                      </button>
                    </div></td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : null}
        </div>
      </div>
    </Panel>
  );
}
