// The tab pages of the two home screens, in tab order. The homes own their tab bar and state; the pages
// that other features provide meet here.
import React from 'react';
import type { GuardPagesContext } from '../features/guard/guard_home';
import { RADIO_TAB as GUARD_RADIO_TAB } from '../features/guard/guard_home_state';
import { IncidentScreen } from '../features/incident/incident_screen';
import { OrdersScreen } from '../features/orders/orders_screen';
import { WalkieScreen } from '../features/radio/radio_screen';
import { SosPanicScreen } from '../features/sos/sos_screen';
import { RADIO_TAB as SUPERVISOR_RADIO_TAB } from '../features/supervisor/dashboard_state';
import type { SupervisorPagesContext } from '../features/supervisor/supervisor_dashboard';
import { GuardsPage } from '../features/supervisor/guards_page';
import { RoundsPage } from '../features/supervisor/rounds_page';
import { ZonesPage } from '../features/supervisor/zones_page';
import { TimeclockScreen } from '../features/timeclock/timeclock_screen';

/**
 * Array position is the tab position, so reordering pages changes what a tab opens. The radio page
 * stands at index 3, and its isVisible compares the current tab with GUARD_RADIO_TAB; move the
 * page and that constant together, or the radio is told it is visible on the wrong tab.
 */
export function guardPages({ args, tab }: GuardPagesContext): React.ReactNode[] {
  // The shift goes to the orders page alone; the other pages take just the identity and facility.
  const { guardId, guardName, facility, shift } = args;
  return [
    <OrdersScreen key="orders" guardId={guardId} guardName={guardName} facility={facility} shift={shift} />,
    <TimeclockScreen key="clock" guardId={guardId} guardName={guardName} facility={facility} />,
    <IncidentScreen key="incident" guardId={guardId} guardName={guardName} facility={facility} />,
    <WalkieScreen key="radio" guardId={guardId} guardName={guardName} facility={facility} isVisible={tab === GUARD_RADIO_TAB} />,
    <SosPanicScreen key="sos" guardId={guardId} guardName={guardName} facility={facility} />,
  ];
}

/**
 * Uses the screens of the guard's home with the supervisor's own id in guardId, after three pages
 * that read the dashboard state. Radio is again at index 3, but its visibility follows
 * SUPERVISOR_RADIO_TAB, a separate constant.
 */
export function supervisorPages({ state, myId, name, myFacility, tab }: SupervisorPagesContext): React.ReactNode[] {
  // Marks the supervisor in radio, SOS and incidents: "Carmen" becomes "👁 Carmen". The timeclock
  // gets the plain name.
  const eyeName = `👁 ${name}`;
  return [
    <GuardsPage key="guards" state={state} />,
    <RoundsPage key="rounds" state={state} />,
    <ZonesPage key="zones" state={state} />,
    <WalkieScreen key="radio" guardId={myId} guardName={eyeName} facility={myFacility} isVisible={tab === SUPERVISOR_RADIO_TAB} />,
    <TimeclockScreen key="clock" guardId={myId} guardName={name} facility={myFacility} />,
    <SosPanicScreen key="sos" guardId={myId} guardName={eyeName} facility={myFacility} />,
    <IncidentScreen key="incident" guardId={myId} guardName={eyeName} facility={myFacility} />,
  ];
}
