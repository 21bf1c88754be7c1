/*
 * Chooses the first screen after launch from the stored token and Profile plus the server's
 * verdict. Attaching runs initState, which starts tryRestore; that reads both entries, asks
 * checkSession and builds the home route from the stored Profile, with goToLogin as the way out.
 * Only a status refusal or a role without a home asks for the session to be erased.
 */
import { homeRouteFor } from '../../app/route';
import { AuthSession } from '../../core/services/auth_session';
import { checkSession } from '../../core/services/session_api';
import { ScreenState } from '../../ui/screen_state';

/** Decides where the user lands at start: a home screen for a live session, the login screen otherwise. */
export class SessionGateState extends ScreenState<Record<string, never>> {
  override initState(): void {
    void this.tryRestore();
  }

  async tryRestore(): Promise<void> {
    try {
      const token = await AuthSession.getToken();
      const profile = await AuthSession.getProfile();
      if (token === null || profile === null) {
        await this.goToLogin();
        return;
      }
      const res = await checkSession();
      if (res.kind === 'status') {
        await this.goToLogin({ clearSession: true });
        return;
      }
      if (res.kind !== 'ok') {
        // No answer (offline, too slow): the session stays for the next start.
        await this.goToLogin();
        return;
      }
      // An absent or null entry becomes the empty text, while a number such as 12 throws to the
      // catch below, which goes to login without erasing.
      const entry = (key: string): string => {
        const v = profile[key];
        if (v === undefined || v === null) return '';
        if (typeof v !== 'string') throw new Error(`Profile entry ${key} is not a text`);
        return v;
      };
      const home = homeRouteFor({
        role: entry('role'),
        name: entry('name'),
        userId: entry('userId'),
        guardId: entry('guardId'),
        facility: entry('facility'),
        clientId: entry('clientId'),
        shift: entry('shift'),
      });
      if (!this.mounted) return;
      if (home) this.nav.replace(home);
      else await this.goToLogin({ clearSession: true });
    } catch {
      await this.goToLogin();
    }
  }

  async goToLogin({ clearSession = false }: { clearSession?: boolean } = {}): Promise<void> {
    // Erasing comes before the mounted check, so a refused session goes even when the screen has
    // left. If clear throws, nothing has navigated yet and tryRestore's catch does it.
    if (clearSession) await AuthSession.clear();
    if (!this.mounted) return;
    this.nav.replace({ name: 'login' });
  }
}
