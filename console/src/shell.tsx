import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { BoardAnswer, CentralProfile, SosIncident, SosListAnswer } from '../../backend/src/central_types';
import { failureText, request } from './api';
import { alarmsPlayed, chimesPlayed, onSoundAllowed, playAlarm, playChime, unlockAlarm } from './alarm';
import { BoardTab } from './board';
import { EventFeed, FEED_MODE_TEXT, type ChangeEvent, type FeedMode } from './events';
import { useAction, useFeedRead } from './hooks';
import { ActionButton, ErrorLine } from './parts';
import { SosAlerts, SosClosed } from './sos';
import { SosAlarm } from './sos_alarm';
import type { TabContext, TabDef } from './tab_types';
import { laterView } from './later';
import { BASE_TITLE, IncomingChime, pageTitle, unreadTotal, type ConversationCount } from './unread';
import type { ConversationsAnswer } from '../../backend/src/central_types';
import { mayCountExit, patchPresence } from './board_state';

// Every view but the board is fetched when its tab is first opened (`later`), so that the first screen
// carries only the board, the SOS cards and the shell.
const RadioTab = laterView(() => import('./radio').then((m) => m.RadioTab));
const ReportsTab = laterView(() => import('./reports').then((m) => m.ReportsTab));
const OrdersTab = laterView(() => import('./orders').then((m) => m.OrdersTab));
const HistoryTab = laterView(() => import('./sos_history').then((m) => m.HistoryTab));
const PeopleTab = laterView(() => import('./people').then((m) => m.PeopleTab));
const FacilitiesTab = laterView(() => import('./facilities').then((m) => m.FacilitiesTab));
const AuditTab = laterView(() => import('./audit').then((m) => m.AuditTab));

/** The console's tabs, in order. A new view is one more row. A tab is drawn once it has been opened. */
const TABS: TabDef[] = [
  { key: 'board', label: 'Tablero', render: (c) => <BoardTab board={c.board} feed={c.feed} onTalk={c.openRadio} /> },
  { key: 'radio', later: true, label: 'Radio', render: (c) => <RadioTab active={c.active} feed={c.feed} people={c.people} {...c.radio} /> },
  { key: 'reports', later: true, label: 'Reportes', render: (c) => <ReportsTab active={c.active} feed={c.feed} people={c.people} /> },
  { key: 'orders', later: true, label: 'Órdenes y rondas', render: (c) => <OrdersTab active={c.active} feed={c.feed} people={c.people} /> },
  { key: 'history', later: true, label: 'Historial', render: (c) => <HistoryTab active={c.active} feed={c.feed} /> },
  { key: 'people', later: true, label: 'Personal', render: (c) => <PeopleTab active={c.active} feed={c.feed} /> },
  { key: 'facilities', label: 'Instalaciones', later: true, render: (c) => <FacilitiesTab active={c.active} feed={c.feed} /> },
  { key: 'audit', later: true, label: 'Registro', render: (c) => <AuditTab active={c.active} feed={c.feed} /> },
];

