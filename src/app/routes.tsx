// The one route table: which view draws each route. Screens navigate by route (app/route.ts); only this
// module and the home page lists (home_pages.tsx) bring features together.
import React, { type ReactElement } from 'react';
import { SessionGate } from '../features/auth/session_gate';
import { ShiftAuthScreen } from '../features/auth/shift_auth_screen';
import { GuardHomeScreen } from '../features/guard/guard_home';
import { SupervisorDashboard } from '../features/supervisor/supervisor_dashboard';
import { ServerSetupScreen } from '../ui/server_setup_screen';
import { guardPages, supervisorPages } from './home_pages';
import type { Route } from './route';

export { homeRouteFor } from './route';
export type { Route } from './route';

export function renderRoute(route: Route): ReactElement {
  switch (route.name) {
    case 'gate':
      return <SessionGate />;
    case 'login':
      return <ShiftAuthScreen />;
    case 'serverSetup':
      return <ServerSetupScreen />;
    case 'guardHome':
      return <GuardHomeScreen args={route.args} pages={guardPages} />;
    case 'supervisorDashboard':
      return <SupervisorDashboard args={route.args} pages={supervisorPages} />;
  }
}
