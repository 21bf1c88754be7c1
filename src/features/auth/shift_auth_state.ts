import { homeRouteFor, type LoginArgs } from '../../app/route';
import { AuthSession } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { login, loginRefusal } from '../../core/services/session_api';
import { platform } from '../../platform/platform';
import { ScreenState } from '../../ui/screen_state';

/**
 * The login screen: corporate e-mail and password; routes by the role the backend returns. A `notice` (the
 * session the backend ended) is the message box's text until the first attempt.
 */
export class ShiftAuthScreenState extends ScreenState<LoginArgs> {
  email = '';
  password = '';
  loading = false;
  showPassword = false;
  error: string | null = this.args.notice ?? null;
  private stopConfigListener: (() => void) | null = null;

  override initState(): void {
    // The server line shows the configuration in force, also after a test on the setup screen.
    this.stopConfigListener = ServerConfig.onChange(() => this.redraw());
  }

  override dispose(): void {
    this.stopConfigListener?.();
    this.stopConfigListener = null;
  }

  /** The server line: the configured host and port, the port always shown. */
  get serverLine(): string {
    return `Servidor: ${ServerConfig.host}:${ServerConfig.port}`;
  }

  setEmail(text: string): void {
    this.redraw(() => (this.email = text));
  }

  setPassword(text: string): void {
    this.redraw(() => (this.password = text));
  }

  toggleShowPassword(): void {
    this.redraw(() => (this.showPassword = !this.showPassword));
  }

  /** The button ignores taps while a login is under way. */
  tapLogin(): void {
    if (this.loading) return;
    void this.authenticate();
  }

  async authenticate(): Promise<void> {
    const email = this.email.trim();
    const password = this.password;
    if (email === '' || password === '') {
      this.redraw(() => (this.error = 'Introduce tu email y contraseña'));
      return;
    }
    this.redraw(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      platform().log.write(`[AUTH] Login → ${ServerConfig.apiUrl} · Email: ${email}`);
      const res = await login(email, password);
      if (res.kind === 'ok') {
        // The token is kept before the body is read, as it came with the answer.
        await AuthSession.setTokenFromSetCookieHeader(res.setCookie);
        const who = res.identity();
        platform().log.write(`[AUTH] OK — role: ${who.role}, name: ${who.name}`);
        const { role, name, userId, guardId, facility, clientId, shift } = who;
        await AuthSession.saveProfile({ role, name, userId, guardId, facility, clientId, shift });
        if (!this.mounted) return;
        const home = homeRouteFor(who);
        if (home) {
          this.nav.replace(home);
        } else {
          this.fail(`Acceso no permitido para este rol (${role})`);
        }
        return;
      }
      if (res.kind === 'status') {
        this.fail(loginRefusal(res.response) ?? 'Credenciales incorrectas');
        return;
      }
      this.fail(this.connectionMessage());
    } catch {
      this.fail(this.connectionMessage());
    }
  }

  private connectionMessage(): string {
    return `No se puede conectar a ${ServerConfig.baseUrl}`;
  }

  private fail(message: string): void {
    this.redraw(() => {
      this.error = message;
      this.loading = false;
    });
  }

  goToServerSetup(): void {
    this.nav.push({ name: 'serverSetup' });
  }
}
