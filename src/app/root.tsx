import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AuthSession } from '../core/services/auth_session';
import { SESSION_ENDED_TEXT } from '../core/services/session_end';
import { useInterFonts } from '../ui/fonts';
import { Navigator } from '../ui/navigator';
import { watchRefusedSession } from '../ui/shift_handover';
import { colors } from '../ui/theme';
import type { Route } from './route';
import { renderRoute } from './routes';
import { SafeAreaRoot } from './safe_area_root';

/**
 * The root application object: palette, font, and the login or the session gate as first screen. When the
 * backend ends the session in the middle of a shift, the navigator starts again with the login screen alone,
 * which says why.
 */
export function VarteloApp() {
  const fontsReady = useInterFonts();
  // With no stored session the login is drawn in the first frame; otherwise the session gate decides.
  const [{ key, initial }, setStart] = useState<{ key: number; initial: Route }>(() => ({
    key: 0,
    initial: AuthSession.knownSignedOut() ? { name: 'login' } : { name: 'gate' },
  }));
  useEffect(
    () =>
      watchRefusedSession(() =>
        setStart((s) => ({ key: s.key + 1, initial: { name: 'login', args: { notice: SESSION_ENDED_TEXT } } })),
      ),
    [],
  );
  return (
    <SafeAreaRoot style={styles.root}>
      <View style={styles.root}>{fontsReady && <Navigator key={key} initial={initial} render={renderRoute} />}</View>
    </SafeAreaRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
});
