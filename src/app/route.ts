// The screens the navigator can show, each named with its typed arguments, and the home of each role.
// Plain data: screen states navigate by these values and never build views themselves.

export interface GuardHomeArgs {
  guardId: string;
  guardName: string;
  facility: string;
  clientId: string;
  shift: string;
}

/** The login screen's: `notice`, a line shown in its message box from the start (why the session ended). */
export interface LoginArgs {
  notice?: string;
}

export interface SupervisorDashboardArgs {
  name: string;
  userId: string;
}

export type Route =
  | { name: 'gate' }
  | { name: 'login'; args?: LoginArgs }
  | { name: 'serverSetup' }
  | { name: 'guardHome'; args: GuardHomeArgs }
  | { name: 'supervisorDashboard'; args: SupervisorDashboardArgs };

export type RouteName = Route['name'];

/** The seven Profile texts that decide where a user lands. */
export interface SessionIdentity {
  role: string;
  name: string;
  userId: string;
  guardId: string;
  facility: string;
  clientId: string;
  shift: string;
}

/** The home screen of a role, or null for any role but exactly "guard" or "supervisor". */
export function homeRouteFor(who: SessionIdentity): Route | null {
  if (who.role === 'guard') {
    return {
      name: 'guardHome',
      args: { guardId: who.guardId, guardName: who.name, facility: who.facility, clientId: who.clientId, shift: who.shift },
    };
  }
  if (who.role === 'supervisor') return { name: 'supervisorDashboard', args: { name: who.name, userId: who.userId } };
  return null;
}
