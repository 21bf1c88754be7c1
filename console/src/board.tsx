/*
 * Draws the board tab: a table of people, a map beside it and the details of the person selected.
 * The tab owns the selected id and a clock value, and passes both down with the board it was
 * given. Table, map and details work out a person's state through the same helper, in server time,
 * so they agree with each other within a render. The map panel loads its library and settings
 * after the first frame, reads facilities and the selected person's trail by itself, and then
 * redraws a complete scene whenever one of its inputs changes. Session revocation lives in each
 * row, with its own dialog and result.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FacilitiesAnswer, RevokeAnswer } from '../../backend/src/admin_types';
import type { BoardAnswer, BoardPerson, TrackAnswer } from '../../backend/src/central_types';
import { request } from './api';
import { onShiftFirst, personState, STATE_TEXT, type BoardState } from './board_state';
import type { EventFeed } from './events';
import { coords, hhmm, hhmmss } from './format';
import { useAction, useFeedRead, useNow } from './hooks';
import type { LiveMap, MapFacility, MapScene, MapTiles } from './livemap';
import { ActionButton, ErrorLine, Panel } from './parts';
import type { SosLive } from './sos_alarm';

/** The trail shown for a selected person: their positions of the last 8 hours. */
export const TRAIL_MS = 8 * 3600_000;

/**
 * `receivedAt` is on this browser's clock, while the board's `now` is on the server's. The two are
 * never compared directly; serverNow uses only the time passed since `receivedAt`.
 */
type Board = BoardAnswer & { receivedAt?: number };

function zoneText(p: BoardPerson): string {
  // An undefined `inZone` means there is no verdict, which is different from false: a supervisor
  // then reads as itinerant and a guard gets a dash.
  if (p.inZone === undefined) return p.role === 'supervisor' ? 'Itinerante' : '—';
  return p.inZone ? 'Dentro' : `Fuera (${p.distanceM ?? '?'} m)`;
}

/** The server's time now, from the board's clock and the time passed since it was read. */
function serverNow(board: Board, now: number): number {
  // `now` comes from a periodic clock and can be older than a board that has just arrived, so the
  // difference is held at zero or above. With board.now 1000 and receivedAt 5000, a `now` of 4000
  // gives 1000 and a `now` of 8000 gives 4000. Without `receivedAt` the server's time stands still
  // at the moment of the read.
  return board.receivedAt !== undefined ? board.now + Math.max(0, now - board.receivedAt) : board.now;
}

function stateOf(board: Board, p: BoardPerson, now: number): BoardState {
  // Both the clock and the silence limit come from the server, so a wrong clock on the operator's
  // computer does not make people look silent.
  return personState(p, board.openSos as SosLive[], serverNow(board, now), board.silentAfterMs);
}

/** Where a person is drawn: their newest position, from their last report or from an open SOS of theirs. */
function placeOf(p: BoardPerson, open: readonly SosLive[]): { lat: number; lon: number } | null {
  // An SOS may name the person by either of their two ids, so both are tried, as personState does.
  const sos = open.find((i) => i.guardId === p.id || i.guardId === p.userId);
  const post = sos?.posts[sos.posts.length - 1];
  // The last post of the SOS is preferred; with no posts, the SOS's own coordinates and `lastAt`
  // stand in. Number() turns text that is not a number into NaN, which the next line rejects.
  const sosAt = post ? { lat: Number(post.lat), lon: Number(post.lon), ts: post.ts } : sos ? { lat: Number(sos.lat), lon: Number(sos.lon), ts: sos.lastAt } : null;
  const usable = sosAt && Number.isFinite(sosAt.lat) && Number.isFinite(sosAt.lon) ? sosAt : null;
  // The newer source wins, and a tie goes to the SOS. With an SOS post at 09:04 and a last report
  // at 09:05, the report's position is used; with the post at 09:06, the post's. When neither
  // gives coordinates the result is null and the person is left off the map.
  if (usable && (p.lastSeenAt === undefined || usable.ts >= p.lastSeenAt)) return { lat: usable.lat, lon: usable.lon };
  return p.lat !== undefined && p.lon !== undefined ? { lat: p.lat, lon: p.lon } : null;
}

/**
 * The button only opens a confirmation; the request goes out from the dialog's own button.
 * `asking` is the wanted state of the dialog and the effect below brings the element into line
 * with it.
 */
