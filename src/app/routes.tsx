// The one route table: which view draws each route. Screens navigate by route (app/route.ts); only this
// module and the home page lists (home_pages.tsx) bring features together.
//
// The login is drawn by a view that comes with this module: with no stored session it is the first screen.
// The other views (the session gate, which runs only when a session may be stored and then leads to a home,
// the server setup, and the two homes with their pages) are loaded together, on their own, when a route of
// theirs is first shown. On web they are one separate file, fetched then; on Android it is part of
// the one bundle. Until its views are there a route draws an empty page. No Suspense: React reveals
// suspended content on a timer, which a paused clock would hold back.
import React, { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ShiftAuthScreen } from '../features/auth/shift_auth_screen';
import { colors } from '../ui/theme';
import type { Route } from './route';

export { homeRouteFor } from './route';
export type { Route } from './route';

/** Views loaded on their own: loaded at most once; `loaded` once they are there. */
interface LaterViews<M> {
  loaded: M | null;
  load(): Promise<M>;
}

function laterViews<M>(importViews: () => Promise<M>): LaterViews<M> {
  let loading: Promise<M> | null = null;
  const views: LaterViews<M> = {
    loaded: null,
    load: () =>
      (loading ??= importViews().then((m) => {
        views.loaded = m;
        return m;
      })),
  };
  return views;
}

// On web, import() makes a file of its own; elsewhere (Android, and the tests) the module is in the one
// bundle and is taken from it. EXPO_OS is fixed at build time, so each build keeps only its own branch.
/* eslint-disable @typescript-eslint/no-require-imports */
const laterScreens = laterViews<typeof import('./home_views')>(() =>
  process.env.EXPO_OS === 'web' ? import('./home_views') : Promise.resolve().then(() => require('./home_views')),
);
/* eslint-enable @typescript-eslint/no-require-imports */

/** Loads every view that is loaded on its own (so that a test draws any route at once). */
export async function loadLaterViews(): Promise<void> {
  await laterScreens.load();
}

function Later<M>({ views, draw }: { views: LaterViews<M>; draw: (views: M) => ReactElement }) {
  const [loaded, setLoaded] = useState<M | null>(() => views.loaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void views.load().then((m) => live && setLoaded(() => m));
    return () => {
      live = false;
    };
  }, [loaded, views]);
  return loaded ? draw(loaded) : <View style={styles.page} testID="route.loading" />;
}

export function renderRoute(route: Route): ReactElement {
  switch (route.name) {
    case 'gate':
      return <Later views={laterScreens} draw={(v) => <v.SessionGate />} />;
    case 'login':
      return <ShiftAuthScreen args={route.args} />;
    case 'serverSetup':
      return <Later views={laterScreens} draw={(v) => <v.ServerSetupScreen />} />;
    case 'guardHome':
      return <Later views={laterScreens} draw={(v) => <v.GuardHomeScreen args={route.args} pages={v.guardPages} />} />;
    case 'supervisorDashboard':
      return <Later views={laterScreens} draw={(v) => <v.SupervisorDashboard args={route.args} pages={v.supervisorPages} />} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
