import { useCallback, useRef, useState, type KeyboardEvent } from 'react';
import type { BoardAnswer, CentralProfile } from '../../backend/src/central_types';
import { failureText, request } from './api';
import { playAlarm, unlockAlarm } from './alarm';
import { BoardTab } from './board';
import { useAction, usePoll } from './hooks';
import { OrdersTab } from './orders';
import { ActionButton, ErrorLine } from './parts';
import { RadioTab } from './radio';
import { ReportsTab } from './reports';
import { SosAlerts } from './sos';

const TABS = [
  { key: 'board', label: 'Tablero' },
  { key: 'radio', label: 'Radio' },
  { key: 'reports', label: 'Reportes' },
  { key: 'orders', label: 'Órdenes y rondas' },
] as const;
type TabKey = (typeof TABS)[number]['key'];

export function ConsoleShell({ profile, onLoggedOut }: { profile: CentralProfile; onLoggedOut: () => void }) {
  const [tab, setTab] = useState<TabKey>('board');
  const [board, setBoard] = useState<BoardAnswer | null>(null);
  const [boardError, setBoardError] = useState<string | null>(null);
  const [radioPerson, setRadioPerson] = useState<string | null>(null);
  const known = useRef<Map<string, number> | null>(null);
  const logout = useAction('No se pudo cerrar la sesión');

  // Board and open SOS on every tick; a new incident (or a new clip of one) sounds the alarm.
  usePoll(useCallback(async () => {
    const r = await request<BoardAnswer>('GET', '/api/central/board');
    if (r.kind !== 'ok') {
      setBoardError(failureText('No se pudo actualizar el tablero', r));
      return;
    }
    setBoardError(null);
    setBoard(r.value);
    const seen = known.current;
    // The first answer sounds for incidents already open; later ones for each new incident or clip.
    if (r.value.openSos.some((i) => (seen?.get(i.id) ?? 0) < i.posts.length)) playAlarm();
    known.current = new Map(r.value.openSos.map((i) => [i.id, i.posts.length]));
  }, []));

  const keyNav = (e: KeyboardEvent, i: number) => {
    const next = e.key === 'ArrowRight' ? (i + 1) % TABS.length : e.key === 'ArrowLeft' ? (i + TABS.length - 1) % TABS.length : -1;
    if (next < 0) return;
    e.preventDefault();
    setTab(TABS[next].key);
    document.getElementById(`tab-${TABS[next].key}`)?.focus();
  };

  return (
    <div className="shell" onClick={unlockAlarm}>
      <header className="top">
        <h1>Korvan Control · Central</h1>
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
      <SosAlerts incidents={board?.openSos ?? []} />
      <nav>
        <div role="tablist" aria-label="Secciones de la consola" className="tabs">
          {TABS.map((t, i) => (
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
            >
              {t.label}
            </button>
          ))}
        </div>
      </nav>
      <main>
        {boardError ? <p className="error" role="status" data-testid="board.error">{boardError}</p> : null}
        {TABS.map((t) => (
          <div key={t.key} role="tabpanel" id={`panel-${t.key}`} aria-labelledby={`tab-${t.key}`} hidden={tab !== t.key}>
            {t.key === 'board' ? <BoardTab board={board} onTalk={(id) => { setRadioPerson(id); setTab('radio'); }} /> : null}
            {t.key === 'radio' ? (
              <RadioTab active={tab === 'radio'} people={board?.people ?? []} selected={radioPerson} onSelect={setRadioPerson} />
            ) : null}
            {t.key === 'reports' ? <ReportsTab active={tab === 'reports'} /> : null}
            {t.key === 'orders' ? <OrdersTab active={tab === 'orders'} people={board?.people ?? []} /> : null}
          </div>
        ))}
      </main>
    </div>
  );
}
