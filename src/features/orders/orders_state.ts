import { platform } from '../../platform/platform';
import { ScreenState } from '../../ui/screen_state';
import type { Order } from './order_labels';
import { fetchOrders, putOrderStatus } from './orders_api';

export type { Order };

export interface OrdersArgs {
  guardId: string;
  guardName: string;
  facility: string;
  shift: string;
}

const RELOAD_MS = 30_000;

/** The guard's orders for the shift, reloaded every 30 seconds while the screen exists. */
export class OrdersScreenState extends ScreenState<OrdersArgs> {
  tasks: Order[] = [];
  loading = true;
  error: string | null = null;
  /** A pull-to-refresh is running. */
  refreshing = false;
  refreshTimer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    void this.load();
    this.refreshTimer = setInterval(() => void this.load(), RELOAD_MS);
  }

  override dispose(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Fetches the list; each load that finishes redraws with its own result. A refusal or a failure keeps the
   * list as it was under the banner. Never fails.
   */
  async load(): Promise<void> {
    const result = await fetchOrders(this.args.guardId);
    if (result.kind === 'ok') {
      if (!this.mounted) return;
      this.redraw(() => {
        this.tasks = result.orders;
        this.loading = false;
        this.error = null;
      });
      return;
    }
    if (result.kind !== 'status') platform().log.write(`[ORDERS] Error: ${result.detail}`);
    if (!this.mounted) return;
    this.redraw(() => {
      this.loading = false;
      this.error = result.kind === 'status' ? 'Error del servidor' : 'Sin conexión';
    });
  }

  /** Pull-to-refresh: a load, with the pull indicator shown until it ends. */
  async refresh(): Promise<void> {
    this.redraw(() => (this.refreshing = true));
    await this.load();
    this.redraw(() => (this.refreshing = false));
  }

  /** Sends a status change, then reloads whatever the status of the answer; a send that fails is only logged. */
  async updateStatus(taskId: string, status: string): Promise<void> {
    const { guardName, facility } = this.args;
    const result = await putOrderStatus({ taskId, status, guardName, facility });
    if (result.kind !== 'ok' && result.kind !== 'status') {
      platform().log.write(`[ORDERS] Update error: ${result.detail}`);
      return;
    }
    if (!this.mounted) return;
    await this.load();
  }
}
