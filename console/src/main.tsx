import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CONSOLE_ROLE_REFUSED, type BoardAnswer, type CentralProfile } from '../../backend/src/central_types';
import { request, setUnauthorizedHandler } from './api';
import { ConsoleShell } from './shell';
import { LoginPage } from './login';
import { startEarlyBoard, takeEarlyBoard } from './early';
import './style.css';

type Session = { kind: 'out'; notice: string | null } | { kind: 'in'; profile: CentralProfile };

const SESSION_EXPIRED = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';

/**
 * Where the page starts: the session check and the board are read at once, side by side, and the console
 * is drawn with its board in one go when there is a session (no screen drawn only to be replaced).
 */
async function firstState(): Promise<{ session: Session; board: BoardAnswer | null }> {
  const me = request<CentralProfile>('GET', '/api/auth/me', undefined, undefined, { quiet401: true });
  startEarlyBoard();
  const r = await me;
  if (r.kind === 'ok' && r.value.role === 'central') {
    const b = await takeEarlyBoard();
    return { session: { kind: 'in', profile: r.value }, board: b?.kind === 'ok' ? b.value : null };
  }
  void takeEarlyBoard();
  if (r.kind === 'ok') {
    // A session of another role (from the app, in this browser) is no way into the console.
    await request('POST', '/api/auth/logout');
    return { session: { kind: 'out', notice: CONSOLE_ROLE_REFUSED }, board: null };
  }
  return { session: { kind: 'out', notice: null }, board: null };
}

function App({ first }: { first: { session: Session; board: BoardAnswer | null } }) {
  const [session, setSession] = useState<Session>(first.session);
  // The board read with the session check serves the first console drawn, not one after a later login.
  const [firstBoard, setFirstBoard] = useState(first.board);

  useEffect(() => {
    setUnauthorizedHandler(() => {
      setFirstBoard(null);
      setSession((s) => (s.kind === 'in' ? { kind: 'out', notice: SESSION_EXPIRED } : s));
    });
  }, []);

  const loggedOut = useCallback(() => {
    setFirstBoard(null);
    setSession({ kind: 'out', notice: null });
  }, []);

  if (session.kind === 'out') {
    return <LoginPage notice={session.notice} onLoggedIn={(profile) => setSession({ kind: 'in', profile })} />;
  }
  return <ConsoleShell profile={session.profile} onLoggedOut={loggedOut} firstBoard={firstBoard} />;
}

const host = document.getElementById('root');
if (host) {
  // Until then the page shows what index.html holds ("Comprobando la sesión…"), drawn without any script.
  const root = createRoot(host);
  void firstState().then((first) => root.render(
    <StrictMode>
      <App first={first} />
    </StrictMode>,
  ));
}
