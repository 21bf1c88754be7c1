// The tab pages of the two home screens, in tab order. The homes own their tab bar and state; the pages
// that other features provide meet here.
import React from 'react';
import type { GuardPagesContext } from '../features/guard/guard_home';
import { IncidentScreen } from '../features/incident/incident_screen';
import { OrdersScreen } from '../features/orders/orders_screen';
import type { SupervisorPagesContext } from '../features/supervisor/supervisor_dashboard';
import { TimeclockScreen } from '../features/timeclock/timeclock';
import { EmptyPage } from '../ui/home_parts';

export function guardPages({ args }: GuardPagesContext): React.ReactNode[] {
  const { guardId, guardName, facility, shift } = args;
  return [
    <OrdersScreen key="orders" guardId={guardId} guardName={guardName} facility={facility} shift={shift} />,
    <TimeclockScreen key="clock" guardId={guardId} guardName={guardName} facility={facility} />,
    <IncidentScreen key="incident" guardId={guardId} guardName={guardName} facility={facility} />,
    <EmptyPage key="radio" />,
    <EmptyPage key="sos" />,
  ];
}

export function supervisorPages({ myId, name, myFacility }: SupervisorPagesContext): React.ReactNode[] {
  const eyeName = `👁 ${name}`;
  return [
    <EmptyPage key="guards" />,
    <EmptyPage key="rounds" />,
    <EmptyPage key="zones" />,
    <EmptyPage key="radio" />,
    <TimeclockScreen key="clock" guardId={myId} guardName={name} facility={myFacility} />,
    <EmptyPage key="sos" />,
    <IncidentScreen key="incident" guardId={myId} guardName={eyeName} facility={myFacility} />,
  ];
}
