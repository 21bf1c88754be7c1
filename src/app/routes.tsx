import type { ReactElement } from 'react';
import { GuardHomeScreen } from '../guard/guard_home';
import { SupervisorDashboard } from '../supervisor/supervisor_dashboard';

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
export function homeScreenFor(who: SessionIdentity): ReactElement | null {
  if (who.role === 'guard') {
    return <GuardHomeScreen guardId={who.guardId} guardName={who.name} facility={who.facility} clientId={who.clientId} shift={who.shift} />;
  }
  if (who.role === 'supervisor') return <SupervisorDashboard name={who.name} userId={who.userId} />;
  return null;
}
