import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AuthSession } from '../core/services/auth_session';
import { useInterFonts } from '../ui/fonts';
import { Navigator } from '../ui/navigator';
import { colors } from '../ui/theme';
import type { Route } from './route';
import { renderRoute } from './routes';
import { SafeAreaRoot } from './safe_area_root';

/** The root application object: palette, font, and the login or the session gate as first screen. */
export function VarteloApp() {
  const fontsReady = useInterFonts();
  // With no stored session the login is drawn in the first frame; otherwise the session gate decides.
  const [initial] = useState<Route>(() => (AuthSession.knownSignedOut() ? { name: 'login' } : { name: 'gate' }));
  return (
    <SafeAreaRoot style={styles.root}>
      <View style={styles.root}>{fontsReady && <Navigator initial={initial} render={renderRoute} />}</View>
    </SafeAreaRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
});
