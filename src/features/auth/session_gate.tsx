import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AuthSession } from '../../core/services/auth_session';
import { apiUrl, send, TIME_LIMITS } from '../../core/services/backend';
import { homeRouteFor } from '../../app/route';
import { ScreenState } from '../../ui/screen_state';
import { useScreenState } from '../../ui/use_screen_state';
import { colors } from '../../ui/theme';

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
      const headers = await AuthSession.authHeaders();
      const res = await send({ method: 'GET', url: apiUrl('/auth/me'), headers, timeoutMs: TIME_LIMITS.authMe });
      if (res.status !== 200) {
        await this.goToLogin({ clearSession: true });
        return;
      }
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
    if (clearSession) await AuthSession.clear();
    if (!this.mounted) return;
    this.nav.replace({ name: 'login' });
  }
}

export function SessionGate() {
  useScreenState((a: Record<string, never>) => new SessionGateState(a), {});
  return (
    <View style={styles.page} testID="gate.page">
      <ActivityIndicator color={colors.blue} size="large" accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, alignItems: 'center', justifyContent: 'center' },
});