function RevokeButton({ person }: { person: BoardPerson }) {
  const [asking, setAsking] = useState(false);
  const [askedOnce, setAskedOnce] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  const revoke = useAction(`No se pudieron revocar las sesiones de ${person.name}`);
  const dialog = useRef<HTMLDialogElement>(null);
  // This runs after the render, so on the very first click the dialog element already exists when
  // showModal is called. The `open` checks keep the two in step: when the browser closes the
  // dialog itself, for example with Escape, onClose clears `asking` and close() is not called a
  // second time.
  useEffect(() => {
    const d = dialog.current;
    if (asking && d && !d.open) d.showModal?.();
    if (!asking && d?.open) d.close();
  }, [asking]);
  return (
    <>
      <button type="button" className="btn btn-plain" onClick={() => { setAskedOnce(true); setAsking(true); }} data-testid={`board.revoke.${person.id}`}
        aria-label={`Revocar sesiones de ${person.name}`}>
        Revocar sesiones
      </button>
      {done ? <span role="status" className="muted" data-testid={`board.revoked.${person.id}`}>{done}</span> : null}
      {/* Drawn once first asked (then kept, so that closing it gives the focus back): a board of many people
          carries no hidden dialog per row. */}
      {askedOnce ? <dialog ref={dialog} className="dialog" aria-labelledby={`revoke-title-${person.id}`} onClose={() => setAsking(false)}>
        <h2 id={`revoke-title-${person.id}`}>¿Revocar las sesiones de {person.name}?</h2>
        <p>Su móvil dejará de tener acceso y tendrá que volver a iniciar sesión.</p>
        <ErrorLine text={revoke.error} />
        <div className="row">
          <ActionButton
            label="Revocar sesiones"
            busyLabel="Revocando…"
            kind="danger"
            busy={revoke.busy}
            testId="revoke.confirm"
            onClick={() => void revoke.run(
              () => request<RevokeAnswer>('POST', `/api/central/people/${encodeURIComponent(person.id)}/revoke-sessions`),
              (v) => {
                // The dialog closes only once there is an answer to show. The count picks singular
                // or plural: 1 gives "1 sesión revocada.", while 0 and 2 take the plural.
                setDone(v.revoked === 1 ? '1 sesión revocada.' : `${v.revoked} sesiones revocadas.`);
                setAsking(false);
              },
            )}
          />
          <button type="button" className="btn btn-plain" onClick={() => setAsking(false)}>Cancelar</button>
        </div>
      </dialog> : null}
    </>
  );
}

