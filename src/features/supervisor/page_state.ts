// The base of the dashboard's page states: each page keeps its own fields and operations, and reaches the
// screen (redraw, messages, dialogs, the supervisor's identity) through the dashboard that holds it.
import type { ConfirmOptions } from '../../ui/screen_state';

/** What a page asks of the dashboard around it. */
export interface DashboardHost {
  /** False once the dashboard has left the screen: late results are then dropped. */
  readonly mounted: boolean;
  /** The supervisor's id in queries, bodies and the reused screens. */
  readonly myId: string;
  /** The supervisor's display name. */
  readonly name: string;
  /** The round's facility once one with a facility is loaded; "Supervisión" otherwise. */
  readonly myFacility: string;
  redraw(change?: () => void): void;
  /** A transient message: red for errors, green otherwise. Nothing once the dashboard is gone. */
  snack(text: string, error?: boolean): void;
  /** A confirmation dialog; undefined once the dashboard is gone. */
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
}

/** One page of the dashboard: plain fields, redrawn through the dashboard. */
export abstract class PageState {
  constructor(protected readonly dashboard: DashboardHost) {}

  get mounted(): boolean {
    return this.dashboard.mounted;
  }

  redraw(change?: () => void): void {
    this.dashboard.redraw(change);
  }
}
