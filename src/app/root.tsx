import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthSession } from '../core/services/auth_session';
import { firstMetrics } from '../ui/first_metrics';
import { useInterFonts } from '../ui/fonts';
import { Navigator } from '../ui/navigator';
import { colors } from '../ui/theme';
import type { Route } from './route';
import { renderRoute } from './routes';

/** The root application object: palette, font, and the login or the session gate as first screen. */
export function VarteloApp() {
  const fontsReady = useInterFonts();
  // With no stored session the login is drawn in the first frame; otherwise the session gate decides.
  const [metrics] = useState(firstMetrics);
  const [initial] = useState<Route>(() => (AuthSession.knownSignedOut() ? { name: 'login' } : { name: 'gate' }));
  return (
    <SafeAreaProvider style={styles.root} initialMetrics={metrics}>
      <View style={styles.root}>{fontsReady && <Navigator initial={initial} render={renderRoute} />}</View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
});
