import React, { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Route } from './app/route';
import { SessionGate } from './features/auth/session_gate';
import { ShiftAuthScreen } from './features/auth/shift_auth_screen';
import { currentExecutionContext } from './platform/execution_context';
import { platform, setPlatform } from './platform/platform';
import { createRealPlatform } from './platform/real';
import { useInterFonts } from './ui/fonts';
import { Navigator, type RenderRoute } from './ui/navigator';
import { ServerSetupScreen } from './ui/server_setup_screen';
import { colors } from './ui/theme';

// The first screens (the session gate, the login and the server setup) are in the first bundle; the homes
// are drawn by the route table, loaded on its own (on web an async import is a separate file; on Android
// it is part of the one bundle), fetched when a home is first shown. No Suspense: React
// reveals suspended content on a timer, which a paused clock would hold back.
let routeTable: RenderRoute | null = null;
let routeTableLoad: Promise<RenderRoute> | null = null;

function loadRouteTable(): Promise<RenderRoute> {
  routeTableLoad ??= import('./app/routes').then((m) => (routeTable = m.renderRoute));
  return routeTableLoad;
}

function LaterRoute({ route }: { route: Route }) {
  const [render, setRender] = useState<RenderRoute | null>(() => routeTable);
  useEffect(() => {
    let live = true;
    if (!render) void loadRouteTable().then((r) => live && setRender(() => r));
    return () => {
      live = false;
    };
  }, [render]);
  return render ? render(route) : <View style={styles.root} />;
}

function renderFirstRoutes(route: Route): ReactElement {
  switch (route.name) {
    case 'gate':
      return <SessionGate />;
    case 'login':
      return <ShiftAuthScreen />;
    case 'serverSetup':
      return <ServerSetupScreen />;
    default:
      return <LaterRoute route={route} />;
  }
}

/** The root application object: palette, font, and the session gate as first screen. */
export function VarteloApp() {
  const fontsReady = useInterFonts();
  return (
    <SafeAreaProvider style={styles.root}>
      <View style={styles.root}>{fontsReady && <Navigator initial={{ name: 'gate' }} render={renderFirstRoutes} />}</View>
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
