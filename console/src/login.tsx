/*
 * Draws the console's login form and turns a submit into one login call. Email and password live
 * in component state; `useAction` supplies the busy flag and the error text, and on success the
 * profile goes to `onLoggedIn`, whereupon the parent swaps this page for the console. A notice
 * from the parent gives way to a login error, so the two are not shown together.
 */
import { useState, type FormEvent } from 'react';
import type { CentralProfile } from '../../backend/src/central_types';
import { request } from './api';
import { unlockAlarm } from './alarm';
import { useAction } from './hooks';
import { ActionButton, ErrorLine } from './parts';

export function LoginPage({ notice, onLoggedIn }: { notice: string | null; onLoggedIn: (p: CentralProfile) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const login = useAction('No se pudo iniciar sesión');

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Called in the submit handler itself, ahead of the request, so that it still runs within the
    // user's gesture and does not depend on how the login ends.
    unlockAlarm();
    void login.run(() => request<CentralProfile>('POST', '/api/central/login', { email, password }), onLoggedIn);
  };

  return (
    <main className="center">
      <form className="login" onSubmit={submit} aria-labelledby="login-title" noValidate>
        <h1 id="login-title">Korvan Control · Central</h1>
        <p className="muted">Consola del centro de control</p>
        {notice && !login.error ? <p className="notice" role="status" data-testid="login.notice">{notice}</p> : null}
        <label htmlFor="login-email">Email</label>
        <input id="login-email" type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
        <label htmlFor="login-password">Contraseña</label>
        <input
          id="login-password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <ActionButton type="submit" label="Iniciar sesión" busyLabel="Iniciando sesión…" busy={login.busy} />
        <ErrorLine text={login.error} testId="login.error" />
      </form>
    </main>
  );
}
