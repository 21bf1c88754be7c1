import type { SupervisorDashboardArgs } from '../../app/route';
import { HomePresence } from '../../core/services/home_presence';
import { LocationService } from '../../core/services/location_service';
import { colors } from '../../ui/colors';
import type { TabItem } from '../../ui/home_parts';
import { ScreenState } from '../../ui/screen_state';
import { logout } from '../../ui/shift_handover';

export type { SupervisorDashboardArgs };

export const RADIO_TAB = 3;
export const SUPERVISOR_SOS_TAB = 5;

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
