import React, { type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { renderRoute } from './app/routes';
import { currentExecutionContext } from './platform/execution_context';
import { platform, setPlatform } from './platform/platform';
import { createRealPlatform } from './platform/real';
import { useInterFonts } from './ui/fonts';
import { Navigator } from './ui/navigator';
import { colors } from './ui/theme';

/** The root application object: palette, font, and the session gate as first screen. */
export function VarteloApp() {
  const fontsReady = useInterFonts();
  return (
    <SafeAreaProvider style={styles.root}>
      <View style={styles.root}>{fontsReady && <Navigator initial={{ name: 'gate' }} render={renderRoute} />}</View>
    </SafeAreaProvider>
  );
}

function Nothing() {
  return null;
}

/**
 * Program entry. React Native's bindings to the platform are in place before this bundle runs; then the
 * platform is installed, the foreground-service port prepared, the display fixed to portrait (not waited
 * for) and the status bar made transparent with light icons. In the background task's own context only
 * the task runs, loaded on its own: none of the screens' code is fetched there.
 */
export function main(): ComponentType {
  setPlatform(createRealPlatform());
  if (currentExecutionContext() === 'patrol') {
    void import('./core/services/patrol_task_handler').then((m) => m.runPatrolContext());
    return Nothing;
  }
  platform().foregroundService.initCommunicationPort();
  void platform().display.lockPortrait();
  void platform().display.setStatusBarLight();
  return VarteloApp;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
});