/** The map beside the board: loaded after the board is drawn; its tiles as the server's settings say. */
function MapPanel(props: { board: Board; feed: EventFeed; now: number; selected: string | null; onSelect: (id: string) => void }) {
  const { board, feed, now, selected, onSelect } = props;
  const host = useRef<HTMLDivElement>(null);
  // The map object is kept in a ref because changing it must not cause a render; `ready` is the
  // state that tells the drawing effect it exists.
  const map = useRef<LiveMap | null>(null);
  const [ready, setReady] = useState(false);
  const [mapError, setMapError] = useState<string | null>(null);
  // The number itself is not shown. Raising it reruns the loading effect, which is how the retry
  // button starts again.
  const [mapAttempt, setMapAttempt] = useState(0);
  // The facilities are read with the map's part, after the board's first frame.
  const [started, setStarted] = useState(false);
  const [facilities, setFacilities] = useState<MapFacility[]>([]);
  const [trail, setTrail] = useState<[number, number][]>([]);
  // The map is created once per load and keeps the callback it was given. Going through the ref
  // lets it reach the latest `onSelect` without being destroyed and rebuilt on each render.
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;

  useEffect(() => {
    // Cleared by the cleanup, so an import that finishes after the panel has gone does not create
    // a map that nobody would destroy.
    let alive = true;
    // After the board's first frame is drawn: the map library is a part of its own.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the browser paints, so the zero timeout moves the loading past
    // that paint. `load` is declared further down, but it is first used when the frame fires,
    // after the whole effect body has run.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(load, 0);
    });
    const load = () => {
      setStarted(true);
      // The library and the settings are fetched together. A settings answer that is not `ok`
      // still gives a map, only with null tiles; the error line appears when one of the two
      // promises rejects.
      void Promise.all([import('./livemap'), request<{ tiles: MapTiles | null }>('GET', '/api/central/console-config')]).then(([m, cfg]) => {
        if (!alive || !host.current) return;
        map.current = m.createMap(host.current, cfg.kind === 'ok' ? cfg.value.tiles : null, (id) => onSelectRef.current(id));
        setReady(true);
      }, () => {
        if (alive) setMapError('No se pudo cargar el mapa.');
      });
    };
    // Undoes whichever stage was reached: the waiting frame, the timeout or the finished map.
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      map.current?.destroy();
      map.current = null;
    };
  }, [mapAttempt]);

  // The empty dependency list keeps this callback the same function from render to render. A
  // failed read leaves the facilities already drawn in place.
  useFeedRead(feed, ['facility'], useCallback(async () => {
    const r = await request<FacilitiesAnswer>('GET', '/api/central/facilities');
    if (r.kind === 'ok') {
      setFacilities(r.value.facilities.map((f) => ({
        id: f.id, name: f.name, lat: f.centerLat, lon: f.centerLon, radiusM: f.radiusM, checkpoints: f.checkpoints ?? [],
      })));
    }
  }, []), started, '', false);

  const person = board.people.find((p) => p.id === selected);
  // As a dependency of the effect below, this rereads the trail when the selected person reports
  // again. The board itself is left out of that list, so a change to someone else does not trigger
  // the request.
  const lastSeen = person?.lastSeenAt;
  useEffect(() => {
    if (!selected) {
      setTrail([]);
      return undefined;
    }
    // When the selection moves from A to B before A's answer arrives, the cleanup makes that
    // answer be ignored, so A's trail is not drawn for B.
    let alive = true;
    // The start is counted in server time: at 17:00 on the server, it asks for points from 09:00
    // on.
    const since = serverNow(board, Date.now()) - TRAIL_MS;
    void request<TrackAnswer>('GET', `/api/central/track/${encodeURIComponent(selected)}?since=${since}`).then((r) => {
      if (alive) setTrail(r.kind === 'ok' ? (r.value.points ?? []).map((p) => [p.lat, p.lon]) : []);
    });
    return () => {
      alive = false;
    };
  }, [selected, lastSeen]);

  // The clock is among the dependencies so that someone who falls silent changes on the map even
  // when no new board arrives.
  useEffect(() => {
    if (!ready || !map.current) return;
    const open = board.openSos as SosLive[];
    // The first open SOS is taken as the newest, so this relies on the order in which the board
    // lists them.
    const newest = open[0];
    const sosAt = newest ? newest.posts[newest.posts.length - 1] ?? newest : null;
    const scene: MapScene = {
      people: board.people.flatMap((p) => {
        const state = stateOf(board, p, now);
        const at = placeOf(p, open);
        // An empty array makes flatMap leave out a person who has no known position.
        return at ? [{ id: p.id, name: p.name, ...at, state, stateText: STATE_TEXT[state] }] : [];
      }),
      facilities,
      sos: sosAt ? { lat: Number(sosAt.lat), lon: Number(sosAt.lon) } : null,
      selected,
      trail,
    };
    // Coordinates that are not finite numbers remove the SOS marker before the scene reaches the
    // map.
    if (scene.sos && !(Number.isFinite(scene.sos.lat) && Number.isFinite(scene.sos.lon))) scene.sos = null;
    map.current.draw(scene);
  }, [ready, board, facilities, trail, selected, now]);

  return (
    <section className="panel map-panel" aria-labelledby="map-title" role="region">
      <h2 id="map-title">Mapa</h2>
      {mapError ? (
        <p className="error" role="status">
          {mapError}{' '}
          <button type="button" onClick={() => { setMapError(null); setMapAttempt((n) => n + 1); }}>Reintentar</button>
        </p>
      ) : null}
      {!ready && !mapError ? <p className="muted" role="status">Cargando el mapa…</p> : null}
      <div className="map" ref={host} data-testid="map" />
      <ul className="legend" aria-label="Leyenda del mapa">
        {(['in', 'out', 'silent', 'sos', 'off'] as const).map((s) => (
          <li key={s}><span className={`swatch state-${s}`} aria-hidden="true" /> {STATE_TEXT[s]}</li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The position shown here comes from the last report only, while the map may place the same person
 * at a newer SOS position.
 */
function Details({ board, person, now, onTalk, onClose }: { board: Board; person: BoardPerson; now: number; onTalk: (id: string) => void; onClose: () => void }) {
  const state = stateOf(board, person, now);
  return (
    <section className="panel details" aria-labelledby="details-title" data-testid="board.details">
      <h2 id="details-title">{person.name}</h2>
      <dl className="facts">
        <dt>Estado</dt>
        <dd className={`state-text state-${state}`}>{STATE_TEXT[state]}</dd>
        <dt>Rol</dt>
        <dd>{person.role === 'guard' ? 'Guardia' : 'Supervisor'}</dd>
        <dt>Instalación</dt>
        <dd>{person.facility || '—'}</dd>
        <dt>Turno</dt>
        <dd>{person.shift || '—'}{person.clockedIn && person.clockedAt !== undefined ? ` · entrada ${hhmm(person.clockedAt)}` : ''}</dd>
        <dt>Última señal</dt>
        <dd>{person.lastSeenAt !== undefined ? hhmmss(person.lastSeenAt) : 'Nunca'}</dd>
        <dt>Posición</dt>
        <dd>{person.lat !== undefined && person.lon !== undefined ? coords(person.lat, person.lon) : '—'}</dd>
        <dt>Zona</dt>
        <dd>{zoneText(person)}</dd>
        <dt>Salidas hoy</dt>
        <dd>{person.breachesToday}</dd>
      </dl>
      <p className="muted">En el mapa, su recorrido de las últimas 8 horas.</p>
      <div className="row">
        <button type="button" className="btn btn-plain" onClick={() => onTalk(person.id)}>Radio con {person.name}</button>
        <button type="button" className="btn btn-plain" onClick={onClose}>Cerrar detalles</button>
      </div>
    </section>
  );
}

export function BoardTab({ board, feed, onTalk }: { board: Board | null; feed: EventFeed; onTalk: (personId: string) => void }) {
  const now = useNow(10_000);
  // Only the id is kept, so each new board supplies fresh data for the selected person. If they
  // are no longer on it, the lookup gives null and the details panel disappears.
  const [selected, setSelected] = useState<string | null>(null);
  // This return must stay below the hooks, because React needs the same hooks to run in each
  // render, with or without a board.
  if (!board) return <p role="status">Cargando el tablero…</p>;
  const person = board.people.find((p) => p.id === selected) ?? null;
  return (
    <div className="board">
      <Panel title="Personal en servicio" id="board">
        <p className="muted">«Sin señal»: en turno y sin ninguna posición en más de 2 minutos. Fuera de turno, en gris, al final.</p>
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
            {onShiftFirst(board.people).map((p) => {
              const state = stateOf(board, p, now);
              const lastHeard = p.lastSeenAt;
              // Worked out apart from `state`, because an open SOS hides silence there: someone
              // off shift with an SOS and no recent signal still gets the off-shift badge. The
              // limit is the same strict one that personState uses, so with 120000 ms a signal
              // exactly that old still counts as heard.
              const unheard = lastHeard === undefined || serverNow(board, now) - lastHeard > board.silentAfterMs;
              return (
                <tr key={p.id} data-testid={`board.row.${p.id}`} className={`state-row-${state}${p.id === selected ? ' selected' : ''}`}>
                  <th scope="row">
                    <button type="button" className="link" onClick={() => setSelected(p.id)} aria-pressed={p.id === selected}>{p.name}</button>
                  </th>
                  <td>{p.role === 'guard' ? 'Guardia' : 'Supervisor'}</td>
                  <td>{p.facility || '—'}</td>
                  <td data-testid={`board.seen.${p.id}`}>
                    {p.lastSeenAt !== undefined ? hhmmss(p.lastSeenAt) : 'Nunca'}
                    {state === 'silent' ? <span className="badge badge-warn"> sin señal</span> : null}
                    {unheard && !p.clockedIn ? <span className="badge badge-off"> fuera de turno</span> : null}
                  </td>
                  <td>{p.lat !== undefined && p.lon !== undefined ? coords(p.lat, p.lon) : '—'}</td>
                  <td data-testid={`board.zone.${p.id}`} className={p.inZone === false ? 'warn' : undefined}>{zoneText(p)}</td>
                  <td data-testid={`board.breaches.${p.id}`}>{p.breachesToday}</td>
                  <td data-testid={`board.clock.${p.id}`}>{p.clockedIn ? 'En turno' : 'Fuera de turno'}</td>
                  <td className="actions">
                    <button type="button" className="btn btn-plain" onClick={() => onTalk(p.id)} aria-label={`Radio con ${p.name}`}>
                      Radio
                    </button>
                    <RevokeButton person={p} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </Panel>
      <div className="board-side">
        <MapPanel board={board} feed={feed} now={now} selected={selected} onSelect={setSelected} />
        {person ? <Details board={board} person={person} now={now} onTalk={onTalk} onClose={() => setSelected(null)} /> : null}
      </div>
    </div>
  );
}

