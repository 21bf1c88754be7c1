import type { SupervisorDashboardArgs } from '../../app/route';
import { HomePresence } from '../../core/services/home_presence';
import { LocationService } from '../../core/services/location_service';
import { colors } from '../../ui/colors';
import type { TabItem } from '../../ui/home_parts';
import { ScreenState, type ConfirmOptions } from '../../ui/screen_state';
import { logout } from '../../ui/shift_handover';
import { GuardsPageState } from './guards_state';
import { MyRoundState } from './my_round_state';
import type { DashboardHost } from './page_state';
import { RoundProgressState } from './round_progress_state';
import { ZonesState } from './zones_state';

export type { SupervisorDashboardArgs };

export const RADIO_TAB = 3;
export const SUPERVISOR_SOS_TAB = 5;

/** The facility of the supervisor's presence, and of the reused screens until a round says otherwise. */
export const SUPERVISION_FACILITY = 'Supervisión';

/**
 * The supervisor's home: seven tabs kept alive together. Owns the presence heartbeat, the tab, the
 * supervisor's identity and the figures several pages share; each supervisor page keeps its own state:
 * `guardsPage` ("Guardias"), `myRound` and `roundProgress` ("Rondas"), `zones` ("Mis Zonas").
 */
export class SupervisorDashboardState extends ScreenState<SupervisorDashboardArgs> implements DashboardHost {
  tab = 0;
  /** The supervisor's presence heartbeat and its status subscription, always with "Supervisión" and no client. */
  presence: HomePresence | null = null;
  readonly guardsPage = new GuardsPageState(this);
  readonly myRound = new MyRoundState(this);
  readonly zones = new ZonesState(this);
  readonly roundProgress = new RoundProgressState(this, this.guardsPage, this.myRound);

  override initState(): void {
    void this.guardsPage.loadGuards();
    void this.zones.load();
    void this.myRound.load();
    void this.guardsPage.loadReports();
    this.presence = new HomePresence(new LocationService(this.myId, this.args.name, SUPERVISION_FACILITY, ''));
    this.presence.start();
  }

  /** Leaves the background task running (the window may be closing); the presence is kept for `endShift`. */
  override dispose(): void {
    this.presence?.dispose();
  }

  /** Logout: stops the heartbeat and the background task. */
  endShift(): Promise<void> {
    return this.presence?.endShift() ?? Promise.resolve();
  }

  get name(): string {
    return this.args.name;
  }

  /** The supervisor's id in queries, bodies and the reused screens. */
  get myId(): string {
    return this.args.userId !== '' ? this.args.userId : this.args.name;
  }

  /** The round's facility once one with a facility is loaded; "Supervisión" otherwise. */
  get myFacility(): string {
    const f = this.myRound.facility;
    return f !== '' ? f : SUPERVISION_FACILITY;
  }

  // ---- Figures more than one page shows ----

  /** Guards whose `active` is true ("Activos" on "Guardias"). */
  get activeCount(): number {
    return this.guardsPage.activeCount;
  }

  /** Guards whose round is marked (the ring on "Rondas", the chips on "Guardias"). */
  get roundsDone(): number {
    return this.roundProgress.roundsDone;
  }

  /** A pending zone: the dot on the "Mis Zonas" tab. */
  get hasPendingZone(): boolean {
    return this.zones.hasPending;
  }

  get tabs(): readonly TabItem[] {
    return [
      { label: 'Guardias', icon: 'people-outline' },
      { label: 'Rondas', icon: 'route' },
      { label: 'Mis Zonas', icon: 'map', dot: this.hasPendingZone },
      { label: 'Radio', icon: 'mic' },
      { label: 'Fichaje', icon: 'access-time' },
      { label: 'SOS', icon: 'warning' },
      { label: 'Incidencia', icon: 'report' },
    ];
  }

  selectTab(index: number): void {
    this.redraw(() => (this.tab = index));
  }

  get selectedColor(): string {
    return this.tab === SUPERVISOR_SOS_TAB ? colors.red : colors.purple;
  }

  /** A transient message: red for errors, green otherwise. Nothing once the dashboard is gone. */
  snack(text: string, error = false): void {
    this.host.showMessage(text, error ? colors.errorRed : colors.green);
  }

  confirm(options: ConfirmOptions): Promise<boolean | undefined> {
    return this.host.confirm(options);
  }

  logout(): Promise<void> {
    return logout(this);
  }
}
