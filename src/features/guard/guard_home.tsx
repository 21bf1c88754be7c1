import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { LocationService } from '../../core/services/location_service';
import { BottomBar, EmptyPage, HomeHeader, TabPages, type TabItem } from '../../ui/home_parts';
import { HomePresence } from '../../ui/home_presence';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { colors } from '../../ui/theme';
import { logout } from '../auth/shift_handover';
import { IncidentScreen } from '../incident/incident_screen';
import { OrdersScreen } from '../orders/orders_screen';
import { TimeclockScreen } from '../timeclock/timeclock';

export interface GuardHomeArgs {
  guardId: string;
  guardName: string;
  facility: string;
  clientId: string;
  shift: string;
}

export const GUARD_TABS: readonly TabItem[] = [
  { label: 'Órdenes', icon: 'assignment' },
  { label: 'Fichaje', icon: 'access-time' },
  { label: 'Incidencia', icon: 'report-problem' },
  { label: 'Radio', icon: 'mic' },
  { label: 'SOS', icon: 'warning' },
];

export const SOS_TAB = 4;

/** The guard's workplace for the whole shift: five tabs kept alive together. */
export class GuardHomeScreenState extends ScreenState<GuardHomeArgs> {
  tab = 0;
  /** The guard's presence heartbeat, owned for as long as the home screen exists. */
  presence: HomePresence | null = null;

  get loc(): LocationService | null {
    return this.presence?.service ?? null;
  }

  override initState(): void {
    const { guardId, guardName, facility, clientId } = this.args;
    this.presence = new HomePresence(new LocationService(guardId, guardName, facility, clientId));
    this.presence.start();
  }

  override dispose(): void {
    this.presence?.dispose();
    this.presence = null;
  }

  selectTab(index: number): void {
    this.redraw(() => (this.tab = index));
  }

  get selectedColor(): string {
    return this.tab === SOS_TAB ? colors.red : colors.blue;
  }

  logout(): Promise<void> {
    return logout(this);
  }
}

export function GuardHomeScreen(props: GuardHomeArgs) {
  const s = useScreenState((a: GuardHomeArgs) => new GuardHomeScreenState(a), props);
  const { guardId, guardName, facility, shift } = props;
  const pages = [
    <OrdersScreen key="orders" guardId={guardId} guardName={guardName} facility={facility} shift={shift} />,
    <TimeclockScreen key="clock" guardId={guardId} guardName={guardName} facility={facility} />,
    <IncidentScreen key="incident" guardId={guardId} guardName={guardName} facility={facility} />,
    <EmptyPage key="radio" />,
    <EmptyPage key="sos" />,
  ];
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <HomeHeader
        title={props.guardName}
        subtitle={props.facility}
        badge="👮 ACTIVO"
        badgeColor={colors.green}
        onLogout={() => void s.logout()}
        testPrefix="guardHome"
      />
      <TabPages selected={s.tab} pages={pages} />
      <BottomBar items={GUARD_TABS} selected={s.tab} selectedColor={s.selectedColor} onSelect={(i) => s.selectTab(i)} testPrefix="guardHome" />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
