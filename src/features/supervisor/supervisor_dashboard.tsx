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
import { TimeclockScreen } from '../timeclock/timeclock';

export interface SupervisorDashboardArgs {
  name: string;
  userId: string;
}

export const SUPERVISOR_SOS_TAB = 5;
export const RADIO_TAB = 3;

/** The supervisor's home: seven tabs kept alive together. */
export class SupervisorDashboardState extends ScreenState<SupervisorDashboardArgs> {
  tab = 0;
  /** The supervisor's own presence heartbeat, always with the facility "Supervisión" and no client. */
  presence: HomePresence | null = null;

  override initState(): void {
    this.presence = new HomePresence(new LocationService(this.myId, this.args.name, 'Supervisión', ''));
    this.presence.start();
  }

  override dispose(): void {
    this.presence?.dispose();
    this.presence = null;
  }

  /** The supervisor's id in queries, bodies and the reused screens. */
  get myId(): string {
    return this.args.userId !== '' ? this.args.userId : this.args.name;
  }

  get myFacility(): string {
    return 'Supervisión';
  }

  get tabs(): readonly TabItem[] {
    return [
      { label: 'Guardias', icon: 'people-outline' },
      { label: 'Rondas', icon: 'route' },
      { label: 'Mis Zonas', icon: 'map' },
      { label: 'Radio', icon: 'mic' },
      { label: 'Fichaje', icon: 'access-time' },
      { label: 'SOS', icon: 'warning' },
      { label: 'Incidencia', icon: 'report-problem' },
    ];
  }

  selectTab(index: number): void {
    this.redraw(() => (this.tab = index));
  }

  get selectedColor(): string {
    return this.tab === SUPERVISOR_SOS_TAB ? colors.red : colors.purple;
  }

  logout(): Promise<void> {
    return logout(this);
  }
}

export function SupervisorDashboard(props: SupervisorDashboardArgs) {
  const s = useScreenState((a: SupervisorDashboardArgs) => new SupervisorDashboardState(a), props);
  const eyeName = `👁 ${props.name}`;
  const pages = [
    <EmptyPage key="guards" />,
    <EmptyPage key="rounds" />,
    <EmptyPage key="zones" />,
    <EmptyPage key="radio" />,
    <TimeclockScreen key="clock" guardId={s.myId} guardName={props.name} facility={s.myFacility} />,
    <EmptyPage key="sos" />,
    <IncidentScreen key="incident" guardId={s.myId} guardName={eyeName} facility={s.myFacility} />,
  ];
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <HomeHeader
        title={props.name}
        subtitle="Panel de Supervisión"
        badge="👁 SUPERVISOR"
        badgeColor={colors.purple}
        onLogout={() => void s.logout()}
        testPrefix="supervisor"
      />
      <TabPages selected={s.tab} pages={pages} />
      <BottomBar items={s.tabs} selected={s.tab} selectedColor={s.selectedColor} onSelect={(i) => s.selectTab(i)} testPrefix="supervisor" />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
