// "PROGRESO DE RONDAS" on the "Rondas" page: the supervisor's check-list of the guards' rounds. The marks
// are the `roundDone` of the guards of "Guardias", kept in memory only; every guard reload clears them.
import { platform } from '../../platform/platform';
import type { GuardsPageState } from './guards_state';
import type { MyRoundState } from './my_round_state';
import { PageState, type DashboardHost } from './page_state';
import type { Guard } from './records';
import { roundPercent } from './round_math';

export class RoundProgressState extends PageState {
  constructor(
    dashboard: DashboardHost,
    private readonly guardsPage: GuardsPageState,
    private readonly myRound: MyRoundState,
  ) {
    super(dashboard);
  }

  get guards(): readonly Guard[] {
    return this.guardsPage.guards;
  }

  get roundsDone(): number {
    return this.guards.filter((g) => g.roundDone).length;
  }

  /** Whole percent of guards whose round is marked; 0 without guards. */
  get percent(): number {
    return roundPercent(this.roundsDone, this.guards.length);
  }

  /** Unmarked active guards, in list order. */
  get pending(): Guard[] {
    return this.guards.filter((g) => !g.roundDone && g.active);
  }

  /** Marked guards, active or not, in list order. */
  get completed(): Guard[] {
    return this.guards.filter((g) => g.roundDone);
  }

  /** Flips the round mark of the first guard with `guardId`; kept in memory only. */
  toggleRound(guardId: string): void {
    const guard = this.guards.find((g) => g.id === guardId);
    if (!guard) return;
    this.redraw(() => (guard.roundDone = !guard.roundDone));
    platform().log.write(`[SUPERVISOR] Ronda ${guardId} marcada como ${guard.roundDone ? 'completada' : 'pendiente'}`);
  }

  /** Pull on the "Rondas" page: the own round, then the guards (which clears every mark). */
  async refresh(): Promise<void> {
    await this.myRound.load();
    await this.guardsPage.loadGuards();
  }
}
