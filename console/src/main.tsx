import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CONSOLE_ROLE_REFUSED, type CentralProfile } from '../../backend/src/central_types';
import { request, setUnauthorizedHandler } from './api';
import { ConsoleShell } from './shell';
import { LoginPage } from './login';
import { startEarlyBoard, takeEarlyBoard } from './early';
import './style.css';

type Session = { kind: 'checking' } | { kind: 'out'; notice: string | null } | { kind: 'in'; profile: CentralProfile };

const SESSION_EXPIRED = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';

function App() {
  const [session, setSession] = useState<Session>({ kind: 'checking' });

  useEffect(() => {
    setUnauthorizedHandler(() => setSession((s) => (s.kind === 'in' ? { kind: 'out', notice: SESSION_EXPIRED } : s)));
    let alive = true;
    void request<CentralProfile>('GET', '/api/auth/me').then(async (r) => {
      if (!alive) return;
      if (r.kind === 'ok' && r.value.role === 'central') setSession({ kind: 'in', profile: r.value });
      else if (r.kind === 'ok') {
        // A session of another role (from the app, in this browser) is no way into the console.
        takeEarlyBoard();
        await request('POST', '/api/auth/logout');
        if (alive) setSession({ kind: 'out', notice: CONSOLE_ROLE_REFUSED });
      } else {
        takeEarlyBoard();
        setSession({ kind: 'out', notice: null });
      }
    });
    return () => {
      alive = false;
    };
  }, []);

  const loggedOut = useCallback(() => setSession({ kind: 'out', notice: null }), []);

  if (session.kind === 'checking') {
    return (
      <main className="center">
        <p role="status">Comprobando la sesión…</p>
      </main>
    );
  }
  if (session.kind === 'out') {
    return <LoginPage notice={session.notice} onLoggedIn={(profile) => setSession({ kind: 'in', profile })} />;
  }
  return <ConsoleShell profile={session.profile} onLoggedOut={loggedOut} />;
}

startEarlyBoard();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
