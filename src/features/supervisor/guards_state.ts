// The "Guardias" page: the guards listed for the supervisor (with the round marks of "Rondas") and the
// reports guards sent to this supervisor.
import { ServerConfig } from '../../core/services/server_config';
import { platform } from '../../platform/platform';
import { PageState } from './page_state';
import { isPendingReport, type Guard, type Report } from './records';
import { fetchGuards, fetchReports, putReportReviewed } from './supervisor_api';

const MSG = {
  reviewed: '✅ Reporte marcado como revisado',
  reviewFailed: 'Error al marcar el reporte',
} as const;

export class GuardsPageState extends PageState {
  guards: Guard[] = [];
  /** The guard list is being loaded; true from the dashboard's creation until the first load ends. */
  loading = true;
  /** The text of the last failed guard load; shown instead of "Guardias" and "Rondas" while set. */
  error: string | null = null;
  reports: Report[] = [];
  reviewing = false;

  get activeCount(): number {
    return this.guards.filter((g) => g.active).length;
  }

  get pendingReports(): Report[] {
    return this.reports.filter(isPendingReport);
  }

  async loadGuards(): Promise<void> {
    this.redraw(() => {
      this.loading = true;
      this.error = null;
    });
    platform().log.write(`[SUPERVISOR] Cargando guardias desde ${ServerConfig.apiUrl}`);
    const res = await fetchGuards();
    if (!this.mounted) return;
    this.redraw(() => {
      if (res.kind === 'ok') this.guards = res.guards;
      else if (res.kind === 'status') this.error = `Error ${res.status} al cargar guardias`;
      else this.error = `Sin conexión: ${ServerConfig.baseUrl}`;
      this.loading = false;
    });
  }

  async loadReports(): Promise<void> {
    const res = await fetchReports(this.dashboard.myId);
    if (!this.mounted || res.kind !== 'ok') return;
    this.redraw(() => (this.reports = res.reports));
  }

  async reviewReport(id: string): Promise<void> {
    if (this.reviewing) return;
    this.redraw(() => (this.reviewing = true));
    const res = await putReportReviewed(id, this.dashboard.name);
    if (res.kind === 'ok') {
      this.dashboard.snack(MSG.reviewed);
      await this.loadReports();
    } else if (res.kind !== 'status') {
      this.dashboard.snack(MSG.reviewFailed, true);
    }
    if (this.mounted) this.redraw(() => (this.reviewing = false));
  }

  /** Pull on the page: the guards, then the reports. */
  async refresh(): Promise<void> {
    await this.loadGuards();
    await this.loadReports();
  }
}
