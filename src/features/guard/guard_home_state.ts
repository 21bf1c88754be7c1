import type { GuardHomeArgs } from '../../app/route';
import { HomePresence } from '../../core/services/home_presence';
import { LocationService } from '../../core/services/location_service';
import { colors } from '../../ui/colors';
import type { TabItem } from '../../ui/home_parts';
import { ScreenState } from '../../ui/screen_state';
import { logout } from '../../ui/shift_handover';

export type { GuardHomeArgs };

export const GUARD_TABS: readonly TabItem[] = [
  { label: 'Órdenes', icon: 'assignment' },
  { label: 'Fichaje', icon: 'access-time' },
  { label: 'Incidencia', icon: 'report' },
  { label: 'Radio', icon: 'mic' },
  { label: 'SOS', icon: 'warning' },
];

export const RADIO_TAB = 3;
export const SOS_TAB = 4;

/** The guard's workplace for the whole shift: five tabs kept alive together. */
export class GuardHomeScreenState extends ScreenState<GuardHomeArgs> {
  tab = 0;
  /**
   * The guard's presence heartbeat, owned for as long as the home screen exists. Kept after dispose, so
   * that a logout confirmed after the home left the screen can still end the shift.
   */
  presence: HomePresence | null = null;

  get loc(): LocationService | null {
    return this.presence?.service ?? null;
  }

  override initState(): void {
    const { guardId, guardName, facility, clientId } = this.args;
    this.presence = new HomePresence(new LocationService(guardId, guardName, facility, clientId));
    this.presence.start();
  }

  /** Leaves the background task running: the window may be closing while the shift goes on. */
  override dispose(): void {
    this.presence?.dispose();
  }

  /** Logout: stops the heartbeat and the background task. */
  endShift(): Promise<void> {
    return this.presence?.endShift() ?? Promise.resolve();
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
