// The tab pages of the two home screens, in tab order. The homes own their tab bar and state; the pages
// that other features provide meet here.
import React from 'react';
import type { GuardPagesContext } from '../features/guard/guard_home';
import { IncidentScreen } from '../features/incident/incident_screen';
import { OrdersScreen } from '../features/orders/orders_screen';
import { SosPanicScreen } from '../features/sos/sos_screen';
import type { SupervisorPagesContext } from '../features/supervisor/supervisor_dashboard';
import { GuardsPage } from '../features/supervisor/guards_page';
import { RoundsPage } from '../features/supervisor/rounds_page';
import { ZonesPage } from '../features/supervisor/zones_page';
import { TimeclockScreen } from '../features/timeclock/timeclock_screen';
import { EmptyPage } from '../ui/home_parts';

export function guardPages({ args }: GuardPagesContext): React.ReactNode[] {
  const { guardId, guardName, facility, shift } = args;
  return [
    <OrdersScreen key="orders" guardId={guardId} guardName={guardName} facility={facility} shift={shift} />,
    <TimeclockScreen key="clock" guardId={guardId} guardName={guardName} facility={facility} />,
    <IncidentScreen key="incident" guardId={guardId} guardName={guardName} facility={facility} />,
    <EmptyPage key="radio" />,
    <SosPanicScreen key="sos" guardId={guardId} guardName={guardName} facility={facility} />,
  ];
}

export function supervisorPages({ state, myId, name, myFacility }: SupervisorPagesContext): React.ReactNode[] {
  const eyeName = `👁 ${name}`;
  return [
    <GuardsPage key="guards" state={state} />,
    <RoundsPage key="rounds" state={state} />,
    <ZonesPage key="zones" state={state} />,
    <EmptyPage key="radio" />,
    <TimeclockScreen key="clock" guardId={myId} guardName={name} facility={myFacility} />,
    <SosPanicScreen key="sos" guardId={myId} guardName={eyeName} facility={myFacility} />,
    <IncidentScreen key="incident" guardId={myId} guardName={eyeName} facility={myFacility} />,
  ];
}