export function ConsoleShell(props: { profile: CentralProfile; onLoggedOut: () => void; firstBoard?: BoardAnswer | null }) {
  const { profile, onLoggedOut, firstBoard } = props;
  const [tab, setTab] = useState<string>('board');
  const [board, setBoard] = useState<(BoardAnswer & { receivedAt?: number }) | null>(() =>
    firstBoard ? { ...firstBoard, receivedAt: Date.now() } : null);
  // The board the page started with is the first read's answer: the first read is not sent again.
  const primed = useRef(firstBoard ?? null);
  const [boardError, setBoardError] = useState<string | null>(null);
  const [radioPerson, setRadioPerson] = useState<string | null>(null);
  const [counts, setCounts] = useState<ConversationCount[]>([]);
  const [feed] = useState(() => new EventFeed());
  const [mode, setMode] = useState<FeedMode>(feed.mode);
  const [alarm] = useState(() => new SosAlarm(playAlarm));
  const [chime] = useState(() => new IncomingChime(playChime));
  const logout = useAction('No se pudo cerrar la sesión');
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set(['board']));
  useEffect(() => {
    setOpened((o) => (o.has(tab) ? o : new Set(o).add(tab)));
  }, [tab]);

  // Everything but the board waits for the board's first answer to be drawn (the stream, the unread
  // counts): the first rows come first. The stream's first opening then reads everything once, so that
  // nothing from before it is missed.
  const [settled, setSettled] = useState(false);
  const answered = board !== null || boardError !== null;
  useEffect(() => {
    if (!answered || settled) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setSettled(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [answered, settled]);
  useEffect(() => {
    if (!settled) return undefined;
    const off = feed.onMode(setMode);
    feed.start({ resyncWhenOpen: true });
    return () => {
      off();
      feed.stop();
    };
  }, [feed, settled]);
  useEffect(() => () => {
    alarm.stop();
    document.title = BASE_TITLE;
  }, [alarm]);
  // A console opened with its session has made no click yet: the browser holds its sound back until one.
  // Asked after the board's first frame: setting up the page's audio takes longer than drawing the rows.
  const [soundAllowed, setSoundAllowed] = useState(true);
  useEffect(() => (settled ? onSoundAllowed(setSoundAllowed) : undefined), [settled]);

  // An incident that leaves the open list says how it ended (resolved by whom, or cancelled by the guard).
  const [closed, setClosed] = useState<SosIncident[]>([]);
  const openIds = useRef(new Map<string, string>());
  const noteClosed = useCallback((open: readonly SosIncident[]) => {
    const gone = [...openIds.current].filter(([id]) => !open.some((i) => i.id === id));
    openIds.current = new Map(open.map((i) => [i.id, i.guardId]));
    for (const [id, guardId] of gone) {
      void request<SosListAnswer>('GET', `/api/central/sos/history?guardId=${encodeURIComponent(guardId)}&limit=5`).then((h) => {
        const inc = h.kind === 'ok' ? h.value.incidents.find((i) => i.id === id) : undefined;
        if (inc && (inc.status === 'resolved' || inc.status === 'cancelled')) setClosed((c) => [...c.filter((x) => x.id !== id), inc]);
      });
    }
  }, []);

  // The board and the open SOS: read again on every change that shows there. A position is drawn from
  // the event itself when it carries one; a fix that may be an exit from the zone is also read again, for
  // the day's count of exits.
  const boardRef = useRef(board);
  boardRef.current = board;
  const drawnFromEvent = (ev: ChangeEvent) => ev.kind === 'presence' && patchPresence(boardRef.current, ev) !== null
    && !mayCountExit(boardRef.current, ev);
  useFeedRead(feed, (ev) => ['sos', 'clock', 'person', 'facility', 'presence'].includes(ev.kind) && !drawnFromEvent(ev), useCallback(async () => {
    if (primed.current) {
      const first = primed.current;
      primed.current = null;
      alarm.update(first.openSos);
      noteClosed(first.openSos);
      return;
    }
    const r = await request<BoardAnswer>('GET', '/api/central/board');
    if (r.kind !== 'ok') {
      setBoardError(failureText('No se pudo actualizar el tablero', r));
      return;
    }
    setBoardError(null);
    setBoard({ ...r.value, receivedAt: Date.now() });
    alarm.update(r.value.openSos);
    noteClosed(r.value.openSos);
  }, [alarm]));
  useEffect(() => feed.subscribe((ev) => {
    if (ev.kind === 'presence') setBoard((b) => patchPresence(b, ev) ?? b);
  }), [feed]);

  // Unread counts of every conversation, for the radio list, the tab and the title.
  useFeedRead(feed, ['message'], useCallback(async () => {
    const r = await request<ConversationsAnswer>('GET', '/api/central/conversations');
    if (r.kind !== 'ok') return;
    setCounts(r.value.conversations);
    chime.update(r.value.conversations);
  }, [chime]), settled);
  const openConversation = tab === 'radio' ? radioPerson ?? 'all' : null;
  const unread = unreadTotal(counts, openConversation);
  useEffect(() => {
    document.title = pageTitle(unread);
  }, [unread]);
  const markedRead = useCallback((personId: string) => {
    setCounts((cs) => cs.map((c) => (c.personId === personId ? { ...c, unread: 0 } : c)));
  }, []);

  const keyNav = (e: KeyboardEvent, i: number) => {
    const next = e.key === 'ArrowRight' ? (i + 1) % TABS.length : e.key === 'ArrowLeft' ? (i + TABS.length - 1) % TABS.length : -1;
    if (next < 0) return;
    e.preventDefault();
    setTab(TABS[next].key);
    document.getElementById(`tab-${TABS[next].key}`)?.focus();
  };

  const openRadio = useCallback((id: string) => {
    setRadioPerson(id);
    setTab('radio');
  }, []);
  const base = { feed, board, people: board?.people ?? [], openRadio, radio: { selected: radioPerson, onSelect: setRadioPerson, counts, onRead: markedRead } };
  const radioCount = unread;

  return (
    <div className="shell" onClick={unlockAlarm}>
      <header className="top" data-chimes={chimesPlayed()} data-alarms={alarmsPlayed()}>
        <h1>Korvan Control · Central</h1>
        {soundAllowed ? null : (
          <button type="button" className="btn btn-danger" onClick={unlockAlarm} data-testid="console.sound">
            🔔 Activar el sonido de las alertas
          </button>
        )}
        <span className={`feed feed-${mode}`} role="status" data-testid="console.feed">{FEED_MODE_TEXT[mode]}</span>
        <span className="muted" data-testid="console.user">{profile.name}</span>
        <ActionButton
          label="Cerrar sesión"
          busyLabel="Cerrando sesión…"
          kind="plain"
          busy={logout.busy}
          onClick={() => void logout.run(() => request('POST', '/api/auth/logout'), onLoggedOut)}
        />
      </header>
      <ErrorLine text={logout.error} />
      <SosAlerts incidents={board?.openSos ?? []} people={board?.people ?? []} onAttended={(id) => alarm.attended(id)} />
      <SosClosed incidents={closed} onDismiss={(id) => setClosed((c) => c.filter((x) => x.id !== id))} />
      <nav>
        <div role="tablist" aria-label="Secciones de la consola" className="tabs">
          {TABS.map((t, i) => {
            const count = t.key === 'radio' ? radioCount : 0;
            return (
              <button
                key={t.key}
                id={`tab-${t.key}`}
                role="tab"
                type="button"
                aria-selected={tab === t.key}
                aria-controls={`panel-${t.key}`}
                tabIndex={tab === t.key ? 0 : -1}
                onClick={() => setTab(t.key)}
                onKeyDown={(e) => keyNav(e, i)}
                data-testid={`tab.${t.key}`}
              >
                {t.label}
                {count > 0 ? <span className="count" data-testid={`tab.${t.key}.count`}><span className="sr-only">, sin leer: </span>{count}</span> : null}
              </button>
            );
          })}
        </div>
      </nav>
      <main>
        {boardError ? <p className="error" role="status" data-testid="board.error">{boardError}</p> : null}
        {TABS.map((t) => {
          const ctx: TabContext = { ...base, active: tab === t.key };
          return (
            <div key={t.key} role="tabpanel" id={`panel-${t.key}`} aria-labelledby={`tab-${t.key}`} hidden={tab !== t.key}>
              {opened.has(t.key) ? t.render(ctx) : null}
            </div>
          );
        })}
      </main>
    </div>
  );
}
